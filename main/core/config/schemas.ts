/*
 * Holds a JSON Schema for each configuration version and a validator that checks a parsed document
 * against the schema of its version. The schemas grow out of shared fragments: a later version
 * spreads the properties of an earlier one and overrides what differs, so an edit to a version 2
 * fragment can reach versions 3 and 4. A caller narrows an unknown version with hasSchema and
 * passes it to validate, which takes the compiled schema from a cache or builds it with Ajv.
 * Changing an old document into the current shape is left to the migrations.
 */
import { Ajv } from 'ajv';
import type { ErrorObject, SchemaObject, ValidateFunction } from 'ajv';
import { LOG_LEVELS } from '../log/types.js';
import { CHECKSUM_MATCHES, COPY_FROM_PREVIOUS_VERSION_KINDS, TARGET_ASSET_TYPES } from './types.js';

// No schema sets `additionalProperties: false`: keys that a schema does not name are kept.

const text = { type: 'string' } as const;
/**
 * Accepts 5 but neither 5.5 nor "5", since ConfigValidator has coercion switched off.
 */
const integer = { type: 'integer' } as const;
const boolean = { type: 'boolean' } as const;
const logLevel = { type: 'string', enum: [...LOG_LEVELS] };
/**
 * Keys are free, but a single value that is not a string makes the whole document invalid.
 */
const zdmMappings = { type: 'object', additionalProperties: text };

const nleSettings = {
  type: 'object',
  properties: {
    autoApplySettingsOnImport: boolean,
    targetAssetType: { type: 'string', enum: [...TARGET_ASSET_TYPES] },
    copyFromPreviousVersion: { type: 'array', items: { type: 'string', enum: [...COPY_FROM_PREVIOUS_VERSION_KINDS] } },
  },
  required: ['autoApplySettingsOnImport', 'targetAssetType', 'copyFromPreviousVersion'],
};

/**
 * Nothing is required, so an empty record passes; a flag that is present must still be a boolean.
 */
const installSettings = {
  type: 'object',
  properties: { disableAutoUpdates: boolean, disableCertificateCheck: boolean },
};

const serverSettings = {
  type: 'object',
  properties: { allowedOrigins: { type: 'array', items: text } },
  required: ['allowedOrigins'],
};

const downloadSettingsV2 = {
  type: 'object',
  properties: { downloadPath: text, honorCustomCollectionOrder: boolean, numParallelDownloads: integer },
  required: ['downloadPath', 'honorCustomCollectionOrder', 'numParallelDownloads'],
};

/**
 * The multipart keys are required although migrateV2ToV3 overwrites them: validation runs before
 * migration, so a version 3 file lacking one is rejected first.
 */
const downloadSettingsV3 = {
  type: 'object',
  properties: {
    ...downloadSettingsV2.properties,
    useMultipartDownloads: boolean,
    numMultipartDownloadWorkers: integer,
    multipartDownloadChunkSizeMB: integer,
  },
  required: [
    ...downloadSettingsV2.required,
    'useMultipartDownloads',
    'numMultipartDownloadWorkers',
    'multipartDownloadChunkSizeMB',
  ],
};

const uploadSettingsV3 = {
  type: 'object',
  properties: { chunkSize: integer, numConcurrentChunks: integer, numConcurrentUploads: integer },
};

/**
 * Both checksum keys are required; migrateV3ToV4 writes them, so a migrated document has them when
 * it is next loaded.
 */
const uploadSettingsV4 = {
  type: 'object',
  properties: {
    ...uploadSettingsV3.properties,
    calcUploadChecksum: boolean,
    checksumMatch: { type: 'string', enum: [...CHECKSUM_MATCHES] },
  },
  required: ['calcUploadChecksum', 'checksumMatch'],
};

/** Version 1: flat, without a `version` key. */
export const CONFIG_SCHEMA_V1: SchemaObject = {
  type: 'object',
  properties: {
    host: text,
    applicationInstanceId: text,
    logLevel,
    numParallelDownloads: integer,
    downloadPath: text,
    zdmMappings,
  },
  required: ['applicationInstanceId', 'logLevel', 'numParallelDownloads', 'downloadPath'],
};

const propertiesV2 = {
  version: { type: 'integer', const: 2 },
  host: text,
  applicationInstanceId: text,
  logLevel,
  downloadSettings: downloadSettingsV2,
  nleSettings,
  installSettings,
  serverSettings,
  zdmMappings,
};
const requiredV2 = ['version', 'applicationInstanceId', 'logLevel', 'downloadSettings', 'zdmMappings'];

export const CONFIG_SCHEMA_V2: SchemaObject = { type: 'object', properties: propertiesV2, required: requiredV2 };

/**
 * The overriding keys must follow the spread. Placed before it, version would fall back to the
 * constant 2 and downloadSettings to the version 2 shape.
 */
const propertiesV3 = {
  ...propertiesV2,
  version: { type: 'integer', const: 3 },
  downloadSettings: downloadSettingsV3,
  uploadSettings: uploadSettingsV3,
};

/**
 * Sharing requiredV2 leaves uploadSettings optional in version 3; version 4 adds it to the list.
 */
export const CONFIG_SCHEMA_V3: SchemaObject = { type: 'object', properties: propertiesV3, required: requiredV2 };

/**
 * Takes serverSettings out of what version 4 checks. Keys without a schema are accepted, so a
 * version 4 document may still carry it, in whatever shape.
 */
const { serverSettings: _noServerSettings, ...propertiesV3WithoutServer } = propertiesV3;

export const CONFIG_SCHEMA_V4: SchemaObject = {
  type: 'object',
  properties: { ...propertiesV3WithoutServer, version: { type: 'integer', const: 4 }, uploadSettings: uploadSettingsV4 },
  required: [...requiredV2, 'uploadSettings'],
};

/**
 * Must match the keys of CONFIG_SCHEMAS, because hasSchema casts to this type. A new member also
 * stops migrateToCurrent from compiling until its switch has a case for it.
 */
export type ConfigSchemaVersion = 1 | 2 | 3 | 4;

export const CONFIG_SCHEMAS: ReadonlyMap<ConfigSchemaVersion, SchemaObject> = new Map<ConfigSchemaVersion, SchemaObject>([
  [1, CONFIG_SCHEMA_V1],
  [2, CONFIG_SCHEMA_V2],
  [3, CONFIG_SCHEMA_V3],
  [4, CONFIG_SCHEMA_V4],
]);

export class UnknownConfigVersionError extends Error {
  override name = 'UnknownConfigVersionError';
  /**
   * The message leaves the number out, so a handler that wants to report it reads the version
   * field.
   */
  constructor(readonly version: number) {
    super('No config schema for this version');
  }
}

export type ConfigValidation = { valid: true } | { valid: false; errors: ErrorObject[] };

/**
 * Validates documents against the schema of their version. Each schema is compiled on its
 * first use and kept, so a process compiles it at most once per validator.
 */
export class ConfigValidator {
  // Validation must never change the document: no defaults filled in, nothing removed or coerced.
  private readonly ajv = new Ajv({ allErrors: true, strict: true, useDefaults: false, coerceTypes: false });
  /**
   * An entry is added only after a successful compile, so a schema that throws leaves nothing
   * behind here.
   */
  private readonly compiled = new Map<ConfigSchemaVersion, ValidateFunction>();

  /** True when a schema exists for `version`; only numbers qualify, so "4" is not 4. */
  hasSchema(version: unknown): version is ConfigSchemaVersion {
    // The map holds 1 to 4, so 0, 5 and 2.5 answer false like any value that is not a number.
    return typeof version === 'number' && CONFIG_SCHEMAS.has(version as ConfigSchemaVersion);
  }

  /** Throws when the schema cannot be compiled. */
  validate(version: ConfigSchemaVersion, document: unknown): ConfigValidation {
    const validate = this.validatorFor(version);
    if (validate(document)) return { valid: true };
    // Ajv leaves the errors of the latest run on the compiled function, so they are picked up
    // before it can run again. With allErrors they cover every failed rule, not just the first.
    return { valid: false, errors: validate.errors ?? [] };
  }

  private validatorFor(version: ConfigSchemaVersion): ValidateFunction {
    const known = this.compiled.get(version);
    if (known) return known;
    const schema = CONFIG_SCHEMAS.get(version);
    // A version that passed hasSchema does not end here; the check also narrows schema for the
    // compile below.
    if (!schema) throw new UnknownConfigVersionError(version);
    // In strict mode an unknown keyword in a schema throws here, on the first document of that
    // version and not when the validator is made.
    const validate = this.ajv.compile(schema);
    this.compiled.set(version, validate);
    return validate;
  }
}
