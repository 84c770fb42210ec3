// A fake of Backblaze B2's upload protocol, served by the test server under /_b2/. There is no
// emulator to install, so it checks what B2 checks: every upload URL takes only the
// authorization token handed out with it; a file or a part carries the SHA-1 of its bytes in
// X-Bz-Content-Sha1 and is refused when it does not match; part numbers run from 1 to 10000;
// finishing a large file needs every part from 1 up, the SHA-1 list of exactly those parts and
// parts of at least 5 MB but the last; a cancelled or finished large file takes no more parts.
// Objects are kept in memory, so tests can hash them.
import { createHash, randomBytes } from 'node:crypto';
import type { RouteAnswer } from './router.js';

export const B2_PATH_PREFIX = '/_b2';
export const B2_MIN_PART_SIZE = 5_000_000;
export const B2_MAX_PARTS = 10_000;

export interface B2Object {
  bytes: Buffer;
  sha1: string;
  contentType: string;
}

export interface B2Part {
  bytes: Buffer;
  sha1: string;
}

export interface LargeFile {
  fileId: string;
  key: string;
  contentType: string;
  status: 'started' | 'finished' | 'cancelled';
  parts: Map<number, B2Part>;
}

type Grant = { kind: 'file'; urlId: string } | { kind: 'part'; urlId: string; fileId: string };

/** What the server hands out with an upload URL. */
export interface B2UploadUrl {
  upload_url: string;
  authorization_token: string;
  upload_file_id?: string;
}

/** A refusal in B2's words; the server routes turn it into their own error answer. */
export class B2Error extends Error {
  override name = 'B2Error';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const sha1Of = (bytes: Uint8Array): string => createHash('sha1').update(bytes).digest('hex');

const b2Answer = (error: B2Error): RouteAnswer => ({ status: error.status, body: { status: error.status, code: error.code, message: error.message } });

const headerText = (headers: Record<string, string | string[] | undefined>, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** One bucket of the fake B2. */
export class B2Bucket {
  readonly id = randomBytes(12).toString('hex');
  readonly objects = new Map<string, B2Object>();
  readonly largeFiles = new Map<string, LargeFile>();
  /** Every token handed out, and what it opens. */
  private readonly grants = new Map<string, Grant>();

  /** The SHA-256 of an object's bytes, or nothing when there is no such object. */
  sha256Of(key: string): string | undefined {
    const object = this.objects.get(key);
    return object && createHash('sha256').update(object.bytes).digest('hex');
  }

  /** A URL and token for uploading one whole file (b2_get_upload_url). */
  uploadUrl(baseUrl: string): B2UploadUrl {
    const urlId = randomBytes(8).toString('hex');
    const token = this.grant({ kind: 'file', urlId });
    return { upload_url: `${baseUrl}${B2_PATH_PREFIX}/b2_upload_file/${this.id}/${urlId}`, authorization_token: token };
  }

  /** b2_start_large_file. */
  startLargeFile(key: string, contentType: string): LargeFile {
    const fileId = `4_z${this.id}_f${randomBytes(10).toString('hex')}`;
    const file: LargeFile = { fileId, key, contentType, status: 'started', parts: new Map() };
    this.largeFiles.set(fileId, file);
    return file;
  }

  /** b2_get_upload_part_url: a new URL and token for the parts of a started large file. */
  partUrl(baseUrl: string, fileId: string): B2UploadUrl {
    this.startedFile(fileId);
    const urlId = randomBytes(8).toString('hex');
    const token = this.grant({ kind: 'part', urlId, fileId });
    return { upload_url: `${baseUrl}${B2_PATH_PREFIX}/b2_upload_part/${fileId}/${urlId}`, authorization_token: token, upload_file_id: fileId };
  }

  /** b2_finish_large_file. */
  finishLargeFile(fileId: string, sha1List: unknown): LargeFile {
    const file = this.startedFile(fileId);
    if (!Array.isArray(sha1List) || sha1List.some((hash) => typeof hash !== 'string')) throw new B2Error(400, 'bad_request', 'partSha1Array must be a list of texts');
    if (sha1List.length < 2) throw new B2Error(400, 'bad_request', 'large files must have at least 2 parts');
    if (sha1List.length !== file.parts.size) throw new B2Error(400, 'bad_request', `${sha1List.length} part SHA-1s for ${file.parts.size} parts`);
    const parts: B2Part[] = [];
    for (const [at, hash] of (sha1List as string[]).entries()) {
      const part = file.parts.get(at + 1);
      if (!part) throw new B2Error(400, 'bad_request', `Part number ${at + 1} has not been uploaded`);
      if (part.sha1 !== hash) throw new B2Error(400, 'bad_request', `Sha1 for part ${at + 1} does not match`);
      if (at < sha1List.length - 1 && part.bytes.length < B2_MIN_PART_SIZE) {
        throw new B2Error(400, 'bad_request', `Part number ${at + 1} is smaller than the minimum part size`);
      }
      parts.push(part);
    }
    const bytes = Buffer.concat(parts.map((part) => part.bytes));
    this.objects.set(file.key, { bytes, sha1: sha1Of(bytes), contentType: file.contentType });
    file.status = 'finished';
    file.parts.clear();
    return file;
  }

  /** b2_cancel_large_file: drops the parts. */
  cancelLargeFile(fileId: string): LargeFile {
    const file = this.startedFile(fileId);
    file.status = 'cancelled';
    file.parts.clear();
    return file;
  }

  // --- the storage's own requests ---

  /** POST b2_upload_file/<bucket>/<url id>. */
  uploadFile(urlId: string, headers: Record<string, string | string[] | undefined>, body: Buffer): RouteAnswer {
    try {
      this.authorize(headers, (grant) => grant.kind === 'file' && grant.urlId === urlId);
      const encodedName = headerText(headers, 'x-bz-file-name');
      if (!encodedName) throw new B2Error(400, 'bad_request', 'Missing header: X-Bz-File-Name');
      let fileName: string;
      try {
        fileName = decodeURIComponent(encodedName);
      } catch {
        throw new B2Error(400, 'bad_request', 'File names must be percent-encoded UTF-8');
      }
      const contentType = headerText(headers, 'content-type');
      if (!contentType) throw new B2Error(400, 'bad_request', 'Missing header: Content-Type');
      const sha1 = this.checkSha1(headers, body);
      this.objects.set(fileName, { bytes: Buffer.from(body), sha1, contentType });
      return { body: { fileId: `4_z${this.id}_f${randomBytes(10).toString('hex')}`, fileName, contentLength: body.length, contentSha1: sha1, contentType } };
    } catch (error) {
      if (error instanceof B2Error) return b2Answer(error);
      throw error;
    }
  }

  /** POST b2_upload_part/<file id>/<url id>. */
  uploadPart(fileId: string, urlId: string, headers: Record<string, string | string[] | undefined>, body: Buffer): RouteAnswer {
    try {
      this.authorize(headers, (grant) => grant.kind === 'part' && grant.urlId === urlId && grant.fileId === fileId);
      const file = this.startedFile(fileId);
      const partNumber = Number(headerText(headers, 'x-bz-part-number'));
      if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > B2_MAX_PARTS) {
        throw new B2Error(400, 'bad_request', 'X-Bz-Part-Number must be between 1 and 10000');
      }
      const sha1 = this.checkSha1(headers, body);
      file.parts.set(partNumber, { bytes: Buffer.from(body), sha1 });
      return { body: { fileId, partNumber, contentLength: body.length, contentSha1: sha1 } };
    } catch (error) {
      if (error instanceof B2Error) return b2Answer(error);
      throw error;
    }
  }

  private grant(grant: Grant): string {
    const token = `4_${randomBytes(18).toString('hex')}`;
    this.grants.set(token, grant);
    return token;
  }

  private authorize(headers: Record<string, string | string[] | undefined>, fits: (grant: Grant) => boolean): void {
    const token = headerText(headers, 'authorization');
    const grant = token === undefined ? undefined : this.grants.get(token);
    if (!grant || !fits(grant)) throw new B2Error(401, 'bad_auth_token', 'Invalid authorization token');
  }

  private checkSha1(headers: Record<string, string | string[] | undefined>, body: Buffer): string {
    const claimed = headerText(headers, 'x-bz-content-sha1');
    if (!claimed) throw new B2Error(400, 'bad_request', 'Missing header: X-Bz-Content-Sha1');
    const sha1 = sha1Of(body);
    if (claimed.toLowerCase() !== sha1) throw new B2Error(400, 'bad_request', 'Sha1 did not match data received');
    return sha1;
  }

  private startedFile(fileId: string): LargeFile {
    const file = this.largeFiles.get(fileId);
    if (!file) throw new B2Error(400, 'bad_request', `Unknown large file ${fileId}`);
    if (file.status !== 'started') throw new B2Error(400, 'bad_request', `No active upload for: ${fileId}`);
    return file;
  }
}
