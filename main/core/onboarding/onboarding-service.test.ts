import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import type { CommandResult, CommandRunner } from '../../shell/node/run-command.js';
import { CertificateOnboardingService } from './onboarding-service.js';

const CERT_PEM = path.join(import.meta.dirname, '..', 'network', 'test-fixtures', 'localhost-cert.pem');

describe('CertificateOnboardingService', () => {
  let folder: string;
  let fingerprint: string;
  let calls: { command: string; args: readonly string[] }[];
  let answers: CommandResult[];
  const run: CommandRunner = async (command, args) => {
    calls.push({ command, args });
    return answers.shift() ?? { code: 0, stdout: '', stderr: '' };
  };
  const service = (platform: NodeJS.Platform) =>
    new CertificateOnboardingService({ platform, certificateFolder: folder, keychainPath: '/Users/me/Library/Keychains/login.keychain-db', run, logger: new MemoryLogger() });

  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'onboarding-'));
    const pem = await fs.readFile(CERT_PEM, 'utf8');
    const der = Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
    await fs.writeFile(path.join(folder, 'cert.der'), der);
    fingerprint = createHash('sha1').update(der).digest('hex').toUpperCase();
    calls = [];
    answers = [];
  });
  afterEach(() => fs.rm(folder, { recursive: true, force: true }));

  it('is complete without asking anything on platforms without the local HTTPS server', async () => {
    await expect(service('win32').getStatus()).resolves.toEqual({ type: 'CERTIFICATE_ONBOARDING_STATUS_COMPLETE' });
    await expect(service('linux').installCertificate()).resolves.toEqual({ type: 'CERTIFICATE_ONBOARDING_STATUS_COMPLETE' });
    expect(calls).toEqual([]);
  });

  it('asks for the install until the login keychain lists the certificate', async () => {
    const onboarding = service('darwin');
    answers.push({ code: 0, stdout: 'SHA-1 hash: 0000\n', stderr: '' });
    await expect(onboarding.getStatus()).resolves.toEqual({ type: 'CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT' });
    answers.push({ code: 0, stdout: '', stderr: '' }, { code: 0, stdout: `SHA-1 hash: ${fingerprint}\n`, stderr: '' });
    await expect(onboarding.installCertificate()).resolves.toEqual({ type: 'CERTIFICATE_ONBOARDING_STATUS_COMPLETE' });
    expect(calls.map((call) => [call.command, ...call.args])).toEqual([
      ['/usr/bin/security', 'find-certificate', '-a', '-Z', '/Users/me/Library/Keychains/login.keychain-db'],
      ['/usr/bin/security', 'add-trusted-cert', '-r', 'trustRoot', '-k', '/Users/me/Library/Keychains/login.keychain-db', path.join(folder, 'cert.der')],
      ['/usr/bin/security', 'find-certificate', '-a', '-Z', '/Users/me/Library/Keychains/login.keychain-db'],
    ]);
  });

  it('reports a refused install, and a missing certificate, as errors with their message', async () => {
    answers.push({ code: 1, stdout: '', stderr: 'User canceled the operation.\n' });
    await expect(service('darwin').installCertificate()).resolves.toEqual({ type: 'CERTIFICATE_ONBOARDING_STATUS_ERROR', message: 'User canceled the operation.' });
    await fs.rm(path.join(folder, 'cert.der'));
    await expect(service('darwin').getStatus()).resolves.toMatchObject({ type: 'CERTIFICATE_ONBOARDING_STATUS_ERROR', message: expect.stringContaining('ENOENT') });
  });
});
