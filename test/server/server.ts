import { STATUS_CODES, createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { authenticate } from './auth.js';
import { FaultScript, faultKind, isHoldFault, isStatusFault, isTrickleFault, pathMatches } from './faults.js';
import type { Fault, FaultKind, FaultMatch } from './faults.js';
import { HttpError, Router } from './router.js';
import type { HttpMethod, Query, RouteAnswer, RouteDefinition } from './router.js';
import { allRoutes } from './routes/index.js';
import { ServerState } from './state.js';

// Taken when the module loads, before a test can install fake timers: a scripted delay must
// pass on its own, like the client's socket time-outs, which fake timers do not touch either.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const NOT_FOUND = 'Not found';

export interface RecordedCall {
  method: string;
  path: string;
  query: Query;
  /** As Node.js gives them: names in lower case. */
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; nothing for a request without a JSON body. */
  body: unknown;
  bodySize: number;
  /** Milliseconds since the epoch when the request had arrived whole. */
  time: number;
  /** The status answered; absent while pending and for a reset or stalled request. */
  status?: number;
  /** The scripted fault the request met, if any. */
  fault?: FaultKind;
}

export interface TestServerOptions {
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  /** "127.0.0.1:<port>", the form a configured server host takes. */
  readonly host: string;
  readonly port: number;
  readonly state: ServerState;
  /** Every request in order of arrival, faulted ones included. */
  readonly calls: readonly RecordedCall[];
  callsTo(method: string, path: string | RegExp): RecordedCall[];
  /** Resolves with the `count`-th call to the path once it has arrived (at once when it already has). */
  waitForCall(method: string, path: string | RegExp, count?: number): Promise<RecordedCall>;
  /** Queues a fault for the next `times` matching requests; faults apply before routing and auth, in the order given. */
  script(match: FaultMatch, fault: Fault): void;
  /** URLs the server hands out (its own storages', its blobs') name this origin instead of its own: a proxy in front of it. */
  usePublicUrl(url: string | undefined): void;
  /** Scripted faults not used yet. */
  readonly pendingFaults: number;
  /** Stops listening and destroys every open connection, stalled ones included. */
  close(): Promise<void>;
}

interface Waiter {
  method: string;
  path: string | RegExp;
  count: number;
  resolve: (call: RecordedCall) => void;
  reject: (error: Error) => void;
}

const errorBody = (message: string) => ({ errors: [message] });

const parseQuery = (search: string): Query => {
  const query: Query = {};
  for (const [name, value] of new URLSearchParams(search)) {
    const seen = query[name];
    query[name] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value];
  }
  return query;
};

const readBody = async (req: IncomingMessage): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

type ParsedBody = { ok: true; value: unknown } | { ok: false };

const parseBody = (headers: IncomingHttpHeaders, raw: Buffer): ParsedBody => {
  if (raw.length === 0 || !(headers['content-type'] ?? '').includes('json')) return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(raw.toString('utf8')) as unknown };
  } catch {
    return { ok: false };
  }
};

class RunningTestServer implements TestServer {
  readonly state = new ServerState();
  readonly calls: RecordedCall[] = [];
  private readonly router: Router;
  private readonly faults = new FaultScript();
  private readonly sockets = new Set<Socket>();
  private readonly delays = new Set<() => void>();
  private waiters: Waiter[] = [];
  private closed = false;
  /** The origin that URLs the server hands out name, when something stands in front of it. */
  private publicUrl: string | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly server: Server,
    routes: readonly RouteDefinition[],
  ) {
    this.router = new Router(routes);
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      this.onRequest(req, res).catch(() => res.destroy());
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get url(): string {
    return `http://${this.host}`;
  }

  get pendingFaults(): number {
    return this.faults.pending;
  }

  callsTo(method: string, path: string | RegExp): RecordedCall[] {
    return this.calls.filter((call) => call.method === method.toUpperCase() && pathMatches(path, call.path));
  }

  waitForCall(method: string, path: string | RegExp, count = 1): Promise<RecordedCall> {
    const seen = this.callsTo(method, path);
    if (seen.length >= count) return Promise.resolve(seen[count - 1]);
    if (this.closed) return Promise.reject(new Error('The test server is closed'));
    return new Promise((resolve, reject) => this.waiters.push({ method, path, count, resolve, reject }));
  }

  script(match: FaultMatch, fault: Fault): void {
    this.faults.add(match, fault);
  }

  usePublicUrl(url: string | undefined): void {
    this.publicUrl = url;
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.closed = true;
      for (const cancel of this.delays) cancel();
      for (const waiter of this.waiters) waiter.reject(new Error('The test server is closed'));
      this.waiters = [];
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
    return this.closing;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const path = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = parseQuery(queryAt < 0 ? '' : target.slice(queryAt + 1));
    const method = (req.method ?? 'GET').toUpperCase();
    const body = parseBody(req.headers, raw);
    const fault = this.faults.take(method, path);
    const call: RecordedCall = {
      method,
      path,
      query,
      headers: req.headers,
      body: body.ok ? body.value : undefined,
      bodySize: raw.length,
      time: Date.now(),
      ...(fault !== undefined && { fault: faultKind(fault) }),
    };
    this.record(call);

    if (fault === 'reset') {
      // A TCP reset, so that clients see ECONNRESET as they would from a dropped connection.
      req.socket.resetAndDestroy();
      return;
    }
    if (fault === 'stall') return;
    if (typeof fault === 'number' && !(await this.delay(fault))) return;
    if (isHoldFault(fault) && !(await this.held(fault.hold))) return;
    if (isTrickleFault(fault)) {
      this.answer(res, call, await this.dispatch(method, path, query, req.headers, raw, body), fault.trickle);
      return;
    }
    if (isStatusFault(fault)) {
      const status = fault.status;
      this.answer(res, call, { status, body: fault.body ?? errorBody(STATUS_CODES[status] ?? 'Error'), headers: fault.headers });
      return;
    }

    this.answer(res, call, await this.dispatch(method, path, query, req.headers, raw, body));
  }

  private async dispatch(
    method: string,
    path: string,
    query: Query,
    headers: IncomingHttpHeaders,
    rawBody: Buffer,
    body: ParsedBody,
  ): Promise<RouteAnswer> {
    const match = this.router.match(method, path);
    if (match === undefined) return { status: 404, body: errorBody(NOT_FOUND) };
    try {
      const auth = authenticate(headers, match.definition.auth, this.state);
      if (!body.ok) throw new HttpError(400, 'Invalid JSON body');
      return await match.definition.handle({
        method: method as HttpMethod,
        path,
        params: match.params,
        query,
        headers,
        body: body.value,
        rawBody,
        auth,
        state: this.state,
        baseUrl: this.publicUrl ?? this.url,
      });
    } catch (error) {
      if (error instanceof HttpError) return { status: error.status, body: errorBody(error.message) };
      // A broken handler shows its message to the test instead of hanging the request.
      return { status: 500, body: errorBody(error instanceof Error ? error.message : String(error)) };
    }
  }

  private answer(res: ServerResponse, call: RecordedCall, answer: RouteAnswer, trickle?: number): void {
    const status = answer.status ?? 200;
    const headers: Record<string, string | number | string[]> = { ...answer.headers };
    const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
    let payload: Buffer | undefined;
    if (answer.body instanceof Uint8Array) {
      payload = Buffer.from(answer.body);
      if (!hasType) headers['content-type'] = 'application/octet-stream';
    } else if (typeof answer.body === 'string') {
      payload = Buffer.from(answer.body, 'utf8');
      if (!hasType) headers['content-type'] = 'text/plain; charset=utf-8';
    } else if (answer.body !== undefined) {
      payload = Buffer.from(JSON.stringify(answer.body), 'utf8');
      if (!hasType) headers['content-type'] = 'application/json; charset=utf-8';
    }
    if (payload !== undefined) headers['content-length'] = payload.length;
    call.status = status;
    res.writeHead(status, headers);
    if (trickle === undefined || payload === undefined) res.end(payload);
    else this.trickle(res, payload, trickle);
  }

  /** Writes `payload` a tenth of a second's worth at a time, on real timers, until the client goes or the server closes. */
  private trickle(res: ServerResponse, payload: Buffer, bytesPerSecond: number): void {
    const piece = Math.max(1, Math.round(bytesPerSecond / 10));
    let offset = 0;
    const next = async (): Promise<void> => {
      while (offset < payload.length && !res.destroyed) {
        res.write(payload.subarray(offset, offset + piece));
        offset += piece;
        if (!(await this.delay(100))) return void res.destroy();
      }
      res.end();
    };
    void next();
  }

  /** Waits `ms` on real timers; answers false when the server closed meanwhile. */
  private delay(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = () => {
        realClearTimeout(timer);
        this.delays.delete(cancel);
        resolve(false);
      };
      const timer = realSetTimeout(() => {
        this.delays.delete(cancel);
        resolve(!this.closed);
      }, ms);
      this.delays.add(cancel);
    });
  }

  /** Waits until `until` settles; answers false when the server closed first. */
  private held(until: Promise<unknown>): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = () => {
        this.delays.delete(cancel);
        resolve(false);
      };
      this.delays.add(cancel);
      const settled = () => {
        this.delays.delete(cancel);
        resolve(!this.closed);
      };
      until.then(settled, settled);
    });
  }

  private record(call: RecordedCall): void {
    this.calls.push(call);
    const ready = this.waiters.filter((w) => w.method.toUpperCase() === call.method && pathMatches(w.path, call.path) && this.callsTo(w.method, w.path).length >= w.count);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const waiter of ready) waiter.resolve(this.callsTo(waiter.method, waiter.path)[waiter.count - 1]);
  }
}

/** Starts the fake server on 127.0.0.1; a test closes it when done. */
export const startTestServer = async (options: TestServerOptions = {}): Promise<TestServer> => {
  const server = createServer();
  const running = new RunningTestServer(server, allRoutes);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return running;
};
