/** The page behind "Forgot password?": asks the sign-in service to mail a reset link. */
import { useState, type FormEvent, type JSX } from 'react';
import { useBackend } from '../backend/backend-context.ts';
import { useNavigator } from '../platform/navigator.tsx';
import { LinearProgress } from '../platform/progress.tsx';
import { AuthField } from './auth-field.tsx';
import { checkEmail } from './sign-in-checks.ts';
import { useAuthRequest } from './use-auth-request.ts';
import styles from './auth-form.module.css';

/**
 * A submit runs in a fixed order: drop it if busy, check the address, clear the old outcome, then
 * send. The field's own error, the request's failure and the sent notice are separate states, so
 * each has its own place in the form.
 */
export function ForgotPasswordPage(props: { initialEmail?: string }): JSX.Element {
  const { auth } = useBackend();
  const navigator = useNavigator();
  // `initialEmail` only seeds the field; a later change of the prop does not overwrite what was
  // typed.
  const [email, setEmail] = useState(props.initialEmail ?? '');
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState(false);
  const { busy, failure, setFailure, run } = useAuthRequest();

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // held here.
    e.preventDefault();
    if (busy) return;
    const found = checkEmail(email);
    // Set before the early return below, so a null result also removes the message of an earlier
    // failed check.
    setError(found);
    setFailure(null);
    // A later press is a new request: what the last one achieved no longer stands beside it.
    setSent(false);
    if (found) return;
    // The check above sees the text as typed, while the request gets it trimmed. The notice
    // appears only when `run` resolves to a truthy value.
    if (await run('reset', () => auth.sendPasswordResetEmail(email.trim()))) setSent(true);
  };

  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <form className={styles.form} onSubmit={(e) => void submit(e)} noValidate aria-busy={busy}>
          <h1 className={styles.title}>Forgot password</h1>
          <p className={styles.lead}>Provide your email and we will send you a link to reset your password</p>
          <AuthField label="Email" type="email" autoComplete="email" value={email} onChange={setEmail} error={error} autoFocus />
          {failure && (
            <p className={styles.failure} role="alert">
              {failure}
            </p>
          )}
          {sent && (
            <p className={styles.sent} role="status">
              We&apos;ve sent you an email with a link to reset your password. Please check your email.
            </p>
          )}
          <button type="submit" className={styles.primaryButton} disabled={busy}>
            Reset password
          </button>
          {busy && <LinearProgress label="Sending the link" />}
          <button type="button" className={styles.secondaryButton} onClick={() => navigator.pop()}>
            Go back
          </button>
        </form>
      </div>
    </main>
  );
}
