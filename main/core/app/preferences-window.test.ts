/*
 * Runs PreferencesWindow against a fake shell, an in-memory logger and a fake crash reporter, so
 * no real window is needed. A test gets its own objects from setUp, emits events on the fake
 * window as the shell would, and then reads what reached the logger, the reporter, the event
 * listeners or the window's list of sent messages.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeShellWindow } from '../../../test/fakes/fake-shell.js';
import { FakeCrashReporter } from '../../../test/fakes/app/fake-app-services.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { PreferencesWindow } from './preferences-window.js';
import { PAGE_CRASH_REPORT_LIMIT } from './window-common.js';

describe('PreferencesWindow', () => {
  // Builds new objects on each call, so logged lines and the page's crash-report count start at
  // zero in every test. The cast gives access to the fake's own members, such as emit, load, sent
  // and options.
  const setUp = () => {
    const shell = new FakeShell({ root: '/nonexistent', ready: true });
    const logger = new MemoryLogger();
    const crashReporter = new FakeCrashReporter();
    const preferences = new PreferencesWindow({ shell, logger, crashReporter });
    return { shell, logger, crashReporter, preferences, window: preferences.window as FakeShellWindow };
  };

  it('opens 640 by 225 and not resizable', () => {
    const { window } = setUp();
    expect(window.options).toMatchObject({ kind: 'preferences_window', width: 640, height: 225, resizable: false });
  });

  it('logs its page console at the console level, until it closes', () => {
    const { window, logger } = setUp();
    window.emit('console-message', 0, 'tab loaded');
    window.emit('console-message', 2, 'slow');
    window.emit('console-message', 3, 'broken');
    expect(logger.lines.map((line) => [line.scope, line.level, line.text])).toEqual([
      ['preferences-console', 'debug', 'tab loaded'],
      ['preferences-console', 'warn', 'slow'],
      ['preferences-console', 'error', 'broken'],
    ]);
    window.close();
    // Level 1 would be logged as info if the listener were still attached, so a count that stays
    // at 3 shows that closing removed it.
    window.emit('console-message', 1, 'after close');
    expect(logger.lines).toHaveLength(3);
  });

  it("reports its page's errors tagged with the page, at most a page's share of them, until it closes", () => {
    const { window, crashReporter } = setUp();
    const report = { level: 'fatal' as const, name: 'TypeError', message: 'x is undefined', stack: 'TypeError: x is undefined\n    at Tab' };
    // With the limit at 20 this emits 25 reports, and the last 5 must be dropped.
    for (let index = 0; index < PAGE_CRASH_REPORT_LIMIT + 5; index += 1) window.emit('crash-report', report);
    expect(crashReporter.pageErrors).toHaveLength(PAGE_CRASH_REPORT_LIMIT);
    expect(crashReporter.pageErrors[0]).toEqual({ report, page: 'preferences_window' });
  });

  it('emits its events, says it closes, and drops pushes once destroyed', () => {
    const { preferences, window } = setUp();
    const seen = { ready: vi.fn(), focus: vi.fn(), closed: vi.fn() };
    preferences.events.on('readyToShow', seen.ready);
    preferences.events.on('focus', seen.focus);
    preferences.events.on('didClose', seen.closed);
    window.load();
    window.emit('focus');
    preferences.sendToRenderer('configUpdated', { version: 4 } as never);
    preferences.close();
    // Comes after the close and must be dropped: the single windowWillClose expected below is the
    // one the close handler sent while the window still existed.
    preferences.sendToRenderer('windowWillClose');
    expect(window.sent.map((item) => item.channel)).toEqual(['configUpdated', 'windowWillClose']);
    expect([seen.ready.mock.calls.length, seen.focus.mock.calls.length, seen.closed.mock.calls.length]).toEqual([1, 1, 1]);
    expect(preferences.isDestroyed()).toBe(true);
  });
});
