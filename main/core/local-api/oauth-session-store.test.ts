import { describe, expect, it } from 'vitest';
import { OAUTH_SESSION_TTL_MS, OAuthSessionStore, type OAuthOutcome } from './oauth-session-store.js';

const complete = (code: string): OAuthOutcome => ({ status: 'complete', code });

const makeStore = (options: { max?: number; ttlMs?: number } = {}) => {
  let now = 1_700_000_000_000;
  const store = new OAuthSessionStore({ ...options, now: () => now });
  return { store, advance: (ms: number) => (now += ms) };
};

describe('OAuthSessionStore', () => {
  it('drops the oldest entry on the 33rd capture', () => {
    const { store } = makeStore();
    for (let i = 0; i < 33; i += 1) store.capture(`state-${i}`, complete(`code-${i}`));
    expect(store.size).toBe(32);
    expect(store.take('state-0')).toBeUndefined();
    expect(store.take('state-1')).toEqual(complete('code-1'));
    expect(store.take('state-32')).toEqual(complete('code-32'));
  });

  it('keeps the first outcome, and its expiry, when a state is captured twice', () => {
    const { store, advance } = makeStore();
    store.capture('s', complete('first'));
    advance(OAUTH_SESSION_TTL_MS - 1);
    store.capture('s', { status: 'error', error: 'access_denied' });
    advance(1);
    // Still the first entry: it expired with its own time, not renewed by the second capture.
    expect(store.take('s')).toBeUndefined();
  });

  it('hands an outcome out once', () => {
    const { store } = makeStore();
    store.capture('s', complete('c'));
    expect(store.take('s')).toEqual(complete('c'));
    expect(store.take('s')).toBeUndefined();
  });

  it.each([
    [599_999, complete('c')],
    [600_000, undefined],
  ])('after %i ms answers %j', (elapsed, expected) => {
    const { store, advance } = makeStore();
    store.capture('s', complete('c'));
    advance(elapsed);
    expect(store.take('s')).toEqual(expected);
  });

  it('removes an entry', () => {
    const { store } = makeStore();
    store.capture('s', complete('c'));
    store.remove('s');
    store.remove('unknown');
    expect(store.take('s')).toBeUndefined();
  });
});
