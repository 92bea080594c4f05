/**
 * The field checks of the sign-in forms. The e-mail address is checked by the same rule
 * as the profile form's, on the text without surrounding blanks (as it is sent).
 */
import { isValidEmail } from '@zembila/wire';

export interface SignInFields {
  email: string;
  password: string;
  /** Only in registration mode. */
  confirm?: string;
}

export interface SignInErrors {
  email: string | null;
  password: string | null;
  confirm: string | null;
}

export function checkEmail(email: string): string | null {
  const text = email.trim();
  if (text === '') return 'Email is required';
  return isValidEmail(text) ? null : 'Provide a valid email';
}

export function checkSignInFields(fields: SignInFields): SignInErrors {
  const confirm = fields.confirm;
  return {
    email: checkEmail(fields.email),
    password: fields.password === '' ? 'Password is required' : null,
    confirm: confirm === undefined ? null : confirm === '' ? 'Confirm your password' : confirm !== fields.password ? 'Passwords do not match' : null,
  };
}

export function hasErrors(errors: SignInErrors): boolean {
  return Boolean(errors.email || errors.password || errors.confirm);
}
