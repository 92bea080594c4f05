export * from './values.ts';
export * from './protocol.ts';
export * from './framing.ts';
export * from './wire-client.ts';
export * from './email.ts';
