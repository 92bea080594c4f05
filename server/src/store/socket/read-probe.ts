/**
 * How much a client has been sent and not yet read, the kernel's buffers included. The
 * server's own backlog shows only what the kernel has not taken, and the kernel takes
 * several megabytes per socket before a client that stops reading shows any backlog
 * here. A ping's pong comes back only once the client has read everything sent before
 * the ping, so each pong proves that much read.
 */

/** Unread bytes past which a ping is sent to find out how far the client has read. */
const PROBE_BYTES = 256 * 1024;

export interface PingTarget {
  ping(data: Buffer): void;
}

export class ReadProbe {
  private sent = 0;
  private read = 0;
  /** Bytes sent when the unanswered probe went out, or null when none is out. */
  private probeMark: number | null = null;
  private probeSeq = 0;

  constructor(
    private readonly socket: PingTarget,
    private readonly unreadLimit: number,
    /** Called when a pong shows the client has read more. */
    private readonly onRead: () => void,
  ) {}

  /** Bytes the client has been shown to have read. */
  get readBytes(): number {
    return this.read;
  }

  /** Bytes sent that the client has not been shown to have read. */
  get unread(): number {
    return this.sent - this.read;
  }

  /** Counts a frame about to be sent; false when the client would have more unread than it may. */
  sentFrame(bytes: number): boolean {
    // The ping goes out ahead of this frame, so its pong proves read only what came before.
    this.probeIfDue();
    this.sent += bytes;
    return this.sent - this.read <= this.unreadLimit;
  }

  /** A pong arrived; only the answer to our own ping moves the mark (heartbeat pings carry no data). */
  pong(data: Buffer): void {
    if (this.probeMark === null || data.toString() !== `read-probe-${this.probeSeq}`) return;
    this.read = this.probeMark;
    this.probeMark = null;
    // Asked again at once, so that a client which has read everything is soon shown to have.
    this.probeIfDue();
    this.onRead();
  }

  /**
   * Asks now whether everything sent so far was read, unless a probe is out. For a client
   * held back for not reading: a large frame sent while little was unread brings no probe
   * ahead of it, and without one no pong would ever let the client go on.
   */
  askNow(): void {
    if (this.probeMark !== null || this.sent === this.read) return;
    this.probeMark = this.sent;
    this.socket.ping(Buffer.from(`read-probe-${++this.probeSeq}`));
  }

  private probeIfDue(): void {
    if (this.probeMark !== null || this.sent - this.read <= PROBE_BYTES) return;
    this.probeMark = this.sent;
    this.socket.ping(Buffer.from(`read-probe-${++this.probeSeq}`));
  }
}
