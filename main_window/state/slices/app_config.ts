import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { AgentConfig } from '../../../main/core/config/types.js';
import { createPageThunk, invoke } from '../thunk.js';

export interface AppConfigState {
  agentAppConfig: AgentConfig | undefined;
}

const initialState: AppConfigState = { agentAppConfig: undefined };

export const loadAppConfig = createPageThunk('appConfig/loadAppConfig', async (_: void, { extra, dispatch }) => {
  const config = await invoke(extra.ipc, 'loadConfig');
  dispatch(setAgentConfig(config));
  return config;
});

const appConfigSlice = createSlice({
  name: 'appConfig',
  initialState,
  reducers: {
    setAgentConfig: (state, action: PayloadAction<AgentConfig>) => {
      state.agentAppConfig = action.payload;
    },
  },
});

export const { setAgentConfig } = appConfigSlice.actions;
export const appConfigReducer = appConfigSlice.reducer;

export const selectAgentConfig = (state: { agentSettings: AppConfigState }) => state.agentSettings.agentAppConfig;
export const selectServerHost = (state: { agentSettings: AppConfigState }) => state.agentSettings.agentAppConfig?.host || undefined;
export const selectServerBaseUrl = (state: { agentSettings: AppConfigState }) => {
  const host = selectServerHost(state);
  return host ? `https://${host}` : undefined;
};
