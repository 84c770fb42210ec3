/*
 * Tests the small helpers of the resolvers on their own, without a server. Those that map input to
 * output are driven by tables whose first column or title names the rule a row stands for. The
 * limiter tests instead hold calls open by hand, keeping the function that finishes a call and
 * invoking it later, so that the number running at a given moment is known. Their steps depend on
 * order: a call must have started before it can be released.
 */
import { describe, expect, it } from 'vitest';
import { ApiRequestAbortedError } from '../../../core/api/errors.js';
import { DownloadError } from '../errors.js';
import { DOWNLOAD_FAILED_MISSING_VERSION } from '../records.js';
import { orderPrefix } from './children.js';
import { fileNameFromContentDisposition } from './content-disposition.js';
import { createLimiter } from './limiter.js';
import { withPostfix } from './paths.js';
import { pickPlaylistVersion } from './playlist-version.js';

/**
 * The disposition is encoded as a whole, so a name that already holds escapes is encoded twice:
 * `%C3` travels as `%25C3`. Reading the query value undoes one layer and the helper's own decoding
 * undoes the other.
 */
const withDisposition = (disposition: string): string =>
  `https://bucket.example.com/key?X-Amz-Signature=abc&response-content-disposition=${encodeURIComponent(disposition)}`;

describe('fileNameFromContentDisposition', () => {
  // The extended pattern needs `;` or the end right after the name, so the blank in `a b.mov`
  // makes it fail and the plain name is used. `%E0%A4` does match, but it is an incomplete UTF-8
  // sequence, so decoding throws and the plain name is used there too.
  it.each([
    ['an extended UTF-8 name, percent-decoded', withDisposition("attachment; filename*=UTF-8''Caf%C3%A9%20n%C2%BA1.mov"), 'Café nº1.mov'],
    ['the extended name wins over a plain one before it', withDisposition('attachment; filename="plain.mov"; filename*=UTF-8\'\'fancy.mov'), 'fancy.mov'],
    ['the extended name in any case, ended by ";"', withDisposition("attachment; FILENAME*=utf-8''a.mov; size=3"), 'a.mov'],
    ['a plain name in double quotes', withDisposition('attachment; filename="My clip.mov"'), 'My clip.mov'],
    ['a plain name in single quotes', withDisposition("attachment; filename='My clip.mov'"), 'My clip.mov'],
    ['a bare plain name up to ";"', withDisposition('attachment; filename=clip%20one.mov; x=1'), 'clip one.mov'],
    // An extended value with characters outside its set is not read as one; the plain name serves.
    ['an extended value that is not well formed', withDisposition("attachment; filename=\"x.mov\"; filename*=UTF-8''a b.mov"), 'x.mov'],
    ['a broken escape in the extended name falls back to the plain one', withDisposition('attachment; filename="ok.mov"; filename*=UTF-8\'\'%E0%A4.mov'), 'ok.mov'],
    ['no disposition', 'https://bucket.example.com/key?X-Amz-Signature=abc', undefined],
    ['a disposition without a name', withDisposition('inline'), undefined],
    ['an empty name', withDisposition('attachment; filename=""'), undefined],
    ['no URL at all', 'not a url', undefined],
  ])('%s', (_case, url, expected) => {
    expect(fileNameFromContentDisposition(url)).toBe(expected);
  });
});

describe('pickPlaylistVersion', () => {
  // The order of this list decides, not the order in the selector. The deleted version in the
  // middle lets rows tell a skipped version from an unknown one.
  const versions = [
    { id: 'v1', status: 'ACTIVE' },
    { id: 'v2', status: 'DELETED' },
    { id: 'v3', status: 'ACTIVE' },
  ];

  // An undefined result means that no particular version was picked. A single id is returned
  // without looking at the list, whereas for several ids the status counts: `v1,v2` gives `v1`
  // because `v2` is deleted.
  it.each([
    ['no selector', undefined, undefined],
    ['an empty selector', '', undefined],
    ['"latest"', 'latest', undefined],
    ['one id, taken as it is even when unknown', 'v9', 'v9'],
    ['several ids: the last active one in the asset\'s order', 'v3,v1', 'v3'],
    ['several ids of which only the first is active', 'v1,v2', 'v1'],
    ['blanks around ids', ' v1 , v2 ', 'v1'],
  ])('%s', (_case, selector, expected) => {
    expect(pickPlaylistVersion(selector, versions)).toBe(expected);
  });

  it('fails with the missing-version code when none of several ids is active', () => {
    // `v2` is in the list but deleted and `v7` is not in it, so both ways of being unusable are
    // covered.
    const run = () => pickPlaylistVersion('v2,v7', versions);
    expect(run).toThrow(DownloadError);
    expect(run).toThrow('Requested asset version not found');
    // `toThrow` can check the class and message but not the code, hence the catch. The two
    // assertions above already prove that `run` throws, so the check inside is reached.
    try {
      run();
    } catch (error) {
      expect((error as DownloadError).code).toBe(DOWNLOAD_FAILED_MISSING_VERSION);
    }
  });
});

describe('orderPrefix', () => {
  // Indexes count from 0 and prefixes from 1, padded to the digits of the count: index 4 of 100
  // becomes 5, then `005_`.
  it.each([
    [0, 9, '1_'],
    [8, 9, '9_'],
    [0, 12, '01_'],
    [11, 12, '12_'],
    [4, 100, '005_'],
  ])('child %i of %i is %s', (index, count, prefix) => {
    expect(orderPrefix(index, count)).toBe(prefix);
  });
});

describe('withPostfix', () => {
  // The postfix goes before the last dot, so `clip.tar.gz` keeps `.tar` in its stem, and a name
  // without a dot gets it at the end. An empty postfix adds no dash either.
  it.each([
    ['clip.mov', 'ORIGINAL', 'clip-ORIGINAL.mov'],
    ['clip.tar.gz', 'PROXY', 'clip.tar-PROXY.gz'],
    ['README', 'SUBTITLES_en', 'README-SUBTITLES_en'],
    ['clip.mov', '', 'clip.mov'],
    // The postfix is a server format name: it must not bring a separator or a parent link.
    ['clip.mov', '../x/y', 'clip-..xy.mov'],
  ])('%s with %j is %s', (name, postfix, expected) => {
    expect(withPostfix(name, postfix)).toBe(expected);
  });
});

describe('createLimiter', () => {
  it('runs at most its slots at once, in order', async () => {
    const limit = createLimiter(2);
    let running = 0;
    let peak = 0;
    let started = 0;
    // Each running call parks its resolve function here, so its slot stays taken until the loop
    // below releases it.
    const releases: (() => void)[] = [];
    const calls = Array.from({ length: 5 }, (_v, i) =>
      limit(undefined, async () => {
        started += 1;
        running += 1;
        // The peak is taken before the wait, while the call still counts as running; otherwise
        // overlapping calls would go unseen.
        peak = Math.max(peak, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
        return i;
      }),
    );
    // Release one running call at a time until every call has had its turn.
    for (let released = 0; released < 5; ) {
      // Giving the event loop a turn lets a freed slot start its next call, which then adds its
      // release to the list. A turn that finds none is not counted.
      await new Promise((resolve) => setImmediate(resolve));
      const release = releases.shift();
      if (release) {
        release();
        released += 1;
      }
    }
    expect(started).toBe(5);
    expect(await Promise.all(calls)).toEqual([0, 1, 2, 3, 4]);
    // Exactly 2 shows both that the limit holds and that the second slot is really used.
    expect(peak).toBe(2);
  });

  it('never starts a waiting call whose signal fired before its turn', async () => {
    const limit = createLimiter(1);
    const controller = new AbortController();
    let release!: () => void;
    // `release` is set only once this call starts, so the test must wait a turn before using it.
    const first = limit(controller.signal, () => new Promise<string>((resolve) => (release = () => resolve('first'))));
    let started = false;
    const second = limit(controller.signal, async () => {
      started = true;
      return 'second';
    });
    await new Promise((resolve) => setImmediate(resolve));
    // Aborting before releasing matters: the signal has already fired when the only slot becomes
    // free, so the second call's turn comes too late.
    controller.abort();
    release();
    // The first call shares the signal but was already running, and the limiter lets it finish
    // with its own result.
    expect(await first).toBe('first');
    await expect(second).rejects.toBeInstanceOf(ApiRequestAbortedError);
    expect(started).toBe(false);
  });
});
