/*
 * Each test lets a real agent process build its home folder through a login, stops it, changes
 * files under `user-data` and starts a second process on the same folder. The outcome is read from
 * the calls the test servers recorded, the process output and the files left on disk. The two
 * servers serve all tests and keep their recorded calls, so a test counts the earlier ones before
 * its restart and waits for one more. Agents and homes are cleared after each test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { ClassicLevel } from 'classic-level';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_DAMAGES, seedDatabaseFolder, type DatabaseDamage } from '../fixtures/damaged-database.js';
import { startTestServer, type TestServer } from '../server/index.js';
import { localApiUrl, makeAgentHome, startAgentProcess, type AgentProcess } from './agent-process.js';

// The agent started on a home whose files were damaged comes up, keeps what it can, and never
// hands the stored token to a server it does not belong to.

const CURRENT_USER = '/API/users/v1/users/current/';

/** Requests a server received that carried `token` in any header. */
const carrying = (server: TestServer, token: string) =>
  server.calls.filter((call) => Object.values(call.headers).some((value) => value === token || (Array.isArray(value) && value.includes(token))));

describe('an agent on a damaged home', () => {
  let home: TestServer;
  let other: TestServer;
  const running: AgentProcess[] = [];
  const homes: string[] = [];

  beforeAll(async () => {
    [home, other] = await Promise.all([startTestServer(), startTestServer()]);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the agents over, so the next test starts with none.
    // Killing comes before the folders are removed, and also ends agents of a test that failed
    // half-way.
    for (const agent of running.splice(0)) agent.child.kill('SIGKILL');
    await Promise.all(homes.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
  });
  afterAll(async () => {
    await Promise.all([home.close(), other.close()]);
  });

  const start = (folder: string, defaultHost: TestServer) => {
    const agent = startAgentProcess(folder, [], { VEXILO_AGENT_DEFAULT_HOST: defaultHost.host });
    running.push(agent);
    return agent;
  };
  const stop = async (agent: AgentProcess) => {
    agent.child.kill('SIGTERM');
    // Waiting for the exit matters as much as its code: a LevelDB folder can be open in one
    // process only, and the tests change the files next.
    expect(await agent.exited).toBe(0);
  };

  /** A home signed in at `server` through the local API, as a user leaves it; the agent is stopped. */
  const signedInHome = async (server: TestServer) => {
    const folder = await makeAgentHome();
    homes.push(folder);
    const { token, appId } = server.state.addUser();
    const agent = start(folder, server);
    await agent.waitForOutput('Agent ready');
    const login = await fetch(`${await localApiUrl(agent)}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auth: { token, appId } }),
    });
    expect(login.status).toBe(200);
    await stop(agent);
    return { folder, token, userData: path.join(folder, 'user-data') };
  };

  it.each(Object.keys(DATABASE_DAMAGES) as DatabaseDamage[])('with %s comes up and keeps its configuration and token', async (damage) => {
    const { folder, token, userData } = await signedInHome(home);
    const database = path.join(userData, 'database');
    await seedDatabaseFolder(database, 2_000, 'fcp_downloads_map');
    await DATABASE_DAMAGES[damage](database);
    const config = await fs.readFile(path.join(userData, 'config.json'), 'utf8');
    // The login run may have made this call already. If it made two, the wait below is for the
    // third, which only the restarted agent can make.
    const checksBefore = home.callsTo('GET', CURRENT_USER).length;

    const agent = start(folder, home);
    await agent.waitForOutput('Agent ready');
    const ping = await fetch(`${await localApiUrl(agent)}/ping`);
    expect(ping.status).toBe(200);
    await home.waitForCall('GET', CURRENT_USER, checksBefore + 1);

    const output = agent.output();
    // A plain file holds nothing to repair, so it must be moved aside with its content intact.
    // Every other damage is repaired under the same path.
    if (damage === 'the folder replaced by a file') {
      const [aside] = (await fs.readdir(userData)).filter((name) => name.startsWith('database.corrupt-'));
      expect(aside).toBeDefined();
      expect(output).toContain(`was moved to ${path.join(userData, aside!)}`);
      expect(await fs.readFile(path.join(userData, aside!), 'utf8')).toBe('not a database');
    } else {
      expect(output).toContain(`Repaired the database at ${database}`);
    }
    expect((await fs.stat(database)).isDirectory()).toBe(true);
    expect(await fs.readFile(path.join(userData, 'config.json'), 'utf8')).toBe(config);
    // Still signed in: the stored token was checked with its server and kept.
    expect(carrying(home, token).length).toBeGreaterThan(0);
    expect(output).not.toContain('Responded with 401');
    await stop(agent);
    expect((await fs.stat(path.join(userData, 'safe_storage'))).size).toBeGreaterThan(0);
  });

  it('with a database of a later version refuses it, leaves it alone and quits with a non-zero code', async () => {
    const { folder, userData } = await signedInHome(home);
    const database = path.join(userData, 'database');
    const level = new ClassicLevel<string, string>(database, { keyEncoding: 'utf8', valueEncoding: 'utf8' });
    await level.open();
    await level.put('version:current', '99');
    // Closing releases LevelDB's lock, without which the agent could not open the folder and would
    // fail for another reason.
    await level.close();

    const agent = start(folder, home);
    expect(await agent.exited).toBe(1);
    expect(agent.output()).toContain('Unable to load the database');
    // The last lines before the exit reached the log file too.
    const log = await fs.readFile(path.join(folder, 'logs', 'main.log'), 'utf8');
    // `[^]*` also matches line breaks, and `$` without the `m` flag means the very end, so nothing
    // may follow the shutdown line.
    expect(log).toMatch(/\[error\] app Unable to load the database .*\n[^]*Shutdown complete\n$/);
    // The dot leaves out the `database` folder itself and catches names such as
    // `database.corrupt-…`.
    expect((await fs.readdir(userData)).filter((name) => name.startsWith('database.'))).toEqual([]);
  });

  it('with an emptied config.json sends the stored token only to its own server, not to the default host', async () => {
    const { folder, token, userData } = await signedInHome(home);
    await fs.writeFile(path.join(userData, 'config.json'), '');
    const checksBefore = home.callsTo('GET', CURRENT_USER).length;

    // The default host is now the other server, as after a reinstall for another deployment.
    const agent = start(folder, other);
    await agent.waitForOutput('Agent ready');
    // Once this call has arrived the agent has run its check, so the empty results below are not
    // just read too early.
    await home.waitForCall('GET', CURRENT_USER, checksBefore + 1);

    expect(carrying(other, token)).toEqual([]);
    // Stricter than the line above: no call at all, with or without the token. This holds only
    // while no other test points an agent at `other`.
    expect(other.calls).toEqual([]);
    expect((await fs.readdir(userData)).some((name) => name.startsWith('config.json.invalid-'))).toBe(true);
    await stop(agent);
    expect((await fs.stat(path.join(userData, 'safe_storage'))).size).toBeGreaterThan(0);
  });
});
