import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { Heartbeat } from './heartbeat.ts';

interface FakeSocket {
  n: number;
  answers: boolean;
}

/** A heartbeat of 10 slices over 1,000 ms, its clock driven by hand. */
function beating(count: number) {
  const sockets = new Set<FakeSocket>(Array.from({ length: count }, (_, n) => ({ n, answers: true })));
  const pings: Array<[number, number]> = [];
  const dropped: number[] = [];
  const hb = new Heartbeat<FakeSocket>(
    () => sockets,
    (s) => {
      pings.push([s.n, now]);
      // A client that reads answers before the next slice.
      if (s.answers) queueMicrotask(() => hb.alive(s));
    },
    (s) => {
      dropped.push(s.n);
      sockets.delete(s);
    },
    1_000,
    10,
  );
  for (const s of sockets) hb.alive(s);
  let now = 0;
  /** Runs the slices up to `until` ms, one every 100 ms. */
  const runTo = async (until: number) => {
    for (; now <= until; now += 100) {
      hb.tick(now);
      await Promise.resolve();
    }
  };
  return { sockets, pings, dropped, runTo };
}

describe('heartbeat', () => {
  it('pings every socket once per interval, a slice at a time', async () => {
    const { pings, runTo } = beating(95);
    await runTo(1_950);
    // Two rounds: each socket twice, an interval apart, and no slice takes more than its share.
    const times = new Map<number, number[]>();
    for (const [n, t] of pings) times.set(n, [...(times.get(n) ?? []), t]);
    expect(times.size).toBe(95);
    for (const ts of times.values()) expect(ts[1]! - ts[0]!).toBe(1_000);
    const perSlice = new Map<number, number>();
    for (const [, t] of pings) perSlice.set(t, (perSlice.get(t) ?? 0) + 1);
    expect(Math.max(...perSlice.values())).toBe(10);
  });

  it('drops a socket that leaves its ping unanswered for an interval, and only that one', async () => {
    const { sockets, dropped, runTo } = beating(20);
    const [, silent] = [...sockets];
    silent!.answers = false;
    await runTo(950);
    expect(dropped).toEqual([]);
    await runTo(1_950);
    expect(dropped).toEqual([silent!.n]);
    expect(sockets.size).toBe(19);
  });

  it('gives a socket whose turn came early (others left) the whole interval to answer', async () => {
    const { sockets, dropped, runTo } = beating(20);
    const last = [...sockets].at(-1)!;
    last.answers = false;
    // Pinged in the last slice of the first round; then the sockets before it leave.
    await runTo(900);
    for (const s of [...sockets].slice(0, 18)) sockets.delete(s);
    // In the next round its turn comes 200 ms after its ping: it is left for the round after.
    await runTo(1_950);
    expect(dropped).toEqual([]);
    await runTo(2_900);
    expect(dropped).toEqual([last.n]);
  });

  it('keeps no socket that closed for the rest of its round', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const sockets = new Set<FakeSocket>(Array.from({ length: 10 }, (_, n) => ({ n, answers: true })));
    const hb = new Heartbeat<FakeSocket>(
      () => sockets,
      () => {},
      () => {},
      1000,
      10,
    );
    // The round begins with all ten; the last is taken a slice at a time, nine ticks on.
    hb.tick(0);
    const gone = ((last: FakeSocket) => {
      sockets.delete(last);
      return new WeakRef(last);
    })([...sockets].at(-1)!);
    await new Promise((r) => setTimeout(r, 0));
    gc();
    expect(gone.deref()).toBeUndefined();
  });
});
