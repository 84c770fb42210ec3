// A run killed while a creating request was under way, and a server that carries the request
// out anyway, at any moment of the rerun: before the rerun looks for it, after it looked and
// before it made its own, or while the file's bytes go out. Whatever the moment, the server
// ends up with one entity of each kind for the upload, and it is the upload's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeLifecycleContext } from '../../../test/fakes/lifecycle-test-harness.js';
import { FetchApiRequester } from '../../../test/server/api-requester.js';
import { startTestServer, type TestServer } from '../../../test/server/server.js';
import type { SeededUser } from '../../../test/server/state.js';
import { seedS3Storage } from '../../../test/server/uploads.js';
import type { ApiOperation, ApiRequester, ApiRequestOptions } from '../../core/api/operation.js';
import type { HttpResponse } from '../../core/network/types.js';
import { FileEntitiesLifecycle } from './file-entities.js';
import { createUploadState, type UploadState, type UploadTarget } from './state.js';

/** A process death at a request: the request reached the server, the answer never came back. */
class KilledError extends Error {}

/** Sends operations to the test server, and lets a test step in after one of them. */
class SteppingRequester implements ApiRequester {
  private readonly steps: Array<{ after: string; run: () => Promise<void> }> = [];
  readonly sent: string[] = [];

  constructor(private readonly inner: ApiRequester) {}

  /** Runs `run` once, right after the first answer to an operation of id `after`. */
  after(after: string, run: () => Promise<void>): void {
    this.steps.push({ after, run });
  }

  async request(operation: ApiOperation, options?: ApiRequestOptions): Promise<HttpResponse> {
    this.sent.push(operation.id);
    const answer = await this.inner.request(operation, options);
    const at = this.steps.findIndex((step) => step.after === operation.id);
    if (at >= 0) await this.steps.splice(at, 1)[0]!.run();
    return answer;
  }
}

/** The first run: everything goes through until the creating request, which is held and never answered. */
class KillingRequester implements ApiRequester {
  held: ApiOperation | undefined;

  constructor(
    private readonly inner: ApiRequester,
    private readonly killAt: string,
  ) {}

  async request(operation: ApiOperation, options?: ApiRequestOptions): Promise<HttpResponse> {
    if (operation.id === this.killAt && !this.held) {
      this.held = operation;
      throw new KilledError();
    }
    return this.inner.request(operation, options);
  }
}

const CREATE = {
  asset: 'AssetsHttpPostAssets',
  version: 'AssetsHttpPostAssetsByAssetIdVersions',
  format: 'FilesHttpPostAssetsByAssetIdFormats',
  fileSet: 'FilesHttpPostAssetsByAssetIdFileSets',
  file: 'FilesHttpPostAssetsByAssetIdFiles',
} as const;
type Kind = keyof typeof CREATE;

/** The rerun's first look for what the killed request made. */
const LOOKUP: Record<Kind, string> = {
  asset: 'AssetsHttpGetCollectionsByCollectionIdContents',
  version: 'AssetsHttpGetAssetsByAssetId',
  format: 'FilesHttpGetAssetsByAssetIdFormats',
  fileSet: 'FilesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources',
  file: 'FilesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles',
};

let server: TestServer;
let user: SeededUser;
let storageId: string;

beforeAll(async () => {
  server = await startTestServer();
  user = server.state.addUser();
  // No bytes go out here: the storage only has to exist for the file's creation.
  storageId = seedS3Storage(server.state, { endpoint: 'http://127.0.0.1:9', bucket: 'recovery', secret: 'secret' }).id;
});

afterAll(async () => {
  await server?.close();
});

const requester = () => new FetchApiRequester(server.url, { kind: 'user', appId: user.appId, token: user.token });

let counter = 0;
const newUpload = (kind: Kind) => {
  counter += 1;
  const collection = server.state.media.addCollection({ title: `Recovery ${counter}` });
  const existing = kind === 'version' ? server.state.media.addAsset({ title: 'clip.mov' }) : undefined;
  const target: UploadTarget = existing ? { type: 'newVersion', assetId: existing.id } : { type: 'newAsset' };
  const state = createUploadState({
    id: `01HZXRECOVERY${String(counter).padStart(13, '0')}`,
    fileInfo: { streamSource: { type: 'path', path: '/media/clip.mov' }, targetPath: 'clip.mov', size: 1234, mimeType: 'video/quicktime' },
    options: { storageId, baseCollectionId: collection.id, assetACL: 'collection', collectionACL: 'collection' },
    target,
    uploadKind: { kind: 'file' },
  });
  const versionsBefore = existing ? server.state.media.versions.filter((version) => version.asset_id === existing.id).map((version) => version.id) : [];
  return { state, collectionId: collection.id, folder: `recovery-${counter}`, versionsBefore };
};

const lifecycleOver = (state: UploadState, api: ApiRequester, { collectionId, folder }: { collectionId: string; folder: string }) => {
  const fake = fakeLifecycleContext(state, { storage: { id: storageId }, destination: { collectionId, path: folder } });
  // Object.assign keeps the live `state` getter.
  return Object.assign(fake, { context: { ...fake.context, apiClient: api }, lifecycle: new FileEntitiesLifecycle() });
};

/** What the server holds of the upload's kind `kind`, by id. */
const entitiesOf = (kind: Kind, state: UploadState, { collectionId, versionsBefore }: { collectionId: string; versionsBefore: string[] }): string[] => {
  const { media } = server.state;
  const assetId = state.target.assetId!;
  const fileKind = state.uploadKind.kind === 'file' ? state.uploadKind : undefined;
  switch (kind) {
    case 'asset':
      return media
        .entriesOf(collectionId)
        .map((entry) => media.assets.get(entry.object_id))
        .filter((asset) => asset !== undefined && asset.status !== 'DELETED' && asset.title === 'clip.mov')
        .map((asset) => asset!.id);
    case 'version':
      return media.versions.filter((version) => version.asset_id === assetId && !versionsBefore.includes(version.id)).map((version) => version.id);
    case 'format':
      return media.formats.filter((format) => format.asset_id === assetId).map((format) => format.id);
    case 'fileSet':
      return media.fileSets.filter((fileSet) => fileSet.format_id === fileKind?.formatId).map((fileSet) => fileSet.id);
    case 'file':
      return media.files.filter((file) => file.file_set_id === fileKind?.fileSetId).map((file) => file.id);
    default: {
      const unknown: never = kind;
      throw new Error(`Unknown kind ${String(unknown)}`);
    }
  }
};

const ownIdOf = (kind: Kind, state: UploadState): string | undefined => {
  const fileKind = state.uploadKind.kind === 'file' ? state.uploadKind : undefined;
  return { asset: state.target.assetId, version: state.target.type === 'newVersion' ? state.target.versionId : undefined, format: fileKind?.formatId, fileSet: fileKind?.fileSetId, file: fileKind?.fileId }[kind];
};

const KINDS: Kind[] = ['asset', 'version', 'format', 'fileSet', 'file'];
const MOMENTS = ['before the rerun looks for it', 'after the rerun looked, before it made its own', 'while the bytes go out'] as const;

describe("a killed run's creating request that the server carries out late", () => {
  it.each(KINDS.flatMap((kind) => MOMENTS.map((moment) => ({ kind, moment }))))('$kind, carried out $moment: one $kind, the upload’s own', async ({ kind, moment }) => {
    const upload = newUpload(kind);

    // The first run dies with the creating request on its way; its mark is on disk.
    const killing = new KillingRequester(requester(), CREATE[kind]);
    const first = lifecycleOver(upload.state, killing, upload);
    await expect(first.lifecycle.prepareEntities(first.context)).rejects.toBeInstanceOf(KilledError);
    const stored = first.saved.at(-1)!;
    expect(stored.pendingEntity?.type).toBe(kind);
    // The server carries the request out all the same, at its own moment.
    const carryOut = async () => {
      await requester().request(killing.held!);
    };

    const api = new SteppingRequester(requester());
    const rerun = lifecycleOver(stored, api, upload);
    if (moment === 'before the rerun looks for it') await carryOut();
    if (moment === 'after the rerun looked, before it made its own') api.after(LOOKUP[kind], carryOut);
    await rerun.lifecycle.prepareEntities(rerun.context);
    if (moment === 'while the bytes go out') await carryOut();
    await rerun.lifecycle.finalize(rerun.context);

    expect(entitiesOf(kind, rerun.state, upload)).toEqual([ownIdOf(kind, rerun.state)]);
    expect(rerun.state.pendingEntity).toBeUndefined();
    expect(rerun.state.recoveredMarks).toBeUndefined();
    expect(rerun.logs.filter((log) => log.level === 'warn')).toEqual([]);
  });

  it.each(KINDS)('%s: two runs killed in a row, each request carried out after the next run looked: one, the upload’s own', async (kind) => {
    const upload = newUpload(kind);
    const firstKill = new KillingRequester(requester(), CREATE[kind]);
    const first = lifecycleOver(upload.state, firstKill, upload);
    await expect(first.lifecycle.prepareEntities(first.context)).rejects.toBeInstanceOf(KilledError);
    const secondApi = new SteppingRequester(requester());
    secondApi.after(LOOKUP[kind], async () => {
      await requester().request(firstKill.held!);
    });
    const secondKill = new KillingRequester(secondApi, CREATE[kind]);
    const second = lifecycleOver(first.saved.at(-1)!, secondKill, upload);
    await expect(second.lifecycle.prepareEntities(second.context)).rejects.toBeInstanceOf(KilledError);

    const api = new SteppingRequester(requester());
    const third = lifecycleOver(second.saved.at(-1)!, api, upload);
    api.after(LOOKUP[kind], async () => {
      await requester().request(secondKill.held!);
    });
    await third.lifecycle.prepareEntities(third.context);
    await third.lifecycle.finalize(third.context);
    expect(entitiesOf(kind, third.state, upload)).toEqual([ownIdOf(kind, third.state)]);
  });

  it('finishes the upload when the last look fails, and says what it could not remove', async () => {
    const upload = newUpload('asset');
    const killing = new KillingRequester(requester(), CREATE.asset);
    const first = lifecycleOver(upload.state, killing, upload);
    await expect(first.lifecycle.prepareEntities(first.context)).rejects.toBeInstanceOf(KilledError);
    const rerun = lifecycleOver(first.saved.at(-1)!, requester(), upload);
    await rerun.lifecycle.prepareEntities(rerun.context);
    await requester().request(killing.held!);
    server.script({ method: 'GET', path: `/API/assets/v1/collections/${upload.collectionId}/contents/` }, { status: 503 });

    await rerun.lifecycle.finalize(rerun.context);
    expect(rerun.logs.filter((log) => log.level === 'warn').map((log) => log.message)).toEqual(["Unable to remove what an interrupted run's asset creation left"]);
    expect(rerun.state.recoveredMarks).toBeUndefined();
    expect(entitiesOf('asset', rerun.state, upload)).toHaveLength(2);
  });

  it('removes nothing that holds a file, and nothing of an upload that recovered no mark', async () => {
    // Another upload's asset of the same title in the destination, made after the mark.
    const upload = newUpload('asset');
    const killing = new KillingRequester(requester(), CREATE.asset);
    const first = lifecycleOver(upload.state, killing, upload);
    await expect(first.lifecycle.prepareEntities(first.context)).rejects.toBeInstanceOf(KilledError);
    const api = new SteppingRequester(requester());
    const rerun = lifecycleOver(first.saved.at(-1)!, api, upload);
    let theirs = '';
    api.after(LOOKUP.asset, async () => {
      const { media } = server.state;
      // Seeded with its format and file, as another upload's asset is once it holds its file.
      const asset = media.addAsset({ title: 'clip.mov', collections: [upload.collectionId] });
      theirs = asset.id;
    });
    await rerun.lifecycle.prepareEntities(rerun.context);
    await rerun.lifecycle.finalize(rerun.context);
    expect(entitiesOf('asset', rerun.state, upload).sort()).toEqual([rerun.state.target.assetId, theirs].sort());

    // A plain upload into the same place looks for nothing.
    const plain = newUpload('asset');
    const plainApi = new SteppingRequester(requester());
    const run = lifecycleOver(plain.state, plainApi, plain);
    await run.lifecycle.prepareEntities(run.context);
    await run.lifecycle.finalize(run.context);
    expect(plainApi.sent.filter((id) => Object.values(LOOKUP).includes(id))).toEqual([]);
  });
});
