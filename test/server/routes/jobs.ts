/*
 * Creates and patches job records for a test server, and checks input before anything is stored.
 * Both handlers test the role first, so a caller without it gets 403 whatever the body holds. They
 * then pass the untyped body through small checkers that either return a typed value or throw an
 * HttpError. The rows sit in a table reached through the server state, so a test holding that
 * state sees what the routes wrote.
 */
import { HttpError, route } from '../router.js';
import type { UserAuth } from '../router.js';
import { Table } from '../state.js';
import type { ServerRecord, ServerState } from '../state.js';

// Jobs service: the transfer jobs that the agent shows on the assets it uploads. Only users
// with the role "can_write_jobs" may write them.

export const JOBS_ROLE = 'can_write_jobs';
export const JOB_NOT_FOUND = 'Job not found';
export const JOBS_FORBIDDEN = 'Not allowed to write jobs';

/**
 * Matched exactly and with case, so "finished" is refused.
 */
export const JOB_STATUSES: readonly string[] = ['STARTED', 'PAUSED', 'FAILED', 'FINISHED_WITH_WARNING', 'ABORTED', 'FINISHED'];

export interface JobRecord extends ServerRecord {
  object_type: string;
  object_id: string;
  type: string;
  status: string;
  title: string;
  progress_processed: number;
  /**
   * Set only by a patch; the create route does not read it from the body.
   */
  error_message?: string;
  metadata: Record<string, unknown>;
  /** The user who created it. */
  user_id: string;
}

// The jobs live beside the server's other records without a field on ServerState: one table
// per server.
const tables = new WeakMap<ServerState, Table<JobRecord>>();

/** The jobs of a test server, for assertions and seeding. */
export const serverJobs = (state: ServerState): Table<JobRecord> => {
  // The table is made on first use and then reused, so the routes and a test must pass the same
  // state object to share rows. The weak key lets a table go when its state does.
  let table = tables.get(state);
  if (table === undefined) {
    table = new Table<JobRecord>();
    tables.set(state, table);
  }
  return table;
};

type Json = Record<string, unknown>;

const requireJobsRole = (auth: UserAuth): void => {
  if (!auth.user.roles.includes(JOBS_ROLE)) throw new HttpError(403, JOBS_FORBIDDEN);
};

const objectBody = (body: unknown): Json => {
  // typeof also gives 'object' for null and arrays, so both are ruled out before the cast.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'A JSON object is required');
  return body as Json;
};

const checkStatus = (status: unknown): string => {
  if (typeof status !== 'string' || !JOB_STATUSES.includes(status)) throw new HttpError(400, `Invalid status ${String(status)}`);
  return status;
};

const checkProgress = (progress: unknown): number => {
  // Both ends are allowed: 0 and 100 pass, while 101, 49.5, NaN and the string "50" give 400.
  if (typeof progress !== 'number' || !Number.isInteger(progress) || progress < 0 || progress > 100) {
    throw new HttpError(400, `Invalid progress_processed ${String(progress)}`);
  }
  return progress;
};

const requiredText = (body: Json, field: string): string => {
  const value = body[field];
  if (typeof value !== 'string' || value === '') throw new HttpError(400, `${field} is required`);
  return value;
};

export const jobsRoutes = [
  route('POST', '/API/jobs/v1/jobs/', 'user', ({ auth, body, state }) => {
    requireJobsRole(auth);
    const fields = objectBody(body);
    const objectType = requiredText(fields, 'object_type');
    const objectId = requiredText(fields, 'object_id');
    if (objectType !== 'assets') throw new HttpError(400, `Unknown object type ${objectType}`);
    if (state.media.assets.get(objectId) === undefined) throw new HttpError(404, 'Object not found');
    // A null metadata counts as absent, because ?? replaces it with an empty object.
    const metadata = fields.metadata ?? {};
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) throw new HttpError(400, 'Invalid metadata');
    // The remaining checks run while the argument is built, so a bad type, status, title or
    // progress throws before insert is called and leaves no row.
    const job = serverJobs(state).insert({
      object_type: objectType,
      object_id: objectId,
      type: requiredText(fields, 'type'),
      status: checkStatus(fields.status),
      title: requiredText(fields, 'title'),
      progress_processed: fields.progress_processed === undefined ? 0 : checkProgress(fields.progress_processed),
      metadata: metadata as Json,
      user_id: auth.user.id,
    });
    return { status: 201, body: job };
  }),
  route('PATCH', '/API/jobs/v1/jobs/{jobId}/', 'user', ({ auth, body, params, state }) => {
    requireJobsRole(auth);
    const jobs = serverJobs(state);
    if (jobs.get(params.jobId) === undefined) throw new HttpError(404, JOB_NOT_FOUND);
    const fields = objectBody(body);
    // Changes are gathered first and applied in one update. A body with a valid status and a title
    // therefore gives 400 and leaves the stored status as it was.
    const patch: Partial<JobRecord> = {};
    for (const [name, value] of Object.entries(fields)) {
      if (name === 'status') patch.status = checkStatus(value);
      else if (name === 'progress_processed') patch.progress_processed = checkProgress(value);
      else if (name === 'error_message' && typeof value === 'string') patch.error_message = value;
      else throw new HttpError(400, `Field ${name} cannot be changed`);
    }
    return { body: jobs.update(params.jobId, patch) };
  }),
];
