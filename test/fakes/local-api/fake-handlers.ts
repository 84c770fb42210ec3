/*
 * Keeps download, upload and auth state in plain arrays and fields that a test fills and reads
 * directly. Each handler method first passes through the shared `enter`, which logs the call and
 * may reject, and only then reads or changes its records, so a failed call is logged but leaves
 * them as they were. Pause and run methods go on to set a status and then wait at their group's
 * gate. `createFakeHandlers` builds one group of each kind, each with its own log, failure and
 * gate, and wires them into the object the API takes.
 */
import type { DownloadItem, DownloadRequest } from '../../../main/transfer/download/records.js';
import type { UploadItem, UploadRequest } from '../../../main/transfer/upload/records.js';
import type {
  AuthHandlers,
  AuthRequestBody,
  DownloadHandlers,
  IncomingDownloadRequest,
  LocalApiHandlers,
  UploadHandlers,
  UploadRequestBody,
} from '../../../main/core/local-api/handlers.js';
import { OAuthSessionStore } from '../../../main/core/local-api/oauth-session-store.js';

/**
 * Hand-written handler groups for tests of the local HTTP API. They keep records in memory,
 * note every call, and can be told to fail or to hold their status changes open.
 */

export interface HandlerCall {
  method: string;
  /**
   * The arguments as passed, not copied, so a later change to a body or id list shows here too;
   * empty for methods without parameters.
   */
  args: unknown[];
}

/** A promise that a test resolves by hand. */
class Gate {
  private waiting: (() => void)[] = [];
  /**
   * Set to true from outside to start holding. Setting it back to false by hand lets later callers
   * through but leaves earlier ones pending; `open` does both.
   */
  closed = false;

  pass(): Promise<void> {
    if (!this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  open(): void {
    this.closed = false;
    // `splice(0)` empties the list while handing over its content, so each waiter is resolved once
    // and the gate can be closed again.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

abstract class FakeGroup {
  readonly calls: HandlerCall[] = [];
  /** When set, every method rejects with this. */
  failure?: unknown;
  /** While closed, status changes (pause, run) take effect at once but their promises stay pending. */
  readonly gate = new Gate();

  called(method: string): HandlerCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /**
   * Runs synchronously up to the throw, so the call is in `calls` before the handler returns its
   * promise, while record changes come after the await. The test against `undefined` means that
   * even a `null` failure rejects.
   */
  protected async enter(method: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    if (this.failure !== undefined) throw this.failure;
  }
}

export class FakeDownloadHandlers extends FakeGroup implements DownloadHandlers {
  items: DownloadItem[] = [];
  requests: DownloadRequest[] = [];
  /** What `download` answers. */
  created: DownloadRequest[] = [];

  async download(request: IncomingDownloadRequest): Promise<DownloadRequest[]> {
    await this.enter('download', request);
    return this.created;
  }
  async getDownload(id: string): Promise<DownloadItem | undefined> {
    await this.enter('getDownload', id);
    return this.items.find((item) => item.id === id);
  }
  async pauseDownload(id: string): Promise<void> {
    await this.enter('pauseDownload', id);
    this.setStatus(id, { type: 'paused' });
    // Waiting comes after the status change, so a test can see the item paused while the caller is
    // still pending.
    await this.gate.pass();
  }
  async runDownload(id: string): Promise<void> {
    await this.enter('runDownload', id);
    this.setStatus(id, { type: 'active' });
    await this.gate.pass();
  }
  async getDownloads(): Promise<DownloadItem[]> {
    await this.enter('getDownloads');
    return this.items;
  }
  async getDownloadRequests(): Promise<DownloadRequest[]> {
    await this.enter('getDownloadRequests');
    return this.requests;
  }
  async getDownloadRequest(id: string): Promise<DownloadRequest | undefined> {
    await this.enter('getDownloadRequest', id);
    return this.requests.find((request) => request.id === id);
  }
  async cancelDownloadRequest(id: string): Promise<void> {
    await this.enter('cancelDownloadRequest', id);
    // Builds a new array, so a list returned earlier keeps the cancelled request. An unknown id
    // removes nothing and still resolves.
    this.requests = this.requests.filter((request) => request.id !== id);
  }

  private setStatus(id: string, status: DownloadItem['status']): void {
    // Changes the stored item in place, so an item already handed out shows the new status. An
    // unknown id is ignored.
    const item = this.items.find((candidate) => candidate.id === id);
    if (item) item.status = status;
  }
}

export class FakeUploadHandlers extends FakeGroup implements UploadHandlers {
  items: UploadItem[] = [];
  requests: UploadRequest[] = [];
  /** What `upload` answers. */
  added: UploadRequest[] = [];

  async upload(body: UploadRequestBody): Promise<UploadRequest[]> {
    await this.enter('upload', body);
    return this.added;
  }
  async getUploadRequests(): Promise<UploadRequest[]> {
    await this.enter('getUploadRequests');
    return this.requests;
  }
  async getUploadRequest(id: string): Promise<UploadRequest | undefined> {
    await this.enter('getUploadRequest', id);
    return this.requests.find((request) => request.id === id);
  }
  async getUpload(id: string): Promise<UploadItem | undefined> {
    await this.enter('getUpload', id);
    return this.items.find((item) => item.id === id);
  }
  async getUploads(): Promise<UploadItem[]> {
    await this.enter('getUploads');
    return this.items;
  }
  async getUploadsWithIds(ids: readonly string[]): Promise<UploadItem[]> {
    await this.enter('getUploadsWithIds', ids);
    // Results follow the order of `items`, not of `ids`: with items a, b and ids b, a, b the
    // answer is a, b. Ids without an item are left out.
    return this.items.filter((item) => ids.includes(item.id));
  }
  async runUpload(id: string): Promise<void> {
    await this.enter('runUpload', id);
    this.setStatus(id, 'WAITING');
    await this.gate.pass();
  }
  async pauseUpload(id: string): Promise<void> {
    await this.enter('pauseUpload', id);
    this.setStatus(id, 'PAUSED');
    await this.gate.pass();
  }
  async cancelUpload(id: string): Promise<void> {
    await this.enter('cancelUpload', id);
    this.items = this.items.filter((item) => item.id !== id);
  }

  private setStatus(id: string, status: UploadItem['state']['status']): void {
    const item = this.items.find((candidate) => candidate.id === id);
    // Replaces the state object instead of changing it, so a state reference taken earlier keeps
    // its old status while the item itself shows the new one.
    if (item) item.state = { ...item.state, status };
  }
}

export class FakeAuthHandlers extends FakeGroup implements AuthHandlers {
  userId = 'user-1';

  async login(body: AuthRequestBody): Promise<{ userId: string }> {
    await this.enter('login', body);
    return { userId: this.userId };
  }
  async logout(): Promise<void> {
    await this.enter('logout');
  }
}

export interface FakeHandlers {
  handlers: LocalApiHandlers;
  download: FakeDownloadHandlers;
  upload: FakeUploadHandlers;
  auth: FakeAuthHandlers;
  sessions: OAuthSessionStore;
  /** Every call of every group, for "nothing was called" checks. */
  allCalls(): HandlerCall[];
}

/**
 * The default store is created anew on each call, so sessions are shared between fakes only when a
 * store is passed in.
 */
export const createFakeHandlers = (sessions = new OAuthSessionStore()): FakeHandlers => {
  const download = new FakeDownloadHandlers();
  const upload = new FakeUploadHandlers();
  const auth = new FakeAuthHandlers();
  return {
    handlers: { download, upload, auth, oauth: { sessions } },
    download,
    upload,
    auth,
    sessions,
    // Grouped by handler, not by time: a login followed by a download lists the download first.
    // The array is new on each call, and use of the session store is not included.
    allCalls: () => [...download.calls, ...upload.calls, ...auth.calls],
  };
};
