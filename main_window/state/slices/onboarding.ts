/*
 * Tracks how the installation of the certificate stands. Both thunks ask the main process, and
 * both answers land in `certificateStatus`; a failure of either becomes an error status there
 * instead of filling a field of its own. `installingCertificate` is up while `onboardCertificate`
 * runs, and `confirmedSuccess` records whether a finished installation still waits for
 * `confirmSuccess`.
 */
import { createSlice } from '@reduxjs/toolkit';
import {
  CERTIFICATE_ONBOARDING_STATUS_ERROR,
  CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT,
  CERTIFICATE_ONBOARDING_STATUS_UNKNOWN,
  type OnboardingStatus,
} from '../../../main/core/onboarding/onboarding-types.js';
import { UNKNOWN_ERROR } from '../errors.js';
import { createPageThunk, invoke } from '../thunk.js';

export interface OnboardingState {
  certificateStatus: OnboardingStatus;
  /**
   * Starts true, so a page that never needs the installation has nothing to confirm.
   */
  confirmedSuccess: boolean;
  installingCertificate: boolean;
}

const initialState: OnboardingState = {
  certificateStatus: { type: CERTIFICATE_ONBOARDING_STATUS_UNKNOWN },
  confirmedSuccess: true,
  installingCertificate: false,
};

export const loadOnboardingStatus = createPageThunk('onboarding/loadOnboardingStatus', async (_: void, { extra }) =>
  invoke(extra.ipc, 'onboardingStatus'),
);

export const onboardCertificate = createPageThunk('onboarding/onboardCertificate', async (_: void, { extra }) =>
  invoke(extra.ipc, 'onboardCertificate'),
);

const onboardingSlice = createSlice({
  name: 'onboarding',
  initialState,
  reducers: {
    confirmSuccess: (state) => {
      state.confirmedSuccess = true;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(loadOnboardingStatus.fulfilled, (state, action) => {
        state.certificateStatus = action.payload;
        // Other statuses leave the flag alone: once an installation was called for, a later status
        // read does not count as the confirmation.
        if (action.payload.type === CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT) state.confirmedSuccess = false;
      })
      .addCase(loadOnboardingStatus.rejected, (state, action) => {
        // `||` rather than `??`, so an empty message falls back to the general text too.
        state.certificateStatus = { type: CERTIFICATE_ONBOARDING_STATUS_ERROR, message: action.error.message || UNKNOWN_ERROR };
      })
      .addCase(onboardCertificate.pending, (state) => {
        state.installingCertificate = true;
      })
      .addCase(onboardCertificate.fulfilled, (state, action) => {
        // `confirmedSuccess` is not raised here; it waits for `confirmSuccess`.
        state.certificateStatus = action.payload;
        state.installingCertificate = false;
      })
      .addCase(onboardCertificate.rejected, (state, action) => {
        // The thunk's error already carries getErrorMessage's text.
        state.certificateStatus = { type: CERTIFICATE_ONBOARDING_STATUS_ERROR, message: action.error.message || UNKNOWN_ERROR };
        // Lowered on failure as well, or the page would show an installation that never ends.
        state.installingCertificate = false;
      });
  },
});

export const { confirmSuccess } = onboardingSlice.actions;
export const onboardingReducer = onboardingSlice.reducer;

type WithOnboarding = { onboarding: OnboardingState };
export const selectCertificateStatus = (state: WithOnboarding) => state.onboarding.certificateStatus;
export const selectInstallingCertificate = (state: WithOnboarding) => state.onboarding.installingCertificate;
