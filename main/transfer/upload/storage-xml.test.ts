/*
 * Pins down how storage answers in XML are read and how the body that completes a multipart upload
 * is written. The reading tests go from raw text or bytes through `parseStorageXml` to a single
 * text or an error's code and message, and expect undefined, not an exception, for input that does
 * not fit. The writing test compares whole strings, so element order, escaping and the declaration
 * all count.
 */
import { describe, expect, it } from 'vitest';
import { completeMultipartUploadXml, parseStorageXml, storageErrorOf, xmlText } from './storage-xml.js';

describe('storage XML', () => {
  it.each([
    { name: 'an S3 error', body: '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>NoSuchUpload</Code><Message>The specified upload does not exist.</Message><UploadId>x</UploadId></Error>', error: { code: 'NoSuchUpload', message: 'The specified upload does not exist.' } },
    { name: 'bytes', body: Buffer.from('<Error><Code>SlowDown</Code><Message>Reduce your request rate.</Message></Error>'), error: { code: 'SlowDown', message: 'Reduce your request rate.' } },
    { name: 'escaped text', body: '<Error><Code>InvalidArgument</Code><Message>a &quot;b&quot; &amp;lt; &#65;&#x42; &lt;c&gt; &apos;</Message></Error>', error: { code: 'InvalidArgument', message: 'a "b" &lt; AB <c> \'' } },
    { name: 'an error without a message', body: '<Error><Code>X</Code></Error>', error: undefined },
    { name: 'an error without a code', body: '<Error><Code></Code><Message>m</Message></Error>', error: undefined },
    { name: 'an error with attributes, ignored', body: '<Error type="x"><Code a="1">AccessDenied</Code><Message>Access Denied</Message></Error>', error: { code: 'AccessDenied', message: 'Access Denied' } },
    { name: 'a JSON body', body: { Error: { Code: 'X', Message: 'm' } }, error: undefined },
    { name: 'HTML', body: '<html><body>Bad gateway</body></html>', error: undefined },
    { name: 'broken XML', body: '<Error><Code>X</Code><Message>m</Error>', error: undefined },
    { name: 'plain text', body: 'Internal Server Error', error: undefined },
  ])('reads the error of $name', ({ body, error }) => {
    // Both a code and a message are needed, else the result is undefined. Escapes are decoded
    // exactly once: `&amp;lt;` gives `&lt;` and not `<`, while `&#65;&#x42;` gives `AB`.
    expect(storageErrorOf(body)).toEqual(error);
  });

  it('reads no document type, so no entity is ever expanded', () => {
    // `lol2` stands for ten copies of `lol`, so an expanding parser would return repeated text as
    // the code.
    const laughs =
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]>' +
      '<Error><Code>&lol2;</Code><Message>m</Message></Error>';
    // The whole document is refused, not just the entity, although its `Error` element is well
    // formed.
    expect(parseStorageXml(laughs)).toBeUndefined();
    expect(storageErrorOf(laughs)).toBeUndefined();
    // This entity points to a local file; the lookup must give undefined, neither the file's
    // content nor an exception.
    const external = '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><InitiateMultipartUploadResult><UploadId>&x;</UploadId></InitiateMultipartUploadResult>';
    expect(xmlText(parseStorageXml(external), 'InitiateMultipartUploadResult', 'UploadId')).toBeUndefined();
    // An entity that no document type declared stays as it stands.
    expect(xmlText(parseStorageXml('<R><UploadId>&x;</UploadId></R>'), 'R', 'UploadId')).toBe('&x;');
  });

  it('keeps values that look like numbers as texts', () => {
    // Read as a number, `00012e5` would become 1200000, and the upload id sent back to the storage
    // would no longer match.
    const document = parseStorageXml('<InitiateMultipartUploadResult><UploadId>00012e5</UploadId></InitiateMultipartUploadResult>');
    expect(xmlText(document, 'InitiateMultipartUploadResult', 'UploadId')).toBe('00012e5');
  });

  it('writes the completion body with a declaration and every part in order, escaped', () => {
    // The quotes belong to the ETag value, so they are kept and written as `&quot;`. The ampersand
    // must be escaped once only: `<&>` becomes `&lt;&amp;&gt;`, without a second pass over the new
    // ampersands.
    expect(completeMultipartUploadXml([{ etag: '"a1"', partNumber: 1 }, { etag: '"b<&>"', partNumber: 2 }])).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><CompleteMultipartUpload>' +
        '<Part><ETag>&quot;a1&quot;</ETag><PartNumber>1</PartNumber></Part>' +
        '<Part><ETag>&quot;b&lt;&amp;&gt;&quot;</ETag><PartNumber>2</PartNumber></Part>' +
        '</CompleteMultipartUpload>',
    );
    // A single part has the same shape as several: one `Part` element directly under the root.
    expect(completeMultipartUploadXml([{ etag: '"only"', partNumber: 1 }])).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><CompleteMultipartUpload><Part><ETag>&quot;only&quot;</ETag><PartNumber>1</PartNumber></Part></CompleteMultipartUpload>',
    );
  });
});
