import type { TrackEventRequest } from '../../main/core/telemetry/analytics-types.js';
import { createPageThunk, invoke } from './thunk.js';

export const openExternal = createPageThunk('ipcThunks/openExternal', async (url: string, { extra }) => {
  await invoke(extra.ipc, 'openExternal', url);
});

export const trackAnalyticsEvent = createPageThunk('ipcThunks/trackAnalyticsEvent', async (request: TrackEventRequest, { extra }) => {
  await invoke(extra.ipc, 'trackEvent', request);
});
