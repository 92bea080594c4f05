/**
 * Text frames written to a client's socket as one buffer in one write. The socket library
 * frames a message as two buffers (header, payload) written under cork and uncork, a second
 * pass through the stream machinery for each frame; a snapshot that goes to a thousand
 * sockets pays that a thousand times on the one thread that serves everyone. Here the
 * header, the listen's prefix and the body its group shares are copied once into one
 * buffer, and that goes to the socket in a single write.
 *
 * Writing beside the library is safe only while its own sender writes straight through to
 * the socket (nothing of its own queued: no compression, no blobs), as it does with the
 * server's WebSocketServer (perMessageDeflate off). Then the library's frames (pings, close)
 * and these reach the socket in the order they were made. When that does not hold, or the
 * library changed how it keeps its socket, frames go through the library as before.
 *
 * A large message goes out as a text frame that is not final followed by continuation
 * frames (sendPart): the client's WebSocket hands it over whole, once its last part is in.
 * Frames of one message are written the same way from first to last, as the library keeps
 * its own count of the message it is in the middle of.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** FIN and the text opcode: the frame is a whole message. */
const FIN_TEXT = 0x81;
const FIN = 0x80;
const TEXT = 0x01;
const CONTINUATION = 0x00;

/** What of the socket library's WebSocket the direct path relies on. */
interface WsInternals {
  _socket?: Socket | null;
  _sender?: { _state?: unknown; _queue?: unknown[] } | null;
}

function directSocket(ws: WebSocket): Socket | null {
  const w = ws as unknown as WsInternals;
  const socket = w._socket;
  const sender = w._sender;
  // The sender's state 0 is its idle one: it holds no frame of its own to write first.
  if (!socket || !sender || sender._state !== 0 || !Array.isArray(sender._queue) || sender._queue.length > 0) return null;
  return socket.writable ? socket : null;
}

/** Bytes of `head` as UTF-8. */
function byteLength(head: string | Buffer): number {
  return typeof head === 'string' ? Buffer.byteLength(head) : head.length;
}

/** Bytes of the message `head` + `body`, as the budgets count them. */
export function messageBytes(head: string | Buffer, body: readonly Buffer[] | null): number {
  let n = byteLength(head);
  if (body) for (const part of body) n += part.length;
  return n;
}

/** The frame's header and payload in one buffer (server frames are not masked). */
export function encodeTextFrame(
  head: string | Buffer,
  body: readonly Buffer[] | null,
  length = messageBytes(head, body),
  /** FIN and opcode: a whole text message unless a part of one. */
  first = FIN_TEXT,
  /** Bytes to take the memory from a block of at least (see sendPart). */
  block = 0,
): Buffer {
  const h = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const out = h + length >= block ? Buffer.allocUnsafe(h + length) : Buffer.allocUnsafe(block).subarray(0, h + length);
  out[0] = first;
  if (h === 2) out[1] = length;
  else if (h === 4) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(length / 0x100000000), 2);
    out.writeUInt32BE(length >>> 0, 6);
  }
  let at = h;
  if (typeof head === 'string') at += out.write(head, h, 'utf8');
  else {
    out.set(head, at);
    at += head.length;
  }
  // set, not copy: the parts are small, and copy's checks cost more than the copying.
  if (body) {
    for (const part of body) {
      out.set(part, at);
      at += part.length;
    }
  }
  return out;
}

/** Sockets held corked while frames are gathered (gatherFrames), each once. */
const corked = new Set<Socket>();
let gathering = false;

/**
 * Frames sent to one socket while `fn` runs leave in one write when it returns: a write's
 * acknowledgement and the snapshot of the writer's own listen that shows it cost the
 * server (and the client) one pass through the network stack instead of two. Only the
 * writing is put off, to the end of `fn`, and the order of each socket's frames is kept.
 */
export function gatherFrames(fn: () => void): void {
  if (gathering) return fn();
  gathering = true;
  try {
    fn();
  } finally {
    gathering = false;
    for (const socket of corked) socket.uncork();
    corked.clear();
  }
}

/**
 * Sends `head` followed by `body` as one text message; `done` is called once it is written
 * out (or failed to be), in the order of the sends on this socket.
 */
export function sendText(
  ws: WebSocket,
  head: string | Buffer,
  body: readonly Buffer[] | null,
  done: (err?: Error | null) => void,
  /** messageBytes(head, body), when the caller knows it. */
  length?: number,
): void {
  const socket = directSocket(ws);
  if (socket && gathering && !corked.has(socket)) {
    socket.cork();
    corked.add(socket);
  }
  if (socket) socket.write(encodeTextFrame(head, body, length), done);
  else ws.send(body ? Buffer.concat([typeof head === 'string' ? Buffer.from(head) : head, ...body]) : head, { binary: false }, done);
}

/** How the parts of one message are written: straight to the socket, or through the library. */
export type PartRoute = 'direct' | 'library';

/**
 * Sends one part of a message in parts: the first (`route` null: it picks the route the
 * rest must take, and is returned) is a text frame, the others continuation frames, and
 * the one with `fin` ends the message. The text is encoded straight into the frame.
 * Null when the route chosen is no longer open (the socket is going): the message cannot
 * go on.
 */
export function sendPart(
  ws: WebSocket,
  route: PartRoute | null,
  head: Buffer | null,
  text: string,
  fin: boolean,
  done: (err?: Error | null) => void,
  /** (head?.length ?? 0) + Buffer.byteLength(text) */
  length: number,
): PartRoute | null {
  const socket = directSocket(ws);
  const use = route ?? (socket ? 'direct' : 'library');
  if (use === 'library') {
    const bytes = Buffer.from(text);
    ws.send(head ? Buffer.concat([head, bytes]) : bytes, { binary: false, fin }, done);
    return use;
  }
  if (!socket) return null;
  if (gathering && !corked.has(socket)) {
    socket.cork();
    corked.add(socket);
  }
  const frame = encodeTextFrame(head ?? EMPTY, null, length, (fin ? FIN : 0) | (route === null ? TEXT : CONTINUATION), MAPPED_BLOCK);
  frame.write(text, frame.length - (length - (head?.length ?? 0)), 'utf8');
  socket.write(frame, done);
  return use;
}

const EMPTY = Buffer.alloc(0);
/**
 * The last part of a message is mostly shorter than the others: its frame comes from a
 * block as large as theirs, which the allocator maps on its own (its untouched pages
 * never become resident). From the allocator's heap, thousands of them sent at once left
 * that heap at their high-water mark after a wave of first results.
 */
const MAPPED_BLOCK = 132 * 1024;
