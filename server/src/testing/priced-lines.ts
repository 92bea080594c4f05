/**
 * Cart lines for tests that are not about prices: the rules accept a new line only with
 * the prices, name and pictures of its approved product, so each name a test gives its
 * lines has a product in `lineProducts`, which the test imports first.
 */
const product = (productName: string) => ({
  productName,
  regularPrice: 60,
  salesPrice: 50,
  shippingCharge: 10,
  imageUrls: ['/tea.svg'],
  approved: true,
});

const productId = (name: string) => `line-${Buffer.from(name).toString('hex')}`;

/** The catalogue of the products of these names, in the import format. */
export function lineProducts(...names: string[]): { products: Record<string, ReturnType<typeof product>> } {
  return { products: Object.fromEntries(names.map((n) => [productId(n), product(n)])) };
}

/** A new line of `uid` of the product named `name`, as the catalogue prices it. */
export function pricedLine(uid: string, name = 'Tea', extra: Record<string, unknown> = {}): Record<string, unknown> {
  const { approved: _, ...copied } = product(name);
  return { ...copied, productID: productId(name), size: null, user: uid, checked: false, location: '', quantity: 1, ...extra };
}
