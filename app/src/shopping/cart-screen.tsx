/**
 * The cart: the customer's lines not yet bought. Sliding a line left offers "Delete"
 * and "Buy"; both start their write and leave the rest to the live list, which drops
 * the line once the store has it. A failed write leaves the line as the store has it.
 */
import type { JSX } from 'react';
import { mdiCart, mdiDelete } from '@mdi/js';
import { deleteDoc, doc, updateDoc } from '../backend/api.ts';
import { AppBar } from '../platform/app-bar.tsx';
import { SlidableCard } from '../platform/slidable-card.tsx';
import { StoreService } from '../store/store-service.ts';
import { CartLineCard } from './cart-line-card.tsx';
import { CartLineList } from './cart-line-list.tsx';
import { BLUE, GREEN, RED } from './line-colours.ts';
import styles from './line-screen.module.css';

// Made on the first line action and kept: only its cart handle is used.
let _service: StoreService | null = null;
const service = () => (_service ??= new StoreService());

function deleteLine(id: string): void {
  deleteDoc(doc(service().cart, id)).catch(() => {});
}

function buyLine(id: string): void {
  updateDoc(doc(service().cart, id), { checked: true }).catch(() => {});
}

export function CartScreen(): JSX.Element {
  return (
    <div className={styles.screen}>
      <AppBar title="Cart" background="#fff" color={BLUE} backColor={BLUE} elevation={false} />
      <CartLineList
        checked={false}
        ariaLabel="Cart lines"
        renderLine={(id, line) => (
          <SlidableCard
            ariaLabel={line.productName}
            actions={[
              { label: 'Delete', color: RED, iconPath: mdiDelete, onPress: () => deleteLine(id) },
              { label: 'Buy', color: GREEN, iconPath: mdiCart, onPress: () => buyLine(id) },
            ]}
          >
            <CartLineCard line={line} />
          </SlidableCard>
        )}
      />
    </div>
  );
}
