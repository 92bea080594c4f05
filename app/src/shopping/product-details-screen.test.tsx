/*
 * Drives the product page as a shopper would, over an in-memory store, and checks what it shows,
 * what it writes to the cart and which notices it gives. A test builds a product from a full
 * sample with a few fields replaced, stores and renders it through `open`, then presses buttons or
 * changes the stored document underneath. The backend is made anew for each test and shared
 * through one variable, so refusals and held writes can be set on it before the press they affect.
 * Calls to the shop go to a mock that places none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BackendError, type DocumentData } from '../backend/api.ts';
import { appConfig } from '../config.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { getNotices } from '../platform/notice.tsx';
import { placeCall } from '../platform/phone-call.ts';
import { renderInApp } from '../testing/render-in-app.tsx';
import { productRecord, type Product } from '../store/product-model.ts';
import { ProductDetailsScreen } from './product-details-screen.tsx';

// Vitest lifts this above the imports, so the page gets the mock as well. It resolves to true, as
// if the call had been placed.
vi.mock('../platform/phone-call.ts', () => ({ placeCall: vi.fn(async () => true) }));

/**
 * The expected figures below follow from these: discount (1000 - 750) / 1000 = 25%, total 750 + 50
 * = 800.
 */
const FULL: DocumentData = {
  productName: 'Linen shirt',
  regularPrice: 1000,
  salesPrice: 750,
  taxStatus: 'taxable',
  desc: 'Light and cool',
  category: 'Fashion',
  shippingCharge: 50,
  brand: 'Nile Cotton',
  size: ['S', 'M', 'L'],
  otherDetail: 'Wash cold',
  imageUrls: ['/a.svg', '/b.svg', '/c.svg'],
  seller: { name: 'Cairo Traders' },
  approved: true,
};
/**
 * The merge is shallow: an extra field replaces the whole sample value, so `size: []` leaves no
 * sizes at all.
 */
const make = (extra: DocumentData = {}) => productRecord.read('prod1', { ...FULL, ...extra });

let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend();
  backend.signInAs('u1');
});
afterEach(() => {
  // Clears the recorded calls but keeps the implementation, so the calls of one category are not
  // counted in the test of the next.
  vi.mocked(placeCall).mockClear();
});

/** Opens the page of `product`, which the store holds as it was read. */
function open(product: Product) {
  // The document must be stored under the product's own id, since later changes to that id are
  // expected to reach the open page.
  backend.put('products', { ...productRecord.write(product), approved: true }, product.id);
  renderInApp(<ProductDetailsScreen product={product} />, backend);
  // The column is found as the parent of its action button, whichever of the two labels the
  // category gives it.
  return screen.getByRole('button', { name: /^(Add to Cart|Call Customer Support)$/ }).parentElement!;
}

/** The column under the pictures, as a list of its lines and dividers. */
const lines = (column: HTMLElement) =>
  [...column.children].map((el) => (el.tagName === 'HR' ? '---' : (el.textContent ?? ''))).filter((t) => t !== '');

/** Holds cart writes until released. */
function holdAdds() {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const create = backend.db.create;
  // Only creation waits. Once the gate is open it stays open, so later creations pass straight
  // through.
  backend.db.create = async (c, id, d) => {
    await gate;
    return create(c, id, d);
  };
  return release;
}

describe('ProductDetailsScreen', () => {
  it('shows every line in its order', () => {
    const column = open(make());
    expect(screen.getByRole('heading', { name: 'Linen shirt' })).toBeTruthy();
    expect(screen.getByText('1/3')).toBeTruthy();
    expect(screen.getAllByRole('img', { name: 'Linen shirt' })).toHaveLength(3);
    // The text of one row runs together: "EGP : 1,000" and "25%" are the regular price and the
    // discount. Elements without text are left out, while each divider counts as a line, which
    // fixes the positions that later tests slice by.
    expect(lines(column)).toEqual([
      'EGP : 750',
      'EGP : 1,00025%',
      '---',
      'Brand : Nile Cotton',
      '---',
      'Description : Light and cool  \n Wash cold',
      '---',
      'Shipping charge : 50',
      '---',
      'Total Price : 800',
      '---',
      'Product Size : ',
      'SML',
      '---',
      'Quantity : 1',
      '---',
      'Seller Name : Cairo Traders',
      '---',
      '---',
      'Add to Cart',
    ]);
    expect(within(column).getByText('EGP : 1,000').tagName).toBe('S');
    // Three sizes: none is chosen until one is pressed.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });

  it('follows the pictures as they are swiped', () => {
    open(make());
    const pager = screen.getByRole('region', { name: 'Pictures of Linen shirt' });
    // The test DOM does no layout and `clientWidth` is read-only, so a width is defined by hand.
    // At 390 wide, a scroll of 780 is two pictures along, hence 3/3.
    Object.defineProperty(pager, 'clientWidth', { value: 390 });
    pager.scrollLeft = 780;
    fireEvent.scroll(pager);
    expect(screen.getByText('3/3')).toBeTruthy();
  });

  it('writes the chosen size and quantity as a new cart line behind the overlay, once per press', async () => {
    open(make({ shippingCharge: null }));
    fireEvent.click(screen.getByRole('button', { name: 'M' }));
    expect(screen.getByRole('button', { name: 'M' }).getAttribute('aria-pressed')).toBe('true');
    const plus = screen.getByRole('button', { name: 'Increase quantity' });
    fireEvent.click(plus);
    fireEvent.click(plus);
    fireEvent.click(plus);
    // From 1, three steps up and one down give 3.
    fireEvent.click(screen.getByRole('button', { name: 'Decrease quantity' }));
    expect(screen.getByRole('status', { name: 'Quantity' }).textContent).toBe('3');

    // The gate has to be in place before the press; otherwise the write could finish before the
    // overlay is looked for.
    const release = holdAdds();
    fireEvent.click(screen.getByRole('button', { name: 'Add to Cart' }));
    expect(screen.getByRole('alertdialog', { name: 'please wait' })).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(getNotices()).toEqual(['your selected product is on the cart now']);

    const [line] = backend.docs('cart');
    // Comparing entries rather than the object checks the order of the fields too. With no
    // shipping charge the line carries null, not 0.
    expect(Object.entries(line!.data)).toEqual([
      ['productName', 'Linen shirt'],
      ['imageUrls', ['/a.svg', '/b.svg', '/c.svg']],
      ['productID', 'prod1'],
      ['salesPrice', 750],
      ['regularPrice', 1000],
      ['size', 'M'],
      ['user', 'u1'],
      ['shippingCharge', null],
      ['quantity', 3],
      ['checked', false],
      ['location', ''],
    ]);
    // The page keeps its state, and a second press adds a second line.
    fireEvent.click(screen.getByRole('button', { name: 'Add to Cart' }));
    await waitFor(() => expect(backend.docs('cart')).toHaveLength(2));
    // An equal second line shows that size M and quantity 3 outlived the first press.
    expect(backend.docs('cart')[1]!.data).toEqual(line!.data);
  });

  it('never lets the quantity below 1, and writes no size when none was picked', async () => {
    open(make());
    const minus = screen.getByRole('button', { name: 'Decrease quantity' });
    fireEvent.click(minus);
    fireEvent.click(minus);
    expect(screen.getByRole('status', { name: 'Quantity' }).textContent).toBe('1');
    fireEvent.click(screen.getByRole('button', { name: 'Add to Cart' }));
    await waitFor(() => expect(backend.docs('cart')).toHaveLength(1));
    expect(backend.docs('cart')[0]!.data).toMatchObject({ quantity: 1, size: null, shippingCharge: 50 });
  });

  it('leaves the label alone for a product whose list of sizes is empty', () => {
    const column = open(make({ size: [] }));
    // The slice starts at the size row: an empty list gives the bare label followed directly by
    // the divider, whereas a product with no list at all shows "-", as the last test expects.
    expect(lines(column).slice(11, 13)).toEqual(['Product Size : ', '---']);
    expect(screen.queryByRole('group', { name: 'Product Size' })).toBeNull();
  });

  it('has the only size of a one-size product chosen from the start', () => {
    open(make({ size: ['XL'] }));
    expect(screen.getByRole('button', { name: 'XL' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('reports a refused cart write and takes the overlay down', async () => {
    // Only creation in the cart is refused; null lets every other operation through. The product
    // is unchanged here, so the general notice is expected.
    backend.refuse = (op, c) => (op === 'create' && c === 'cart' ? new BackendError('permission-denied', 'no') : null);
    open(make());
    fireEvent.click(screen.getByRole('button', { name: 'Add to Cart' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(getNotices()).toEqual(['This product can`t be add to the cart, Please check the chatbot for more information']);
  });

  it('follows its product: new figures, sizes and pictures show while open, and "Add to Cart" copies them', async () => {
    open(make());
    fireEvent.click(screen.getByRole('button', { name: 'L' }));
    // The same id is overwritten while the page is open. The total becomes 700 + 50 = 750, and the
    // single picture makes the counter 1/1.
    act(() => void backend.put('products', { ...FULL, salesPrice: 700, size: ['M', 'XL'], imageUrls: ['/z.svg'] }, 'prod1'));
    await waitFor(() => expect(screen.getByText('EGP : 700')).toBeTruthy());
    expect(screen.getByText('Total Price : 750')).toBeTruthy();
    expect(screen.getByText('1/1')).toBeTruthy();
    // L is offered no more: no size is chosen.
    expect(screen.getByRole('button', { name: 'M' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Add to Cart' }));
    await waitFor(() => expect(backend.docs('cart')).toHaveLength(1));
    expect(backend.docs('cart')[0]!.data).toMatchObject({ salesPrice: 700, imageUrls: ['/z.svg'], size: null });
  });

  // The three ways a product can drop out: its approval is withdrawn, its document goes, or a
  // price stored as text can no longer be read as a product.
  it.each([
    ['no longer approved', () => backend.put('products', { ...FULL, approved: false }, 'prod1')],
    ['deleted', () => backend.remove('products', 'prod1')],
    ['no longer a readable product', () => backend.put('products', { ...FULL, salesPrice: '750' }, 'prod1')],
  ])('says so of a product %s while open, and adds nothing', async (_what, withdraw) => {
    open(make());
    act(() => void withdraw());
    // The press must come after the page has taken in the change, or it would still act on the old
    // product.
    await waitFor(() => expect(screen.getByText('This product is no longer available').getAttribute('role')).toBe('status'));
    fireEvent.click(screen.getByRole('button', { name: 'Add to Cart' }));
    expect(getNotices()).toEqual(['This product is no longer available']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(backend.writes.filter((w) => w.collection === 'cart')).toEqual([]);
  });

  it.each([
    ['re-priced', { ...FULL, salesPrice: 800 }, 'The shop has just changed this product, Please check its new price and add it again'],
    ['withdrawn', { ...FULL, approved: false }, 'This product is no longer available'],
  ])('turns the refusal of a line whose product was %s a moment before into a clear notice', async (_what, now, notice) => {
    open(make());
    // The store changes the product as the write arrives, and refuses the old figures.
    backend.refuse = (op, c) => {
      // The order matters: the product changes first and the refusal follows, so the page can find
      // the new state when it looks for a reason.
      if (op !== 'create' || c !== 'cart') return null;
      backend.put('products', now, 'prod1');
      return new BackendError('permission-denied', 'Missing or insufficient permissions.');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Add to Cart' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(getNotices()).toEqual([notice]);
    expect(backend.docs('cart')).toEqual([]);
    // Only the re-priced product has a new figure to show; the withdrawn one skips this check.
    if (notice.startsWith('The shop')) expect(screen.getByText('EGP : 800')).toBeTruthy();
  });

  it.each(['Cars', 'Real estate'])('sells "%s" by a call to the shop: no quantity, nothing written', async (category) => {
    const column = open(make({ category }));
    // The seller row follows the sizes after one divider, so the quantity row and its own divider
    // are both gone.
    expect(lines(column).slice(11, 15)).toEqual(['Product Size : ', 'SML', '---', 'Seller Name : Cairo Traders']);
    expect(screen.queryByRole('group', { name: 'Quantity' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Call Customer Support' }));
    // Comparing the whole list of calls checks the number dialled and that it was dialled once.
    expect(vi.mocked(placeCall).mock.calls).toEqual([[appConfig().supportPhone]]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // A short real wait gives a stray cart write time to land before the cart is checked for being
    // empty.
    await new Promise((r) => setTimeout(r, 10));
    expect(backend.docs('cart')).toEqual([]);
  });

  it('treats the category name in other letters as an ordinary one', () => {
    open(make({ category: 'cars' }));
    expect(screen.getByRole('button', { name: 'Add to Cart' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Quantity' })).toBeTruthy();
  });

  it('shows "-" for what a product leaves out and counts no shipping as 0', () => {
    const column = open(
      productRecord.read('p1', {
        productName: 'Bare',
        regularPrice: 0,
        salesPrice: 120,
        taxStatus: 'none',
        category: 'Misc',
        imageUrls: [],
        seller: {},
        approved: true,
      }),
    );
    expect(screen.getByText('0/0')).toBeTruthy();
    // A regular price of 0 leaves nothing to compare with, so the discount is "-", run together
    // with the price as "EGP : 0-". The missing shipping shows as "-" yet adds 0, so the total
    // stays 120.
    expect(lines(column)).toEqual([
      'EGP : 120',
      'EGP : 0-',
      '---',
      'Brand : -',
      '---',
      'Description : -  \n -',
      '---',
      'Shipping charge : -',
      '---',
      'Total Price : 120',
      '---',
      'Product Size : -',
      '---',
      'Quantity : 1',
      '---',
      'Seller Name : -',
      '---',
      '---',
      'Add to Cart',
    ]);
  });
});
