/*
 * Exercises the loop that holds a transfer until its origin answers, and the HTTP probe that loop
 * can be given. The loop is driven with scripted delays and answers, so attempt numbers and probe
 * calls can be compared exactly. The probe runs through a real HTTP client against a local server
 * whose status each case sets first.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../test/fakes/memory-logger.js';
import { HttpClient } from '../core/network/http-client.js';
import { NetworkAgents } from '../core/network/proxy.js';
import { startServer, testCertificates, type TestServer } from '../core/network/test-fixtures/servers.js';
import { httpReachabilityProbe, NetworkWait } from './network-wait.js';
import { WaitAbortedError } from './retry.js';

describe('NetworkWait', () => {
  it('probes after each back-off until the origin answers, starting further on for a later round', async () => {
    const delays: number[] = [];
    // Two refusals and one answer make three passes of the loop; round 3 is the first attempt
    // number, so the delays are asked for 3, 4 and 5.
    const answers = [false, false, true];
    const probed: string[] = [];
    const wait = new NetworkWait({
      delay: (attempt) => {
        delays.push(attempt);
        return 1;
      },
      probe: async (origin) => {
        probed.push(origin);
        return answers.shift()!;
      },
    });
    await wait.until('http://storage.example', 3, new AbortController().signal);
    expect(delays).toEqual([3, 4, 5]);
    expect(probed).toEqual(['http://storage.example', 'http://storage.example', 'http://storage.example']);
  });

  it('waits one back-off alone when the origin is not known', async () => {
    let probes = 0;
    // The probe would answer false and keep the loop going, so resolving at all shows that the
    // missing origin ends it after the first wait.
    const wait = new NetworkWait({ delay: () => 1, probe: async () => ((probes += 1), false) });
    await wait.until(undefined, 1, new AbortController().signal);
    expect(probes).toBe(0);
  });

  it('ends at once when its signal fires, whether it waits or probes', async () => {
    const controller = new AbortController();
    // The call runs synchronously as far as its one-minute timer, so the abort listener is already
    // in place when the next line aborts.
    const waiting = new NetworkWait({ delay: () => 60_000 }).until('http://storage.example', 1, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toBeInstanceOf(WaitAbortedError);
  });
});

describe('httpReachabilityProbe', () => {
  let server: TestServer;
  // Read by the server on each request, so a case must assign it before it probes.
  let status = 503;
  const logger = new MemoryLogger();
  const agents = new NetworkAgents({ certificates: testCertificates(), logger });
  const probe = httpReachabilityProbe(new HttpClient({ appVersion: '1.0.0', agents, logger }));

  beforeAll(async () => {
    server = await startServer((_request, response) => {
      response.writeHead(status);
      response.end();
    });
  });
  afterAll(async () => {
    await server.close();
    await agents.close();
  });

  // A status below 500 counts as reachable, except 429: 404 and 403 still prove that something is
  // serving.
  it.each([
    [503, false],
    [429, false],
    [404, true],
    [403, true],
    [200, true],
  ])('takes an answer %i for %s', async (answer, reachable) => {
    status = answer;
    expect(await probe(server.url, new AbortController().signal)).toBe(reachable);
    expect(server.requests.at(-1)).toMatchObject({ method: 'HEAD', url: '/' });
  });

  it('takes a refused connection for no answer', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port; once the listener has closed, connecting there
    // fails without any HTTP status, which the probe turns into false.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await probe(`http://127.0.0.1:${port}`, new AbortController().signal)).toBe(false);
  });
});
