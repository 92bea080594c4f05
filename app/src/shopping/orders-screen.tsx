/**
 * The orders: the customer's bought lines. Each line opens the map to choose where it
 * goes ("Loctaion") and, once it has a location, asks for delivery ("Deliver Now"),
 * which copies the line into its delivery request, one per line: a line asked for says
 * so and where to. Sliding a line left offers "Cancel order", which puts it back in the
 * cart and withdraws its request in the same write.
 */
import type { JSX } from 'react';
import { mdiCart } from '@mdi/js';
import { AppBar } from '../platform/app-bar.tsx';
import { loadingOverlay } from '../platform/loading-overlay.tsx';
import { useNavigator } from '../platform/navigator.tsx';
import { SlidableCard } from '../platform/slidable-card.tsx';
import type { Cart } from '../store/cart-model.ts';
import { useStore, type StoreService } from '../store/store-service.ts';
import { CartLineCard } from './cart-line-card.tsx';
import { CartLineList } from './cart-line-list.tsx';
import { BLUE, RED } from './line-colours.ts';
import { MapScreen } from './map-screen.tsx';
import { showNotice } from '../platform/notice.tsx';
import { deliveryRequestFor } from '../store/delivery-model.ts';
import { useDeliveryRequests } from './use-delivery-requests.ts';
import { CANCEL_FAILED, DELIVERY_ALREADY, DELIVERY_FAILED, noticeDeliveryRequest } from './write-notices.ts';
import screen from './line-screen.module.css';
import styles from './orders-screen.module.css';

/** Lines whose request is on its way: a second press then waits for nothing. */
const asking = new Set<string>();

async function deliverNow(store: StoreService, line: Cart, requested: boolean): Promise<void> {
  if (requested) return showNotice(DELIVERY_ALREADY);
  const uid = store.user?.uid;
  if (asking.has(line.id)) return;
  if (!uid) return showNotice(DELIVERY_FAILED);
  asking.add(line.id);
  const round = loadingOverlay.show('Please Wait', { afterLeaving: 'The delivery request may still be sent; a notice will say so when it is.' });
  try {
    const outcome = await store.requestDelivery(deliveryRequestFor(line, uid));
    if (outcome.ok) return noticeDeliveryRequest(outcome);
    // Asked for already (on another device, or the list had not caught up): one request per line.
    const there = outcome.error.code === 'already-exists' || (await store.readNow('delivery', line.id)) !== null;
    showNotice(there ? DELIVERY_ALREADY : DELIVERY_FAILED);
  } finally {
    asking.delete(line.id);
    loadingOverlay.dismiss(round);
  }
}

function cancelOrder(store: StoreService, line: Cart): void {
  void store.cancelOrder(line.id).then((outcome) => {
    if (!outcome.ok) showNotice(CANCEL_FAILED);
  });
}

export function OrdersScreen(): JSX.Element {
  const navigator = useNavigator();
  const store = useStore();
  const requests = useDeliveryRequests();
  return (
    <div className={screen.screen}>
      <AppBar title="Orders" background="#fff" color={BLUE} backColor={BLUE} elevation={false} />
      <CartLineList
        checked
        ariaLabel="Orders"
        renderLine={(line) => {
          const request = requests.get(line.id);
          const statusId = `requested-${line.id}`;
          return (
            <SlidableCard
              ariaLabel={line.productName}
              actions={[{ label: 'Cancel order', color: RED, iconPath: mdiCart, onPress: () => cancelOrder(store, line) }]}
            >
              <CartLineCard line={line}>
                {request && (
                  <p id={statusId} className={styles.requested}>
                    {`Delivery requested: ${request.location ?? line.location}`}
                  </p>
                )}
                <div className={styles.buttons}>
                  <button type="button" className={styles.button} onClick={() => navigator.push(<MapScreen cartDocumentId={line.id} />)}>
                    Loctaion
                  </button>
                  {line.location !== '' && (
                    <button
                      type="button"
                      className={request ? `${styles.button} ${styles.done}` : styles.button}
                      aria-disabled={request ? true : undefined}
                      aria-describedby={request ? statusId : undefined}
                      onClick={() => void deliverNow(store, line, request !== undefined)}
                    >
                      Deliver Now
                    </button>
                  )}
                </div>
              </CartLineCard>
            </SlidableCard>
          );
        }}
      />
    </div>
  );
}
