import { ANALYTICS_EVENT_NAMES, type AnalyticsEventKey } from '../telemetry/analytics-types.js';

/** The usage events the agent sends: the key callers use, and the name the service receives. */
export { ANALYTICS_EVENT_NAMES, type AnalyticsEventKey };

export const isAnalyticsEventKey = (name: unknown): name is AnalyticsEventKey =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(ANALYTICS_EVENT_NAMES, name);

/** What callers hand to `track`; the pages send the same over IPC, so `name` is checked when it arrives. */
export interface TrackEventRequest {
  /** A key of `ANALYTICS_EVENT_NAMES`. */
  name: string;
  properties?: Record<string, string | number>;
}

/** The usage-event sender as services see it; it never fails its caller. */
export interface AnalyticsTracker {
  track(request: TrackEventRequest): void;
}

/** Properties that every event carries, over any of the same name in a request. */
export const PROPERTY_VERSION = 'Version';
export const PROPERTY_PLATFORM = 'Platform';
export const PROPERTY_OS = 'OS';
export const AGENT_PLATFORM = 'AGENT';

export type AnalyticsOsName = 'MacOS' | 'Windows' | 'Linux';

/** The operating system as the analytics service names it. */
export const analyticsOsName = (platform: NodeJS.Platform): AnalyticsOsName => {
  switch (platform) {
    case 'darwin':
      return 'MacOS';
    case 'linux':
      return 'Linux';
    default:
      return 'Windows';
  }
};
