/*
 * Checks the scrypt hasher at its default cost, then the limiter behind its two lanes. Hashes made
 * here go back through `verify` and `needsRehash`, which read the cost from the stored string, so
 * one hasher can judge another's output. The limiter part uses hand-released promises instead of
 * real hashing, which makes the order of events controllable.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrencyLimit, QueueFullError } from './concurrency-limit.ts';
import { PasswordHasher } from './password-hasher.ts';

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher();

  it('stores scrypt parameters, a 16-byte salt and a 32-byte key, and verifies', async () => {
    const [a, b] = await Promise.all([hasher.hash('correct horse'), hasher.hash('correct horse')]);
    const [scheme, N, r, p, salt, key] = a.split('$');
    expect([scheme, N, r, p]).toEqual(['scrypt', '131072', '8', '1']);
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);
    expect(b).not.toBe(a);
    expect(await hasher.verify('correct horse', a)).toBe(true);
    expect(await hasher.verify('correct hors', a)).toBe(false);
    expect(hasher.needsRehash(a)).toBe(false);
  });

  it('verifies a hash made with other parameters and asks for a rehash', async () => {
    // Cheap parameters still verify below because derivation uses the stored N, r and p; NFKC
    // normalisation makes both spellings of "ä" equal.
    const older = await new PasswordHasher({ N: 2 ** 10, r: 4, p: 1, keyLength: 32, saltLength: 16 }).hash('pässword');
    // The same characters typed in decomposed form are the same password.
    expect(await hasher.verify('pa\u0308ssword', older)).toBe(true);
    expect(hasher.needsRehash(older)).toBe(true);
  });

  // Each row stops at a different check: 1000 & 999 is 992, not 0; 4194304 is 2^22, above the 2^20
  // bound; an empty key decodes to 0 bytes, under the minimum of 16.
  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['N beyond the bound', 'scrypt$4194304$8$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['missing key', 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0c2FsdA==$'],
    ['too few fields', 'scrypt$1024$8$1'],
  ])('refuses a stored hash with %s', async (_name, stored) => {
    expect(await hasher.verify('anything', stored)).toBe(false);
    expect(hasher.needsRehash(stored)).toBe(true);
  });
});

describe('ConcurrencyLimit', () => {
  it('runs at most the given number at once, passes on failures, and refuses past the queue', async () => {
    const limit = new ConcurrencyLimit(2, 3);
    let running = 0;
    let peak = 0;
    const releases: Array<() => void> = [];
    const task = (fail = false) =>
      limit.run(async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        if (fail) throw new Error('task failed');
        return 'done';
      });
    // `run` takes its slot or queue place synchronously, so these five calls fill 2 slots and 3
    // waiting places before the sixth is made.
    const results = [task(true), task(), task(), task(), task()].map((p) => p.catch((e: Error) => e.message));
    await expect(task()).rejects.toBeInstanceOf(QueueFullError);
    while (releases.length || running) {
      // Yields a turn so a released task can finish and the next waiter can register its own
      // release.
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    expect(await Promise.all(results)).toEqual(['task failed', 'done', 'done', 'done', 'done']);
    expect(peak).toBe(2);
  });
});
