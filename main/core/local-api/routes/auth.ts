import type { FastifyInstance } from 'fastify';
import type { AuthHandlers, AuthRequestBody } from '../handlers.js';
import { ref } from '../schemas.js';

export interface AuthRoutesOptions {
  handlers: AuthHandlers;
}

/** Sign-in and sign-out. Their failures go to the server's 500 answer with the error's message. */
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
    async (request) => handlers.login(request.body ?? {}),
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
