import { createHmac } from 'node:crypto';

// Shared-access signatures of Azure blob storage, computed as the storage service checks them, so
// that a real peer (azurite) accepts or refuses what the agent sends. Service SAS for one blob
// (the URLs the server hands out) and account SAS (what the test itself needs to make a
// container), both in the string-to-sign form of service versions 2020-12-06 and later.

/** The development storage account that azurite ships with, and its published key. */
export const AZURITE_ACCOUNT = 'devstoreaccount1';
export const AZURITE_ACCOUNT_KEY = 'Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==';

/** The service version the SAS values are signed for. */
export const SAS_VERSION = '2021-06-08';

export interface AzureAccount {
  name: string;
  /** Base64 account key. */
  key: string;
}

export const AZURITE_DEV_ACCOUNT: AzureAccount = Object.freeze({ name: AZURITE_ACCOUNT, key: AZURITE_ACCOUNT_KEY });

/** The time form a SAS carries: UTC to the second. */
export const sasTime = (date: Date): string => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

const sign = (account: AzureAccount, stringToSign: string): string =>
  createHmac('sha256', Buffer.from(account.key, 'base64')).update(stringToSign, 'utf8').digest('base64');

export interface BlobSasOptions {
  container: string;
  /** The blob's name as it stands in its URL path, unencoded. */
  blob: string;
  /** Letters of the allowed operations, in the storage's order: r, a, c, w, d. */
  permissions: string;
  start: Date;
  expiry: Date;
}

/** The query values of a service SAS for one blob: sv, st, se, sr, sp and sig. */
export const blobSasParams = (account: AzureAccount, options: BlobSasOptions): URLSearchParams => {
  const start = sasTime(options.start);
  const expiry = sasTime(options.expiry);
  const resource = 'b';
  const stringToSign = [
    options.permissions,
    start,
    expiry,
    `/blob/${account.name}/${options.container}/${options.blob}`,
    '', // signed identifier
    '', // signed IP range
    '', // signed protocol
    SAS_VERSION,
    resource,
    '', // snapshot time
    '', // encryption scope
    '', // cache-control
    '', // content-disposition
    '', // content-encoding
    '', // content-language
    '', // content-type
  ].join('\n');
  return new URLSearchParams({ sv: SAS_VERSION, st: start, se: expiry, sr: resource, sp: options.permissions, sig: sign(account, stringToSign) });
};

export interface AccountSasOptions {
  permissions: string;
  /** Letters of the services: b for blobs. */
  services: string;
  /** Letters of the resource types: s service, c container, o object. */
  resourceTypes: string;
  start: Date;
  expiry: Date;
}

/** The query values of an account SAS. */
export const accountSasParams = (account: AzureAccount, options: AccountSasOptions): URLSearchParams => {
  const start = sasTime(options.start);
  const expiry = sasTime(options.expiry);
  const stringToSign = [
    account.name,
    options.permissions,
    options.services,
    options.resourceTypes,
    start,
    expiry,
    '', // signed IP range
    '', // signed protocol
    SAS_VERSION,
    '', // encryption scope
    '',
  ].join('\n');
  return new URLSearchParams({
    sv: SAS_VERSION,
    ss: options.services,
    srt: options.resourceTypes,
    sp: options.permissions,
    st: start,
    se: expiry,
    sig: sign(account, stringToSign),
  });
};
