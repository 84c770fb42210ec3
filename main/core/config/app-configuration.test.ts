/*
 * Exercises AppConfiguration against real files in a temporary folder: migration of older
 * versions, replacement of invalid files, and saving and updating. Most tests write a config.json,
 * load it through loadFrom, then compare the document in memory with the one read back from disk.
 * Failures come either from mocked fs calls or from a directory put in the file's place. The tests
 * share the folder and the logger, which are renewed before each one, so counts of files and log
 * lines start from nothing.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { AppConfiguration, ConfigNotSavedError, invalidConfigCopyName, MAX_INVALID_CONFIG_COPIES } from './app-configuration.js';
import type { AgentConfig } from './types.js';

/**
 * Serves only as the text handed in as the default download path and expected back in the
 * defaults; the tests do not create this folder.
 */
const DOWNLOADS = '/home/user/Downloads';
/**
 * The form of a random (version 4) UUID in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let logger: MemoryLogger;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'app-config-'));
  logger = new MemoryLogger();
});

afterEach(async () => {
  // Recursive because the folder holds files, and in some tests a directory named config.json.
  await fs.rm(dir, { recursive: true, force: true });
});

const configPath = () => path.join(dir, 'config.json');
const writeRaw = (text: string) => fs.writeFile(configPath(), text);
/**
 * JSON cannot hold undefined, so a strict comparison of this result with the document in memory
 * also fails if memory has a key set to undefined.
 */
const readBack = async (): Promise<unknown> => JSON.parse(await fs.readFile(configPath(), 'utf8'));

/**
 * Without newId the configuration makes its own random id; tests that compare whole defaults pass
 * a fixed one instead.
 */
const makeConfig = (newId?: () => string) =>
  new AppConfiguration({ userDataFolder: dir, defaultDownloadPath: DOWNLOADS, logger, newId });

/** Loads the file (if any) and waits for the rewrite. */
const loadFrom = async (content?: unknown, newId?: () => string) => {
  // Leaving content out keeps whatever is on disk, so a test can first write raw text that is not
  // valid JSON, or have no file at all.
  if (content !== undefined) await writeRaw(JSON.stringify(content));
  const config = makeConfig(newId);
  await config.load();
  await config.flush();
  return config;
};

/**
 * The full version 4 document expected when nothing usable is on disk. It has no host key, and the
 * strict comparisons would fail on a host set to undefined.
 */
const defaults = (applicationInstanceId: string): AgentConfig => ({
  version: 4,
  applicationInstanceId,
  logLevel: 'info',
  downloadSettings: {
    downloadPath: DOWNLOADS,
    numParallelDownloads: 5,
    honorCustomCollectionOrder: false,
    useMultipartDownloads: true,
    numMultipartDownloadWorkers: 16,
    multipartDownloadChunkSizeMB: 32,
  },
  uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' },
  zdmMappings: {},
});

/**
 * Differs from the defaults in its host, log level, parallel downloads and upload settings, so a
 * test that expects this document cannot pass by getting the defaults. The id given to the inner
 * defaults call is thrown away, as only its downloadSettings are used.
 */
const validV4 = (): AgentConfig => ({
  ...defaults('instance-1'),
  host: 'acme.example.com',
  logLevel: 'verbose',
  downloadSettings: { ...defaults('x').downloadSettings, numParallelDownloads: 3, promptForDownloadLocation: true },
  uploadSettings: { chunkSize: 8_388_608, calcUploadChecksum: true, checksumMatch: 'sameStorage' },
  zdmMappings: { 'gateway-1': '/Volumes/gateway' },
  nleSettings: { autoApplySettingsOnImport: true, targetAssetType: 'newVersion', copyFromPreviousVersion: ['METADATA', 'COMMENT'] },
});

/**
 * The multipart values (false, 4 and 8) all differ from what the migration sets (true, 16 and 32),
 * so a skipped migration shows. Overrides replace whole top-level keys: giving downloadSettings
 * discards every value in it here.
 */
const v3 = (overrides: Record<string, unknown> = {}) => ({
  version: 3,
  applicationInstanceId: 'instance-3',
  logLevel: 'debug',
  downloadSettings: {
    downloadPath: '/data/downloads',
    honorCustomCollectionOrder: true,
    numParallelDownloads: 2,
    useMultipartDownloads: false,
    numMultipartDownloadWorkers: 4,
    multipartDownloadChunkSizeMB: 8,
  },
  zdmMappings: {},
  ...overrides,
});

describe('AppConfiguration migrations', () => {
  // A version 1 file has no version key and holds its download settings at the top level;
  // numParallelDownloads 7 and downloadPath move into downloadSettings. The file's uploadSettings
  // are not carried over, so calcUploadChecksum ends as false although the file says true, and
  // serverSettings and somethingElse disappear.
  it('keeps only the listed keys of a version 1 file', async () => {
    const config = await loadFrom({
      host: 'acme.example.com',
      applicationInstanceId: 'instance-1',
      logLevel: 'warn',
      numParallelDownloads: 7,
      downloadPath: '/data/dl',
      zdmMappings: { g: '/Volumes/g' },
      uploadSettings: { calcUploadChecksum: true },
      serverSettings: { allowedOrigins: ['https://a.example'] },
      somethingElse: 1,
    });
    const expected = {
      version: 4,
      host: 'acme.example.com',
      applicationInstanceId: 'instance-1',
      logLevel: 'warn',
      downloadSettings: {
        downloadPath: '/data/dl',
        honorCustomCollectionOrder: false,
        numParallelDownloads: 7,
        useMultipartDownloads: true,
        numMultipartDownloadWorkers: 16,
        multipartDownloadChunkSizeMB: 32,
      },
      uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' },
      zdmMappings: { g: '/Volumes/g' },
    };
    // The strict comparison also rejects leftover keys whose value is undefined, so it proves that
    // the unlisted keys are gone.
    expect(config.data).toStrictEqual(expected);
    expect(await readBack()).toStrictEqual(expected);
  });

  it('gives a version 1 file without host or mappings no host and empty mappings', async () => {
    const config = await loadFrom({ applicationInstanceId: 'i', logLevel: 'info', numParallelDownloads: 5, downloadPath: '/d' });
    // Tells a missing key from one set to undefined, which reading config.data.host would not.
    expect(Object.hasOwn(config.data, 'host')).toBe(false);
    expect(config.data.zdmMappings).toStrictEqual({});
  });

  // Unlike version 1, unknown keys survive here, both at the top level (custom) and inside
  // downloadSettings (extra). The multipart values are forced even where the file has its own:
  // numMultipartDownloadWorkers goes from 2 to 16, while numParallelDownloads stays 4.
  it('runs a version 2 file through 3 and 4, keeping every other key', async () => {
    const config = await loadFrom({
      version: 2,
      applicationInstanceId: 'instance-2',
      logLevel: 'info',
      downloadSettings: {
        downloadPath: '/d',
        honorCustomCollectionOrder: true,
        numParallelDownloads: 4,
        numMultipartDownloadWorkers: 2,
        extra: 'kept',
      },
      nleSettings: { autoApplySettingsOnImport: false, targetAssetType: 'newAsset', copyFromPreviousVersion: [] },
      installSettings: { disableAutoUpdates: true },
      serverSettings: { allowedOrigins: ['https://*.example.com'] },
      zdmMappings: { g: '/mnt/g' },
      custom: { nested: [1, 2] },
    });
    expect(config.data).toStrictEqual({
      version: 4,
      applicationInstanceId: 'instance-2',
      logLevel: 'info',
      downloadSettings: {
        downloadPath: '/d',
        honorCustomCollectionOrder: true,
        numParallelDownloads: 4,
        extra: 'kept',
        useMultipartDownloads: true,
        numMultipartDownloadWorkers: 16,
        multipartDownloadChunkSizeMB: 32,
      },
      uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' },
      nleSettings: { autoApplySettingsOnImport: false, targetAssetType: 'newAsset', copyFromPreviousVersion: [] },
      installSettings: { disableAutoUpdates: true },
      serverSettings: { allowedOrigins: ['https://*.example.com'] },
      zdmMappings: { g: '/mnt/g' },
      custom: { nested: [1, 2] },
    });
  });

  // Only the two checksum settings are reset. In the second row chunkSize and numConcurrentUploads
  // come through unchanged, while calcUploadChecksum goes from true to false and checksumMatch
  // from "anyStorage" to "off".
  it.each([
    ['without uploadSettings', undefined, { calcUploadChecksum: false, checksumMatch: 'off' }],
    [
      'with uploadSettings',
      { chunkSize: 5_242_880, numConcurrentUploads: 2, calcUploadChecksum: true, checksumMatch: 'anyStorage' },
      { chunkSize: 5_242_880, numConcurrentUploads: 2, calcUploadChecksum: false, checksumMatch: 'off' },
    ],
  ])('moves a version 3 file %s to 16 workers, 32 MB and checksums off', async (_name, uploadSettings, expected) => {
    const config = await loadFrom(v3(uploadSettings ? { uploadSettings } : {}));
    expect(config.data.version).toBe(4);
    expect(config.data.downloadSettings).toStrictEqual({
      downloadPath: '/data/downloads',
      honorCustomCollectionOrder: true,
      numParallelDownloads: 2,
      useMultipartDownloads: true,
      numMultipartDownloadWorkers: 16,
      multipartDownloadChunkSizeMB: 32,
    });
    expect(config.data.uploadSettings).toStrictEqual(expected);
    expect(await readBack()).toStrictEqual(config.data);
  });

  // The keys added to validV4 include known optional sections and one that is unknown (future);
  // none may be dropped or reordered.
  it('keeps a valid version 4 file as it is, unknown keys included, and rewrites it indented by 2', async () => {
    const document = {
      ...validV4(),
      serverSettings: { allowedOrigins: ['https://a.example'] },
      networkSettings: { timeout: 30 },
      debug: { authenticationOverrides: { systemDomainId: 'sd', userId: 'u' }, allowDevTools: true },
      fcpSettings: { exportLocation: '/tmp/x', keepXMLFiles: true },
      uiSettings: { panels: { uploads: [30, 70] } },
      future: { flag: true },
    };
    const config = await loadFrom(document);
    expect(config.data).toStrictEqual(document);
    // Compares text rather than parsed values, so key order, the indent of 2 and the absence of a
    // final newline all count.
    expect(await fs.readFile(configPath(), 'utf8')).toBe(JSON.stringify(document, null, 2));
    expect(logger.find('No config found')).toHaveLength(0);
  });
});

describe('AppConfiguration invalid files', () => {
  // Shared by the rows below and by a later test, which spread it into new objects and so leave it
  // unchanged. Where a row sets uploadSettings to undefined, JSON.stringify drops the key, and the
  // file really lacks it.
  const v4 = validV4();
  it.each([
    ['invalid JSON', '{"version": 4,', 'Unable to read config file at <path>. Loading default config.', 'warn'],
    ['an empty file', '', 'Unable to read config file at <path>. Loading default config.', 'warn'],
    ['a list', '[]', 'Invalid config [', 'warn'],
    ['a number', '42', 'Invalid config [', 'warn'],
    ['a text', '"x"', 'Invalid config [', 'warn'],
    ['null', 'null', 'Invalid config [', 'warn'],
    ['version 4 with a bad checksumMatch', JSON.stringify({ ...v4, uploadSettings: { calcUploadChecksum: true, checksumMatch: 'always' } }), 'Invalid config [', 'warn'],
    ['version 4 without uploadSettings', JSON.stringify({ ...v4, uploadSettings: undefined }), 'Invalid config [', 'warn'],
    ['version 4 with a bad log level', JSON.stringify({ ...v4, logLevel: 'loud' }), 'Invalid config [', 'warn'],
    ['version 3 without a multipart key', JSON.stringify({ ...v3(), downloadSettings: { downloadPath: '/d', honorCustomCollectionOrder: false, numParallelDownloads: 5 } }), 'Invalid config [', 'warn'],
    ['version 2 without zdmMappings', JSON.stringify({ version: 2, applicationInstanceId: 'i', logLevel: 'info', downloadSettings: { downloadPath: '/d', honorCustomCollectionOrder: false, numParallelDownloads: 5 } }), 'Invalid config [', 'warn'],
    ['version 1 without downloadPath', JSON.stringify({ applicationInstanceId: 'i', logLevel: 'info', numParallelDownloads: 5 }), 'Invalid config [', 'warn'],
    ['version 9', JSON.stringify({ ...v4, version: 9 }), 'Invalid config version 9', 'warn'],
    ['a version that is text', JSON.stringify({ ...v4, version: '4' }), 'Invalid config version 4', 'warn'],
  ] as const)('replaces %s by the defaults', async (_name, content, line, level) => {
    await writeRaw(content);
    const config = await loadFrom(undefined, () => 'fresh-id');
    // The rows are built before beforeEach has made a folder, so they carry a placeholder that is
    // filled in only now. The rows ending in "[" give just the start of the message, as the list
    // of errors follows it.
    const expectedLine = line.replace('<path>', configPath());
    expect(logger.find(expectedLine, level)).toHaveLength(1);
    expect(logger.find('No config found or invalid format. Loading default config.', 'info')).toHaveLength(1);
    expect(logger.lines.every((l) => l.scope === 'app-configuration')).toBe(true);
    // The whole document is replaced: valid parts of a rejected file, such as the host in the
    // version 4 rows, are not rescued.
    expect(config.data).toStrictEqual(defaults('fresh-id'));
    expect(await readBack()).toStrictEqual(defaults('fresh-id'));
    // The invalid file is kept beside, whole, and the log says where.
    const kept = (await fs.readdir(dir)).filter((name) => name.startsWith('config.json.invalid-'));
    expect(kept).toHaveLength(1);
    expect(await fs.readFile(path.join(dir, kept[0]!), 'utf8')).toBe(content);
    expect(logger.find(`Kept the invalid config file at ${path.join(dir, kept[0]!)}`, 'warn')).toHaveLength(1);
  });

  // The clock moves one minute each time it is asked, so the five loads get 10:01 to 10:05 and the
  // copies of 10:03, 10:04 and 10:05 must remain. The expected names hold only if a load asks for
  // the time once.
  it(`keeps only the ${MAX_INVALID_CONFIG_COPIES} newest invalid files`, async () => {
    let clock = Date.parse('2026-05-01T10:00:00.000Z');
    for (let n = 0; n < 5; n += 1) {
      await writeRaw(`{"broken": ${n}`);
      const config = new AppConfiguration({ userDataFolder: dir, defaultDownloadPath: DOWNLOADS, logger, now: () => new Date((clock += 60_000)) });
      await config.load();
      // Waits for the defaults to be written; otherwise that write could land on top of the next
      // round's broken text.
      await config.flush();
    }
    const kept = (await fs.readdir(dir)).filter((name) => name.startsWith('config.json.invalid-')).sort();
    expect(kept).toEqual([invalidConfigCopyName(new Date('2026-05-01T10:03:00.000Z')), invalidConfigCopyName(new Date('2026-05-01T10:04:00.000Z')), invalidConfigCopyName(new Date('2026-05-01T10:05:00.000Z'))]);
    // The names sort by time, so the last one is the newest copy and holds the text of the fifth
    // round, where n is 4.
    expect(await fs.readFile(path.join(dir, kept[2]!), 'utf8')).toBe('{"broken": 4');
  });

  // A file that cannot be read may still hold good settings, so it is treated differently from an
  // invalid one: no copy is made beside it and no defaults are written over it.
  it.each(['EACCES', 'EIO'])('leaves a file that fails to read with %s as it is, runs with the defaults in memory, and fails every save visibly', async (code) => {
    const original = JSON.stringify(validV4());
    await writeRaw(original);
    // Rejects only the first read, which is the one made by load. The spy is restored straight
    // after, so the checks below read the real file.
    const read = vi.spyOn(fs, 'readFile').mockRejectedValueOnce(Object.assign(new Error(`${code}: read failed`), { code }));
    const config = await loadFrom(undefined, () => 'fresh-id');
    read.mockRestore();
    expect(config.data).toStrictEqual(defaults('fresh-id'));
    // One update is checked twice through the same promise, for its error class and then for its
    // message, so only a single save is attempted.
    const saving = config.update({ logLevel: 'debug' });
    await expect(saving).rejects.toBeInstanceOf(ConfigNotSavedError);
    await expect(saving).rejects.toThrow(`Unable to save the settings to ${configPath()}: the file could not be read when the agent started, so it is not written over. The change lasts until the agent quits.`);
    // The flush must resolve even though the save before it was rejected; a rejection here would
    // fail the test.
    await config.flush();
    // The change still applies in memory, as the message promises, although the file keeps its old
    // text.
    expect(config.data.logLevel).toBe('debug');
    expect(await fs.readFile(configPath(), 'utf8')).toBe(original);
    expect(await fs.readdir(dir)).toEqual(['config.json']);
    expect(logger.find(`Unable to read config file at ${configPath()}. Loading default config.`, 'warn')).toHaveLength(1);
    expect(logger.find('is not written while it cannot be read', 'warn')).toHaveLength(1);
  });

  it('fails a save that cannot be written, in words, and keeps the file as it was', async () => {
    const original = JSON.stringify(validV4());
    await writeRaw(original);
    const config = await loadFrom();
    await config.flush();
    // Loading has already rewritten the compact original with indentation, so the later comparison
    // needs the text as it stands now.
    const written = await fs.readFile(configPath(), 'utf8');
    // Makes the next file opening fail as on a full disk. It fails once only, which lets the
    // second update below go through.
    const open = vi.spyOn(fs, 'open').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' }));
    try {
      await expect(config.update({ logLevel: 'debug' })).rejects.toThrow(`Unable to save the settings to ${configPath()}: The disk is full. The change lasts until the agent quits.`);
    } finally {
      // Restored even when the expectation fails, so that the mocked open cannot affect later
      // tests.
      open.mockRestore();
    }
    expect(await fs.readFile(configPath(), 'utf8')).toBe(written);
    // The next save that can be written is.
    await config.update({ logLevel: 'warn' });
    expect(JSON.parse(await fs.readFile(configPath(), 'utf8')).logLevel).toBe('warn');
  });

  it('names the failing keys in the invalid-config warning', async () => {
    await loadFrom({ ...v4, logLevel: 'loud' });
    const [line] = logger.find('Invalid config [', 'warn');
    // After the prefix, the log line is a JSON list of validation errors. Exactly one is expected:
    // instancePath points to the failing key, and "enum" says the value is not among the allowed
    // ones.
    expect(JSON.parse(line!.text.slice('Invalid config '.length))).toEqual([
      expect.objectContaining({ instancePath: '/logLevel', keyword: 'enum' }),
    ]);
  });
});

describe('AppConfiguration new file', () => {
  it('writes version 4 defaults with a fresh random id when there is no file', async () => {
    const config = await loadFrom();
    expect(logger.find('Loading config and data from', 'info')[0]?.args).toEqual(['Loading config and data from', configPath()]);
    expect(logger.find('No config found or invalid format. Loading default config.')).toHaveLength(1);
    // A missing file is the normal first start, so it must not be logged as a read failure.
    expect(logger.find('Unable to read')).toHaveLength(0);
    expect(config.data.applicationInstanceId).toMatch(UUID);
    expect(config.data).toStrictEqual(defaults(config.data.applicationInstanceId));
    expect(await readBack()).toStrictEqual(config.data);

    // With the file left in place, the second load would read back the saved id; removing it
    // forces a new one.
    await fs.rm(configPath());
    const other = await loadFrom();
    expect(other.data.applicationInstanceId).toMatch(UUID);
    expect(other.data.applicationInstanceId).not.toBe(config.data.applicationInstanceId);
  });

  it('holds defaults before load', () => {
    // No load is run: the constructor alone must supply a complete document, with the id taken
    // from newId.
    expect(makeConfig(() => 'early').data).toStrictEqual(defaults('early'));
  });
});

describe('AppConfiguration save and update', () => {
  it('emits configUpdated at once with the saved document, and on load', async () => {
    const config = makeConfig();
    const listener = vi.fn();
    config.on('configUpdated', listener);
    await config.load();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenLastCalledWith(config.data);

    const document = { ...config.data, logLevel: 'silly' as const };
    const saving = config.save(document);
    // Checked before the save is awaited: listeners hear of the new document at once, not when it
    // has reached the disk.
    expect(listener).toHaveBeenLastCalledWith(document);
    // The very object passed in is held, not a copy, so a caller that changed it afterwards would
    // change the configuration too.
    expect(config.data).toBe(document);
    await saving;
    expect(await readBack()).toStrictEqual(document);
  });

  // A shorter list replaces only the positions it covers: ["METADATA", "COMMENT"] updated with
  // ["TRANSCRIPTION"] gives ["TRANSCRIPTION", "COMMENT"], and [1, 2, 3] updated with [7] gives [7,
  // 2, 3]. An update therefore cannot shorten a list.
  it('changes only the named keys and merges lists by position', async () => {
    const original = { ...validV4(), future: { a: 1, b: [1, 2, 3] } };
    const config = await loadFrom(original);
    // One is a deep copy of the content and the other a reference to the held object. Comparing
    // them after the update shows whether the merge wrote into the old document or built a new
    // one.
    const before = structuredClone(config.data);
    const previous = config.data;

    const merged = await config.update({
      downloadSettings: { numParallelDownloads: 9 },
      nleSettings: { copyFromPreviousVersion: ['TRANSCRIPTION'] },
      zdmMappings: { 'gateway-2': '/Volumes/two' },
      future: { b: [7] },
    });

    expect(merged).toStrictEqual({
      ...original,
      downloadSettings: { ...original.downloadSettings, numParallelDownloads: 9 },
      nleSettings: { ...original.nleSettings, copyFromPreviousVersion: ['TRANSCRIPTION', 'COMMENT'] },
      zdmMappings: { 'gateway-1': '/Volumes/gateway', 'gateway-2': '/Volumes/two' },
      future: { a: 1, b: [7, 2, 3] },
    });
    expect(config.data).toBe(merged);
    expect(await readBack()).toStrictEqual(merged);
    // The document that users held before is left as it was.
    expect(previous).toStrictEqual(before);
  });

  it('does not let a "__proto__" key of a partial reach the prototype', async () => {
    const config = await loadFrom();
    // JSON.parse creates an own key named "__proto__", whereas an object literal with that key
    // would set the prototype and leave nothing to merge.
    const merged = await config.update(JSON.parse('{"__proto__": {"polluted": true}, "logLevel": "debug"}') as object);
    // Looks at an unrelated empty object, which would show the key if the merge had written to
    // Object.prototype; the next check covers the prototype of the merged document itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(merged.logLevel).toBe('debug');
  });

  // The padding shrinks from 2,400,000 characters in the first document to 200,000 in the last, so
  // the last one would be the quickest to write.
  it('leaves the last of overlapping saves on disk and no temp files behind', async () => {
    const config = await loadFrom();
    const count = 12;
    // Earlier saves are larger, so unordered writes would let an earlier one land last.
    const documents = Array.from({ length: count }, (_, index) => ({
      ...config.data,
      host: `host-${index}.example.com`,
      padding: 'x'.repeat((count - index) * 200_000),
    }));
    // All twelve saves are started before any is awaited, so they overlap.
    await Promise.all(documents.map((document) => config.save(document)));
    expect(await readBack()).toStrictEqual(documents.at(-1));
    expect(await fs.readdir(dir)).toEqual(['config.json']);
  });

  it('rejects a failed save with a warning, keeps the document, and writes the next save', async () => {
    const config = await loadFrom();
    await fs.rm(configPath());
    // A directory that is not empty now stands where the file belongs, and no file can be written
    // or renamed over it.
    await fs.mkdir(path.join(configPath(), 'blocker'), { recursive: true });

    const failing = { ...config.data, logLevel: 'error' as const };
    await expect(config.save(failing)).rejects.toThrow();
    expect(logger.find(`Unable to save config file at ${configPath()}`, 'warn')).toHaveLength(1);
    // The failed document stays the current one, so the next save below builds on it.
    expect(config.data).toBe(failing);

    await fs.rm(configPath(), { recursive: true });
    const next = { ...config.data, logLevel: 'verbose' as const };
    // A rejected save must not block those after it: this one has to reach the disk once the
    // directory is gone.
    await config.save(next);
    expect(await readBack()).toStrictEqual(next);
    expect(await fs.readdir(dir)).toEqual(['config.json']);
  });

  it('loads without throwing when the file cannot be read or written', async () => {
    // Reading a directory as a file fails, so this takes the same path as an unreadable file:
    // defaults in memory and nothing written.
    await fs.mkdir(path.join(configPath(), 'blocker'), { recursive: true });
    const config = makeConfig(() => 'fresh-id');
    await expect(config.load()).resolves.toBeUndefined();
    await config.flush();
    expect(config.data).toStrictEqual(defaults('fresh-id'));
    expect(logger.find(`Unable to read config file at ${configPath()}. Loading default config.`, 'warn')).toHaveLength(1);
    // What stands in the file's place is not touched.
    expect(logger.find('Unable to save config file', 'warn')).toHaveLength(0);
    // The directory is neither moved aside as an invalid copy nor emptied.
    expect(await fs.readdir(configPath())).toEqual(['blocker']);
  });
});
