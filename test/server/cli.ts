// Runs the fake server on its own, so that the agent can be tried by hand against it:
//   npm run test-server -- --port 8080
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { SAMPLE_UPLOAD_VIEW } from '../fixtures/upload-view.js';
import { startTestServer } from './index.js';
import { serverMetadata } from './routes/metadata.js';
import { startS3rver } from './s3.js';
import { seedS3Storage } from './uploads.js';

const { values } = parseArgs({ options: { port: { type: 'string', default: '0' } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port ${values.port}`);
  process.exit(2);
}

const server = await startTestServer({ port });
// Uploads from the main window go to a local S3 (s3rver) behind one storage.
const s3 = await startS3rver();
const storage = seedS3Storage(server.state, s3, { name: 'Local S3' });
const collection = server.state.media.addCollection({ title: 'Uploads' });
// The main window asks for the form of new uploads.
serverMetadata(server.state).addView(SAMPLE_UPLOAD_VIEW);
const stop = () => {
  Promise.all([server.close(), s3.close()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const { user, token, appId } = server.state.addUser({
  first_name: 'Test',
  last_name: 'User',
  email: 'test.user@example.com',
  roles: ['can_write_jobs'],
});

// One asset to download, with a few MiB of bytes behind its original file.
const sample = server.state.media.addAsset({
  title: 'Sample',
  formats: [{ name: 'ORIGINAL', files: [{ original_name: 'sample.bin', bytes: randomBytes(4 * 1024 * 1024) }] }],
});

console.log(JSON.stringify({ url: server.url, host: server.host, appId, token, userId: user.id, assetId: sample.id, storageId: storage.id, collectionId: collection.id }));
console.log(
  `Test server listening on ${server.url} (host ${server.host}); App-ID ${appId}, Auth-Token ${token}, asset ${sample.id}; uploads go to the storage "${storage.name}" (S3 at ${s3.endpoint}) and the collection "${collection.title}", with the metadata form "${SAMPLE_UPLOAD_VIEW.name}". Ctrl-C stops it.`,
);

