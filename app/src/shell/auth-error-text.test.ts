/*
 * Feeds authErrorText errors of several shapes and compares the sentence shown. Mapped codes win
 * over the error's own message, other codes keep theirs, and a blank message or a value that is no
 * error falls back to the general text.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/api.ts';
import { authErrorText } from './auth-error-text.ts';

describe('authErrorText', () => {
  // The plain object with only a code shows that the lookup goes by shape, not by class. Null has
  // to pass the truthiness test before anything is destructured.
  it.each([
    [new BackendError('auth/user-not-found', 'no such user'), "Account doesn't exist"],
    [new BackendError('auth/email-already-in-use', 'taken'), 'Account with such email already exists'],
    [new BackendError('auth/too-many-requests', 'slow down'), 'Access to this account has been temporarily disabled'],
    [new BackendError('auth/wrong-password', 'nope'), 'The password is invalid or the user does not have a password'],
    [new BackendError('auth/invalid-credential', 'The e-mail or password is wrong'), 'The e-mail or password is wrong'],
    [new BackendError('auth/weak-password', 'Use at least 6 characters'), 'Use at least 6 characters'],
    [new BackendError('auth/network-request-failed', ''), 'An unknown error occurred'],
    [new Error('socket closed'), 'socket closed'],
    [{ code: 'auth/user-not-found' }, "Account doesn't exist"],
    [null, 'An unknown error occurred'],
    [undefined, 'An unknown error occurred'],
    [42, 'An unknown error occurred'],
  ])('%o -> %s', (error, text) => {
    expect(authErrorText(error)).toBe(text);
  });
});
