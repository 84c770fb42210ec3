/*
 * Keeps the agent configuration and the reason it could not be read. A configuration arrives
 * through setAgentConfig, dispatched either by loadAppConfig or directly, and that reducer also
 * clears an earlier error. The selectors expect the slice under the key agentSettings, which
 * differs from the slice's name.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { AgentConfig } from '../../../main/core/config/types.js';
import { createPageThunk, invoke } from '../thunk.js';

export interface AppConfigState {
  agentAppConfig: AgentConfig | undefined;
  /** Why the configuration could not be read, until it is asked for again. */
  loadError?: string;
}

const initialState: AppConfigState = { agentAppConfig: undefined };

export const loadAppConfig = createPageThunk('appConfig/loadAppConfig', async (_: void, { extra, dispatch }) => {
  const config = await invoke(extra.ipc, 'loadConfig');
  // This dispatch is what stores the configuration; the slice has no case for the fulfilled
  // action.
  dispatch(setAgentConfig(config));
  return config;
});

const appConfigSlice = createSlice({
  name: 'appConfig',
  initialState,
  reducers: {
    setAgentConfig: (state, action: PayloadAction<AgentConfig>) => {
      state.agentAppConfig = action.payload;
      delete state.loadError;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(loadAppConfig.pending, (state) => {
        // A new attempt drops the old error but keeps a configuration already held.
        delete state.loadError;
      })
      .addCase(loadAppConfig.rejected, (state, action) => {
        // A configuration pushed meanwhile is as good as the answer.
        if (!state.agentAppConfig) state.loadError = action.error.message ?? 'Unknown error';
      });
  },
});

export const { setAgentConfig } = appConfigSlice.actions;
export const appConfigReducer = appConfigSlice.reducer;

export const selectAgentConfig = (state: { agentSettings: AppConfigState }) => state.agentSettings.agentAppConfig;
export const selectConfigLoadError = (state: { agentSettings: AppConfigState }) => state.agentSettings.loadError;
export const selectServerHost = (state: { agentSettings: AppConfigState }) => state.agentSettings.agentAppConfig?.host || undefined;
export const selectServerBaseUrl = (state: { agentSettings: AppConfigState }) => {
  const host = selectServerHost(state);
  return host ? `https://${host}` : undefined;
};
