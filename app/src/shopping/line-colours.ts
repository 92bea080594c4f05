/**
 * The colours of the cart's and the orders' bars and line actions: the darker shades of
 * the swatches, so that the titles on white and the white labels on them stay readable
 * (4.5:1 for small text).
 */
export const BLUE = '#1976D2';
export const RED = '#D32F2F';
export const GREEN = '#2E7D32';
