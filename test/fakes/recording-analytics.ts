import type { AnalyticsTracker, TrackEventRequest } from '../../main/core/analytics/events.js';

/** Keeps every event it is asked to send. */
export class RecordingAnalytics implements AnalyticsTracker {
  readonly tracked: TrackEventRequest[] = [];

  track(request: TrackEventRequest): void {
    this.tracked.push(request);
  }

  get names(): string[] {
    return this.tracked.map((request) => request.name);
  }
}
