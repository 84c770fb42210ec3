import { S3Client } from '@aws-sdk/client-s3';

/**
 * The SDK client the upload benchmarks race the agent with: path-style requests to the
 * endpoint with dummy credentials, checksums only where S3 requires them, and the payload left
 * unsigned (as in a presigned URL). The agent computes neither by default, and hashing every
 * part would make the peer slower than it needs to be.
 */
export const benchS3Client = (endpoint: string): S3Client => {
  const client = new S3Client({
    endpoint,
    forcePathStyle: true,
    region: 'us-east-1',
    credentials: { accessKeyId: 'bench', secretAccessKey: 'bench' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  // A payload hash already in the headers is what SigV4 signs, so no part is hashed.
  client.middlewareStack.add(
    (next) => async (args) => {
      const request = args.request as { headers?: Record<string, string> };
      if (request.headers) request.headers['x-amz-content-sha256'] = 'UNSIGNED-PAYLOAD';
      return next(args);
    },
    { step: 'build', name: 'unsignedPayload' },
  );
  return client;
};
