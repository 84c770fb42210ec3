/**
 * One S3 multipart upload with the AWS SDK's lib-storage `Upload`, in a process of its own:
 * the file streamed from disk in 4 MiB reads, the given part size and queue size, path-style
 * requests to the endpoint with dummy credentials. Checksums are computed only where S3
 * requires them, and the payload is left unsigned (as in a presigned URL): the agent computes
 * neither by default, and hashing every part would make the peer slower than it needs to be.
 * Prints one JSON line: {ms, bytes, maxRssBytes}.
 * Usage: node --import tsx bench/lib/sdk-upload.ts '<json: endpoint, bucket, key, filePath, size, partSize, queueSize>'
 */
import { createReadStream } from 'node:fs';
import { Upload } from '@aws-sdk/lib-storage';
import { benchS3Client } from './bench-s3-client.js';

interface Job {
  endpoint: string;
  bucket: string;
  key: string;
  filePath: string;
  size: number;
  partSize: number;
  queueSize: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const client = benchS3Client(job.endpoint);

const startedAt = performance.now();
const upload = new Upload({
  client,
  params: { Bucket: job.bucket, Key: job.key, Body: createReadStream(job.filePath, { highWaterMark: 4 * 1024 * 1024 }) },
  partSize: job.partSize,
  queueSize: job.queueSize,
});
await upload.done();
const ms = performance.now() - startedAt;
client.destroy();
// maxRSS is in kibibytes.
console.log(JSON.stringify({ ms, bytes: job.size, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
