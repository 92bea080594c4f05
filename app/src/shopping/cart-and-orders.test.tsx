/*
 * Exercises the cart and the orders screens whole, from the stored lines to what the customer
 * reads and presses. Tests put lines into an in-memory backend made anew each time, render a
 * screen over it, act through button roles and names, then check the cards on screen and the
 * documents or writes in the backend. Both screens list the one `cart` collection, told apart by
 * `checked`, so changing that flag moves a line between them. A delivery request lies in
 * `delivery` under the id of its cart line, and the order tests rely on that pairing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BackendError, type DocumentData } from '../backend/api.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { dismissAllNotices, getNotices } from '../platform/notice.tsx';
import { renderInApp } from '../testing/render-in-app.tsx';
import { CartScreen } from './cart-screen.tsx';
import { OrdersScreen } from './orders-screen.tsx';

// The heading carries the id it was given, so a test can tell which line the map was opened for
// without drawing one.
vi.mock('./map-screen.tsx', () => ({ MapScreen: (p: { cartDocumentId: string }) => <h1>map for {p.cartDocumentId}</h1> }));

/**
 * `extra` is spread last, so a test names just the fields that matter to it. The default user is
 * the one signed in below; a line with another user must stay out of the lists.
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
beforeEach(() => {
  backend = new MemoryBackend();
  backend.signInAs('u1');
});

/**
 * `getByRole` throws on no match and on several, so product names have to differ within a test.
 */
const card = (name: string) => screen.getByRole('group', { name });
/**
 * Names come in document order, which lets callers check sorting as well. Groups labelled
 * "Actions" are inside the cards and would otherwise count as lines. While the list is not
 * rendered this throws, so callers poll it with `waitFor`.
 */
const cardNames = (list: string) =>
  within(screen.getByRole('list', { name: list }))
    .queryAllByRole('group')
    .map((g) => g.getAttribute('aria-label'))
    .filter((n) => n !== 'Actions');
/** Opens a card's actions the keyboard's way and presses one. */
function act_(name: string, action: string) {
  // The card is looked up anew for the second click, so a render caused by the first does no harm.
  fireEvent.click(within(card(name)).getByRole('button', { name: 'Actions' }));
  fireEvent.click(within(card(name)).getByRole('button', { name: action }));
}
/**
 * For outcomes where nothing should change: `waitFor` would pass on its first look, before a
 * refused write had come back.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

describe('the cart', () => {
  it('shows a spinner first, then the customer unbought lines by name with their figures', async () => {
    backend.put('cart', line('Shirt'));
    backend.put('cart', line('Bag', { shippingCharge: null, imageUrls: ['/only.svg'], regularPrice: 0 }));
    backend.put('cart', line('Bought', { checked: true }));
    backend.put('cart', line('Hers', { user: 'u2' }));
    renderInApp(<CartScreen />, backend);
    expect(screen.getByRole('heading', { name: 'Cart' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Bag was stored after Shirt but sorts before it. "Bought" is left out by its flag, "Hers" by
    // its user.
    await waitFor(() => expect(cardNames('Cart lines')).toEqual(['Bag', 'Shirt']));
    expect(screen.queryByRole('progressbar')).toBeNull();

    const shirt = card('Shirt');
    const texts = [...shirt.querySelectorAll('p')].map((p) => p.textContent);
    // The second text is three spans run together: 750, 1000 and 25%, the discount being 250 of
    // 1000. The total counts shipping per piece: 3 × (750 + 50) = 2400.
    expect(texts).toEqual(['Shirt', '750100025%', 'Shipping charge :  50', 'quantity : 3', 'Total :  2400']);
    expect(within(shirt).getByText('1000').tagName).toBe('S');
    expect(within(shirt).getByRole('img', { name: 'Shirt' }).getAttribute('src')).toBe('/second.svg');

    // No shipping: "-" and a total without it; one picture: a neutral box; no regular price: no discount.
    const bag = card('Bag');
    // "7500-" reads as 750, 0 and "-". The total is 3 × 750 = 2250.
    expect([...bag.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Bag',
      '7500-',
      'Shipping charge :  -',
      'quantity : 3',
      'Total :  2250',
    ]);
    // The box is not an `img` element but still has the image role and the product's name, so
    // screen readers lose nothing.
    expect(bag.querySelector('img')).toBeNull();
    expect(within(bag).getByRole('img', { name: 'Bag' })).toBeTruthy();
  });

  it('says what went wrong when the list cannot be read', async () => {
    // `refuse` is asked per operation: a returned error makes it fail, null lets it through.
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
    // Buying changes `checked` alone. The document stays in `cart` and leaves this list because it
    // no longer matches the query.
    expect(backend.docs('cart').find((d) => d.id === shirt)!.data).toEqual(line('Shirt', { checked: true }));

    backend.refuse = (op) => (op === 'delete' ? new BackendError('unavailable', 'offline') : null);
    act_('Hat', 'Delete');
    await settle();
    expect(cardNames('Cart lines')).toEqual(['Hat']);

    backend.refuse = () => null;
    act_('Hat', 'Delete');
    await waitFor(() => expect(cardNames('Cart lines')).toEqual([]));
    expect(backend.docs('cart').map((d) => d.data.productName)).toEqual(['Shirt']);
    // Even the refused delete has raised no notice.
    expect(getNotices()).toEqual([]);
  });

  it('reaches all of twelve lines, a page at a time', async () => {
    // Stored in reverse, so the order seen must come from sorting. The padding makes text order
    // equal number order; unpadded, "Item 10" would come before "Item 2".
    for (let i = 12; i >= 1; i--) backend.put('cart', line(`Item ${String(i).padStart(2, '0')}`));
    renderInApp(<CartScreen />, backend);
    await waitFor(() => expect(cardNames('Cart lines')).toHaveLength(12));
    expect(cardNames('Cart lines')[11]).toBe('Item 12');
    // The limits are one more than the 10 and 20 lines of one and two pages. Twelve lines fit
    // within the second, so no third listen follows.
    expect(backend.listens.map((s) => s.limit)).toEqual([11, 21]);
  });
});

describe('the orders', () => {
  it('offers "Loctaion" always and "Deliver Now" only once the line has a location', async () => {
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

  it('"Deliver Now" copies the line into its delivery request behind the overlay; the line then says so and a second press adds nothing', async () => {
    // The null size shows further down that an empty field is copied as null and not dropped.
    const hat = backend.put('cart', line('Hat', { checked: true, location: 'Latitude: 30.5,Longitude: 31.25', size: null }));
    renderInApp(<OrdersScreen />, backend);
    const deliver = await screen.findByRole('button', { name: 'Deliver Now' });
    expect(deliver.getAttribute('aria-disabled')).toBeNull();
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const create = backend.db.create;
    // Holds the create back until `release` is called, so the overlay and the second press can be
    // checked in between. The original function is taken out first, or the replacement would call
    // itself.
    backend.db.create = async (c, id, d) => (await gate, create(c, id, d));
    fireEvent.click(deliver);
    expect(screen.getByRole('alertdialog', { name: 'Please Wait' })).toBeTruthy();
    // Pressed again while the first is on its way: nothing more is sent.
    fireEvent.click(deliver);
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(getNotices()).toEqual(['your selected product is on delivery now']);
    const [delivery] = backend.docs('delivery');
    // Sharing the line's id allows one request per line at most.
    expect(delivery!.id).toBe(hat);
    // Comparing entries checks the order of the fields too, which `toEqual` on objects ignores.
    // `productID` is in the line but not in the request.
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

    await waitFor(() => expect(within(card('Hat')).getByText('Delivery requested: Latitude: 30.5,Longitude: 31.25')).toBeTruthy());
    const again = within(card('Hat')).getByRole('button', { name: 'Deliver Now' });
    // Marked through `aria-disabled` and not `disabled`, so the button still takes a press and can
    // answer it with a notice.
    expect(again.getAttribute('aria-disabled')).toBe('true');
    // Clears the success notice, so the next check sees just what the second press raises.
    act(() => dismissAllNotices());
    const writes = backend.writes.length;
    fireEvent.click(again);
    expect(getNotices()).toEqual(['Delivery was already requested for this order']);
    expect(backend.writes).toHaveLength(writes);
    expect(backend.docs('delivery')).toHaveLength(1);
  });

  it('says a request was made already when the store holds one the list has not shown yet', async () => {
    const hat = backend.put('cart', line('Hat', { checked: true, location: 'Latitude: 30.5,Longitude: 31.25' }));
    // With the `delivery` listen refused, the card cannot know of the request and the press goes
    // through to the store, where the id is already taken.
    backend.refuse = (op, c) => (op === 'listen' && c === 'delivery' ? new BackendError('unavailable', 'not now') : null);
    backend.put('delivery', { user: 'u1', other: 'device' }, hat);
    renderInApp(<OrdersScreen />, backend);
    fireEvent.click(await screen.findByRole('button', { name: 'Deliver Now' }));
    await waitFor(() => expect(getNotices()).toEqual(['Delivery was already requested for this order']));
    // The request made elsewhere is left as it was, not overwritten by this line's copy.
    expect(backend.docs('delivery').map((d) => d.data)).toEqual([{ user: 'u1', other: 'device' }]);
  });

  it('"Cancel order" puts the line back in the cart, location kept, and withdraws its request in the same write', async () => {
    const hat = backend.put('cart', line('Hat', { checked: true, location: 'Latitude: 30.5,Longitude: 31.25' }));
    backend.put('delivery', { user: 'u1', productName: 'Hat' }, hat);
    renderInApp(<OrdersScreen />, backend);
    await waitFor(() => expect(cardNames('Orders')).toEqual(['Hat']));
    act_('Hat', 'Cancel order');
    await waitFor(() => expect(cardNames('Orders')).toEqual([]));
    // `checked` is back to the helper's default of false, while the location survives for the next
    // purchase.
    expect(backend.docs('cart').find((d) => d.id === hat)!.data).toEqual(line('Hat', { location: 'Latitude: 30.5,Longitude: 31.25' }));
    expect(backend.docs('delivery')).toEqual([]);
    // One batch means that both changes happen or neither does; two separate writes could leave a
    // request for a line back in the cart. The `put` calls of the setup are not recorded in
    // `writes`.
    expect(backend.writes.map((w) => [w.op, w.batch?.map((b) => [b.op, b.collection, b.id])])).toEqual([
      [
        'batch',
        [
          ['update', 'cart', hat],
          ['delete', 'delivery', hat],
        ],
      ],
    ]);
  });

  it('says so when a cancel is refused, and the line stays', async () => {
    backend.put('cart', line('Hat', { checked: true, location: 'Latitude: 30.5,Longitude: 31.25' }));
    backend.refuse = (op) => (op === 'batch' ? new BackendError('permission-denied', 'Missing or insufficient permissions.') : null);
    renderInApp(<OrdersScreen />, backend);
    await waitFor(() => expect(cardNames('Orders')).toEqual(['Hat']));
    act_('Hat', 'Cancel order');
    await waitFor(() => expect(getNotices()).toEqual(['This order can`t be cancelled now, Please check the chatbot for more information']));
    expect(cardNames('Orders')).toEqual(['Hat']);
  });
});
