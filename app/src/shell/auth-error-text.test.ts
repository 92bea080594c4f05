/*
 * Runs `authErrorText` over a table of errors and actions and compares the exact sentence a
 * customer would read. Rows that share a code vary the action or the message, which shows when the
 * error's own words win and when a fixed sentence replaces them. The last rows pass values without
 * a code or without a usable message, down to null and a number.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/api.ts';
import { authErrorText, type AuthAction } from './auth-error-text.ts';

const LOCKED = 'Access to this account has been temporarily disabled';
/**
 * Passes as readable, so sign-up and reset show it word for word; sign-in ignores it and answers
 * `LOCKED`.
 */
const SERVER_LIMIT = 'Too many requests from this network address. Try again later.';
/**
 * Only a code in a wrapper, so it counts as unreadable: with sign-up the result is the fixed
 * sentence about too many accounts.
 */
const SDK_LIMIT = 'Firebase: Error (auth/too-many-requests).';
/**
 * Begins like a sentence for people, yet "Failed to fetch" is matched anywhere in the message, so
 * the fixed text for the action replaces it.
 */
const RAW_OFFLINE = 'The server cannot be reached (Failed to fetch)';

describe('authErrorText', () => {
  // The first column is `unknown` because callers pass on whatever was caught: a plain object with
  // a known code is mapped just like a `BackendError`.
  it.each<[unknown, AuthAction, string]>([
    [new BackendError('auth/user-not-found', 'no such user'), 'sign-in', "Account doesn't exist"],
    [new BackendError('auth/email-already-in-use', 'taken'), 'sign-up', 'Account with such email already exists'],
    [new BackendError('auth/wrong-password', 'nope'), 'sign-in', 'The password is invalid or the user does not have a password'],
    [new BackendError('auth/invalid-credential', 'The e-mail or password is wrong'), 'sign-in', 'The e-mail or password is wrong'],
    [new BackendError('auth/weak-password', 'Use at least 6 characters'), 'sign-up', 'Use at least 6 characters'],
    // A limit locks the account only when signing in; elsewhere it says what was limited.
    [new BackendError('auth/too-many-requests', SERVER_LIMIT), 'sign-in', LOCKED],
    [new BackendError('auth/too-many-requests', SERVER_LIMIT), 'sign-up', SERVER_LIMIT],
    [new BackendError('auth/too-many-requests', SERVER_LIMIT), 'reset', SERVER_LIMIT],
    [
      new BackendError('auth/too-many-requests', SDK_LIMIT),
      'sign-up',
      'Too many accounts have been made from this network address. Please try again later.',
    ],
    [new BackendError('auth/too-many-requests', ''), 'reset', 'Too many reset e-mails have been asked for. Please wait a few minutes and try again.'],
    // Offline: the transport's or the browser's words give way to a sentence for people.
    [new BackendError('auth/network-request-failed', RAW_OFFLINE), 'sign-in', 'The shop cannot be reached. Check your connection and sign in again.'],
    [
      new BackendError('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).'),
      'reset',
      'The shop cannot be reached. Check your connection and press Reset password again.',
    ],
    [new BackendError('unavailable', ''), 'sign-up', 'The shop cannot be reached. Check your connection and press Register again.'],
    [
      new BackendError('auth/network-request-failed', 'The shop cannot be reached, so your account may or may not have been made.'),
      'sign-up',
      'The shop cannot be reached, so your account may or may not have been made.',
    ],
    [new Error('socket closed'), 'sign-in', 'socket closed'],
    [new Error('Failed to fetch'), 'sign-in', 'An unknown error occurred'],
    [{ code: 'auth/user-not-found' }, 'reset', "Account doesn't exist"],
    [null, 'sign-in', 'An unknown error occurred'],
    [undefined, 'sign-in', 'An unknown error occurred'],
    [42, 'sign-in', 'An unknown error occurred'],
  ])('%o while %s -> %s', (error, action, text) => {
    expect(authErrorText(error, action)).toBe(text);
  });
});
