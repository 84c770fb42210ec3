import type { TypedEmitter } from 'tiny-typed-emitter';
import type { IncomingDownloadRequest } from '../local-api/handlers.js';
import type { OnboardingStatus } from '../onboarding/onboarding-types.js';
import { CERTIFICATE_ONBOARDING_STATUS_COMPLETE } from '../onboarding/onboarding-types.js';
import type { TrackEventRequest } from '../telemetry/analytics-types.js';
import type { UpdateInfo } from '../updater/update-types.js';
import type { NleImport } from '../../transfer/fcp/nle-import.js';
import type { DownloadRequest } from '../../transfer/download/records.js';

/**
 * The services the app controller, the windows and the IPC handler call but do not own, as
 * the controller sees them. Each has a no-op stand-in for an agent built without it.
 */

type Listenable<Events extends Record<keyof Events, (...args: never[]) => void>> = Pick<TypedEmitter<Events>, 'on' | 'off'>;

export interface AnalyticsService {
  track(request: TrackEventRequest): void;
  identify(userId: string): void;
  logout(): void;
}

export type { CrashReporter, CrashReportUser } from '../analytics/crash-reports.js';

export interface FcpServiceEvents {
  nleImportAdded: (nleImport: NleImport) => void;
}

export interface FcpService extends Listenable<FcpServiceEvents> {
  /** Unset until `initialize` has run. */
  readonly fcpAvailable: boolean | undefined;
  initialize(): Promise<void>;
  downloadAndOpenInFCP(request: IncomingDownloadRequest): Promise<DownloadRequest[]>;
  installShareDestination(): Promise<void>;
}

export interface ZdmHandler {
  handleOpenURL(url: string): Promise<void>;
  clearCache(): void;
}

export interface AppUpdaterEvents {
  updateAvailable: (update: UpdateInfo) => void;
}

export interface AppUpdater extends Listenable<AppUpdaterEvents> {
  checkForUpdates(): Promise<void>;
  getAvailableUpdate(): UpdateInfo | undefined;
  quitAndInstall(): void;
}

export interface OnboardingService {
  initialize(): Promise<void>;
  getStatus(): Promise<OnboardingStatus>;
  installCertificate(): Promise<OnboardingStatus>;
}

// ---------------------------------------------------------------------------------------------
// Stand-ins

export const noopAnalytics: AnalyticsService = {
  track: () => undefined,
  identify: () => undefined,
  logout: () => undefined,
};


const noListeners = { on: () => noListeners, off: () => noListeners } as unknown as Listenable<never>;

/** Final Cut Pro is never found: nothing opens in it. */
export const unavailableFcpService: FcpService = {
  fcpAvailable: false,
  initialize: () => Promise.resolve(),
  downloadAndOpenInFCP: () => Promise.resolve([]),
  installShareDestination: () => Promise.resolve(),
  ...(noListeners as Listenable<FcpServiceEvents>),
};

/** Storage-gateway links are logged and go nowhere. */
export const noopZdmHandler = (warn: (text: string) => void): ZdmHandler => ({
  handleOpenURL: (url) => {
    warn(`Unable to open storage gateway url ${url}: storage gateways are not supported`);
    return Promise.resolve();
  },
  clearCache: () => undefined,
});

/** With the certificate check off, or on a platform without the local HTTPS server. */
export const completeOnboarding: OnboardingService = {
  initialize: () => Promise.resolve(),
  getStatus: () => Promise.resolve({ type: CERTIFICATE_ONBOARDING_STATUS_COMPLETE }),
  installCertificate: () => Promise.resolve({ type: CERTIFICATE_ONBOARDING_STATUS_COMPLETE }),
};
