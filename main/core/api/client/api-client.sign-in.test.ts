/*
 * Runs the API client's sign-ins against local test servers: through the browser, and with a token
 * or share link handed to it, also while another sign-in is stored. Each test starts its own
 * harness in `h`, which holds the client, servers, keychain, logger and recorded events, and the
 * hook after it closes that harness. A typical test seeds a server, may put a current token in the
 * keychain, calls the client, then compares the traces left behind: the result, the keychain, the
 * events and the calls the servers received. Where a test has to control the waits between polls,
 * it fakes the clock after the harness has started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../../test/server/index.js';
import { TOKEN_KIND_LOGIN, TOKEN_KIND_SHARE, TOKEN_KIND_SHARE_TOKEN, type AuthToken } from '../../keychain/auth-token.js';
import { ApiResponseError } from '../errors.js';
import { usersHttpGetUsersCurrent } from '../operations/index.js';
import {
  FAKE_TIMERS,
  recordingHandlers,
  seedLogin,
  seedShare,
  seedShareToken,
  startHarness,
  untilLogged,
  type Harness,
  type HarnessOptions,
} from '../../../../test/fixtures/api-client.js';
import { AuthenticationTimedOutError } from './errors.js';
import {
  AUTH_RESULT_AUTHENTICATED,
  AUTH_RESULT_CANCELLED,
  AUTH_RESULT_SAME_USER,
  AUTH_RESULT_SWITCHED_USER,
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE,
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER,
  USER_SWITCH_ALLOW,
  USER_SWITCH_CANCEL,
  type AuthTokenCandidate,
  type UserSwitchAnswer,
} from './types.js';

/**
 * Accepts any single segment after `/external/auth/`, so polls can be counted or scripted without
 * knowing the value in the URL.
 */
const POLL = /^\/API\/auth\/v1\/apps\/external\/auth\/[^/]+\/$/;
const LOGIN_TOKEN = '/API/auth/v1/auth/token/';
const SHARE_LOGIN = '/API/assets/v1/shares/auth/login/';
/**
 * `h.events` records a sign-in in this form, event name and status type, so one string tells a
 * user's sign-in from a share's.
 */
const SIGNED_IN_USER = `loggedIn:${AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER}` as const;
const SIGNED_IN_SHARE = `loggedIn:${AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE}` as const;

/**
 * Replaced by each `start`. The helpers below read it when they are called, so they work only once
 * `start` has resolved.
 */
let h: Harness;
const start = async (options?: HarnessOptions) => {
  h = await startHarness(options);
  return h;
};
afterEach(async () => {
  // Runs after a failed test too, so a faked clock never reaches the next test; a close that
  // waited on a faked timer would hang, since nobody advances it any more.
  vi.useRealTimers();
  await h.close();
});

/**
 * Returns a copy that names a server, as a sign-in request does, and leaves the seeded token as it
 * was. The default is looked up at the call, so it is the current test's server.
 */
const withHost = <T extends AuthToken>(token: T, server: TestServer = h.server) => ({ ...token, host: server.host }) as T & { host: string };

/** The secret of the browser sign-in in progress, from the URL the browser was sent to. */
const openedSecret = (): string => {
  const url = h.shell.openedUrls[0] ?? '';
  // The secret is the segment of 96 hex digits; the segment after it is the instance id that the
  // caller passed.
  const match = /\/authenticate\/([0-9a-f]{96})\/[^/]+$/.exec(url);
  // Stops here and shows the URL, instead of letting an undefined secret travel on and fail later
  // as a sign-in that never completes.
  if (!match?.[1]) throw new Error(`No sign-in URL opened: ${url}`);
  return match[1];
};

describe('authenticateThroughBrowser', () => {
  it('opens the sign-in page and polls until the server has the token', async () => {
    await start();
    const { user } = seedLogin(h.server);
    // Faked before the client starts, so that its waits between polls run on the clock this test
    // moves.
    vi.useFakeTimers(FAKE_TIMERS);
    // Not awaited yet: it cannot finish until the test has completed the sign-in on the server and
    // advanced the clock.
    const outcome = h.client.authenticateThroughBrowser('instance-1', h.shell);

    // The line proves that the first poll was answered without a token and that the browser was
    // sent its URL. Completing the sign-in earlier could let the first poll succeed, and the count
    // of two polls below would fail.
    await untilLogged(h.logger, 'Not authenticated. Sleeping...');
    const secret = openedSecret();
    expect(h.shell.openedUrls).toEqual([`${h.server.url}/authenticate/${secret}/instance-1`]);
    const token = h.server.state.completeBrowserLogin(secret, user.id);
    // Exactly one wait between polls: the poll after it is the second, and finds the token.
    await vi.advanceTimersByTimeAsync(3_000);

    const result = await outcome;
    // The caller gets the token without a host; the copy in the keychain gains one.
    const stored = { type: TOKEN_KIND_LOGIN, token, appId: h.server.state.defaultAppId };
    expect(result).toEqual({
      result: AUTH_RESULT_AUTHENTICATED,
      status: { type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: expect.objectContaining({ id: user.id }) as unknown },
      token: stored,
    });
    // A token that came without a host belongs to the server it was obtained from.
    expect(h.keychain.get()).toEqual({ ...stored, host: h.server.url });
    expect(h.events).toEqual([SIGNED_IN_USER]);
    expect(h.server.callsTo('GET', POLL)).toHaveLength(2);
    expect(h.logger.find('Successful login', 'info')).toHaveLength(1);
    expect(h.logger.find('Activating token refresh')).toHaveLength(1);
  });

  it('gives up after the 20th poll, 19 waits of 3 seconds after the browser opened', async () => {
    await start();
    vi.useFakeTimers(FAKE_TIMERS);
    const openedAt = Date.now();
    // The rejection is turned into a value at once. It arrives while the loop is still at work,
    // before anything awaits `outcome`, and would otherwise count as unhandled.
    const outcome = h.client.authenticateThroughBrowser('instance-1', h.shell).catch((error: unknown) => error);
    // Rounds 1 to 19, each moving the clock 3,000 ms, give the 57,000 ms checked below. The clock
    // cannot jump there in one go: the next wait is set only after the server has answered the
    // poll before it, so each round first waits for one more log line.
    for (let wait = 1; wait < 20; wait += 1) {
      await untilLogged(h.logger, 'Not authenticated. Sleeping...', wait);
      await vi.advanceTimersByTimeAsync(3_000);
    }

    const error = await outcome;
    expect(error).toBeInstanceOf(AuthenticationTimedOutError);
    expect((error as Error).message).toBe('Authentication timed out.');
    const polls = h.server.callsTo('GET', POLL);
    expect(polls).toHaveLength(20);
    // The server shares the faked clock.
    expect((polls.at(-1)?.time ?? 0) - openedAt).toBe(57_000);
    expect(h.logger.find('Hit max auth requests. Will stop polling.', 'info')).toHaveLength(1);
    // One fewer than the polls, because the 20th ends the sign-in instead of starting another
    // wait.
    expect(h.logger.find('Not authenticated. Sleeping...')).toHaveLength(19);
    expect(h.keychain.get()).toBeUndefined();
    expect(h.events).toEqual([]);
  });

  it('without a browser, hands the address to the caller and still completes when it is opened by hand', async () => {
    await start();
    const { user } = seedLogin(h.server);
    const shown: string[] = [];
    const noBrowser = { openExternal: () => Promise.reject(new Error('xdg-open is not installed')) };
    vi.useFakeTimers(FAKE_TIMERS);
    // The third argument keeps this sign-in alive: the client passes it the address and goes on
    // polling although `openExternal` rejected. The next test leaves it out, and the same
    // rejection ends the call.
    const outcome = h.client.authenticateThroughBrowser('instance-1', noBrowser, (url) => shown.push(url));
    await untilLogged(h.logger, 'Not authenticated. Sleeping...');
    const secret = /\/authenticate\/([0-9a-f]{96})\/instance-1$/.exec(shown[0] ?? '')?.[1];
    // Also guards the `secret!` below: had the pattern found nothing, this comparison would fail
    // before the secret is used.
    expect(shown).toEqual([`${h.server.url}/authenticate/${secret}/instance-1`]);
    h.server.state.completeBrowserLogin(secret!, user.id);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(outcome).resolves.toMatchObject({ result: AUTH_RESULT_AUTHENTICATED });
    // The address carries the sign-in secret: the log names no part of it.
    expect(JSON.stringify(h.logger.lines)).not.toContain(secret);
  });

  it('without a browser and nobody to show the address, fails at once', async () => {
    await start();
    const noBrowser = { openExternal: () => Promise.reject(new Error('xdg-open is not installed')) };
    await expect(h.client.authenticateThroughBrowser('instance-1', noBrowser)).rejects.toThrow('xdg-open is not installed');
    expect(h.server.callsTo('GET', POLL)).toHaveLength(0);
  });

  it('ends at once on another failure status', async () => {
    await start();
    h.server.script({ path: POLL }, { status: 403, body: { errors: ['App disabled'] } });
    // The clock stays real, because a failure that ends the sign-in at once never gets to a wait.
    // A 403 is thus told apart from the "not yet" answer that leads to another poll.
    await expect(h.client.authenticateThroughBrowser('instance-1', h.shell)).rejects.toThrow('App disabled');
    expect(h.server.callsTo('GET', POLL)).toHaveLength(1);
    expect(h.logger.find('Sleeping')).toHaveLength(0);
  });
});

describe('authenticateAPIToken', () => {
  describe('login token', () => {
    it('with nothing stored: stored, announced, and used from then on', async () => {
      await start();
      const { user, token } = seedLogin(h.server);
      const candidate = withHost(token);
      const handlers = recordingHandlers();
      const result = await h.client.authenticateAPIToken(candidate, handlers);

      expect(result).toMatchObject({ result: AUTH_RESULT_AUTHENTICATED, token: candidate, status: { user: { id: user.id } } });
      expect(h.keychain.get()).toEqual(candidate);
      expect(h.events).toEqual([SIGNED_IN_USER]);
      expect(handlers.questions).toEqual([]);
      await h.client.request(usersHttpGetUsersCurrent());
      // Saving the token is not enough: the client's own next request has to carry it.
      expect(h.server.calls.at(-1)?.headers['auth-token']).toBe(token.token);
    });

    it('for the user already signed in: nothing stored, nothing emitted, the new token left alone', async () => {
      await start();
      const { user, token: current } = seedLogin(h.server);
      // Writing straight to the keychain makes this the current sign-in without a `loggedIn`
      // event, so `h.events` holds only what the call under test emits.
      h.keychain.set(current);
      // A second valid token of the same user: the two strings differ, so only a comparison of
      // users can find them equal.
      const fresh = h.server.state.issueLoginToken(user.id);
      // Spied on after the line that stores the current token, which would otherwise be counted.
      const set = vi.spyOn(h.keychain, 'set');

      const result = await h.client.authenticateAPIToken(withHost({ ...current, token: fresh }), recordingHandlers());

      expect(result).toMatchObject({ result: AUTH_RESULT_SAME_USER, status: { user: { id: user.id } } });
      expect(result).not.toHaveProperty('token');
      expect(set).not.toHaveBeenCalled();
      expect(h.keychain.get()).toEqual(current);
      expect(h.events).toEqual([]);
      expect(h.server.callsTo('DELETE', LOGIN_TOKEN)).toHaveLength(0);
      // The unused token stays valid on the server. This differs from a cancelled switch, where
      // the client deletes the token it was offered.
      expect(h.server.state.grantOf(fresh)).toBeDefined();
      expect(h.logger.find('Token is for the same user as current token. Keeping current token.')).toHaveLength(1);
    });

    it('a cancelled user switch deletes the new token on the server and keeps the current one', async () => {
      await start();
      const { token: current } = seedLogin(h.server);
      const { token: next } = seedLogin(h.server);
      h.keychain.set(current);

      const result = await h.client.authenticateAPIToken(withHost(next), recordingHandlers({ switchTo: USER_SWITCH_CANCEL }));

      expect(result).toEqual({ result: AUTH_RESULT_CANCELLED });
      const [deletion] = h.server.callsTo('DELETE', LOGIN_TOKEN);
      // The deletion has to carry the refused token. Sent with the current one, it would end the
      // sign-in that the person chose to keep; the two grants checked next show which was dropped.
      expect(deletion?.headers['auth-token']).toBe(next.token);
      expect(h.server.state.grantOf(next.token)).toBeUndefined();
      expect(h.server.state.grantOf(current.token)).toBeDefined();
      expect(h.keychain.get()).toEqual(current);
      expect(h.events).toEqual([]);
    });

    it('an allowed user switch stores the new token and revokes the old one', async () => {
      await start();
      const { token: current } = seedLogin(h.server);
      const { user, token: next } = seedLogin(h.server);
      h.keychain.set(current);

      // With no `switchTo` option the recording handlers allow the switch, as the result below
      // shows.
      const result = await h.client.authenticateAPIToken(withHost(next), recordingHandlers());

      expect(result).toMatchObject({ result: AUTH_RESULT_SWITCHED_USER, token: withHost(next), status: { user: { id: user.id } } });
      expect(h.keychain.get()).toEqual(withHost(next));
      // The reverse of the cancelled case: here the old grant goes and the new one stays.
      expect(h.server.state.grantOf(current.token)).toBeUndefined();
      expect(h.server.state.grantOf(next.token)).toBeDefined();
      expect(h.events).toEqual([SIGNED_IN_USER]);
    });
  });

  describe('switch questions', () => {
    type Kind = 'login' | 'share' | 'share_token';
    const CURRENT = { first_name: 'Ada', last_name: 'Lovelace' };
    const NEXT = { first_name: 'Grace', last_name: 'Hopper' };
    // The handlers record whole questions, so these texts must match to the letter. A login is
    // named by first and last name, which is why the seeds use fixed names; a share goes unnamed.
    const SWITCH_SHARE =
      'You are about to switch to another share. This will stop and cancel all current downloads and uploads. Are you sure you want to continue?';
    const FROM_LOGIN =
      'You are about to switch from your current login as Ada Lovelace to a share. This will stop and cancel all current downloads and uploads. Are you sure you want to continue?';
    const FROM_SHARE =
      'You are about to switch from a share and log in as Grace Hopper. This will stop and cancel all current downloads and uploads. Are you sure you want to continue?';
    const SWITCH_USER =
      'You are about to switch user from Ada Lovelace to Grace Hopper. This will stop and cancel all current downloads and uploads. Are you sure you want to switch user?';

    // Creates a sign-in on the server but leaves storing it to the test; `undefined` stands for
    // nobody signed in. The share id is returned only for `share_token`, the one kind for which a
    // row needs a second token of the same share.
    const stored = (kind: Kind | undefined): { token?: AuthToken; shareId?: string } => {
      if (kind === 'login') return { token: seedLogin(h.server, CURRENT).token };
      if (kind === 'share') return { token: seedShare(h.server).token };
      if (kind === 'share_token') {
        const { token, share } = seedShareToken(h.server);
        return { token, shareId: share.id };
      }
      return {};
    };
    // Creates the incoming sign-in. `sameShareAs` counts only for `share_token`: it issues another
    // token for that share, so the token differs while the share is the same. In the other cases a
    // new login or share is seeded.
    const candidate = (kind: Kind, sameShareAs?: string): AuthTokenCandidate => {
      if (kind === 'login') return withHost(seedLogin(h.server, NEXT).token);
      if (kind === 'share') {
        const { token } = seedShare(h.server);
        // Built field by field to leave out the seeded token: a share link brings only its hash,
        // and the client has to sign in with it to get a token.
        return { type: TOKEN_KIND_SHARE, appId: token.appId, hash: token.hash, host: h.server.host };
      }
      if (sameShareAs !== undefined) {
        return { type: TOKEN_KIND_SHARE_TOKEN, token: h.server.state.issueShareToken(sameShareAs), appId: h.server.state.defaultAppId, host: h.server.host };
      }
      return withHost(seedShareToken(h.server).token);
    };

    // Each row gives what is stored, what comes in, the question expected and whether both are the
    // same share. With nothing stored there is nothing to give up, so no question. With something
    // stored each pairing asks, except the last row, where a new token for the same share replaces
    // nothing that a person would miss.
    it.each<[Kind | undefined, Kind, string | undefined, boolean?]>([
      [undefined, 'login', undefined],
      [undefined, 'share', undefined],
      [undefined, 'share_token', undefined],
      ['login', 'login', SWITCH_USER],
      ['login', 'share', FROM_LOGIN],
      ['login', 'share_token', FROM_LOGIN],
      ['share', 'login', FROM_SHARE],
      ['share_token', 'login', FROM_SHARE],
      ['share', 'share', SWITCH_SHARE],
      ['share_token', 'share', SWITCH_SHARE],
      ['share', 'share_token', SWITCH_SHARE],
      ['share_token', 'share_token', SWITCH_SHARE],
      ['share_token', 'share_token', undefined, true],
    ])('stored %s, candidate %s: asks %j (same share: %s)', async (storedKind, candidateKind, question, sameShare) => {
      await start();
      const current = stored(storedKind);
      if (current.token) h.keychain.set(current.token);
      // Answering with a cancel makes the result tell the same story as the question: a row ends
      // as cancelled exactly when it was asked, and the stored token must then be untouched.
      const handlers = recordingHandlers({ switchTo: USER_SWITCH_CANCEL });

      const result = await h.client.authenticateAPIToken(candidate(candidateKind, sameShare ? current.shareId : undefined), handlers);

      expect(handlers.questions).toEqual(question === undefined ? [] : [question]);
      expect(result.result === AUTH_RESULT_CANCELLED).toBe(question !== undefined);
      if (question !== undefined) expect(h.keychain.get()).toEqual(current.token);
    });
  });

  describe('share', () => {
    // A function, because `h` has no value until a test has started its harness.
    const shareCandidate = (hash: string) => ({ type: TOKEN_KIND_SHARE, appId: h.server.state.defaultAppId, hash, host: h.server.host }) as const;

    it('without a password: signed in at once', async () => {
      await start();
      const share = h.server.state.addShare({ roles: ['viewer'] });
      const handlers = recordingHandlers();
      const result = await h.client.authenticateAPIToken(shareCandidate(share.hash), handlers);

      const stored = h.keychain.get();
      expect(stored).toMatchObject({ type: TOKEN_KIND_SHARE, hash: share.hash, appId: h.server.state.defaultAppId });
      expect(stored).not.toHaveProperty('password');
      // Compared with what the keychain holds, so the caller and the keychain must have the same
      // token, down to its host.
      expect(result).toEqual({
        result: AUTH_RESULT_AUTHENTICATED,
        token: stored,
        status: {
          type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE,
          shareUserData: { token: stored?.token, appId: h.server.state.defaultAppId, roles: ['viewer'], email: share.email },
        },
      });
      expect(handlers.passwordPrompts).toBe(0);
      expect(h.events).toEqual([SIGNED_IN_SHARE]);
    });

    it('with a password: asks for it and keeps it with the token', async () => {
      await start();
      const share = h.server.state.addShare({ password: 'open-sesame-17' });
      const handlers = recordingHandlers({ passwords: ['open-sesame-17'] });
      const result = await h.client.authenticateAPIToken(shareCandidate(share.hash), handlers);

      expect(result).toMatchObject({ result: AUTH_RESULT_AUTHENTICATED, status: { shareUserData: { password: 'open-sesame-17' } } });
      expect(h.keychain.get()).toMatchObject({ type: TOKEN_KIND_SHARE, hash: share.hash, password: 'open-sesame-17' });
      // The first post tries the bare hash. Its refusal is what leads to the prompt, and the
      // second post repeats the hash with the answer.
      expect(h.server.callsTo('POST', SHARE_LOGIN).map((call) => call.body)).toEqual([{ hash: share.hash }, { hash: share.hash, password: 'open-sesame-17' }]);
    });

    // An empty answer counts as no answer: neither is sent as a password. The single post below is
    // the first try without one.
    it.each([[''], [undefined]])('a prompt that gives %j cancels', async (answer) => {
      await start();
      const share = h.server.state.addShare({ password: 'open-sesame-17' });
      const handlers = recordingHandlers({ passwords: [answer] });
      const result = await h.client.authenticateAPIToken(shareCandidate(share.hash), handlers);

      expect(result).toEqual({ result: AUTH_RESULT_CANCELLED });
      expect(handlers.passwordPrompts).toBe(1);
      expect(h.server.callsTo('POST', SHARE_LOGIN)).toHaveLength(1);
      expect(h.keychain.get()).toBeUndefined();
      expect(h.events).toEqual([]);
    });

    it("a wrong password fails the sign-in with the server's message", async () => {
      await start();
      const share = h.server.state.addShare({ password: 'open-sesame-17' });
      // The right password waits as a second answer. The one prompt counted below shows that the
      // client does not ask again after a wrong one, as a retry would have signed in.
      const handlers = recordingHandlers({ passwords: ['wrong-guess-42', 'open-sesame-17'] });
      const error = await h.client.authenticateAPIToken(shareCandidate(share.hash), handlers).catch((e: unknown) => e);

      expect(error).toBeInstanceOf(ApiResponseError);
      expect((error as Error).message).toBe('Invalid password');
      expect(handlers.passwordPrompts).toBe(1);
      expect(h.keychain.get()).toBeUndefined();
    });

    it('the hash of the stored share answers at once and stores the same token again', async () => {
      await start();
      const { token } = seedShare(h.server);
      h.keychain.set(token);
      // Loads the status of the stored share and emits the first of the two events expected below.
      // The calls are counted after it, so the sign-in itself may make none.
      await h.client.verifyAuthStatus();
      const callsBefore = h.server.calls.length;
      const set = vi.spyOn(h.keychain, 'set');

      const result = await h.client.authenticateAPIToken(shareCandidate(token.hash), recordingHandlers());

      expect(result).toMatchObject({ result: AUTH_RESULT_AUTHENTICATED, token, status: { type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE } });
      expect(h.server.calls).toHaveLength(callsBefore);
      // The token is unchanged, but it is stored again with the host that the candidate named.
      expect(set).toHaveBeenCalledWith({ ...token, host: h.server.host });
      expect(h.events).toEqual([SIGNED_IN_SHARE, SIGNED_IN_SHARE]);
    });

    it('a sign-in answer without its fields is refused', async () => {
      await start();
      const share = h.server.state.addShare();
      // A success status with a token and an app id, but without the other fields of a share
      // sign-in: the client must check the body, or it would store a half-filled sign-in.
      h.server.script({ path: SHARE_LOGIN }, { status: 200, body: { token: 't', app_id: 'a' } });
      await expect(h.client.authenticateAPIToken(shareCandidate(share.hash), recordingHandlers())).rejects.toThrow('Invalid response from server');
      expect(h.keychain.get()).toBeUndefined();
    });
  });

  // A request may name any server: the person agrees before the agent signs in to another.
  describe('a sign-in to another server', () => {
    // Handlers that also note each server confirmation in `asked` and reply to it with `answer`. A
    // switch question is still answered with a cancel, so a test can tell which of the two
    // questions decided the outcome.
    const asking = (answer: UserSwitchAnswer = USER_SWITCH_CANCEL) => {
      const asked: [string, string | undefined][] = [];
      const handlers = recordingHandlers({ switchTo: USER_SWITCH_CANCEL });
      // Extends the recording object itself. A spread would copy `passwordPrompts` as it stands
      // now and could miss later prompts.
      return Object.assign(handlers, {
        asked,
        confirmServer: (host: string, account: string | undefined) => {
          asked.push([host, account]);
          return Promise.resolve(answer);
        },
      });
    };

    // The account is what the client can learn before anyone agrees: a user's name for a login
    // token, an email for a share token. A link behind a password reveals neither until the
    // password is given, hence `undefined`.
    it.each([
      { kind: 'a login token', account: 'Mallory Foreign', candidate: (other: TestServer) => withHost(seedLogin(other, { first_name: 'Mallory', last_name: 'Foreign' }).token, other) },
      { kind: 'a share token', account: 'share1@example.com', candidate: (other: TestServer) => withHost(seedShareToken(other).token, other) },
      {
        kind: 'a share link with a password',
        account: undefined,
        candidate: (other: TestServer) => ({ type: TOKEN_KIND_SHARE, appId: other.state.defaultAppId, hash: other.state.addShare({ password: 'pw-from-them' }).hash, host: other.host }) as const,
      },
    ])('with nothing stored, $kind asks first, naming the server and the account; a refusal stores nothing', async ({ candidate, account }) => {
      await start({ servers: 2 });
      const other = h.servers[1] as TestServer;
      const handlers = asking();

      const result = await h.client.authenticateAPIToken(candidate(other), handlers);

      expect(result).toEqual({ result: AUTH_RESULT_CANCELLED });
      expect(handlers.asked).toEqual([[other.host, account]]);
      // Asked before a share's password could be asked for.
      expect(handlers.passwordPrompts).toBe(0);
      expect(handlers.questions).toEqual([]);
      expect(h.keychain.get()).toBeUndefined();
      expect(h.events).toEqual([]);
      const before = h.server.calls.length;
      // A refused sign-in must not live on in the client's memory either: the request fails as
      // unauthenticated, and the configured server sees no call.
      await expect(h.client.request(usersHttpGetUsersCurrent())).rejects.toThrow('Not authenticated');
      expect(h.server.calls).toHaveLength(before);
    });

    it('signs in once the person agrees, and talks to that server from then on', async () => {
      await start({ servers: 2 });
      const other = h.servers[1] as TestServer;
      const { token } = seedLogin(other);
      const result = await h.client.authenticateAPIToken(withHost(token, other), asking(USER_SWITCH_ALLOW));
      expect(result.result).toBe(AUTH_RESULT_AUTHENTICATED);
      expect(h.keychain.get()).toEqual(withHost(token, other));
      // The client's address follows the token just stored, not the server it was started with.
      expect(h.client.serverUrl).toBe(other.url);
    });

    // Both rows reuse on the other server the id of the user or share signed in here. Equal ids on
    // two servers are two accounts: compared by id alone, the login would pass for the same user
    // and the share for the same share, and neither would lead to a question.
    it.each<['login' | 'share_token', (server: TestServer, current: { userId?: string; shareId?: string }) => AuthTokenCandidate, string]>([
      [
        'login',
        (other, current) => withHost(seedLogin(other, { id: current.userId!, first_name: 'Grace', last_name: 'Hopper' }).token, other),
        'You are about to switch user from Ada Lovelace to Grace Hopper. This will stop and cancel all current downloads and uploads. Are you sure you want to switch user?',
      ],
      [
        'share_token',
        (other, current) => ({ type: TOKEN_KIND_SHARE_TOKEN, token: other.state.issueShareToken(other.state.addShare({ id: current.shareId! }).id), appId: other.state.defaultAppId, host: other.host }),
        'You are about to switch to another share. This will stop and cancel all current downloads and uploads. Are you sure you want to continue?',
      ],
    ])('signed in with a %s, the switch question names both servers, even for the same id there', async (kind, candidate, question) => {
      await start({ servers: 2 });
      const other = h.servers[1] as TestServer;
      // Filled in by the branch that runs and handed to `candidate`, which repeats that id on the
      // other server.
      const current: { userId?: string; shareId?: string } = {};
      if (kind === 'login') {
        const seeded = seedLogin(h.server, { first_name: 'Ada', last_name: 'Lovelace' });
        current.userId = seeded.user.id;
        h.keychain.set(seeded.token);
      } else {
        const seeded = seedShareToken(h.server);
        current.shareId = seeded.share.id;
        h.keychain.set(seeded.token);
      }
      const stored = h.keychain.get();
      // The server confirmation would be granted, so the cancelled result can come only from the
      // switch question.
      const handlers = asking(USER_SWITCH_ALLOW);

      const result = await h.client.authenticateAPIToken(candidate(other, current), handlers);

      expect(handlers.questions).toEqual([`${question}\n\nCurrent server: ${h.server.host}\nNew server: ${other.host}`]);
      // One question is enough: the switch question already names both servers, so the person is
      // not asked about the new one again.
      expect(handlers.asked).toEqual([]);
      expect(result).toEqual({ result: AUTH_RESULT_CANCELLED });
      expect(h.keychain.get()).toEqual(stored);
    });
  });

  describe('replacing a login token', () => {
    // Finds calls that sent the token as the whole value of a header, whatever the header's name.
    // Bodies and URLs are not searched.
    const carriesToken = (server: TestServer, token: string) =>
      server.calls.filter((call) => Object.values(call.headers).some((value) => value === token));

    it('revokes the old token at the old host, never at the new one', async () => {
      await start({ servers: 2 });
      const [oldServer, newServer] = h.servers as [TestServer, TestServer];
      const { token: old } = seedLogin(oldServer);
      h.keychain.set(old);
      const { token: next } = seedLogin(newServer);

      const result = await h.client.authenticateAPIToken(withHost(next, newServer), recordingHandlers());

      expect(result.result).toBe(AUTH_RESULT_SWITCHED_USER);
      // The revocation is sent once and carries the token it ends, although the client has a new
      // token by then.
      expect(oldServer.callsTo('DELETE', LOGIN_TOKEN).map((call) => call.headers['auth-token'])).toEqual([old.token]);
      expect(oldServer.state.grantOf(old.token)).toBeUndefined();
      // A token is a secret between the client and the server that issued it; sent to the new
      // host, it would hand that server the old account.
      expect(carriesToken(newServer, old.token)).toEqual([]);
      // From now on requests go to the new host.
      const before = oldServer.calls.length;
      await h.client.request(usersHttpGetUsersCurrent());
      expect(oldServer.calls).toHaveLength(before);
      expect(newServer.callsTo('GET', '/API/users/v1/users/current/').at(-1)?.headers['auth-token']).toBe(next.token);
    });

    it("revokes it at the old token's own host when it names one, not at the configured one", async () => {
      await start({ servers: 2 });
      // The client starts out configured for the first server, while the stored token names the
      // second. The two disagree on purpose, to show which one the revocation follows.
      const [configured, tokenHost] = h.servers as [TestServer, TestServer];
      const { token } = seedLogin(tokenHost);
      const old = withHost(token, tokenHost);
      h.keychain.set(old);
      // The configured host answers for the current sign-in as well.
      configured.script({ path: '/API/users/v1/users/current/' }, { status: 200, body: { id: 'someone', first_name: 'Some', last_name: 'One' } });
      // From the same host as the old token, so the configured server has no part in this switch
      // and must receive no deletion.
      const { token: next } = seedLogin(tokenHost);

      await h.client.authenticateAPIToken(withHost(next, tokenHost), recordingHandlers());

      expect(tokenHost.callsTo('DELETE', LOGIN_TOKEN).map((call) => call.headers['auth-token'])).toEqual([old.token]);
      expect(configured.callsTo('DELETE', LOGIN_TOKEN)).toEqual([]);
    });

    it('a failed revocation is only warned', async () => {
      await start({ servers: 2 });
      const [oldServer, newServer] = h.servers as [TestServer, TestServer];
      const { token: old } = seedLogin(oldServer);
      h.keychain.set(old);
      // The old server refuses the deletion, which leaves the old token valid there.
      oldServer.script({ method: 'DELETE', path: LOGIN_TOKEN }, { status: 403 });
      const { token: next } = seedLogin(newServer);

      const result = await h.client.authenticateAPIToken(withHost(next, newServer), recordingHandlers());
      // The switch stands all the same: the person is signed in with the new token, and the failed
      // clean-up shows only as one warning.
      expect(result.result).toBe(AUTH_RESULT_SWITCHED_USER);
      expect(h.logger.find('Unable to delete old token', 'warn')).toHaveLength(1);
      expect(h.events).toEqual([SIGNED_IN_USER]);
    });
  });
});

describe('log lines', () => {
  // Goes through the browser sign-in, the refresh, a share sign-in and failing requests with one
  // logger. The scripted servers quote tokens in their error texts, so a message logged as it came
  // would show up as a leak.
  it('never carry a token, a password or the sign-in secret', async () => {
    await start();
    const { user } = seedLogin(h.server, { first_name: 'Ada', last_name: 'Lovelace' });
    vi.useFakeTimers(FAKE_TIMERS);

    // A browser sign-in that polls twice.
    const browser = h.client.authenticateThroughBrowser('instance-1', h.shell);
    await untilLogged(h.logger, 'Not authenticated. Sleeping...');
    // Noted as they appear, here and below: each secret is replaced or used up by a later step,
    // and the check at the end needs them all.
    const secret = openedSecret();
    const browserToken = h.server.state.completeBrowserLogin(secret, user.id);
    await vi.advanceTimersByTimeAsync(3_000);
    await browser;
    // Only after the sign-in has finished: a wait still pending on the faked clock would never
    // end. The steps below need no control over time.
    vi.useRealTimers();

    // A refresh whose failure quotes the token back, then one that works.
    h.server.script({ method: 'PUT', path: LOGIN_TOKEN }, { status: 400, body: { errors: [`Token ${browserToken} is not refreshable`] } });
    // This attempt takes the scripted refusal and must not reject; the next one gets the server's
    // normal answer.
    await h.client.tryTokenRefresh();
    await h.client.tryTokenRefresh();
    // Read before the share sign-in below puts another token in its place.
    const refreshed = h.keychain.get()?.token ?? '';

    // A switch to a password share whose first answer is a wrong password, then a failing request.
    const share = h.server.state.addShare({ password: 'open-sesame-17' });
    h.server.script({ method: 'DELETE', path: LOGIN_TOKEN }, { status: 403, body: { errors: [`cannot delete ${refreshed}`] } });
    // The wrong password makes this sign-in reject, which other tests cover. Here only the log
    // lines it leaves behind count.
    await h.client
      .authenticateAPIToken(
        { type: TOKEN_KIND_SHARE, appId: h.server.state.defaultAppId, hash: share.hash, host: h.server.host },
        recordingHandlers({ passwords: ['wrong-guess-42'] }),
      )
      .catch(() => undefined);
    // The same link once more, now with the right password, so that there is a share token to look
    // for.
    await h.client.authenticateAPIToken(
      { type: TOKEN_KIND_SHARE, appId: h.server.state.defaultAppId, hash: share.hash, host: h.server.host },
      recordingHandlers({ passwords: ['open-sesame-17'] }),
    );
    const shareToken = h.keychain.get()?.token ?? '';
    h.server.script({ path: '/API/assets/v1/shares/auth/token/' }, { status: 404, body: { errors: [`share ${shareToken} gone`] } });
    // Asks the server about the stored share and meets the scripted 404, whose text quotes the
    // share token.
    await expect(h.client.verifyAuthStatus()).rejects.toThrow();

    // Guards against an empty pass: a logger that had recorded no requests would satisfy the leak
    // check too.
    expect(h.logger.find('Request to')).not.toHaveLength(0);
    const secrets = [secret, browserToken, refreshed, shareToken, 'open-sesame-17', 'wrong-guess-42'];
    // Collects the texts of the offending lines instead of a yes or no, so that a failure shows
    // which lines carried a secret.
    const leaks = h.logger.lines
      .filter((line) => secrets.some((value) => line.text.includes(value)))
      .map((line) => line.text);
    expect(leaks).toEqual([]);
  });
});
