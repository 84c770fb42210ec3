import { identityAssetId } from '../download/identity.js';
import type { DownloadItem } from '../download/records.js';
import { FCP_EVENT_NAME, FCP_EVENT_UID, FcpxmlError, type FcpAsset, type FcpxmlDocument } from './fcpxml.js';

export class MultipleFilesDownloadError extends FcpxmlError {
  constructor() {
    super('Download assets with multiple files should be multi cam clips');
  }
}

/** One completed download as an asset of the document, its file as the original media. */
export const downloadItemToFcpAsset = (item: DownloadItem, index: number): FcpAsset => {
  const [file, ...more] = item.files;
  if (!file || more.length > 0) throw new MultipleFilesDownloadError();
  return {
    type: 'asset',
    id: `r${index}`,
    name: item.title,
    uid: identityAssetId(item.objectIdentity),
    mediaRepresentations: [{ kind: 'original', source: file.fullPath }],
  };
};

/** The downloads as resources, with one event that holds a clip of each. */
export const downloadsToFcpxml = (items: readonly DownloadItem[]): FcpxmlDocument => {
  const resources = items.map(downloadItemToFcpAsset);
  return {
    resources,
    elements: [
      { type: 'event', uid: FCP_EVENT_UID, name: FCP_EVENT_NAME, assetClips: resources.map((asset) => ({ ref: asset.id, name: asset.name })), projects: [] },
    ],
  };
};
