/*
 * Runs a real agent process against a test server started in this process and drives it only over
 * HTTP, through the local API the agent opens. One temporary directory holds both the agent's home
 * and the folder that plays the mount, and it goes away with the server at the end. The test seeds
 * the server and writes the agent's config before the start, asks for one download and polls until
 * it completes. What the agent did is then read from the server's side: its recorded calls and,
 * once the agent has exited, its telemetry state.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTelemetry } from '../server/routes/telemetry.js';
import { startTestServer, type TestServer } from '../server/index.js';
import { localApiUrl, startAgentProcess, type AgentProcess } from './agent-process.js';

// The agent as it runs: a download asked to use the storage gateway completes from the mapped
// mount without fetching a byte, the local API does not offer Final Cut Pro on this platform,
// and the usage events it sends reach the collector its build settings name.

const INSTANCE = '8c2d7e1a-2b3c-4d5e-8f90-112233445566';
const WRITE_KEY = 'ProcessTestKey0123456789abcdefgh';

describe('the running agent with a mapped storage gateway', () => {
  let work: string;
  let server: TestServer;
  const running: AgentProcess[] = [];

  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'gateway-agent-'));
    server = await startTestServer();
  });

  afterAll(async () => {
    // Matters when the test failed midway and left the agent running; after a pass the process has
    // already exited and the kill does nothing.
    for (const agent of running) agent.child.kill('SIGKILL');
    await server?.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  it('uses the files on the mount in place and sends its usage events to the configured collector', async () => {
    const { token, appId, user } = server.state.addUser();
    // The name is what ties the storage to the mount: the config below maps this same string to a
    // local folder.
    const gateway = server.state.media.addStorage({ name: 'ZDM Studio', method: 'FILE', purpose: 'FILES', status: 'ACTIVE' });
    const bytes = Buffer.from('the master on the gateway');
    // One format with two file sets: the first names the gateway and has only a path and a size,
    // the second carries the bytes and no storage. An agent that ignored the mapping would have to
    // go to the server, which the check on the recorded calls would show.
    const asset = server.state.media.addAsset({
      title: 'Master',
      keyframes: 0,
      formats: [{ name: 'ORIGINAL', fileSets: [{ storage_id: gateway.id, files: [{ original_name: 'master.mov', directory_path: 'Shows/S01', size: bytes.length }] }, { files: [{ original_name: 'master.mov', bytes }] }] }],
    });
    const mount = path.join(work, 'mount');
    await fs.mkdir(path.join(mount, 'Shows', 'S01'), { recursive: true });
    // The same 25 bytes whose length the gateway's file set records, so the file on the mount
    // agrees with the size the server states.
    await fs.writeFile(path.join(mount, 'Shows', 'S01', 'master.mov'), bytes);
    const home = path.join(work, 'home');
    await fs.mkdir(path.join(home, 'user-data'), { recursive: true });
    await fs.writeFile(
      path.join(home, 'user-data', 'config.json'),
      JSON.stringify({
        version: 4,
        applicationInstanceId: INSTANCE,
        logLevel: 'info',
        host: server.host,
        downloadSettings: { downloadPath: path.join(home, 'downloads'), numParallelDownloads: 5, honorCustomCollectionOrder: false, useMultipartDownloads: true, numMultipartDownloadWorkers: 16, multipartDownloadChunkSizeMB: 32 },
        uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' },
        zdmMappings: { 'ZDM Studio': mount },
      }),
    );

    // The collector is the test server itself, so the agent's events end up in the state read at
    // the end.
    const agent = startAgentProcess(home, [], { VEXILO_AGENT_ANALYTICS_WRITE_KEY_TEST: WRITE_KEY, VEXILO_AGENT_ANALYTICS_HOST: server.url });
    running.push(agent);
    const api = await localApiUrl(agent);
    const ping = (await (await fetch(`${api}/ping`)).json()) as { features?: string[] };
    expect(ping.features).not.toContain('OPEN_IN_FCP');

    const requested = await fetch(`${api}/download-requests?resolve_on_local_zdm=true`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'app-id': appId, 'vexilo-host': server.host, 'auth-token': token },
      body: JSON.stringify({ assets: [{ assetId: asset.id, format: 'ORIGINAL' }] }),
    });
    expect(requested.status).toBe(200);
    let item: { status: { type: string }; files: { fullPath: string }[] } | undefined;
    const started = Date.now();
    // The item is undefined at first and while the list is empty, which also counts as not
    // completed. A download that fails never leaves the loop by itself: the 20 second limit ends
    // it, with the agent's output in the error.
    while (item?.status.type !== 'completed') {
      if (Date.now() - started > 20_000) throw new Error(`The download never completed:\n${agent.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      item = ((await (await fetch(`${api}/downloads`)).json()) as { objects: NonNullable<typeof item>[] }).objects[0];
    }
    // The path reported is the one on the mount, not a copy under the configured download folder.
    expect(item.files.map((file) => file.fullPath)).toEqual([path.join(mount, 'Shows', 'S01', 'master.mov')]);
    expect(server.calls.filter((call) => call.method === 'GET' && (call.path.endsWith('/download_url/') || call.path.startsWith('/_storage/')))).toEqual([]);

    // Batched events go out on the way out at the latest.
    agent.child.kill('SIGTERM');
    // The exit is awaited before the events are read, or a batch still held by the agent could be
    // missed. Code 0 also shows that the agent handled the signal, as a process killed by it has
    // no exit code.
    expect(await agent.exited).toBe(0);
    const events = serverTelemetry(server.state).events;
    // The alias joins the instance id from the config, used before anyone was known, to the user
    // whose token came with the download request.
    expect(events).toContainEqual(expect.objectContaining({ type: 'alias', userId: user.id, previousId: INSTANCE, writeKey: WRITE_KEY }));
  });
});
