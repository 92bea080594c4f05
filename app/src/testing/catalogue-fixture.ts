/** Catalogue documents for the component tests, in the stored format. */
import type { DocumentData } from '../backend/contract.ts';

/**
 * `extra` is spread last, so it can replace a default as well as add a key: `{ salesPrice: 50 }`
 * leaves `regularPrice` at 100 and changes the sales price from 80 to 50.
 */
export function product(name: string, category: string, extra: DocumentData = {}): DocumentData {
  return {
    productName: name,
    regularPrice: 100,
    salesPrice: 80,
    taxStatus: 'taxable',
    category,
    imageUrls: [`/p/${encodeURIComponent(name)}.svg`],
    seller: { name: 'Zembila' },
    approved: true,
    ...extra,
  };
}

export const category = (catName: string, active = true): DocumentData => ({ catName, image: `/c/${catName}.svg`, active });
