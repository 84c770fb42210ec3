/**
 * Results of loopback sign-in redirects, kept until the web application collects them. The
 * browser lands on the callback route with the result; the application polls for it by the
 * `state` it chose. Each result is handed out once and forgotten after a short while, and
 * only a bounded number is held, so a page that floods the callback cannot grow the store.
 */

export const OAUTH_SESSION_TTL_MS = 600_000;
export const OAUTH_SESSION_MAX = 32;

export type OAuthOutcome =
  | { status: 'complete'; code: string }
  | { status: 'error'; error: string; errorDescription?: string };

interface OAuthSessionEntry {
  /** Milliseconds since the epoch. */
  expiresAt: number;
  outcome: OAuthOutcome;
}

export interface OAuthSessionStoreOptions {
  ttlMs?: number;
  max?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export class OAuthSessionStore {
  // A Map iterates in insertion order, so its first key is the oldest entry.
  private readonly entries = new Map<string, OAuthSessionEntry>();
  private readonly ttlMs: number;
  private readonly max: number;
  private readonly now: () => number;

  constructor(options: OAuthSessionStoreOptions = {}) {
    this.ttlMs = options.ttlMs ?? OAUTH_SESSION_TTL_MS;
    this.max = options.max ?? OAUTH_SESSION_MAX;
    this.now = options.now ?? Date.now;
  }

  /** Keeps the first outcome for a state: a second redirect with the same state changes nothing. */
  capture(state: string, outcome: OAuthOutcome): void {
    const now = this.now();
    this.dropExpired(now);
    if (this.entries.has(state)) return;
    while (this.entries.size >= this.max) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    this.entries.set(state, { expiresAt: now + this.ttlMs, outcome });
  }

  /** The outcome once; it is forgotten as it is returned. */
  take(state: string): OAuthOutcome | undefined {
    this.dropExpired(this.now());
    const entry = this.entries.get(state);
    if (!entry) return undefined;
    this.entries.delete(state);
    return entry.outcome;
  }

  remove(state: string): void {
    this.entries.delete(state);
  }

  get size(): number {
    return this.entries.size;
  }

  private dropExpired(now: number): void {
    for (const [state, entry] of this.entries) {
      if (entry.expiresAt <= now) this.entries.delete(state);
    }
  }
}
