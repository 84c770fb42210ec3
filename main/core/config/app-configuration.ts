import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { TypedEmitter } from 'tiny-typed-emitter';
import { describeCause } from '../../transfer/failure.js';
import { writeFileAtomic } from '../fs/atomic-write.js';
import type { Logger, ScopedLog } from '../log/types.js';
import { mergeDeep } from './deep-merge.js';
import { createDefaultConfig } from './defaults.js';
import { migrateToCurrent } from './migrations.js';
import { ConfigValidator } from './schemas.js';
import type { AgentConfig, DeepPartial } from './types.js';

export const CONFIG_FILE_NAME = 'config.json';
/** How many invalid files are kept beside the configuration, newest first. */
export const MAX_INVALID_CONFIG_COPIES = 3;
const INVALID_COPY_PREFIX = `${CONFIG_FILE_NAME}.invalid-`;

/** The name an invalid file is kept under: the time with colons as points, as log archives have. */
export const invalidConfigCopyName = (date: Date): string => `${INVALID_COPY_PREFIX}${date.toISOString().replace(/:/g, '.')}`;

/** What the file held: a usable document, nothing, something invalid, or a file that could not be read. */
type ReadOutcome =
  | { kind: 'document'; document: AgentConfig }
  | { kind: 'missing' }
  | { kind: 'invalid' }
  | { kind: 'unreadable' };

export interface AppConfigurationEvents {
  configUpdated: (config: AgentConfig) => void;
}

export interface AppConfigurationOptions {
  userDataFolder: string;
  /** The system's downloads folder, for a new file. */
  defaultDownloadPath: string;
  logger: Logger;
  /** Makes the `applicationInstanceId` of a new file; a random UUID by default. */
  newId?: () => string;
  now?: () => Date;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The title of the box or banner that tells of a save that failed. */
export const SETTINGS_NOT_SAVED = 'Unable to save the settings';

/** A save that could not be written: the change holds in memory until the agent quits, and is gone after. */
export class ConfigNotSavedError extends Error {
  override name = 'ConfigNotSavedError';
  constructor(
    readonly filePath: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`${SETTINGS_NOT_SAVED} to ${filePath}: ${reason}. The change lasts until the agent quits.`, options);
  }
}

const isMissingFile = (error: unknown): boolean =>
  error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The agent's configuration file: loaded, validated and migrated once at start-up, held in
 * `data` for its users to read, and saved whole with a `configUpdated` event on every save.
 */
export class AppConfiguration extends TypedEmitter<AppConfigurationEvents> {
  readonly filePath: string;
  private document: AgentConfig;
  private readonly log: ScopedLog;
  private readonly defaultDownloadPath: string;
  private readonly newId: () => string;
  private readonly now: () => Date;
  /**
   * Set when the file exists but could not be read (or kept aside): it is never written over,
   * and the agent runs with the document in memory only.
   */
  private writesHeld = false;
  private readonly validator = new ConfigValidator();
  /** The tail of the write chain; never rejects, so each write starts after the one before. */
  private writes: Promise<void> = Promise.resolve();

  constructor(options: AppConfigurationOptions) {
    super();
    this.filePath = path.join(options.userDataFolder, CONFIG_FILE_NAME);
    this.log = options.logger.scope('app-configuration');
    this.defaultDownloadPath = options.defaultDownloadPath;
    this.newId = options.newId ?? randomUUID;
    this.now = options.now ?? (() => new Date());
    this.document = this.createDefaults();
  }

  /** The current document. Before `load()` it holds the defaults. */
  get data(): AgentConfig {
    return this.document;
  }

  /**
   * Reads, validates and migrates the file, or falls back to a new default document, and
   * rewrites the file. `data` is final when this resolves; the write may still be running
   * (see `flush`), and a failed write is logged, not thrown.
   */
  async load(): Promise<void> {
    this.log.info('Loading config and data from', this.filePath);
    const outcome = await this.readDocument();
    let document: AgentConfig;
    if (outcome.kind === 'document') {
      document = outcome.document;
    } else {
      this.log.info('No config found or invalid format. Loading default config.');
      document = this.createDefaults();
      // The defaults replace an invalid file only once a copy of it is kept, and never one that could not be read.
      const leaveFileAlone = outcome.kind === 'unreadable' || (outcome.kind === 'invalid' && !(await this.keepInvalidCopy()));
      if (leaveFileAlone) this.holdWrites();
    }
    this.commit(document).catch(() => {
      // Logged by the write chain; the document in memory stays in use.
    });
  }

  /**
   * Sets `data`, emits `configUpdated` at once and writes the file; resolves or rejects with the
   * write, with `ConfigNotSavedError` also when the file is not written over because it could
   * not be read.
   */
  async save(document: AgentConfig): Promise<void> {
    await this.commit(document);
  }

  /** Saves a deep merge of the current document with `partial` and answers the merged document. */
  async update(partial: DeepPartial<AgentConfig>): Promise<AgentConfig> {
    const merged = mergeDeep(structuredClone(this.document), partial);
    await this.save(merged);
    return merged;
  }

  /** Resolves when every write started so far has ended, whether it succeeded or not. */
  flush(): Promise<void> {
    return this.writes;
  }

  private createDefaults(): AgentConfig {
    return createDefaultConfig({ applicationInstanceId: this.newId(), downloadPath: this.defaultDownloadPath });
  }

  /** The file's document migrated to the current version, or why there is none to use. */
  private async readDocument(): Promise<ReadOutcome> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return { kind: 'missing' };
      // EACCES, EIO, a folder in its place: the file may be fine, so it is left alone.
      this.log.warn(`Unable to read config file at ${this.filePath}. Loading default config.`, error);
      return { kind: 'unreadable' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.log.warn(`Unable to read config file at ${this.filePath}. Loading default config.`, error);
      return { kind: 'invalid' };
    }

    const version = isRecord(parsed) && Object.hasOwn(parsed, 'version') ? parsed.version : 1;
    if (!this.validator.hasSchema(version)) {
      this.log.warn(`Invalid config version ${String(version)}`);
      return { kind: 'invalid' };
    }
    let validation;
    try {
      validation = this.validator.validate(version, parsed);
    } catch (error) {
      this.log.error(`Failed validating config ${String(error)}`);
      return { kind: 'invalid' };
    }
    if (!validation.valid) {
      this.log.warn(`Invalid config ${JSON.stringify(validation.errors)}`);
      return { kind: 'invalid' };
    }
    return { kind: 'document', document: migrateToCurrent(version, parsed) };
  }

  /** Moves the invalid file aside under a timestamped name, keeping only the newest copies. */
  private async keepInvalidCopy(): Promise<boolean> {
    const folder = path.dirname(this.filePath);
    const copy = path.join(folder, invalidConfigCopyName(this.now()));
    try {
      await fs.rename(this.filePath, copy);
    } catch (error) {
      this.log.error(`Unable to keep the invalid config file at ${this.filePath} aside; it is left as it is`, error);
      return false;
    }
    this.log.warn(`Kept the invalid config file at ${copy}`);
    try {
      const copies = (await fs.readdir(folder)).filter((name) => name.startsWith(INVALID_COPY_PREFIX)).sort().reverse();
      await Promise.all(copies.slice(MAX_INVALID_CONFIG_COPIES).map((name) => fs.rm(path.join(folder, name), { force: true })));
    } catch (error) {
      this.log.warn('Unable to remove older invalid config files', error);
    }
    return true;
  }

  private holdWrites(): void {
    this.writesHeld = true;
    this.log.warn(`The config file at ${this.filePath} is not written while it cannot be read; settings changed now last until the agent quits`);
  }

  private commit(document: AgentConfig): Promise<void> {
    // Serialised now, so the file gets the document as it was saved even if it changes later.
    const json = JSON.stringify(document, null, 2);
    this.document = document;
    this.emit('configUpdated', document);
    return this.enqueueWrite(json);
  }

  private enqueueWrite(json: string): Promise<void> {
    if (this.writesHeld) {
      const held = new ConfigNotSavedError(this.filePath, 'the file could not be read when the agent started, so it is not written over');
      this.log.warn(held.message);
      return this.writes.then(() => Promise.reject(held));
    }
    const write = this.writes
      .then(() => writeFileAtomic(this.filePath, json))
      .catch((error: unknown) => {
        this.log.warn(`Unable to save config file at ${this.filePath}`, error);
        throw new ConfigNotSavedError(this.filePath, describeCause(error), { cause: error });
      });
    this.writes = write.catch(() => undefined);
    return write;
  }
}
