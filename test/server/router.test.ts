/*
 * Checks how `Router` picks a route and extracts path values, without starting a server. One
 * shared router serves the matching tests, which only read it; the duplicate test builds its own.
 * Handlers are never run here.
 */
import { describe, expect, it } from 'vitest';
import { Router, route } from './router.js';

const answer = () => ({ body: {} });
/**
 * The `{fileId}` route comes before `checksum`, so a router taking the first fit would fail the
 * preference test.
 */
const router = new Router([
  route('GET', '/API/files/v1/assets/{assetId}/files/{fileId}/', 'user', answer),
  route('GET', '/API/files/v1/assets/{assetId}/files/checksum/', 'user', answer),
  route('DELETE', '/API/files/v1/assets/{assetId}/files/{fileId}/', 'user', answer),
]);

describe('Router', () => {
  it.each([
    ['GET', '/API/files/v1/assets/a1/files/f1/', { assetId: 'a1', fileId: 'f1' }],
    ['DELETE', '/API/files/v1/assets/a1/files/f1/', { assetId: 'a1', fileId: 'f1' }],
    // Path values arrive percent-encoded and reach the handler decoded.
    ['GET', '/API/files/v1/assets/a%2Fb%20c/files/f1/', { assetId: 'a/b c', fileId: 'f1' }],
  ])('matches %s %s with its path values', (method, path, params) => {
    expect(router.match(method, path)?.params).toEqual(params);
  });

  it('prefers a literal segment to a path value, whatever the order of definition', () => {
    // Both GET patterns fit this path; their ranks are 000001000 for `checksum` and 000001010 for
    // `{fileId}`, and the lower one wins.
    expect(router.match('GET', '/API/files/v1/assets/a1/files/checksum/')).toMatchObject({
      definition: { pattern: '/API/files/v1/assets/{assetId}/files/checksum/' },
      params: { assetId: 'a1' },
    });
  });

  // Without the trailing slash the path splits into 8 parts against the pattern's 9; the extra
  // segment makes 10. The malformed encoding makes `decodeURIComponent` throw, which counts as no
  // match.
  it.each([
    ['no trailing slash', 'GET', '/API/files/v1/assets/a1/files/f1'],
    ['an empty value', 'GET', '/API/files/v1/assets//files/f1/'],
    ['a value that is not valid percent-encoding', 'GET', '/API/files/v1/assets/%E0%A4%A/files/f1/'],
    ['a method without a route', 'PATCH', '/API/files/v1/assets/a1/files/f1/'],
    ['a longer path', 'GET', '/API/files/v1/assets/a1/files/f1/extra/'],
  ])('finds nothing for %s', (_case, method, path) => {
    expect(router.match(method, path)).toBeUndefined();
  });

  it('refuses a route defined twice', () => {
    // The auth kinds differ, yet the routes clash: only method and pattern are compared.
    expect(() => new Router([route('GET', '/API/x/', 'none', answer), route('GET', '/API/x/', 'user', answer)])).toThrow(/defined twice/);
  });
});
