import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Button, Form, FormInputField, ModalButtonGroup, textStyles, cx } from '../../kit/index.js';
import type { CopyFromPreviousVersionKind } from '../../main/core/config/types.js';
import type { NleImport } from '../../main/transfer/fcp/nle-import.js';
import { useIpcListener } from '../state/ipc_context.js';
import { applyNleImport, latestVersion, uploadName, type NleImportChoice } from '../state/nle_import.js';
import { selectAgentConfig } from '../state/slices/app_config.js';
import { answerPasswordRequest, cancelPasswordRequest, selectPasswordRequested } from '../state/slices/prompts.js';
import { CopyMetadata } from './copy_metadata.js';
import styles from './dialogs.module.css';
import { useAppDispatch, useAppSelector } from './hooks.js';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

interface ModalDialogProps {
  labelledBy: string;
  describedBy?: string;
  /** Escape answers this way. */
  onCancel: () => void;
  /** What takes the focus first: the first field, or the last button (the one that answers yes). */
  initialFocus?: 'field' | 'lastButton';
  className?: string;
  children: ReactNode;
}

/**
 * A dialog over the window: the focus stays inside it while it stands (Tab wraps around),
 * Escape cancels, and the focus goes back where it was when it closes.
 */
const ModalDialog = ({ labelledBy, describedBy, onCancel, initialFocus = 'field', className, children }: ModalDialogProps) => {
  const dialog = useRef<HTMLDivElement>(null);
  // Read while the dialog renders for the first time, before anything inside it takes the focus.
  const [before] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : undefined));
  useEffect(() => {
    if (!dialog.current?.contains(document.activeElement)) {
      const field = initialFocus === 'field' ? dialog.current?.querySelector<HTMLElement>('input:not([disabled])') : null;
      const buttons = dialog.current?.querySelectorAll<HTMLElement>('button:not([disabled])');
      (field ?? buttons?.[buttons.length - 1])?.focus();
    }
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, [before, initialFocus]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onCancel();
      return;
    }
    if (event.key !== 'Tab') return;
    const focusable = [...(dialog.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
    const first = focusable[0];
    const last = focusable.at(-1);
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <div className={styles.backdrop}>
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        className={cx(styles.dialog, className)}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
};

const PASSWORD_FIELD = 'password';

/** The share's password, asked for by the main process; one answer goes back. */
export const PasswordPrompt = () => (useAppSelector(selectPasswordRequested) ? <PasswordForm /> : null);

// Mounted only while asked, so each question starts with an empty field.
const PasswordForm = () => {
  const dispatch = useAppDispatch();
  const cancel = () => void dispatch(cancelPasswordRequest());
  return (
    <ModalDialog labelledBy="password-prompt-title" onCancel={cancel}>
      <Form vertical className={styles.form} onValidSubmit={(model) => void dispatch(answerPasswordRequest(String(model[PASSWORD_FIELD])))}>
        <h2 id="password-prompt-title" className={textStyles.h3}>
          Password required
        </h2>
        <p className={textStyles.body}>This share is protected. Enter its password to download.</p>
        <FormInputField name={PASSWORD_FIELD} label="Password" type="password" autoFocus validations="required" />
        <ModalButtonGroup onCancel={cancel} doneButtonType="submit" doneButtonTitle="OK" />
      </Form>
    </ModalDialog>
  );
};

const versionsText = (versions: readonly unknown[]): string => {
  const latest = latestVersion(versions)?.number;
  const count = `${versions.length} ${versions.length === 1 ? 'version' : 'versions'}`;
  return latest === undefined ? count : `${count}, the latest is version ${latest}`;
};

interface NleImportFormProps {
  nleImport: NleImport;
  /** How many more projects wait for their question. */
  waiting: number;
  onAnswer: (choice: NleImportChoice, copy: CopyFromPreviousVersionKind[]) => void;
}

/** One project's question: a new version of the asset it came from, or a new asset. */
const NleImportForm = ({ nleImport, waiting, onAnswer }: NleImportFormProps) => {
  const saved = useAppSelector(selectAgentConfig)?.fcpSettings?.uploadSettings;
  const item = useAppSelector((state) => state.uploads.assets.entities[nleImport.uploadItemId]);
  const [copy, setCopy] = useState<CopyFromPreviousVersionKind[]>(() => [...(saved?.copyFromPreviousVersion ?? [])]);
  const { title, versions } = nleImport.existingAsset;
  return (
    <ModalDialog labelledBy="nle-import-title" describedBy="nle-import-text" onCancel={() => onAnswer('newAsset', copy)} initialFocus="lastButton" className={styles.wide}>
      <h2 id="nle-import-title" className={textStyles.h3}>
        Upload as a new version?
      </h2>
      <p id="nle-import-text" className={textStyles.body}>
        {item ? (
          <>
            <bdi className={styles.strong}>{uploadName(item)}</bdi> was
          </>
        ) : (
          'This upload was'
        )}{' '}
        exported from a Final Cut Pro project that came from <bdi className={styles.strong}>{title}</bdi> in vexilo ({versionsText(versions)}).
        Upload it as a new version of that asset, or keep it as a new asset of its own.
      </p>
      <div className={styles.section}>
        <h3 className={cx(textStyles.small, styles.subtitle)}>Copy from previous version</h3>
        <CopyMetadata value={copy} onChange={setCopy} />
      </div>
      {waiting > 0 && <p className={cx(textStyles.small, styles.muted)}>{waiting === 1 ? 'One more project is waiting.' : `${waiting} more projects are waiting.`}</p>}
      <div className={styles.buttons}>
        <Button variant="default" onClick={() => onAnswer('newAsset', copy)}>
          Keep as new asset
        </Button>
        <Button variant="featured" onClick={() => onAnswer('newVersion', copy)}>
          Upload as new version
        </Button>
      </div>
    </ModalDialog>
  );
};

/**
 * Asks, for each Final Cut Pro project among the uploads that matches an asset, whether it
 * uploads as a new version of that asset. One question at a time; projects that arrive
 * meanwhile wait their turn. With "Don't ask again" in the preferences the saved choice is
 * applied without a question.
 */
export const NleImportDialog = () => {
  const dispatch = useAppDispatch();
  const saved = useAppSelector(selectAgentConfig)?.fcpSettings?.uploadSettings;
  const [queue, setQueue] = useState<NleImport[]>([]);
  const decide = useCallback(
    (nleImport: NleImport, targetAssetType: NleImportChoice, copyFromPreviousVersion: readonly CopyFromPreviousVersionKind[]) =>
      void dispatch(applyNleImport({ nleImport, targetAssetType, copyFromPreviousVersion: [...copyFromPreviousVersion] })),
    [dispatch],
  );
  useIpcListener('nleImportAdded', (nleImport) => {
    if (saved?.autoApplySettingsOnImport === true) return decide(nleImport, saved.targetAssetType, saved.copyFromPreviousVersion);
    setQueue((waiting) => (waiting.some((entry) => entry.uploadItemId === nleImport.uploadItemId) ? waiting : [...waiting, nleImport]));
  });
  const current = queue[0];
  if (!current) return null;
  return (
    <NleImportForm
      key={current.uploadItemId}
      nleImport={current}
      waiting={queue.length - 1}
      onAnswer={(choice, copy) => {
        setQueue((waiting) => waiting.filter((entry) => entry !== current));
        decide(current, choice, copy);
      }}
    />
  );
};
