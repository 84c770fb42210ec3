import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { EnvProxyLookup } from './env-proxy-lookup.js';

describe('EnvProxyLookup', () => {
  it.each<[string, NodeJS.ProcessEnv, string, string]>([
    ['nothing set', {}, 'https://api.example.com/x', 'DIRECT'],
    ['https uses HTTPS_PROXY', { HTTPS_PROXY: 'http://p:3128', HTTP_PROXY: 'http://q:8080' }, 'https://a.com', 'PROXY p:3128; DIRECT'],
    ['http uses HTTP_PROXY', { HTTPS_PROXY: 'http://p:3128', HTTP_PROXY: 'http://q:8080' }, 'http://a.com', 'PROXY q:8080; DIRECT'],
    ['https falls back to ALL_PROXY', { HTTP_PROXY: 'http://q:8080', ALL_PROXY: 'socks5://s:9050' }, 'https://a.com', 'SOCKS5 s:9050; DIRECT'],
    ['http falls back to ALL_PROXY', { HTTPS_PROXY: 'http://p:3128', ALL_PROXY: 'socks5://s:9050' }, 'http://a.com', 'SOCKS5 s:9050; DIRECT'],
    ['lower-case names', { https_proxy: 'http://p:3128', no_proxy: 'b.com' }, 'https://a.com', 'PROXY p:3128; DIRECT'],
    ['lower case wins over upper case', { https_proxy: 'http://lower:1', HTTPS_PROXY: 'http://upper:2' }, 'https://a.com', 'PROXY lower:1; DIRECT'],
    ['an empty lower-case value does not hide the upper-case one', { https_proxy: '', HTTPS_PROXY: 'http://upper:2' }, 'https://a.com', 'PROXY upper:2; DIRECT'],
    ['https proxy', { HTTPS_PROXY: 'https://p:8443' }, 'https://a.com', 'HTTPS p:8443; DIRECT'],
    ['socks', { ALL_PROXY: 'socks://s:1081' }, 'https://a.com', 'SOCKS5 s:1081; DIRECT'],
    ['socks5h', { ALL_PROXY: 'socks5h://s:1081' }, 'https://a.com', 'SOCKS5 s:1081; DIRECT'],
    ['socks4', { ALL_PROXY: 'socks4://s:1082' }, 'https://a.com', 'SOCKS4 s:1082; DIRECT'],
    ['socks4a', { ALL_PROXY: 'socks4a://s:1082' }, 'https://a.com', 'SOCKS4 s:1082; DIRECT'],
    ['default http port', { HTTPS_PROXY: 'http://p' }, 'https://a.com', 'PROXY p:80; DIRECT'],
    ['default https port', { HTTPS_PROXY: 'https://p' }, 'https://a.com', 'HTTPS p:443; DIRECT'],
    ['default socks port', { ALL_PROXY: 'socks5://s' }, 'https://a.com', 'SOCKS5 s:1080; DIRECT'],
    ['no scheme means http', { HTTPS_PROXY: 'p.corp:3128' }, 'https://a.com', 'PROXY p.corp:3128; DIRECT'],
    ['credentials are dropped', { HTTPS_PROXY: 'http://ann:s3cret@p:3128' }, 'https://a.com', 'PROXY p:3128; DIRECT'],
    ['an IPv6 proxy keeps its brackets', { HTTPS_PROXY: 'http://[fd00::1]:3128' }, 'https://a.com', 'PROXY [fd00::1]:3128; DIRECT'],
    ['an unknown proxy scheme is unusable', { HTTPS_PROXY: 'ftp://p:21' }, 'https://a.com', 'DIRECT'],
  ])('%s', async (_name, env, url, expected) => {
    expect(await new EnvProxyLookup({ env, logger: new MemoryLogger() }).resolveProxy(url)).toBe(expected);
  });

  const proxied = 'PROXY p:3128; DIRECT';
  it.each<[string, string, string]>([
    ['a.com', 'https://a.com/x', 'DIRECT'],
    ['a.com', 'https://sub.a.com', 'DIRECT'],
    ['a.com', 'https://nota.com', proxied],
    ['.a.com', 'https://a.com', 'DIRECT'],
    ['.a.com', 'https://deep.sub.a.com', 'DIRECT'],
    ['*.a.com', 'https://x.a.com', 'DIRECT'],
    ['A.COM', 'https://x.a.com', 'DIRECT'],
    ['a.com.', 'https://a.com', 'DIRECT'],
    ['*', 'https://anything.org', 'DIRECT'],
    ['b.com, a.com', 'https://a.com', 'DIRECT'],
    ['b.com a.com', 'https://a.com', 'DIRECT'],
    ['a.com:8443', 'https://a.com:8443', 'DIRECT'],
    ['a.com:8443', 'https://a.com', proxied],
    ['a.com:443', 'https://a.com', 'DIRECT'],
    ['10.0.0.5', 'https://10.0.0.5/x', 'DIRECT'],
    ['0.0.5', 'https://10.0.0.5/x', proxied],
    ['[fd00::2]:443', 'https://[fd00::2]/', 'DIRECT'],
    ['fd00::2', 'https://[fd00::2]/', 'DIRECT'],
    ['', 'https://localhost:6286', 'DIRECT'],
    ['', 'https://127.0.0.1:6286', 'DIRECT'],
    ['', 'https://[::1]:6286', 'DIRECT'],
    ['', 'https://my.localhost', 'DIRECT'],
  ])('NO_PROXY %j for %s', async (noProxy, url, expected) => {
    const lookup = new EnvProxyLookup({ env: { HTTPS_PROXY: 'http://p:3128', NO_PROXY: noProxy }, logger: new MemoryLogger() });
    expect(await lookup.resolveProxy(url)).toBe(expected);
  });

  it('warns about an unusable value without showing it', async () => {
    const logger = new MemoryLogger();
    const lookup = new EnvProxyLookup({ env: { https_proxy: 'ftp://ann:s3cret@p' }, logger });
    expect(await lookup.resolveProxy('https://a.com')).toBe('DIRECT');
    expect(logger.find('https_proxy', 'warn')).toHaveLength(1);
    expect(logger.text).not.toContain('s3cret');
  });
});
