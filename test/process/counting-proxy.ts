// A reverse proxy on 127.0.0.1 in front of a storage peer, which counts the request body bytes
// that reach it: what an uploader sent over the wire. It keeps every request with the times
// it began and was answered, so that a test can tell which were in flight at a moment, and
// tells listeners of each request's start, its body bytes as they arrive, and its answer.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ProxiedRequest {
  method: string;
  /** Path and query as the client sent them. */
  url: string;
  /** The announced body size; 0 without one. */
  contentLength: number;
  /** Body bytes that reached the proxy. */
  received: number;
  startedAt: number;
  /** When the peer's answer was passed on; absent while pending or when cut off. */
  answeredAt?: number;
  status?: number;
}

export interface CountingProxyEvents {
  onStart?(request: ProxiedRequest): void;
  onBytes?(request: ProxiedRequest): void;
  onAnswer?(request: ProxiedRequest): void;
}

export interface CountingProxy {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly requests: readonly ProxiedRequest[];
  /** Body bytes of every request so far. */
  bytes(): number;
  listen(events: CountingProxyEvents): () => void;
  /**
   * Resolves once no client holds a connection: after a client process died, every request it
   * had sent is then in `requests`, however late the proxy read it.
   */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface CountingProxyOptions {
  /**
   * Body bytes passed on per second, over all requests; no limit when absent. A loopback peer
   * takes a folder in a blink: slowed to a network's pace, a test can stop an upload mid-way.
   */
  bytesPerSecond?: number;
}

export const startCountingProxy = async (target: string, options: CountingProxyOptions = {}): Promise<CountingProxy> => {
  const upstream = new URL(target);
  const rate = options.bytesPerSecond;
  /** When the pace lets the next byte go. */
  let freeAt = 0;
  const requests: ProxiedRequest[] = [];
  const listeners = new Set<CountingProxyEvents>();
  const sockets = new Set<Socket>();
  const idleWaiters: Array<() => void> = [];
  const tell = (name: keyof CountingProxyEvents, request: ProxiedRequest): void => {
    for (const listener of listeners) listener[name]?.(request);
  };

  const server: Server = createServer((req: IncomingMessage, res) => {
    const record: ProxiedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      url: req.url ?? '/',
      contentLength: Number(req.headers['content-length'] ?? 0),
      received: 0,
      startedAt: Date.now(),
    };
    requests.push(record);
    tell('onStart', record);
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('end', () => {
          record.answeredAt = Date.now();
          record.status = answer.statusCode;
          tell('onAnswer', record);
        });
      },
    );
    forward.on('error', () => res.destroy());
    req.on('data', (piece: Buffer) => {
      record.received += piece.length;
      tell('onBytes', record);
      forward.write(piece);
      const resume = (): void => {
        if (forward.writableNeedDrain) forward.once('drain', () => req.resume());
        else req.resume();
      };
      if (rate === undefined) {
        if (forward.writableNeedDrain) {
          req.pause();
          resume();
        }
        return;
      }
      const now = Date.now();
      freeAt = Math.max(freeAt, now) + (piece.length / rate) * 1000;
      req.pause();
      setTimeout(resume, freeAt - now);
    });
    req.on('end', () => forward.end());
    req.on('aborted', () => forward.destroy());
    res.on('close', () => {
      if (record.answeredAt === undefined) forward.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size > 0) return;
      for (const wake of idleWaiters.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    bytes: () => requests.reduce((sum, request) => sum + request.received, 0),
    listen(events) {
      listeners.add(events);
      return () => listeners.delete(events);
    },
    idle: () => (sockets.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve))),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
};
