import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256, sha256File } from '../fileserver/index.js';
import { startTestServer, type TestServer } from '../server/index.js';
import { listDownloads, localApiUrl, makeAgentHome, pollUntil, startAgentProcess, writeAgentHomeConfig, type AgentProcess } from './agent-process.js';

// Download links on Linux: the agent registers its desktop entry at start-up; the entry's
// command, as the desktop runs it for a link, hands the link to the running agent, and a link
// that starts the agent is opened by that first instance.

/** The arguments of a desktop entry's Exec value, as the desktop reads them (string escapes, then quoting). */
const execArguments = (value: string): string[] => {
  const text = value.replace(/\\\\/g, '\\');
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let any = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quoted && char === '\\') {
      current += text[(i += 1)] ?? '';
    } else if (char === '"') {
      quoted = !quoted;
      any = true;
    } else if (char === ' ' && !quoted) {
      if (any || current !== '') args.push(current);
      current = '';
      any = false;
    } else {
      current += char;
    }
  }
  if (any || current !== '') args.push(current);
  return args.map((arg) => arg.replace(/%%/g, '%'));
};

describe('download links', () => {
  let server: TestServer;
  let home: string;
  const running: AgentProcess[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    home = await makeAgentHome();
    await writeAgentHomeConfig(home, { host: server.host, downloadPath: path.join(home, 'downloads'), useMultipartDownloads: true, numMultipartDownloadWorkers: 4, multipartDownloadChunkSizeMB: 4 });
  });
  afterAll(async () => {
    for (const agent of running) agent.child.kill('SIGKILL');
    await server?.close();
    await fs.rm(home, { recursive: true, force: true });
  });

  const completedAsset = (api: string, assetId: string) =>
    pollUntil(async () => (await listDownloads(api)).find((entry) => entry.objectIdentity.id === assetId && entry.status.type === 'completed'), `the download of ${assetId}`);

  it('reach the running agent through its desktop entry, and open in an agent they start', async () => {
    const { token, appId } = server.state.addUser();
    const first = server.state.media.addAsset({ title: 'First', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'first.mov', bytes: Buffer.alloc(30_000, 1) }] }] });
    const second = server.state.media.addAsset({ title: 'Second', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'second.mov', bytes: Buffer.alloc(30_000, 2) }] }] });
    const link = (assetId: string) => `vexiloagent://${server.host}/download?asset_ids=${assetId}`;

    const agent = startAgentProcess(home);
    running.push(agent);
    const api = await localApiUrl(agent);
    const signedIn = await fetch(`${api}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ auth: { token, appId } }) });
    expect(signedIn.status).toBe(200);

    // The entry lies under the agent's home: a copy run with its own home leaves the user's desktop alone.
    const entryPath = path.join(home, 'desktop', 'data', 'applications', 'vexilo-agent.desktop');
    await agent.waitForOutput('URL schemes');
    const entry = await fs.readFile(entryPath, 'utf8');
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/vexiloagent;x-scheme-handler\/vexilo-zdm-handler;$/m);
    const exec = execArguments(/^Exec=(.*)$/m.exec(entry)![1]!).map((arg) => (arg === '%u' ? link(first.id) : arg));
    const cwd = /^Path=(.*)$/m.exec(entry)![1]!.replace(/\\\\/g, '\\');

    // What the desktop does for a link: run the entry's command with the URL.
    const clicked = spawn(exec[0]!, exec.slice(1), { cwd, stdio: 'ignore', env: { ...process.env, VEXILO_AGENT_LOCAL_API_PORT: '0' } });
    const [code] = (await once(clicked, 'exit')) as [number | null];
    expect(code).toBe(0);
    const firstItem = await completedAsset(api, first.id);
    expect(await sha256File(firstItem.files[0]!.fullPath)).toBe(sha256(Buffer.alloc(30_000, 1)));
    agent.child.kill('SIGTERM');
    expect(await agent.exited).toBe(0);

    const started = startAgentProcess(home, [link(second.id)]);
    running.push(started);
    const secondItem = await completedAsset(await localApiUrl(started), second.id);
    expect(await sha256File(secondItem.files[0]!.fullPath)).toBe(sha256(Buffer.alloc(30_000, 2)));
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  }, 90_000);
});
