import * as Sentry from '@sentry/node';
import type { PageCrashReport } from '../ipc/channels.js';
import type { Logger } from '../log/types.js';
import { scrubSensitiveText, scrubValue } from './scrub.js';

/** Errors never reported, each matched against the error's message. */
export const crashReportIgnoredErrors = (analyticsHostName: string): Array<string | RegExp> => [
  /^ENOSPC: no space left on device/,
  /^IO error:.*No space left on device$/s,
  /^IO error:.*There is not enough space on the disk/s,
  'ETIMEDOUT: connection timed out',
  'ENOENT: no such file or directory',
  'EPERM: operation not permitted, open',
  'EACCES: permission denied, open',
  /^EINVAL: invalid argument, open .*\.vexiloagent'?$/s,
  /^ENOTCONN: socket is not connected, open .*\.vexiloagent'?$/s,
  /^Command failed: 4294967295\s.*The remote name could not be resolved:/s,
  'The internet connection appears to be offline.',
  'The Internet connection appears to be offline.',
  'La connexion Internet semble interrompue.',
  'La connessione a internet sembra essere disattivata.',
  'A server with the specified hostname could not be found.',
  `getaddrinfo ENOTFOUND ${analyticsHostName}`,
  'De internetverbinding is offline.',
  'La conexión a Internet parece estar desactivada.',
  'The request timed out.',
];

/** Whether a message matches the ignore list, as the crash-report client matches it. */
export const isIgnoredCrashMessage = (message: string, ignored: ReadonlyArray<string | RegExp>): boolean =>
  ignored.some((pattern) => (typeof pattern === 'string' ? message.includes(pattern) : pattern.test(message)));

export interface CrashReportUser {
  id: string;
  systemDomainId?: string;
}

/** Crash reports as the other services use them; none of them ever fails. */
export interface CrashReporter {
  readonly enabled: boolean;
  reportException(error: unknown): void;
  reportMessage(message: string): void;
  /** An error that a window's page caught, tagged with the page it came from. */
  reportPageError(report: PageCrashReport, page: string): void;
  setUser(user: CrashReportUser | undefined): void;
  /** Sends what is queued; for shutdown and tests. */
  flush(timeoutMs?: number): Promise<void>;
}

export const noCrashReports: CrashReporter = {
  enabled: false,
  reportException: () => undefined,
  reportMessage: () => undefined,
  reportPageError: () => undefined,
  setUser: () => undefined,
  flush: () => Promise.resolve(),
};

export interface CrashReportingOptions {
  isPackaged: boolean;
  /** The project address with its public key; empty: no crash reports. */
  dsn: string;
  version: string;
  /** The usage-analytics service's base URL: failures to resolve it are not worth a report. */
  analyticsHost: string;
  /** Removed from every report. */
  homeFolder?: string;
  logger: Logger;
}

const hostNameOf = (url: string): string => {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
};

/**
 * Starts the crash-report client when the agent is packaged and a project address is set;
 * otherwise nothing is reported. Reports leave without tokens, passwords, application ids,
 * presigned query strings, home-folder paths or the machine's name.
 */
export const startCrashReporting = (options: CrashReportingOptions): CrashReporter => {
  const log = options.logger.scope('crash-reports');
  if (!options.isPackaged || options.dsn === '') return noCrashReports;
  const ignoreErrors = crashReportIgnoredErrors(hostNameOf(options.analyticsHost));
  const { homeFolder } = options;
  let client: Sentry.NodeClient | undefined;
  try {
    client = Sentry.init({
      dsn: options.dsn,
      release: `agent@${options.version}`,
      environment: 'production',
      ignoreErrors,
      // No tracing and no instrumentation of our HTTP traffic: only errors are reported.
      enableOpenTelemetrySetup: false,
      enableRuntimeChannelInjection: false,
      defaultIntegrations: false,
      integrations: [
        Sentry.eventFiltersIntegration(),
        Sentry.dedupeIntegration(),
        Sentry.linkedErrorsIntegration(),
        Sentry.onUncaughtExceptionIntegration({ exitEvenIfOtherHandlersAreRegistered: false }),
        Sentry.onUnhandledRejectionIntegration({ mode: 'warn' }),
      ],
      // The machine's name says who the user is; it never leaves.
      beforeSend: ({ server_name: _machine, ...event }) => scrubValue(event, homeFolder),
      beforeBreadcrumb: (breadcrumb) => scrubValue(breadcrumb, homeFolder),
    });
  } catch (error) {
    log.warn('Unable to start crash reporting', error);
    return noCrashReports;
  }
  if (!client) return noCrashReports;
  return {
    enabled: true,
    reportException: (error) => {
      try {
        Sentry.captureException(error);
      } catch (failure) {
        log.warn('Unable to report an exception', failure);
      }
    },
    reportMessage: (message) => {
      try {
        Sentry.captureMessage(scrubSensitiveText(message, homeFolder));
      } catch (failure) {
        log.warn('Unable to report a message', failure);
      }
    },
    reportPageError: (report, page) => {
      try {
        // The page's error as an error of its own kind, with the page's stack in place of ours.
        const error = new Error(report.message);
        error.name = report.name;
        error.stack = report.stack ?? `${report.name}: ${report.message}`;
        Sentry.captureException(error, { level: report.level, tags: { page } });
      } catch (failure) {
        log.warn('Unable to report an error of a page', failure);
      }
    },
    setUser: (user) => {
      Sentry.setUser(user ? { id: user.id, ...(user.systemDomainId !== undefined && { systemDomainId: user.systemDomainId }) } : null);
    },
    flush: async (timeoutMs = 2000) => {
      try {
        await Sentry.flush(timeoutMs);
      } catch (error) {
        log.warn('Unable to send crash reports', error);
      }
    },
  };
};
