/*
 * Exercises the categories tab against an in-memory backend, from the rail through the main
 * category rows down to the sub-category grid. Each test starts from the same seeded collections,
 * linked by name: a main category names its category, and a sub-category names its main category.
 * The screen is rendered inside a navigator so that a pushed page can be read back through the top
 * page. Expected lists are awaited because records reach the screen after the first render, while
 * the title is checked straight after a tap. The last block checks the error wording by itself,
 * without rendering.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BackendError } from '../backend/api.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { category } from '../testing/catalogue-fixture.ts';
import { renderInNavigator, topPage } from '../testing/render-in-navigator.tsx';
import { CategoriesScreen } from './categories-screen.tsx';
import { errorText } from './sub-category-widget.tsx';

// The cart is reduced to one known paragraph, so the test can compare the whole text of the pushed
// page and needs no cart data.
vi.mock('../shopping/cart-screen.tsx', () => ({ CartScreen: () => <p>the cart</p> }));

let fake: MemoryBackend;
beforeEach(() => {
  fake = new MemoryBackend();
  fake.put('categories', category('Fashion'), 'c1');
  fake.put('categories', category('Cars'), 'c2');
  fake.put('mainCategories', { category: 'Fashion', mainCategory: 'Men', approved: true }, 'm1');
  fake.put('mainCategories', { category: 'Cars', mainCategory: 'Used cars', approved: true }, 'm2');
  // Not approved, so it must stay out of the rows both with no category chosen and with "Cars"
  // chosen; the exact list comparisons below catch it if it appears.
  fake.put('mainCategories', { category: 'Cars', mainCategory: 'Hidden', approved: false }, 'm3');
  fake.put('subCategories', { mainCategory: 'Men', SubCatName: 'Shirts', image: '/s.svg', active: true }, 's1');
  fake.put('subCategories', { mainCategory: 'Men', SubCatName: 'Shoes', image: '/t.svg', active: true }, 's2');
});

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const rows = () =>
  within(screen.getByRole('list', { name: 'Main categories' }))
    .queryAllByRole('listitem')
    .map((li) => li.querySelector('summary')?.textContent);
/**
 * The selector limits the match to text inside a row's summary, so a rail entry or a sub-category
 * with the same text cannot be picked by mistake.
 */
const rowOf = (name: string) => screen.getByText(name, { selector: 'summary *' }).closest('details')!;
function toggle(name: string) {
  const details = rowOf(name);
  // The property must change before the event is sent, because the row's handler copies the
  // element's current open value into its state.
  details.open = !details.open;
  fireEvent(details, new Event('toggle'));
}

describe('CategoriesScreen', () => {
  it('starts on "Categories" with every approved main category, then follows the tapped rail entry', async () => {
    renderInNavigator(<CategoriesScreen />, fake);
    expect(title()).toBe('Categories');
    await waitFor(() => expect(rows()).toEqual(['Men', 'Used cars']));
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Cars' }));
    expect(title()).toBe('Cars');
    expect(screen.getByRole('button', { name: 'Cars' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Fashion' }).getAttribute('aria-pressed')).toBe('false');
    await waitFor(() => expect(rows()).toEqual(['Used cars']));
  });

  it('opens a row to its sub-categories and ends their listen when it closes', async () => {
    // Reads are held before rendering; otherwise the sub-categories could arrive before the
    // progress indicator is looked for.
    const release = fake.holdReads('subCategories');
    renderInNavigator(<CategoriesScreen />, fake);
    await waitFor(() => expect(rows()).toContain('Men'));
    expect(rowOf('Men').open).toBe(false);
    expect(screen.queryByRole('list', { name: 'Sub-categories of Men' })).toBeNull();

    toggle('Men');
    expect(await screen.findByRole('progressbar', { name: 'Loading sub-categories' })).toBeTruthy();
    release();
    const grid = await screen.findByRole('list', { name: 'Sub-categories of Men' });
    expect(
      within(grid)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Shirts', 'Shoes']);
    expect(within(grid).getByRole('img', { name: 'Shirts' })).toBeTruthy();

    toggle('Men');
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Sub-categories of Men' })).toBeNull());
    // A vanished list alone would not prove that the subscription ended, so the backend's own
    // count of listens is checked too.
    expect(fake.activeListens('subCategories')).toBe(0);
  });

  it('shows "error " and the error when the sub-category query fails', async () => {
    // Refuses reads of this one collection, so the rail and the rows still load and there is a row
    // to open.
    fake.refuse = (op, c) =>
      c === 'subCategories' && (op === 'get' || op === 'listen')
        ? new BackendError('permission-denied', 'Missing or insufficient permissions.')
        : null;
    renderInNavigator(<CategoriesScreen />, fake);
    await waitFor(() => expect(rows()).toContain('Men'));
    toggle('Men');
    expect((await screen.findByRole('alert')).textContent).toBe('error [permission-denied] Missing or insufficient permissions.');
  });

  it('opens the cart from the app bar', async () => {
    renderInNavigator(<CategoriesScreen />, fake);
    fireEvent.click(screen.getByRole('button', { name: 'Cart' }));
    await waitFor(() => expect(topPage().textContent).toBe('the cart'));
  });
});

describe('errorText', () => {
  it.each([
    [new BackendError('unavailable', 'offline'), 'error [unavailable] offline'],
    [new TypeError('SubCategory: "image" must be text'), 'error SubCategory: "image" must be text'],
  ])('%s', (e, text) => expect(errorText(e)).toBe(text));
});
