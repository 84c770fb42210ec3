/**
 * Values fixed when the agent is built. Each can be overridden by an environment value so
 * that a test server, a staging service or a private deployment can be used without a
 * rebuild. Nothing secret lives here: keys that must stay private are never built in.
 */
export interface BuildSettings {
  /** The service's default web host, used when the configuration names none. */
  defaultHost: string;
  /** The partner tag sent in the user agent of S3 storage requests (26 characters, last one "$"). */
  s3PartnerTag: string;
  /**
   * The service's own web domains. Pages on these domains and on any of their subdomains may
   * call the local HTTP API from a browser.
   */
  serviceDomains: string[];
  /**
   * The usage-analytics service's write key of each mode ("production" for a packaged build,
   * "test" otherwise). Empty: nothing is sent in that mode.
   */
  analyticsWriteKeys: { production: string; test: string };
  /** The usage-analytics service's base URL. */
  analyticsHost: string;
  /** The crash-report service's project address with its public key. Empty: no crash reports. */
  crashReportDsn: string;
}

const DEFAULTS: BuildSettings = {
  defaultHost: 'app.vexilo.com',
  s3PartnerTag: 'vexiloagent0000000000000a$',
  serviceDomains: ['vexilo.com', 'vexilo.io', 'vexilo.net', 'vexilo.dev'],
  // No key is built in: a build for release sets them through the environment.
  analyticsWriteKeys: { production: '', test: '' },
  analyticsHost: 'https://api.segment.io',
  crashReportDsn: '',
};

/** A comma-separated list; blanks around the entries and empty entries are ignored. */
const parseList = (value: string | undefined): string[] | undefined => {
  const entries = value
    ?.split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries && entries.length > 0 ? entries : undefined;
};

export const readBuildSettings = (env: NodeJS.ProcessEnv = process.env): BuildSettings => ({
  defaultHost: env.VEXILO_AGENT_DEFAULT_HOST || DEFAULTS.defaultHost,
  s3PartnerTag: env.VEXILO_AGENT_S3_PARTNER_TAG || DEFAULTS.s3PartnerTag,
  serviceDomains: parseList(env.VEXILO_AGENT_SERVICE_DOMAINS) ?? [...DEFAULTS.serviceDomains],
  analyticsWriteKeys: {
    production: env.VEXILO_AGENT_ANALYTICS_WRITE_KEY_PRODUCTION?.trim() || DEFAULTS.analyticsWriteKeys.production,
    test: env.VEXILO_AGENT_ANALYTICS_WRITE_KEY_TEST?.trim() || DEFAULTS.analyticsWriteKeys.test,
  },
  analyticsHost: env.VEXILO_AGENT_ANALYTICS_HOST?.trim() || DEFAULTS.analyticsHost,
  crashReportDsn: env.VEXILO_AGENT_CRASH_REPORT_DSN?.trim() || DEFAULTS.crashReportDsn,
});

/** The server host the agent talks to: the configuration's, else the default. */
export const serverHost = (config: { host?: string }, settings: BuildSettings): string =>
  config.host || settings.defaultHost;
