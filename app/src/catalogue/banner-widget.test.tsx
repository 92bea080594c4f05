/*
 * Runs the banner reader and its carousel against an in-memory backend. Documents are put into
 * "homeBanner", or its reads are made to fail through `refuse`, and the tests look at the returned
 * values or the rendered page. The backend also lists its reads in `gets`, which proves that a
 * read took place and was not repeated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render as renderPlain, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { BackendError, type DocumentData } from '../backend/api.ts';
import { StoreService } from '../store/store-service.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { withAppContexts } from '../testing/render-in-app.tsx';
import { BannerWidget, getBanners } from './banner-widget.tsx';

let fake: MemoryBackend;
const render = (ui: ReactElement) => renderPlain(ui, { wrapper: withAppContexts(fake) });
beforeEach(() => {
  fake = new MemoryBackend();
});

describe('getBanners', () => {
  it.each<[string, DocumentData[], unknown[]]>([
    ['all documents, by id', [{ image: '/a.svg' }, { image: '/b.svg', caption: 'ignored' }], ['/a.svg', '/b.svg']],
    ['stops at the first document without "image"', [{ image: '/a.svg' }, { picture: '/x.svg' }, { image: '/c.svg' }], ['/a.svg']],
    ['keeps a value that is not text (its page shows a neutral box)', [{ image: 42 }, { image: '/b.svg' }], [42, '/b.svg']],
    ['nothing when the first has no "image"', [{}, { image: '/b.svg' }], []],
    ['an empty collection', [], []],
  ])('%s', async (_name, docs, expected) => {
    // Ids b0, b1, b2 make the order by id equal the order of the row. With more than ten documents
    // b10 would sort before b2.
    docs.forEach((d, i) => fake.put('homeBanner', d, `b${i}`));
    expect(await getBanners(StoreService.of(fake))).toEqual(expected);
  });

  it('gives no banners and throws nothing when the read fails', async () => {
    // A stored banner means the empty result can only come from the refused read.
    fake.put('homeBanner', { image: '/a.svg' });
    fake.refuse = (op, c) => (op === 'get' && c === 'homeBanner' ? new BackendError('unavailable', 'offline') : null);
    await expect(getBanners(StoreService.of(fake))).resolves.toEqual([]);
  });
});

describe('BannerWidget', () => {
  it('reads once and shows one page and one dot per banner', async () => {
    ['/a.svg', '/b.svg', '/c.svg'].forEach((image, i) => fake.put('homeBanner', { image }, `b${i}`));
    const view = render(<BannerWidget />);
    expect(await screen.findByRole('img', { name: 'Page 1 of 3' })).toBeTruthy();
    expect(screen.getAllByRole('group', { name: /of 3$/ })).toHaveLength(3);
    expect(screen.getByRole('img', { name: 'Banner 2 of 3' })).toBeTruthy();
    // A banner added later does not appear while the block lives.
    fake.put('homeBanner', { image: '/d.svg' }, 'b9');
    view.rerender(<BannerWidget />);
    // An absence cannot be awaited, so a wrong second read gets 20 ms to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getAllByRole('group', { name: /of 3$/ })).toHaveLength(3);
    expect(fake.gets.filter((s) => s.collection === 'homeBanner')).toHaveLength(1);
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `fake`.
  it.each([
    ['empty', () => {}],
    ['failed', () => (fake.refuse = (op, c) => (op === 'get' && c === 'homeBanner' ? new BackendError('permission-denied', 'no') : null))],
  ])('a %s read leaves the box empty with no dots', async (_name, arrange) => {
    arrange();
    const { container } = render(<BannerWidget />);
    // The box is also empty before the read, so the checks must wait until it was made and had
    // time to render.
    await waitFor(() => expect(fake.gets).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.queryByRole('img', { name: /^Page/ })).toBeNull();
    expect(container.textContent).toBe('');
  });
});
