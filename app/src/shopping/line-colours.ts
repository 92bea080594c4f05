/** The colours of the cart's and the orders' bars and line actions. */
export const BLUE = '#2196F3';
export const RED = '#F44336';
export const GREEN = '#4CAF50';
