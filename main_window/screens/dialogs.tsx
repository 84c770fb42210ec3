import { useEffect, useRef, useState } from 'react';
import { Button, textStyles } from '../../kit/index.js';
import { answerPasswordRequest, cancelPasswordRequest, selectPasswordRequested } from '../state/transfer_actions.js';
import { useAppDispatch, useAppSelector } from './hooks.js';
import styles from './screens.module.css';

/** The share's password, asked for by the main process; one answer goes back. */
export const PasswordPrompt = () => (useAppSelector(selectPasswordRequested) ? <PasswordForm /> : null);

// Mounted only while asked, so each question starts with an empty field.
const PasswordForm = () => {
  const dispatch = useAppDispatch();
  const [password, setPassword] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <div className={styles.modal_backdrop}>
      <form
        role="dialog"
        aria-modal="true"
        aria-labelledby="password-prompt-title"
        className={styles.modal}
        onSubmit={(event) => {
          event.preventDefault();
          if (password !== '') void dispatch(answerPasswordRequest(password));
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') void dispatch(cancelPasswordRequest());
        }}
      >
        <h2 id="password-prompt-title" className={textStyles.h3}>
          Password required
        </h2>
        <p className={textStyles.body}>This share is protected. Enter its password to download.</p>
        <label className={styles.field}>
          <span className={textStyles.small}>Password</span>
          <input ref={input} type="password" autoComplete="off" value={password} onChange={(event) => setPassword(event.target.value)} className={styles.input} />
        </label>
        <div className={styles.modal_buttons}>
          <Button variant="subtle" onClick={() => void dispatch(cancelPasswordRequest())}>
            Cancel
          </Button>
          <Button variant="featured" type="submit" disabled={password === ''}>
            OK
          </Button>
        </div>
      </form>
    </div>
  );
};
