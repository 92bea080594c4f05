/*
 * Tests the home tab's category block against an in-memory backend, from the strip of chips to the
 * product grid and the pages opened from them. Each test starts with a newly filled backend, may
 * add documents or hold reads before rendering, then clicks and waits for the outcome, because
 * reads arrive asynchronously. The pages that can be opened are replaced by one-line texts, which
 * the navigation tests compare.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Product } from '../store/product-model.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { category, product } from '../testing/catalogue-fixture.ts';
import { renderInNavigator, topPage } from '../testing/render-in-navigator.tsx';
import { CATEGORY_NOT_SHOWN, CategoryWidget } from './category-widget.tsx';

// Vitest hoists this call above the imports, so the factory must not rely on variables from the
// top level of this file.
vi.mock('../shell/main-screen.tsx', () => ({
  MainScreen: (p: { initialIndex?: number }) => <p>main screen on tab {p.initialIndex}</p>,
}));
vi.mock('../shopping/product-details-screen.tsx', () => ({
  ProductDetailsScreen: (p: { product: Product }) => (
    <p>
      details of {p.product.productName} ({p.product.id})
    </p>
  ),
}));

let fake: MemoryBackend;
beforeEach(() => {
  fake = new MemoryBackend();
  fake.put('categories', category('Fashion'), 'c1');
  fake.put('categories', category('Cars'), 'c2');
  fake.put('categories', category('Empty'), 'c3');
  fake.put('products', product('Shirt', 'Fashion'), 'p1');
  fake.put('products', product('Jeep', 'Cars'), 'p2');
  fake.put('products', product('Hat', 'fashion'), 'p3'); // differs in letter case: never under "Fashion"
  // The price is text instead of a number, which makes this document fail to convert and gives the
  // grid its failed cell.
  fake.put('products', product('Broken', 'Cars', { regularPrice: '100' }), 'p9');
});

/**
 * An undefined pressed applies no filter, so a chip is found whether it is chosen or not.
 */
const chip = (name: string) => screen.getByRole('button', { name, pressed: undefined });
/**
 * Only buttons are read, so a failed cell never appears among the names. queryAllByRole returns an
 * empty list for an empty grid, where getAllByRole would throw.
 */
const gridNames = () =>
  within(screen.getByRole('list', { name: 'Products' }))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('CategoryWidget', () => {
  it('keeps a category whose name is not text in its place in the strip, as a chip that says so and selects nothing', async () => {
    // Added last but expected third: the id c2a sorts between c2 and c3, so the place follows the
    // id and not the order of adding.
    fake.put('categories', { ...category('Broken'), catName: 42 }, 'c2a');
    renderInNavigator(<CategoryWidget />, fake);
    const strip = await screen.findByRole('list', { name: 'Categories' });
    await waitFor(() =>
      expect(
        within(strip)
          .getAllByRole('listitem')
          .map((li) => li.textContent),
      ).toEqual(['Fashion', 'Cars', CATEGORY_NOT_SHOWN, 'Empty']),
    );
    expect(within(strip).getByText(CATEGORY_NOT_SHOWN).closest('button')).toBeNull();
  });

  it('starts with no chip chosen and every approved product, then follows the chosen chip', async () => {
    renderInNavigator(<CategoryWidget />, fake);
    // Waiting for a chip first matters: in a strip still loading, the check for no pressed chips
    // would pass without proving anything.
    await screen.findByRole('button', { name: 'Cars' });
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    await waitFor(() => expect(gridNames()).toEqual(['Shirt', 'Jeep', 'Hat']));
    // A document that does not convert keeps its place as a cell that says so, and opens nothing.
    expect(screen.getByText('This product cannot be shown').closest('button')).toBeNull();

    fireEvent.click(chip('Fashion'));
    await waitFor(() => expect(gridNames()).toEqual(['Shirt']));
    expect(chip('Fashion').getAttribute('aria-pressed')).toBe('true');
    expect(chip('Cars').getAttribute('aria-pressed')).toBe('false');

    // Tapping the chosen chip again keeps it; a product added later shows by itself.
    fireEvent.click(chip('Fashion'));
    fake.put('products', product('Dress', 'Fashion'), 'p4');
    // Nothing is rendered or clicked again after the put, so Dress can only arrive through the
    // live query.
    await waitFor(() => expect(gridNames()).toEqual(['Shirt', 'Dress']));
    expect(chip('Fashion').getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(chip('Empty'));
    await waitFor(() => expect(gridNames()).toEqual([]));
    expect(screen.queryByText(/no products|went wrong|error/i)).toBeNull();
  });

  it('shows a progress indicator in the strip until the first categories arrive', async () => {
    // Reads must be held before rendering, or the categories could arrive before the progress
    // indicator is looked for.
    const release = fake.holdReads('categories');
    renderInNavigator(<CategoryWidget />, fake);
    expect(screen.getByRole('progressbar', { name: 'Loading categories' })).toBeTruthy();
    release();
    await screen.findByRole('button', { name: 'Fashion' });
    expect(screen.queryByRole('progressbar', { name: 'Loading categories' })).toBeNull();
  });

  it('opens the product page with the record and its id', async () => {
    renderInNavigator(<CategoryWidget />, fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Jeep' }));
    // The id in brackets shows that the page received the document's own id along with its fields.
    await waitFor(() => expect(topPage().textContent).toBe('details of Jeep (p2)'));
  });

  it('pushes a main screen on the categories tab from the arrow, leaving the home block beneath', async () => {
    renderInNavigator(<CategoryWidget />, fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Fashion' }));
    fireEvent.click(screen.getByRole('button', { name: 'All categories' }));
    await waitFor(() => expect(topPage().textContent).toBe('main screen on tab 1'));
    // Two page sections mean the arrow pushed a page on top; replacing the home block would leave
    // one.
    expect(document.querySelectorAll('section[data-page-key]')).toHaveLength(2);
  });
});
