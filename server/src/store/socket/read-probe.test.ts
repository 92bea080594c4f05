import { describe, expect, it } from 'vitest';
import { ReadProbe } from './read-probe.ts';

describe('read probe', () => {
  it('lets a client held for one large frame show it has read, though no probe went out ahead of it', () => {
    const pings: string[] = [];
    let reads = 0;
    const probe = new ReadProbe({ ping: (d) => pings.push(d.toString()) }, 4 << 20, () => reads++);
    // Little unread before it, so no probe goes out ahead of this frame.
    probe.sentFrame(600 * 1024);
    expect(pings).toEqual([]);
    expect(probe.unread).toBe(600 * 1024);
    // Held for it: asked now, and the answer shows everything read.
    probe.askNow();
    probe.askNow();
    expect(pings).toHaveLength(1);
    probe.pong(Buffer.from(pings[0]!));
    expect(probe.unread).toBe(0);
    expect(reads).toBe(1);
  });
});
