import { parseRange } from '../../fileserver/index.js';
import { queryValue } from '../media-access.js';
import { HttpError, route } from '../router.js';

// The storage behind the presigned URLs that `download_url/` answers: bytes by key, with ranges.
// Like a real presigned URL it needs its signature and nothing else; a wrong one is refused.

export const SIGNATURE_DOES_NOT_MATCH = 'SignatureDoesNotMatch';

export const storageBlobRoutes = [
  route('GET', '/_storage/{key}', 'none', ({ params, query, headers, state }) => {
    const blob = state.media.blobFor(params.key, queryValue(query, 'X-Signature'));
    if (!blob) throw new HttpError(403, SIGNATURE_DOES_NOT_MATCH);
    const size = blob.bytes.length;
    const common = { 'content-type': blob.contentType, 'accept-ranges': 'bytes' };
    const range = parseRange(typeof headers.range === 'string' ? headers.range : undefined, size);
    if (range.kind === 'unsatisfiable') return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: '' };
    if (range.kind === 'none') return { headers: common, body: blob.bytes };
    return {
      status: 206,
      headers: { ...common, 'content-range': `bytes ${range.start}-${range.end}/${size}` },
      body: blob.bytes.subarray(range.start, range.end + 1),
    };
  }),
];
