/*
 * Checks the brand advertisements from the inside out: first the player address as a plain string,
 * then one `BrandPage` drawn from a given document, then the whole block reading "brandAd" from an
 * in-memory backend. Only the last group depends on stored documents and on the asynchronous read.
 * The page tests pass their document and `built` directly, so they check at once without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render as renderPlain, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { BackendError, type DocumentData } from '../backend/api.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { withAppContexts } from '../testing/render-in-app.tsx';
import { BrandHighlights } from './brand-highlights.tsx';
import { BrandPage, youtubeEmbedUrl } from './brand-page.tsx';

let fake: MemoryBackend;
const render = (ui: ReactElement) => renderPlain(ui, { wrapper: withAppContexts(fake) });
beforeEach(() => {
  fake = new MemoryBackend();
});

const AD = { youtube: 'dQw4w9WgXcQ', image1: '/tall.svg', image2: '/left.svg', image3: '/right.svg' };

describe('youtubeEmbedUrl', () => {
  it('asks the player for muted autoplay, a loop of the video itself, English captions, controls, start 0', () => {
    const url = new URL(youtubeEmbedUrl('dQw4w9WgXcQ'));
    expect(url.origin + url.pathname).toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ');
    // Comparing the whole parameter set also fails on an extra parameter, while their order in the
    // address does not matter.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      autoplay: '1',
      mute: '1',
      loop: '1',
      playlist: 'dQw4w9WgXcQ',
      cc_load_policy: '1',
      cc_lang_pref: 'en',
      hl: 'en',
      controls: '1',
      start: '0',
    });
  });

  // Unescaped, `/embed/../x?autoplay=0#` would parse to the path `/x` with autoplay 0, and the
  // real parameters would fall into the fragment.
  it('keeps a hostile id inside the path', () => {
    const url = new URL(youtubeEmbedUrl('../x?autoplay=0#'));
    expect(url.pathname).toBe('/embed/..%2Fx%3Fautoplay%3D0%23');
    expect(url.searchParams.get('autoplay')).toBe('1');
  });
});

describe('BrandPage', () => {
  // Only text that is not blank after trimming counts as present: the id ' ' trims to '' and gives
  // no iframe, just like the number 7.
  it.each<[string, DocumentData, { video: boolean; pictures: number }]>([
    ['a complete document', AD, { video: true, pictures: 3 }],
    ['no fields at all', {}, { video: false, pictures: 0 }],
    ['fields that are not text', { youtube: 7, image1: ['x'], image2: null, image3: { a: 1 } }, { video: false, pictures: 0 }],
    ['an empty video id and one picture', { youtube: ' ', image2: '/left.svg' }, { video: false, pictures: 1 }],
  ])('%s', (_name, ad, want) => {
    const { container } = render(<BrandPage ad={ad} index={0} count={1} built />);
    expect(container.querySelectorAll('iframe')).toHaveLength(want.video ? 1 : 0);
    // Every picture box is there; those without an address are neutral boxes, not pictures.
    expect(screen.getAllByRole('img', { name: /^Brand highlight 1 of 1, / })).toHaveLength(3);
    expect(container.querySelectorAll('img')).toHaveLength(want.pictures);
  });

  it('builds no player or pictures for a page far from the one shown', () => {
    // The document is complete, so the missing player and pictures can only be due to `built`
    // being false.
    const { container } = render(<BrandPage ad={AD} index={3} count={4} built={false} />);
    expect(container.querySelector('iframe')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('BrandHighlights', () => {
  it('shows one page and one dot per advertisement, the first page with its video', async () => {
    fake.put('brandAd', AD, 'a1');
    // Page 2 lies within one page of the first and may hold a player too, so a different video id
    // lets the title check single out the first page's.
    fake.put('brandAd', { ...AD, youtube: 'second00001' }, 'a2');
    render(<BrandHighlights />);
    expect(screen.getByRole('heading', { name: 'Brand Highlights' })).toBeTruthy();
    expect(await screen.findByRole('img', { name: 'Page 1 of 2' })).toBeTruthy();
    expect(screen.getByTitle(/YouTube video dQw4w9WgXcQ/)).toBeTruthy();
    expect(screen.getAllByRole('group', { name: /of 2$/ })).toHaveLength(2);
  });

  it('a failed read shows the heading over an empty box and no dots', async () => {
    fake.put('brandAd', AD, 'a1');
    fake.refuse = (op, c) => (op === 'get' && c === 'brandAd' ? new BackendError('unavailable', 'offline') : null);
    render(<BrandHighlights />);
    await waitFor(() => expect(fake.gets).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    // The heading does not depend on the read, so it must stay when there are no pages.
    expect(screen.getByRole('heading', { name: 'Brand Highlights' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Brand advertisements' })).toBeNull();
    expect(screen.queryByRole('img', { name: /^Page/ })).toBeNull();
  });
});
