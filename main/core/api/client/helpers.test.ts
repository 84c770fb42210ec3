/*
 * Pins the small functions that requests are built from: host to base URL, operation path to
 * absolute URL, and the merging of headers. It also covers display names, sign-in secrets, the
 * multipart path pattern and the redaction of secrets in text. The functions are called directly,
 * without a server. `resolveOperationUrl` keeps its last accepted result in module state across
 * rows, so a refusal must not depend on which row ran before.
 */
import { describe, expect, it } from 'vitest';
import { InvalidOperationUrlError } from './errors.js';
import { makeLoginSecret, normalizeHostUrl, overlayHeaders, resolveOperationUrl, userDisplayName } from './helpers.js';
import { MIN_SECRET_LENGTH, SecretRedactor } from './redaction.js';
import { MULTIPART_URL_PATTERN } from './types.js';

describe('normalizeHostUrl', () => {
  it.each([
    ['app.vexilo.com', 'https://app.vexilo.com'],
    ['https://app.vexilo.com', 'https://app.vexilo.com'],
    ['http://intranet.example', 'http://intranet.example'],
    ['localhost', 'http://localhost'],
    ['localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['127.0.0.1:5000', 'http://127.0.0.1:5000'],
    ['[::1]', 'http://[::1]'],
    ['[::1]:5000', 'http://[::1]:5000'],
    // Only the exact loopback hosts go without TLS.
    ['localhost.evil.com', 'https://localhost.evil.com'],
    ['localhostevil.com', 'https://localhostevil.com'],
    ['127.0.0.1.evil.com', 'https://127.0.0.1.evil.com'],
    ['127.0.0.10', 'https://127.0.0.10'],
    ['localhost:8080.evil.com', 'https://localhost:8080.evil.com'],
    ['localhost@evil.com', 'https://localhost@evil.com'],
    ['localhost/path', 'https://localhost/path'],
    ['[::1].evil.com', 'https://[::1].evil.com'],
  ])('%s -> %s', (host, expected) => {
    expect(normalizeHostUrl(host)).toBe(expected);
  });
});

// Empty and missing parts are filtered out before joining, so a lone first name carries no
// trailing blank. The email is used only when both names are gone, and a user with nothing yields
// an empty text rather than `undefined`.
describe('userDisplayName', () => {
  it.each([
    [{ first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com' }, 'Ada Lovelace'],
    [{ first_name: 'Ada', last_name: '', email: 'ada@example.com' }, 'Ada'],
    [{ first_name: '', last_name: 'Lovelace' }, 'Lovelace'],
    [{ first_name: '', last_name: '', email: 'ada@example.com' }, 'ada@example.com'],
    [{}, ''],
  ])('%j -> "%s"', (user, expected) => {
    expect(userDisplayName(user)).toBe(expected);
  });
});

describe('makeLoginSecret', () => {
  it('draws 96 lower-case hex digits, new each time', () => {
    // A set drops duplicates, so a size of 20 means that no two draws were equal.
    const secrets = new Set(Array.from({ length: 20 }, makeLoginSecret));
    expect(secrets.size).toBe(20);
    for (const secret of secrets) expect(secret).toMatch(/^[0-9a-f]{96}$/);
  });
});

describe('resolveOperationUrl', () => {
  const base = 'https://app.vexilo.com';

  // A trailing slash on the base is cut before joining, which avoids "//API/". With a base path,
  // the result must stay below "/tenant/API/", not merely on the same origin. "%2F" stays encoded,
  // so "a/b" remains one path segment.
  it.each([
    ['https://app.vexilo.com', '/API/users/v1/users/current/', 'https://app.vexilo.com/API/users/v1/users/current/'],
    ['https://app.vexilo.com/', '/API/users/v1/users/current/', 'https://app.vexilo.com/API/users/v1/users/current/'],
    ['https://gateway.example/tenant', '/API/assets/v1/assets/a%2Fb/', 'https://gateway.example/tenant/API/assets/v1/assets/a%2Fb/'],
    ['http://127.0.0.1:4000', '/API/auth/v1/apps/external/auth/abc/', 'http://127.0.0.1:4000/API/auth/v1/apps/external/auth/abc/'],
  ])('%s + %s', (prefix, path, expected) => {
    expect(resolveOperationUrl(prefix, path)).toBe(expected);
  });

  // The rows fall to different checks. Other origins, a missing slash, lower-case "api" and the
  // "@" form fail the "/API/" prefix; the number fails the type test. Dot segments, doubled
  // slashes, backslashes and characters outside printable ASCII fail the pattern. The tab row
  // matters because URL parsing removes tabs, which would turn ".", tab, "." into "..".
  it.each([
    ['another origin', 'https://evil.example/API/x/'],
    ['scheme-relative', '//evil.example/API/x/'],
    ['no leading slash', 'API/users/v1/users/current/'],
    ['outside /API/', '/internal/admin/'],
    ['lower-case api', '/api/users/v1/users/current/'],
    ['dot-dot segment', '/API/../internal/'],
    ['dot-dot at the end', '/API/x/..'],
    ['dot-dot before a query', '/API/x/..?a=1'],
    ['single dot segment', '/API/./x/'],
    ['encoded dot-dot', '/API/%2e%2e/internal/'],
    ['mixed encoded dot-dot', '/API/.%2E/internal/'],
    ['empty segment', '/API/x//y/'],
    ['backslash', '/API/x\\..\\..\\internal/'],
    ['a tab that URL parsing drops', '/API/.\t./internal/'],
    ['a newline', '/API/x/\n/'],
    ['a blank', '/API/x y/'],
    ['a user-info trick', '@evil.example/API/x/'],
    ['non-ASCII', '/API/Ｘ/'],
    ['empty', ''],
    ['not a text', 42],
  ])('refuses %s', (_name, path) => {
    // Only accepted paths are remembered, so a refused one is examined again on every call.
    expect(() => resolveOperationUrl(base, path)).toThrow(InvalidOperationUrlError);
  });
});

// One pattern object serves all rows through `test`, so it must stay without the `g` flag, which
// would carry a match position from one row to the next.
describe('MULTIPART_URL_PATTERN', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // A match needs lower-case ids, the "assets" and "files" segments, and "multipart" after the
  // second id. It must start at the beginning of the path, hence the refusal of "/prefix".
  it.each([
    [`/API/files/v1/assets/${id}/files/${id}/multipart/s3/part/`, true],
    [`/API/files/v1/assets/${id}/files/${id}/multipart/b2/start/`, true],
    [`/API/files/v1/assets/${id}/files/${id}/multipart_url/`, true],
    [`/API/files/v1/assets/${id}/files/${id}/multipart_url/s3/part/`, true],
    [`/API/files/v1/assets/${id}/proxies/${id}/multipart_url/`, false],
    [`/API/files/v1/assets/${id}/files/${id}/`, false],
    [`/API/files/v1/assets/${id.toUpperCase()}/files/${id}/multipart/`, false],
    [`/API/files/v1/file/${id}/files/${id}/multipart/`, false],
    [`/prefix/API/files/v1/assets/${id}/files/${id}/multipart/`, false],
  ])('%s -> %s', (path, matches) => {
    expect(MULTIPART_URL_PATTERN.test(path)).toBe(matches);
  });
});

describe('overlayHeaders', () => {
  // Object keys differ by case but HTTP header names do not, so a plain spread would keep both
  // "auth-token" and "Auth-Token".
  it('replaces a header of another case instead of sending both', () => {
    expect(overlayHeaders({ 'auth-token': 'forged', 'X-Keep': '1' }, { 'Auth-Token': 'real' })).toEqual({ 'X-Keep': '1', 'Auth-Token': 'real' });
  });
});

describe('SecretRedactor', () => {
  it('blanks remembered and current secrets, also inside JSON text, longest first', () => {
    let current = 'tok-current';
    // The callback supplies the secrets current at the time of each `redact`. Its `undefined` and
    // empty entries must be skipped, since an empty text occurs at every position.
    const redactor = new SecretRedactor(() => [current, undefined, '']);
    redactor.remember('pass"word', 'secret-abc', 'secret-abcdef', undefined, '');
    // Inside JSON the quote in the password is escaped, so the raw secret does not occur there and
    // its escaped form has to be recognised too. Replacing "secret-abc" before "secret-abcdef"
    // would leave "def" behind.
    const text = `a tok-current b ${JSON.stringify({ password: 'pass"word' })} secret-abcdef secret-abc`;
    expect(redactor.redact(text)).toBe('a [redacted] b {"password":"[redacted]"} [redacted] [redacted]');
    current = 'other-token';
    // A value that only the callback supplied is not retained: once it changes, the old token is
    // plain text again.
    expect(redactor.redact('tok-current')).toBe('tok-current');
  });

  it('blanks a secret of exactly the least length wherever it stands in plain text', () => {
    // Built from the constant, so the test stays on the boundary if the minimum changes; the final
    // "Z" completes the length.
    const secret = 'x'.repeat(MIN_SECRET_LENGTH - 1) + 'Z';
    const redactor = new SecretRedactor();
    redactor.remember(secret);
    expect(redactor.redact(`Share login with ${secret}, then ${secret}.`)).toBe('Share login with [redacted], then [redacted].');
  });

  // Blanking "e" everywhere would riddle the URL and the word "Request" with markers. Short values
  // are therefore replaced only as a complete quoted JSON text: "kind" loses its "e", while "eve"
  // is left alone.
  it('blanks a short value only where it stands whole as a JSON text, so that ordinary text stays readable', () => {
    const redactor = new SecretRedactor(() => ['e']);
    redactor.remember('x', 'pw', '1234567');
    const text = 'Request to https://example.com/API/users/v1/users/current/ failed 1234567 pw';
    expect(redactor.redact(text)).toBe(text);
    expect(redactor.redact('{"password":"pw","id":"1234567","kind":"e","name":"eve"}')).toBe(
      '{"password":"[redacted]","id":"[redacted]","kind":"[redacted]","name":"eve"}',
    );
  });
});
