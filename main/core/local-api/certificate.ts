import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write.js';
import type { ScopedLog } from '../log/types.js';

/** The files of the local HTTPS server's certificate. */
export interface CertificatePair {
  certFile: string;
  keyFile: string;
}

/** Whether the system trusts the certificate in a DER file. */
export type CertificateTrustCheck = (derFile: string) => Promise<boolean>;

/** The certificate folder among the application's files. */
export const certificateFolder = (appPath: string): string => path.join(appPath, 'static', 'certificate');

export const currentCertificatePair = (folder: string): CertificatePair => ({
  certFile: path.join(folder, 'cert.pem'),
  keyFile: path.join(folder, 'key.pem'),
});

/**
 * The pair to serve: the current one when the system trusts it, else the legacy one while
 * that is still the trusted one (an older onboarding installed it), else the current one.
 */
export const resolveTrustedCertificate = async (
  folder: string,
  isTrusted: CertificateTrustCheck,
): Promise<CertificatePair> => {
  if (await isTrusted(path.join(folder, 'cert.der'))) return currentCertificatePair(folder);
  if (await isTrusted(path.join(folder, 'legacy_cert.der'))) {
    return { certFile: path.join(folder, 'legacy_cert.pem'), keyFile: path.join(folder, 'legacy_key.pem') };
  }
  return currentCertificatePair(folder);
};

/** A certificate and its private key, in PEM. */
export interface PemPair {
  cert: string;
  key: string;
}

/** Makes a new self-signed pair for the local HTTPS server. */
export type CertificateGenerator = () => Promise<PemPair>;

/** Days a generated certificate is valid: the longest that macOS accepts for a TLS server. */
export const GENERATED_CERTIFICATE_DAYS = 825;

/**
 * A self-signed certificate for localhost, 127.0.0.1 and ::1 with an EC P-256 key. The library
 * is loaded only when a pair is made, which is once per installation.
 */
export const generateLocalhostPair: CertificateGenerator = async () => {
  const { generate } = await import('selfsigned');
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + GENERATED_CERTIFICATE_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, { type: 7, ip: '::1' }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
};

/** Whether the files hold a certificate and the key that belongs to it. */
export const isUsablePair = (pair: { cert: string | Buffer; key: string | Buffer }): boolean => {
  try {
    const certificate = new X509Certificate(pair.cert);
    return certificate.checkPrivateKey(createPrivateKey(pair.key));
  } catch {
    return false;
  }
};

const readPair = async (pair: CertificatePair): Promise<{ cert: Buffer; key: Buffer } | undefined> => {
  try {
    const [cert, key] = await Promise.all([fs.readFile(pair.certFile), fs.readFile(pair.keyFile)]);
    return { cert, key };
  } catch {
    return undefined;
  }
};

export interface CertificateFolderOptions {
  appPath: string;
  /** Where a generated pair is kept; without it only a pair that ships with the app is used. */
  userDataFolder?: string;
  generate?: CertificateGenerator;
  log: ScopedLog;
}

/**
 * The folder to serve the certificate from: the one that ships with the application when it
 * holds a pair, else `certificate` in the user-data folder, where a pair is made on first
 * start and made again when it is missing or broken.
 */
export const ensureCertificateFolder = async (options: CertificateFolderOptions): Promise<string> => {
  const shipped = certificateFolder(options.appPath);
  if (existsSync(path.join(shipped, 'cert.pem')) && existsSync(path.join(shipped, 'key.pem'))) return shipped;
  if (options.userDataFolder === undefined) return shipped;

  const folder = path.join(options.userDataFolder, 'certificate');
  const current = currentCertificatePair(folder);
  const existing = await readPair(current);
  if (existing && isUsablePair(existing)) return folder;

  if (existing) options.log.warn(`The local certificate at ${folder} is not usable; making a new one`);
  const pair = await (options.generate ?? generateLocalhostPair)();
  await fs.mkdir(folder, { recursive: true });
  // The key first and the certificate last: a pair is only taken for whole once both are there.
  await writeFileAtomic(current.keyFile, pair.key, { mode: 0o600 });
  await writeFileAtomic(path.join(folder, 'cert.der'), new X509Certificate(pair.cert).raw);
  await writeFileAtomic(current.certFile, pair.cert);
  options.log.info(`Made a local certificate at ${folder}`);
  return folder;
};
