/**
 * Caps on open connections, counted on the TCP socket so that HTTP and WebSocket upgrades
 * count alike: each network address (an IPv6 /64 as one) may hold a bounded number, so no
 * single client can fill the descriptor table while others are refused. Idle and slow
 * connections are ended by the HTTP timeouts set where the server is built.
 *
 * A connection from a trusted reverse proxy carries some customer's request, so it counts
 * for the client the proxy names in it (the same address `request.ip` gives), not for the
 * proxy: otherwise all customers behind it would share one budget.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../address-key.ts';
import { clientAddress, TRUST_NONE, type TrustProxy } from './client-address.ts';
import { rawAnswer } from './security-headers.ts';

const REFUSAL = rawAnswer(429, 'Too Many Requests', 'Too many connections from this address.\n', { 'retry-after': '5' });

export function limitConnectionsPerAddress(server: Server, perAddress: number, trust: TrustProxy = TRUST_NONE): { open(address: string): number } {
  const open = new Map<string, number>();
  /** The client each connection of a trusted proxy counts for now. */
  const carrying = new WeakMap<Socket, string>();

  const take = (key: string): boolean => {
    const count = open.get(key) ?? 0;
    if (count >= perAddress) return false;
    open.set(key, count + 1);
    return true;
  };
  const release = (key: string): void => {
    const left = (open.get(key) ?? 1) - 1;
    if (left > 0) open.set(key, left);
    else open.delete(key);
  };
  const refuse = (socket: Socket): void => {
    socket.on('error', () => {});
    // Read (and drop) what it sends, so that its end is seen and the socket freed.
    socket.resume();
    socket.setTimeout(2000, () => socket.destroy());
    socket.end(REFUSAL);
  };

  /** Counts a trusted proxy's connection for the client of the request it now carries; false when that client is at its cap. */
  const carry = (req: IncomingMessage): boolean => {
    const socket = req.socket;
    const key = addressKey(clientAddress(req, trust));
    const before = carrying.get(socket);
    if (before === key) return true;
    if (before !== undefined) release(before);
    if (!take(key)) {
      carrying.delete(socket);
      return false;
    }
    carrying.set(socket, key);
    return true;
  };

  // Refused before the HTTP server sees the socket: a flood of connections from one address
  // then costs one small write each, not a parser and its timers.
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'connection') {
      const socket = args[0] as Socket;
      const address = socket.remoteAddress ?? '';
      if (trust(address, 0)) {
        socket.once('close', () => {
          const key = carrying.get(socket);
          if (key !== undefined) release(key);
        });
        return emit(event, ...args);
      }
      const key = addressKey(address);
      if (!take(key)) {
        refuse(socket);
        return true;
      }
      socket.once('close', () => release(key));
      return emit(event, ...args);
    }
    if ((event === 'request' || event === 'upgrade') && trust((args[0] as IncomingMessage).socket.remoteAddress ?? '', 0)) {
      const req = args[0] as IncomingMessage;
      if (!carry(req)) {
        // The same answer as at the door, and the proxy's connection ends with it.
        refuse(req.socket);
        return true;
      }
    }
    return emit(event, ...args);
  }) as Server['emit'];
  return { open: (address) => open.get(addressKey(address)) ?? 0 };
}
