import { randomBytes, randomUUID } from 'node:crypto';
import { MediaState } from './media.js';

/** A server record; ids are UUIDs, as the real server's are. */
export interface ServerRecord {
  id: string;
}

/**
 * One kind of server record kept in insertion order, so that listings come out in a stable
 * order. Every service's records (users and shares now; assets, formats, files, collections,
 * storages later) live in a table of their own on `ServerState`.
 */
export class Table<T extends ServerRecord> {
  private readonly rows = new Map<string, T>();
  /** Field → value → ids of the rows holding it, for the fields named at construction. */
  private readonly indexes = new Map<keyof T, Map<unknown, Set<string>>>();

  /** `indexed`: fields that `where` looks up without a scan (the server's many-object searches use them). */
  constructor(indexed: readonly (keyof T)[] = []) {
    for (const field of indexed) this.indexes.set(field, new Map());
  }

  /** Stores `fields` under a fresh UUID unless they bring an id of their own. */
  insert(fields: Omit<T, 'id'> & { id?: string }): T {
    const { id = randomUUID(), ...rest } = fields;
    const row = { id, ...rest } as unknown as T;
    if (this.rows.has(row.id)) throw new Error(`Duplicate id ${row.id}`);
    this.rows.set(row.id, row);
    this.addToIndexes(row);
    return row;
  }

  get(id: string): T | undefined {
    return this.rows.get(id);
  }

  /** Lays `patch` over the stored record and answers the result; nothing when the id is unknown. */
  update(id: string, patch: Partial<Omit<T, 'id'>>): T | undefined {
    const row = this.rows.get(id);
    if (row === undefined) return undefined;
    const next = { ...row, ...patch, id };
    this.removeFromIndexes(row);
    this.rows.set(id, next);
    this.addToIndexes(next);
    return next;
  }

  delete(id: string): boolean {
    const row = this.rows.get(id);
    if (row !== undefined) this.removeFromIndexes(row);
    return this.rows.delete(id);
  }

  all(): T[] {
    return [...this.rows.values()];
  }

  find(predicate: (row: T) => boolean): T | undefined {
    for (const row of this.rows.values()) if (predicate(row)) return row;
    return undefined;
  }

  filter(predicate: (row: T) => boolean): T[] {
    return this.all().filter(predicate);
  }

  /** The rows whose indexed `field` equals `value`, in insertion order. */
  where<K extends keyof T>(field: K, value: T[K]): T[] {
    const index = this.indexes.get(field);
    if (!index) return this.filter((row) => row[field] === value);
    const ids = index.get(value);
    return ids ? [...ids].map((id) => this.rows.get(id)!) : [];
  }

  get size(): number {
    return this.rows.size;
  }

  private addToIndexes(row: T): void {
    for (const [field, index] of this.indexes) {
      const value = row[field];
      let ids = index.get(value);
      if (!ids) index.set(value, (ids = new Set()));
      ids.add(row.id);
    }
  }

  private removeFromIndexes(row: T): void {
    for (const [field, index] of this.indexes) {
      const ids = index.get(row[field]);
      ids?.delete(row.id);
      if (ids?.size === 0) index.delete(row[field]);
    }
  }
}

export interface UserRecord extends ServerRecord {
  first_name: string;
  last_name: string;
  email: string;
  system_domain_id: string;
  roles: string[];
}

export interface ShareRecord extends ServerRecord {
  hash: string;
  /** Absent for a public share that asks for no password. */
  password?: string;
  roles: string[];
  email: string;
}

/** What a token stands for; the App-ID header of a request must name the same app. */
export type TokenGrant = { kind: 'user'; userId: string; appId: string } | { kind: 'share'; shareId: string; appId: string };

export interface SeededUser {
  user: UserRecord;
  /** A login token for `appId`, ready for the Auth-Token header. */
  token: string;
  appId: string;
}

export type NewUser = Partial<Omit<UserRecord, 'id'>> & { id?: string };
export type NewShare = Partial<Omit<ShareRecord, 'id'>> & { id?: string };

/** Tokens are opaque to the agent; 48 random hex digits keep them unguessable and distinct. */
const newToken = (): string => randomBytes(24).toString('hex');

/** The in-memory records of the fake server, shared by every route. */
export class ServerState {
  readonly defaultAppId: string = randomUUID();
  readonly apps = new Set<string>([this.defaultAppId]);
  readonly users = new Table<UserRecord>();
  readonly shares = new Table<ShareRecord>();
  /** Assets, collections, playlists, storages and the bytes behind their files. */
  readonly media = new MediaState();
  private readonly tokens = new Map<string, TokenGrant>();
  /** Browser sign-ins that a test has completed and the agent has not polled yet: secret → token. */
  private readonly browserLogins = new Map<string, string>();

  /** A further app id, for tokens that belong to another app than the default one. */
  addApp(): string {
    const appId = randomUUID();
    this.apps.add(appId);
    return appId;
  }

  addUser(fields: NewUser = {}): SeededUser {
    const n = this.users.size + 1;
    const user = this.users.insert({
      first_name: 'Test',
      last_name: `User ${n}`,
      email: `user${n}@example.com`,
      system_domain_id: randomUUID(),
      roles: [],
      ...fields,
    });
    return { user, token: this.issueLoginToken(user.id), appId: this.defaultAppId };
  }

  addShare(fields: NewShare = {}): ShareRecord {
    const hash = fields.hash ?? randomBytes(8).toString('hex');
    if (this.shareByHash(hash) !== undefined) throw new Error(`A share with hash ${hash} exists already`);
    return this.shares.insert({ roles: [], email: `share${this.shares.size + 1}@example.com`, ...fields, hash });
  }

  shareByHash(hash: string): ShareRecord | undefined {
    return this.shares.find((share) => share.hash === hash);
  }

  issueLoginToken(userId: string, appId: string = this.defaultAppId): string {
    if (this.users.get(userId) === undefined) throw new Error(`Unknown user ${userId}`);
    return this.grant({ kind: 'user', userId, appId: this.knownApp(appId) });
  }

  issueShareToken(shareId: string, appId: string = this.defaultAppId): string {
    if (this.shares.get(shareId) === undefined) throw new Error(`Unknown share ${shareId}`);
    return this.grant({ kind: 'share', shareId, appId: this.knownApp(appId) });
  }

  /** Makes a login or share token unknown to the server; answers whether it was known. */
  revoke(token: string): boolean {
    return this.tokens.delete(token);
  }

  grantOf(token: string): TokenGrant | undefined {
    return this.tokens.get(token);
  }

  /**
   * Plays the user finishing the sign-in page in the browser: the next poll for `secret` answers
   * the returned login token, once.
   */
  completeBrowserLogin(secret: string, userId: string): string {
    const token = this.issueLoginToken(userId);
    this.browserLogins.set(secret, token);
    return token;
  }

  /** The token of a completed browser sign-in, taken out so that a second poll gets nothing. */
  takeBrowserLogin(secret: string): string | undefined {
    const token = this.browserLogins.get(secret);
    this.browserLogins.delete(secret);
    return token;
  }

  private grant(grant: TokenGrant): string {
    const token = newToken();
    this.tokens.set(token, grant);
    return token;
  }

  private knownApp(appId: string): string {
    if (!this.apps.has(appId)) throw new Error(`Unknown app ${appId}`);
    return appId;
  }
}
