/** The shapes the connection needs of a WebSocket class and of its request frames. */
import type { ClientFrame } from '@zembila/wire';

// The browser's WebSocket and the `ws` package's type their events differently; both
// fit handlers that take their event loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- either library's event type must fit
type Handler = ((ev: any) => void) | null;

export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler;
  onmessage: Handler;
  onclose: Handler;
  onerror: Handler;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

export const SOCKET_OPEN = 1;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** A client frame before the connection numbers it. */
export type RequestFrame = DistributiveOmit<ClientFrame, 'rid'>;
export type RequestKind = 'write' | 'read' | 'listen';
