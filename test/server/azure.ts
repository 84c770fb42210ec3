// Azure blob storage for the test server: azurite, the storage emulator, as a child process on
// 127.0.0.1 with a port the system chooses and its data in a temporary folder, behind a small
// forwarder that records requests and can script faults. The test server hands out service SAS
// URLs signed with the development account's key (azure-sas.ts), so the emulator checks every
// signature, permission and expiry as the storage would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { XMLParser } from 'fast-xml-parser';
import { accountSasParams, AZURITE_DEV_ACCOUNT, blobSasParams, SAS_VERSION, type AzureAccount } from './azure-sas.js';
import { FaultScript, faultKind, isHoldFault, isStatusFault, isTrickleFault, type Fault, type FaultKind, type FaultMatch } from './faults.js';

/** A container of a storage account, and how to reach it. */
export interface AzureTarget {
  /** "http://127.0.0.1:<port>/<account>", without a trailing slash. */
  readonly endpoint: string;
  readonly account: AzureAccount;
  readonly container: string;
}

/** One request that reached the storage, as the forwarder in front of the emulator saw it. */
export interface AzureCall {
  method: string;
  /** The blob path, percent-decoded: "/<account>/<container>/<blob>". */
  path: string;
  query: Record<string, string>;
  /** As Node.js gives them: names in lower case. */
  headers: IncomingHttpHeaders;
  /** Bytes of the request body. */
  bodySize: number;
  /** Absent while pending and for a reset request. */
  status?: number;
  fault?: FaultKind;
}

export interface RunningAzurite {
  /** "http://127.0.0.1:<port>/devstoreaccount1": the forwarder, which records and can fail requests. */
  readonly endpoint: string;
  /** Every request in order of arrival, faulted ones included. */
  readonly calls: readonly AzureCall[];
  /** Queues a fault for the next matching requests, answered before they reach the emulator. */
  script(match: FaultMatch, fault: Fault): void;
  /** A new container, made with an account SAS. */
  createContainer(name: string): Promise<AzureTarget>;
  close(): Promise<void>;
}

/** An error answer in the storage's form. */
export const azureErrorXml = (code: string, message: string): string =>
  `<?xml version="1.0" encoding="utf-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;

const encodeBlobName = (name: string): string => name.split('/').map(encodeURIComponent).join('/');

/** The URL of a blob with a service SAS for `permissions`, valid from five minutes ago for an hour. */
export const blobSasUrl = (target: AzureTarget, blob: string, permissions: string, now = new Date()): string => {
  const query = blobSasParams(target.account, {
    container: target.container,
    blob,
    permissions,
    start: new Date(now.getTime() - 5 * 60_000),
    expiry: new Date(now.getTime() + 60 * 60_000),
  });
  return `${target.endpoint}/${target.container}/${encodeBlobName(blob)}?${query.toString()}`;
};

/** The bytes of a committed blob, or nothing when there is none. */
export const readBlob = async (target: AzureTarget, blob: string): Promise<Buffer | undefined> => {
  const response = await fetch(blobSasUrl(target, blob, 'r'), { headers: { 'x-ms-version': SAS_VERSION } });
  if (response.status === 404) return undefined;
  if (!response.ok) throw new Error(`Reading blob ${blob} answered ${response.status}: ${await response.text()}`);
  return Buffer.from(await response.arrayBuffer());
};

const blockListParser = new XMLParser({ processEntities: false, htmlEntities: false, ignoreAttributes: true, parseTagValue: false, isArray: (name) => name === 'Block' });

export interface BlockLists {
  committed: string[];
  uncommitted: string[];
}

/** The block ids the storage holds for a blob, committed and not; both empty when it has none. */
export const getBlockLists = async (target: AzureTarget, blob: string): Promise<BlockLists> => {
  const url = new URL(blobSasUrl(target, blob, 'r'));
  url.searchParams.set('comp', 'blocklist');
  url.searchParams.set('blocklisttype', 'all');
  const response = await fetch(url, { headers: { 'x-ms-version': SAS_VERSION } });
  if (response.status === 404) return { committed: [], uncommitted: [] };
  if (!response.ok) throw new Error(`Listing blocks of ${blob} answered ${response.status}: ${await response.text()}`);
  const document = blockListParser.parse(await response.text()) as {
    BlockList?: { CommittedBlocks?: { Block?: Array<{ Name: string }> }; UncommittedBlocks?: { Block?: Array<{ Name: string }> } };
  };
  const names = (blocks: { Block?: Array<{ Name: string }> } | undefined | string): string[] =>
    typeof blocks === 'object' && blocks !== null ? (blocks.Block ?? []).map((block) => block.Name) : [];
  return { committed: names(document.BlockList?.CommittedBlocks), uncommitted: names(document.BlockList?.UncommittedBlocks) };
};

const azuriteScript = (): string => createRequire(import.meta.url).resolve('azurite/dist/src/blob/main.js');

const readBody = async (req: IncomingMessage): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

/** Starts the emulator's blob service and answers its address once it listens. */
const spawnAzurite = async (location: string): Promise<{ child: ChildProcess; url: string; exited: Promise<void> }> => {
  const child: ChildProcess = spawn(
    process.execPath,
    [azuriteScript(), '--blobHost', '127.0.0.1', '--blobPort', '0', '--location', location, '--disableTelemetry', '--skipApiVersionCheck', '--silent'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`azurite did not start:\n${output}`)), 30_000);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`azurite exited:\n${output}`));
    });
    createInterface({ input: child.stderr! }).on('line', (line) => (output += `${line}\n`));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output += `${line}\n`;
      const listening = /successfully listens on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (listening) {
        clearTimeout(timer);
        resolve(listening[1] as string);
      }
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  return { child, url, exited };
};

/**
 * Starts azurite's blob service, with its data in a temporary folder removed on close, behind a
 * forwarder on a port of its own that records every request and can answer scripted faults
 * (5xx, resets) the emulator cannot give.
 */
export const startAzurite = async (): Promise<RunningAzurite> => {
  const location = await mkdtemp(path.join(os.tmpdir(), 'azurite-'));
  let emulator: Awaited<ReturnType<typeof spawnAzurite>>;
  try {
    emulator = await spawnAzurite(location);
  } catch (error) {
    await rm(location, { recursive: true, force: true });
    throw error;
  }
  const upstream = new URL(emulator.url);
  const calls: AzureCall[] = [];
  const faults = new FaultScript();
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer, call: AzureCall): void => {
    const proxied = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, 'content-length': String(body.length) } },
      (answer) => {
        call.status = answer.statusCode;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    proxied.on('error', () => res.destroy());
    proxied.end(body);
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://forwarder');
      const method = (req.method ?? 'GET').toUpperCase();
      const fault = faults.take(method, decodeURIComponent(url.pathname));
      const call: AzureCall = {
        method,
        path: decodeURIComponent(url.pathname),
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        bodySize: body.length,
        ...(fault !== undefined && { fault: faultKind(fault) }),
      };
      calls.push(call);
      if (fault === 'reset') {
        req.socket.resetAndDestroy();
        return;
      }
      if (fault === 'stall') return;
      if (typeof fault === 'number') await new Promise((resolve) => setTimeout(resolve, fault));
      if (isHoldFault(fault)) await fault.hold.catch(() => undefined);
      if (isTrickleFault(fault)) throw new Error('The Azure forwarder cannot trickle an answer');
      if (isStatusFault(fault)) {
        call.status = fault.status;
        const payload = typeof fault.body === 'string' ? fault.body : azureErrorXml('ServerBusy', 'The server is currently unable to receive requests.');
        res.writeHead(fault.status, { 'content-type': 'application/xml', ...fault.headers });
        res.end(payload);
        return;
      }
      forward(req, res, body, call);
    })().catch(() => res.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${AZURITE_DEV_ACCOUNT.name}`;

  return {
    endpoint,
    calls,
    script: (match, fault) => faults.add(match, fault),
    async createContainer(name) {
      const now = Date.now();
      const sas = accountSasParams(AZURITE_DEV_ACCOUNT, {
        permissions: 'rwdlac',
        services: 'b',
        resourceTypes: 'sco',
        start: new Date(now - 5 * 60_000),
        expiry: new Date(now + 60 * 60_000),
      });
      const response = await fetch(`${endpoint}/${name}?restype=container&${sas.toString()}`, {
        method: 'PUT',
        headers: { 'x-ms-version': SAS_VERSION },
        body: '',
      });
      if (response.status !== 201) throw new Error(`Creating container ${name} answered ${response.status}: ${await response.text()}`);
      return { endpoint, account: AZURITE_DEV_ACCOUNT, container: name };
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      const { child, exited } = emulator;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(location, { recursive: true, force: true });
    },
  };
};
