/*
 * Serves the browser's landing page after a sign-in and lets the app collect the outcome by its
 * `state`. The callback turns the query into an outcome, captures it in the shared session store
 * and shows a fixed page. The polling route takes the outcome out of the same store, and the
 * delete route removes it without reading it.
 */
import type { FastifyInstance } from 'fastify';
import type { OAuthHandlers } from '../handlers.js';
import type { OAuthOutcome } from '../oauth-session-store.js';
import { ref } from '../schemas.js';
import {
  renderSignInPage,
  SIGN_IN_HEADINGS,
  SIGN_IN_PAGE_CSP,
  SIGN_IN_TEXTS,
  type SignInHeading,
  type SignInText,
} from '../sign-in-page.js';

export interface OAuthRoutesOptions {
  handlers: OAuthHandlers;
}

/**
 * Every field is optional because an identity provider sends either a code or an error, and a
 * query that fails validation is replaced by an empty object.
 */
interface CallbackQuery {
  state?: string;
  code?: string;
  error?: string;
  error_description?: string;
}

// One object, so that the compiled validator is cached across requests.
const CALLBACK_QUERY_SCHEMA = ref('OAuthCallbackQuery');

/**
 * Makes `code=` count the same as no code at all, so an empty text is never stored as a result.
 */
const nonEmpty = (value: string | undefined): string | undefined => (value === '' ? undefined : value);

/**
 * An error takes precedence over a code. `code=c1&error=access_denied` gives the error, and a
 * query with neither gives `invalid_request`.
 */
const outcomeOf = (query: CallbackQuery): OAuthOutcome => {
  const error = nonEmpty(query.error);
  const code = nonEmpty(query.code);
  if (error !== undefined || code === undefined) {
    const errorDescription = nonEmpty(query.error_description);
    return {
      status: 'error',
      error: error ?? 'invalid_request',
      ...(errorDescription === undefined ? {} : { errorDescription }),
    };
  }
  return { status: 'complete', code };
};

/**
 * Only `access_denied` is shown as a cancelled sign-in; every other error gets the general failure
 * heading.
 */
const headingOf = (outcome: OAuthOutcome): SignInHeading => {
  switch (outcome.status) {
    case 'complete':
      return SIGN_IN_HEADINGS.signedIn;
    case 'error':
      return outcome.error === 'access_denied' ? SIGN_IN_HEADINGS.cancelled : SIGN_IN_HEADINGS.failed;
    default: {
      // Stops compiling if `OAuthOutcome` gains a status that this switch does not handle.
      const never: never = outcome;
      return never;
    }
  }
};

/**
 * Loopback sign-in: the identity provider sends the browser to the callback with the result,
 * and the web application collects that result by its `state`.
 */
export const oauthRoutes = async (app: FastifyInstance, { handlers }: OAuthRoutesOptions): Promise<void> => {
  const { sessions } = handlers;

  // A GET that takes a result must not also answer HEAD, or a probe would consume it.
  app.get(
    '/oauth/callback',
    { schema: { hide: true }, exposeHeadRoute: false },
    async (request, reply) => {
      // Validated by hand, because a schema on the route would make Fastify answer its own error
      // before the handler runs, and the browser would not get the HTML page.
      const validQuery = request.compileValidationSchema(CALLBACK_QUERY_SCHEMA)(request.query);
      // One invalid field discards the whole query, including a good state. With `state=s1` and a
      // code that is too long, nothing is stored and the 400 page is shown.
      const query: CallbackQuery = validQuery ? (request.query as CallbackQuery) : {};
      const state = nonEmpty(query.state);

      let status = 200;
      let heading: SignInHeading;
      let text: SignInText = SIGN_IN_TEXTS.closeTab;
      if (state === undefined) {
        status = 400;
        heading = SIGN_IN_HEADINGS.failed;
        text = SIGN_IN_TEXTS.incomplete;
      } else {
        const outcome = outcomeOf(query);
        // Without a state there is no key to store under, so only this branch touches the store.
        sessions.capture(state, outcome);
        heading = headingOf(outcome);
      }
      return reply
        .code(status)
        .header('cache-control', 'no-store')
        .header('content-security-policy', SIGN_IN_PAGE_CSP)
        .header('x-content-type-options', 'nosniff')
        .type('text/html; charset=utf-8')
        .send(renderSignInPage(heading, text));
    },
  );

  app.get<{ Params: { state: string } }>(
    '/oauth/sessions/:state',
    {
      schema: {
        summary: 'Poll for the result of a sign-in redirect',
        description:
          'A result is returned once and then forgotten. 404 until the browser has landed, and again once the result has expired.',
        params: {
          type: 'object',
          properties: { state: { type: 'string', description: 'The sign-in state the app chose' } },
          required: ['state'],
        },
        response: { 200: ref('OAuthSessionResult') },
      },
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      // Set before the lookup so that the 404 carries it as well as the result.
      reply.header('cache-control', 'no-store');
      // Taking removes the result, so a second poll with the same state gets the 404.
      const outcome = sessions.take(request.params.state);
      if (!outcome) return reply.code(404).send({ error: 'No result for this sign-in' });
      switch (outcome.status) {
        case 'complete':
          return { status: 'complete', code: outcome.code };
        case 'error':
          // An undefined description is dropped when the answer is written as JSON, so the field
          // is then absent.
          return { status: 'error', error: outcome.error, error_description: outcome.errorDescription };
        default: {
          const never: never = outcome;
          return never;
        }
      }
    },
  );

  app.delete<{ Params: { state: string } }>(
    '/oauth/sessions/:state',
    {
      schema: {
        summary: 'Discard the result of a sign-in redirect',
        params: {
          type: 'object',
          properties: { state: { type: 'string', description: 'The sign-in state the app chose' } },
          required: ['state'],
        },
        response: { 204: { type: 'null', description: 'The result is gone' } },
      },
    },
    async (request, reply) => {
      // The outcome of the removal is not checked; an unknown state gets the same 204.
      sessions.remove(request.params.state);
      return reply.code(204).send();
    },
  );
};
