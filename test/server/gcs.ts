// A fake of Google Cloud Storage's XML upload protocol, served by the test server under
// /_gcs/<bucket>/<object key, percent-encoded as one segment>. There is no emulator to install,
// so it checks what the storage checks: a presigned URL's signature and expiry, a resumable
// upload started with "x-goog-resumable: start" and answered with its Location, the bytes PUT
// to that session, compose requests of at most 32 existing sources (with their generations when
// given), and deletes of existing objects. Objects are kept in memory, so tests can hash them.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Query, RouteAnswer } from './router.js';

export const GCS_PATH_PREFIX = '/_gcs';
export const GCS_MAX_COMPOSE_SOURCES = 32;
export const GCS_MAX_PARTS = 1024;

export interface GcsObject {
  bytes: Buffer;
  /** Digits, as the storage gives them. */
  generation: string;
  contentType: string;
}

interface Session {
  key: string;
  /** The generation once the bytes arrived whole. */
  generation?: string;
}

/** What the storage did, in order, for tests that look at the protocol rather than the result. */
export interface GcsEvent {
  kind: 'start' | 'put' | 'compose' | 'delete';
  key: string;
  /** Compose sources, in order. */
  sources?: string[];
  /** The generation each compose source was named with, when it was. */
  sourceGenerations?: Array<string | undefined>;
  /** The generation the object got. */
  generation?: string;
}

const composeParser = new XMLParser({
  ignoreAttributes: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  isArray: (name) => name === 'Component',
});

const first = (query: Query, name: string): string | undefined => {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
};

const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An error answer in the storage's form. */
export const gcsErrorXml = (code: string, message: string): string =>
  `<?xml version='1.0' encoding='UTF-8'?><Error><Code>${escapeXml(code)}</Code><Message>${escapeXml(message)}</Message></Error>`;

const errorAnswer = (status: number, code: string, message: string): RouteAnswer => ({
  status,
  headers: { 'content-type': 'application/xml; charset=UTF-8' },
  body: gcsErrorXml(code, message),
});

const SIGNATURE = 'X-Goog-Signature';
const EXPIRES = 'X-Goog-Expires';

/** One bucket of the fake storage. */
export class GcsBucket {
  readonly objects = new Map<string, GcsObject>();
  readonly events: GcsEvent[] = [];
  private readonly sessions = new Map<string, Session>();
  private readonly secret = randomBytes(16);
  private generationCounter = 1_700_000_000_000_000;

  constructor(readonly name: string) {}

  /** A presigned URL of `key` for `method`, valid for an hour; `extra` query values are signed too. */
  signedUrl(baseUrl: string, method: string, key: string, extra: Record<string, string> = {}): string {
    const params = new URLSearchParams(extra);
    params.set(EXPIRES, String(Math.floor(Date.now() / 1000) + 3600));
    params.set(SIGNATURE, this.signatureOf(method, key, params));
    return `${baseUrl}${GCS_PATH_PREFIX}/${encodeURIComponent(this.name)}/${encodeURIComponent(key)}?${params.toString()}`;
  }

  /** The SHA-256 of an object's bytes, or nothing when there is no such object. */
  sha256Of(key: string): string | undefined {
    const object = this.objects.get(key);
    return object && createHash('sha256').update(object.bytes).digest('hex');
  }

  /** Removes an object if it is there; answers whether it was. */
  remove(key: string): boolean {
    return this.objects.delete(key);
  }

  // --- the protocol ---

  /** POST to a presigned URL: starts a resumable upload. */
  startResumable(baseUrl: string, key: string, query: Query, headers: Record<string, string | string[] | undefined>, body: Buffer): RouteAnswer {
    const refused = this.checkSigned('POST', key, query);
    if (refused) return refused;
    if (headers['x-goog-resumable'] !== 'start') return errorAnswer(400, 'InvalidArgument', 'A POST needs x-goog-resumable: start.');
    if (body.length > 0) return errorAnswer(400, 'InvalidArgument', 'The request that starts a resumable upload carries no bytes.');
    const uploadId = randomBytes(12).toString('hex');
    this.sessions.set(uploadId, { key });
    this.events.push({ kind: 'start', key });
    const location = `${baseUrl}${GCS_PATH_PREFIX}/${encodeURIComponent(this.name)}/${encodeURIComponent(key)}?upload_id=${uploadId}`;
    return { status: 201, headers: { location }, body: '' };
  }

  /** PUT to a session URL: the object's bytes, whole. */
  putSession(key: string, query: Query, headers: Record<string, string | string[] | undefined>, body: Buffer): RouteAnswer {
    const session = this.sessions.get(first(query, 'upload_id') ?? '');
    if (!session || session.key !== key) return errorAnswer(404, 'NoSuchUpload', 'The requested upload was not found.');
    if (headers['content-range'] !== undefined) return errorAnswer(400, 'InvalidArgument', 'This storage takes the bytes of a session whole.');
    // A session that completed answers a repeated PUT with what it stored, as the storage does.
    if (session.generation === undefined) {
      session.generation = this.nextGeneration();
      this.objects.set(key, { bytes: Buffer.from(body), generation: session.generation, contentType: 'application/octet-stream' });
      this.events.push({ kind: 'put', key, generation: session.generation });
    }
    return { status: 200, headers: { 'x-goog-generation': session.generation, etag: `"${createHash('md5').update(body).digest('hex')}"` }, body: '' };
  }

  /** PUT to a presigned compose URL: the sources joined, in order, into the object. */
  compose(key: string, query: Query, headers: Record<string, string | string[] | undefined>, body: Buffer): RouteAnswer {
    const refused = this.checkSigned('PUT', key, query);
    if (refused) return refused;
    const text = body.toString('utf8');
    if (/<!DOCTYPE|<!ENTITY/i.test(text) || XMLValidator.validate(text) !== true) return errorAnswer(400, 'MalformedXml', 'The XML you provided was not well-formed.');
    const document = composeParser.parse(text) as { ComposeRequest?: { Component?: Array<{ Name?: string; Generation?: string }> } };
    const components = document.ComposeRequest?.Component ?? [];
    if (components.length === 0) return errorAnswer(400, 'InvalidArgument', 'A compose request names at least one source.');
    if (components.length > GCS_MAX_COMPOSE_SOURCES) {
      return errorAnswer(400, 'InvalidArgument', `The number of source components provided (${components.length}) exceeds the maximum (${GCS_MAX_COMPOSE_SOURCES}).`);
    }
    const sources: GcsObject[] = [];
    for (const component of components) {
      const name = typeof component.Name === 'string' ? component.Name : '';
      const source = this.objects.get(name);
      if (!source || (component.Generation !== undefined && component.Generation !== source.generation)) {
        return errorAnswer(404, 'NoSuchKey', `The specified key does not exist: ${name}`);
      }
      sources.push(source);
    }
    const generation = this.nextGeneration();
    const contentType = typeof headers['content-type'] === 'string' ? headers['content-type'] : 'application/octet-stream';
    this.objects.set(key, { bytes: Buffer.concat(sources.map((source) => source.bytes)), generation, contentType });
    this.events.push({
      kind: 'compose',
      key,
      sources: components.map((component) => String(component.Name)),
      sourceGenerations: components.map((component) => component.Generation),
      generation,
    });
    return { status: 200, headers: { 'x-goog-generation': generation }, body: '' };
  }

  /** DELETE to a presigned URL. */
  delete(key: string, query: Query): RouteAnswer {
    const refused = this.checkSigned('DELETE', key, query);
    if (refused) return refused;
    if (!this.objects.delete(key)) return errorAnswer(404, 'NoSuchKey', 'The specified key does not exist.');
    this.events.push({ kind: 'delete', key });
    return { status: 204 };
  }

  private nextGeneration(): string {
    this.generationCounter += 1;
    return String(this.generationCounter);
  }

  private signatureOf(method: string, key: string, params: URLSearchParams): string {
    const signed = [...params]
      .filter(([name]) => name !== SIGNATURE)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
    return createHmac('sha256', this.secret).update(`${method}\n${this.name}/${key}\n${signed}`).digest('hex');
  }

  private checkSigned(method: string, key: string, query: Query): RouteAnswer | undefined {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) for (const item of Array.isArray(value) ? value : [value]) params.append(name, item);
    const signature = params.get(SIGNATURE);
    if (!signature || signature !== this.signatureOf(method, key, params)) {
      return errorAnswer(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    }
    if (Number(params.get(EXPIRES)) * 1000 < Date.now()) return errorAnswer(400, 'ExpiredToken', 'The provided token has expired.');
    return undefined;
  }
}
