import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { FcpAsset, FcpAssetClip, FcpEvent, FcpLibrary, FcpProject, FcpxmlDocument } from '../upload/records.js';
import { decodeXmlText } from '../../core/xml/decode-text.js';

export type { FcpAsset, FcpAssetClip, FcpEvent, FcpLibrary, FcpMediaRepresentation, FcpProject, FcpxmlDocument } from '../upload/records.js';

export const FCPXML_VERSION = '1.10';
/** The one event that every download lands in. */
export const FCP_EVENT_UID = '9d28b9ee-cd25-4821-8803-8b7dba697d23';
export const FCP_EVENT_NAME = 'vexilo Media';

/** A fixed message each, with the value that failed in `detail`. */
export class FcpxmlError extends Error {
  override name = 'FcpxmlError';
  constructor(
    message: string,
    readonly detail?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export class LibraryElementsNotSupportedError extends FcpxmlError {
  constructor() {
    super('Library elements not supported');
  }
}

/** The temporary folder joined with a new UUID, with the extension when one is given. */
export const makeTempFilePath = (extension?: string, folder: string = os.tmpdir()): string =>
  path.join(folder, extension ? `${randomUUID()}.${extension}` : randomUUID());

/** A local path as a file URL: blanks, "#", "?", "%" and non-ASCII are percent-encoded. */
export const toFileUrl = (localPath: string): string => pathToFileURL(localPath).href;

// --- writing -----------------------------------------------------------------------------

const builder = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  format: true,
  indentBy: '  ',
  suppressEmptyNode: true,
  // Values are escaped (quotes and ampersands included) as they are written.
  processEntities: true,
});

const MEDIA_REP_KIND = { original: 'original-media', proxy: 'proxy-media' } as const;

const eventNode = (event: FcpEvent): Record<string, unknown> => ({
  '@_name': event.name,
  '@_uid': event.uid,
  ...(event.assetClips.length > 0 && { 'asset-clip': event.assetClips.map((clip) => ({ '@_name': clip.name, '@_ref': clip.ref })) }),
});

/** The FCPXML 1.10 text of a document: no declaration, indented; library elements are not written. */
export const writeFcpxml = (document: FcpxmlDocument, libraryPath?: string): string => {
  const events: Record<string, unknown>[] = [];
  for (const element of document.elements) {
    if (element.type === 'library') throw new LibraryElementsNotSupportedError();
    events.push(eventNode(element));
  }
  const root: Record<string, unknown> = { '@_version': FCPXML_VERSION };
  if (libraryPath !== undefined) {
    root['import-options'] = { option: { '@_key': 'library location', '@_value': toFileUrl(libraryPath) } };
  }
  root.resources = {
    asset: document.resources.map((asset) => ({
      '@_id': asset.id,
      '@_name': asset.name,
      '@_uid': asset.uid,
      'media-rep': asset.mediaRepresentations.map((rep) => ({ '@_kind': MEDIA_REP_KIND[rep.kind], '@_src': toFileUrl(rep.source) })),
    })),
  };
  if (events.length > 0) root.event = events;
  return builder.build({ fcpxml: root }) as string;
};

// --- reading -----------------------------------------------------------------------------

/**
 * Documents from outside (exports, sidecars) are read with no document type: a plain
 * `<!DOCTYPE fcpxml>`, which Final Cut Pro writes, is skipped, and any other (an internal
 * subset, entity declarations, an outside DTD) refuses the file. Entities are never expanded;
 * the five that XML defines and character references are decoded in the values read.
 */
const PLAIN_DOCTYPE = /<!DOCTYPE\s+fcpxml\s*>/i;
const ANY_DOCTYPE = /<!DOCTYPE|<!ENTITY/i;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  attributesGroupName: ':@',
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) => ['asset', 'library', 'event', 'project', 'asset-clip', 'media-rep', 'option'].includes(name),
});


type XmlNode = Record<string, unknown>;

const isNode = (value: unknown): value is XmlNode => typeof value === 'object' && value !== null && !Array.isArray(value);

const attribute = (node: XmlNode, name: string): string | undefined => {
  const attributes = node[':@'];
  const value = isNode(attributes) ? attributes[name] : undefined;
  return typeof value === 'string' ? decodeXmlText(value) : undefined;
};

const children = (node: XmlNode, name: string): XmlNode[] => {
  const value = node[name];
  return Array.isArray(value) ? value.filter(isNode) : [];
};

const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

const show = (node: XmlNode): string => JSON.stringify(node[':@'] ?? {});

/** Parses FCPXML text from outside into its root element; fails on a document type or bad XML. */
export const parseFcpxmlText = (text: string): XmlNode => {
  const body = text.replace(PLAIN_DOCTYPE, '');
  if (ANY_DOCTYPE.test(body)) throw new FcpxmlError('Document types are not read in FCPXML');
  const valid = XMLValidator.validate(body);
  if (valid !== true) throw new FcpxmlError('Invalid XML', valid.err.msg);
  const parsed: unknown = parser.parse(body);
  const root = isNode(parsed) ? parsed.fcpxml : undefined;
  if (!isNode(root)) throw new FcpxmlError('Parsed object is not FCPXML. No top-level fcpxml found');
  return root;
};

const readProject = (node: XmlNode): FcpProject => {
  const uid = attribute(node, 'uid');
  const name = attribute(node, 'name');
  if (!nonEmpty(uid)) throw new FcpxmlError(`Missing uid on event. ${show(node)}`);
  if (!nonEmpty(name)) throw new FcpxmlError(`Missing name on event. ${show(node)}`);
  return { type: 'project', name, uid };
};

const readClip = (node: XmlNode): FcpAssetClip => {
  const ref = attribute(node, 'ref');
  const name = attribute(node, 'name');
  if (!nonEmpty(ref)) throw new FcpxmlError(`Missing ref on event. ${show(node)}`);
  if (!nonEmpty(name)) throw new FcpxmlError(`Missing name on event. ${show(node)}`);
  return { ref, name };
};

const readEvent = (node: XmlNode): FcpEvent => {
  const uid = attribute(node, 'uid');
  const name = attribute(node, 'name');
  if (!nonEmpty(uid)) throw new FcpxmlError(`Missing uid on event. ${show(node)}`);
  if (!nonEmpty(name)) throw new FcpxmlError(`Missing name on event. ${show(node)}`);
  return { type: 'event', uid, name, projects: children(node, 'project').map(readProject), assetClips: children(node, 'asset-clip').map(readClip) };
};

const readFileUrlPath = (location: string): string => {
  try {
    return fileURLToPath(location);
  } catch (error) {
    throw new FcpxmlError('Missing location on library element', location, { cause: error });
  }
};

/** The document of FCPXML text; `log` takes the Part's lines of the scope `fcp-xml`. */
export const parseFcpxml = (text: string, log?: ScopedLog): FcpxmlDocument => {
  const root = parseFcpxmlText(text);
  const resources: FcpAsset[] = [];
  const resourcesNode = isNode(root.resources) ? root.resources : undefined;
  const assets = resourcesNode ? children(resourcesNode, 'asset') : [];
  if (assets.length === 0) log?.debug('No assets found in resources');
  for (const node of assets) {
    const name = attribute(node, 'name');
    const id = attribute(node, 'id');
    const uid = attribute(node, 'uid');
    if (!nonEmpty(name) || !nonEmpty(id) || !nonEmpty(uid)) {
      log?.warn('Unexpected type or missing asset property', show(node));
      throw new FcpxmlError('Unexpected type or missing asset properties', show(node));
    }
    resources.push({ type: 'asset', id, name, uid, mediaRepresentations: [] });
  }
  const elements: FcpLibrary[] = [];
  for (const library of children(root, 'library')) {
    const location = attribute(library, 'location');
    if (location === undefined) {
      log?.warn('Missing location on FCP library element');
      throw new FcpxmlError('Missing location on library element');
    }
    elements.push({ type: 'library', location: readFileUrlPath(location), events: children(library, 'event').map(readEvent) });
  }
  return { resources, elements };
};

/** Reads an FCPXML file from disk (an export, or a sidecar found beside an upload). */
export const readFcpxml = async (filePath: string, logger?: Logger): Promise<FcpxmlDocument> =>
  parseFcpxml(await fs.readFile(filePath, 'utf8'), logger?.scope('fcp-xml'));

/**
 * The reader of sidecar files found beside uploads. A sidecar that cannot be read must not
 * stop its media from uploading: it is warned about and read as an empty document.
 */
export const createSidecarFcpxmlReader =
  (logger: Logger) =>
  async (filePath: string): Promise<FcpxmlDocument> => {
    try {
      return await readFcpxml(filePath, logger);
    } catch (error) {
      logger.scope('fcp-xml').warn(`Unable to read FCPXML sidecar ${filePath}`, error);
      return { resources: [], elements: [] };
    }
  };

// --- structure checks --------------------------------------------------------------------

const ROOT_CHILDREN = ['import-options', 'resources', 'library', 'event', 'project'];

/**
 * The structure FCPXML 1.10 asks of what the agent writes: the root and its version, the
 * order of its children, every asset's id, name, uid and media representations (kind and a
 * file URL), unique ids, and event clips that name an asset of the resources. Answers the
 * problems found; none for a sound document.
 */
export const checkFcpxmlStructure = (text: string): string[] => {
  const problems: string[] = [];
  const orderParser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', preserveOrder: true, processEntities: false });
  let root: XmlNode;
  try {
    root = parseFcpxmlText(text);
  } catch (error) {
    return [(error as Error).message];
  }
  if (attribute(root, 'version') !== FCPXML_VERSION) problems.push(`fcpxml version is not ${FCPXML_VERSION}`);
  const ordered = orderParser.parse(text.replace(PLAIN_DOCTYPE, '')) as Array<Record<string, unknown>>;
  const top = ordered.find((entry) => 'fcpxml' in entry)?.fcpxml;
  const names = Array.isArray(top) ? top.flatMap((entry: Record<string, unknown>) => Object.keys(entry).filter((key) => key !== ':@' && key !== '#text')) : [];
  let last = -1;
  for (const name of names) {
    const at = ROOT_CHILDREN.indexOf(name);
    if (at < 0) problems.push(`unexpected element ${name} in fcpxml`);
    else if (at < last && at < 2) problems.push(`${name} out of order in fcpxml`);
    else last = Math.max(last, at);
  }
  if (names.filter((name) => name === 'resources').length > 1) problems.push('more than one resources element');
  if (names.filter((name) => name === 'import-options').length > 1) problems.push('more than one import-options element');
  for (const options of children(root, 'import-options')) {
    for (const option of children(options, 'option')) {
      if (!nonEmpty(attribute(option, 'key')) || attribute(option, 'value') === undefined) problems.push('option without key or value');
      if (attribute(option, 'key') === 'library location' && !attribute(option, 'value')?.startsWith('file://')) problems.push('library location is not a file URL');
    }
  }
  const ids = new Set<string>();
  const resources = isNode(root.resources) ? root.resources : undefined;
  for (const asset of resources ? children(resources, 'asset') : []) {
    const id = attribute(asset, 'id');
    if (!nonEmpty(id)) problems.push('asset without id');
    else if (ids.has(id)) problems.push(`duplicate id ${id}`);
    else ids.add(id);
    if (!nonEmpty(attribute(asset, 'name'))) problems.push(`asset ${id ?? '?'} without name`);
    if (!nonEmpty(attribute(asset, 'uid'))) problems.push(`asset ${id ?? '?'} without uid`);
    const reps = children(asset, 'media-rep');
    if (reps.length === 0) problems.push(`asset ${id ?? '?'} without media-rep`);
    for (const rep of reps) {
      const kind = attribute(rep, 'kind');
      if (kind !== 'original-media' && kind !== 'proxy-media') problems.push(`media-rep of ${id ?? '?'} with kind ${kind ?? 'none'}`);
      const src = attribute(rep, 'src');
      try {
        if (!src || new URL(src).protocol !== 'file:') throw new Error('not a file URL');
      } catch {
        problems.push(`media-rep of ${id ?? '?'} with src that is not a file URL`);
      }
    }
  }
  for (const event of children(root, 'event')) {
    if (!nonEmpty(attribute(event, 'name'))) problems.push('event without name');
    for (const clip of children(event, 'asset-clip')) {
      const ref = attribute(clip, 'ref');
      if (!nonEmpty(ref) || !ids.has(ref)) problems.push(`asset-clip with ref ${ref ?? 'none'} that names no asset`);
    }
  }
  return problems;
};
