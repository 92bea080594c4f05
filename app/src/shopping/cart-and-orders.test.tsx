/*
 * Runs the cart and the orders screens against a MemoryBackend and checks both what the cards show
 * and what ends up stored. Both screens list documents of the same "cart" collection, told apart
 * by their checked field, so buying and cancelling are writes to that field and the live list then
 * drops the card. Tests seed documents, render a screen, wait for the cards to arrive and then act
 * on them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BackendError, type DocumentData } from '../backend/api.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { dismissAllNotices, getNotices } from '../platform/notice.tsx';
import { renderInApp } from '../testing/render-in-app.tsx';
import { CartScreen } from './cart-screen.tsx';
import { OrdersScreen } from './orders-screen.tsx';

// The map is reduced to a heading that shows the document id it was given, enough to tell which
// line it was opened for.
vi.mock('./map-screen.tsx', () => ({ MapScreen: (p: { cartDocumentId: string }) => <h1>map for {p.cartDocumentId}</h1> }));

/**
 * A complete cart line of customer u1, still in the cart. Fields in extra come last and so
 * override the defaults.
 */
function line(productName: string, extra: DocumentData = {}): DocumentData {
  return {
    productName,
    imageUrls: ['/first.svg', '/second.svg', '/third.svg'],
    productID: 'prod1',
    salesPrice: 750,
    regularPrice: 1000,
    size: 'M',
    user: 'u1',
    shippingCharge: 50,
    quantity: 3,
    checked: false,
    location: '',
    ...extra,
  };
}

let backend: MemoryBackend;
// Signed in before any render, as the user that line() writes, so the seeded lines belong to the
// customer by default.
beforeEach(() => {
  backend = new MemoryBackend();
  backend.signInAs('u1');
});

const card = (name: string) => screen.getByRole('group', { name });
/**
 * Names of the cards in the order shown, so comparisons also check the sorting. The groups named
 * "Actions" sit inside the cards and are filtered out.
 */
const cardNames = (list: string) =>
  within(screen.getByRole('list', { name: list }))
    .queryAllByRole('group')
    .map((g) => g.getAttribute('aria-label'))
    .filter((n) => n !== 'Actions');
/** Opens a card's actions the keyboard's way and presses one. */
function act_(name: string, action: string) {
  fireEvent.click(within(card(name)).getByRole('button', { name: 'Actions' }));
  fireEvent.click(within(card(name)).getByRole('button', { name: action }));
}
/**
 * A short real wait for cases where nothing should change: waitFor would pass at once, before a
 * wrong change had time to show.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

describe('the cart', () => {
  it('shows a spinner first, then the customer unbought lines by name with their figures', async () => {
    // Shirt is stored before Bag, so the expected order can only come from sorting by name. The
    // bought line and the other customer's line must both stay out.
    backend.put('cart', line('Shirt'));
    backend.put('cart', line('Bag', { shippingCharge: null, imageUrls: ['/only.svg'], regularPrice: 0 }));
    backend.put('cart', line('Bought', { checked: true }));
    backend.put('cart', line('Hers', { user: 'u2' }));
    renderInApp(<CartScreen />, backend);
    expect(screen.getByRole('heading', { name: 'Cart' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(cardNames('Cart lines')).toEqual(['Bag', 'Shirt']));
    expect(screen.queryByRole('progressbar')).toBeNull();

    const shirt = card('Shirt');
    const texts = [...shirt.querySelectorAll('p')].map((p) => p.textContent);
    // The price paragraph runs its three parts together: 750, 1000 and 25%, the discount being 250
    // of 1000. Shipping counts for each piece, so the total is 3 × (750 + 50) = 2400.
    expect(texts).toEqual(['Shirt', '750100025%', 'Shipping charge :  50', 'quantity : 3', 'Total :  2400']);
    expect(within(shirt).getByText('1000').tagName).toBe('S');
    expect(within(shirt).getByRole('img', { name: 'Shirt' }).getAttribute('src')).toBe('/second.svg');

    // No shipping: "-" and a total without it; one picture: a neutral box; no regular price: no discount.
    const bag = card('Bag');
    // "7500-" reads as 750, then a regular price of 0, then "-" for the discount. The total is 3 ×
    // 750 = 2250.
    expect([...bag.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Bag',
      '7500-',
      'Shipping charge :  -',
      'quantity : 3',
      'Total :  2250',
    ]);
    // With a single picture there is no second one to load, so no img element appears, yet the box
    // still answers to the image role under the product's name.
    expect(bag.querySelector('img')).toBeNull();
    expect(within(bag).getByRole('img', { name: 'Bag' })).toBeTruthy();
  });

  it('says what went wrong when the list cannot be read', async () => {
    // The refuse hook is asked with the name of each operation; a returned error makes that
    // operation fail and null lets it through.
    backend.refuse = (op) => (op === 'listen' ? new BackendError('permission-denied', 'Missing or insufficient permissions.') : null);
    renderInApp(<CartScreen />, backend);
    expect(await screen.findByText('Something went wrong! Missing or insufficient permissions.')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('"Delete" removes the line and "Buy" checks it, quietly; a refused write leaves the line', async () => {
    const shirt = backend.put('cart', line('Shirt'));
    backend.put('cart', line('Hat'));
    renderInApp(<CartScreen />, backend);
    await waitFor(() => expect(cardNames('Cart lines')).toEqual(['Hat', 'Shirt']));

    act_('Shirt', 'Buy');
    await waitFor(() => expect(cardNames('Cart lines')).toEqual(['Hat']));
    // The whole document is compared, so buying may change the checked field and nothing else.
    expect(backend.docs('cart').find((d) => d.id === shirt)!.data).toEqual(line('Shirt', { checked: true }));

    // Only deletes are refused, so the line has to survive on screen until the hook is lifted and
    // the same action is tried again.
    backend.refuse = (op) => (op === 'delete' ? new BackendError('unavailable', 'offline') : null);
    act_('Hat', 'Delete');
    await settle();
    expect(cardNames('Cart lines')).toEqual(['Hat']);

    backend.refuse = () => null;
    act_('Hat', 'Delete');
    await waitFor(() => expect(cardNames('Cart lines')).toEqual([]));
    expect(backend.docs('cart').map((d) => d.data.productName)).toEqual(['Shirt']);
    expect(getNotices()).toEqual([]);
  });

  it('reaches all of twelve lines, a page at a time', async () => {
    // Stored from 12 down to 1, so insertion order is the reverse of the expected one. The padding
    // makes text order match number order: "Item 02" sorts before "Item 10".
    for (let i = 12; i >= 1; i--) backend.put('cart', line(`Item ${String(i).padStart(2, '0')}`));
    renderInApp(<CartScreen />, backend);
    await waitFor(() => expect(cardNames('Cart lines')).toHaveLength(12));
    expect(cardNames('Cart lines')[11]).toBe('Item 12');
    // Each limit is one more than the lines of the pages so far: 10 + 1, then 20 + 1. Twelve lines
    // overflow the first page and fit in the second, so no third listen follows.
    expect(backend.listens.map((s) => s.limit)).toEqual([11, 21]);
  });
});

describe('the orders', () => {
  it('offers "Loctaion" always and "Deliver Now" only once the line has a location', async () => {
    // One bought line without a location, one with, and one not bought that must not be listed
    // among the orders.
    const plain = backend.put('cart', line('Shirt', { checked: true }));
    backend.put('cart', line('Hat', { checked: true, location: 'Latitude: 30.5,Longitude: 31.25' }));
    backend.put('cart', line('Unbought'));
    renderInApp(<OrdersScreen />, backend);
    expect(screen.getByRole('heading', { name: 'Orders' })).toBeTruthy();
    await waitFor(() => expect(cardNames('Orders')).toEqual(['Hat', 'Shirt']));
    expect(within(card('Shirt')).queryByRole('button', { name: 'Deliver Now' })).toBeNull();
    expect(within(card('Hat')).getByRole('button', { name: 'Deliver Now' })).toBeTruthy();

    fireEvent.click(within(card('Shirt')).getByRole('button', { name: 'Loctaion' }));
    expect(await screen.findByRole('heading', { name: `map for ${plain}` })).toBeTruthy();
  });

  it('"Deliver Now" copies the line into a delivery request behind the overlay; the line stays', async () => {
    backend.put('cart', line('Hat', { checked: true, location: 'Latitude: 30.5,Longitude: 31.25', size: null }));
    renderInApp(<OrdersScreen />, backend);
    const deliver = await screen.findByRole('button', { name: 'Deliver Now' });
    // The promise executor runs at once, so release is already the real resolver by the time it is
    // called.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const add = backend.db.add;
    // The write is held until release, which keeps the overlay up long enough to be checked. The
    // original add is taken beforehand, as calling backend.db.add from here would call this
    // replacement again.
    backend.db.add = async (c, d) => (await gate, add(c, d));
    fireEvent.click(deliver);
    expect(screen.getByRole('alertdialog', { name: 'Please Wait' })).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(getNotices()).toEqual(['your selected product is on delivery now']);
    const [delivery] = backend.docs('delivery');
    // Comparing entries checks the order of the fields as well as their values. The productID of
    // the cart line is not copied, while a null size is kept as null.
    expect(Object.entries(delivery!.data)).toEqual([
      ['productName', 'Hat'],
      ['imageUrls', ['/first.svg', '/second.svg', '/third.svg']],
      ['salesPrice', 750],
      ['regularPrice', 1000],
      ['size', null],
      ['user', 'u1'],
      ['shippingCharge', 50],
      ['quantity', 3],
      ['checked', true],
      ['location', 'Latitude: 30.5,Longitude: 31.25'],
    ]);
    expect(cardNames('Orders')).toEqual(['Hat']);

    // Each press adds a request, for whoever is signed in at the press.
    act(() => dismissAllNotices());
    // The line itself still belongs to u1, but the second request must carry u2, the user at the
    // moment of the press.
    backend.signInAs('u2');
    fireEvent.click(screen.getByRole('button', { name: 'Deliver Now' }));
    await waitFor(() => expect(backend.docs('delivery')).toHaveLength(2));
    expect(backend.docs('delivery')[1]!.data).toEqual({ ...delivery!.data, user: 'u2' });
  });

  it('"Cancel order" puts the line back in the cart, location kept', async () => {
    const hat = backend.put('cart', line('Hat', { checked: true, location: 'Latitude: 30.5,Longitude: 31.25' }));
    renderInApp(<OrdersScreen />, backend);
    await waitFor(() => expect(cardNames('Orders')).toEqual(['Hat']));
    act_('Hat', 'Cancel order');
    await waitFor(() => expect(cardNames('Orders')).toEqual([]));
    // Only checked returns to false, the default of line(); a location chosen earlier survives the
    // cancelling.
    expect(backend.docs('cart').find((d) => d.id === hat)!.data).toEqual(line('Hat', { location: 'Latitude: 30.5,Longitude: 31.25' }));
  });
});
