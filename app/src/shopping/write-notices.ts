/** What the customer is told about a new cart line or delivery request (texts exactly as shown). */
import type { WriteOutcome } from '../store/store-service.ts';
import { showNotice } from '../platform/notice.tsx';

export const CART_ADDED = 'your selected product is on the cart now';
/**
 * Also shown when no customer is signed in, before any write is tried.
 */
export const CART_FAILED = 'This product can`t be add to the cart, Please check the chatbot for more information';
export const DELIVERY_ADDED = 'your selected product is on delivery now';
export const DELIVERY_FAILED = 'This product can`t be add to delivery, Please check the chatbot for more information';
/**
 * For a write refused with permission-denied when a fresh read shows a copied field, such as
 * salesPrice, no longer matching the line.
 */
export const PRODUCT_CHANGED = 'The shop has just changed this product, Please check its new price and add it again';
export const PRODUCT_WITHDRAWN = 'This product is no longer available';
export const DELIVERY_ALREADY = 'Delivery was already requested for this order';
export const CANCEL_FAILED = 'This order can`t be cancelled now, Please check the chatbot for more information';

/**
 * The error code is not looked at here, so cartNotice handles permission-denied first and passes
 * on the other outcomes.
 */
export function noticeCartLine(outcome: WriteOutcome): void {
  showNotice(outcome.ok ? CART_ADDED : CART_FAILED);
}

/**
 * Every failure gets the same text; a caller that wants DELIVERY_ALREADY shown must choose it
 * before calling this.
 */
export function noticeDeliveryRequest(outcome: WriteOutcome): void {
  showNotice(outcome.ok ? DELIVERY_ADDED : DELIVERY_FAILED);
}
