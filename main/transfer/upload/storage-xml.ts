import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';
import type { StorageErrorInfo } from './errors.js';
import { decodeXmlText } from '../../core/xml/decode-text.js';

/**
 * XML bodies of storages. They come from outside, so no document type is read: a body that
 * carries one is not taken as XML at all, and entities are never expanded. The five entities
 * that XML itself defines, and character references, are decoded in the values read.
 */

const parser = new XMLParser({
  ignoreAttributes: true,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  // Upload ids and ETags are texts, even when they look like numbers.
  parseTagValue: false,
  trimValues: true,
});

const builder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: '@_', format: false });

const DOCUMENT_TYPE = /<!DOCTYPE|<!ENTITY/i;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;


const bodyText = (body: unknown): string | undefined =>
  typeof body === 'string' ? body : body instanceof Uint8Array ? Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8') : undefined;

/** The body as a document; nothing for a body that is not text or bytes of well-formed XML without a document type. */
export const parseStorageXml = (body: unknown): Record<string, unknown> | undefined => {
  const text = bodyText(body);
  if (text === undefined || !text.includes('<') || DOCUMENT_TYPE.test(text)) return undefined;
  if (XMLValidator.validate(text) !== true) return undefined;
  try {
    const document: unknown = parser.parse(text);
    return isRecord(document) ? document : undefined;
  } catch {
    return undefined;
  }
};

/** The text at a path of element names, decoded; nothing when it is missing or not a leaf. */
export const xmlText = (document: Record<string, unknown> | undefined, ...names: string[]): string | undefined => {
  let node: unknown = document;
  for (const name of names) {
    if (!isRecord(node)) return undefined;
    node = node[name];
  }
  return typeof node === 'string' ? decodeXmlText(node) : undefined;
};

/** `Error.Code` and `Error.Message` of a storage's error body, when it has both. */
export const storageErrorOf = (body: unknown): StorageErrorInfo | undefined => {
  // Every successful answer is asked too: one without an Error element is not parsed.
  const text = bodyText(body);
  if (text === undefined || !text.includes('<Error')) return undefined;
  const document = parseStorageXml(text);
  const code = xmlText(document, 'Error', 'Code');
  const message = xmlText(document, 'Error', 'Message');
  return code && message !== undefined ? { code, message } : undefined;
};

export interface CompletedPart {
  etag: string;
  partNumber: number;
}

/** The body of an S3 CompleteMultipartUpload: every part in order, values escaped. */
export const completeMultipartUploadXml = (parts: readonly CompletedPart[]): string =>
  builder.build({
    '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8', '@_standalone': 'yes' },
    CompleteMultipartUpload: { Part: parts.map(({ etag, partNumber }) => ({ ETag: etag, PartNumber: partNumber })) },
  }) as string;
