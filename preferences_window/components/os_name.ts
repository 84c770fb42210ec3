/**
 * Finds the operating system name by searching the lower-cased user agent in a fixed order; an
 * optional probe replaces the browser's values.
 */
export type OsName = 'Linux' | 'Android' | 'Windows' | 'iOS' | 'MacOS' | 'unknown';

const IOS_PLATFORMS = ['iPad Simulator', 'iPhone Simulator', 'iPod Simulator', 'iPad', 'iPhone', 'iPod'];

export interface OsProbe {
  userAgent: string;
  platform: string;
  hasTouchEnd: boolean;
}

const browserProbe = (): OsProbe => ({
  userAgent: navigator.userAgent,
  platform: navigator.platform,
  hasTouchEnd: typeof document !== 'undefined' && 'ontouchend' in document,
});

/** The operating system as the user agent tells it, the first that matches. */
export const getOsName = (probe: OsProbe = browserProbe()): OsName => {
  const agent = probe.userAgent.toLowerCase();
  if (agent.includes('linux')) return 'Linux';
  if (agent.includes('android')) return 'Android';
  if (agent.includes('windows')) return 'Windows';
  // An agent with "mac" is iOS when the platform is listed or touch exists: "MacIntel" with touch
  // gives iOS, without it MacOS.
  if (agent.includes('mac')) return IOS_PLATFORMS.includes(probe.platform) || probe.hasTouchEnd ? 'iOS' : 'MacOS';
  return 'unknown';
};
