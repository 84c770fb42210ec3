/*
 * Sends operations through a real client to a harness server and checks what arrived there, what
 * came back and which error class a failure became. Each test gets a fresh harness, so the
 * recorded calls start empty and the first one belongs to the request under test. Tokens are
 * seeded and replies scripted before the request goes out; `h.server.calls` is read once it has
 * settled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_KIND_SHARE } from '../../keychain/auth-token.js';
import { ApiRequestAbortedError, ApiResponseError, ApiTransportError } from '../errors.js';
import { assetsHttpGetSharesAuthToken, assetsHttpPostCollections, usersHttpGetUsersCurrent } from '../operations/index.js';
import { startHarness, seedLogin, seedShare, seedShareToken, type Harness } from '../../../../test/fixtures/api-client.js';
import { BaseApiClient } from './base-api-client.js';
import { InvalidOperationUrlError } from './errors.js';
import { InMemoryKeychain } from './in-memory-keychain.js';

describe('BaseApiClient', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  // Reads `h` when called, so it works only inside a test, after `beforeEach` has assigned the
  // harness.
  const clientFor = (token: ConstructorParameters<typeof InMemoryKeychain>[0]) =>
    new BaseApiClient(h.server.url, h.httpClient, new InMemoryKeychain(token));

  describe('authentication headers', () => {
    // `overlayHeaders` drops the operation's "auth-token" because it equals "Auth-Token" in lower
    // case, while "X-Trace" has no counterpart and passes through. A caller can therefore add
    // headers but not replace the keychain's token.
    it('a login token sends App-ID and Auth-Token, over the operation own headers', async () => {
      const { user, token } = seedLogin(h.server);
      const response = await clientFor(token).request(usersHttpGetUsersCurrent({ 'auth-token': 'forged', 'X-Trace': 't1' }));

      expect(response.body).toMatchObject({ id: user.id });
      const [call] = h.server.calls;
      expect(call?.headers).toMatchObject({ 'app-id': token.appId, 'auth-token': token.token, 'content-type': 'application/json', 'x-trace': 't1' });
      expect(call?.headers['share-auth-token']).toBeUndefined();
    });

    // The table is built while tests are collected, before any harness exists, so each row holds a
    // function that seeds later. Both kinds reach the same header because `authHeaders` singles
    // out only the login kind.
    it.each([
      ['share', (h: Harness) => seedShare(h.server).token],
      ['share_token', (h: Harness) => seedShareToken(h.server).token],
    ])('a %s token sends Share-Auth-Token', async (_kind, seed) => {
      const token = seed(h);
      await clientFor(token).request(assetsHttpGetSharesAuthToken());

      const [call] = h.server.calls;
      expect(call?.headers).toMatchObject({ 'app-id': token.appId, 'share-auth-token': token.token });
      expect(call?.headers['auth-token']).toBeUndefined();
    });

    it('a share candidate without a token sends only its App-ID', async () => {
      // The host must name the harness server: with another one, `request` would throw
      // `TokenHostMismatchError` before sending and there would be no call to inspect.
      const candidate = { type: TOKEN_KIND_SHARE, appId: h.server.state.defaultAppId, hash: 'h', host: h.server.host } as const;
      // Only the headers sent matter here, so a rejection is swallowed whatever the server
      // answers.
      await clientFor(candidate).request(assetsHttpGetSharesAuthToken()).catch(() => undefined);

      const [call] = h.server.calls;
      expect(call?.headers['app-id']).toBe(candidate.appId);
      expect(call?.headers['share-auth-token']).toBeUndefined();
    });

    it('without a token only Content-Type is added', async () => {
      // With no token the host check is skipped and the request still goes out; the refusal comes
      // from the server's status, not from the client.
      await expect(clientFor(undefined).request(usersHttpGetUsersCurrent())).rejects.toBeInstanceOf(ApiResponseError);
      const [call] = h.server.calls;
      expect(call?.headers['content-type']).toBe('application/json');
      expect(call?.headers['app-id']).toBeUndefined();
    });
  });

  it('answers the response with the operation as its request, and sends body and query', async () => {
    h.server.script({ method: 'POST', path: '/API/assets/v1/collections/' }, { status: 201, body: { id: 'c1' } });
    const { token } = seedLogin(h.server);
    const operation = assetsHttpPostCollections({ title: 'Dailies' }, { apply_default_acls: true });
    const response = await clientFor(token).request(operation);

    expect(response).toMatchObject({ status: 201, body: { id: 'c1' }, request: operation });
    // The boolean `true` travels as text in the URL, so the server sees the string "true", while
    // the body keeps its JSON shape.
    expect(h.server.calls[0]).toMatchObject({ body: { title: 'Dailies' }, query: { apply_default_acls: 'true' } });
  });

  describe('failures', () => {
    it('a failed status is an ApiResponseError in the server words, with the operation and response', async () => {
      h.server.script({ path: '/API/users/v1/users/current/' }, { status: 404, body: { errors: ['No such user', 'really'] }, headers: { 'x-request-id': 'r-1' } });
      const { token } = seedLogin(h.server);
      const operation = usersHttpGetUsersCurrent();
      // Turning the rejection into a value lets several fields be checked. Had the request
      // succeeded, the response would land here and fail the class check.
      const error = await clientFor(token).request(operation).catch((e: unknown) => e);

      expect(error).toBeInstanceOf(ApiResponseError);
      // Both server messages survive, joined by a comma without a space, and the operation hangs
      // on the error as well as on its response.
      expect(error).toMatchObject({ message: 'No such user,really', request: operation, response: { status: 404, request: operation } });
      expect((error as ApiResponseError).response.headers['x-request-id']).toBe('r-1');
    });

    it('a transport failure is an ApiTransportError', async () => {
      // The reset has to last for every attempt, since one retry is allowed below and a normal
      // answer to it would hide the failure.
      h.server.script({ path: '/API/assets/v1/collections/', times: Infinity }, 'reset');
      const { token } = seedLogin(h.server);
      const error = await clientFor(token)
        .request(assetsHttpPostCollections({ title: 'x' }), { retryOptions: { retries: 1 } })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiTransportError);
    });

    it('an abort is an ApiRequestAbortedError', async () => {
      h.server.script({ path: '/API/users/v1/users/current/' }, 'stall');
      const { token } = seedLogin(h.server);
      const controller = new AbortController();
      const pending = clientFor(token).request(usersHttpGetUsersCurrent(), { abortSignal: controller.signal });
      // Waiting until the server has the call makes the abort hit a request in flight rather than
      // one not yet sent.
      await h.server.waitForCall('GET', '/API/users/v1/users/current/');
      controller.abort();
      await expect(pending).rejects.toBeInstanceOf(ApiRequestAbortedError);
    });

    it('refuses a path outside the REST API before sending', async () => {
      const { token } = seedLogin(h.server);
      // `urlOf` runs first and outside the `try` in `request`, so this error reaches the caller
      // untranslated. The path begins with "/API/" but would resolve to "/secret/".
      await expect(clientFor(token).request({ id: 'X', method: 'get', url: '/API/../secret/' })).rejects.toBeInstanceOf(InvalidOperationUrlError);
      expect(h.server.calls).toHaveLength(0);
    });
  });

  // The client wraps `shouldRetry` so that it receives an API response carrying the operation, not
  // the raw HTTP response. It is consulted for a 200 too: the scripted id "first" asks for a
  // retry, the next answer has another id and ends the loop.
  it("hands the caller's shouldRetry the operation's response", async () => {
    h.server.script({ path: '/API/users/v1/users/current/' }, { status: 200, body: { id: 'first' } });
    const { token } = seedLogin(h.server);
    const operation = usersHttpGetUsersCurrent();
    const seen: unknown[] = [];
    const response = await clientFor(token).request(operation, {
      retryOptions: {
        maxTimeout: 0,
        shouldRetry: (r) => {
          seen.push(r.request);
          return (r.body as { id: string }).id === 'first';
        },
      },
    });

    // Two entries, one for each attempt, show that the last answer was also put to the test before
    // being returned.
    expect(seen).toEqual([operation, operation]);
    expect(h.server.calls).toHaveLength(2);
    // Identity, not equality: the caller gets back the very object it passed in.
    expect(response.request).toBe(operation);
  });
});
