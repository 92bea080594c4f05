/**
 * The e-mail and password form of the sign-in gate, in its two modes: signing in, and
 * creating an account. A success needs no navigation here: the gate follows the sign-in
 * state and moves on by itself.
 */
import { useState, type FormEvent, type JSX } from 'react';
import { useBackend } from '../backend/backend-context.ts';
import { useNavigator } from '../platform/navigator.tsx';
import { LinearProgress } from '../platform/progress.tsx';
import { AuthField } from './auth-field.tsx';
import { ForgotPasswordPage } from './forgot-password-page.tsx';
import { checkSignInFields, hasErrors, type SignInErrors } from './sign-in-checks.ts';
import { useAuthRequest } from './use-auth-request.ts';
import styles from './auth-form.module.css';

type Mode = 'sign-in' | 'register';

/**
 * One fixed object serves the first render and each switch of mode, so setting it again gives
 * React nothing new to draw.
 */
const NO_ERRORS: SignInErrors = { email: null, password: null, confirm: null };

export function SignInForm(): JSX.Element {
  const { auth } = useBackend();
  const navigator = useNavigator();
  const [mode, setMode] = useState<Mode>('sign-in');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<SignInErrors>(NO_ERRORS);
  const { busy, failure, setFailure, run } = useAuthRequest();

  const registering = mode === 'register';

  // Email and password stay as typed, so somebody who began in the wrong mode need not type them
  // again. The field messages, the last failure and the confirmation go; a kept confirmation would
  // reappear filled in when register mode comes back.
  const switchMode = (next: Mode) => {
    setMode(next);
    setErrors(NO_ERRORS);
    setFailure(null);
    setConfirm('');
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The submit button is disabled while busy; this check also stops a submit event that reaches
    // the form another way, so no second request starts.
    if (busy) return;
    // Undefined, not an empty string, says that there is no confirmation field. With '' in sign-in
    // mode the check would answer "Confirm your password" for a field that is not drawn, and no
    // sign-in could go through.
    const found = checkSignInFields({ email, password, confirm: registering ? confirm : undefined });
    setErrors(found);
    // Cleared before the early return, because run does not clear it: an old failure would
    // otherwise stay beside the new field messages.
    setFailure(null);
    if (hasErrors(found)) return;
    // run turns a rejection into the failure text and resolves false, so nothing has to be caught
    // here. The address goes out trimmed, as it was checked; the password goes out as typed.
    await run(registering ? 'sign-up' : 'sign-in', () =>
      registering ? auth.createUserWithEmailAndPassword(email.trim(), password) : auth.signInWithEmailAndPassword(email.trim(), password),
    );
  };

  // noValidate leaves the checking to submit instead of the browser. The text buttons need
  // type="button", since a plain button inside a form would submit it.
  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <p className={styles.header}>Zembila Shopping App</p>
        <form className={styles.form} onSubmit={(e) => void submit(e)} noValidate aria-busy={busy}>
          <h1 className={styles.title}>{registering ? 'Register' : 'Sign in'}</h1>
          <p className={styles.switchLine}>
            {registering ? 'Already have an account?' : "Don't have an account?"}{' '}
            <button type="button" className={styles.textButton} onClick={() => switchMode(registering ? 'sign-in' : 'register')}>
              {registering ? 'Sign in' : 'Register'}
            </button>
          </p>
          <AuthField label="Email" type="email" autoComplete="email" value={email} onChange={setEmail} error={errors.email} />
          <AuthField
            label="Password"
            type="password"
            autoComplete={registering ? 'new-password' : 'current-password'}
            value={password}
            onChange={setPassword}
            error={errors.password}
          />
          {registering && (
            <AuthField
              label="Confirm password"
              type="password"
              autoComplete="new-password"
              value={confirm}
              onChange={setConfirm}
              error={errors.confirm}
            />
          )}
          {failure && (
            <p className={styles.failure} role="alert">
              {failure}
            </p>
          )}
          {!registering && (
            <div className={styles.forgotRow}>
              <button type="button" className={styles.textButton} onClick={() => navigator.push(<ForgotPasswordPage initialEmail={email.trim()} />)}>
                Forgot password?
              </button>
            </div>
          )}
          <button type="submit" className={styles.primaryButton} disabled={busy}>
            {registering ? 'Register' : 'Sign in'}
          </button>
          {busy && <LinearProgress label={registering ? 'Creating the account' : 'Signing in'} />}
        </form>
      </div>
    </main>
  );
}
