import type { Database } from '../../core/database/index.js';

const JOB_ID_STORE = 'job_id_map';

/** One stored association: the upload state and the server job that shows it. */
export interface JobIdRecord {
  /** Upload state id. */
  id: string;
  jobId: string;
}

/** The database calls the store makes. */
export type JobIdDatabase = Pick<Database, 'values' | 'put' | 'delete'>;

export class JobIdsNotLoadedError extends Error {
  override name = 'JobIdsNotLoadedError';
  constructor() {
    super('Job IDs not loaded from DB');
  }
}

const isJobIdRecord = (value: unknown): value is JobIdRecord =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Partial<JobIdRecord>).id === 'string' &&
  typeof (value as Partial<JobIdRecord>).jobId === 'string';

/**
 * Which server job belongs to which upload, kept in the database so that a resumed upload
 * goes on updating the job it had before a restart. Reads come from a map filled by `load()`;
 * writes change the map at once and then the database.
 */
export class JobIdStore {
  readonly #database: JobIdDatabase;
  #jobIds: Map<string, string> | undefined;
  /** The last write of each upload: a delete must not overtake the put before it. */
  readonly #writes = new Map<string, Promise<unknown>>();

  constructor(database: JobIdDatabase) {
    this.#database = database;
  }

  async load(): Promise<void> {
    const records = await this.#database.values<unknown>(JOB_ID_STORE);
    const jobIds = new Map<string, string>();
    for (const record of records) if (isJobIdRecord(record)) jobIds.set(record.id, record.jobId);
    this.#jobIds = jobIds;
  }

  get(stateId: string): string | undefined {
    return this.#loaded().get(stateId);
  }

  getAll(): JobIdRecord[] {
    return Array.from(this.#loaded(), ([id, jobId]) => ({ id, jobId }));
  }

  /** The map changes before the write starts, so readers see the job id at once. */
  set(stateId: string, jobId: string): Promise<void> {
    try {
      this.#loaded().set(stateId, jobId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#write(stateId, () => this.#database.put<JobIdRecord>(JOB_ID_STORE, stateId, { id: stateId, jobId }));
  }

  delete(stateId: string): Promise<void> {
    try {
      this.#loaded().delete(stateId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#write(stateId, () => this.#database.delete(JOB_ID_STORE, stateId));
  }

  /** Resolves when every database write started so far has ended, whether it succeeded or not. */
  async flush(): Promise<void> {
    await Promise.all(this.#writes.values());
  }

  #write(stateId: string, run: () => Promise<void>): Promise<void> {
    const write = (this.#writes.get(stateId) ?? Promise.resolve()).then(run);
    const settled = write.catch(() => undefined);
    this.#writes.set(stateId, settled);
    void settled.then(() => {
      if (this.#writes.get(stateId) === settled) this.#writes.delete(stateId);
    });
    return write;
  }

  #loaded(): Map<string, string> {
    if (this.#jobIds === undefined) throw new JobIdsNotLoadedError();
    return this.#jobIds;
  }
}
