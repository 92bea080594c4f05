/*
 * Checks the order in which FairQueue starts waiting tasks and which ones it refuses. A harness
 * queues tasks that block until released, logging each as it starts, and turns every outcome into
 * a string. Each test submits its tasks first, then drains the queue and compares results and
 * start order. With one slot, the first task holds it while the rest pile up, which makes the
 * order predictable.
 */
import { describe, expect, it } from 'vitest';
import { QueueFullError } from './concurrency-limit.ts';
import { FairQueue, type QueueOwner } from './fair-queue.ts';

/** A queue whose tasks run until released, recording who ran in what order. */
function harness(limits: ConstructorParameters<typeof FairQueue>[0]) {
  const queue = new FairQueue(limits);
  const order: string[] = [];
  const releases: Array<() => void> = [];
  const submit = (account: string, address: string, suspect = false) =>
    queue
      .run({ account, address, suspect } satisfies QueueOwner, async () => {
        order.push(`${account}@${address}`);
        // Holds the slot until drain calls this resolver, so later submissions have to wait.
        await new Promise<void>((resolve) => releases.push(resolve));
        return 'ran';
      })
      .catch((e: Error) => (e instanceof QueueFullError ? 'refused' : e.message));
  const drain = async () => {
    // Finishing a task starts the next one through promise callbacks, so its release appears a
    // little later. Three empty turns in a row, not one, count as finished.
    for (let idle = 0; idle < 3;) {
      await new Promise((resolve) => setImmediate(resolve));
      const release = releases.shift();
      if (release) {
        release();
        idle = 0;
      } else idle++;
    }
  };
  return { queue, order, submit, drain };
}

describe('FairQueue', () => {
  it('serves waiting addresses in turn, not in order of arrival', async () => {
    const h = harness({ concurrency: 1, maxWaiting: 20, perAccount: 10, perAddress: 10 });
    const results = [...['a1', 'a2', 'a3', 'a4'].map((acct) => h.submit(acct, 'flood')), h.submit('b', 'other'), h.submit('c', 'third')];
    await h.drain();
    expect(await Promise.all(results)).toEqual(Array(6).fill('ran'));
    // a1 ran at once; then each address gets one turn before the flood's second.
    expect(h.order).toEqual(['a1@flood', 'a2@flood', 'b@other', 'c@third', 'a3@flood', 'a4@flood']);
  });

  it('serves addresses that sent wrong passwords lately only when nobody else waits', async () => {
    const h = harness({ concurrency: 1, maxWaiting: 20, perAccount: 10, perAddress: 10 });
    const results = [
      h.submit('first', 'a'),
      h.submit('g1', 'guesser', true),
      h.submit('g2', 'guesser', true),
      h.submit('b', 'b'),
      h.submit('c', 'c'),
    ];
    await h.drain();
    expect(await Promise.all(results)).toEqual(Array(5).fill('ran'));
    expect(h.order).toEqual(['first@a', 'b@b', 'c@c', 'g1@guesser', 'g2@guesser']);
  });

  it('refuses past the per-account and per-address shares, and a full queue refuses the one who filled it', async () => {
    const h = harness({ concurrency: 1, maxWaiting: 4, perAccount: 2, perAddress: 3 });
    const running = h.submit('x0', 'flood');
    // Three different addresses, so only the account limit of 2 can refuse the third.
    const sameAccount = [h.submit('acct', 'p'), h.submit('acct', 'q'), h.submit('acct', 'r')];
    expect(await sameAccount[2]).toBe('refused');
    // x0 is running and takes no waiting place. x3 finds all 4 places taken, and flood's 2 are not
    // more than its own 2 + 1, so nobody is evicted for it.
    const flood = [h.submit('x1', 'flood'), h.submit('x2', 'flood'), h.submit('x3', 'flood')];
    expect(await flood[2]).toBe('refused');
    // Full now (acct twice, x1, x2): the newcomer from a fresh address takes the flood's newest place.
    expect(h.queue.waiting).toBe(4);
    // A fresh address holds 0 places and flood holds 2, more than 0 + 1, so x2, its newest, is
    // dropped.
    const newcomer = h.submit('n', 'fresh');
    expect(await flood[1]).toBe('refused');
    // Now no address holds more places than a newcomer would after joining: the newcomer is refused.
    expect(await h.submit('n2', 'p')).toBe('refused');
    await h.drain();
    expect(await Promise.all([running, sameAccount[0], sameAccount[1], flood[0], newcomer])).toEqual(Array(5).fill('ran'));
  });
});
