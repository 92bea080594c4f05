/** One labelled field of the sign-in forms, with its check message beneath it. */
import { useId, type JSX } from 'react';
import styles from './auth-form.module.css';

export interface AuthFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  type: 'email' | 'password';
  autoComplete: string;
  error: string | null;
  autoFocus?: boolean;
}

export function AuthField(props: AuthFieldProps): JSX.Element {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        className={props.error ? `${styles.input} ${styles.inputInvalid}` : styles.input}
        // A text input, not type=email: the browser's own e-mail rules and trimming stay out of the check.
        type={props.type === 'password' ? 'password' : 'text'}
        inputMode={props.type === 'email' ? 'email' : undefined}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        autoComplete={props.autoComplete}
        autoFocus={props.autoFocus}
        value={props.value}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={props.error ? errorId : undefined}
        onChange={(e) => props.onChange(e.target.value)}
      />
      {props.error && (
        <p id={errorId} className={styles.fieldError}>
          {props.error}
        </p>
      )}
    </div>
  );
}
