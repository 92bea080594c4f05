/**
 * Password hashing with scrypt. The stored form names its parameters
 * (`scrypt$N$r$p$salt$key`, salt and key in base64), so the parameters can be raised
 * later while existing hashes keep verifying and get upgraded at the next sign-in.
 *
 * Checking a password (sign-in) and making a new hash (sign-up, reset, upgrade) run in
 * separate lanes with their own slots and queues: anyone can ask for sign-ups, so a flood
 * of them must not take the capacity that customers who already have an account need to
 * sign in. Both lanes together stay within libuv's four pool threads.
 */
import crypto from 'node:crypto';
import { ConcurrencyLimit } from './concurrency-limit.ts';
import { FairQueue, type QueueOwner } from './fair-queue.ts';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
  saltLength: number;
}

export const DEFAULT_PARAMS: ScryptParams = { N: 2 ** 17, r: 8, p: 1, keyLength: 32, saltLength: 16 };

/** Bounds on what a stored hash may ask for, so a damaged row cannot make us allocate gigabytes. */
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

export interface LaneSize {
  concurrency: number;
  maxWaiting: number;
}

export interface CheckingLaneSize extends LaneSize {
  /** Checks one account may have waiting or running. */
  perAccount: number;
  /** Checks one address may have waiting. */
  perAddress: number;
}

export interface HashingLanes {
  /** Sign-ins: the lane that must stay open for existing customers, shared fairly between them. */
  checking: CheckingLaneSize;
  /** Sign-ups, resets and hash upgrades. */
  setting: LaneSize;
}

export const DEFAULT_LANES: HashingLanes = {
  checking: { concurrency: 2, maxWaiting: 64, perAccount: 4, perAddress: 16 },
  setting: { concurrency: 1, maxWaiting: 16 },
};

export class PasswordHasher {
  private readonly checking: FairQueue;
  private readonly setting: ConcurrencyLimit;

  constructor(
    private readonly params: ScryptParams = DEFAULT_PARAMS,
    lanes: HashingLanes = DEFAULT_LANES,
  ) {
    this.checking = new FairQueue(lanes.checking);
    this.setting = new ConcurrencyLimit(lanes.setting.concurrency, lanes.setting.maxWaiting);
  }

  async hash(password: string): Promise<string> {
    const { N, r, p, keyLength, saltLength } = this.params;
    const salt = crypto.randomBytes(saltLength);
    const key = await this.setting.run(() => derive(password, salt, N, r, p, keyLength));
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string, owner: QueueOwner = { account: '', address: '' }): Promise<boolean> {
    const parsed = parseStored(stored);
    if (!parsed) return false;
    const key = await this.checking.run(owner, () => derive(password, parsed.salt, parsed.N, parsed.r, parsed.p, parsed.key.length));
    return crypto.timingSafeEqual(key, parsed.key);
  }

  /** Whether a check for this owner would be turned away at once (so the caller can answer before it records anything). */
  checkingFull(owner: QueueOwner): boolean {
    return this.checking.wouldRefuse(owner);
  }

  /** Whether a stored hash was made with other parameters than the current ones. */
  needsRehash(stored: string): boolean {
    const parsed = parseStored(stored);
    const { N, r, p, keyLength, saltLength } = this.params;
    return !parsed || parsed.N !== N || parsed.r !== r || parsed.p !== p || parsed.key.length !== keyLength || parsed.salt.length !== saltLength;
  }
}

function derive(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  // scrypt needs 128 * r * (N + p + 2) bytes; Node refuses anything above 32 MiB unless told.
  const maxmem = 128 * r * (N + p + 2) + 1024 * 1024;
  return new Promise<Buffer>((resolve, reject) => {
    crypto.scrypt(password.normalize('NFKC'), salt, keyLength, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function parseStored(stored: string): { N: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const isPowerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (!isPowerOfTwo || N > MAX_N) return null;
  if (!Number.isInteger(r) || r < 1 || r > MAX_R || !Number.isInteger(p) || p < 1 || p > MAX_P) return null;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || key.length < 16) return null;
  return { N, r, p, salt, key };
}
