/*
 * Renders PagedLiveList over 25 stored documents and checks when it asks for further pages. jsdom
 * has no layout and no IntersectionObserver, so both are faked: endAt sets where the list's end
 * appears to be, and reach fires the observer callbacks by hand. That separates the two ways a
 * page is requested: the observer firing, and the position check after a page arrives. The fakes
 * must be in place before render, because the component's effects use them straight away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render as renderPlain, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { collection, query, withConverter, type DocumentData } from '../backend/api.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { withAppContexts } from '../testing/render-in-app.tsx';
import { PagedLiveList } from './paged-list.tsx';

type Named = { id: string; name: string };
const named = {
  // The id is put into the record because PagedLiveList hands only the record to renderItem.
  fromFirestore: (d: DocumentData, id: string): Named => {
    if (typeof d.name !== 'string') throw new TypeError('name: expected text');
    return { id, name: d.name };
  },
  toFirestore: ({ name }: Named) => ({ name }),
};
const items = () => withConverter(collection('items'), named);

// The observer the list makes, driven by hand: `reach()` is the end coming into view.
let observed: Array<{ cb: IntersectionObserverCallback; el: Element | null }> = [];
class FakeObserver {
  private entry: { cb: IntersectionObserverCallback; el: Element | null };
  constructor(cb: IntersectionObserverCallback) {
    this.entry = { cb, el: null };
    observed.push(this.entry);
  }
  observe(el: Element) {
    this.entry.el = el;
  }
  disconnect() {
    // A disconnected observer leaves the list, so reach cannot call the callback of an effect
    // already cleaned up.
    observed = observed.filter((o) => o !== this.entry);
  }
}
function reach() {
  // Looping over a copy keeps observers created during a callback out of the same round.
  for (const o of [...observed]) o.cb([{ isIntersecting: true, target: o.el } as IntersectionObserverEntry], o as never);
}

/** Places the list's end this far below the top of the viewport. */
function endAt(top: number) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The sentinel is told apart by its aria-hidden attribute; other elements sit at 0. With a 300
    // px margin, 5000 is out of reach and 100 is within it.
    const y = this.getAttribute('aria-hidden') === 'true' ? top : 0;
    return { top: y, bottom: y + 1, left: 0, right: 1, width: 1, height: 1, x: 0, y, toJSON() {} } as DOMRect;
  });
}

let backend: MemoryBackend;
const render = (ui: ReactElement) => renderPlain(ui, { wrapper: withAppContexts(backend) });
beforeEach(() => {
  backend = new MemoryBackend();
  observed = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  for (let i = 0; i < 25; i++) backend.put('items', { name: `item ${i}` });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const limits = () => backend.listens.map((s) => s.limit);

describe('PagedLiveList', () => {
  it('asks for the next page only when its end nears the viewport', async () => {
    endAt(5000);
    render(<PagedLiveList query={query(items())} ariaLabel="Items" renderItem={(item) => <span>{item.name}</span>} />);
    await screen.findByText('item 9');
    expect(screen.queryByText('item 10')).toBeNull();
    // Eleven are asked for and ten shown, which is why item 10 is not on the page.
    expect(limits()).toEqual([11]);
    act(() => reach());
    await screen.findByText('item 19');
    expect(limits()).toEqual([11, 21]);
    // The end is still far: the list waits for the customer to scroll.
    await new Promise((r) => setTimeout(r, 20));
    // The wait gives an unwanted third request time to show up before the limits are compared
    // again.
    expect(limits()).toEqual([11, 21]);
  });

  it('keeps asking while the end stays within reach, until nothing more is left', async () => {
    endAt(100);
    render(<PagedLiveList query={query(items())} ariaLabel="Items" renderItem={(item) => <span>{item.name}</span>} />);
    await screen.findByText('item 24');
    // Nobody calls reach here. Each arriving page makes the layout effect run again, find the end
    // near and call loadMore, until 25 documents against 30 places turn hasMore off.
    expect(limits()).toEqual([11, 21, 31]);
    // The divs have the listitem role only because ariaLabel is given; the sentinel has no role
    // and is not counted.
    expect(screen.getAllByRole('listitem')).toHaveLength(25);
  });

  it('shows a document that does not convert as a failed item, and the loading view only at first', async () => {
    endAt(5000);
    const bad = backend.put('items', { name: 7 }, 'd000000a');
    render(<PagedLiveList query={query(items())} renderItem={(item) => <span>{item.name}</span>} renderLoading={() => <p>Loading items</p>} />);
    expect(screen.getByText('Loading items')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('This item could not be shown')).toBeTruthy());
    expect(screen.queryByText('Loading items')).toBeNull();
    // Without renderFailed the default view is used, and it carries the document's id in
    // data-doc-id.
    expect(document.querySelector(`[data-doc-id="${bad}"]`)).not.toBeNull();
    expect(screen.getByText('item 0')).toBeTruthy();
  });
});
