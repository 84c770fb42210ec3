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
}

const DEFAULTS: BuildSettings = {
  defaultHost: 'app.vexilo.com',
  s3PartnerTag: 'vexiloagent0000000000000a$',
  serviceDomains: ['vexilo.com', 'vexilo.io', 'vexilo.net', 'vexilo.dev'],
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
});

/** The server host the agent talks to: the configuration's, else the default. */
export const serverHost = (config: { host?: string }, settings: BuildSettings): string =>
  config.host || settings.defaultHost;
