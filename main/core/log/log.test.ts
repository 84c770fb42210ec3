import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { archiveName, FileTransport, LOG_FILE_NAME } from './file-transport.js';
import { formatLine, redactUrl, serializeError } from './format.js';
import { MainLogger } from './main-logger.js';

const tempFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'log-test-'));

describe('log lines', () => {
  const at = new Date('2026-03-04T05:06:07.890Z');

  it.each([
    { args: ['Starting Agent version', '1.2.3'], text: 'Starting Agent version 1.2.3' },
    { args: ['count', 3, true, null], text: 'count 3 true null' },
    { args: ['record', { a: 1, b: [2] }], text: 'record {"a":1,"b":[2]}' },
    { args: [], text: '' },
  ])('writes "$text"', ({ args, text }) => {
    expect(formatLine(at, 'info', 'app', args)).toBe(`[2026-03-04T05:06:07.890Z] [info] app ${text}`);
  });

  it('writes an error as JSON with its request, response, stack and cause, without secrets', () => {
    const cause = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    const error = Object.assign(new Error('Request failed', { cause }), {
      request: { method: 'put', url: 'https://bucket.s3.example/key?X-Amz-Signature=secret', headers: { 'Auth-Token': 't0k3n' } },
      response: { status: 503, body: { errors: ['down'] }, headers: {} },
    });
    const line = formatLine(at, 'error', 'http-client', ['Upload failed', error]);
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

  it('redacts query strings and keeps URLs without them', () => {
    expect(redactUrl('https://h/API/x/?a=1#f')).toBe('https://h/API/x/?[redacted]');
    expect(redactUrl('https://h/API/x/')).toBe('https://h/API/x/');
    expect(serializeError(new Error('see https://h/p?sig=abc')).message).toBe('see https://h/p?[redacted]');
  });

  it.each([
    ['https://h/API/auth/v1/apps/external/auth/s3cr3t/', 'https://h/API/auth/v1/apps/external/auth/[redacted]/'],
    ['https://h/authenticate/s3cr3t/instance-id', 'https://h/authenticate/[redacted]/instance-id'],
    ['GET /API/auth/v1/apps/external/auth/s3cr3t/ failed', 'GET /API/auth/v1/apps/external/auth/[redacted]/ failed'],
  ])('keeps the sign-in secret out of %s', (text, redacted) => {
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
    logger.setLevel('silly');
    log.silly('now shown');
    logger.close();
    const file = fs.readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8');
    expect(file).not.toContain('hidden');
    expect(file).toMatch(/\[warn\] db shown\n.*\[silly\] db now shown\n$/);
    expect(stdout.mock.calls.map(([text]) => String(text)).join('')).toContain('[silly] db now shown');
  });
});

describe('log rotation', () => {
  it('moves main.log aside at the size limit and keeps only the 10 newest archives', () => {
    const folder = tempFolder();
    let clock = Date.parse('2026-01-01T00:00:00.000Z');
    const transport = new FileTransport(folder, { maxSize: 100, now: () => new Date((clock += 1000)) });
    const line = 'x'.repeat(59); // 60 bytes with its line feed: one line per file
    for (let i = 0; i < 14; i += 1) transport.write(`${String(i).padStart(2, '0')}${line.slice(2)}`);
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
    fs.writeFileSync(path.join(folder, LOG_FILE_NAME), 'y'.repeat(97) + '\n');
    const transport = new FileTransport(folder, { maxSize: 100 });
    transport.write('next');
    transport.close();
    expect(fs.readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8')).toBe('next\n');
    expect(fs.readdirSync(folder)).toHaveLength(2);
  });
});
