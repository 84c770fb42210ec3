import { gunzipSync } from 'node:zlib';
import { HttpError, route } from '../router.js';
import type { ServerState } from '../state.js';

// Stand-ins for the two outside services the agent reports to: a usage-analytics collector
// (batches of events under /v1/batch, the write key as the Basic user) and a crash-report
// endpoint (envelopes under /api/<project>/envelope/). They keep what arrives for assertions.

export interface CollectedEvent {
  type: string;
  event?: string;
  userId?: string;
  anonymousId?: string;
  previousId?: string;
  properties?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface CrashEnvelope {
  projectId: string;
  header: Record<string, unknown>;
  /** Each item's header and payload; payloads that are not JSON stay text. */
  items: { header: Record<string, unknown>; payload: unknown }[];
}

export interface Telemetry {
  /** Every event of every batch, in order, with the write key that sent it. */
  events: (CollectedEvent & { writeKey: string })[];
  envelopes: CrashEnvelope[];
}

const telemetries = new WeakMap<ServerState, Telemetry>();

export const serverTelemetry = (state: ServerState): Telemetry => {
  let telemetry = telemetries.get(state);
  if (telemetry === undefined) {
    telemetry = { events: [], envelopes: [] };
    telemetries.set(state, telemetry);
  }
  return telemetry;
};

/** The error events of the envelopes, as the crash-report client sent them. */
export const crashEvents = (telemetry: Telemetry): Record<string, unknown>[] =>
  telemetry.envelopes.flatMap((envelope) =>
    envelope.items.filter((item) => item.header.type === 'event').map((item) => item.payload as Record<string, unknown>),
  );

const writeKeyOf = (authorization: string | undefined): string => {
  const match = /^Basic (.+)$/.exec(authorization ?? '');
  if (!match) throw new HttpError(401, 'A write key is required');
  return Buffer.from(match[1]!, 'base64').toString('utf8').replace(/:$/, '');
};

const parseLine = (line: string): unknown => {
  try {
    return JSON.parse(line);
  } catch {
    return line;
  }
};

export const telemetryRoutes = [
  route('POST', '/v1/batch', 'none', ({ headers, body, state }) => {
    const writeKey = writeKeyOf(headers.authorization);
    const batch = (body as { batch?: unknown } | undefined)?.batch;
    if (!Array.isArray(batch)) throw new HttpError(400, 'A batch is required');
    for (const event of batch) serverTelemetry(state).events.push({ ...(event as CollectedEvent), writeKey });
    return { body: { success: true } };
  }),

  route('POST', '/api/{projectId}/envelope/', 'none', ({ params, headers, rawBody, state }) => {
    const raw = headers['content-encoding'] === 'gzip' ? gunzipSync(rawBody) : rawBody;
    const lines = raw.toString('utf8').split('\n');
    const header = parseLine(lines[0] ?? '{}') as Record<string, unknown>;
    const items: CrashEnvelope['items'] = [];
    for (let at = 1; at + 1 < lines.length; at += 2) {
      items.push({ header: parseLine(lines[at]!) as Record<string, unknown>, payload: parseLine(lines[at + 1]!) });
    }
    serverTelemetry(state).envelopes.push({ projectId: params.projectId, header, items });
    return { body: {} };
  }),
];
