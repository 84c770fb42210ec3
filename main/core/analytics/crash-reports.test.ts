/*
 * Checks which failures the crash reporter sends and what it takes out of them first. The ignore
 * list is tried by itself on sample messages; the other tests drive a reporter through the real
 * Sentry client and read back the envelopes that a local test server took in. That client is
 * global to the process, so order matters: the cases that must start nothing run before the
 * packaged block starts one. The server keeps its events from test to test, so the later tests
 * look only at what arrived after they began.
 */
import os from 'node:os';
import * as Sentry from '@sentry/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { crashEvents, serverTelemetry } from '../../../test/server/routes/telemetry.js';
import { startTestServer, type TestServer } from '../../../test/server/index.js';
import { crashReportIgnoredErrors, isIgnoredCrashMessage, startCrashReporting, type CrashReporter } from './crash-reports.js';

const PUBLIC_KEY = '0123456789abcdef0123456789abcdef';

let server: TestServer;
let dsn: string;

beforeAll(async () => {
  server = await startTestServer();
  // The last path segment is the project id: reports go to `/api/42/envelope/`, and each envelope
  // must name project `42`.
  dsn = `http://${PUBLIC_KEY}@${server.host}/42`;
});

afterAll(async () => {
  // The client closes first, with up to 2 seconds to send what is queued; that needs a server that
  // still listens.
  await Sentry.close(2000);
  await server.close();
});

/**
 * A plain string in the list may sit anywhere in a message, so `connect ETIMEDOUT: ...` matches,
 * while an entry such as `^ENOSPC` must open it.
 */
const IGNORED = [
  'ENOSPC: no space left on device, write',
  'IO error: /db/000012.log: No space left on device',
  'IO error: C:\\db\\LOCK: There is not enough space on the disk.',
  'connect ETIMEDOUT: connection timed out 10.0.0.1:443',
  "ENOENT: no such file or directory, open '/x/y.mov'",
  "EPERM: operation not permitted, open 'C:\\a'",
  "EACCES: permission denied, open '/a'",
  "EINVAL: invalid argument, open '/Volumes/x/clip.mov-ORIGINAL.vexiloagent'",
  "ENOTCONN: socket is not connected, open '/Volumes/x/clip.mov-ORIGINAL.vexiloagent'",
  'Command failed: 4294967295 \r\nsomething The remote name could not be resolved: host',
  'The Internet connection appears to be offline.',
  'getaddrinfo ENOTFOUND api.segment.io',
  'De internetverbinding is offline.',
  'The request timed out.',
];
/**
 * Near misses: an EINVAL without the `.vexiloagent` ending, an `IO error:` that is not about
 * space, and an unresolved host other than the analytics one.
 */
const REPORTED = [
  'Cannot read properties of undefined',
  "EINVAL: invalid argument, open '/Volumes/x/clip.mov'",
  'IO error: corrupted block',
  'getaddrinfo ENOTFOUND app.vexilo.com',
];

describe('crash reports', () => {
  const ignored = crashReportIgnoredErrors('api.segment.io');

  it.each(IGNORED)('ignores "%s"', (message) => {
    expect(isIgnoredCrashMessage(message, ignored)).toBe(true);
  });

  it.each(REPORTED)('reports "%s"', (message) => {
    expect(isIgnoredCrashMessage(message, ignored)).toBe(false);
  });

  it('starts nothing in an unpackaged run, even with an endpoint', async () => {
    const reporter = startCrashReporting({ isPackaged: false, dsn, version: '1.2.3', analyticsHost: 'https://api.segment.io', logger: new MemoryLogger() });
    expect(reporter.enabled).toBe(false);
    // Holds only while nothing in this process has called `Sentry.init`.
    expect(Sentry.getClient()).toBeUndefined();
    reporter.reportException(new Error('boom'));
    await reporter.flush(500);
    expect(server.callsTo('POST', '/api/42/envelope/')).toHaveLength(0);
  });

  it('starts nothing in a packaged run without an endpoint', () => {
    expect(startCrashReporting({ isPackaged: true, dsn: '', version: '1.2.3', analyticsHost: 'https://api.segment.io', logger: new MemoryLogger() }).enabled).toBe(false);
  });

  describe('in a packaged run', () => {
    let reporter: CrashReporter;

    // A hook and not the describe body, which runs at collection, before `dsn` has a value.
    beforeAll(() => {
      reporter = startCrashReporting({ isPackaged: true, dsn, version: '1.2.3', analyticsHost: 'https://api.segment.io', homeFolder: '/home/alice', logger: new MemoryLogger() });
    });

    it('never sends an ignored error, and sends others with the release and environment, stripped of secrets', async () => {
      expect(reporter.enabled).toBe(true);
      reporter.reportException(new Error("ENOENT: no such file or directory, open '/home/alice/x.mov'"));
      reporter.reportException(new Error('ENOSPC: no space left on device, write'));
      // Set ahead of the two reports that get through, so that the first event carries the user.
      reporter.setUser({ id: 'user-1', systemDomainId: 'domain-1' });
      reporter.reportException(
        new Error('Upload failed at https://bucket.s3.amazonaws.com/k?X-Amz-Signature=abc123 with auth-token: s3cr3tT0ken for /home/alice/Movies/clip.mov'),
      );
      reporter.reportMessage('Not able to find the current window, password=hunter2');
      await reporter.flush(5000);

      const events = crashEvents(serverTelemetry(server.state));
      expect(events).toHaveLength(2);
      const text = JSON.stringify(events);
      for (const secret of ['ENOENT', 'ENOSPC', 'abc123', 's3cr3tT0ken', 'hunter2', 'alice']) expect(text).not.toContain(secret);
      expect(events[0]).toMatchObject({ release: 'agent@1.2.3', environment: 'production', user: { id: 'user-1', systemDomainId: 'domain-1' } });
      // The given home folder is replaced before the general `/home/` rule runs, hence `~` and not
      // `/home/[user]`.
      expect(text).toContain('~/Movies/clip.mov');
      expect(serverTelemetry(server.state).envelopes.every((envelope) => envelope.projectId === '42')).toBe(true);
    });

    it("sends a page's error as its own kind, with its level, page and stack, and holds to the ignore list", async () => {
      const before = crashEvents(serverTelemetry(server.state)).length;
      // A fatal level does not get an error past the ignore list.
      reporter.reportPageError({ level: 'fatal', name: 'TypeError', message: "ENOENT: no such file or directory, open '/x'" }, 'main_window');
      reporter.reportPageError(
        { level: 'fatal', name: 'TypeError', message: "Cannot read properties of null (reading 'files')", stack: 'TypeError: boom\n    at DownloadRow (file:///home/alice/agent/index.js:3:14)' },
        'main_window',
      );
      await reporter.flush(5000);
      const events = crashEvents(serverTelemetry(server.state)).slice(before);
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({
        level: 'fatal',
        tags: { page: 'main_window' },
        exception: { values: [expect.objectContaining({ type: 'TypeError', value: "Cannot read properties of null (reading 'files')" })] },
      });
      expect(JSON.stringify(events[0])).not.toContain('alice');
    });

    it("leaves out the machine's name and application ids, and blanks a value once, however often it is scrubbed", async () => {
      const before = crashEvents(serverTelemetry(server.state)).length;
      // Scrubbed twice: by `reportMessage`, then with the whole event in `beforeSend`.
      reporter.reportMessage('Refresh failed for App-ID: app-4711 with token=zzz again');
      reporter.reportException(Object.assign(new Error('Request failed, app_id=app-4711'), { appId: 'app-4711' }));
      await reporter.flush(5000);

      const events = crashEvents(serverTelemetry(server.state)).slice(before);
      expect(events).toHaveLength(2);
      const text = JSON.stringify(events);
      expect(text).not.toContain('app-4711');
      expect(text).not.toContain(os.hostname());
      for (const event of events) expect(event).not.toHaveProperty('server_name');
      expect(text).toContain('token=[redacted] ');
      // A second pass that took `[redacted` for a value would replace it and keep the old bracket,
      // giving `[redacted]]`.
      expect(text).not.toContain('[redacted]]');
    });
  });
});
