import { createAsyncThunk } from '@reduxjs/toolkit';
import type { InvokeAnswer, InvokeArgs, InvokeChannel, RendererIpc } from '../../main/core/ipc/channels.js';
import { getErrorMessage } from './errors.js';

/** What every thunk of the page gets besides the store: the IPC object. */
export interface ThunkExtra {
  ipc: RendererIpc;
}

/** A failed invoke, with the message as the page shows it (without the bridge's prefix). */
export class IpcInvokeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'IpcInvokeError';
  }
}

export const invoke = async <C extends InvokeChannel>(ipc: RendererIpc, channel: C, ...args: InvokeArgs<C>): Promise<InvokeAnswer<C>> => {
  try {
    return await ipc.invoke(channel, ...args);
  } catch (error) {
    throw new IpcInvokeError(getErrorMessage(error), { cause: error });
  }
};

/**
 * `createAsyncThunk` typed for this page. Its state type is left open here so that the slices
 * need not import the store that imports them.
 */
export const createPageThunk = createAsyncThunk.withTypes<{ extra: ThunkExtra; state: unknown }>();
