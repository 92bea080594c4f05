/**
 * The product of an open product page, followed live: a re-priced or re-pictured product
 * shows at once, so that what "Add to Cart" copies is what the shop asks now. A product
 * that is deleted, no longer approved or no longer readable as a product is withdrawn:
 * the page keeps showing what it had, and says it can no longer be bought.
 */
import { useEffect, useState } from 'react';
import { collection, doc, onSnapshot } from '../backend/api.ts';
import { useBackend } from '../backend/backend-context.ts';
import { productRecord, type Product } from '../store/product-model.ts';

export interface LiveProduct {
  product: Product;
  withdrawn: boolean;
}

export function useLiveProduct(opened: Product): LiveProduct {
  const backend = useBackend();
  const [live, setLive] = useState<LiveProduct>({ product: opened, withdrawn: false });
  useEffect(
    () =>
      onSnapshot(
        backend,
        doc(collection('products'), opened.id),
        (snap) => {
          const data = snap.rawData();
          if (data === null || data.approved !== true) return setLive((l) => ({ ...l, withdrawn: true }));
          try {
            setLive({ product: productRecord.read(opened.id, data), withdrawn: false });
          } catch {
            setLive((l) => ({ ...l, withdrawn: true }));
          }
        },
        // Not being able to follow it says nothing about the product: the page keeps what it has.
        () => {},
      ),
    [backend, opened.id],
  );
  return live;
}
