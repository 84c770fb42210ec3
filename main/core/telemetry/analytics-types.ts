/** Usage events: the keys the agent and its pages send, and the event names the service receives. */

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

export interface TrackEventRequest {
  name: AnalyticsEventKey;
  properties?: Record<string, string | number>;
}
