/*
 * Checks the log code from the text of a single line up to the files on disk. The formatting tests
 * call the formatter directly with a fixed date and compare text; the others write through a
 * logger or a transport into a fresh temporary folder and read back what landed there. Lines are
 * buffered until a later turn of the event loop, so each of those tests flushes or closes before
 * it reads. Small size limits and a clock that steps by one second make rotation happen at known
 * lines and give archives predictable names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { archiveName, FileTransport, LOG_FILE_NAME } from './file-transport.js';
import { formatLine, MAX_LOG_VALUE_LENGTH, redactUrl, serializeError } from './format.js';
import { MainLogger } from './main-logger.js';

const madeFolders: string[] = [];
/**
 * Registers each folder before handing it out, so the hook after the last test can remove it even
 * when the test that used it failed.
 */
const tempFolder = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-test-'));
  madeFolders.push(folder);
  return folder;
};
afterAll(() => {
  for (const folder of madeFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('log lines', () => {
  // The expected strings below spell out this instant, so the two must change together.
  const at = new Date('2026-03-04T05:06:07.890Z');

  it.each([
    { args: ['Starting Agent version', '1.2.3'], text: 'Starting Agent version 1.2.3' },
    { args: ['count', 3, true, null], text: 'count 3 true null' },
    { args: ['record', { a: 1, b: [2] }], text: 'record {"a":1,"b":[2]}' },
    { args: [], text: '' },
  ])('writes "$text"', ({ args, text }) => {
    // With no arguments the line still ends in the space after the scope, because the arguments
    // are joined behind it: `app ` followed by nothing.
    expect(formatLine(at, 'info', 'app', args)).toBe(`[2026-03-04T05:06:07.890Z] [info] app ${text}`);
  });

  it('writes an error as JSON with its request, response, stack and cause, without secrets', () => {
    const cause = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    const error = Object.assign(new Error('Request failed', { cause }), {
      request: { method: 'put', url: 'https://bucket.s3.example/key?X-Amz-Signature=secret', headers: { 'Auth-Token': 't0k3n' } },
      response: { status: 503, body: { errors: ['down'] }, headers: {} },
    });
    const line = formatLine(at, 'error', 'http-client', ['Upload failed', error]);
    // The prefix and the first argument hold no brace, so the first `{` opens the error's JSON,
    // which runs to the end of the line. This holds only while the JSON stays under the length
    // limit; a cut marker would make it unparseable.
    const json = JSON.parse(line.slice(line.indexOf('{')));
    expect(json).toMatchObject({
      name: 'Error',
      message: 'Request failed',
      request: { method: 'PUT', url: 'https://bucket.s3.example/key?[redacted]' },
      response: { status: 503, body: { errors: ['down'] } },
      cause: { message: 'socket hang up', code: 'ECONNRESET' },
    });
    expect(json.stack).toContain('Request failed');
    expect(line).not.toContain('secret');
    expect(line).not.toContain('t0k3n');
  });

  it('redacts query strings and fragments, and keeps URLs without them', () => {
    expect(redactUrl('https://h/API/x/?a=1#f')).toBe('https://h/API/x/?[redacted]');
    // A fragment is cut like a query and gets the same `?[redacted]` ending, although the URL had
    // no question mark.
    expect(redactUrl('https://h/callback#access_token=s3cr3t')).toBe('https://h/callback?[redacted]');
    expect(redactUrl('https://h/API/x/')).toBe('https://h/API/x/');
    expect(serializeError(new Error('see https://h/p?sig=abc')).message).toBe('see https://h/p?[redacted]');
  });

  it.each(['auth-token', 'Share-Auth-Token', 'Authorization', 'X-Amz-Security-Token', 'COOKIE'])('blanks the %s header of a logged request and of an error', (header) => {
    const request = { method: 'post', url: 'https://h/API/x/', headers: { [header]: 'v4lu3-0f-s3cr3t', accept: 'application/json' } };
    // The two lines take different routes: the plain record is blanked by the replacer passed to
    // `JSON.stringify`, the error's request by `redactHeaders`. Both compare names in lower case
    // but write them as given, and `accept` shows that ordinary headers survive.
    const lines = [
      formatLine(at, 'debug', 'http-client', ['Request', request]),
      formatLine(at, 'warn', 'http-client', ['Failed', Object.assign(new Error('Request failed'), { request })]),
    ];
    for (const line of lines) {
      expect(line).not.toContain('v4lu3-0f-s3cr3t');
      expect(line).toContain(`"${header}":"[redacted]"`);
      expect(line).toContain('"accept":"application/json"');
    }
  });

  // A page's console line or a name from a server must not start a line of its own.
  it.each([
    ['a line break', 'clip\n[2026-03-04T05:06:07.890Z] [error] app forged', 'clip\\n[2026-03-04T05:06:07.890Z] [error] app forged'],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['other control characters', 'bell\u0007 esc\u001b[31m sep\u2028', 'bell\\u0007 esc\\u001b[31m sep\\u2028'],
  ])('writes %s escaped', (_name, text, written) => {
    // A bare string depends wholly on the escaping step. In the record and the error, JSON has
    // already escaped the line feed, but it leaves U+2028 as it is, so that step is still needed
    // there.
    for (const arg of [text, { name: text }, new Error(text)]) {
      const line = formatLine(at, 'info', 'main-window-console', [arg]);
      expect(line.split(/[\n\r\u2028\u2029]/)).toHaveLength(1);
      expect([...line].every((character) => character.charCodeAt(0) >= 0x20)).toBe(true);
    }
    expect(formatLine(at, 'info', 'main-window-console', [text])).toBe(`[2026-03-04T05:06:07.890Z] [info] main-window-console ${written}`);
  });

  it.each([
    ['https://h/API/auth/v1/apps/external/auth/s3cr3t/', 'https://h/API/auth/v1/apps/external/auth/[redacted]/'],
    ['https://h/authenticate/s3cr3t/instance-id', 'https://h/authenticate/[redacted]/instance-id'],
    ['GET /API/auth/v1/apps/external/auth/s3cr3t/ failed', 'GET /API/auth/v1/apps/external/auth/[redacted]/ failed'],
    ['GET /api/AUTH/v1/apps/external/auth/s3cr3t/ failed', 'GET /api/AUTH/v1/apps/external/auth/[redacted]/ failed'],
    ['https://h/Authenticate/s3cr3t/x', 'https://h/Authenticate/[redacted]/x'],
  ])('keeps the sign-in secret out of %s', (text, redacted) => {
    // Full URLs go through `redactUrl`; bare server paths go through a whole formatted line, which
    // must find the secret inside other text.
    expect(text.startsWith('https') ? redactUrl(text) : formatLine(new Date(0), 'info', 'api', [text])).toContain(redacted);
    expect(serializeError(new Error(text)).message).not.toContain('s3cr3t');
  });
});

describe('MainLogger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('applies the level to the console and the file', () => {
    const folder = tempFolder();
    const stdout = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
    vi.spyOn(process.stderr, 'write').mockReturnValue(true);
    const logger = new MainLogger({ level: 'warn', logsFolder: folder });
    const log = logger.scope('db');
    log.info('hidden');
    log.warn('shown');
    // The scope was created while the level was `warn`; it must follow the change because the
    // level is compared at each call, not stored in the scope.
    logger.setLevel('silly');
    log.silly('now shown');
    // Closing writes both the console buffer and the file before it returns, so the checks below
    // need no waiting.
    logger.close();
    const file = fs.readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8');
    expect(file).not.toContain('hidden');
    expect(file).toMatch(/\[warn\] db shown\n.*\[silly\] db now shown\n$/);
    // Only the `silly` line is looked for here, since warnings and errors go to stderr.
    expect(stdout.mock.calls.map(([text]) => String(text)).join('')).toContain('[silly] db now shown');
  });
});

describe('log rotation', () => {
  it.each([
    { flush: 'at close', write: async (transport: FileTransport, line: string) => transport.write(line) },
    {
      flush: 'line by line',
      // Waiting after each line sends it through the asynchronous drain, while the other case
      // leaves all 14 lines buffered for the synchronous flush in `close`. Both must rotate alike.
      write: async (transport: FileTransport, line: string) => {
        transport.write(line);
        await transport.flush();
      },
    },
  ])('moves main.log aside at the size limit and keeps only the 10 newest archives (written $flush)', async ({ write }) => {
    const folder = tempFolder();
    let clock = Date.parse('2026-01-01T00:00:00.000Z');
    // The clock is read once per rotation, so the archives are stamped one second apart, starting
    // at 00:00:01, and their names sort in the order of the lines.
    const transport = new FileTransport(folder, { maxSize: 100, now: () => new Date((clock += 1000)) });
    const line = 'x'.repeat(59); // 60 bytes with its line feed: one line per file
    // The two-digit number replaces two of the 59 characters, so the size stays at 60 bytes. A
    // second line would make 120, over the limit of 100, so 14 lines cause 13 rotations.
    for (let i = 0; i < 14; i += 1) await write(transport, `${String(i).padStart(2, '0')}${line.slice(2)}`);
    transport.close();

    const names = fs.readdirSync(folder).sort();
    const archives = names.filter((name) => name !== LOG_FILE_NAME);
    expect(archives).toHaveLength(10);
    expect(archives.every((name) => /^main-2026-01-01T00\.00\.\d\d\.000Z\.log$/.test(name))).toBe(true);
    // The newest archives survive: lines 03..12 are archived, 13 is current.
    expect(fs.readFileSync(path.join(folder, archives[0]!), 'utf8').slice(0, 2)).toBe('03');
    expect(fs.readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8').slice(0, 2)).toBe('13');
  });

  it('names archives after the ISO time with colons as points', () => {
    expect(archiveName(new Date('2026-12-31T23:59:58.123Z'))).toBe('main-2026-12-31T23.59.58.123Z.log');
  });

  it('continues an existing file and counts its size', () => {
    const folder = tempFolder();
    // 98 bytes are already there, and `next` with its line feed adds 5: 103 exceeds 100, so the
    // old content is moved aside. A size counted from zero would have appended instead.
    fs.writeFileSync(path.join(folder, LOG_FILE_NAME), 'y'.repeat(97) + '\n');
    const transport = new FileTransport(folder, { maxSize: 100 });
    transport.write('next');
    transport.close();
    expect(fs.readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8')).toBe('next\n');
    expect(fs.readdirSync(folder)).toHaveLength(2);
  });
});

describe('asynchronous writes', () => {
  // Immediates run in the order they were queued, so a drain scheduled by an earlier `write` has
  // started by the time this resolves, though its file write may still be outstanding.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('return before the line is on disk, and keep the order of the lines', async () => {
    const folder = tempFolder();
    const transport = new FileTransport(folder);
    const lines = Array.from({ length: 500 }, (_, i) => `line ${i}`);
    for (const line of lines) transport.write(line);
    // Even the opening of the file waits for the drain, so nothing exists while this turn is still
    // running.
    expect(fs.existsSync(path.join(folder, LOG_FILE_NAME))).toBe(false);
    await transport.flush();
    expect(fs.readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8')).toBe(lines.map((line) => `${line}\n`).join(''));
    transport.close();
  });

  it('a synchronous flush at any moment, also with a batch in flight, loses and repeats nothing', async () => {
    for (let round = 0; round < 20; round += 1) {
      const folder = tempFolder();
      // Small files, so that rotations happen between and during the flushes.
      let clock = Date.parse('2026-01-01T00:00:00.000Z');
      // The high archive limit keeps every rotated file, since the check at the end needs all the
      // text.
      const transport = new FileTransport(folder, { maxSize: 2_000, maxArchives: 1_000, now: () => new Date((clock += 1000)) });
      const written: string[] = [];
      for (let i = 0; i < 300; i += 1) {
        const line = `r${round} line ${i} ${'y'.repeat(i % 37)}`;
        written.push(line);
        transport.write(line);
        if (i % 7 === round % 7) transport.flushSync();
        if (i % 5 === 0) await turn();
      }
      transport.close();
      // Gives a write still outstanding at `close` a chance to land; it puts the same bytes at the
      // same offset, so the text must not change.
      await turn();
      // Archives in name order are oldest first, and `main.log` goes last because it holds the
      // newest lines.
      const files = fs.readdirSync(folder).sort((a, b) => (a === LOG_FILE_NAME ? 1 : b === LOG_FILE_NAME ? -1 : a < b ? -1 : 1));
      const text = files.map((name) => fs.readFileSync(path.join(folder, name), 'utf8')).join('');
      expect(text).toBe(written.map((line) => `${line}\n`).join(''));
    }
  });

  it('the logger writes what is buffered when it closes, so the last lines before an exit are kept', () => {
    const folder = tempFolder();
    vi.spyOn(process.stdout, 'write').mockReturnValue(true);
    const logger = new MainLogger({ logsFolder: folder });
    logger.scope('app').info('Shutdown complete');
    logger.close();
    expect(fs.readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8')).toMatch(/\[info\] app Shutdown complete\n$/);
    vi.restoreAllMocks();
  });
});

describe('long values', () => {
  it.each([
    { kind: 'a text', value: 'i'.repeat(1_048_576), length: 1_048_576 },
    { kind: 'a record', value: { id: 'i'.repeat(100_000) }, length: 100_009 },
  ])('$kind is cut with a marker that says how long it was', ({ value, length }) => {
    // The record's length counts its JSON form: 100,000 characters plus 7 for `{"id":"` and 2 for
    // `"}`. Each argument has its own limit, so `Request` does not count towards it.
    const line = formatLine(new Date(0), 'debug', 'http-download-service', ['Request', value]);
    expect(line.length).toBeLessThan(9_000);
    expect(line.endsWith(`... [cut: ${length} characters in all]`)).toBe(true);
  });

  it('a value within the limit is written whole', () => {
    // Exactly at the limit, the largest length that is not cut; one more character would add the
    // marker.
    const value = 'v'.repeat(MAX_LOG_VALUE_LENGTH);
    expect(formatLine(new Date(0), 'info', 'app', [value])).toBe(`[1970-01-01T00:00:00.000Z] [info] app ${value}`);
  });
});
