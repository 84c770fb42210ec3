import type { BuildSettings } from '../build-settings.js';
import type { HttpResponse } from '../network/types.js';
import type { ApiOperation } from './operation.js';

/** The response as callers of an operation see it: its `request` is the operation. */
export const toApiResponse = <Body>(
  operation: ApiOperation,
  response: Pick<HttpResponse<Body, unknown>, 'status' | 'statusText' | 'headers' | 'body'>,
): HttpResponse<Body, ApiOperation> => ({
  status: response.status,
  statusText: response.statusText,
  headers: response.headers,
  body: response.body,
  request: operation,
});

export const responseBody = async <Body>(response: PromiseLike<HttpResponse<Body, unknown>>): Promise<Body> =>
  (await response).body;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** JSON of a nested value made readable in one line: brackets and quotes dropped. */
const flattenJson = (value: unknown): string =>
  (JSON.stringify(value) ?? '').replace(/[{()}[\]']/g, '').replace(/"/g, ' ');

/** The server's error messages of a failed response, else its status text. */
export const extractErrorMessages = (response: Pick<HttpResponse, 'body' | 'statusText'>): string[] => {
  const { body } = response;
  const errors = isObject(body) ? body.errors : undefined;
  const source = errors === undefined || errors === null || errors === '' ? response.statusText : errors;

  if (source === undefined || source === null || source === '') return [];
  if (Array.isArray(source)) return [source.join(',')];
  if (isObject(source)) {
    return Object.entries(source).map(
      ([key, value]) => `${key}: ${isObject(value) ? flattenJson(value) : String(value)}`,
    );
  }
  return [String(source)];
};

/** A storage setting, only when the server gave a real boolean. */
export const readBooleanSetting = (settings: unknown, key: string): boolean | undefined => {
  if (!isObject(settings)) return undefined;
  const value = settings[key];
  return typeof value === 'boolean' ? value : undefined;
};

export const s3PartnerUserAgent = (settings: Pick<BuildSettings, 's3PartnerTag'>): string =>
  `APN_1.1/pc_${settings.s3PartnerTag}`;

/** S3 storages are sent the partner user agent; every other storage is left as it is. */
export const withS3PartnerUserAgent = <Options extends { method?: unknown }>(
  storageOptions: Options,
  settings: Pick<BuildSettings, 's3PartnerTag'>,
): Options & { userAgent?: string } =>
  storageOptions.method === 'S3' ? { ...storageOptions, userAgent: s3PartnerUserAgent(settings) } : storageOptions;

/** Guards a choice over a closed set; the `never` parameter makes the compiler check it is exhaustive. */
export const unreachable = (_value: never): never => {
  throw new Error('Should not reach');
};
