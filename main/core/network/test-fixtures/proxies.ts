/** Real proxies on loopback for the network tests: tinyproxy, microsocks, and a small SOCKS4a relay. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Outgoing connections of the proxies leave from this address, so a target can tell it was reached through one. */
export const PROXY_EGRESS_ADDRESS = '127.0.0.2';

export const hasBinary = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

const freePort = async (): Promise<number> => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
};

const accepts = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

const waitForPort = async (port: number, child: ChildProcess, output: () => string): Promise<void> => {
  for (let i = 0; i < 250; i += 1) {
    if (child.exitCode !== null) throw new Error(`proxy exited early: ${output()}`);
    if (await accepts(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`proxy did not listen on ${port}: ${output()}`);
};

export interface RunningProxy {
  port: number;
  /** What the proxy printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const run = async (command: string, args: string[], port: number, cleanup: () => Promise<void>): Promise<RunningProxy> => {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await cleanup();
  };
  try {
    await waitForPort(port, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, output: () => output, stop };
};

/** tinyproxy in the foreground with its own configuration; CONNECT is allowed to `connectPorts` only. */
export const startTinyproxy = async (connectPorts: number[]): Promise<RunningProxy> => {
  const folder = await mkdtemp(join(tmpdir(), 'tinyproxy-'));
  const port = await freePort();
  const config = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    `Bind ${PROXY_EGRESS_ADDRESS}`,
    'Allow 127.0.0.1',
    ...connectPorts.map((p) => `ConnectPort ${p}`),
    'LogLevel Connect',
    'MaxClients 50',
    'Timeout 60',
  ].join('\n');
  const file = join(folder, 'tinyproxy.conf');
  await writeFile(file, `${config}\n`);
  return run('tinyproxy', ['-d', '-c', file], port, () => rm(folder, { recursive: true, force: true }));
};

export const startMicrosocks = async (): Promise<RunningProxy> => {
  const port = await freePort();
  return run('microsocks', ['-i', '127.0.0.1', '-p', String(port), '-b', PROXY_EGRESS_ADDRESS], port, async () => {});
};

export interface Socks4aRelay {
  port: number;
  /** "host:port" of every CONNECT asked for. */
  targets: string[];
  close(): Promise<void>;
}

/** A SOCKS4a relay that grants every CONNECT and pipes it on from the proxies' egress address. */
export const startSocks4aRelay = async (): Promise<Socks4aRelay> => {
  const targets: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const userEnd = buffered.indexOf(0, 8);
      if (userEnd === -1) return;
      const port = buffered.readUInt16BE(2);
      const ip = [...buffered.subarray(4, 8)].join('.');
      let host = ip;
      let end = userEnd + 1;
      if (ip.startsWith('0.0.0.') && ip !== '0.0.0.0') {
        const hostEnd = buffered.indexOf(0, end);
        if (hostEnd === -1) return;
        host = buffered.subarray(end, hostEnd).toString();
        end = hostEnd + 1;
      }
      client.off('data', onData);
      targets.push(`${host}:${port}`);
      const upstream = connect({ host, port, localAddress: PROXY_EGRESS_ADDRESS }, () => {
        client.write(Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]));
        if (buffered.length > end) upstream.write(buffered.subarray(end));
        client.pipe(upstream).pipe(client);
      });
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    targets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
};
