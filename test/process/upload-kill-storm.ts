// The kill storm of the upload road: the uploader service in a child process (as the agent runs
// it) uploads a folder of three files to one storage peer and is killed with SIGKILL, again and
// again, at moments chosen to fall inside the steps where a crash loses the most: a creating
// POST on the server, a part on its way to the storage, right after the storage completed the
// file, the file's close, and at seeded random moments between them. After each kill the
// process starts again over the same database and runs every stored upload (the next start of
// the agent, then run). A counting proxy in front of the storage peer measures the bytes sent.
//
// The moments are drawn from a seeded generator: a failure names its seed, and
// UPLOAD_KILL_STORM_SEED=<seed> plays the same storm again.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { UploadOptions } from '../../main/transfer/upload/state.js';
import { startScript, type RunnerProcess } from '../e2e/runner-process.js';
import type { UploaderRunnerConfig } from '../e2e/uploader-service-runner.js';
import { startTestServer, type TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import type { CountingProxy, ProxiedRequest } from './counting-proxy.js';

const MiB = 1024 * 1024;
export const STORM_CHUNK = 5 * MiB;
export const STORM_CONCURRENT_CHUNKS = 2;
/** The pace of the storage's proxy: about four seconds for the whole folder. */
export const STORM_BYTES_PER_SECOND = 12 * MiB;
/** Three files of 3, 4 and 5 chunks, the last one short. */
export const STORM_FILES: Record<string, number> = { 'a.bin': 2 * STORM_CHUNK + 3, 'b.bin': 3 * STORM_CHUNK + 5, 'c.bin': 4 * STORM_CHUNK + 7 };
/** Bodies that are no file bytes (block lists, compose and completion documents), per run. */
const DOCUMENT_SLACK_BYTES = 64 * 1024;
const RUN_TIMEOUT_MS = 60_000;

/** A small, fast, seeded generator (mulberry32): the same seed gives the same storm. */
export const seededRandom = (seed: number): (() => number) => {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
};

export const stormSeed = (name: string): number => {
  const given = process.env.UPLOAD_KILL_STORM_SEED;
  if (given !== undefined && given !== '') return Number(given);
  // A fixed seed per storage, so that every run of the suite plays the same storms.
  return [...name].reduce((hash, character) => (Math.imul(hash, 31) + character.charCodeAt(0)) >>> 0, 20_261_231);
};

/** The storage peer behind the proxy, as one storm sees it. */
export interface StormPeer {
  name: string;
  storageId: string;
  proxy: CountingProxy;
  /** A request that carries the bytes of one chunk. */
  isPart(request: ProxiedRequest): boolean;
  /** How the storage's completion of a file shows: a request through the proxy, or a server call. */
  completion: { proxy: (request: ProxiedRequest) => boolean } | { server: { method: string; path: RegExp } };
  sha256Of(key: string): Promise<string | undefined>;
  /** What the storage still holds of unfinished uploads: open multipart uploads, uncommitted blocks, parts, large files. */
  leftovers(keys: readonly string[]): Promise<string[]>;
}

export interface StormKill {
  step: string;
  at: number;
  /**
   * Bytes the next runs may send again: the parts on their way at the kill, and the parts the
   * storage acknowledged that the run had not stored as completed by then.
   */
  inFlightBytes: number;
}

export interface StormOutcome {
  seed: number;
  kills: StormKill[];
  statuses: string[];
  hashes: Map<string, string>;
  /** Object key → SHA-256 of the local file. */
  keys: string[];
  sentBytes: number;
  allowedBytes: number;
  destinationCollectionId: string;
  logs: string;
}

type Step =
  | { name: string; kind: 'server'; method: string; path: RegExp; jitterMs: number }
  | { name: string; kind: 'part' }
  | { name: string; kind: 'completion'; jitterMs: number }
  | { name: string; kind: 'random' };

const ASSET_POST = /^\/API\/assets\/v1\/assets\/$/;
const FILE_POST = /^\/API\/files\/v1\/assets\/[^/]+\/files\/$/;
const FILE_PATCH = /^\/API\/files\/v1\/assets\/[^/]+\/files\/[^/]+\/$/;

/** The storm's steps in order; each but the last ends in a kill. */
const STEPS: Step[] = [
  { name: 'during the asset POST', kind: 'server', method: 'POST', path: ASSET_POST, jitterMs: 300 },
  { name: 'during the file POST', kind: 'server', method: 'POST', path: FILE_POST, jitterMs: 300 },
  { name: 'mid-chunk', kind: 'part' },
  { name: 'right after the storage completed a file', kind: 'completion', jitterMs: 15 },
  { name: 'during the file close', kind: 'server', method: 'PATCH', path: FILE_PATCH, jitterMs: 300 },
  { name: 'at a random moment', kind: 'random' },
  { name: 'at a random moment', kind: 'random' },
];

/** The kills every storm must have made. */
export const REQUIRED_KILLS = STEPS.filter((step) => step.kind !== 'random').map((step) => step.name);

/** How long a scripted server step waits before it is carried out: the kill falls inside it. */
const SERVER_STEP_DELAY_MS = 400;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `check` holds, or with false when the run ended first. */
const until = async (run: RunnerProcess, check: () => boolean, what = ''): Promise<boolean> => {
  const deadline = Date.now() + RUN_TIMEOUT_MS;
  while (!check()) {
    if (run.child.exitCode !== null || run.child.signalCode !== null) return false;
    if (Date.now() > deadline) throw new Error(`A step waited in vain: ${what} ${JSON.stringify(run.lines.filter((line) => line.event !== 'stored'))} ${run.stderr()}`);
    await sleep(5);
  }
  return true;
};

export interface StormInput {
  server: TestServer;
  user: SeededUser;
  peer: StormPeer;
  /** The destination collection's title: the object keys begin with it. */
  baseCollection: { id: string; title: string };
}

/** Plays the storm and the final run; answers what the test checks. */
export const playKillStorm = async ({ server, user, peer, baseCollection }: StormInput): Promise<StormOutcome> => {
  const seed = stormSeed(peer.name);
  const random = seededRandom(seed);
  const work = await mkdtemp(path.join(os.tmpdir(), `upload-storm-${peer.name}-`));
  const logs: string[] = [];
  try {
    const hashes = new Map<string, string>();
    const folder = path.join(work, 'Storm');
    await mkdir(folder, { recursive: true });
    for (const [name, size] of Object.entries(STORM_FILES)) {
      const bytes = randomBytes(size);
      await writeFile(path.join(folder, name), bytes);
      hashes.set(`${baseCollection.title}/Storm/${name}`, createHash('sha256').update(bytes).digest('hex'));
    }
    const options: UploadOptions = {
      storageId: peer.storageId,
      chunkSize: STORM_CHUNK,
      numConcurrentChunks: STORM_CONCURRENT_CHUNKS,
      baseCollectionId: baseCollection.id,
      assetACL: 'collection',
      collectionACL: 'collection',
    };
    const config: UploaderRunnerConfig = {
      host: server.host,
      token: user.token,
      appId: user.appId,
      databaseFolder: path.join(work, 'database'),
      mode: 'add',
      paths: [folder],
      options,
    };

    const kills: StormKill[] = [];
    let runs = 0;
    const start = (): RunnerProcess => {
      const run = startScript('uploader-service-runner.ts', { ...config, mode: runs === 0 ? 'add' : 'resume' });
      runs += 1;
      return run;
    };
    let runFrom = 0;
    // Completed chunks on disk per upload, as the runs reported them (each report follows a write).
    const storedSoFar = new Map<string, number>();
    const kill = async (run: RunnerProcess, step: string): Promise<void> => {
      if (run.child.exitCode !== null || run.child.signalCode !== null) return;
      const at = Date.now();
      run.child.kill('SIGKILL');
      await run.exited;
      await run.linesRead;
      // A loaded machine may read a request the run sent before it died only after the kill.
      await peer.proxy.idle();
      const parts = peer.proxy.requests.slice(runFrom).filter((request) => peer.isPart(request));
      const onTheirWay = parts.filter((request) => request.answeredAt === undefined || request.answeredAt > at).reduce((sum, request) => sum + request.contentLength, 0);
      const acknowledged = parts.filter((request) => request.answeredAt !== undefined && request.answeredAt <= at).length;
      let stored = 0;
      for (const line of run.lines) {
        if (line.event !== 'stored') continue;
        const { stateId, completed } = line as { stateId: string; completed: number };
        stored += Math.max(0, completed - (storedSoFar.get(stateId) ?? 0));
        storedSoFar.set(stateId, Math.max(completed, storedSoFar.get(stateId) ?? 0));
      }
      kills.push({ step, at, inFlightBytes: onTheirWay + Math.max(0, acknowledged - stored) * STORM_CHUNK });
    };
    const finish = async (run: RunnerProcess): Promise<void> => {
      const [code] = await run.exited;
      logs.push(`run ${runs}: ${JSON.stringify(run.lines.filter((line) => line.event !== 'stored'))}\n${run.stderr()}`);
      if (code !== 0 && run.child.signalCode === null) throw new Error(`The run ended with ${code}: ${run.stderr()}`);
    };

    for (const step of STEPS) {
      runFrom = peer.proxy.requests.length;
      const run = start();
      const what = () => `${step.name}; server: ${JSON.stringify(server.calls.slice(-8).map((call) => [call.method, call.path, call.status]))}; storage: ${JSON.stringify(peer.proxy.requests.slice(-6).map((r) => [r.method, r.url.slice(0, 80), r.received, r.status]))}`;
      switch (step.kind) {
        case 'server': {
          // Every file's call of the step is held, so that the kill finds all of them under way
          // (and none of the files past them, starting its storage upload meanwhile).
          server.script({ method: step.method, path: step.path, times: Object.keys(STORM_FILES).length }, SERVER_STEP_DELAY_MS);
          const before = server.callsTo(step.method, step.path).length;
          if (await until(run, () => server.callsTo(step.method, step.path).length > before, what())) {
            await sleep(Math.floor(random() * step.jitterMs));
            await kill(run, step.name);
          }
          break;
        }
        case 'part': {
          const threshold = Math.floor((0.2 + 0.6 * random()) * STORM_CHUNK);
          const from = peer.proxy.requests.length;
          const midway = () => peer.proxy.requests.slice(from).some((request) => peer.isPart(request) && request.answeredAt === undefined && request.received >= threshold);
          if (await until(run, midway, what())) await kill(run, step.name);
          break;
        }
        case 'completion': {
          const completion = peer.completion;
          const from = 'proxy' in completion ? peer.proxy.requests.length : server.calls.length;
          const completed = () =>
            'proxy' in completion
              ? peer.proxy.requests.slice(from).some((request) => completion.proxy(request) && request.answeredAt !== undefined)
              : server.calls.slice(from).some((call) => call.method === completion.server.method && completion.server.path.test(call.path) && call.status !== undefined);
          if (await until(run, completed, what())) {
            await sleep(Math.floor(random() * step.jitterMs));
            await kill(run, step.name);
          }
          break;
        }
        case 'random': {
          // Once the transfer is under way (every upload has started its storage upload by
          // then), somewhere in the next 800 ms.
          const from = peer.proxy.requests.length;
          if (await until(run, () => peer.proxy.requests.slice(from).some((request) => peer.isPart(request) && request.answeredAt !== undefined), what())) {
            await sleep(Math.floor(random() * 800));
            await kill(run, step.name);
          }
          break;
        }
        default: {
          const unknown: never = step;
          throw new Error(`Unknown step ${JSON.stringify(unknown)}`);
        }
      }
      await finish(run);
      if (run.lines.some((line) => line.event === 'done')) break;
    }

    const last = start();
    await finish(last);
    const done = last.lines.find((line) => line.event === 'done') as { statuses?: string[] } | undefined;
    const total = Object.values(STORM_FILES).reduce((sum, size) => sum + size, 0);
    const allowedBytes = total + kills.reduce((sum, entry) => sum + entry.inFlightBytes, 0) + runs * DOCUMENT_SLACK_BYTES;
    return {
      seed,
      kills,
      statuses: done?.statuses ?? [],
      hashes,
      keys: [...hashes.keys()],
      sentBytes: peer.proxy.bytes(),
      allowedBytes,
      destinationCollectionId: baseCollection.id,
      logs: logs.join('\n'),
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
};

/** What the server holds for the files of a folder uploaded into a collection: per local file, its assets, formats, file sets and files. */
export const serverRecordsOf = (server: TestServer, baseCollectionId: string, folder = 'Storm') => {
  const { media } = server.state;
  const storm = media.collections.find((collection) => collection.title === folder && collection.parent_id === baseCollectionId);
  const entries = storm ? media.entriesOf(storm.id).filter((entry) => entry.object_type === 'assets') : [];
  const assets = entries.map((entry) => media.assets.get(entry.object_id)).filter((asset) => asset !== undefined && asset.status !== 'DELETED');
  return assets.map((asset) => {
    const formats = media.formats.filter((format) => format.asset_id === asset!.id);
    const fileSets = media.fileSets.filter((fileSet) => fileSet.asset_id === asset!.id);
    const files = media.files.filter((file) => file.asset_id === asset!.id);
    return { title: asset!.title, formats: formats.length, fileSets: fileSets.length, files: files.map((file) => file.status) };
  });
};

export interface StormSetup {
  server: TestServer;
  user: SeededUser;
  baseCollection: { id: string; title: string };
}

/**
 * The storm's test for one storage peer: `makePeer` starts the peer and its proxy and seeds
 * the storage on the server; `close` stops them.
 */
export const describeKillStorm = (name: string, makePeer: (setup: StormSetup) => Promise<{ peer: StormPeer; close(): Promise<void> }>): void => {
  describe(`uploads to ${name} killed again and again`, () => {
    let server: TestServer;
    let close: (() => Promise<void>) | undefined;
    afterAll(async () => {
      await close?.();
      await server?.close();
    });

    it('end completed, with the right bytes, one set of server records per file, nothing left over and little sent twice', async () => {
      server = await startTestServer();
      const user = server.state.addUser();
      const base = server.state.media.addCollection({ title: `Storm ${name}` });
      const baseCollection = { id: base.id, title: base.title };
      const started = await makePeer({ server, user, baseCollection });
      close = started.close;
      const { peer } = started;

      const outcome = await playKillStorm({ server, user, peer, baseCollection });
      const replay = `seed ${outcome.seed} (UPLOAD_KILL_STORM_SEED=${outcome.seed}); kills: ${JSON.stringify(outcome.kills.map((kill) => kill.step))}\n${outcome.logs}`;

      expect(REQUIRED_KILLS.filter((step) => !outcome.kills.some((kill) => kill.step === step)), replay).toEqual([]);
      expect(outcome.statuses, replay).toEqual(outcome.keys.map(() => 'COMPLETED'));
      for (const [key, sha256] of outcome.hashes) expect(await peer.sha256Of(key), `${key}; ${replay}`).toBe(sha256);
      // One asset per file in the destination, each with one format, file set and closed file.
      const records = serverRecordsOf(server, outcome.destinationCollectionId).sort((a, b) => a.title.localeCompare(b.title));
      expect(records, replay).toEqual(Object.keys(STORM_FILES).map((title) => ({ title, formats: 1, fileSets: 1, files: ['CLOSED'] })));
      expect(await peer.leftovers(outcome.keys), replay).toEqual([]);
      // The files once, and again at most the parts that were in flight at each kill.
      expect(outcome.sentBytes, replay).toBeLessThanOrEqual(outcome.allowedBytes);
    }, 240_000);
  });
};
