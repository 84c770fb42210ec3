/*
 * Derives the one view the window should show from the configuration, onboarding and
 * authentication slices. `computeAppStatus` checks them in a fixed order and the first match wins;
 * the selector caches its answer, and `appStatusEquals` compares two answers by content.
 */
import { createSelector } from '@reduxjs/toolkit';
import {
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE,
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER,
} from '../../main/core/api/client/types.js';
import {
  CERTIFICATE_ONBOARDING_STATUS_ERROR,
  CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT,
  CERTIFICATE_ONBOARDING_STATUS_UNKNOWN,
} from '../../main/core/onboarding/onboarding-types.js';
import type { AppConfigState } from './slices/app_config.js';
import type { AuthState } from './slices/auth.js';
import type { OnboardingState } from './slices/onboarding.js';

export const APP_STATUS_LOADING = 'APP_STATUS_LOADING';
export const APP_STATUS_ONBOARD = 'APP_STATUS_ONBOARD';
export const APP_STATUS_LOGIN = 'APP_STATUS_LOGIN';
export const APP_STATUS_LOGGED_IN = 'APP_STATUS_LOGGED_IN';
export const APP_STATUS_SHARE = 'APP_STATUS_SHARE';
/**
 * Stands in as the user id of a share session, whose status is not asked for a user here.
 */
export const SHARE_USER_ID = 'share-user';

export type AppStatus =
  | { type: typeof APP_STATUS_LOADING }
  | { type: typeof APP_STATUS_ONBOARD }
  | { type: typeof APP_STATUS_LOGIN }
  | { type: typeof APP_STATUS_LOGGED_IN; userId: string }
  | { type: typeof APP_STATUS_SHARE; shareUserId: typeof SHARE_USER_ID };

type StatusState = { agentSettings: AppConfigState; onboarding: OnboardingState; authReducer: AuthState };

/**
 * What the window shows: the splash until the configuration and the certificate status are
 * known, the onboarding while the certificate needs the user, then the signed-in state.
 */
export const computeAppStatus = (config: AppConfigState, onboarding: OnboardingState, auth: AuthState): AppStatus => {
  const certificate = onboarding.certificateStatus.type;
  // Comes first so that an unknown certificate does not bring up the onboarding too early.
  if (!config.agentAppConfig || certificate === CERTIFICATE_ONBOARDING_STATUS_UNKNOWN) return { type: APP_STATUS_LOADING };
  // A certificate without problems is not enough: the onboarding stays until the success is
  // confirmed as well.
  if (certificate === CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT || certificate === CERTIFICATE_ONBOARDING_STATUS_ERROR || !onboarding.confirmedSuccess) {
    return { type: APP_STATUS_ONBOARD };
  }
  const status = auth.authStatus;
  if (status.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER) return { type: APP_STATUS_LOGGED_IN, userId: status.user.id };
  if (status.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE) return { type: APP_STATUS_SHARE, shareUserId: SHARE_USER_ID };
  // Any other authentication status ends at the login.
  return { type: APP_STATUS_LOGIN };
};

/**
 * While the three slices keep their references, the same object is returned. A change in one of
 * them builds a new object, even if the view is the same.
 */
export const selectAppStatus = createSelector(
  [(state: StatusState) => state.agentSettings, (state: StatusState) => state.onboarding, (state: StatusState) => state.authReducer],
  computeAppStatus,
);

/** Two statuses are the same view: same type, and the same user or share user. */
export const appStatusEquals = (a: AppStatus, b: AppStatus): boolean => {
  if (a.type !== b.type) return false;
  // Testing both sides narrows both types, so `userId` can be read. Two logged-in statuses with
  // different users are different views.
  if (a.type === APP_STATUS_LOGGED_IN && b.type === APP_STATUS_LOGGED_IN) return a.userId === b.userId;
  if (a.type === APP_STATUS_SHARE && b.type === APP_STATUS_SHARE) return a.shareUserId === b.shareUserId;
  // The remaining types carry no data, so an equal type is enough.
  return true;
};
