import { createSlice } from '@reduxjs/toolkit';
import { createPageThunk, invoke } from '../thunk.js';

// The share password prompt: the main process asks, one answer goes back.
export interface PromptsState {
  passwordRequested: boolean;
}

const promptsSlice = createSlice({
  name: 'prompts',
  initialState: { passwordRequested: false } as PromptsState,
  reducers: {
    passwordRequested: (state) => {
      state.passwordRequested = true;
    },
    passwordPromptClosed: (state) => {
      state.passwordRequested = false;
    },
  },
});
export const { passwordRequested, passwordPromptClosed } = promptsSlice.actions;
export const promptsReducer = promptsSlice.reducer;
export const selectPasswordRequested = (state: { prompts: PromptsState }) => state.prompts.passwordRequested;

/** A typed password answers the request; Cancel sends nothing, and the request ends unanswered. */
export const answerPasswordRequest = createPageThunk('prompts/answerPasswordRequest', async (password: string, { extra, dispatch }) => {
  dispatch(passwordPromptClosed());
  await invoke(extra.ipc, 'answerPasswordRequest', password);
});

/** Cancel sends an empty answer, which ends the waiting request. */
export const cancelPasswordRequest = createPageThunk('prompts/cancelPasswordRequest', async (_: void, { extra, dispatch }) => {
  dispatch(passwordPromptClosed());
  await invoke(extra.ipc, 'answerPasswordRequest', undefined);
});
