/*
 * Stands in for analytics, crash reporting, the sign-in source and the main window's emitters. The
 * analytics and crash fakes append what they are given to public arrays, or raise a counter, and a
 * test reads these afterwards. The sign-in source works the other way round: a test sets `status`
 * beforehand and emits on `events` itself, because a status check emits nothing. The function at
 * the end builds new emitters on each call, so listeners do not carry over between tests.
 */
import { TypedEmitter } from 'tiny-typed-emitter';
import type { ApiClientEvents, AuthStatus } from '../../../main/core/api/client/types.js';
import { AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED } from '../../../main/core/api/client/types.js';
import type { AnalyticsService, CrashReporter, CrashReportUser, FcpServiceEvents } from '../../../main/core/app/ports.js';
import type { PageCrashReport } from '../../../main/core/ipc/channels.js';
import type { TrackEventRequest } from '../../../main/core/telemetry/analytics-types.js';
import type { DownloaderServiceEvents } from '../../../main/transfer/download/downloader-service.js';
import type { TransferSpeedEvents } from '../../../main/transfer/transfer-speed-service.js';
import type { UploaderServiceEvents } from '../../../main/transfer/upload/uploader-service.js';

/** Records every usage event and identity. */
export class FakeAnalytics implements AnalyticsService {
  readonly tracked: TrackEventRequest[] = [];
  readonly identified: string[] = [];
  logouts = 0;

  track(request: TrackEventRequest): void {
    this.tracked.push(request);
  }

  identify(userId: string): void {
    this.identified.push(userId);
  }

  logout(): void {
    this.logouts += 1;
  }
}

export class FakeCrashReporter implements CrashReporter {
  readonly exceptions: unknown[] = [];
  readonly messages: string[] = [];
  readonly pageErrors: { report: PageCrashReport; page: string }[] = [];
  /**
   * A call with `undefined` is kept as well: setting a user and then `undefined` leaves two
   * entries, and the last one is the current state.
   */
  readonly users: (CrashReportUser | undefined)[] = [];
  readonly enabled = true;

  reportException(error: unknown): void {
    this.exceptions.push(error);
  }

  reportMessage(message: string): void {
    this.messages.push(message);
  }

  reportPageError(report: PageCrashReport, page: string): void {
    this.pageErrors.push({ report, page });
  }

  setUser(user: CrashReportUser | undefined): void {
    this.users.push(user);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}

/** The sign-in events and status check that the windows listen to. */
export class FakeAuthSource {
  readonly events = new TypedEmitter<ApiClientEvents>();
  /**
   * Read at the time of the check, so a test may change it between two calls; an `Error` makes the
   * check reject instead of answering.
   */
  status: AuthStatus | Error = { type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED };
  verifyCalls = 0;

  async verifyAuthStatus(): Promise<AuthStatus> {
    // Raised before the throw, so failed checks count too.
    this.verifyCalls += 1;
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }
}

/** The event sources of the main window, each a real typed emitter a test can emit on. */
export const createWindowEventSources = () => ({
  downloader: { events: new TypedEmitter<DownloaderServiceEvents>() },
  uploader: new TypedEmitter<UploaderServiceEvents>(),
  speed: { events: new TypedEmitter<TransferSpeedEvents>() },
  fcp: new TypedEmitter<FcpServiceEvents>(),
});
