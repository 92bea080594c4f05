/** A message's body as a subscriber is given it (listens/live-listens.ts), in one buffer: parts to be made are made. */
import type { MessageParts } from '../store/listens/live-listens.ts';

export function bodyBytes(body: readonly Buffer[] | MessageParts | null | undefined): Buffer {
  if (!body) return Buffer.alloc(0);
  if (!('next' in body)) return Buffer.concat(body);
  let text = '';
  while (!body.done) text += body.next(64 * 1024);
  return Buffer.from(text);
}
