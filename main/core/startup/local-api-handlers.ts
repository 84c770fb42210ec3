import type { ApiClient } from '../api/client/api-client.js';
import {
  AUTH_RESULT_CANCELLED,
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER,
  USER_SWITCH_CANCEL,
  type AuthResult,
  type CurrentUser,
} from '../api/client/types.js';
import { usersHttpGetUsersCurrent } from '../api/operations/users.js';
import type { AuthHandlers as ApiAuthHandlers } from '../api/client/types.js';
import type { ScopedLog } from '../log/types.js';
import type { AuthHandlers, AuthRequestBody } from '../local-api/handlers.js';
import type { ShellOperations } from '../../shell/types.js';

export class LoginFailedError extends Error {
  override name = 'LoginFailedError';
  constructor() {
    super('Login failed or was cancelled');
  }
}

/**
 * Answers to the questions a token sign-in asks, for an agent without a main window to ask
 * them in: switching to another user or server is refused (it would cancel every transfer,
 * or send the next uploads elsewhere, unasked), and no share password can be entered.
 */
export const windowlessSignInAnswers = (log: ScopedLog): ApiAuthHandlers => ({
  onUserAboutToChangeHandler: async () => {
    log.warn('Refusing a user switch: there is no window to ask in');
    return USER_SWITCH_CANCEL;
  },
  enterPasswordHandler: async () => {
    log.warn('Unable to ask for a share password: there is no window to ask in');
    return undefined;
  },
  confirmServer: async (host) => {
    log.warn(`Refusing a sign-in to ${host}: there is no window to ask in`);
    return USER_SWITCH_CANCEL;
  },
});

/** The answers without the server question, for a sign-in to a server that needs none. */
export const withoutServerQuestion = ({ confirmServer: _confirmServer, ...answers }: ApiAuthHandlers): ApiAuthHandlers => answers;

export interface AuthHandlerDeps {
  apiClient: ApiClient;
  /** The server host for a token that comes without one. */
  serverHost: () => string;
  applicationInstanceId: () => string;
  shell: Pick<ShellOperations, 'openExternal'>;
  signInAnswers: ApiAuthHandlers;
  log: ScopedLog;
}

const signedInUserId = (result: AuthResult): string | undefined =>
  result.result !== AUTH_RESULT_CANCELLED && result.status.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER
    ? result.status.user.id
    : undefined;

/** The sign-in routes of the local API: a token sign-in, or the browser's unless already signed in. */
export const createAuthHandlers = (deps: AuthHandlerDeps): AuthHandlers => ({
  login: async (body: AuthRequestBody) => {
    let result: AuthResult;
    if (body.auth) {
      // The token is for the agent's own server: no server question.
      result = await deps.apiClient.authenticateAPIToken(
        { type: 'login', token: body.auth.token, appId: body.auth.appId, host: deps.serverHost() },
        withoutServerQuestion(deps.signInAnswers),
      );
    } else {
      try {
        const response = await deps.apiClient.request(usersHttpGetUsersCurrent());
        return { userId: (response.body as CurrentUser).id };
      } catch {
        result = await deps.apiClient.authenticateThroughBrowser(deps.applicationInstanceId(), deps.shell);
      }
    }
    const userId = signedInUserId(result);
    if (userId === undefined) throw new LoginFailedError();
    return { userId };
  },
  logout: async () => {
    await deps.apiClient.logOut();
  },
});
