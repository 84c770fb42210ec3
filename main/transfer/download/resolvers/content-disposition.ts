/**
 * The file name that a presigned URL asks the storage to put in its content disposition
 * (the query value `response-content-disposition`), or nothing.
 */

const EXTENDED_NAME = /filename\*=UTF-8''([\w%.-]+)(?:; ?|$)/i;
const PLAIN_NAME = /filename=(?:"([^"]*)"|'([^']*)'|([^;]*))/i;

const decode = (text: string): string | undefined => {
  try {
    return decodeURIComponent(text);
  } catch {
    // A broken escape: the server's own name serves better than half of this one.
    return undefined;
  }
};

const nonEmpty = (text: string | undefined): string | undefined => (text === undefined || text === '' ? undefined : text);

export const fileNameFromContentDisposition = (url: string): string | undefined => {
  let disposition: string | null;
  try {
    disposition = new URL(url).searchParams.get('response-content-disposition');
  } catch {
    return undefined;
  }
  if (disposition === null) return undefined;
  const extended = EXTENDED_NAME.exec(disposition);
  const name = extended ? nonEmpty(decode(extended[1] ?? '')) : undefined;
  if (name !== undefined) return name;
  const plain = PLAIN_NAME.exec(disposition);
  if (plain) return nonEmpty(decode(plain[1] ?? plain[2] ?? plain[3] ?? ''));
  return undefined;
};
