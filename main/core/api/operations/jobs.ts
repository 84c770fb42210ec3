import { defineOperation } from '../operation.js';

// Jobs service: the transfer jobs shown for uploads.

export const jobsHttpPostJobs = defineOperation('JobsHttpPostJobs', 'post', '/API/jobs/v1/jobs/', { body: true });
export const jobsHttpPatchJobsByJobId = defineOperation('JobsHttpPatchJobsByJobId', 'patch', '/API/jobs/v1/jobs/{jobId}/', { body: true });
