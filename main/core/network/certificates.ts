import { spawn } from 'node:child_process';
import { EOL } from 'node:os';
import { rootCertificates } from 'node:tls';
import type { Logger, ScopedLog } from '../log/types.js';

/** Where the agents get the certificate authorities they trust. */
export interface TrustedCertificateSource {
  /** PEM texts; never fails (the built-in roots stand in). */
  getTrustedCertificates(): Promise<string[]>;
}

/** Reads one system's trusted certificates as PEM texts; may fail. */
export type SystemStoreReader = () => Promise<string[]>;

export interface SystemCertificatesOptions {
  logger: Logger;
  platform?: NodeJS.Platform;
  /** The macOS tool that prints the keychains' certificates. */
  securityPath?: string;
  /** Reads the Windows certificate store; by default the store module, loaded on Windows only. */
  windowsStore?: SystemStoreReader;
}

/**
 * The Windows system store (ROOT and CA) through `system-ca`, whose native part is built for
 * Windows only; it is loaded when first needed, so other platforms never touch it.
 */
export const readWindowsStore: SystemStoreReader = async () => {
  const { systemCertsAsync } = await import('system-ca');
  return systemCertsAsync();
};

const BEGIN = '-----BEGIN CERTIFICATE-----';
const END = '-----END CERTIFICATE-----';

/** A DER certificate as PEM, in lines of 64 Base64 characters. */
export const derToPem = (der: Uint8Array, eol: string = EOL): string => {
  const base64 = Buffer.from(der.buffer, der.byteOffset, der.byteLength).toString('base64');
  const lines = [BEGIN];
  for (let at = 0; at < base64.length; at += 64) lines.push(base64.slice(at, at + 64));
  lines.push(END);
  return lines.map((line) => line + eol).join('');
};

/** The certificate blocks of a PEM bundle, without empty pieces and exact duplicates. */
export const splitPemCertificates = (text: string): string[] => {
  const pieces = text
    .split(/^(?=-----BEGIN CERTIFICATE-----)/m)
    .map((piece) => piece.trim())
    .filter((piece) => piece.startsWith(BEGIN));
  return [...new Set(pieces)];
};

/**
 * The system's trusted certificates with the TLS layer's built-in roots, read once per
 * object: the composition root makes one, so the store is read once per process.
 */
export class SystemCertificates implements TrustedCertificateSource {
  readonly #log: ScopedLog;
  readonly #platform: NodeJS.Platform;
  readonly #securityPath: string;
  readonly #windowsStore: SystemStoreReader;
  #pending: Promise<string[]> | undefined;

  constructor(options: SystemCertificatesOptions) {
    this.#log = options.logger.scope('system-certificates');
    this.#platform = options.platform ?? process.platform;
    this.#securityPath = options.securityPath ?? '/usr/bin/security';
    this.#windowsStore = options.windowsStore ?? readWindowsStore;
  }

  getTrustedCertificates(): Promise<string[]> {
    switch (this.#platform) {
      case 'darwin':
        return (this.#pending ??= this.#readMacKeychains().then((pems) => [...rootCertificates, ...pems]));
      case 'win32':
        return (this.#pending ??= this.#readWindowsStore());
      default:
        return Promise.resolve([...rootCertificates]);
    }
  }

  #readMacKeychains(): Promise<string[]> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        resolve(splitPemCertificates(Buffer.concat(chunks).toString('utf8')));
      };
      const child = spawn(this.#securityPath, ['find-certificate', '-a', '-p'], { stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.on('error', (error) => {
        this.#log.warn('Failed resolving macOS system certificates', error);
        chunks.length = 0;
        finish();
      });
      child.on('close', (code, signal) => {
        if (settled) return;
        if (code !== 0) this.#log.warn('Failed resolving macOS system certificates. Code:', code ?? signal);
        finish();
      });
    });
  }

  async #readWindowsStore(): Promise<string[]> {
    try {
      const pems = splitPemCertificates((await this.#windowsStore()).map((pem) => `${pem.trim()}\n`).join(''));
      this.#log.info('Loaded system trusted CAs', pems.length);
      return [...new Set([...rootCertificates, ...pems])];
    } catch (error) {
      this.#log.warn('Failed resolving Windows system certificates', error);
      return [...rootCertificates];
    }
  }
}
