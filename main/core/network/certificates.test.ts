/*
 * Checks the PEM helpers and `SystemCertificates` without reading the certificate stores of the
 * machine that runs the tests. The `platform` option picks the branch, so the macOS and Windows
 * paths run on a system that is neither, as long as it can start a `/bin/sh` script. For macOS a
 * script in a per-test folder plays the tool and notes each run in a file; for Windows an injected
 * function plays the store. Results are compared by identity as well as by content, since one
 * object must read its store once, even for overlapping calls.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { derToPem, splitPemCertificates, SystemCertificates } from './certificates.js';
import { TEST_CERT } from './test-fixtures/servers.js';

/**
 * The reverse of `derToPem`: marker lines and white space go, the rest is decoded. Encoding the
 * result again must therefore give the fixture back.
 */
const derOf = (pem: string): Buffer => Buffer.from(pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, ''), 'base64');

describe('derToPem', () => {
  it('gives the marker lines around Base64 lines of 64 characters', () => {
    const pem = derToPem(derOf(TEST_CERT), '\n');
    // `derToPem` ends the END line too, so a fixture without a final line break gets one before
    // comparing.
    expect(pem).toBe(TEST_CERT.endsWith('\n') ? TEST_CERT : `${TEST_CERT}\n`);
    // The text ends with a line break, so the split leaves an empty last element; `slice(1, -2)`
    // drops BEGIN, END and that element.
    const lines = pem.split('\n').slice(1, -2);
    // The last Base64 line may be shorter, so it is left out of the length check.
    expect(lines.slice(0, -1).every((line) => line.length === 64)).toBe(true);
  });

  it('ends every line with the given line ending', () => {
    // 100 bytes become 136 Base64 characters, cut into lines of 64, 64 and 8: the three strings
    // expected between the markers.
    const pem = derToPem(new Uint8Array(100).fill(7), '\r\n');
    expect(pem.split('\r\n')).toEqual(['-----BEGIN CERTIFICATE-----', expect.any(String), expect.any(String), expect.any(String), '-----END CERTIFICATE-----', '']);
    expect(pem.endsWith('-----END CERTIFICATE-----\r\n')).toBe(true);
    expect(pem.replace(/\r\n/g, '')).not.toContain('\n');
  });
});

describe('splitPemCertificates', () => {
  it('cuts at each BEGIN marker and drops empty pieces, junk and exact duplicates', () => {
    const other = derToPem(new Uint8Array(48).fill(1), '\n');
    // The keychain line stands before the first BEGIN marker and so becomes a piece of its own,
    // which the filter drops. The second TEST_CERT equals the first once trimmed, and the set
    // keeps the first one's place.
    const bundle = `keychain: "/Library/Keychains/System.keychain"\n${TEST_CERT}\n\n${other}${TEST_CERT}`;
    expect(splitPemCertificates(bundle)).toEqual([TEST_CERT.trim(), other.trim()]);
    expect(splitPemCertificates('')).toEqual([]);
  });
});

describe('SystemCertificates', () => {
  let folder: string;
  let logger: MemoryLogger;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'certificates-'));
    logger = new MemoryLogger();
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  /** A stand-in for the macOS security tool: records its arguments and runs, prints the bundle, exits with the code. */
  const fakeSecurity = async (output: string, exitCode = 0) => {
    // The bundle goes into a file that the script prints, so its text needs no shell quoting. `$*`
    // puts all arguments of one run on one line, which makes the lines of `calls` a count of runs.
    const path = join(folder, 'security');
    await writeFile(join(folder, 'bundle.pem'), output);
    await writeFile(
      path,
      `#!/bin/sh\nprintf '%s\\n' "$*" >> "${folder}/calls"\ncat "${folder}/bundle.pem"\nexit ${exitCode}\n`,
    );
    // A file written by `writeFile` is not executable, and `spawn` would fail before the script
    // ran.
    await chmod(path, 0o755);
    return path;
  };
  // Rejects when the tool has not run, because the script itself creates the file.
  const calls = async () => (await readFile(join(folder, 'calls'), 'utf8')).trim().split('\n');

  it('on macOS appends the keychain certificates to the built-in roots, reading them once', async () => {
    const other = derToPem(new Uint8Array(48).fill(2), '\n');
    const securityPath = await fakeSecurity(`${TEST_CERT}${other}${TEST_CERT}`);
    const certificates = new SystemCertificates({ logger, platform: 'darwin', securityPath });
    // The second call comes while the tool is still running, so it has to share the pending
    // promise; a cache filled on completion would start the tool twice.
    const [first, second] = await Promise.all([certificates.getTrustedCertificates(), certificates.getTrustedCertificates()]);
    expect(first).toEqual([...rootCertificates, TEST_CERT.trim(), other.trim()]);
    expect(second).toBe(first);
    expect(await certificates.getTrustedCertificates()).toBe(first);
    expect(await calls()).toEqual(['find-certificate -a -p']);
  });

  it('on macOS keeps what the tool printed when it exits with a failure code', async () => {
    const securityPath = await fakeSecurity(TEST_CERT, 3);
    const list = await new SystemCertificates({ logger, platform: 'darwin', securityPath }).getTrustedCertificates();
    expect(list).toEqual([...rootCertificates, TEST_CERT.trim()]);
    expect(logger.find('Failed resolving macOS system certificates. Code: 3', 'warn')).toHaveLength(1);
  });

  it('on macOS uses the built-in roots when the tool cannot start', async () => {
    // Nothing is written at this path, so `spawn` reports ENOENT through its `error` event. A
    // `close` event after it must not log again, hence the single warning below.
    const securityPath = join(folder, 'missing-tool');
    const list = await new SystemCertificates({ logger, platform: 'darwin', securityPath }).getTrustedCertificates();
    expect(list).toEqual([...rootCertificates]);
    const lines = logger.find('Failed resolving macOS system certificates', 'warn');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.text).toContain('ENOENT');
    expect(lines[0]!.scope).toBe('system-certificates');
  });

  describe('on Windows', () => {
    it('appends the store certificates to the built-in roots, reading the store once', async () => {
      const other = derToPem(new Uint8Array(48).fill(3), '\r\n');
      let reads = 0;
      const windowsStore = async () => {
        reads += 1;
        // A root that is built in as well, a company certificate twice, one with Windows line endings.
        return [rootCertificates[0]!, TEST_CERT, `${TEST_CERT}\n`, other];
      };
      const certificates = new SystemCertificates({ logger, platform: 'win32', windowsStore });
      const [first, second] = await Promise.all([certificates.getTrustedCertificates(), certificates.getTrustedCertificates()]);
      expect(first).toEqual([...rootCertificates, TEST_CERT.trim(), other.trim()]);
      expect(second).toBe(first);
      expect(reads).toBe(1);
      // Four texts come in and the duplicate goes, which leaves 3. The count is taken before the
      // merge with the built-in roots, where the root listed twice drops out as well.
      expect(logger.find('Loaded system trusted CAs 3', 'info')).toHaveLength(1);
    });

    it.each([
      { case: 'the store module is missing', windowsStore: () => Promise.reject(new Error("Cannot find module 'win-export-certificate-and-key'")) },
      { case: 'the store walk fails', windowsStore: () => Promise.reject(new Error('CertOpenStore failed')) },
    ])('warns and uses a copy of the built-in roots when $case', async ({ windowsStore }) => {
      const certificates = new SystemCertificates({ logger, platform: 'win32', windowsStore });
      const list = await certificates.getTrustedCertificates();
      expect(list).toEqual([...rootCertificates]);
      expect(list).not.toBe(rootCertificates);
      // The fallback list is remembered like a success: a second call neither tries the store
      // again nor adds a warning.
      await certificates.getTrustedCertificates();
      expect(logger.find('Failed resolving Windows system certificates', 'warn')).toHaveLength(1);
    });

    it('never loads the store module elsewhere', async () => {
      const windowsStore = vi.fn(() => Promise.resolve([TEST_CERT]));
      await new SystemCertificates({ logger, platform: 'linux', windowsStore }).getTrustedCertificates();
      expect(windowsStore).not.toHaveBeenCalled();
    });
  });

  it('elsewhere gives the built-in roots', async () => {
    const list = await new SystemCertificates({ logger, platform: 'linux' }).getTrustedCertificates();
    expect(list).toEqual([...rootCertificates]);
    expect(logger.lines).toHaveLength(0);
  });
});
