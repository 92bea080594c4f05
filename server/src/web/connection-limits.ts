/**
 * Caps on open connections, counted on the TCP socket so that HTTP and WebSocket upgrades
 * count alike: each network address (an IPv6 /64 as one) may hold a bounded number, so no
 * single client can fill the descriptor table while others are refused. Idle and slow
 * connections are ended by the HTTP timeouts set where the server is built.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../address-key.ts';
import { rawAnswer } from './security-headers.ts';

const REFUSAL = rawAnswer(429, 'Too Many Requests', 'Too many connections from this address.\n', { 'retry-after': '5' });

export function limitConnectionsPerAddress(server: Server, perAddress: number): { open(address: string): number } {
  const open = new Map<string, number>();
  // Refused before the HTTP server sees the socket: a flood of connections from one address
  // then costs one small write each, not a parser and its timers.
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]): boolean => {
    if (event !== 'connection') return emit(event, ...args);
    const socket = args[0] as Socket;
    const key = addressKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.on('error', () => {});
      // Read (and drop) what it sends, so that its end is seen and the socket freed.
      socket.resume();
      socket.setTimeout(2000, () => socket.destroy());
      socket.end(REFUSAL);
      return true;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    return emit(event, ...args);
  }) as Server['emit'];
  return { open: (address) => open.get(addressKey(address)) ?? 0 };
}
