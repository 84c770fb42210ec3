// A TCP proxy on 127.0.0.1 in front of a peer, whose network a test can drop: while it is down,
// every open connection is torn down with a reset and every new one is reset as it comes, as a
// cable pulled or a Wi-Fi gone would leave a client. It can also pace what clients send, so
// that an upload is still under way when the network goes.
import net, { type AddressInfo, type Socket } from 'node:net';

export interface OutageProxy {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** "127.0.0.1:<port>". */
  readonly host: string;
  /** Connections accepted while up. */
  readonly connections: number;
  down(): void;
  up(): void;
  close(): Promise<void>;
}

export interface OutageProxyOptions {
  /** Bytes passed on per second from clients to the peer; no limit when absent. */
  uploadBytesPerSecond?: number;
}

export const startOutageProxy = async (target: string, options: OutageProxyOptions = {}): Promise<OutageProxy> => {
  const upstream = new URL(target);
  const rate = options.uploadBytesPerSecond;
  let freeAt = 0;
  let isDown = false;
  let connections = 0;
  const open = new Set<Socket>();

  const server = net.createServer((client) => {
    if (isDown) {
      client.resetAndDestroy();
      return;
    }
    connections += 1;
    const peer = net.connect({ host: upstream.hostname, port: Number(upstream.port) });
    open.add(client);
    open.add(peer);
    const forget = () => {
      open.delete(client);
      open.delete(peer);
    };
    client.on('close', forget);
    peer.on('close', forget);
    client.on('error', () => peer.destroy());
    peer.on('error', () => client.destroy());
    peer.pipe(client);
    client.on('data', (piece: Buffer) => {
      if (!peer.write(piece)) {
        client.pause();
        peer.once('drain', () => client.resume());
      }
      if (rate === undefined) return;
      const now = Date.now();
      freeAt = Math.max(freeAt, now) + (piece.length / rate) * 1000;
      client.pause();
      setTimeout(() => client.resume(), freeAt - now);
    });
    client.on('end', () => peer.end());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    down() {
      isDown = true;
      for (const socket of open) socket.resetAndDestroy();
      open.clear();
    },
    up() {
      isDown = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
};
