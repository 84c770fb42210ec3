// S3 peers of the test server, on 127.0.0.1 with ports the system chooses:
// - `startS3rver()`: a real local S3 (s3rver) behind a thin recorder that logs every request and
//   can hold requests back, so that a test can stop an upload mid-way;
// - `startFakeS3()`: a small S3 of our own for what s3rver cannot answer (a 200 completion whose
//   body is an <Error>, NoSuchUpload, RequestTimeout, a stalled socket, parts below the 5 MiB
//   minimum), scriptable per test; with `discard` it keeps no bytes (the benchmark's sink).
// Both are path-style (`<endpoint>/<bucket>/<key>`). `presignS3Url` makes the URLs the test server
// hands out: they carry X-Amz-* query values and a signature, which the fake checks and s3rver
// (which does not check version 4 signatures) ignores.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';

/** Where a storage's objects live and the key its URLs are signed with. */
export interface S3Target {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly endpoint: string;
  readonly bucket: string;
  readonly secret: string;
}

/** What S3 calls the request. */
export type S3Operation = 'initiate' | 'uploadPart' | 'complete' | 'listParts' | 'abort' | 'putObject' | 'getObject' | 'other';

export interface S3Call {
  method: string;
  /** The key, percent-decoded; "" for a bucket request. */
  key: string;
  operation: S3Operation;
  uploadId?: string;
  partNumber?: number;
  /** The content-length the client announced. */
  contentLength: number;
  userAgent?: string;
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  /** Absent while pending and for a stalled or reset request. */
  status?: number;
}

const S3_DATE = (date: Date): string => date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

const encodeKey = (key: string): string => key.split('/').map(encodeURIComponent).join('/');

const canonical = (method: string, pathname: string, params: URLSearchParams): string => {
  const entries = [...params].filter(([name]) => name !== 'X-Amz-Signature').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${method.toUpperCase()}\n${pathname}\n${entries.map(([name, value]) => `${name}=${value}`).join('&')}`;
};

const signatureOf = (secret: string, method: string, pathname: string, params: URLSearchParams): string =>
  createHmac('sha256', secret).update(canonical(method, pathname, params)).digest('hex');

/**
 * A presigned-looking URL of `key` on the target: the operation's own query values first (an
 * empty value such as `uploads` stays bare), then the X-Amz-* values, valid for an hour.
 */
export const presignS3Url = (target: S3Target, method: string, key: string, query: Record<string, string | number> = {}): string => {
  const url = new URL(`${target.endpoint}/${target.bucket}/${encodeKey(key)}`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, String(value));
  url.searchParams.set('X-Amz-Algorithm', 'AWS4-HMAC-SHA256');
  url.searchParams.set('X-Amz-Credential', `S3RVER/${S3_DATE(new Date()).slice(0, 8)}/us-east-1/s3/aws4_request`);
  url.searchParams.set('X-Amz-Date', S3_DATE(new Date()));
  url.searchParams.set('X-Amz-Expires', '3600');
  url.searchParams.set('X-Amz-SignedHeaders', 'host');
  url.searchParams.set('X-Amz-Signature', signatureOf(target.secret, method, url.pathname, url.searchParams));
  // URLSearchParams writes "uploads="; S3 reads the bare name the same.
  return url.href.replace(/([?&])uploads=(&|$)/, '$1uploads$2');
};

/** An S3 error document. */
export const s3ErrorXml = (code: string, message: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${randomBytes(8).toString('hex')}</RequestId></Error>`;

const operationOf = (method: string, key: string, query: URLSearchParams): S3Operation => {
  if (key === '') return 'other';
  if (method === 'POST' && query.has('uploads')) return 'initiate';
  if (method === 'POST' && query.has('uploadId')) return 'complete';
  if (method === 'PUT' && query.has('uploadId')) return 'uploadPart';
  if (method === 'GET' && query.has('uploadId')) return 'listParts';
  if (method === 'DELETE' && query.has('uploadId')) return 'abort';
  if (method === 'PUT') return 'putObject';
  if (method === 'GET' || method === 'HEAD') return 'getObject';
  return 'other';
};

const readCall = (req: IncomingMessage, bucket: string): { call: S3Call; query: URLSearchParams; pathname: string } => {
  const url = new URL(req.url ?? '/', 'http://s3.invalid');
  const method = (req.method ?? 'GET').toUpperCase();
  const prefix = `/${bucket}/`;
  const key = url.pathname.startsWith(prefix) ? decodeURIComponent(url.pathname.slice(prefix.length)) : '';
  const partNumber = url.searchParams.get('partNumber');
  const uploadId = url.searchParams.get('uploadId');
  const call: S3Call = {
    method,
    key,
    operation: operationOf(method, key, url.searchParams),
    ...(uploadId !== null && { uploadId }),
    ...(partNumber !== null && { partNumber: Number(partNumber) }),
    contentLength: Number(req.headers['content-length'] ?? 0),
    ...(req.headers['user-agent'] !== undefined && { userAgent: req.headers['user-agent'] }),
    time: Date.now(),
  };
  return { call, query: url.searchParams, pathname: url.pathname };
};

/** Listens on 127.0.0.1 with a free port; `sockets` collects every connection so close can end stalled ones. */
const listen = async (server: Server, sockets: Set<Socket>): Promise<string> => {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

const closeServer = (server: Server, sockets: Set<Socket>): Promise<void> =>
  new Promise((resolve) => {
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
  });

// ---------------------------------------------------------------------------------------------
// s3rver

interface S3rverApp {
  configureBuckets(): Promise<void>;
  callback(): (req: IncomingMessage, res: ServerResponse) => void;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverApp;

export interface RunningS3rver extends S3Target {
  /** Every request in order of arrival. */
  readonly calls: readonly S3Call[];
  callsOf(operation: S3Operation): S3Call[];
  /** Requests that match are held back, unanswered, until `release()` (or close). */
  hold(predicate: (call: S3Call) => boolean): void;
  release(): void;
  /** The SHA-256 of a stored object, read back through the S3 API. */
  objectSha256(key: string): Promise<string>;
  /** Ids of the multipart uploads started and neither completed nor aborted. */
  openUploads(): Promise<string[]>;
  close(): Promise<void>;
}

export const startS3rver = async (options: { bucket?: string } = {}): Promise<RunningS3rver> => {
  const bucket = options.bucket ?? 'uploads';
  const directory = await mkdtemp(path.join(os.tmpdir(), 's3rver-'));
  const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass;
  const app = new S3rver({ silent: true, directory, vhostBuckets: false, configureBuckets: [{ name: bucket, configs: [] }] });
  await app.configureBuckets();
  const handle = app.callback();

  const calls: S3Call[] = [];
  let holding: ((call: S3Call) => boolean) | undefined;
  let held: Array<() => void> = [];
  const sockets = new Set<Socket>();
  // s3rver keeps a started multipart upload in a folder of its own until it is completed.
  const uploadsFolder = path.join(directory, bucket, '._S3rver_uploads');
  const openUploads = async (): Promise<string[]> => readdir(uploadsFolder).catch(() => []);
  const server = createServer((req, res) => {
    const { call } = readCall(req, bucket);
    calls.push(call);
    res.on('finish', () => (call.status = res.statusCode));
    // s3rver lists no parts; whether it still has the upload is what an uploader asks.
    if (call.operation === 'listParts') {
      void openUploads().then((open) => {
        const known = call.uploadId !== undefined && open.includes(call.uploadId);
        res.writeHead(known ? 200 : 404, { 'content-type': 'application/xml' });
        res.end(known ? `<?xml version="1.0" encoding="UTF-8"?>\n<ListPartsResult><UploadId>${call.uploadId}</UploadId></ListPartsResult>` : s3ErrorXml('NoSuchUpload', 'The specified upload does not exist.'));
      });
      return;
    }
    // A held request whose client went away meanwhile is dropped.
    if (holding?.(call)) held.push(() => (req.socket.destroyed ? undefined : handle(req, res)));
    else handle(req, res);
  });
  const endpoint = await listen(server, sockets);
  const target = { endpoint, bucket, secret: randomBytes(16).toString('hex') };

  return {
    ...target,
    calls,
    callsOf: (operation) => calls.filter((call) => call.operation === operation),
    hold(predicate) {
      holding = predicate;
    },
    release() {
      holding = undefined;
      const resume = held;
      held = [];
      for (const go of resume) go();
    },
    openUploads,
    async objectSha256(key) {
      const response = await fetch(`${endpoint}/${bucket}/${encodeKey(key)}`);
      if (!response.ok || !response.body) throw new Error(`No object ${key} on s3rver: ${response.status}`);
      const hash = createHash('sha256');
      for await (const piece of response.body) hash.update(piece);
      return hash.digest('hex');
    },
    async close() {
      held = [];
      await closeServer(server, sockets);
      await rm(directory, { recursive: true, force: true });
    },
  };
};

// ---------------------------------------------------------------------------------------------
// Our own S3

/** An answer in place of the normal one: a status with a body (an <Error> for `s3ErrorXml`), or no answer at all. */
export type S3Fault = { status: number; body?: string; headers?: Record<string, string> } | 'stall' | 'reset';

export interface S3FaultMatch {
  operation: S3Operation;
  partNumber?: number;
  /** 1 by default. */
  times?: number;
}

export interface FakeS3Part {
  etag: string;
  size: number;
  bytes?: Buffer;
}

export interface FakeS3Upload {
  key: string;
  parts: Map<number, FakeS3Part>;
}

export interface FakeS3Object {
  size: number;
  etag: string;
  bytes?: Buffer;
}

export interface FakeS3 extends S3Target {
  readonly calls: readonly S3Call[];
  callsOf(operation: S3Operation): S3Call[];
  readonly uploads: ReadonlyMap<string, FakeS3Upload>;
  readonly objects: ReadonlyMap<string, FakeS3Object>;
  /** Queues a fault for the next matching requests, in the order given. */
  script(match: S3FaultMatch, fault: S3Fault): void;
  /** The storage forgets a multipart upload, as S3 does when one is aborted or expires. */
  forgetUpload(uploadId: string): void;
  close(): Promise<void>;
}

export interface FakeS3Options {
  bucket?: string;
  /** Keep no bytes: count them and answer. */
  discard?: boolean;
}

const xmlParser = new XMLParser({ ignoreAttributes: true, parseTagValue: false, processEntities: false });

/** Every part but the last must hold at least this much. */
export const S3_MIN_PART_BYTES = 5_242_880;

export const startFakeS3 = async (options: FakeS3Options = {}): Promise<FakeS3> => {
  const bucket = options.bucket ?? 'uploads';
  const discard = options.discard ?? false;
  const secret = randomBytes(16).toString('hex');
  const calls: S3Call[] = [];
  const uploads = new Map<string, FakeS3Upload>();
  const objects = new Map<string, FakeS3Object>();
  const faults: Array<{ match: S3FaultMatch; fault: S3Fault; left: number }> = [];
  const sockets = new Set<Socket>();
  let endpoint = '';

  const takeFault = (call: S3Call): S3Fault | undefined => {
    const entry = faults.find(
      ({ match }) => match.operation === call.operation && (match.partNumber === undefined || match.partNumber === call.partNumber),
    );
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left === 0) faults.splice(faults.indexOf(entry), 1);
    return entry.fault;
  };

  /** The body, kept or only counted. */
  const readBody = async (req: IncomingMessage, keep: boolean): Promise<{ size: number; bytes?: Buffer; md5?: string }> => {
    let size = 0;
    const pieces: Buffer[] = [];
    const hash = keep ? createHash('md5') : undefined;
    for await (const piece of req) {
      const bytes = piece as Buffer;
      size += bytes.length;
      if (keep) {
        pieces.push(bytes);
        hash?.update(bytes);
      }
    }
    return keep ? { size, bytes: Buffer.concat(pieces), md5: hash?.digest('hex') } : { size };
  };

  const answer = (res: ServerResponse, call: S3Call, status: number, body = '', headers: Record<string, string> = {}): void => {
    call.status = status;
    const payload = Buffer.from(body, 'utf8');
    res.writeHead(status, { ...(body !== '' && { 'content-type': 'application/xml' }), 'content-length': payload.length, ...headers });
    res.end(payload);
  };
  const error = (res: ServerResponse, call: S3Call, status: number, code: string, message: string): void =>
    answer(res, call, status, s3ErrorXml(code, message));

  const quotedMd5 = (text: string): string => `"${createHash('md5').update(text).digest('hex')}"`;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const { call, query, pathname } = readCall(req, bucket);
    calls.push(call);
    const signature = query.get('X-Amz-Signature');
    const fault = takeFault(call);

    if (fault === 'reset') {
      req.socket.resetAndDestroy();
      return;
    }
    // A stalled peer takes the whole body (so the client is not stuck writing) and never answers.
    if (fault === 'stall') {
      await readBody(req, false);
      return;
    }
    const uploadId = query.get('uploadId') ?? '';
    const upload = uploads.get(uploadId);

    if (call.operation === 'other' || !pathname.startsWith(`/${bucket}/`)) {
      await readBody(req, false);
      error(res, call, 404, 'NoSuchBucket', 'The specified bucket does not exist');
      return;
    }
    if (signature !== null && signature !== signatureOf(secret, call.method, pathname, query)) {
      await readBody(req, false);
      error(res, call, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
      return;
    }
    if (fault) {
      await readBody(req, false);
      answer(res, call, fault.status, fault.body ?? '', fault.headers);
      return;
    }

    switch (call.operation) {
      case 'initiate': {
        await readBody(req, false);
        const id = randomBytes(16).toString('hex');
        uploads.set(id, { key: call.key, parts: new Map() });
        answer(
          res,
          call,
          200,
          `<?xml version="1.0" encoding="UTF-8"?>\n<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${call.key}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`,
        );
        return;
      }
      case 'uploadPart': {
        const { size, bytes, md5 } = await readBody(req, !discard && upload !== undefined);
        const partNumber = call.partNumber ?? 0;
        if (!upload) return error(res, call, 404, 'NoSuchUpload', 'The specified upload does not exist.');
        if (!(partNumber >= 1 && partNumber <= 10_000)) return error(res, call, 400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive');
        const etag = md5 ? `"${md5}"` : quotedMd5(`${uploadId}:${partNumber}:${size}`);
        upload.parts.set(partNumber, { etag, size, ...(bytes && { bytes }) });
        answer(res, call, 200, '', { etag });
        return;
      }
      case 'complete': {
        const { bytes } = await readBody(req, true);
        if (!upload) return error(res, call, 404, 'NoSuchUpload', 'The specified upload does not exist.');
        const document = xmlParser.parse(bytes?.toString('utf8') ?? '') as { CompleteMultipartUpload?: { Part?: unknown } };
        const listed = document.CompleteMultipartUpload?.Part;
        const parts = (Array.isArray(listed) ? listed : listed === undefined ? [] : [listed]) as Array<{ ETag?: string; PartNumber?: string }>;
        if (parts.length === 0) return error(res, call, 400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.');
        const chosen: FakeS3Part[] = [];
        let previous = 0;
        for (const part of parts) {
          const number = Number(part.PartNumber);
          const stored = upload.parts.get(number);
          const etag = (part.ETag ?? '').replace(/&quot;/g, '"').replace(/"/g, '');
          if (!(number > previous)) return error(res, call, 400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
          if (!stored || stored.etag.replace(/"/g, '') !== etag) return error(res, call, 400, 'InvalidPart', 'One or more of the specified parts could not be found.');
          previous = number;
          chosen.push(stored);
        }
        if (chosen.slice(0, -1).some((part) => part.size < S3_MIN_PART_BYTES)) {
          return error(res, call, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.');
        }
        const size = chosen.reduce((sum, part) => sum + part.size, 0);
        const etag = `"${createHash('md5').update(chosen.map((part) => part.etag).join('')).digest('hex')}-${chosen.length}"`;
        objects.set(upload.key, { size, etag, ...(!discard && { bytes: Buffer.concat(chosen.map((part) => part.bytes ?? Buffer.alloc(0))) }) });
        uploads.delete(uploadId);
        answer(
          res,
          call,
          200,
          `<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUploadResult><Location>${endpoint}/${bucket}/${encodeKey(call.key)}</Location><Bucket>${bucket}</Bucket><Key>${call.key}</Key><ETag>${etag.replace(/"/g, '&quot;')}</ETag></CompleteMultipartUploadResult>`,
        );
        return;
      }
      case 'listParts': {
        await readBody(req, false);
        if (!upload) return error(res, call, 404, 'NoSuchUpload', 'The specified upload does not exist.');
        const parts = [...upload.parts.entries()]
          .sort(([a], [b]) => a - b)
          .map(([number, part]) => `<Part><PartNumber>${number}</PartNumber><ETag>${part.etag.replace(/"/g, '&quot;')}</ETag><Size>${part.size}</Size></Part>`);
        answer(res, call, 200, `<?xml version="1.0" encoding="UTF-8"?>\n<ListPartsResult><Bucket>${bucket}</Bucket><Key>${call.key}</Key><UploadId>${uploadId}</UploadId>${parts.join('')}</ListPartsResult>`);
        return;
      }
      case 'abort':
        await readBody(req, false);
        uploads.delete(uploadId);
        answer(res, call, 204);
        return;
      case 'putObject': {
        const { size, bytes, md5 } = await readBody(req, !discard);
        const etag = md5 ? `"${md5}"` : quotedMd5(`${call.key}:${size}`);
        objects.set(call.key, { size, etag, ...(bytes && { bytes }) });
        answer(res, call, 200, '', { etag });
        return;
      }
      case 'getObject': {
        await readBody(req, false);
        const object = objects.get(call.key);
        if (!object) return error(res, call, 404, 'NoSuchKey', 'The specified key does not exist.');
        // One range "bytes=a-b", as a client reading part of an object asks.
        const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
        if (range && object.size > 0) {
          const first = Number(range[1]);
          const last = Math.min(range[2] === '' ? object.size - 1 : Number(range[2]), object.size - 1);
          call.status = 206;
          const piece = object.bytes?.subarray(first, last + 1) ?? Buffer.alloc(last - first + 1);
          res.writeHead(206, { 'content-length': piece.length, 'content-range': `bytes ${first}-${last}/${object.size}`, etag: object.etag });
          res.end(call.method === 'HEAD' ? undefined : piece);
          return;
        }
        call.status = 200;
        res.writeHead(200, { 'content-length': object.bytes?.length ?? 0, etag: object.etag });
        res.end(call.method === 'HEAD' ? undefined : object.bytes);
        return;
      }
      default:
        await readBody(req, false);
        error(res, call, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  endpoint = await listen(server, sockets);
  return {
    endpoint,
    bucket,
    secret,
    calls,
    callsOf: (operation) => calls.filter((call) => call.operation === operation),
    uploads,
    objects,
    script(match, fault) {
      const times = match.times ?? 1;
      if (!(times >= 1)) throw new Error('A scripted fault needs times >= 1');
      faults.push({ match, fault, left: times });
    },
    forgetUpload(uploadId) {
      uploads.delete(uploadId);
    },
    close: () => closeServer(server, sockets),
  };
};
