import { describe, expect, it } from 'vitest';
import { cardDiscount, isCallCategory, lineTotal, pageDiscount, pageTotal } from './price-figures.ts';

describe('discounts', () => {
  // [regular, sales, page (rounded half away from zero), card (cut toward zero)]
  it.each([
    [1000, 750, '25', '25'],
    [300, 199, '34', '33'], // 33.67
    [200, 133, '34', '33'], // 33.5: a half goes up on the page
    [1000, 1125, '-13', '-12'], // -12.5: a half goes away from zero, the cut goes toward it
    [1000, 1129, '-13', '-12'], // -12.9
    [1000, 1001, '0', '0'], // -0.1 shows no minus sign
    [1000, 1000, '0', '0'],
    [1000, 0, '100', '100'],
    [0, 0, '-', '-'],
    [0, 50, '-', '-'],
  ])('regular %i, sales %i: page %s, card %s', (regular, sales, page, card) => {
    expect(pageDiscount(regular, sales)).toBe(page);
    expect(cardDiscount(regular, sales)).toBe(card);
  });
});

describe('totals', () => {
  it.each([
    [750, 50, 800],
    [750, null, 750],
    [0, 0, 0],
  ])('page total of sales %i and shipping %s is %i, for one item', (sales, shipping, total) => {
    expect(pageTotal(sales, shipping)).toBe(total);
  });

  it.each([
    [3, 750, 50, 2400],
    [3, 750, null, 2250],
    [1, 99, 0, 99],
  ])('line total of %i x (%i + %s) is %i', (q, sales, shipping, total) => {
    expect(lineTotal(q, sales, shipping)).toBe(total);
  });
});

it('knows the call categories by their exact names only', () => {
  expect(['Real estate', 'Cars', 'cars', 'Real Estate', 'Cars ', 'Fashion'].map(isCallCategory)).toEqual([true, true, false, false, false, false]);
});
