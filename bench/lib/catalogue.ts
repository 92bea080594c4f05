/** Made-up products for the benchmarks: every field of a product, ten categories, 90% approved. */
export const CATEGORIES = ['Fashion', 'Electronics', 'Home & Kitchen', 'Beauty', 'Real estate', 'Cars', 'Books', 'Toys', 'Sports', 'Garden'];

/**
 * Each field is computed from the index alone, so equal `n` gives equal products on every run. The
 * moduli set how fields overlap: 11 shares no factor with the ten categories, so unapproved items
 * move through them (i = 10 is Fashion, i = 21 Electronics), while `i % 5` leaves each category
 * one main category and `i % 20` two subcategories.
 */
export function makeProducts(n: number): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (let i = 0; i < n; i++) {
    const category = CATEGORIES[i % CATEGORIES.length]!;
    out.push({
      productName: `Product ${i} of ${category}`,
      regularPrice: 100 + (i % 900),
      salesPrice: 90 + (i % 800),
      taxStatus: 'taxable',
      desc: `A fine item number ${i}, made to last. `.repeat(4),
      category,
      mainCategory: `${category} main ${i % 5}`,
      subCategory: `${category} sub ${i % 20}`,
      scadeDate: { $timestamp: new Date(1_700_000_000_000 + i * 1000).toISOString() },
      sku: `SKU-${i}`,
      manageInventory: i % 2 === 0,
      soh: i % 50,
      reOrderLevel: 5,
      chargeShipping: true,
      shippingCharge: 20,
      brand: `Brand ${i % 37}`,
      size: ['S', 'M', 'L'],
      otherDetail: 'Ships from Cairo.',
      imageUrls: [`/assets-demo/p${i % 40}.svg`, `/assets-demo/p${(i + 1) % 40}.svg`],
      seller: { name: `Seller ${i % 97}` },
      approved: i % 11 !== 10,
    });
  }
  // Product i sits at position i, which the listen benchmarks rely on when they number ids p0, p1,
  // ... by position; `n` = 0 gives an empty array.
  return out;
}
