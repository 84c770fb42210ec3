/*
 * Checks which browser is chosen and what a window opener falls back to, without starting a
 * program or looking at the real disk. The search gets a list of files that count as present, and
 * the opener gets a fake `launch` that records each command and can fail on request. Each opener
 * case compares the commands tried, in order, with how often the address was logged.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../../test/fakes/memory-logger.js';
import { BrowserWindowOpener, findAppModeBrowser } from './browser-launcher.js';

const WINDOW = { kind: 'main_window', title: 'Main', width: 900, height: 600 } as const;

describe('finding a browser with an app mode', () => {
  // Stands in for the check of the executable bit.
  const exists = (files: string[]) => (file: string) => files.includes(file);

  it('takes the setting first, else the first known browser on PATH', () => {
    const env = { PATH: '/usr/bin:/opt/bin' };
    // The order of browser names outweighs the order of folders: `/opt/bin` comes second on PATH,
    // yet `chromium` is looked for in every folder before `google-chrome`.
    expect(findAppModeBrowser(env, 'linux', exists(['/usr/bin/google-chrome', '/opt/bin/chromium']))).toBe('/opt/bin/chromium');
    expect(findAppModeBrowser({ ...env, VEXILO_AGENT_BROWSER: 'google-chrome' }, 'linux', exists(['/usr/bin/google-chrome', '/opt/bin/chromium']))).toBe('/usr/bin/google-chrome');
    // A setting that leads nowhere gives no browser at all, even though `chromium` is there to be
    // found.
    expect(findAppModeBrowser({ ...env, VEXILO_AGENT_BROWSER: '/missing/browser' }, 'linux', exists(['/opt/bin/chromium']))).toBeUndefined();
  });
});

describe('BrowserWindowOpener', () => {
  const open = async (options: { env: NodeJS.ProcessEnv; browser?: string; failing?: string[] }) => {
    const logger = new MemoryLogger();
    const launched: string[][] = [];
    const opener = new BrowserWindowOpener({
      env: options.env,
      platform: 'linux',
      profileFolder: '/home/me/.config/agent/browser-profile',
      logger,
      findBrowser: () => options.browser,
      launch: async (command, args) => {
        // Recorded before the failure is thrown, so a failed attempt still shows in `launched`.
        launched.push([command, ...args]);
        if (options.failing?.includes(command)) throw new Error(`${command} failed`);
      },
    });
    await opener.open('http://127.0.0.1:5000/open/abc', WINDOW);
    return { launched, logged: logger.find('Main window at http://127.0.0.1:5000/open/abc', 'info').length };
  };

  it.each([
    ['no display: the address is logged', { env: {}, browser: '/usr/bin/chromium' }, [], 1],
    [
      'a browser in app mode with its own profile',
      { env: { DISPLAY: ':0' }, browser: '/usr/bin/chromium' },
      [['/usr/bin/chromium', '--app=http://127.0.0.1:5000/open/abc', '--user-data-dir=/home/me/.config/agent/browser-profile', '--window-size=900,600', '--no-first-run', '--no-default-browser-check']],
      0,
    ],
    ['no browser: the default one', { env: { WAYLAND_DISPLAY: 'wayland-0' } }, [['xdg-open', 'http://127.0.0.1:5000/open/abc']], 0],
    [
      'nothing starts: the address is logged',
      { env: { DISPLAY: ':0' }, browser: '/usr/bin/chromium', failing: ['/usr/bin/chromium', 'xdg-open'] },
      [expect.arrayContaining(['/usr/bin/chromium']), ['xdg-open', 'http://127.0.0.1:5000/open/abc']],
      1,
    ],
  ])('%s', async (_name, options, launched, logged) => {
    await expect(open(options)).resolves.toEqual({ launched, logged });
  });
});
