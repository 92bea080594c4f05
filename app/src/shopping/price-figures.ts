/**
 * The figures a product page and a cart line show. Prices, shipping charges and
 * quantities are whole Egyptian pounds and whole items. The discount is worked out in
 * double precision in one fixed order, so that the page and the cards agree on the value
 * and differ only in how they make it whole: the page rounds, the cards cut.
 */

/** Shown where a figure cannot be worked out or a product leaves a value out. */
export const MISSING = '-';

/** (regular - sales) / regular * 100, or null when there is no regular price to compare with. */
export function discountPercent(regularPrice: number, salesPrice: number): number | null {
  if (regularPrice === 0) return null;
  const d = ((regularPrice - salesPrice) / regularPrice) * 100;
  return Number.isFinite(d) ? d : null;
}

/** Whole number text without a minus on zero ("-0" would read as a price rise of nothing). */
function whole(n: number): string {
  return String(n === 0 ? 0 : n);
}

/** The product page's discount: rounded to the nearest whole number, halves away from zero. */
export function pageDiscount(regularPrice: number, salesPrice: number): string {
  const d = discountPercent(regularPrice, salesPrice);
  if (d === null) return MISSING;
  return whole(Math.sign(d) * Math.round(Math.abs(d)));
}

/** A cart line's discount: the fraction cut off, toward zero. */
export function cardDiscount(regularPrice: number, salesPrice: number): string {
  const d = discountPercent(regularPrice, salesPrice);
  if (d === null) return MISSING;
  return whole(Math.trunc(d));
}

/** The page's "Total Price": one item with its shipping, whatever the chosen quantity. */
export function pageTotal(salesPrice: number, shippingCharge: number | null): number {
  return salesPrice + (shippingCharge ?? 0);
}

/** A cart line's total: every item with its shipping. */
export function lineTotal(quantity: number, salesPrice: number, shippingCharge: number | null): number {
  return quantity * (salesPrice + (shippingCharge ?? 0));
}

/** The categories whose products are sold by a call to the shop, compared exactly. */
const CALL_CATEGORIES: ReadonlySet<string> = new Set(['Real estate', 'Cars']);

export function isCallCategory(category: string): boolean {
  return CALL_CATEGORIES.has(category);
}
