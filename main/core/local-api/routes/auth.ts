import type { FastifyInstance } from 'fastify';
import { ApiResponseError } from '../../api/errors.js';
import type { AuthHandlers, AuthRequestBody } from '../handlers.js';
import { ref } from '../schemas.js';

export const LOGIN_FAILED_MESSAGE = 'Login failed or was cancelled';

/** A sign-in that did not end signed in; the cause says why, the answer only that it failed. */
export class LoginRouteError extends Error {
  override name = 'LoginRouteError';
  constructor(options?: { cause?: unknown }) {
    super(LOGIN_FAILED_MESSAGE, options);
  }
}

export interface AuthRoutesOptions {
  handlers: AuthHandlers;
}

/**
 * Sign-in and sign-out. A token the server refuses is answered 401 with the server's message;
 * any other failed sign-in is the server's 500 with "Login failed or was cancelled". Sign-out
 * failures go to the server's 500 answer with the error's message.
 */
export const authRoutes = async (app: FastifyInstance, { handlers }: AuthRoutesOptions): Promise<void> => {
  app.post<{ Body: AuthRequestBody | undefined }>(
    '/login',
    {
      schema: {
        summary: 'Log the Agent in',
        description:
          'Logs the Agent in to Vexilo. With an auth token and app id in the body the Agent authenticates as that user, asking for confirmation in the UI if another user is already logged in. With an empty body the Agent opens a browser window for the user to log in, unless it already has a valid session.',
        body: ref('AuthRequestBody'),
        response: { 200: ref('LoginResponse') },
      },
      // A request without a body asks for the browser sign-in.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request, reply) => {
      try {
        return await handlers.login(request.body ?? {});
      } catch (error) {
        if (error instanceof ApiResponseError && error.response.status === 401) {
          const message = error.message || error.response.statusText || LOGIN_FAILED_MESSAGE;
          return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message });
        }
        throw error instanceof LoginRouteError ? error : new LoginRouteError({ cause: error });
      }
    },
  );

  app.post(
    '/logout',
    {
      schema: {
        summary: 'Log the Agent out',
        description: 'Logs the currently logged in user out of the Agent.',
        response: { 200: { type: 'null', description: 'The Agent was logged out' } },
      },
    },
    async (_request, reply) => {
      await handlers.logout();
      return reply.code(200).send();
    },
  );
};
