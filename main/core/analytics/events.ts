/** The usage events the agent sends: the key callers use, and the name the service receives. */
export const ANALYTICS_EVENT_NAMES = {
  LOGIN: 'Login',
  LOGOUT: 'Logout',
  DOWNLOAD_PAUSED: 'Download Paused',
  DOWNLOAD_CANCELLED: 'Download Cancelled',
  UPLOAD: 'Upload',
  UPLOAD_PAUSED: 'Upload Paused',
  UPLOAD_CANCELLED: 'Upload Cancelled',
  UPLOAD_COLLECTION_CHANGED: 'Upload Collection Changed',
  UPLOAD_STORAGE_CHANGED: 'Upload Storage Changed',
  UPLOAD_METADATA_SET: 'Upload Metadata Set',
  UPLOAD_ASSET_TITLE_SET: 'Upload Asset Title Set',
  ZDM_HANDLER_URL_OPENED: 'ZDM Handler URL Opened',
  REVEAL_IN_FINDER: 'Download Revealed in Finder',
  REVEAL_IN_VEXILO: 'Download Revealed in Vexilo',
  UPLOAD_REVEAL_IN_FINDER: 'Upload Reveal in Finder',
  UPLOAD_REVEAL_IN_VEXILO: 'Upload Revealed in Vexilo',
  OPEN_IN_FCP: 'Open in FCP',
  EXPORT_FROM_FCP: 'Export from FCP',
  MACOS_ONBOARDING_INTRO: 'MacOS Onboarding Intro',
  MACOS_ONBOARDING_SUCCESS: 'MacOS Onboarding Success',
  MACOS_ONBOARDING_ERROR: 'MacOS Onboarding ERROR',
} as const;

export type AnalyticsEventKey = keyof typeof ANALYTICS_EVENT_NAMES;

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
