import type { PageUploadItem, PageUploadState } from '../../core/ipc/channels.js';
import type { UploadItem } from './record-types.js';
import { withoutResumeData, type UploadState } from './state.js';

/**
 * A state as it goes to a page: without the storage's resume data of the upload and its
 * chunks. Those hold presigned URLs (signature and credential in their query strings), which
 * the page has no use for and must never hold.
 */
export const toPageUploadState = (state: UploadState): PageUploadState => withoutResumeData(state);

export const toPageUploadItem = (item: UploadItem): PageUploadItem => ({ ...item, state: toPageUploadState(item.state) });
