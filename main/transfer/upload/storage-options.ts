import { readBooleanSetting } from '../../core/api/helpers.js';
import { isHttpRequestError } from '../../core/api/errors.js';
import type { ApiRequester } from '../../core/api/operation.js';
import { getMatchingStorage, getStorage } from '../../core/api/request-helpers.js';
import type { StorageOptions } from './state.js';

/** What the upload manager asks for the storage of each run. */
export type GetStorageOptions = (storageId: string) => Promise<StorageOptions>;

/** The purpose whose matching storage a user may read when the storage itself is refused. */
export const STORAGE_PURPOSE_FILES = 'FILES';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The storage fields an upload needs; the two settings only when the server gave booleans. */
export const toStorageOptions = (storageId: string, storage: unknown): StorageOptions => {
  const record = isRecord(storage) ? storage : {};
  const options: StorageOptions = { id: storageId, method: typeof record.method === 'string' ? record.method : '' };
  const addUuid = readBooleanSetting(record.settings, 'add_uuid_to_filenames');
  const presignMd5 = readBooleanSetting(record.settings, 'presign_md5_checksum');
  if (addUuid !== undefined) options.add_uuid_to_filenames = addUuid;
  if (presignMd5 !== undefined) options.presign_md5_checksum = presignMd5;
  return options;
};

/**
 * The options of each storage, asked once and shared by every upload into it: a folder of a
 * thousand files makes one request. A failed answer is forgotten, so the next upload asks again;
 * so is every answer when the user signs in or out (`clear`).
 */
export class StorageOptionsCache {
  readonly #apiClient: ApiRequester;
  readonly #answers = new Map<string, Promise<StorageOptions>>();

  constructor(apiClient: ApiRequester) {
    this.#apiClient = apiClient;
  }

  /** Bound, so that it can be handed on as a `GetStorageOptions`. */
  readonly getStorageOptions: GetStorageOptions = (storageId) => {
    const known = this.#answers.get(storageId);
    if (known) return known;
    const answer = this.#fetch(storageId);
    this.#answers.set(storageId, answer);
    answer.catch(() => {
      if (this.#answers.get(storageId) === answer) this.#answers.delete(storageId);
    });
    return answer;
  };

  /**
   * Forgets every answer: another user may see other storages, or the same storage with other
   * settings. An answer still on its way goes only to those who asked before.
   */
  clear(): void {
    this.#answers.clear();
  }

  async #fetch(storageId: string): Promise<StorageOptions> {
    try {
      const { body } = await getStorage({ client: this.#apiClient, params: { storageId } });
      return toStorageOptions(storageId, body);
    } catch (error) {
      // A user without read rights on the storage may still upload into the storage that the
      // server matches for files, when it is this one.
      if (!isHttpRequestError(error, 403)) throw error;
      const matching = await getMatchingStorage({ client: this.#apiClient, params: { purpose: STORAGE_PURPOSE_FILES } }).then(
        ({ body }) => body,
        () => undefined,
      );
      // Anything but this very storage leaves the refusal standing.
      if (!isRecord(matching) || matching.id !== storageId) throw error;
      return toStorageOptions(storageId, matching);
    }
  }
}
