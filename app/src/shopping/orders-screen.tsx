/**
 * The orders: the customer's bought lines. Each line opens the map to choose where it
 * goes ("Loctaion") and, once it has a location, asks for delivery ("Deliver Now"),
 * which copies the line into a new delivery request. Sliding a line left offers
 * "Cancel order", which puts it back in the cart.
 */
import type { JSX } from 'react';
import { mdiCart } from '@mdi/js';
import type { DocumentData } from '../backend/api.ts';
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
import { noticeDeliveryRequest } from './write-notices.ts';
import screen from './line-screen.module.css';
import styles from './orders-screen.module.css';

/** The delivery request for a bought line: the line's values and the customer asking now. */
export function deliveryMap(line: Cart, uid: string | null): DocumentData {
  return {
    productName: line.productName,
    imageUrls: line.imageUrls,
    salesPrice: line.salesPrice,
    regularPrice: line.regularPrice,
    size: line.size,
    user: uid,
    shippingCharge: line.shippingCharge,
    quantity: line.quantity,
    checked: line.checked,
    location: line.location,
  };
}

function deliverNow(store: StoreService, line: Cart): void {
  const round = loadingOverlay.show('Please Wait', { afterLeaving: 'The delivery request may still be sent; a notice will say so when it is.' });
  const map = deliveryMap(line, store.user?.uid ?? null);
  void store.addDeliveryRequest(map).then((outcome) => {
    noticeDeliveryRequest(outcome);
    loadingOverlay.dismiss(round);
  });
}

export function OrdersScreen(): JSX.Element {
  const navigator = useNavigator();
  const store = useStore();
  return (
    <div className={screen.screen}>
      <AppBar title="Orders" background="#fff" color={BLUE} backColor={BLUE} elevation={false} />
      <CartLineList
        checked
        ariaLabel="Orders"
        renderLine={(line) => (
          <SlidableCard
            ariaLabel={line.productName}
            actions={[
              { label: 'Cancel order', color: RED, iconPath: mdiCart, onPress: () => void store.updateCartLine(line.id, { checked: false }) },
            ]}
          >
            <CartLineCard line={line}>
              <div className={styles.buttons}>
                <button type="button" className={styles.button} onClick={() => navigator.push(<MapScreen cartDocumentId={line.id} />)}>
                  Loctaion
                </button>
                {line.location !== '' && (
                  <button type="button" className={styles.button} onClick={() => deliverNow(store, line)}>
                    Deliver Now
                  </button>
                )}
              </div>
            </CartLineCard>
          </SlidableCard>
        )}
      />
    </div>
  );
}
