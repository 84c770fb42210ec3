import path from 'node:path';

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
