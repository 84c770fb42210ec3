import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger, ScopedLog } from '../log/types.js';
import type { OnboardingService } from '../app/ports.js';
import type { CommandRunner } from '../../shell/node/run-command.js';
import {
  CERTIFICATE_ONBOARDING_STATUS_COMPLETE,
  CERTIFICATE_ONBOARDING_STATUS_ERROR,
  CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT,
  CERTIFICATE_ONBOARDING_STATUS_UNKNOWN,
  type OnboardingStatus,
} from './onboarding-types.js';

const SECURITY = '/usr/bin/security';
const COMMAND_TIMEOUT_MS = 120_000;

export interface CertificateOnboardingOptions {
  platform: NodeJS.Platform;
  /** The folder with `cert.der`, `cert.pem` and `key.pem`. */
  certificateFolder: string;
  /** The user's login keychain. */
  keychainPath: string;
  run: CommandRunner;
  logger: Logger;
}

/**
 * Whether the local HTTPS server's certificate is trusted in the user's login keychain, and
 * its installation there. Only macOS serves the local API over HTTPS; elsewhere it is complete.
 */
export class CertificateOnboardingService implements OnboardingService {
  private readonly log: ScopedLog;
  private status: OnboardingStatus = { type: CERTIFICATE_ONBOARDING_STATUS_UNKNOWN };

  constructor(private readonly options: CertificateOnboardingOptions) {
    this.log = options.logger.scope('onboarding');
  }

  async initialize(): Promise<void> {
    await this.getStatus();
  }

  async getStatus(): Promise<OnboardingStatus> {
    if (this.options.platform !== 'darwin') return (this.status = { type: CERTIFICATE_ONBOARDING_STATUS_COMPLETE });
    try {
      const fingerprint = await this.fingerprint();
      const listed = await this.options.run(SECURITY, ['find-certificate', '-a', '-Z', this.options.keychainPath], { timeoutMs: COMMAND_TIMEOUT_MS });
      const found = listed.code === 0 && listed.stdout.toUpperCase().includes(fingerprint);
      this.status = { type: found ? CERTIFICATE_ONBOARDING_STATUS_COMPLETE : CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT };
    } catch (error) {
      this.log.warn('Unable to check the local certificate', error);
      this.status = { type: CERTIFICATE_ONBOARDING_STATUS_ERROR, message: error instanceof Error ? error.message : 'Unknown error' };
    }
    return this.status;
  }

  async installCertificate(): Promise<OnboardingStatus> {
    if (this.options.platform !== 'darwin') return this.getStatus();
    const der = path.join(this.options.certificateFolder, 'cert.der');
    const result = await this.options.run(SECURITY, ['add-trusted-cert', '-r', 'trustRoot', '-k', this.options.keychainPath, der], {
      timeoutMs: COMMAND_TIMEOUT_MS,
    });
    if (result.code !== 0) {
      const message = result.stderr.trim() || 'Unable to install the certificate';
      this.log.warn(`Unable to install the local certificate: ${message}`);
      return (this.status = { type: CERTIFICATE_ONBOARDING_STATUS_ERROR, message });
    }
    return this.getStatus();
  }

  /** The SHA-1 fingerprint that `security` lists, upper-case hexadecimal without separators. */
  private async fingerprint(): Promise<string> {
    const der = await fs.readFile(path.join(this.options.certificateFolder, 'cert.der'));
    new X509Certificate(der);
    return createHash('sha1').update(der).digest('hex').toUpperCase();
  }
}
