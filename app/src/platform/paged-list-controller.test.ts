/*
 * Drives PagedListController against an in-memory backend that keeps a log of the listens asked
 * for and a count of those still open. Each test gets a fresh backend, fills it, sets a query,
 * then waits for the answer before checking the list's state. The notice queue is the exception:
 * it lives in its module and outlasts a test, so the test that reads it clears it before and
 * after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError, collection, query, where, withConverter, type DocumentData } from '../backend/api.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { SERVER_BUSY } from './busy-notice.ts';
import { dismissAllNotices, getNotices } from './notice.tsx';
import { PagedListController } from './paged-list-controller.ts';

/**
 * Throws on a name that is not text. The controller converts each document inside its own try, so
 * the throw marks one item as failed, not the whole list.
 */
const named = {
  fromFirestore: (d: DocumentData) => {
    if (typeof d.name !== 'string') throw new TypeError('name: expected text');
    return d.name;
  },
  toFirestore: (name: string) => ({ name }),
};

function itemsQuery(kind?: string) {
  return query(withConverter(collection('items'), named), where('kind', '==', kind));
}

/**
 * A zero timeout runs after the promise callbacks already queued, so an answer delivered through
 * them is in before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend();
});

/**
 * Numbers run on from `from`: fill(4, 'b', 100) stores item 100 to item 103, which keeps the two
 * kinds apart by name.
 */
function fill(n: number, kind = 'a', from = 0) {
  for (let i = from; i < from + n; i++) backend.put('items', { name: `item ${i}`, kind });
}

describe('the paged live list', () => {
  it('loads pages of ten, asking one more to learn whether more exist, one request at a time', async () => {
    fill(25);
    const list = new PagedListController<string>(backend, 10);
    list.setQuery(itemsQuery('a'));
    expect(list.getState().status).toBe('loading');
    await settle();
    // One page of 10 plus 1 gives 11; getting 11 back is more than the 10 shown, so hasMore is
    // true and the extra document stays out of items.
    expect(backend.listens.map((s) => s.limit)).toEqual([11]);
    expect(list.getState()).toMatchObject({ status: 'loaded', hasMore: true });
    expect(list.getState().items).toHaveLength(10);

    list.loadMore();
    list.loadMore(); // while the second page is out, nothing more is asked for
    expect(backend.listens.map((s) => s.limit)).toEqual([11, 21]);
    // The larger listen exists before the smaller one goes, so an adapter can continue from it.
    expect(backend.activeListens()).toBe(2);
    expect(list.getState()).toMatchObject({ loadingMore: true });
    expect(list.getState().items).toHaveLength(10);
    await settle();
    expect(backend.activeListens()).toBe(1);
    expect(list.getState().items).toHaveLength(20);

    // The third page asks for 31 and gets 25. As 25 is not above 30, hasMore turns false, and the
    // last item is 24 because numbering starts at 0.
    list.loadMore();
    await settle();
    expect(
      list
        .getState()
        .items.map((i) => i.ok && i.value)
        .at(-1),
    ).toBe('item 24');
    expect(list.getState()).toMatchObject({ hasMore: false, loadingMore: false });
    list.loadMore();
    expect(backend.listens.map((s) => s.limit)).toEqual([11, 21, 31]);
  });

  it('stays live and shows a document that does not convert as a failed item', async () => {
    fill(3);
    const list = new PagedListController<string>(backend, 10);
    list.setQuery(itemsQuery('a'));
    await settle();
    // No wait follows the two puts, so the test relies on a change reaching the open listen before
    // put returns.
    const bad = backend.put('items', { name: 42, kind: 'a' });
    backend.put('items', { name: 'late', kind: 'a' });
    const items = list.getState().items;
    expect(items).toHaveLength(5);
    const failed = items.find((i) => i.id === bad);
    expect(failed).toMatchObject({ ok: false });
    expect(failed && !failed.ok && failed.error.message).toMatch(/name: expected text/);
    expect(items.at(-1)).toMatchObject({ ok: true, value: 'late' });
  });

  it('starts a changed query at its first page, keeping the old items until that page comes', async () => {
    fill(30, 'a');
    fill(4, 'b', 100);
    const list = new PagedListController<string>(backend, 10);
    list.setQuery(itemsQuery('a'));
    await settle();
    list.loadMore();
    await settle();
    expect(list.getState().items).toHaveLength(20);

    list.setQuery(itemsQuery('b'));
    expect(backend.listens.at(-1)).toMatchObject({ limit: 11, filters: [{ field: 'kind', value: 'b' }] });
    expect(list.getState().items).toHaveLength(20);
    await settle();
    expect(list.getState().items.map((i) => i.ok && i.value)).toEqual(['item 100', 'item 101', 'item 102', 'item 103']);
    expect(list.getState().hasMore).toBe(false);
    // The same query again (a rebuild) asks for nothing new.
    list.setQuery(itemsQuery('b'));
    // Two listens for kind a (11, then 21) and one for kind b.
    expect(backend.listens).toHaveLength(3);
    expect(backend.activeListens()).toBe(1);
  });

  it('tells the customer once when the server is too busy for more listens', async () => {
    backend.refuse = (op) => (op === 'listen' ? new BackendError('resource-exhausted', 'The server is at its limit of live listens') : null);
    // An exact match on the queue below needs it empty first.
    dismissAllNotices();
    const lists = [new PagedListController<string>(backend, 10), new PagedListController<string>(backend, 10)];
    for (const list of lists) list.setQuery(itemsQuery('a'));
    await settle();
    expect(lists.map((l) => l.getState().status)).toEqual(['failed', 'failed']);
    expect(getNotices()).toEqual([SERVER_BUSY]);
    // Emptying the queue also clears its running timer.
    dismissAllNotices();
  });

  it('reports a failed listen with its error', async () => {
    backend.refuse = (op) => (op === 'listen' ? new BackendError('permission-denied', 'Missing or insufficient permissions.') : null);
    const list = new PagedListController<string>(backend, 10);
    list.setQuery(itemsQuery());
    await settle();
    expect(list.getState()).toMatchObject({ status: 'failed', items: [] });
    expect(list.getState().error).toBeInstanceOf(BackendError);
  });

  it('keeps what it has when a further page fails, and asks no more', async () => {
    fill(15);
    const list = new PagedListController<string>(backend, 10);
    list.setQuery(itemsQuery('a'));
    await settle();
    // Set only after the first page has come, so just the second listen is refused.
    backend.refuse = (op) => (op === 'listen' ? new BackendError('unavailable', 'offline') : null);
    list.loadMore();
    await settle();
    // The failure keeps hasMore as it was; it is the failed status that makes the next loadMore
    // return early.
    expect(list.getState()).toMatchObject({ status: 'failed', hasMore: true });
    expect(list.getState().items).toHaveLength(10);
    list.loadMore();
    expect(backend.listens).toHaveLength(2);
  });

  it('stops listening when disposed', async () => {
    fill(2);
    const list = new PagedListController<string>(backend, 10);
    list.setQuery(itemsQuery('a'));
    await settle();
    list.dispose();
    expect(backend.activeListens()).toBe(0);
  });
});
