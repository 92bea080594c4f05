import { describe, expect, it } from 'vitest';
import { FrameScheduler } from './frame-scheduler.ts';

const source = { pause: () => {}, resume: () => {} };
const turn = () => new Promise((r) => setImmediate(r));
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('frame turns', () => {
  it('serves a socket that sends one frame before the backlogs of sockets that sent many', async () => {
    const frames = new FrameScheduler((e) => {
      throw e;
    });
    const handled: string[] = [];
    // Fifty sockets with a backlog each: more than one turn's worth.
    for (let s = 0; s < 50; s++) {
      const flood = frames.open(source, () => {
        handled.push(`flood ${s}`);
        busy(0.1);
      });
      for (let i = 0; i < 100; i++) frames.push(flood, Buffer.from('{}'), false);
    }
    // Until each has had a frame handled: then all fifty wait in the rotation.
    while (new Set(handled).size < 50) await turn();
    const quiet = frames.open(source, () => handled.push('quiet'));
    const before = handled.length;
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(5000);
    frames.push(quiet, Buffer.from('{}'), false);
    while (!handled.includes('quiet')) await turn();
    expect(handled.indexOf('quiet')).toBe(before);
  });
});
