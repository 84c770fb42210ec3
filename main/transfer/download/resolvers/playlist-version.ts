import type { ScopedLog } from '../../../core/log/types.js';
import { DownloadError } from '../errors.js';
import { DOWNLOAD_FAILED_MISSING_VERSION } from '../records.js';
import type { VersionDocument } from './documents.js';

export const LATEST_VERSION_SELECTOR = 'latest';

/**
 * The version a playlist entry names, or nothing for the asset's current one. One id is taken
 * as it is; of several, the asset's last active version among them.
 */
export const pickPlaylistVersion = (
  selector: string | null | undefined,
  versions: readonly VersionDocument[],
  log?: ScopedLog,
): string | undefined => {
  if (selector === undefined || selector === null || selector === '' || selector === LATEST_VERSION_SELECTOR) return undefined;
  const ids = selector
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
  if (ids.length === 0) return undefined;
  if (ids.length === 1) return ids[0];
  const picked = versions.filter((version) => ids.includes(version.id) && version.status === 'ACTIVE').at(-1);
  if (picked === undefined) {
    log?.warn('No active asset version matches the playlist item', { selected: ids, versions: versions.map((version) => version.id) });
    throw new DownloadError(DOWNLOAD_FAILED_MISSING_VERSION);
  }
  return picked.id;
};
