import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, type ApiClientEvents } from '../api/client/types.js';
import type { AnalyticsService } from './analytics-service.js';
import type { CrashReporter } from './crash-reports.js';

/**
 * Usage events and crash reports name the signed-in user: identified after each sign-in of a
 * user (a share sign-in names none), forgotten at sign-out. Answers how to stop listening.
 */
export const connectTelemetryToSignIn = (
  events: {
    on<E extends keyof ApiClientEvents>(event: E, listener: ApiClientEvents[E]): unknown;
    off<E extends keyof ApiClientEvents>(event: E, listener: ApiClientEvents[E]): unknown;
  },
  analytics: Pick<AnalyticsService, 'identify' | 'logout'>,
  crashReports: Pick<CrashReporter, 'setUser'>,
): (() => void) => {
  const onLoggedIn: ApiClientEvents['loggedIn'] = (status) => {
    if (status.type !== AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER) return;
    void analytics.identify(status.user.id);
    crashReports.setUser({ id: status.user.id, ...(status.user.system_domain_id !== undefined && { systemDomainId: status.user.system_domain_id }) });
  };
  const onLoggedOut = (): void => {
    analytics.logout();
    crashReports.setUser(undefined);
  };
  events.on('loggedIn', onLoggedIn);
  events.on('loggedOut', onLoggedOut);
  return () => {
    events.off('loggedIn', onLoggedIn);
    events.off('loggedOut', onLoggedOut);
  };
};
