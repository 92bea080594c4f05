/*
 * Reads snapshot bodies to the end through their cursors and checks the joined text: that it
 * parses to the ids and documents given, and that two cursors over a shared body give the same
 * parts.
 */
import { describe, expect, it } from 'vitest';
import type { ResultEntry } from './listen-group.ts';
import { SnapshotBody, type MessageParts } from './snapshot-parts.ts';

const entry = (i: number): ResultEntry => ({
  doc: { id: `d${i}`, version: i, raw: JSON.stringify({ n: i, text: 'é'.repeat(i % 7) }) },
  key: undefined,
  json: undefined,
});

/**
 * Parts already in `steps` are joined too, so a cursor begun earlier still yields its whole text.
 */
function drain(parts: MessageParts, size: number, steps: string[] = []): string {
  while (!parts.done) steps.push(parts.next(size));
  return steps.join('');
}

describe('a snapshot body made a part at a time', () => {
  const ids = Array.from({ length: 50 }, (_, i) => entry(i));

  it.each([
    ['every document', ids, 1],
    ['some documents, parts of many', ids.filter((_, i) => i % 3 === 0), 500],
    ['no documents', [], 40],
    ['no ids at all', null, 10],
  ] as const)('gives %s, whatever the size of its parts', (_name, docs, size) => {
    // The body starts with a comma, so it parses only behind an opening member.
    const body = new SnapshotBody(docs === null ? [] : ids, docs ?? [], 0);
    const parsed = JSON.parse(`{"t":"snap"${drain(body.parts(), size)}`) as { ids: string[]; docs: Array<{ id: string; data: unknown }> };
    expect(parsed.ids).toEqual((docs === null ? [] : ids).map((e) => e.doc.id));
    expect(parsed.docs).toEqual((docs ?? []).map((e) => ({ id: e.doc.id, data: JSON.parse(e.doc.raw) })));
  });

  it('gives members after the first the parts it made, each where its own cursor stands', () => {
    const body = new SnapshotBody(ids, ids, 1000);
    const alone = drain(new SnapshotBody(ids, ids, 1000).parts(), 200);
    // Comes before any part is taken: a cursor already ahead of the empty list would add nothing
    // to it.
    body.share();
    const first = body.parts();
    const firstSteps = [first.next(200), first.next(200)];
    // The second catches up with the first and then goes ahead of it.
    const secondSteps: string[] = [];
    // It replays the two kept parts, then makes and keeps the rest, which the first cursor reads
    // below.
    const second = drain(body.parts(), 200, secondSteps);
    expect(drain(first, 200, firstSteps)).toBe(alone);
    expect(second).toBe(alone);
    expect(secondSteps).toEqual(firstSteps);
    // A part made twice would show here as an extra entry.
    expect(body.made).toHaveLength(firstSteps.length);
  });
});
