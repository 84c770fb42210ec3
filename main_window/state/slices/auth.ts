/*
 * Keeps the page's sign-in status and the current user, and offers the thunks that ask the main
 * process to sign in, sign out or report the status. `authenticate` marks the state as
 * authenticating while it is pending, then runs `loadAuthStatus`, whose answer replaces that mark.
 * The user takes a separate path: `loadCurrentUser` reads the record and its roles from the server
 * and stores them with `setUserData`. `logout` only sends the request; user data is dropped when
 * `resetAppAfterLogout` is dispatched, an action that other slices react to as well.
 */
import { createAction, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import {
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE,
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER,
  AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED,
  AUTHENTICATION_STATUS_TYPE_UNKNOWN,
  type AuthStatus,
} from '../../../main/core/api/client/types.js';
import { usersHttpGetUsersCurrent, usersHttpGetUsersCurrentRoles } from '../../../main/core/api/operations/users.js';
import { apiRequest, normalizeOne, userSchema, type ListPage, type UserRecord } from '../api.js';
import { createPageThunk, invoke } from '../thunk.js';

/** The page's own sign-in state while the browser sign-in runs. */
export const AUTHENTICATION_STATUS_TYPE_AUTHENTICATING = 'AUTHENTICATION_STATUS_TYPE_AUTHENTICATING';
/**
 * Adds the mark set by `authenticate.pending` to the API's own statuses, so that one check on
 * `type` tells them all apart.
 */
export type PageAuthStatus = AuthStatus | { type: typeof AUTHENTICATION_STATUS_TYPE_AUTHENTICATING };

/**
 * Partial, because `{}` stands for "no user" before the first load and after a reset.
 */
export type UserData = Partial<UserRecord> & { roles?: string[] };

export interface AuthState {
  authStatus: PageAuthStatus;
  userData: UserData;
  /** The browser sign-in's address, while it runs without a browser the agent could open. */
  signInAddress?: string;
}

const initialState: AuthState = { authStatus: { type: AUTHENTICATION_STATUS_TYPE_UNKNOWN }, userData: {} };

/** The layout of a signed-in session goes away: what the server told it is dropped. */
export const resetAppAfterLogout = createAction('auth/resetAppAfterLogout');

export const loadAuthStatus = createPageThunk('auth/loadAuthStatus', async (_: void, { extra, dispatch }) => {
  const status = await invoke(extra.ipc, 'getAuthStatus');
  // No reducer case here handles this thunk's own result, so this dispatch is what stores the
  // status.
  dispatch(setAuthStatus(status));
  return status;
});

export const authenticate = createPageThunk('auth/authenticate', async (_: void, { extra, dispatch }) => {
  const user = await invoke(extra.ipc, 'authenticate');
  // Awaited so that the status read is over before this thunk settles; the fulfilled case sets no
  // status itself.
  await dispatch(loadAuthStatus());
  return user;
});

export const logout = createPageThunk('auth/logout', async (_: void, { extra }) => {
  await invoke(extra.ipc, 'logOut');
});

/** The current user with its roles, as the screens read them. */
export const loadCurrentUser = createPageThunk('auth/loadCurrentUser', async (_: void, { extra, dispatch }) => {
  // The two requests run together, and if either fails the thunk rejects before `setUserData`, so
  // the earlier user data stays.
  const [user, roles] = await Promise.all([
    apiRequest<UserRecord>(extra.ipc, usersHttpGetUsersCurrent()),
    apiRequest<ListPage<string>>(extra.ipc, usersHttpGetUsersCurrentRoles()),
  ]);
  // An answer without a list counts as no roles.
  const userData = { ...user, roles: roles.objects ?? [] };
  dispatch(setUserData(userData));
  // Differs from what was just stored: the user is normalised here, and the roles slice copies
  // `roles` from this payload.
  return { ...normalizeOne(user, userSchema), roles: userData.roles };
});

const authSlice = createSlice({
  name: 'auth',
  initialState,
  reducers: {
    setAuthStatus: (state, action: PayloadAction<PageAuthStatus>) => {
      state.authStatus = action.payload;
    },
    setUserData: (state, action: PayloadAction<UserData>) => {
      state.userData = action.payload;
    },
    browserSignInAddressShown: (state, action: PayloadAction<string>) => {
      // An address that arrives after the sign-in has ended is ignored; stored then, it would stay
      // until the next attempt.
      if (state.authStatus.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATING) state.signInAddress = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(authenticate.pending, (state) => {
        state.authStatus = { type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATING };
        delete state.signInAddress;
      })
      .addCase(authenticate.fulfilled, (state) => {
        delete state.signInAddress;
      })
      .addCase(authenticate.rejected, (state) => {
        delete state.signInAddress;
        // Only the mark is turned back. A status that `setAuthStatus` stored in the meantime is
        // kept.
        if (state.authStatus.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATING) {
          state.authStatus = { type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED };
        }
      })
      .addCase(resetAppAfterLogout, (state) => {
        state.userData = {};
      });
  },
});

export const { setAuthStatus, setUserData, browserSignInAddressShown } = authSlice.actions;
export const authReducer = authSlice.reducer;

/**
 * The selectors rely on this slice being mounted under the key `authReducer`, not `auth`.
 */
type WithAuth = { authReducer: AuthState };
export const selectAuthStatus = (state: WithAuth) => state.authReducer.authStatus;
export const selectUserData = (state: WithAuth) => state.authReducer.userData;
/**
 * A share session counts as signed in just like a user; unknown and authenticating do not.
 */
export const selectIsAuthenticated = (state: WithAuth) =>
  state.authReducer.authStatus.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER ||
  state.authReducer.authStatus.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE;
export const selectSignInAddress = (state: WithAuth) => state.authReducer.signInAddress;
export const selectIsSigningIn = (state: WithAuth) => state.authReducer.authStatus.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATING;
export const selectIsShare = (state: WithAuth) => state.authReducer.authStatus.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE;
