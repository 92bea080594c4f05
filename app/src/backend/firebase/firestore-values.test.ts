// @vitest-environment node
import { describe, expect, it } from 'vitest';
import * as fs from 'firebase/firestore';
import { Double, Timestamp } from '@zembila/wire';
import { BackendError } from '../contract.ts';
import { toBackendError } from './firebase-errors.ts';
import { fromFirestoreData, toFirestoreData } from './firestore-values.ts';

describe('values for the Firebase SDK', () => {
  // 100 and `Double(100)` both come out as the number 100: writing drops the difference between an
  // integer and a whole `Double`, also inside nested maps and lists.
  it('writes the port types in the forms the SDK stores', () => {
    const out = toFirestoreData(
      {
        price: 100,
        weight: new Double(100),
        ratio: new Double(0.25),
        big: 42n,
        at: new Timestamp(1767225600, 5),
        nested: { list: [new Double(1.5), { when: new Timestamp(1, 0) }] },
        none: null,
      },
      fs,
    );
    expect(out).toEqual({
      price: 100,
      weight: 100,
      ratio: 0.25,
      big: 42,
      at: new fs.Timestamp(1767225600, 5),
      nested: { list: [1.5, { when: new fs.Timestamp(1, 0) }] },
      none: null,
    });
    // `toEqual` ignores classes, so a port `Timestamp` with the same two fields would pass the
    // comparison above.
    expect(out.at).toBeInstanceOf(fs.Timestamp);
  });

  // 2^60 is a power of two that a number could hold exactly, yet it is refused, because the test
  // is `Number.isSafeInteger`, which ends at 2^53 - 1. The other two rows fail earlier, in
  // `checkMap`, whose error is wrapped under the same code.
  it.each([
    ['an integer beyond 2^53', { n: 2n ** 60n }],
    ['an undefined field', { n: undefined }],
    ['a function', { n: () => 1 }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expect(() => toFirestoreData(data as never, fs)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // Coordinates become `Double` whatever their value, while other numbers do so only with a
  // fraction: in the list, 1 stays plain and 2.5 is wrapped.
  it('reads whole numbers as integers, fractions as Double and SDK classes as port values', () => {
    const read = fromFirestoreData(
      {
        price: 100,
        rating: 4.5,
        at: new fs.Timestamp(1767225600, 500),
        where: new fs.GeoPoint(30.05, 31.25),
        list: [1, 2.5, { deep: new fs.Timestamp(2, 0) }],
      },
      fs,
    );
    expect(read).toEqual({
      price: 100,
      rating: new Double(4.5),
      at: new Timestamp(1767225600, 500),
      where: { latitude: new Double(30.05), longitude: new Double(31.25) },
      list: [1, new Double(2.5), { deep: new Timestamp(2, 0) }],
    });
  });
});

describe('errors of the Firebase SDK', () => {
  // The rows cover each path: a bare code kept, the `firestore/` prefix cut off, a listed sign-in
  // code, one renamed by the table, an unlisted one that keeps its code but gets the general
  // sentence, and no code at all.
  it.each([
    [{ code: 'permission-denied', message: 'Missing or insufficient permissions.' }, 'permission-denied', 'Missing or insufficient permissions.'],
    [{ code: 'firestore/unavailable', message: 'offline' }, 'unavailable', 'offline'],
    // Sign-in codes get our sentences, never the SDK's developer text.
    [
      { code: 'auth/wrong-password', message: 'Firebase: Error (auth/wrong-password).' },
      'auth/wrong-password',
      'The password is invalid or the user does not have a password.',
    ],
    [
      { code: 'auth/invalid-login-credentials', message: 'Firebase: Error (auth/invalid-login-credentials).' },
      'auth/invalid-credential',
      'The email or the password is not right.',
    ],
    [
      { code: 'auth/operation-not-allowed', message: 'Firebase: Error (auth/operation-not-allowed).' },
      'auth/operation-not-allowed',
      'Signing in did not work. Please try again later.',
    ],
    [{ message: 'no code' }, 'unknown', 'no code'],
  ])('%o becomes %s', (raw, code, message) => {
    // A real `Error` is needed because the message is read only from one; a plain object would be
    // turned into a string instead.
    const e = toBackendError(Object.assign(new Error(raw.message), 'code' in raw ? { code: raw.code } : {}));
    expect(e).toBeInstanceOf(BackendError);
    expect([e.code, e.message]).toEqual([code, message]);
  });
});
