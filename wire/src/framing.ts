/**
 * What every client of the socket protocol does alike, the app's connection and the tools'
 * WireClient: requests numbered by rid, answers matched back to whatever waits for them,
 * and received text read as server frames. What a client does when a socket drops
 * (resend, fail, reconnect) stays its own.
 */
import type { ServerFrame } from './protocol.ts';

/** An answer (`ok` or `err`) to a request. */
export type ReplyFrame = Extract<ServerFrame, { t: 'ok' } | { t: 'err' }>;

/** The frame a message carries, or null for text that is not a JSON object with a type. */
export function readServerFrame(data: unknown): ServerFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(String(data));
  } catch {
    return null;
  }
  return typeof frame === 'object' && frame !== null && typeof (frame as { t?: unknown }).t === 'string' ? (frame as ServerFrame) : null;
}

/** Requests sent on a socket and not answered yet, by rid, in the order they were sent. */
export class RequestTable<T> {
  private nextRid = 1;
  private readonly waiting = new Map<number, T>();

  /** The text to send for `frame` under a new rid; `waiter`, when given, waits for its answer. */
  number(frame: object, waiter?: T): { rid: number; text: string } {
    const rid = this.nextRid++;
    if (waiter !== undefined) this.waiting.set(rid, waiter);
    return { rid, text: JSON.stringify({ ...frame, rid }) };
  }

  /** What waited for the answer this frame is, taken out; undefined when it answers nothing waiting. */
  answered(frame: ServerFrame): T | undefined {
    if ((frame.t !== 'ok' && frame.t !== 'err') || typeof frame.rid !== 'number') return undefined;
    const waiter = this.waiting.get(frame.rid);
    this.waiting.delete(frame.rid);
    return waiter;
  }

  get size(): number {
    return this.waiting.size;
  }

  /** Everything still waiting, with its rid, in the order sent; the table is left empty. */
  takeAll(): Array<[rid: number, waiter: T]> {
    const all = [...this.waiting];
    this.waiting.clear();
    return all;
  }
}
