import type { MenuState } from '../../main/core/menu/menu-types.js';
import type { TrackEventRequest } from '../../main/core/telemetry/analytics-types.js';
import { createPageThunk, invoke } from './thunk.js';

export const openExternal = createPageThunk('ipcThunks/openExternal', async (url: string, { extra }) => {
  await invoke(extra.ipc, 'openExternal', url);
});

export const trackAnalyticsEvent = createPageThunk('ipcThunks/trackAnalyticsEvent', async (request: TrackEventRequest, { extra }) => {
  await invoke(extra.ipc, 'trackEvent', request);
});

/** The application menu's item states as the page sees them (Log out only while signed in). */
export const updateAppMenu = createPageThunk('ipcThunks/updateAppMenu', async (state: MenuState, { extra }) => {
  await invoke(extra.ipc, 'updateAppMenu', state);
});
