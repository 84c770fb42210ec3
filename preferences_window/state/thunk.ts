import { createAsyncThunk } from '@reduxjs/toolkit';
import type { InvokeAnswer, InvokeArgs, InvokeChannel, RendererIpc } from '../../main/core/ipc/channels.js';
import { getErrorMessage } from '../../main_window/state/errors.js';

/** What every thunk of the preferences page gets besides the store: the IPC object. */
export interface PreferencesThunkExtra {
  rendererIpc: RendererIpc;
}

/** A failed invoke, with the message as the page shows it (without the bridge's prefix). */
export class PreferencesInvokeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreferencesInvokeError';
  }
}

export const invoke = async <C extends InvokeChannel>(ipc: RendererIpc, channel: C, ...args: InvokeArgs<C>): Promise<InvokeAnswer<C>> => {
  try {
    return await ipc.invoke(channel, ...args);
  } catch (error) {
    throw new PreferencesInvokeError(getErrorMessage(error), { cause: error });
  }
};

/** `createAsyncThunk` typed for this page; the state type stays open so the slice need not import the store. */
export const createPreferencesThunk = createAsyncThunk.withTypes<{ extra: PreferencesThunkExtra; state: unknown }>();
