/*
 * Runs the Linux registration against a temporary home folder and a scripted `xdg-mime`, so the
 * written desktop entry can be read back from disk while the machine's own link handlers stay as
 * they are. The first group goes through `register` and follows a registration from the first
 * write to a repeated run, a stale entry, a failing command and an agent with its own home. The
 * second group checks how the Exec line is quoted and escaped. `home` is the shared state: it is
 * made anew before each test and removed after it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import type { CommandResult, CommandRunner } from './run-command.js';
import { desktopEntry, desktopFolders, DESKTOP_ENTRY_NAME, quoteExecArgument, registerUrlSchemesOnLinux } from './url-schemes.js';

/**
 * Two schemes, so that a test can tell the one `query` per scheme from the single `default` that
 * names both.
 */
const SCHEMES = ['vexiloagent', 'vexilo-zdm-handler'];

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'url-schemes-'));
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

/** `xdg-mime` as a test scripts it: `query` answers the handler set by the last `default`. */
const fakeXdgMime = (options: { failDefault?: boolean } = {}) => {
  // Shared by `run` and `setHandler`, so a test can change the handler without the code under test
  // noticing. One value stands for all schemes.
  let handler = '';
  const run = vi.fn<CommandRunner>(async (_command, args): Promise<CommandResult> => {
    // The line break after the name makes the code under test trim the answer before it compares.
    if (args[0] === 'query') return { code: 0, stdout: `${handler}\n`, stderr: '' };
    if (options.failDefault) return { code: 4, stdout: '', stderr: 'no write access' };
    // The arguments are `default`, the entry's name, then the MIME types, so index 1 is the new
    // handler.
    handler = args[1]!;
    return { code: 0, stdout: '', stderr: '' };
  });
  return { run, setHandler: (name: string) => (handler = name) };
};

/**
 * An empty `env` keeps the machine's own `XDG_DATA_HOME` out, so the data folder falls back to
 * `.local/share` under `home`.
 */
const register = (run: CommandRunner, env: NodeJS.ProcessEnv = {}, logger = new MemoryLogger()) =>
  registerUrlSchemesOnLinux(SCHEMES, { env, homedir: home, launchCommand: ['/usr/bin/node', '--import', 'tsx', '/opt/agent/main/index.ts'], workingDirectory: '/opt/agent', run, log: logger.scope('shell-app') });

const entryPath = () => path.join(home, '.local', 'share', 'applications', DESKTOP_ENTRY_NAME);

describe('registering the URL schemes on Linux', () => {
  it('writes the desktop entry in the applications folder and makes it the handler of both schemes', async () => {
    const { run } = fakeXdgMime();
    expect(await register(run)).toBe(true);
    const entry = await fs.readFile(entryPath(), 'utf8');
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Exec=/usr/bin/node --import tsx /opt/agent/main/index.ts %u',
        'Path=/opt/agent',
        'MimeType=x-scheme-handler/vexiloagent;x-scheme-handler/vexilo-zdm-handler;',
      ]),
    );
    expect(run).toHaveBeenCalledWith('xdg-mime', ['default', DESKTOP_ENTRY_NAME, 'x-scheme-handler/vexiloagent', 'x-scheme-handler/vexilo-zdm-handler'], expect.objectContaining({ env: { XDG_DATA_HOME: path.join(home, '.local', 'share') } }));
  });

  it('does nothing when its entry stands and handles both schemes, and mends what another program took', async () => {
    const { run, setHandler } = fakeXdgMime();
    await register(run);
    // A second write would move the modification time, so an equal time later shows that the file
    // was left alone.
    const written = (await fs.stat(entryPath())).mtimeMs;
    run.mockClear();
    expect(await register(run)).toBe(true);
    expect(run.mock.calls.map(([, args]) => args[0])).toEqual(['query', 'query']);
    expect((await fs.stat(entryPath())).mtimeMs).toBe(written);

    // The entry on disk still matches here, so only the answers to the queries can lead to the new
    // `default`.
    setHandler('other-browser.desktop');
    run.mockClear();
    expect(await register(run)).toBe(true);
    expect(run.mock.calls.at(-1)?.[1]).toEqual(['default', DESKTOP_ENTRY_NAME, 'x-scheme-handler/vexiloagent', 'x-scheme-handler/vexilo-zdm-handler']);
  });

  it('writes a stale entry again', async () => {
    const { run } = fakeXdgMime();
    await fs.mkdir(path.dirname(entryPath()), { recursive: true });
    // Text that differs from the expected entry skips the queries and goes straight to the write.
    await fs.writeFile(entryPath(), '[Desktop Entry]\nExec=/old/agent %u\n');
    expect(await register(run)).toBe(true);
    expect(await fs.readFile(entryPath(), 'utf8')).toContain('Exec=/usr/bin/node --import tsx /opt/agent/main/index.ts %u');
  });

  it('answers false, with a warning, when xdg-mime cannot make it the handler or is missing', async () => {
    const logger = new MemoryLogger();
    expect(await register(fakeXdgMime({ failDefault: true }).run, {}, logger)).toBe(false);
    // A missing program rejects instead of answering with an exit code, which takes the `catch`
    // path rather than the check of `code`.
    const missing = vi.fn<CommandRunner>(() => Promise.reject(Object.assign(new Error('spawn xdg-mime ENOENT'), { code: 'ENOENT' })));
    expect(await register(missing, {}, logger)).toBe(false);
    expect(logger.find('Unable to register the URL schemes', 'warn')).toHaveLength(2);
  });

  it('keeps an agent whose folders live under its home away from the user\'s desktop, and has links find that home', async () => {
    // The space in the folder's name forces quotes around the whole `VEXILO_AGENT_HOME=...`
    // argument.
    const agentHome = path.join(home, 'agent home');
    const { run } = fakeXdgMime();
    expect(await register(run, { VEXILO_AGENT_HOME: agentHome })).toBe(true);
    const { dataHome, configHome } = desktopFolders({ VEXILO_AGENT_HOME: agentHome }, home);
    const entry = await fs.readFile(path.join(dataHome, 'applications', DESKTOP_ENTRY_NAME), 'utf8');
    expect(entry).toContain(`Exec=env "VEXILO_AGENT_HOME=${agentHome}" /usr/bin/node --import tsx /opt/agent/main/index.ts %u`);
    expect(run).toHaveBeenCalledWith('xdg-mime', expect.anything(), expect.objectContaining({ env: { XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: configHome } }));
    // The usual applications folder under `home` must have stayed without an entry.
    await expect(fs.stat(entryPath())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the Exec line', () => {
  // A reserved character brings quotes, and `"`, `$`, the backtick and the backslash also get a
  // backslash. A percent sign alone is only doubled, and an empty argument needs quotes or it
  // would vanish from the line.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/me/My Agent/run', '"/home/me/My Agent/run"'],
    ['/tmp/a"b$c`d\\e', '"/tmp/a\\"b\\$c\\`d\\\\e"'],
    ['/tmp/100%', '/tmp/100%%'],
    ['', '""'],
  ])('quotes %j as %j', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('escapes the backslashes of the value on top of the quoting', () => {
    // The one backslash of `/tmp/a\b c` becomes two by the quoting and four by the escape of the
    // value; the literal below writes these four as eight.
    const entry = desktopEntry(SCHEMES, { env: {}, launchCommand: ['/tmp/a\\b c'], workingDirectory: '/tmp' });
    expect(entry).toContain('Exec="/tmp/a\\\\\\\\b c" %u\n');
  });

  it('refuses a command with a line break, which would add keys of its own', async () => {
    const { run } = fakeXdgMime();
    const logger = new MemoryLogger();
    // The entry is built before anything is read, written or run, so the refusal leaves neither a
    // file nor a call behind.
    const registered = await registerUrlSchemesOnLinux(SCHEMES, { env: {}, homedir: home, launchCommand: ['/tmp/x\nExec=/bin/evil'], workingDirectory: '/tmp', run, log: logger.scope('s') });
    expect(registered).toBe(false);
    expect(run).not.toHaveBeenCalled();
    await expect(fs.stat(entryPath())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
