/** The product page's size choice and quantity control. */
import type { JSX } from 'react';
import { mdiMinus, mdiPlus } from '@mdi/js';
import { Icon } from '../platform/icon.tsx';
import styles from './product-controls.module.css';

/**
 * Holds no choice of its own: a press only reports the size, and the pressed look follows when the
 * parent passes it back in `selected`.
 */
export function SizeChoice(props: { sizes: readonly string[]; selected: string | null; onSelect(size: string): void }): JSX.Element {
  return (
    <div className={styles.sizes} role="group" aria-label="Product Size">
      {props.sizes.map((size, i) => {
        // The match is by text, so null presses none, and a size listed twice would show both
        // buttons pressed. The index in the key keeps such duplicates apart.
        const chosen = size === props.selected;
        return (
          <button
            key={`${i}:${size}`}
            type="button"
            className={[styles.size, chosen && styles.chosen].filter(Boolean).join(' ')}
            aria-pressed={chosen}
            onClick={() => props.onSelect(size)}
          >
            {size}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Minus, the number, plus. The number never goes below 1: a cart line of no items, or
 * of minus some, is not an order anyone can fill.
 */
export function QuantityControl(props: { quantity: number; onChange(quantity: number): void }): JSX.Element {
  // The number shown is always the parent's, so each press counts from the last rendered value.
  const { quantity } = props;
  // `aria-disabled` leaves the minus button focusable and clickable, so the `quantity > 1` test in
  // its handler is what stops the step to 0. The digits shrink as they grow in number: 99 shows at
  // 0.875rem, 100 at 0.75rem, 1000 at 0.625rem.
  return (
    <div className={styles.quantity} role="group" aria-label="Quantity">
      <button
        type="button"
        className={styles.step}
        aria-label="Decrease quantity"
        aria-disabled={quantity <= 1 || undefined}
        onClick={() => quantity > 1 && props.onChange(quantity - 1)}
      >
        <Icon path={mdiMinus} size={20} />
      </button>
      <output className={styles.count} aria-live="polite" aria-label="Quantity">
        <span style={{ fontSize: quantity >= 1000 ? '0.625rem' : quantity >= 100 ? '0.75rem' : '0.875rem' }}>{quantity}</span>
      </output>
      <button type="button" className={styles.step} aria-label="Increase quantity" onClick={() => props.onChange(quantity + 1)}>
        <Icon path={mdiPlus} size={20} />
      </button>
    </div>
  );
}
