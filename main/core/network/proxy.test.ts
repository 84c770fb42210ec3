import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProxyAgent, Socks5ProxyAgent } from 'undici';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { HttpClient } from './http-client.js';
import { NetworkAgents, proxyUrlOfEntry, SystemProxyResolver, type ProxyShell } from './proxy.js';
import {
  hasBinary,
  PROXY_EGRESS_ADDRESS,
  startMicrosocks,
  startSocks4aRelay,
  startTinyproxy,
  type RunningProxy,
  type Socks4aRelay,
} from './test-fixtures/proxies.js';
import { startServer, testCertificates, type TestServer } from './test-fixtures/servers.js';

// A missing binary makes `skipIf` drop its suite further down, so this warning tells a reader of
// the run why.
for (const [binary, pkg] of [
  ['tinyproxy', 'tinyproxy'],
  ['microsocks', 'microsocks'],
]) {
  if (!hasBinary(binary)) console.warn(`${binary} not found: its proxy tests are skipped (install the Debian package ${pkg})`);
}

/** A desktop shell whose proxy look-up answers what the test says. */
const fakeShell = (answer: (url: string) => Promise<string>, ready = true) => {
  // A spy, so that tests can count look-ups; the answers below also read that count to behave
  // differently on the first call.
  const resolveProxy = vi.fn(answer);
  const shell: ProxyShell = { app: { isReady: () => ready }, proxy: { resolveProxy } };
  return { shell, resolveProxy };
};

describe('proxyUrlOfEntry', () => {
  it.each([
    ['DIRECT', 'DIRECT'],
    ['PROXY proxy.local:3128', 'http://proxy.local:3128'],
    ['HTTP 10.0.0.1:8080', 'http://10.0.0.1:8080'],
    ['HTTPS secure.local:443', 'https://secure.local:443'],
    ['SOCKS s.local:1080', 'socks://s.local:1080'],
    ['SOCKS5 s.local:1080', 'socks://s.local:1080'],
    ['SOCKS4 s.local:1080', 'socks4a://s.local:1080'],
    ['proxy lower.local:1', 'http://lower.local:1'],
    ['PROXY', undefined],
    ['QUIC q.local:443', undefined],
    ['PROXY :80', undefined],
  ])('%s → %s', (entry, expected) => {
    expect(proxyUrlOfEntry(entry)).toBe(expected);
  });
});

describe('NetworkAgents.getAgentsForUrl', () => {
  let logger: MemoryLogger;
  let agents: NetworkAgents;
  beforeEach(() => {
    logger = new MemoryLogger();
    agents = new NetworkAgents({ certificates: testCertificates(), logger });
  });
  afterEach(() => agents.close());
  // The target URL can stay fixed because it is only handed to the resolver, and this one ignores
  // it.
  const pairFor = (answer: string | undefined) => agents.getAgentsForUrl('https://storage.local/a', () => Promise.resolve(answer));

  // No answer and an empty one count as DIRECT. In the last row DIRECT comes first, so the proxy
  // after it is not looked at. These are regular outcomes, hence no warning.
  it.each([undefined, '', 'DIRECT', ' DIRECT ; PROXY p.local:1'])('goes direct for %j', async (answer) => {
    expect(await pairFor(answer)).toBe(agents.getDirectAgents());
    expect(logger.find('Falling back to DIRECT')).toHaveLength(0);
  });

  it('takes the first usable entry and keeps one pair per proxy URL', async () => {
    const first = await pairFor('BOGUS x; PROXY p.local:3128; DIRECT');
    expect(first.http).toBeInstanceOf(ProxyAgent);
    expect(first.https).toBeInstanceOf(ProxyAgent);
    expect(await pairFor('PROXY p.local:3128')).toBe(first);
    expect(await pairFor('HTTP p.local:3128')).toBe(first);
    expect(await pairFor('PROXY p.local:3129')).not.toBe(first);
  });

  // One agent serves plain and TLS targets, so both members are the same object.
  it('makes SOCKS agents for both members', async () => {
    const pair = await pairFor('SOCKS5 s.local:1080');
    expect(pair.http).toBeInstanceOf(Socks5ProxyAgent);
    expect(pair.https).toBe(pair.http);
  });

  // The answer splits into "BOGUS a:1", "QUIC b:2" and an empty piece after the last semicolon.
  // The empty piece is dropped before the warning lists what was tried.
  it('warns and goes direct when no entry is usable', async () => {
    expect(await pairFor('BOGUS a:1;  QUIC b:2 ;')).toBe(agents.getDirectAgents());
    const [line] = logger.find('Unable to make an agent from the system proxy settings', 'warn');
    expect(line?.scope).toBe('make-agent');
    expect(line?.args[1]).toEqual(['BOGUS a:1', 'QUIC b:2']);
  });
});

describe('SystemProxyResolver', () => {
  let logger: MemoryLogger;
  beforeEach(() => {
    logger = new MemoryLogger();
  });

  it('answers nothing before the shell is ready, without asking it', async () => {
    const { shell, resolveProxy } = fakeShell(() => Promise.resolve('PROXY p:1'), false);
    const resolver = new SystemProxyResolver({ shell, logger });
    expect(await resolver.resolveSystemProxy('https://a.local/')).toBeUndefined();
    expect(resolveProxy).not.toHaveBeenCalled();
    expect(logger.find('Request made before app is ready and proxy settings enabled. Falling back to DIRECT', 'warn')).toHaveLength(1);
  });

  // The two URLs fail differently: the file URL parses but has an empty host, while the other does
  // not parse at all. Both end as an empty host and are turned away before the cache or the shell
  // is reached.
  it('answers nothing for a URL without a host', async () => {
    const { shell, resolveProxy } = fakeShell(() => Promise.resolve('PROXY p:1'));
    const resolver = new SystemProxyResolver({ shell, logger });
    expect(await resolver.resolveSystemProxy('file:///etc/hosts')).toBeUndefined();
    expect(await resolver.resolveSystemProxy('not a url')).toBeUndefined();
    expect(resolveProxy).not.toHaveBeenCalled();
    expect(logger.find('Invalid URL when resolving proxy', 'warn')).toHaveLength(2);
  });

  // The first look-up stays pending until `release` is called, which lets a second request arrive
  // in the meantime. The spy counts a call before running its answer, so the length is 1 during
  // the first one.
  it('asks once per host, port included, and shares a pending look-up', async () => {
    let release!: (text: string) => void;
    const first = new Promise<string>((resolve) => (release = resolve));
    const { shell, resolveProxy } = fakeShell(() => (resolveProxy.mock.calls.length === 1 ? first : Promise.resolve('DIRECT')));
    const resolver = new SystemProxyResolver({ shell, logger });
    const answers = [resolver.resolveSystemProxy('https://a.local/x'), resolver.resolveSystemProxy('https://a.local/y?z=1')];
    // This holds without awaiting anything, since the resolver stores the pending promise in its
    // cache before it first yields.
    expect(resolveProxy).toHaveBeenCalledTimes(1);
    release('PROXY p:1');
    expect(await Promise.all(answers)).toEqual(['PROXY p:1', 'PROXY p:1']);
    // The scheme is not part of the key: http and https on their default ports both give
    // "a.local". With 8443 the key becomes "a.local:8443", which causes a second look-up.
    expect(await resolver.resolveSystemProxy('http://a.local/')).toBe('PROXY p:1');
    expect(resolveProxy).toHaveBeenCalledTimes(1);
    await resolver.resolveSystemProxy('https://a.local:8443/');
    expect(resolveProxy).toHaveBeenCalledTimes(2);
    expect(logger.find('Resolved proxy PROXY p:1 for a.local', 'debug')).toHaveLength(1);
  });

  // Both callers wait on one promise, so its failure handler runs once, giving one warning, and
  // both receive the same error object. The handler also removes the cache entry, without which
  // the host would keep failing.
  it('forgets a failed look-up, warns once and fails every waiter with its error', async () => {
    const failure = new Error('no session');
    let calls = 0;
    const { shell } = fakeShell(() => (++calls === 1 ? Promise.reject(failure) : Promise.resolve('DIRECT')));
    const resolver = new SystemProxyResolver({ shell, logger });
    const answers = await Promise.allSettled([resolver.resolveSystemProxy('https://a.local/'), resolver.resolveSystemProxy('https://a.local/')]);
    expect(answers).toEqual([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);
    expect(logger.find('Unable to resolve proxy from session', 'warn')).toHaveLength(1);
    expect(resolver.proxyCache.size).toBe(0);
    expect(await resolver.resolveSystemProxy('https://a.local/')).toBe('DIRECT');
  });
});

describe('requests through the system proxy', () => {
  let target: TestServer;
  let tlsTarget: TestServer;
  let logger: MemoryLogger;
  let agents: NetworkAgents;

  beforeAll(async () => {
    target = await startServer((_request, response) => response.end('ok'));
    tlsTarget = await startServer((_request, response) => response.end('ok'), { tls: true });
  });
  afterAll(async () => {
    await target.close();
    await tlsTarget.close();
  });
  beforeEach(() => {
    logger = new MemoryLogger();
    agents = new NetworkAgents({ certificates: testCertificates(), logger });
    // Emptied in place because the servers outlive a test; `requests[0]` then belongs to the
    // current one.
    target.requests.length = 0;
    tlsTarget.requests.length = 0;
  });
  afterEach(() => agents.close());

  // The method can be passed on without its object because it is an arrow function held in a
  // field. Each client gets its own resolver and so starts with an empty look-up cache.
  const clientFor = (shell: ProxyShell) =>
    new HttpClient({ appVersion: '1.0.0', agents, logger, proxyResolver: new SystemProxyResolver({ shell, logger }).resolveSystemProxy });
  // The requests run one after the other, plain first; the relay test relies on that order. The
  // targets differ in host and port, so they need two look-ups.
  const getBoth = async (client: HttpClient) => {
    await client.request({ url: `${target.url}/plain?q=1`, method: 'get' });
    await client.request({ url: `${tlsTarget.url}/secure`, method: 'get' });
  };

  it('goes direct when no entry is usable, with a warning', async () => {
    const { shell } = fakeShell(() => Promise.resolve('BOGUS a:1; QUIC b:2'));
    await getBoth(clientFor(shell));
    expect(target.requests[0]!.remoteAddress).toBe('127.0.0.1');
    expect(tlsTarget.requests[0]!.remoteAddress).toBe('127.0.0.1');
    // One warning per request: the cache keeps the answer text, but the choice of an agent is made
    // again for each request.
    expect(logger.find('Unable to make an agent from the system proxy settings', 'warn')).toHaveLength(2);
  });

  it('goes direct before the shell is ready, with a warning', async () => {
    const { shell, resolveProxy } = fakeShell(() => Promise.resolve('PROXY 127.0.0.1:1'), false);
    await getBoth(clientFor(shell));
    expect(resolveProxy).not.toHaveBeenCalled();
    expect(target.requests[0]!.remoteAddress).toBe('127.0.0.1');
    expect(logger.find('Request made before app is ready and proxy settings enabled. Falling back to DIRECT', 'warn')).toHaveLength(2);
  });

  // The caller gets the shell's own error and nothing reaches the server. A second look-up within
  // the first request would have answered DIRECT and let it succeed, so the failure also shows
  // that none was made.
  it('fails the request with a failed look-up and asks again next time', async () => {
    const failure = new Error('proxy service unavailable');
    const { shell, resolveProxy } = fakeShell(() => (resolveProxy.mock.calls.length === 1 ? Promise.reject(failure) : Promise.resolve('DIRECT')));
    const client = clientFor(shell);
    await expect(client.request({ url: `${target.url}/a`, method: 'get' })).rejects.toBe(failure);
    expect(target.requests).toHaveLength(0);
    expect(logger.find('Unable to resolve proxy from session', 'warn')).toHaveLength(1);
    await client.request({ url: `${target.url}/b`, method: 'get' });
    expect(resolveProxy).toHaveBeenCalledTimes(2);
    expect(target.requests).toHaveLength(1);
  });

  it('shares one look-up among concurrent requests to one host', async () => {
    // The delay keeps the look-up pending while the four requests start, so they share a promise
    // and not merely a finished answer.
    const { shell, resolveProxy } = fakeShell(() => new Promise((resolve) => setTimeout(() => resolve('DIRECT'), 20)));
    const client = clientFor(shell);
    await Promise.all([1, 2, 3, 4].map((n) => client.request({ url: `${target.url}/${n}`, method: 'get' })));
    expect(resolveProxy).toHaveBeenCalledTimes(1);
    expect(target.requests).toHaveLength(4);
  });

  describe.skipIf(!hasBinary('tinyproxy'))('through tinyproxy (Debian package tinyproxy)', () => {
    let proxy: RunningProxy;
    beforeAll(async () => {
      // Started in a hook, since `tlsTarget` is set by the outer `beforeAll` and is still unset
      // while the suites are being collected.
      proxy = await startTinyproxy([tlsTarget.port]);
    });
    // The proxy is unset when its start failed, hence the optional call.
    afterAll(() => proxy?.stop());

    it('sends plain targets as absolute-URI requests and TLS targets through CONNECT', async () => {
      const { shell } = fakeShell(() => Promise.resolve(`PROXY 127.0.0.1:${proxy.port}; DIRECT`));
      await getBoth(clientFor(shell));

      const plain = target.requests[0]!;
      expect(plain.remoteAddress).toBe(PROXY_EGRESS_ADDRESS);
      expect(plain.headers.via).toContain('tinyproxy');
      // The proxy was sent the absolute URI but passes only the path and query on to the target.
      expect(plain.url).toBe('/plain?q=1');
      const secure = tlsTarget.requests[0]!;
      expect(secure.remoteAddress).toBe(PROXY_EGRESS_ADDRESS);
      // Inside the tunnel the proxy sees only encrypted bytes and cannot add its `via` header.
      expect(secure.headers.via).toBeUndefined();

      // The proxy's log output can arrive after the response, so it is polled for the line of the
      // later request.
      await vi.waitFor(() => expect(proxy.output()).toContain(`CONNECT localhost:${tlsTarget.port} HTTP/1.1`));
      expect(proxy.output()).toContain(`GET http://127.0.0.1:${target.port}/plain?q=1 HTTP/1.1`);
      // Guards the `proxyTunnel: false` setting, without which the plain target would be reached
      // through CONNECT too.
      expect(proxy.output()).not.toContain(`CONNECT 127.0.0.1:${target.port}`);
    });
  });

  describe.skipIf(!hasBinary('microsocks'))('through microsocks (Debian package microsocks)', () => {
    let proxy: RunningProxy;
    beforeAll(async () => {
      proxy = await startMicrosocks();
    });
    afterAll(() => proxy?.stop());

    // Both keywords map to the socks scheme and so to the same kind of agent.
    it.each(['SOCKS5', 'SOCKS'])('a %s entry carries plain and TLS targets', async (keyword) => {
      const { shell } = fakeShell(() => Promise.resolve(`${keyword} 127.0.0.1:${proxy.port}`));
      await getBoth(clientFor(shell));
      expect(target.requests[0]!.remoteAddress).toBe(PROXY_EGRESS_ADDRESS);
      expect(tlsTarget.requests[0]!.remoteAddress).toBe(PROXY_EGRESS_ADDRESS);
    });
  });

  describe('through a SOCKS4a relay', () => {
    let relay: Socks4aRelay;
    beforeAll(async () => {
      relay = await startSocks4aRelay();
    });
    afterAll(() => relay.close());

    it('a SOCKS4 entry carries plain and TLS targets, leaving names to the proxy', async () => {
      const { shell } = fakeShell(() => Promise.resolve(`SOCKS4 127.0.0.1:${relay.port}`));
      await getBoth(clientFor(shell));
      expect(target.requests[0]!.remoteAddress).toBe(PROXY_EGRESS_ADDRESS);
      expect(tlsTarget.requests[0]!.remoteAddress).toBe(PROXY_EGRESS_ADDRESS);
      // The name arrives as "localhost" and not as an address, which shows that the client did not
      // resolve it.
      expect(relay.targets).toEqual([`127.0.0.1:${target.port}`, `localhost:${tlsTarget.port}`]);
    });
  });
});
