export * from './values.ts';
export * from './protocol.ts';
