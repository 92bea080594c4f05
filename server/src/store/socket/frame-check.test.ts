/** The one check of a socket's frames: what it lets through, and where and why it stops the rest. */
import { MAX_FRAME_BYTES } from '@zembila/wire';
import { describe, expect, it } from 'vitest';
import { checkFrame, type FrameCheck } from './frame-check.ts';

/**
 * A string goes out as it stands, so a case can hold broken JSON such as `{"rid":1,`; any other
 * value is serialized first. The result is a Buffer because `checkFrame` takes bytes.
 */
const text = (frame: unknown) => Buffer.from(typeof frame === 'string' ? frame : JSON.stringify(frame));
const query = { collection: 'products', where: [], orderBy: null, limit: null };
/**
 * Exactly 22 characters, the shortest id accepted: at 6 bits each that is 132 bits, while 21 would
 * give 126, short of 128. The refusal cases below build on this length: `slice(1)` leaves 21, and
 * adding "/" brings it back to 22 with one character outside the alphabet. Changing the length
 * here changes what they prove.
 */
const WID = 'Abc-_0123456789abcdefg';

describe('checkFrame', () => {
  it('turns each operation into its request, with the wire values decoded', () => {
    // Pairs of the frame sent and the request expected, without the rid. The `$int` travels as
    // text because 9007199254740993 is 2^53 + 1, which a JavaScript number would round to
    // 9007199254740992; the bigint keeps the last digit. An absent `wid` and an `unlisten` whose
    // lid is no text both come out as null, not as a refusal.
    const cases: Array<[unknown, unknown]> = [
      [
        { rid: 1, op: 'auth', token: null },
        { op: 'auth', token: null },
      ],
      [
        { rid: 2, op: 'listen', lid: 'a', target: { doc: { collection: 'cart', id: 'x' } }, extends: 'b' },
        { op: 'listen', lid: 'a', target: { doc: { collection: 'cart', id: 'x' } }, extends: 'b' },
      ],
      // A listen without (or with a bad) `extends` starts afresh rather than being refused.
      [
        { rid: 3, op: 'listen', lid: 'a', target: { query }, extends: 7 },
        { op: 'listen', lid: 'a', target: { query: expect.objectContaining({ collection: 'products' }) }, extends: null },
      ],
      [
        { rid: 4, op: 'unlisten', lid: 5 },
        { op: 'unlisten', lid: null },
      ],
      [
        { rid: 5, op: 'add', collection: 'cart', data: { n: { $int: '9007199254740993' } } },
        { op: 'write', write: { op: 'add', collection: 'cart', data: { n: 9007199254740993n } }, wid: null },
      ],
      [
        { rid: 6, op: 'batch', writes: [{ op: 'delete', collection: 'cart', id: 'x' }], wid: WID },
        { op: 'write', write: { op: 'batch', writes: [{ op: 'delete', collection: 'cart', id: 'x' }] }, wid: WID },
      ],
      [
        { rid: 7, op: 'update', collection: 'cart', id: 'x', data: { checked: true }, wid: WID },
        { op: 'write', write: { op: 'update', collection: 'cart', id: 'x', data: { checked: true } }, wid: WID },
      ],
      [
        { rid: 8, op: 'delete', collection: 'cart', id: 'x' },
        { op: 'write', write: { op: 'delete', collection: 'cart', id: 'x' }, wid: null },
      ],
    ];
    for (const [frame, request] of cases) {
      expect(checkFrame(text(frame), false), JSON.stringify(frame)).toEqual({ ok: true, rid: (frame as { rid: number }).rid, request });
    }
  });

  // `at` matters to the connection: it charges the socket's share extra for 'bytes', counts
  // everything but 'request' as a rejected frame, and checks the session's expiry only for
  // 'request'. The rid is what lets the client match the error to its call, so null is right only
  // where none could be read.
  it('stops a frame where it goes wrong, answering under its rid whenever it can be known', () => {
    // The padding alone fills the limit, so the rest of the frame puts it 30 bytes over. It also
    // lacks a collection, yet the size must be what is reported.
    const big = Buffer.from(`{"rid":42,"op":"add","pad":"${'x'.repeat(MAX_FRAME_BYTES)}"}`);
    // About a kilobyte of valid JSON with a known operation, so nothing but its 501 levels (500
    // arrays inside the object) can get it refused.
    const deep = Buffer.from(`{"rid":43,"op":"ping","x":${'['.repeat(500)}${']'.repeat(500)}}`);
    const cases: Array<[Buffer, boolean, Omit<Extract<FrameCheck, { ok: false }>, 'ok'>]> = [
      [text({ rid: 1, op: 'ping' }), true, { at: 'frame', rid: null, message: 'Frames must be JSON text' }],
      [big, false, { at: 'bytes', rid: 42, message: `Frame larger than ${MAX_FRAME_BYTES} bytes` }],
      [deep, false, { at: 'bytes', rid: 43, message: expect.stringMatching(/^Frame nested deeper than \d+ levels$/) as unknown as string }],
      [text('{"rid":1,'), false, { at: 'frame', rid: null, message: 'Frame is not valid JSON' }],
      [text([1]), false, { at: 'frame', rid: null, message: 'Frame must be an object with a numeric rid' }],
      [text({ rid: '1', op: 'ping' }), false, { at: 'frame', rid: null, message: 'Frame must be an object with a numeric rid' }],
      [text({ rid: 2, op: 'drop' }), false, { at: 'request', rid: 2, message: 'Unknown operation "drop"' }],
      [text({ rid: 3, op: 'auth', token: 5 }), false, { at: 'request', rid: 3, message: 'token must be a text or null' }],
      // The target is judged before the lid, as a client reading the first problem expects.
      [text({ rid: 4, op: 'listen', target: {}, lid: '' }), false, { at: 'request', rid: 4, message: 'target must be {query} or {doc}' }],
      [
        text({ rid: 5, op: 'listen', target: { query }, lid: 'x'.repeat(257) }),
        false,
        { at: 'request', rid: 5, message: 'lid must be a short text' },
      ],
      [
        text({ rid: 6, op: 'set', collection: 'cart', id: 'a/b', data: {} }),
        false,
        { at: 'request', rid: 6, message: 'document id "a/b" contains "/"' },
      ],
      [
        text({ rid: 7, op: 'add', collection: 'cart', data: { s: '\ud800' } }),
        false,
        { at: 'request', rid: 7, message: expect.stringMatching(/^data: /) as unknown as string },
      ],
      [text({ rid: 8, op: 'batch', writes: [] }), false, { at: 'request', rid: 8, message: 'writes must be a list of 1 to 500 writes' }],
      // Fewer than 128 bits, or characters outside base64url: not a write id.
      ...[WID.slice(1), `${WID.slice(1)}/`, 7].map((wid): [Buffer, boolean, Omit<Extract<FrameCheck, { ok: false }>, 'ok'>] => [
        text({ rid: 10, op: 'set', collection: 'cart', id: 'x', data: {}, wid }),
        false,
        { at: 'request', rid: 10, message: 'wid must be 22 to 64 characters of A-Z, a-z, 0-9, - and _' },
      ]),
      [
        text({ rid: 9, op: 'batch', writes: [{ op: 'add', collection: 'cart', id: 'x' }] }),
        false,
        { at: 'request', rid: 9, message: 'Unknown write "add" in a batch' },
      ],
    ];
    for (const [data, isBinary, refused] of cases) {
      // The label takes only the first 60 bytes, or a failure on the oversized frame would print
      // all of it.
      expect(checkFrame(data, isBinary), data.toString('utf8', 0, 60)).toEqual({ ok: false, ...refused });
    }
  });
});
