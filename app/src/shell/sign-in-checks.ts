/**
 * The field checks of the sign-in forms. The e-mail check is only a first sieve (an at
 * sign between non-blank text, a dot in the domain): the sign-in service has the final say.
 */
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

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

export function checkEmail(email: string): string | null {
  const text = email.trim();
  if (text === '') return 'Email is required';
  return EMAIL.test(text) ? null : 'Provide a valid email';
}

export function checkSignInFields(fields: SignInFields): SignInErrors {
  const confirm = fields.confirm;
  return {
    email: checkEmail(fields.email),
    password: fields.password === '' ? 'Password is required' : null,
    confirm:
      confirm === undefined ? null : confirm === '' ? 'Confirm your password' : confirm !== fields.password ? 'Passwords do not match' : null,
  };
}

export function hasErrors(errors: SignInErrors): boolean {
  return Boolean(errors.email || errors.password || errors.confirm);
}
