/**
 * The cart: the customer's lines not yet bought. Sliding a line left offers "Delete"
 * and "Buy"; both start their write and leave the rest to the live list, which drops
 * the line once the store has it. A failed write leaves the line as the store has it.
 */
import type { JSX } from 'react';
import { mdiCart, mdiDelete } from '@mdi/js';
import { AppBar } from '../platform/app-bar.tsx';
import { SlidableCard } from '../platform/slidable-card.tsx';
import { useStore } from '../store/store-service.ts';
import { CartLineCard } from './cart-line-card.tsx';
import { CartLineList } from './cart-line-list.tsx';
import { BLUE, GREEN, RED } from './line-colours.ts';
import styles from './line-screen.module.css';

export function CartScreen(): JSX.Element {
  const store = useStore();
  return (
    <div className={styles.screen}>
      <AppBar title="Cart" background="#fff" color={BLUE} backColor={BLUE} elevation={false} />
      <CartLineList
        checked={false}
        ariaLabel="Cart lines"
        renderLine={(line) => (
          <SlidableCard
            ariaLabel={line.productName}
            actions={[
              { label: 'Delete', color: RED, iconPath: mdiDelete, onPress: () => void store.deleteCartLine(line.id) },
              { label: 'Buy', color: GREEN, iconPath: mdiCart, onPress: () => void store.updateCartLine(line.id, { checked: true }) },
            ]}
          >
            <CartLineCard line={line} />
          </SlidableCard>
        )}
      />
    </div>
  );
}
