/**
 * The catalogue journeys' helpers: signing a new customer in to the home tab, and the
 * journeys' own small catalogue. They run it on the in-process server, so that a journey
 * can add a catalogue document while the app is open (the app itself may never write it).
 */
import type { Page } from '@playwright/test';
import { mdiBookOpenVariant, mdiCar, mdiHanger, mdiTeddyBear } from '@mdi/js';
import type { RunningServer } from './server.ts';
import { createCustomer, signInToHome } from './customer.ts';

/** A new customer with a profile, signed in; resolves on the main screen's home tab. */
export async function openHomeTab(page: Page, server: RunningServer): Promise<void> {
  await signInToHome(page, server, await createCustomer(server, { profile: true }));
}

const pic = (name: string) => `/assets-demo/${name}.svg`;
/** A category picture as the shop keeps them: a shape on a transparent ground, which the rail draws as a silhouette. */
const icon = (path: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#6d4c41" d="${path}"/></svg>`)}`;

export function product(productName: string, category: string, extra: Record<string, unknown> = {}) {
  return {
    productName,
    regularPrice: 1200,
    salesPrice: 999,
    taxStatus: 'taxable',
    desc: `${productName}, as sold by the journeys' own shop.`,
    category,
    imageUrls: [pic('dress-coral-1'), pic('dress-coral-2')],
    seller: { name: 'Journey Traders' },
    approved: true,
    ...extra,
  };
}

/** Two categories with products, one without, one inactive; banners and adverts only when asked. */
export function catalogue(opts: { banners?: number; brandAds?: number } = {}) {
  const banners = ['banner-fashion', 'banner-electronics', 'banner-home'].slice(0, opts.banners ?? 0);
  const ads = [
    { youtube: 'aqz-KE-bpKQ', image1: pic('brand-style-tall'), image2: pic('brand-style-a'), image3: pic('brand-style-b') },
    { youtube: 'ScMzIvxBSi4', image1: pic('brand-audio-tall'), image2: pic('brand-audio-a'), image3: pic('brand-audio-b') },
  ].slice(0, opts.brandAds ?? 0);
  return {
    categories: {
      cat1: { catName: 'Fashion', image: icon(mdiHanger), active: true },
      cat2: { catName: 'Cars', image: icon(mdiCar), active: true },
      cat3: { catName: 'Books', image: icon(mdiBookOpenVariant), active: true },
      cat4: { catName: 'Retired', image: icon(mdiTeddyBear), active: false },
    },
    products: {
      p01: product('Coral summer dress', 'Fashion'),
      p02: product('Navy evening dress', 'Fashion', { imageUrls: [pic('dress-navy-1')] }),
      p03: product('Red hatchback', 'Cars', { imageUrls: [pic('hatchback-red-1')] }),
      p04: product('Hidden draft dress', 'Fashion', { approved: false }),
      p05: product('Leather handbag with a very long name that does not fit in two lines of its cell', 'fashion', {
        imageUrls: [pic('handbag-tan-1')],
      }),
      p06: product('Product without pictures', 'Cars', { imageUrls: [] }),
    },
    mainCategories: {
      m1: { category: 'Fashion', mainCategory: 'Women', approved: true },
      m2: { category: 'Fashion', mainCategory: 'Men', approved: true },
      m3: { category: 'Fashion', mainCategory: 'Unapproved line', approved: false },
      m4: { category: 'Cars', mainCategory: 'Used cars', approved: true },
      m5: { category: 'Cars', mainCategory: 'Broken query', approved: true },
    },
    subCategories: {
      s1: { mainCategory: 'Women', SubCatName: 'Dresses', image: pic('dress-teal-1'), active: true },
      s2: { mainCategory: 'Women', SubCatName: 'Bags', image: pic('handbag-tan-1'), active: true },
      s3: { mainCategory: 'Women', SubCatName: 'Retired shoes', image: pic('dress-navy-1'), active: false },
      s4: { mainCategory: 'Used cars', SubCatName: 'Hatchbacks', image: pic('hatchback-red-1'), active: true },
    },
    homeBanner: Object.fromEntries(banners.map((b, i) => [`b${i + 1}`, { image: pic(b) }])),
    brandAd: Object.fromEntries(ads.map((a, i) => [`a${i + 1}`, a])),
  };
}
