/**
 * Client frames are handled in turns of a few milliseconds, with the event loop free in
 * between, and a socket that sends a flood waits its turn behind those that send a
 * little. Without this, one read of a socket that sent a thousand listens at once is
 * worked off in one go, and every other client waits for all of it.
 *
 * Each socket has an inbox, worked off in order. A socket whose inbox was empty when its
 * frame came is served first in the next turn; sockets with a backlog are served one
 * frame each, in rotation, with what is left of the turn. A socket whose inbox grows
 * past a bound is paused (the kernel holds the rest, and the client's own sends stall)
 * and resumed once it has been worked off. A socket whose client is not reading what it
 * is sent has its frames left out of the turns until it reads: who does not read the answers gets no more
 * of them made. So has one whose customer's listens have more work waiting than the
 * engine has done (see LiveListens.behind). Its socket is still read (up to the same
 * bound), as the pong that shows it has read comes that way.
 */

/** Longest stretch of frame handling before the event loop gets its turn. */
const TURN_MS = 4;
/** Beyond these the socket is no longer read until its inbox is nearly empty. */
const PAUSE_FRAMES = 1024;
const PAUSE_BYTES = 256 * 1024;
const RESUME_FRAMES = 8;

export interface FrameSource {
  pause(): void;
  resume(): void;
}

export class Inbox {
  readonly frames: Array<{ data: Buffer; isBinary: boolean }> = [];
  bytes = 0;
  queued = false;
  paused = false;
  /** Left out of the turns until woken. */
  leftOut = false;
  closed = false;

  constructor(
    readonly source: FrameSource,
    readonly handle: (data: Buffer, isBinary: boolean) => void,
    /** Whether the socket's frames must wait (its client is behind in reading). */
    readonly mustWait: () => boolean,
  ) {}
}

export class FrameScheduler {
  /** Inboxes that were empty when their frame came. */
  private readonly newlyFilled: Inbox[] = [];
  /** Inboxes with a backlog, in rotation. */
  private readonly backlog: Inbox[] = [];
  private scheduled = false;
  /** Inboxes left out of the turns until their socket may go on. */
  private readonly leftOutInboxes = new Set<Inbox>();

  constructor(private readonly onError: (e: unknown) => void) {}

  open(source: FrameSource, handle: (data: Buffer, isBinary: boolean) => void, mustWait: () => boolean = () => false): Inbox {
    return new Inbox(source, handle, mustWait);
  }

  /** The left-out socket's client has read more: its frames may go on. */
  wake(inbox: Inbox): void {
    if (!inbox.leftOut || inbox.closed || inbox.mustWait()) return;
    inbox.leftOut = false;
    this.leftOutInboxes.delete(inbox);
    if (inbox.paused && inbox.frames.length <= RESUME_FRAMES) {
      inbox.paused = false;
      inbox.source.resume();
    }
    if (inbox.frames.length > 0) {
      inbox.queued = true;
      this.backlog.push(inbox);
      this.schedule();
    }
  }

  push(inbox: Inbox, data: Buffer, isBinary: boolean): void {
    if (inbox.closed) return;
    inbox.frames.push({ data, isBinary });
    inbox.bytes += data.length;
    if (!inbox.queued && !inbox.leftOut) {
      inbox.queued = true;
      this.newlyFilled.push(inbox);
    }
    if (!inbox.paused && (inbox.frames.length > PAUSE_FRAMES || inbox.bytes > PAUSE_BYTES)) {
      inbox.paused = true;
      inbox.source.pause();
    }
    this.schedule();
  }

  /** Whatever kept the left-out sockets waiting may have passed: each goes on unless it must still wait. */
  wakeLeftOut(): void {
    for (const inbox of [...this.leftOutInboxes]) this.wake(inbox);
  }

  /** The socket is gone: what it sent and was not handled yet is dropped. */
  close(inbox: Inbox): void {
    inbox.closed = true;
    this.leftOutInboxes.delete(inbox);
    inbox.frames.length = 0;
    inbox.bytes = 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    const deadline = performance.now() + TURN_MS;
    do {
      const inbox = this.newlyFilled.shift() ?? this.backlog.shift();
      if (!inbox) return;
      if (!inbox.closed && inbox.mustWait()) {
        inbox.queued = false;
        inbox.leftOut = true;
        this.leftOutInboxes.add(inbox);
        continue;
      }
      const frame = inbox.frames.shift();
      if (frame) {
        inbox.bytes -= frame.data.length;
        try {
          inbox.handle(frame.data, frame.isBinary);
        } catch (e) {
          this.onError(e);
        }
      }
      if (inbox.frames.length > 0 && !inbox.closed) this.backlog.push(inbox);
      else inbox.queued = false;
      if (inbox.paused && !inbox.closed && inbox.frames.length <= RESUME_FRAMES) {
        inbox.paused = false;
        inbox.source.resume();
      }
    } while (performance.now() < deadline);
    if (this.newlyFilled.length > 0 || this.backlog.length > 0) this.schedule();
  }
}
