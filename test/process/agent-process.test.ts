/*
 * Starts the agent as real child processes in temporary home folders and checks its life from
 * outside, by exit codes, printed output, files and the local API. The tests cover a first start,
 * a second copy in the same home, a clean stop with a restart, and a start after a kill.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localApiUrl, makeAgentHome, startAgentProcess, type AgentProcess } from './agent-process.js';

describe('the agent process', () => {
  const running: AgentProcess[] = [];
  // Emptying the list with `splice` keeps one test's agents from being killed again after the
  // next. It also ends agents left running by a failed expectation.
  afterEach(() => {
    for (const agent of running.splice(0)) agent.child.kill('SIGKILL');
  });

  it('starts in an empty home, hands a second copy over, and stops cleanly on SIGTERM', async () => {
    const home = await makeAgentHome();
    const first = startAgentProcess(home);
    running.push(first);
    // The files and log below are read only after this line appears, since start-up writes them.
    await first.waitForOutput('Agent ready');

    const config = JSON.parse(await fs.readFile(path.join(home, 'user-data', 'config.json'), 'utf8'));
    expect(config.version).toBe(4);
    expect(config.applicationInstanceId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await fs.stat(path.join(home, 'user-data', 'database'))).isDirectory()).toBe(true);
    const log = await fs.readFile(path.join(home, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[info\] app Starting Agent version \d+\.\d+\.\d+$/m);

    const ping = await fetch(`${await localApiUrl(first)}/ping`);
    expect(await ping.json()).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+\.\d+$/), features: expect.arrayContaining(['OAUTH_LOOPBACK']) });

    const second = startAgentProcess(home, ['--from-second', 'vexiloagent://host/download']);
    running.push(second);
    // The second copy must exit by itself with 0, and its arguments must then show up in the first
    // one's output.
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another application instance is running. Quitting...');
    await first.waitForOutput('vexiloagent://host/download');
    expect(first.output()).toContain('--from-second');

    first.child.kill('SIGTERM');
    // `exited` gives the signal's name when a signal ends the process, so 0 shows that the agent
    // handled SIGTERM itself.
    expect(await first.exited).toBe(0);
    const finalLog = await fs.readFile(path.join(home, 'logs', 'main.log'), 'utf8');
    expect(finalLog).toContain('Shutdown complete');
    // The same home starts again after a clean stop, keeping its identity.
    const again = startAgentProcess(home);
    running.push(again);
    await again.waitForOutput('Agent ready');
    const reloaded = JSON.parse(await fs.readFile(path.join(home, 'user-data', 'config.json'), 'utf8'));
    expect(reloaded.applicationInstanceId).toBe(config.applicationInstanceId);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    await fs.rm(home, { recursive: true, force: true });
  });

  it('takes over the lock of an agent that was killed', async () => {
    const home = await makeAgentHome();
    const killed = startAgentProcess(home);
    running.push(killed);
    await killed.waitForOutput('Agent ready');
    killed.child.kill('SIGKILL');
    // The next agent must not start while the killed one may still be alive and holding the lock.
    await killed.exited;

    const next = startAgentProcess(home);
    running.push(next);
    await next.waitForOutput('Agent ready');
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    await fs.rm(home, { recursive: true, force: true });
  });
});
