/** The signed-in customer's delivery requests, live, by the id of the line each asks for. */
import { useEffect, useMemo, useState } from 'react';
import { onSnapshot } from '../backend/api.ts';
import { deliveryQuery, type Delivery } from '../store/delivery-model.ts';
import { useStore } from '../store/store-service.ts';

export function useDeliveryRequests(): ReadonlyMap<string, Delivery> {
  const store = useStore();
  const [requests, setRequests] = useState<ReadonlyMap<string, Delivery>>(new Map());
  const q = useMemo(() => {
    try {
      return deliveryQuery(store);
    } catch {
      return null;
    }
  }, [store]);
  useEffect(() => {
    if (!q) return;
    return onSnapshot(
      store.backend,
      q,
      (snap) => {
        const next = new Map<string, Delivery>();
        for (const d of snap.docs) {
          try {
            next.set(d.id, d.data());
          } catch {
            // A request the app cannot read still stands: it is known by its id.
            next.set(d.id, { id: d.id } as Delivery);
          }
        }
        setRequests(next);
      },
      // Unknown requests: the store still refuses a second one, and the press says so.
      () => {},
    );
  }, [store, q]);
  return requests;
}
