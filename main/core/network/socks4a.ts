/*
 * Opens sockets through a SOCKS4a proxy for undici. Each connection passes through up to three
 * stages: TCP to the proxy, the request with its 8-byte reply, and TLS for https targets. A shared
 * `socket` variable, timer and `settled` flag tie the stages together, so one deadline covers them
 * all and a late error is not reported twice.
 */
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type SecureContext } from 'node:tls';
import { errors, type buildConnector } from 'undici';

/** The SOCKS4a proxy refused to open the connection. */
export class Socks4aRefusedError extends Error {
  override name = 'Socks4aRefusedError';
  readonly code = 'ERR_SOCKS4A_REFUSED';
  constructor(readonly reply: number) {
    super(`SOCKS4a proxy refused the connection (reply ${reply})`);
  }
}

const CONNECT_TIMEOUT_MS = 10_000;
const REQUEST_GRANTED = 0x5a;

/** CONNECT to host:port; a name is left for the proxy to resolve (the 4a extension). */
const connectRequest = (host: string, port: number, userId: string): Buffer => {
  const ipv4 = isIP(host) === 4;
  const address = ipv4 ? host.split('.').map(Number) : [0, 0, 0, 1];
  const parts = [Buffer.from([4, 1, port >> 8, port & 0xff, ...address]), Buffer.from(`${userId}\0`, 'latin1')];
  if (!ipv4) parts.push(Buffer.from(`${host}\0`, 'utf8'));
  return Buffer.concat(parts);
};

/**
 * A connector for undici's `Agent` that opens each connection through a SOCKS4a proxy and,
 * for TLS targets, starts TLS on the tunnel with the given trust.
 */
export const socks4aConnector = (proxy: URL, secureContext: SecureContext | undefined): buildConnector.connector => {
  const proxyHost = proxy.hostname;
  const proxyPort = Number(proxy.port) || 1080;
  const userId = decodeURIComponent(proxy.username);

  return (options, callback) => {
    const host = options.hostname.replace(/^\[|\]$/g, '');
    const https = options.protocol === 'https:';
    const port = Number(options.port) || (https ? 443 : 80);
    // Turned away before a socket is opened, as the request has room for four address bytes only.
    if (isIP(host) === 6) {
      callback(new errors.InvalidArgumentError('SOCKS4a cannot reach an IPv6 address'), null);
      return;
    }

    let settled = false;
    let socket: Socket = netConnect({ host: proxyHost, port: proxyPort });
    const timer = setTimeout(() => fail(new errors.ConnectTimeoutError()), CONNECT_TIMEOUT_MS);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      callback(error, null);
    };
    const succeed = () => {
      settled = true;
      clearTimeout(timer);
      socket.off('error', fail);
      callback(null, socket);
    };

    socket.setNoDelay(true);
    socket.on('error', fail);
    socket.once('connect', () => socket.write(connectRequest(host, port, userId)));
    const onReadable = () => {
      // Gives null until 8 bytes have arrived, so a split reply waits for the next event. Bytes
      // after the reply stay buffered for whoever reads next.
      const reply = socket.read(8) as Buffer | null;
      if (reply === null) return;
      socket.off('readable', onReadable);
      if (reply[1] !== REQUEST_GRANTED) {
        fail(new Socks4aRefusedError(reply[1]!));
        return;
      }
      if (!https) {
        succeed();
        return;
      }
      // An IP address is not sent as a server name; only host names are.
      const servername = options.servername ?? (isIP(host) === 0 ? host : undefined);
      const tunnel = socket;
      tunnel.off('error', fail);
      // From here `fail` destroys, and `succeed` hands over, the TLS socket instead of the bare
      // tunnel.
      socket = tlsConnect({ socket: tunnel, servername, secureContext, ALPNProtocols: ['http/1.1'] });
      socket.on('error', fail);
      socket.once('secureConnect', succeed);
    };
    socket.on('readable', onReadable);
  };
};
