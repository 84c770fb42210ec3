/*
 * Checks how readBuildSettings turns an environment into settings; passing an object each time
 * keeps the variables of the test process out of the result.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './build-settings.js';

describe('build settings', () => {
  it('builds in no analytics key and no crash-report address, so nothing is sent by default', () => {
    const settings = readBuildSettings({});
    expect(settings.analyticsWriteKeys).toEqual({ production: '', test: '' });
    expect(settings.crashReportDsn).toBe('');
    expect(settings.analyticsHost).toBe('https://api.segment.io');
  });

  it('takes the keys, the collector and the crash-report address from the environment, blanks trimmed', () => {
    // The production key carries the blanks: " prodKey " must come out as "prodKey". Settings not
    // named in the expectation, such as the default host, are not compared.
    const settings = readBuildSettings({
      VEXILO_AGENT_ANALYTICS_WRITE_KEY_PRODUCTION: ' prodKey ',
      VEXILO_AGENT_ANALYTICS_WRITE_KEY_TEST: 'testKey',
      VEXILO_AGENT_ANALYTICS_HOST: 'http://127.0.0.1:9999',
      VEXILO_AGENT_CRASH_REPORT_DSN: 'https://key@crash.example/1',
    });
    expect(settings).toMatchObject({
      analyticsWriteKeys: { production: 'prodKey', test: 'testKey' },
      analyticsHost: 'http://127.0.0.1:9999',
      crashReportDsn: 'https://key@crash.example/1',
    });
  });
});
