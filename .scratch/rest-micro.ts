// Main-thread CPU per REST exchange: bare undici, HttpClient, ApiClient (not committed).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'undici';
import { HttpClient } from '../main/core/network/http-client.js';
import { NetworkAgents } from '../main/core/network/proxy.js';
import { SystemCertificates } from '../main/core/network/certificates.js';
import { ApiClient } from '../main/core/api/client/api-client.js';
import { InMemoryKeychain } from '../main/core/api/client/in-memory-keychain.js';
import { MainLogger } from '../main/core/log/main-logger.js';
import { filesHttpGetAssetsByAssetIdFormats } from '../main/core/api/operations/files.js';

/**
 * Starts the test server as a child process, then asks for an asset's formats through three
 * clients in turn, so that the gaps between the printed figures show what each one adds. Every
 * client takes its host and credentials from the first line the server prints. Each measurement
 * goes through `run`, which warms the client up, then reads the CPU counter before and after a
 * fixed number of requests.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'test/server/cli.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
const info = await new Promise<any>((resolve) => child.stdout!.once('data', (d) => resolve(JSON.parse(String(d).split('\n')[0]!))));
/**
 * The thread whose id equals the process id is the main one, so worker threads are left out. The
 * command name may hold spaces, hence the cut after the last parenthesis; items 11 and 12 are then
 * user and system time in ticks, 10 ms each at 100 ticks a second.
 */
const mainCpu = () => { const f = readFileSync(`/proc/${process.pid}/task/${process.pid}/stat`, 'utf8'); const x = f.slice(f.lastIndexOf(')') + 2).split(' '); return (Number(x[11]) + Number(x[12])) * 10; };
const logger = new MainLogger({ level: 'info', console: false });
const agents = new NetworkAgents({ certificates: new SystemCertificates({ logger }), logger });
const http = new HttpClient({ appVersion: '1', agents, logger });
const api = new ApiClient({ host: info.host, httpClient: http, tokenKeychain: new InMemoryKeychain({ type: 'login', token: info.token, appId: info.appId } as any) as any, logger } as any);
const url = `${info.url}/API/files/v1/assets/${info.assetId}/formats/`;
const headers = { 'auth-token': info.token, 'app-id': info.appId, 'content-type': 'application/json' };
const bare = new Agent();
const N = 6000, C = 16;
const run = async (name: string, one: () => Promise<unknown>) => {
  // Run one by one, so connection set-up and first compilations stay out of the figures.
  for (let i = 0; i < 300; i++) await one();
  const c0 = mainCpu(); const t0 = performance.now(); let next = 0;
  // The 16 loops share `next`, and no await separates its test from its increment, so exactly 6000
  // calls are made.
  await Promise.all(Array.from({ length: C }, async () => { while (next++ < N) await one(); }));
  // For example, 3000 ms over 6000 requests is 500 µs each.
  console.log(name, ((mainCpu() - c0) / N * 1000).toFixed(0), 'µs main-thread CPU per request;', (N / (performance.now() - t0) * 1000).toFixed(0), 'req/s');
};
for (let round = 0; round < 2; round++) {
  await run('undici.request+json', async () => { const r = await request(url, { headers, dispatcher: bare }); await r.body.json(); });
  await run('HttpClient.request json', () => http.request({ url, method: 'get', headers }, { responseType: 'json' }));
  await run('ApiClient.request', () => api.request(filesHttpGetAssetsByAssetIdFormats(info.assetId)));
}
child.kill();
process.exit(0);
