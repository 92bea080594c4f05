/**
 * What an ID token costs to sign and to check, one at a time (the wait of one socket's
 * auth frame) and 100 at once (what the server can do when many sockets authenticate
 * together). A bare HMAC of the same text is printed beside it as the floor. In-process,
 * no network; 5 rounds, medians.
 */
import crypto from 'node:crypto';
import { IdTokenSigner } from '../server/src/auth/id-tokens.ts';

const ROUNDS = 5;
const PER_ROUND = 5000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Microseconds per call of `task`, `concurrency` calls at a time, median of the rounds. */
async function microsEach(task: () => Promise<unknown> | unknown, concurrency: number): Promise<number> {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    for (let i = 0; i < PER_ROUND / concurrency; i++) await Promise.all(Array.from({ length: concurrency }, task));
    rounds.push(((performance.now() - started) * 1000) / PER_ROUND);
  }
  return median(rounds);
}

const secret = crypto.randomBytes(32);
const signer = new IdTokenSigner(secret, Date.now);
const claims = { uid: 'Qm9vdHN0cmFwcGVkVWlkMDAwMDAw', email: 'shopper@example.com', sid: crypto.randomBytes(32).toString('base64url') };
const token = await signer.sign(claims);
if ((await signer.verify(token))?.uid !== claims.uid) throw new Error('the token does not check');
const signedPart = token.slice(0, token.lastIndexOf('.'));

const figures: Array<[string, number]> = [
  ['sign, one at a time', await microsEach(() => signer.sign(claims), 1)],
  ['check, one at a time', await microsEach(() => signer.verify(token), 1)],
  ['check, 100 at a time (per check)', await microsEach(() => signer.verify(token), 100)],
  [
    'bare HMAC-SHA256 of the same text (floor)',
    await microsEach(() => crypto.createHmac('sha256', secret).update(signedPart).digest('base64url'), 1),
  ],
];
for (const [name, micros] of figures) console.log(`${name}: ${micros.toFixed(1)} µs (median of ${ROUNDS} rounds of ${PER_ROUND})`);
