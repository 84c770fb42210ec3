import type { TestServer } from './server.js';

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** One plain fetch against the test server, JSON in and out, as a client outside the agent sends it. */
export const fetchJson = async (
  server: TestServer,
  method: string,
  path: string,
  { headers = {}, body }: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<JsonAnswer> => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
};
