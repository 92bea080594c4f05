/**
 * Writes named by a write id, through the store with its rules and a real database file:
 * a resend gets what became of the first sending, whoever sends it, and nothing else does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { ValueMap } from '@zembila/wire';
import { openDatabase } from '../engine/database.ts';
import { decodeStored } from '../engine/document-table.ts';
import { DocumentStore, SERVER, type Caller, type WriteOp, type WriteResult } from '../document-store.ts';
import { lineProducts, pricedLine } from '../../testing/priced-lines.ts';
import { KEPT_MS, PRUNE_BATCH } from './write-ledger.ts';

const dirs: string[] = [];
const dbs: Database.Database[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function open(dir: string, now?: () => number) {
  const db = openDatabase(path.join(dir, 'zembila.db'));
  dbs.push(db);
  const store = new DocumentStore(db, { now });
  const write = (caller: Caller, op: WriteOp, wid: string | null = null) => new Promise<WriteResult>((done) => store.write(caller, op, done, wid));
  const stored = (collection: string, id: string) => store.getDoc(SERVER, collection, id);
  const doc = (collection: string, id: string) => {
    const found = stored(collection, id);
    return found ? decodeStored(found.raw) : null;
  };
  return { db, store, write, doc, stored };
}

/** A shop with erin's line `l1` in her cart (not bought) and her delivery request for line `l2`. */
function shop(now?: () => number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-ledger-'));
  dirs.push(dir);
  const s = open(dir, now);
  const products = lineProducts('Tea').products;
  s.store.writeNow([
    ...Object.entries(products).map(([id, data]): WriteOp => ({ op: 'set', collection: 'products', id, data: data as unknown as ValueMap })),
    { op: 'set', collection: 'cart', id: 'l1', data: pricedLine('erin') as ValueMap },
    { op: 'set', collection: 'cart', id: 'l2', data: pricedLine('erin', 'Tea', { checked: true }) as ValueMap },
  ]);
  return { dir, ...s };
}

const WID = 'k3J9x-_Qw8ZrT2mLp0aVbC';
const OTHER_WID = 'Zz9-_aaaaaaaaaaaaaaaaa';
const buy: WriteOp = { op: 'update', collection: 'cart', id: 'l1', data: { checked: true } };
const DENIED = { ok: false, code: 'permission-denied' };

describe('the write ledger', () => {
  it('answers a resend with what became of the first sending, before the rules of whoever sends it now', async () => {
    const s = shop();
    // Each way the socket may have changed hands, and the owner herself again.
    for (const [i, resender] of ([null, 'frank', 'erin'] as Caller[]).entries()) {
      const wid = `${WID.slice(0, 21)}${i}`;
      const location = `9.0${i}, 38.7`;
      expect(await s.write('erin', { ...buy, data: { checked: true, location } }, wid)).toEqual({ ok: true, id: 'l1' });
      const first = s.stored('cart', 'l1')!;
      expect(s.doc('cart', 'l1')).toMatchObject({ location });
      // Answered, not written: the store is left as the first sending made it.
      expect(await s.write(resender, { ...buy, data: { location: 'elsewhere' } }, wid), String(resender)).toEqual({ ok: true, id: 'l1' });
      expect(s.stored('cart', 'l1')).toEqual(first);
    }
    // Without the id, or with one never used, the write meets the rules as before.
    expect(await s.write('frank', buy)).toMatchObject(DENIED);
    expect(await s.write('frank', buy, OTHER_WID)).toMatchObject(DENIED);
    expect(await s.write(null, { op: 'update', collection: 'cart', id: 'l2', data: { checked: false } }, `${OTHER_WID.slice(1)}x`)).toMatchObject(
      DENIED,
    );
  });

  it('keeps a refusal, so that the resend of a refused write cannot land it under a later identity', async () => {
    const s = shop();
    // Signed out when first sent (the answer lost), erin's again by the resend.
    expect(await s.write(null, buy, WID)).toMatchObject(DENIED);
    expect(await s.write('erin', buy, WID)).toMatchObject(DENIED);
    expect(s.doc('cart', 'l1')).toMatchObject({ checked: false });
    // A write the rules refused for its fields, the same.
    const wrongPrice: WriteOp = { op: 'set', collection: 'cart', id: 'l9', data: pricedLine('erin', 'Tea', { salesPrice: 1 }) as ValueMap };
    expect(await s.write('erin', wrongPrice, OTHER_WID)).toMatchObject(DENIED);
    expect(await s.write('erin', { ...wrongPrice, data: pricedLine('erin') as ValueMap }, OTHER_WID)).toMatchObject(DENIED);
    expect(s.doc('cart', 'l9')).toBeNull();
  });

  it('refuses an id given to a write of other documents, and ties a batch to all of its documents', async () => {
    const s = shop();
    expect(await s.write('erin', buy, WID)).toEqual({ ok: true, id: 'l1' });
    expect(await s.write('erin', { ...buy, id: 'l2' }, WID)).toEqual({
      ok: false,
      code: 'invalid-argument',
      message: 'This write id belongs to another write',
    });
    expect(await s.write('erin', { op: 'delete', collection: 'cart', id: 'l1' }, WID)).toMatchObject({ ok: true });
    expect(s.doc('cart', 'l1')).toMatchObject({ checked: true });
    // A cancel: the line back in the cart and its request withdrawn, in one batch.
    const cancel: WriteOp = {
      op: 'batch',
      writes: [
        { op: 'update', collection: 'cart', id: 'l2', data: { checked: false } },
        { op: 'delete', collection: 'delivery', id: 'l2' },
      ],
    };
    expect(await s.write('erin', cancel, OTHER_WID)).toEqual({ ok: true, id: '' });
    expect(await s.write(null, cancel, OTHER_WID)).toEqual({ ok: true, id: '' });
    expect(await s.write(null, { op: 'batch', writes: [cancel.writes[0]!] }, OTHER_WID)).toMatchObject({ code: 'invalid-argument' });
    expect(s.doc('cart', 'l2')).toMatchObject({ checked: false });
  });

  it('holds what it recorded across a restart, as the write itself is held', async () => {
    const s = shop();
    expect(await s.write('erin', buy, WID)).toEqual({ ok: true, id: 'l1' });
    s.store.close();
    s.db.close();
    const again = open(s.dir);
    expect(again.doc('cart', 'l1')).toMatchObject({ checked: true });
    expect(await again.write(null, buy, WID)).toEqual({ ok: true, id: 'l1' });
    expect(await again.write(null, buy, OTHER_WID)).toMatchObject(DENIED);
  });

  it('forgets an id after a day, a few entries per commit', async () => {
    let t = 1_000_000;
    const s = shop(() => t);
    const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM store_write_ledger').get() as { n: number }).n;
    const wid = (i: number) => `${String(i).padStart(4, '0')}${WID.slice(4)}`;
    const n = PRUNE_BATCH * 2 + 5;
    for (let i = 0; i < n; i++) await s.write('erin', { ...buy, data: { location: `at ${i}` } }, wid(i));
    expect(count()).toBe(n);
    t += KEPT_MS - 1;
    await s.write('erin', buy, OTHER_WID);
    expect(count()).toBe(n + 1);
    expect(await s.write(null, buy, wid(0))).toEqual({ ok: true, id: 'l1' });
    t += 60_001;
    // Each commit takes one small batch while some are left, then none until a minute has passed.
    const after: number[] = [];
    for (let i = 0; i < 4; i++) {
      await s.write('erin', { ...buy, data: { location: `later ${i}` } });
      after.push(count());
    }
    expect(after).toEqual([n + 1 - PRUNE_BATCH, n + 1 - 2 * PRUNE_BATCH, 1, 1]);
    // Forgotten: its resend is judged as any write is.
    expect(await s.write(null, buy, wid(0))).toMatchObject(DENIED);
  });
});
