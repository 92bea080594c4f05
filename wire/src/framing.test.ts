/*
 * Checks request numbering and the reading of frames without a socket. Requests are numbered in a
 * `RequestTable`, and hand-made answers are then fed back out of order, twice or with no rid, to
 * show that a waiter is handed out once at most. The reader is given texts that are not JSON, or
 * not an object with a type.
 */
import { describe, expect, it } from 'vitest';
import { RequestTable, readServerFrame } from './framing.ts';
import type { ServerFrame } from './protocol.ts';

describe('RequestTable', () => {
  it('matches each answer once to what waits for it, and gives back the rest in the order sent', () => {
    const table = new RequestTable<string>();
    const a = table.number({ op: 'get' }, 'a');
    // Numbered without a waiter: it uses up a rid but leaves no entry, so its answer finds
    // nothing.
    const unanswered = table.number({ op: 'unlisten', lid: 'x' });
    const b = table.number({ op: 'add' }, 'b');
    const c = table.number({ op: 'auth', token: null }, 'c');
    expect(JSON.parse(b.text)).toEqual({ op: 'add', rid: b.rid });
    expect(new Set([a.rid, unanswered.rid, b.rid, c.rid]).size).toBe(4);

    const answer = (rid: number | null): ServerFrame => ({ t: 'err', rid, code: 'internal', message: '' });
    expect(table.answered({ t: 'ok', rid: b.rid })).toBe('b');
    // A repeated answer, an answer to a frame nobody waits for, and frames that answer nothing.
    expect(table.answered({ t: 'ok', rid: b.rid })).toBeUndefined();
    expect(table.answered(answer(unanswered.rid))).toBeUndefined();
    expect(table.answered(answer(null))).toBeUndefined();
    expect(table.answered({ t: 'sessionEnded', code: 'unauthenticated', message: '' } as ServerFrame)).toBeUndefined();
    // Left are `a` and `c`: `b` was taken out by its answer, and the `unlisten` was never entered.
    expect(table.size).toBe(2);
    expect(table.takeAll()).toEqual([
      [a.rid, 'a'],
      [c.rid, 'c'],
    ]);
    expect(table.size).toBe(0);
    // Numbers go on after a socket's requests were taken out: an old socket's late answer matches nothing new.
    expect(table.number({ op: 'get' }, 'd').rid).toBeGreaterThan(c.rid);
  });
});

describe('readServerFrame', () => {
  it.each([
    ['{"t":"ok","rid":1}', { t: 'ok', rid: 1 }],
    ['not json', null],
    ['[1,2]', null],
    ['null', null],
    ['{"rid":1}', null],
    ['"ok"', null],
  ])('reads %s', (text, frame) => {
    expect(readServerFrame(text)).toEqual(frame);
  });
});
