/*
 * Keeps the list of toasts that stand on the page. The success, warning and error helpers build a
 * `showToast` action, whose prepare step adds an id, and `dismissToast` later removes the toast by
 * that id.
 */
import { createSlice, nanoid, type PayloadAction } from '@reduxjs/toolkit';

export type ToastKind = 'success' | 'warning' | 'error';

export interface Toast {
  id: string;
  kind: ToastKind;
  title: string;
  body?: string;
}

export interface MessagesState {
  toasts: Toast[];
}

/** At most this many toasts stand at once; the oldest goes first. */
export const MAX_TOASTS = 5;

const initialState: MessagesState = { toasts: [] };

const messagesSlice = createSlice({
  name: 'messages',
  initialState,
  reducers: {
    showToast: {
      reducer: (state, action: PayloadAction<Toast>) => {
        state.toasts.push(action.payload);
        // With five toasts standing, a new one makes six, so `splice(0, 1)` drops the first, which
        // is the oldest.
        if (state.toasts.length > MAX_TOASTS) state.toasts.splice(0, state.toasts.length - MAX_TOASTS);
      },
      // The random id is made here because a reducer must be pure. Two toasts with the same text
      // still get different ids.
      prepare: (toast: Omit<Toast, 'id'>) => ({ payload: { ...toast, id: nanoid() } }),
    },
    dismissToast: (state, action: PayloadAction<string>) => {
      // An id whose toast was already pushed out matches nothing, so no other toast is lost.
      state.toasts = state.toasts.filter((toast) => toast.id !== action.payload);
    },
  },
});

export const { showToast, dismissToast } = messagesSlice.actions;
export const messagesReducer = messagesSlice.reducer;

export const showSuccessToast = (title: string, body?: string) => showToast({ kind: 'success', title, body });
export const showWarningToast = (title: string, body?: string) => showToast({ kind: 'warning', title, body });
export const showErrorToast = (title: string, body?: string) => showToast({ kind: 'error', title, body });

export const selectToasts = (state: { messages: MessagesState }) => state.messages.toasts;
