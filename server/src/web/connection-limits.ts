/**
 * Caps on open connections, counted on the TCP socket so that HTTP and WebSocket upgrades
 * count alike: each network address (an IPv6 /64 as one) may hold a bounded number, so no
 * single client can fill the descriptor table while others are refused. Idle and slow
 * connections are ended by the HTTP timeouts set where the server is built.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../auth/throttle.ts';

const REFUSAL = 'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 40\r\n\r\nToo many connections from this address.\n';

export function limitConnectionsPerAddress(server: Server, perAddress: number): { open(address: string): number } {
  const open = new Map<string, number>();
  // Ahead of the HTTP parser: a refused socket is never read as a request.
  server.prependListener('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.on('error', () => {});
      socket.end(REFUSAL);
      socket.destroySoon();
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return { open: (address) => open.get(addressKey(address)) ?? 0 };
}
