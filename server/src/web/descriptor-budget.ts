/**
 * Open connections as a budget of the process's file descriptors. Some descriptors stay
 * for the server's own files (the database and its side files, static files being sent,
 * logs), and some for signed-in customers: once the connections that are not known to be
 * a signed-in customer's fill the rest, each newcomer takes the place of the oldest idle
 * one among them (a socket that never signed in, a connection between requests or still
 * sending its headers). Only when nothing can give way is the newcomer refused, with a
 * short answer, before the HTTP server sees it. The process never reaches its limit, so
 * the database never fails to open a file and accepting never stalls.
 */
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { rawAnswer } from './security-headers.ts';

export interface DescriptorLimits {
  /** The process's limit on open files (read from the system when not given). */
  limit: number;
  /** Kept for the server's own files. */
  ownFiles: number;
  /** Kept for connections of signed-in customers. */
  signedIn: number;
}

/** The soft limit on open files, or null where the system does not say (not Linux). */
export function openFilesLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** A tenth of what is left after the own files, at least a few dozen, goes to the signed-in. */
export function defaultDescriptorLimits(limit = openFilesLimit() ?? 1024): DescriptorLimits {
  const ownFiles = Math.min(256, Math.max(32, Math.floor(limit / 16)));
  return { limit, ownFiles, signedIn: Math.max(32, Math.floor((limit - ownFiles) / 10)) };
}

type Role = 'idle' | 'busy' | 'signed-out' | 'signed-in';

interface Tracked {
  socket: Socket;
  role: Role;
  /** When it last became idle or signed out (what "oldest" means for giving way). */
  since: number;
}

const REFUSAL = rawAnswer(503, 'Service Unavailable', 'The server is at its connection limit; try again in a moment.\n', { 'retry-after': '2' });

/** What the rest of the server tells about a connection (the WebSocket part marks its sockets). */
export interface DescriptorBudget {
  /** The socket is a WebSocket whose identity is now signed in or out. */
  signedIn(socket: Socket, yes: boolean): void;
  readonly open: number;
  readonly limits: DescriptorLimits;
  /** Connections closed to make room, and newcomers refused. */
  readonly evicted: number;
  readonly refused: number;
}

export function budgetDescriptors(server: Server, limits: DescriptorLimits, now: () => number = () => performance.now()): DescriptorBudget {
  const tracked = new Map<Socket, Tracked>();
  // Idle or signed out, oldest first (a Map keeps the order of insertion: re-inserted when the role changes).
  const yielding = new Map<Socket, Tracked>();
  const budget = {
    evicted: 0,
    refused: 0,
    limits,
    get open() {
      return tracked.size;
    },
    signedIn(socket: Socket, yes: boolean) {
      const t = tracked.get(socket);
      if (t) setRole(t, yes ? 'signed-in' : 'signed-out');
    },
  };
  const connections = limits.limit - limits.ownFiles;
  const unsigned = connections - limits.signedIn;

  function setRole(t: Tracked, role: Role): void {
    t.role = role;
    yielding.delete(t.socket);
    if (role === 'idle' || role === 'signed-out') {
      t.since = now();
      yielding.set(t.socket, t);
    }
  }

  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'connection') {
      const socket = args[0] as Socket;
      if (tracked.size >= unsigned) {
        const oldest = yielding.values().next();
        if (!oldest.done) {
          budget.evicted++;
          forget(oldest.value.socket);
          oldest.value.socket.destroy();
        } else if (tracked.size >= connections) {
          budget.refused++;
          socket.on('error', () => {});
          socket.setTimeout(2000, () => socket.destroy());
          socket.resume();
          socket.end(REFUSAL);
          return true;
        }
      }
      const t: Tracked = { socket, role: 'idle', since: now() };
      tracked.set(socket, t);
      yielding.set(socket, t);
      socket.once('close', () => forget(socket));
    } else if (event === 'request') {
      const req = args[0] as { socket: Socket };
      const res = args[1] as { once(e: string, f: () => void): void };
      const t = tracked.get(req.socket);
      if (t) {
        setRole(t, 'busy');
        const done = () => {
          if (t.role === 'busy') setRole(t, 'idle');
        };
        res.once('finish', done);
        res.once('close', done);
      }
    } else if (event === 'upgrade') {
      const t = tracked.get((args[0] as { socket: Socket }).socket);
      if (t) setRole(t, 'signed-out');
    }
    return emit(event, ...args);
  }) as Server['emit'];

  function forget(socket: Socket): void {
    tracked.delete(socket);
    yielding.delete(socket);
  }

  return budget;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Open connections as a budget of file descriptors (absent on the bare test servers). */
    descriptors?: DescriptorBudget;
  }
}
