/**
 * A folder of many files with the AWS SDK's lib-storage `Upload`, `concurrency` files at a
 * time, each streamed from disk, with the agent's part size (so a small file is one PUT, as
 * lib-storage does below its part size), path-style requests with dummy credentials and no
 * payload hashing (see sdk-upload.ts). In a process of its own. Prints one JSON line:
 * {ms, files, maxRssBytes, cpuUserMs, cpuSystemMs}.
 * Usage: node --import tsx bench/lib/sdk-upload-many.ts '<json: endpoint, bucket, prefix, folder, partSize, concurrency>'
 */
import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { Upload } from '@aws-sdk/lib-storage';
import { benchS3Client } from './bench-s3-client.js';
import pLimit from 'p-limit';

interface Job {
  endpoint: string;
  bucket: string;
  /** Key prefix of this run. */
  prefix: string;
  folder: string;
  partSize: number;
  concurrency: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const client = benchS3Client(job.endpoint);

const cpuBefore = process.cpuUsage();
const startedAt = performance.now();
// Listing the folder is part of the road, as path resolution is the agent's.
const names = (await readdir(job.folder)).sort();
const limit = pLimit(job.concurrency);
await Promise.all(
  names.map((name) =>
    limit(() =>
      new Upload({
        client,
        params: { Bucket: job.bucket, Key: `${job.prefix}/${name}`, Body: createReadStream(path.join(job.folder, name)) },
        partSize: job.partSize,
        queueSize: 1,
      }).done(),
    ),
  ),
);
const ms = performance.now() - startedAt;
const cpu = process.cpuUsage(cpuBefore);
client.destroy();
console.log(JSON.stringify({ ms, files: names.length, maxRssBytes: process.resourceUsage().maxRSS * 1024, cpuUserMs: cpu.user / 1000, cpuSystemMs: cpu.system / 1000 }));
