/*
 * Draws the certificate setup step from two values in the store: the onboarding status and whether
 * an installation is running. One switch over the status type picks the indicator, title, text and
 * button, which then fill the same markup for every type. The button dispatches an action, and the
 * status that comes back through the store renders the screen again, so no step is held locally.
 * Beside the drawing, an effect reports status changes as analytics events.
 */
import { useEffect, useRef } from 'react';
import { Button, Icon, Titlebar, textStyles } from '../../kit/index.js';
import {
  CERTIFICATE_ONBOARDING_STATUS_COMPLETE,
  CERTIFICATE_ONBOARDING_STATUS_ERROR,
  CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT,
  CERTIFICATE_ONBOARDING_STATUS_UNKNOWN,
  type OnboardingStatus,
} from '../../main/core/onboarding/onboarding-types.js';
import { trackAnalyticsEvent } from '../state/ipc_thunks.js';
import { confirmSuccess, onboardCertificate, selectCertificateStatus, selectInstallingCertificate } from '../state/slices/onboarding.js';
import { useAppDispatch, useAppSelector, appLogoImage } from './hooks.js';
import { Spinner } from './row_parts.js';
import styles from './screens.module.css';

const INSTALL_TITLE = 'Enable communication with vexilo';
const INSTALL_TEXT =
  'To allow communication between vexilo and the Agent application we need to install a certificate. Please authorize this by pressing Continue and entering your password.';

const KEY_PICTURE =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect x="10" y="28" width="44" height="28" rx="6" fill="#262a30" stroke="#9aa1ad" stroke-width="3"/><path d="M20 28v-8a12 12 0 0 1 24 0v8" fill="none" stroke="#9aa1ad" stroke-width="3"/><circle cx="32" cy="42" r="4" fill="#3d8bfd"/></svg>',
  );

/**
 * Not every status type carries a message, so the field is tested first. A missing or non-string
 * message gives an empty string, which callers can draw or send as it is.
 */
const messageOf = (status: OnboardingStatus) => ('message' in status && typeof status.message === 'string' ? status.message : '');

export const OnboardingScreen = () => {
  const dispatch = useAppDispatch();
  const status = useAppSelector(selectCertificateStatus);
  const installing = useAppSelector(selectInstallingCertificate);
  // One event per change of the status type: a new object of the same type is no change.
  const lastType = useRef<string | undefined>(undefined);
  // Runs for each new status object, hence the comparison with the ref. The ref starts undefined,
  // so the first status counts as a change. It is a ref and not state because remembering the type
  // must not cause another render.
  useEffect(() => {
    if (lastType.current === status.type) return;
    lastType.current = status.type;
    if (status.type === CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT) void dispatch(trackAnalyticsEvent({ name: 'MACOS_ONBOARDING_INTRO' }));
    else if (status.type === CERTIFICATE_ONBOARDING_STATUS_COMPLETE) void dispatch(trackAnalyticsEvent({ name: 'MACOS_ONBOARDING_SUCCESS' }));
    else if (status.type === CERTIFICATE_ONBOARDING_STATUS_ERROR)
      void dispatch(trackAnalyticsEvent({ name: 'MACOS_ONBOARDING_ERROR', properties: { Error: messageOf(status) } }));
  }, [dispatch, status]);

  const install = () => void dispatch(onboardCertificate());
  let indicator = null;
  let title = INSTALL_TITLE;
  let text = INSTALL_TEXT;
  // These defaults stand for a status that sets no button of its own, such as UNKNOWN: the install
  // text with Continue switched off.
  let button = { label: 'Continue', enabled: false, onClick: install };
  switch (status.type) {
    case CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT:
      indicator = installing ? <Spinner size={20} label="Installing" /> : null;
      // Switched off while the installation runs, so a second click cannot start another one.
      button = { label: 'Continue', enabled: !installing, onClick: install };
      break;
    case CERTIFICATE_ONBOARDING_STATUS_UNKNOWN:
      indicator = <Spinner size={20} />;
      break;
    case CERTIFICATE_ONBOARDING_STATUS_COMPLETE:
      indicator = <Icon name="Tick" size={20} className={styles.tick_completed} title="Done" />;
      title = 'All done!';
      text = 'Press Continue below to get started.';
      // The same label as the install step but another action: here Continue confirms the success
      // and installs nothing.
      button = { label: 'Continue', enabled: true, onClick: () => void dispatch(confirmSuccess()) };
      break;
    case CERTIFICATE_ONBOARDING_STATUS_ERROR:
      indicator = installing ? <Spinner size={20} label="Installing" /> : <Icon name="Error" size={16} className={styles.danger} title="Failed" />;
      title = 'Something went wrong';
      text = messageOf(status);
      // Trying again dispatches the same install action as the first attempt.
      button = { label: 'Try Again', enabled: true, onClick: install };
      break;
    default:
      break;
  }
  return (
    <div className={styles.onboarding}>
      <Titlebar />
      <main className={styles.onboarding_body}>
        <img src={appLogoImage} alt="vexilo Agent" width={64} height={64} />
        <h1 className={textStyles.h1}>Set up permissions for vexilo Agent</h1>
        <article className={styles.onboarding_card} aria-label={title}>
          <div className={styles.onboarding_indicator}>{indicator}</div>
          <img src={KEY_PICTURE} alt="Enter password" width={64} height={64} />
          <h2 className={textStyles.h3}>{title}</h2>
          <p className={textStyles.body}>{text}</p>
          <Button variant="featured" disabled={!button.enabled} onClick={button.onClick}>
            {button.label}
          </Button>
        </article>
      </main>
    </div>
  );
};
