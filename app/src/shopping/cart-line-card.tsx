/**
 * The card of one cart line, shared by the cart and the orders: the line's second
 * picture, the product name, prices with the discount cut toward zero, shipping,
 * quantity and the line's total. The orders put their buttons under the text.
 */
import type { JSX, ReactNode } from 'react';
import { NetworkImage } from '../platform/network-image.tsx';
import type { Cart } from '../store/cart-model.ts';
import { MISSING, cardDiscount, lineTotal } from './price-figures.ts';
import styles from './cart-line-card.module.css';

export function CartLineCard(props: { line: Cart; children?: ReactNode }): JSX.Element {
  const { line } = props;
  const discount = cardDiscount(line.regularPrice, line.salesPrice);
  return (
    <div className={styles.card}>
      {/* The second picture is the one made for small places; a line with fewer gets a neutral box. */}
      <NetworkImage src={line.imageUrls[1]} alt={line.productName} width={80} height={80} fit="scale-down" className={styles.image} />
      <div className={styles.text}>
        <p className={styles.name}>{line.productName}</p>
        <p className={styles.prices}>
          <span>{String(line.salesPrice)}</span>
          <s className={styles.regular}>{String(line.regularPrice)}</s>
          <span className={styles.discount}>{discount === MISSING ? MISSING : `${discount}%`}</span>
        </p>
        <p className={styles.line}>{`Shipping charge :  ${line.shippingCharge ?? MISSING}`}</p>
        <p className={styles.line}>{`quantity : ${line.quantity}`}</p>
        <p className={styles.line}>{`Total :  ${lineTotal(line.quantity, line.salesPrice, line.shippingCharge)}`}</p>
        {props.children}
      </div>
    </div>
  );
}
