/**
 * What the support bot says of a customer's orders: their bought lines and which of them
 * have a delivery request, read under the customer's own rights (the same rules as the
 * app's reads), so that no question can reach another customer's orders.
 */
import type { StoreHandle } from '../store/store-handle.ts';

export interface OrderLine {
  productName: string;
  /** A delivery request stands for the line. */
  requested: boolean;
}

export type OrdersOf = (uid: string) => Promise<OrderLine[]>;

/** As many lines as an answer names; the rest are counted. */
const NAMED = 5;

export function ordersFromStore(store: StoreHandle): OrdersOf {
  return async (uid) => {
    const bought = store.queryAs(uid, {
      collection: 'cart',
      where: [
        { field: 'user', value: uid },
        { field: 'checked', value: true },
      ],
      orderBy: { field: 'productName', direction: 'asc' },
      limit: 100,
    });
    const requested = new Set(
      store.queryAs(uid, { collection: 'delivery', where: [{ field: 'user', value: uid }], orderBy: null, limit: null }).map((d) => d.id),
    );
    return bought.map((d) => ({
      productName: typeof d.data.productName === 'string' ? d.data.productName : 'a product',
      requested: requested.has(d.id),
    }));
  };
}

function names(lines: OrderLine[]): string {
  const shown = lines.slice(0, NAMED).map((l) => l.productName);
  const more = lines.length - shown.length;
  return more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function ordersAnswer(lines: OrderLine[]): string {
  if (lines.length === 0) {
    return 'You have no orders yet. Buy a line in your cart and it will be listed under Settings > Orders.';
  }
  const requested = lines.filter((l) => l.requested);
  const waiting = lines.filter((l) => !l.requested);
  const parts = [`You have ${plural(lines.length, 'order', 'orders')}.`];
  if (requested.length) {
    parts.push(`Delivery is requested for ${names(requested)}: it takes 7 days from the request.`);
  }
  if (waiting.length) {
    parts.push(
      `No delivery is requested yet for ${names(waiting)}: open Settings > Orders, choose a location with "Loctaion" and tap "Deliver Now".`,
    );
  }
  return parts.join(' ');
}
