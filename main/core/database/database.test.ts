/*
 * Tests Database over real LevelDB folders and over an in-memory level, from single records up to
 * opening, migrating and repairing a whole folder. makeDatabase also hands back the level
 * underneath, so a test can plant raw keys or make the level's own methods fail. Migration tests
 * write a folder with seed, load a Database over it and read the outcome with dump, which needs
 * that folder closed first. Temp folders and databases are noted in two shared lists that are
 * emptied after each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ClassicLevel } from 'classic-level';
import { MemoryLevel } from 'memory-level';
import { monotonicFactory } from 'ulid';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { DATABASE_DAMAGES, seedDatabaseFolder } from '../../../test/fixtures/damaged-database.js';
import { corruptDatabaseName, Database } from './database.js';
import { DatabaseMigrationError, DatabaseRecordError, DatabaseVersionError } from './errors.js';
import type { DatabaseMigrations, DatabaseOperation } from './migrations.js';
import { DB_SCHEMA_VERSION } from './stores.js';

/**
 * Keys and values are plain strings here, so a test sees the stored text, such as the key
 * uploader_asset:01 with its JSON, and not the parsed record.
 */
type RawLevel = ClassicLevel<string, string> | MemoryLevel<string, string>;

const temps: string[] = [];
/**
 * A test that constructs a Database itself has to push it here, or it is not closed before its
 * folder is removed.
 */
const opened: Database[] = [];

afterEach(async () => {
  // Databases close before their folders are deleted, since an open LevelDB still has files there.
  // splice(0) empties the list so that no later test closes them again. Rejections are ignored
  // because some tests have already closed theirs or left it refused by load.
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => undefined)));
  await Promise.all(temps.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A path for the `database` folder inside a fresh temp folder (the folder itself is not made). */
const tempFolder = async (): Promise<string> => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vexilo-db-'));
  temps.push(dir);
  // One level below the temp folder, so that siblings such as the .bak and .corrupt- copies land
  // inside it and are removed with it.
  return path.join(dir, 'database');
};

const newClassic = (folder: string) => new ClassicLevel<string, string>(folder, { keyEncoding: 'utf8', valueEncoding: 'utf8' });

/**
 * The memory backend ignores the folder and starts empty on each call, so tests that reopen or
 * seed a folder need classic-level.
 */
const backends = {
  'classic-level': (folder: string): RawLevel => newClassic(folder),
  'memory-level': (): RawLevel => new MemoryLevel<string, string>({ keyEncoding: 'utf8', valueEncoding: 'utf8' }),
};

/** A database over a backend, with a handle on the level below it to write raw keys. */
const makeDatabase = async (
  backend: keyof typeof backends = 'memory-level',
  options: { folder?: string; migrations?: DatabaseMigrations } = {},
) => {
  const folder = options.folder ?? (await tempFolder());
  const logger = new MemoryLogger();
  let raw: RawLevel | undefined;
  const db = new Database({
    folder,
    logger,
    migrations: options.migrations,
    // Keeps hold of the level that Database opens. raw is returned straight after the constructor,
    // so callers rely on this having run by then; a level opened later would not reach them.
    openLevel: (at) => (raw = backends[backend](at)),
  });
  opened.push(db);
  return { db, logger, folder, raw: raw as RawLevel };
};

/** Writes raw keys into a closed LevelDB folder. */
const seed = async (folder: string, entries: Record<string, string>) => {
  const level = newClassic(folder);
  await level.open();
  await level.batch(Object.entries(entries).map(([key, value]) => ({ type: 'put' as const, key, value })));
  // Closing gives up LevelDB's lock on the folder; until then the Database under test could not
  // open it.
  await level.close();
};

/** Every key and raw value of a closed LevelDB folder (opening it also proves nobody holds its lock). */
const dump = async (folder: string): Promise<Record<string, string>> => {
  const level = newClassic(folder);
  // With createIfMissing off, a wrong path fails instead of passing for an empty database.
  await level.open({ createIfMissing: false });
  const entries: Record<string, string> = {};
  for await (const [key, value] of level.iterator()) entries[key] = value;
  await level.close();
  return entries;
};

/**
 * Any error from stat counts as absent, not only a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

// Each record test runs on both backends, so the memory level that later tests use by default is
// held to the same behaviour as LevelDB.
describe.each(Object.keys(backends) as Array<keyof typeof backends>)('records on %s', (backend) => {
  it('round-trips JSON values, overwrites, deletes, and answers undefined for a missing id', async () => {
    const { db } = await makeDatabase(backend);
    // Covers what an encoding could lose: a non-ASCII name, a size beyond 32 bits (1099511627776),
    // nesting and null.
    const item = { id: '01J0', name: 'clip é.mov', size: 2 ** 40, parts: [1, null, { nested: true }], error: null };
    await db.put('downloader_asset', item.id, item);
    expect(await db.get('downloader_asset', item.id)).toEqual(item);

    await db.put('downloader_asset', item.id, { ...item, name: 'renamed' });
    expect(await db.get<typeof item>('downloader_asset', item.id)).toMatchObject({ name: 'renamed' });

    await db.delete('downloader_asset', item.id);
    expect(await db.get('downloader_asset', item.id)).toBeUndefined();
    await expect(db.delete('downloader_asset', 'never-stored')).resolves.toBeUndefined();
  });

  // Only undefined means missing, so a truthiness check on the stored value would lose 0, false,
  // null and the empty string.
  it.each([0, false, null, '', 'text', []])('keeps the falsy or plain value %j apart from a missing one', async (value) => {
    const { db } = await makeDatabase(backend);
    await db.put('job_id_map', 'x', value);
    expect(await db.get('job_id_map', 'x')).toEqual(value);
  });

  it('lists a store in key order, which is creation order for ULIDs', async () => {
    const { db } = await makeDatabase(backend);
    // The monotonic factory keeps ids rising within one millisecond. Plain ULIDs made in the same
    // millisecond differ only in random digits, and the expected order would not hold.
    const next = monotonicFactory();
    const ids = Array.from({ length: 20 }, () => next());
    // Stored out of order, so the listing has to be sorted by key and not by insertion.
    const shuffled = [...ids].sort(() => Math.random() - 0.5);
    for (const id of shuffled) await db.put('uploader_asset', id, { id });

    expect((await db.list('uploader_asset')).map((record) => record.id)).toEqual(ids);
    expect(await db.values('uploader_asset')).toEqual(ids.map((id) => ({ id })));
  });

  it('lists and clears exactly one store, whatever the ids and the neighbouring keys hold', async () => {
    const { db, raw } = await makeDatabase(backend);
    await db.load();
    // Keys have the form store:id, and ";" directly follows ":" in character order. Ids holding
    // either one must neither be cut at the wrong place nor fall outside the store's range.
    for (const id of ['a:b', 'a;b', 'é', 'z']) await db.put('downloader_asset', id, id);
    await db.put('downloader_request', 'r', 'request');
    // Keys that sort right next to the store's range: a longer store name, the bounds themselves, a shorter prefix.
    const neighbours = ['downloader_asset_x:1', 'downloader_assetx:1', 'downloader_asset;', 'downloader_asset', 'downloader_asse:z'];
    for (const key of neighbours) await raw.put(key, '"neighbour"');

    // Order is by UTF-8 bytes: ":" (0x3A) comes before ";" (0x3B), and "é", which starts with
    // 0xC3, comes after "z" (0x7A).
    expect(await db.list('downloader_asset')).toEqual(['a:b', 'a;b', 'z', 'é'].map((id) => ({ id, value: id })));

    await db.clear('downloader_asset');
    expect(await db.list('downloader_asset')).toEqual([]);
    expect(await db.values('downloader_request')).toEqual(['request']);
    for (const key of neighbours) expect(await raw.get(key)).toBe('"neighbour"');
  });

  it('skips a record that is not JSON in listings with a warning, and rejects it on get without failing the database', async () => {
    const { db, raw, logger } = await makeDatabase(backend);
    const failed = vi.fn();
    db.on('dbConnectionFailed', failed);
    await db.put('uploader_asset', '01', { ok: 1 });
    // Planted through the raw level, because put would turn the text into valid JSON.
    await raw.put('uploader_asset:02', '{broken');
    await db.put('uploader_asset', '03', { ok: 3 });

    expect(await db.list('uploader_asset')).toEqual([
      { id: '01', value: { ok: 1 } },
      { id: '03', value: { ok: 3 } },
    ]);
    // Counted before the get below, so the single warning belongs to the listing.
    expect(logger.find('Unable to read database record uploader_asset:02', 'warn')).toHaveLength(1);
    expect(logger.lines.every((line) => line.scope === 'db')).toBe(true);
    await expect(db.get('uploader_asset', '02')).rejects.toBeInstanceOf(DatabaseRecordError);
    // One unreadable record is a fault of that record; the event is kept for the database as a
    // whole.
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('batch', () => {
  it('applies puts and deletes across stores together', async () => {
    const { db } = await makeDatabase();
    await db.put('downloader_request', 'r1', { id: 'r1' });
    await db.batch([
      { type: 'put', store: 'downloader_asset', id: 'a1', value: { id: 'a1' } },
      { type: 'put', store: 'downloader_asset', id: 'a2', value: { id: 'a2' } },
      { type: 'del', store: 'downloader_request', id: 'r1' },
      { type: 'put', store: 'fcp_downloads_map', id: 'r2', value: { id: 'r2' } },
    ]);
    expect(await db.values('downloader_asset')).toEqual([{ id: 'a1' }, { id: 'a2' }]);
    expect(await db.get('downloader_request', 'r1')).toBeUndefined();
    expect(await db.get('fcp_downloads_map', 'r2')).toEqual({ id: 'r2' });
  });

  it('writes nothing when one value cannot be stored, and does not report the database as failed', async () => {
    const { db } = await makeDatabase();
    const failed = vi.fn();
    db.on('dbConnectionFailed', failed);
    // JSON.stringify throws a TypeError on the BigInt 10n. The bad value sits between two good
    // ones, so a batch that wrote as it went would leave "a" behind.
    const operations: DatabaseOperation[] = [
      { type: 'put', store: 'uploader_asset', id: 'a', value: 1 },
      { type: 'put', store: 'uploader_asset', id: 'b', value: { size: 10n } },
      { type: 'put', store: 'uploader_asset', id: 'c', value: 3 },
    ];
    await expect(db.batch(operations)).rejects.toBeInstanceOf(TypeError);
    // JSON.stringify answers undefined for undefined instead of throwing, so this case needs a
    // check of its own.
    await expect(db.put('uploader_asset', 'd', undefined)).rejects.toThrow('Unable to store uploader_asset:d');
    expect(await db.list('uploader_asset')).toEqual([]);
    expect(failed).not.toHaveBeenCalled();
  });

  it('leaves every record as it was when the level refuses the batch', async () => {
    const { db, raw } = await makeDatabase();
    await db.put('uploader_asset', 'a', 'old');
    const refused = new Error('disk full');
    // The put above has already waited for the database to open, so the one refused call is the
    // batch of this test and not a write made during opening.
    vi.spyOn(raw, 'batch').mockRejectedValueOnce(refused);
    const failed = vi.fn();
    db.on('dbConnectionFailed', failed);

    await expect(
      db.batch([
        { type: 'put', store: 'uploader_asset', id: 'a', value: 'new' },
        { type: 'put', store: 'uploader_asset', id: 'b', value: 'new' },
      ]),
    ).rejects.toBe(refused);
    expect(await db.list('uploader_asset')).toEqual([{ id: 'a', value: 'old' }]);
    expect(failed).toHaveBeenCalledWith(refused);
  });
});

describe('failures', () => {
  // A new kind of write belongs in this table, so that it too is held to rejecting and reporting
  // its failure.
  const writes: Array<[string, (db: Database) => Promise<void>]> = [
    ['put', (db) => db.put('uploader_asset', 'a', 1)],
    ['delete', (db) => db.delete('uploader_asset', 'a')],
    ['batch', (db) => db.batch([{ type: 'del', store: 'uploader_asset', id: 'a' }])],
    ['clear', (db) => db.clear('uploader_asset')],
  ];

  it.each(writes)('%s after close rejects and emits dbConnectionFailed', async (_name, write) => {
    const { db } = await makeDatabase('classic-level');
    await db.load();
    await db.close();
    const failed = vi.fn();
    db.on('dbConnectionFailed', failed);

    // Caught instead of asserted with rejects, so that the error the caller got can be compared
    // with the one the event carried.
    const error: unknown = await write(db).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledWith(error);
  });

  it('emits the error of a level whose put rejects', async () => {
    const { db, raw } = await makeDatabase();
    const refused = new Error('IO error: No space left on device');
    vi.spyOn(raw, 'put').mockRejectedValue(refused);
    const failed = vi.fn();
    db.on('dbConnectionFailed', failed);

    await expect(db.put('job_id_map', 'u1', { id: 'u1', jobId: 'j1' })).rejects.toBe(refused);
    expect(failed).toHaveBeenCalledWith(refused);
  });

  // The counterpart of the table of writes: on the same closed database, a read tells only its
  // caller.
  it('rejects failed reads without emitting', async () => {
    const { db } = await makeDatabase('classic-level');
    await db.load();
    await db.close();
    const failed = vi.fn();
    db.on('dbConnectionFailed', failed);

    await expect(db.get('uploader_asset', 'a')).rejects.toThrow();
    await expect(db.list('uploader_asset')).rejects.toThrow();
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('load', () => {
  it('opens once for every caller, and calls made before it wait for it', async () => {
    const { db, raw } = await makeDatabase();
    const open = vi.spyOn(raw, 'open');
    // Left without await, so the put is already pending when load is called.
    const early = db.put('uploader_request', 'r', { id: 'r' });
    // toBe compares the promises themselves. load has to hand out one stored promise; as an async
    // function it would wrap a new one on each call and fail here.
    expect(db.load()).toBe(db.load());
    await Promise.all([early, db.load(), db.get('uploader_request', 'r')]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(await db.get('uploader_request', 'r')).toEqual({ id: 'r' });
  });

  it('stamps a new database with the current version and keeps data across a reopen without migrating', async () => {
    const { db, folder } = await makeDatabase('classic-level');
    await db.load();
    expect(await db.get('version', 'current')).toBe(DB_SCHEMA_VERSION);
    await db.put('downloader_request', 'r1', { id: 'r1', title: 'Shoot' });
    await db.close();

    // Registered for the step from 4 to 5, which would run if the stored version were read as 4.
    const migration = vi.fn(() => Promise.resolve([]));
    const again = await makeDatabase('classic-level', { folder, migrations: { 4: migration } });
    expect(await again.db.get('downloader_request', 'r1')).toEqual({ id: 'r1', title: 'Shoot' });
    // This 5, like those in the migration tests below, has to change together with
    // DB_SCHEMA_VERSION.
    expect(await again.db.list('version')).toEqual([{ id: 'current', value: 5 }]);
    expect(migration).not.toHaveBeenCalled();
    expect(await exists(`${folder}.bak`)).toBe(false);
  });

  it('backs up an older database, then migrates it step by step to the current version', async () => {
    const folder = await tempFolder();
    // Values are raw JSON text, so '3' is the number 3 once parsed.
    const old = { 'version:current': '3', 'uploader_asset:01': '{"name":"a.mov"}', 'uploader_asset:02': '{"name":"b.mov"}' };
    await seed(folder, old);
    // An older backup is replaced, not merged.
    await mkdir(`${folder}.bak`);
    await writeFile(path.join(`${folder}.bak`, 'stale'), 'x');

    // A step is keyed by the version it starts from and returns operations instead of writing
    // them. Step 4 reads through db what step 3 produced, so each step has to be applied before
    // the next one runs.
    const migrations: DatabaseMigrations = {
      3: async (db) =>
        (await db.list<{ name: string }>('uploader_asset')).map(({ id, value }) => ({
          type: 'put' as const,
          store: 'uploader_asset' as const,
          id,
          value: { title: value.name },
        })),
      4: async (db) => [
        { type: 'put', store: 'uploader_asset', id: '01', value: { ...(await db.get<object>('uploader_asset', '01')), checked: true } },
        { type: 'del', store: 'uploader_asset', id: '02' },
      ],
    };
    const { db, logger } = await makeDatabase('classic-level', { folder, migrations });

    // Record 01 goes from name to title in step 3 and gains checked in step 4; record 02 is
    // rewritten by step 3 and then deleted.
    expect(await db.list('uploader_asset')).toEqual([{ id: '01', value: { title: 'a.mov', checked: true } }]);
    expect(await db.get('version', 'current')).toBe(5);
    await db.close();
    // The backup still holds version 3 and the original names, so it was taken before the first
    // step changed anything.
    expect(await dump(`${folder}.bak`)).toEqual(old);
    expect(await readdir(`${folder}.bak`)).not.toContain('stale');
    expect(await exists(`${folder}.bak.partial`)).toBe(false);
    expect(logger.find('Migrating database from version 3 to 5', 'info')).toHaveLength(1);
  });

  it('takes a database with records and no version as unversioned and stamps it after the built-in steps', async () => {
    const folder = await tempFolder();
    // No version key is seeded. The record is what tells this folder from a new one, which is
    // stamped without a backup.
    await seed(folder, { 'downloader_request:r1': '{"id":"r1"}' });
    const { db } = await makeDatabase('classic-level', { folder });

    expect(await db.get('version', 'current')).toBe(5);
    expect(await db.get('downloader_request', 'r1')).toEqual({ id: 'r1' });
    await db.close();
    // The backup has no version key either, so it was made before the stamp was written.
    expect(await dump(`${folder}.bak`)).toEqual({ 'downloader_request:r1': '{"id":"r1"}' });
  });

  // Both cases start at version 2 with a working step 2 and differ at 3: one has no step there,
  // the other has a step that rejects.
  it.each([
    {
      name: 'a missing step',
      migrations: { 2: () => Promise.resolve([{ type: 'put', store: 'job_id_map', id: 'a', value: 2 }]) } as DatabaseMigrations,
      failedFrom: 3,
    },
    {
      name: 'a failing step',
      migrations: {
        2: () => Promise.resolve([{ type: 'put', store: 'job_id_map', id: 'a', value: 2 }]),
        3: () => Promise.reject(new Error('bad record')),
      } as DatabaseMigrations,
      failedFrom: 3,
    },
  ])('stops at $name with the steps before it applied and stamped, and closes the database', async ({ migrations, failedFrom }) => {
    const folder = await tempFolder();
    await seed(folder, { 'version:current': '2', 'job_id_map:a': '1' });
    const { db } = await makeDatabase('classic-level', { folder, migrations });

    const error: unknown = await db.load().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DatabaseMigrationError);
    expect((error as DatabaseMigrationError).fromVersion).toBe(failedFrom);
    // The result of step 2 and the stamp 3 are both stored, so a later load can go on from version
    // 3 without repeating step 2.
    expect(await dump(folder)).toEqual({ 'version:current': '3', 'job_id_map:a': '2' });
  });

  // Stored values are raw JSON: "five" parses to a string, {oops does not parse at all, and both
  // are quoted in the message as stored. 0 is a number but counts as unreadable, not as an old
  // version.
  it.each([
    ['7', 'Database version 7 is newer than this agent supports (5)'],
    ['0', 'Database version 0 is not readable'],
    ['"five"', 'Database version "five" is not readable'],
    ['{oops', 'Database version "{oops" is not readable'],
  ])('refuses version %s, leaving the database closed and as it was', async (stored, message) => {
    const folder = await tempFolder();
    const content = { 'version:current': stored, 'downloader_asset:a': '{"id":"a"}' };
    await seed(folder, content);
    const { db } = await makeDatabase('classic-level', { folder });
    const failed = vi.fn();
    db.on('dbConnectionFailed', failed);

    await expect(db.load()).rejects.toBeInstanceOf(DatabaseVersionError);
    await expect(db.load()).rejects.toThrow(message);
    await expect(db.put('downloader_asset', 'b', {})).rejects.toThrow(message);
    // Two loads and a put were refused, yet the event came once: it reports the failed opening,
    // not each call that runs into it.
    expect(failed).toHaveBeenCalledTimes(1);
    expect(await dump(folder)).toEqual(content);
    // The version is judged before any backup, so a refused database leaves no copy beside it.
    expect(await exists(`${folder}.bak`)).toBe(false);
  });
});

describe('a damaged database', () => {
  // Repair brings back what LevelDB can still read; a folder it cannot repair is moved aside.
  it.each([
    { damage: 'an empty CURRENT', records: 'kept', aside: false },
    { damage: 'a CURRENT naming a missing MANIFEST', records: 'kept', aside: false },
    { damage: 'a random MANIFEST', records: 'kept', aside: false },
    { damage: 'damaged .ldb files', records: 'lost', aside: false },
    { damage: 'the folder replaced by a file', records: 'lost', aside: true },
  ] as const)('with $damage comes up: records $records, moved aside: $aside', async ({ damage, records, aside }) => {
    const folder = await tempFolder();
    await seedDatabaseFolder(folder, 2_000);
    await DATABASE_DAMAGES[damage](folder);
    const logger = new MemoryLogger();
    const at = new Date('2026-07-08T09:10:11.123Z');
    // Without openLevel or repairLevel, Database uses its own on the real folder. The clock is
    // fixed so that the name of a folder moved aside can be worked out below.
    const db = new Database({ folder, logger, now: () => at });
    opened.push(db);

    await db.load();

    const stored = await db.list('downloader_asset');
    // How many records survive damaged files is up to LevelDB's repair, so "lost" asks only for
    // fewer than 2,000; none at all also passes.
    if (records === 'kept') expect(stored).toHaveLength(2_000);
    else expect(stored.length).toBeLessThan(2_000);
    await db.put('downloader_asset', 'new', { id: 'new' });
    expect(await db.get('downloader_asset', 'new')).toEqual({ id: 'new' });
    expect(logger.find(`Unable to open the database at ${folder}; trying to repair it`, 'error')).toHaveLength(1);
    const movedTo = corruptDatabaseName(folder, at);
    expect(movedTo).toBe(`${folder}.corrupt-2026-07-08T09.10.11.123Z`);
    // Checked both ways, since a database that was repaired must leave no moved copy.
    expect(await exists(movedTo)).toBe(aside);
    if (aside) {
      // In this case a plain file stood in the folder's place, so the moved path is itself
      // readable, with its content intact.
      expect(await readFile(movedTo, 'utf8')).toBe('not a database');
      expect(logger.find(`was moved to ${movedTo}`, 'error')).toHaveLength(1);
    } else {
      expect(logger.find(`Repaired the database at ${folder}`, 'warn')).toHaveLength(1);
    }
  });

  it('that repair cannot mend is moved aside whole, and an empty database takes its place', async () => {
    const folder = await tempFolder();
    await seedDatabaseFolder(folder, 10);
    await DATABASE_DAMAGES['an empty CURRENT'](folder);
    const before = await readdir(folder);
    const logger = new MemoryLogger();
    const at = new Date('2026-07-08T09:10:11.123Z');
    // The table above shows that an empty CURRENT can be repaired, so the repair is replaced by
    // one that rejects in order to reach the path where it fails.
    const db = new Database({ folder, logger, now: () => at, repairLevel: () => Promise.reject(new Error('repair failed')) });
    opened.push(db);

    await db.load();

    expect(await db.list('downloader_asset')).toEqual([]);
    // Extra names are allowed, because the failed attempt to open may add files of its own, such
    // as a log.
    expect(await readdir(corruptDatabaseName(folder, at))).toEqual(expect.arrayContaining(before));
    expect(logger.find('Unable to repair the database', 'error')).toHaveLength(1);
  });

  it('held by another process is refused and left alone', async () => {
    const folder = await tempFolder();
    await seedDatabaseFolder(folder, 10);
    const holder = newClassic(folder);
    // LevelDB's lock also refuses a second open within one process, so this level can play the
    // part of another process.
    await holder.open();
    try {
      const repair = vi.fn(() => Promise.resolve());
      const guarded = new Database({ folder, logger: new MemoryLogger(), repairLevel: repair });
      opened.push(guarded);
      await expect(guarded.load()).rejects.toThrow();
      // A held lock is not damage. Repairing here would rewrite files that the holder is still
      // using.
      expect(repair).not.toHaveBeenCalled();
      // The database folder is the only entry, so neither a backup nor a moved copy was made.
      expect(await readdir(path.dirname(folder))).toEqual(['database']);
    } finally {
      // The holder is not in the opened list, so it is closed here even when an assertion fails;
      // otherwise it would still be open when the temp folder is removed.
      await holder.close();
    }
  });
});
