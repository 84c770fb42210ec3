import { Form, FormInputField, ModalButtonGroup, textStyles } from '../../kit/index.js';
import { answerPasswordRequest, cancelPasswordRequest, selectPasswordRequested } from '../state/slices/prompts.js';
import { useAppDispatch, useAppSelector } from './hooks.js';
import styles from './screens.module.css';

const PASSWORD_FIELD = 'password';

/** The share's password, asked for by the main process; one answer goes back. */
export const PasswordPrompt = () => (useAppSelector(selectPasswordRequested) ? <PasswordForm /> : null);

// Mounted only while asked, so each question starts with an empty field.
const PasswordForm = () => {
  const dispatch = useAppDispatch();
  const cancel = () => void dispatch(cancelPasswordRequest());
  return (
    <div className={styles.modal_backdrop}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="password-prompt-title"
        className={styles.modal}
        onKeyDown={(event) => {
          if (event.key === 'Escape') cancel();
        }}
      >
        <Form vertical className={styles.modal_form} onValidSubmit={(model) => void dispatch(answerPasswordRequest(String(model[PASSWORD_FIELD])))}>
          <h2 id="password-prompt-title" className={textStyles.h3}>
            Password required
          </h2>
          <p className={textStyles.body}>This share is protected. Enter its password to download.</p>
          <FormInputField name={PASSWORD_FIELD} label="Password" type="password" autoFocus validations="required" />
          <ModalButtonGroup onCancel={cancel} doneButtonType="submit" doneButtonTitle="OK" />
        </Form>
      </div>
    </div>
  );
};
