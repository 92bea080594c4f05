/**
 * One client's WebSocket: answers each request (checked by frame-check.ts) with exactly one
 * `ok` or `err`, and holds its identity and listens. Nothing a client sends can close
 * the connection or change stored data unless it is a valid, allowed write; the server
 * closes it only when it sends no auth frame in time or does not read what it is sent.
 *
 * A message too large to send whole (a large first result) goes out a part at a time,
 * each part made when the client has read enough of what came before (the read probe)
 * and the server's outgoing memory has room: a client that reads slowly is paced, not
 * cut, and the parts are never all held at once. Frames sent meanwhile wait behind it, in
 * order, and so do the socket's requests. One whose client reads none of it for
 * stalledReaderMs is cut, as is one whose waiting frames pass what it may hold unread.
 *
 * The identity lasts as long as the session behind its ID token: when that session is
 * signed out, its password reset or its token expires, the connection is told
 * (`sessionEnded`) and goes on anonymous.
 */
import type { WebSocket } from 'ws';
import type { ErrorCode } from '@zembila/wire';
import type { AuthService, Identity, SessionEnd } from '../../context.ts';
import type { DocumentStore, Target, WriteOp, WriteResult } from '../document-store.ts';
import { docJson, type Listen, type MessageParts, type Subscriber } from '../listens/live-listens.ts';
import { StoreError } from '../engine/store-error.ts';
import type { OutgoingAccount } from './outgoing-budget.ts';
import { CpuShare } from './frame-cost.ts';
import { checkFrame, type FrameCheck, type Request } from './frame-check.ts';
import { ReadProbe } from './read-probe.ts';
import { EXPIRED_MESSAGE, endsSessionOf, type HubMember, type SocketHub } from './socket-hub.ts';
import { messageBytes, sendPart, sendText, type PartRoute } from './frame-writer.ts';

/** Writes of one connection waiting for their commit; beyond this a client is told to slow down. */
const MAX_PENDING_WRITES = 1000;
/** What a request refused for a limit, or a frame refused unread, costs its socket's share of the main thread. */
const REFUSAL_COST_MS = 5;
/** What reading a frame (unmasking, copying) costs before its handling begins, per MiB: set above its cost on an idle core. */
const RECEIVE_MS_PER_MIB = 3;
/** Closes a socket for breaking the protocol's rules (no auth frame in time). */
const POLICY_VIOLATION = 1008;
/**
 * Characters of a part of a message in parts (a document is not split, so one may be
 * longer). At 128 KiB a part's frame is past the threshold above which the allocator maps
 * a block on its own (scripts/server-process.mjs), and so returned when freed: smaller
 * ones, from its heap, left that heap grown after a wave of large results.
 */
const PART_BYTES = 128 * 1024;

/** A message in parts on its way (`route` once its first part is out), or a frame waiting behind one. */
type Waiting =
  | { head: Buffer; parts: MessageParts; route: PartRoute | null }
  | { head: string | Buffer; parts: null; body: readonly Buffer[] | null; bytes: number };

export class Connection implements Subscriber, HubMember {
  private identity: Identity | null = null;
  private readonly listens = new Map<string, Listen>();
  /** Whom this connection's listens are counted against in the hub, and how many. */
  private counted: { uid: string | null; n: number } = { uid: null, n: 0 };
  private pendingWrites = 0;
  private closed = false;
  private readonly out: OutgoingAccount;
  private readonly probe: ReadProbe;
  private authTimer: ReturnType<typeof setTimeout> | null;
  /** This socket's share of the main thread; its frames wait while it is spent. */
  private readonly cpu = new CpuShare();
  private cpuTimer: ReturnType<typeof setTimeout> | null = null;
  /** An auth frame's token is being checked; the frames after it wait, in order, until it settles. */
  private authPending = false;
  /** A query of this socket waits for its index to be built; the frames after it wait too. */
  private indexPending = false;
  /** Sizes of the frames not yet written out, in the order they were sent (the socket reports them in that order). */
  private readonly unwritten: number[] = [];
  /** A message in parts being sent, then what was sent after it, in order. */
  private readonly waiting: Waiting[] = [];
  /** Bytes of the whole frames in `waiting`. */
  private waitingBytes = 0;
  /** Cuts the socket when its client has read nothing for stalledReaderMs while a part waits. */
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** One callback for every frame, so that the stream keeps no closure per frame. */
  private readonly onWritten = (): void => {
    this.out.written(this.unwritten.shift() ?? 0);
    if (this.waiting.length > 0) this.pump();
  };
  private readonly pumpLater = (): void => this.pump();

  constructor(
    private readonly socket: WebSocket,
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    private readonly log: { error(o: unknown, msg: string): void },
    private readonly hub: SocketHub,
  ) {
    hub.join(this);
    this.out = hub.budget.open(() => {
      // Not reading: the backlog goes with the socket, and its listens stop costing anything.
      socket.terminate();
      this.close();
    });
    this.probe = new ReadProbe(socket, hub.limits.unreadPerSocket, () => {
      if (this.waiting.length > 0) this.pump();
      this.onMayGoOn();
    });
    socket.on('pong', (data) => this.probe.pong(data));
    this.authTimer = setTimeout(() => {
      this.authTimer = null;
      socket.close(POLICY_VIOLATION, 'No auth frame in time');
      this.close();
    }, hub.limits.authTimeoutMs);
  }

  /** The client's network address as counted (an IPv6 /64 as one), for the per-address shares. */
  address = '';

  /** Called whenever the connection becomes signed in or signed out. */
  onSignedIn: (yes: boolean) => void = () => {};

  /** Called when frames held back by `mustWait` may go on: the client read more, or its auth settled. */
  onMayGoOn: () => void = () => {};

  /**
   * Its further frames wait: its token is being checked, the client is so far behind in
   * reading, or its own listens' work so far behind, that more requests would only add to
   * what is not done yet.
   */
  get mustWait(): boolean {
    if (this.authPending || this.indexPending || this.waiting.length > 0) return true;
    const cpuWait = this.cpu.waitMs();
    if (cpuWait > 0) {
      this.cpuTimer ??= setTimeout(() => {
        this.cpuTimer = null;
        this.onMayGoOn();
      }, cpuWait);
      return true;
    }
    if (this.probe.unread > this.hub.limits.unreadBeforeWaiting) {
      // Everything sent is on its way by now: the pong to this shows what was read.
      this.probe.askNow();
      return true;
    }
    // A customer's listens on any of their sockets: the work their writes make is theirs wherever they listen.
    const listening = this.uid !== null ? this.hub.listensOf(this.uid) > 0 : this.listens.size > 0;
    return listening && this.store.listensBehind(this.uid ?? this);
  }

  get uid(): string | null {
    return this.identity?.uid ?? null;
  }

  get sid(): string | null {
    return this.identity?.sid ?? null;
  }

  send(frame: string | Buffer, body: readonly Buffer[] | MessageParts | null = null): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (body !== null && 'next' in body) {
      this.waiting.push({ head: typeof frame === 'string' ? Buffer.from(frame) : frame, parts: body, route: null });
      if (this.waiting.length === 1) this.pump();
      return;
    }
    const bytes = messageBytes(frame, body);
    if (this.waiting.length === 0) return this.writeFrame(frame, body, bytes);
    // Behind a message in parts; unread as soon as it goes, so counted as unread already.
    this.waitingBytes += bytes;
    if (this.probe.unread + this.waitingBytes > this.hub.limits.unreadPerSocket) return this.out.cutNow();
    this.waiting.push({ head: frame, parts: null, body, bytes });
  }

  private writeFrame(frame: string | Buffer, body: readonly Buffer[] | null, bytes: number): void {
    if (!this.probe.sentFrame(bytes)) return this.out.cutNow();
    if (!this.out.charge(bytes)) return;
    this.unwritten.push(bytes);
    sendText(this.socket, frame, body, this.onWritten, bytes);
  }

  /** Unread bytes up to which parts go out, below what would get the socket cut. */
  private get partWindow(): number {
    const { unreadForParts, unreadPerSocket, outgoing } = this.hub.limits;
    return Math.min(unreadForParts, unreadPerSocket / 2, outgoing.perSocket / 2);
  }

  /** Sends what waits, as far as there is room for the parts of a message in parts. */
  private pump(): void {
    const window = this.partWindow;
    // A socket on its way out: its close releases what waits.
    while (this.waiting.length > 0 && !this.closed && this.socket.readyState === this.socket.OPEN) {
      const w = this.waiting[0]!;
      if (w.parts === null) {
        this.waiting.shift();
        this.waitingBytes -= w.bytes;
        this.writeFrame(w.head, w.body, w.bytes);
        continue;
      }
      if (this.probe.unread + PART_BYTES > window || this.out.pending + PART_BYTES > window) {
        // A pong, or the kernel taking what is written, calls this again.
        this.probe.askNow();
        return this.watchStall();
      }
      if (!this.hub.budget.roomFor(PART_BYTES)) {
        this.hub.budget.whenRoom(this.pumpLater);
        return;
      }
      const head = w.route === null ? w.head : null;
      const part = w.parts.next(PART_BYTES);
      const fin = w.parts.done;
      const bytes = Buffer.byteLength(part) + (head?.length ?? 0);
      if (!this.probe.sentFrame(bytes)) return this.out.cutNow();
      if (!this.out.charge(bytes)) return;
      this.unwritten.push(bytes);
      const route = sendPart(this.socket, w.route, head, part, fin, this.onWritten, bytes);
      // The way its first part went is closed: the rest of the message cannot follow.
      if (route === null) return this.out.cutNow();
      w.route = route;
      if (fin) this.waiting.shift();
    }
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    // Requests held while the message was on its way may go on.
    if (!this.closed) this.onMayGoOn();
  }

  /**
   * Cuts the socket if its client, with bytes unread, shows no reading for
   * stalledReaderMs; a wait for the server's outgoing memory is not the client's doing.
   */
  private watchStall(): void {
    if (this.stallTimer) return;
    const mark = this.probe.readBytes;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.closed || this.waiting.length === 0) return;
      if (this.probe.readBytes === mark && this.probe.unread > 0) this.out.cutNow();
      else this.pump();
    }, this.hub.limits.stalledReaderMs);
  }

  endSession(message: string): void {
    if (this.closed || !this.identity) return;
    this.identity = null;
    this.onSignedIn(false);
    this.send(JSON.stringify({ t: 'sessionEnded', code: 'unauthenticated', message }));
    this.recheckListens();
  }

  checkExpiry(): void {
    if (this.identity && this.auth.expired(this.identity)) this.endSession(EXPIRED_MESSAGE);
  }

  private recheckListens(): void {
    for (const l of this.store.recheckListens([...this.listens.values()])) this.listens.delete(l.lid);
    this.recount();
  }

  private recount(): void {
    const now = { uid: this.uid, n: this.listens.size };
    this.hub.recount(this.counted, now, this.address);
    this.counted = now;
  }

  private ok(rid: number, result?: string): void {
    this.send(result === undefined ? `{"t":"ok","rid":${rid}}` : `{"t":"ok","rid":${rid},"result":${result}}`);
  }

  private err(rid: number | null, code: ErrorCode, message: string): void {
    this.send(JSON.stringify({ t: 'err', rid, code, message }));
  }

  onMessage(data: Buffer, isBinary: boolean): void {
    // Receiving and unmasking a frame happen before it gets here, in proportion to its size.
    if (data.length >= 64 * 1024) this.cpu.charge((data.length / (1024 * 1024)) * RECEIVE_MS_PER_MIB);
    const started = performance.now();
    try {
      this.handleFrame(data, isBinary);
    } finally {
      this.cpu.spend(performance.now() - started);
    }
  }

  private handleFrame(data: Buffer, isBinary: boolean): void {
    // Frames that arrived in the same read as the one that got the socket cut.
    if (this.closed) return;
    let checked: FrameCheck;
    try {
      checked = checkFrame(data, isBinary);
    } catch (e) {
      this.log.error({ err: e }, 'store request failed');
      return this.err(null, 'internal', 'Internal error');
    }
    if (checked.ok ? checked.request.op !== 'auth' : checked.at === 'request') {
      // A token that expired since the last sweep proves nothing for this request either;
      // an auth frame replaces the identity anyway.
      this.checkExpiry();
    }
    if (checked.ok) return this.dispatch(checked.rid, checked.request);
    if (checked.at === 'bytes') this.cpu.charge(REFUSAL_COST_MS);
    if (checked.at !== 'request') this.hub.rejectedFrames++;
    this.err(checked.rid, 'invalid-argument', checked.message);
  }

  private dispatch(rid: number, request: Request): void {
    try {
      this.handle(rid, request);
    } catch (e) {
      if (e instanceof StoreError) {
        // A client that keeps asking past a limit pays for each refusal from its share, so
        // a flood of refused requests slows its sender, not everyone.
        if (e.code === 'resource-exhausted') this.cpu.charge(REFUSAL_COST_MS);
        return this.err(rid, e.code, e.message);
      }
      this.log.error({ err: e }, 'store request failed');
      this.err(rid, 'internal', 'Internal error');
    }
  }

  /**
   * A query whose index is being built waits for it, and the socket's later frames wait
   * behind it, in order; nobody else waits. True when the frame was put aside.
   */
  private waitsForIndex(rid: number, request: Request, target: Target): boolean {
    if (!('query' in target)) return false;
    const ready = this.store.indexReady(this.uid, target.query, this);
    if (!ready) return false;
    this.indexPending = true;
    const settled = (err?: unknown) => {
      this.indexPending = false;
      if (this.closed) return;
      if (err === undefined) this.dispatch(rid, request);
      else {
        this.log.error({ err }, 'index build failed');
        this.err(rid, 'internal', 'Internal error');
      }
      this.onMayGoOn();
    };
    ready.then(
      () => settled(),
      (e: unknown) => settled(e ?? new Error('index build failed')),
    );
    return true;
  }

  private handle(rid: number, r: Request): void {
    switch (r.op) {
      case 'auth':
        return this.authenticate(rid, r.token);
      case 'listen':
        if (this.waitsForIndex(rid, r, r.target)) return;
        return this.listen(rid, r.lid, r.target, r.extends);
      case 'unlisten': {
        const l = r.lid !== null ? this.listens.get(r.lid) : undefined;
        if (l) {
          this.store.unlisten(l);
          this.listens.delete(l.lid);
          this.recount();
        }
        return this.ok(rid);
      }
      case 'ping':
        // The app's check that an idle socket is alive: browsers cannot see protocol pings.
        return this.ok(rid);
      case 'get':
        if (this.waitsForIndex(rid, r, r.target)) return;
        return this.get(rid, r.target);
      case 'write':
        return this.write(rid, r.write, r.wid);
    }
  }

  private authenticate(rid: number, token: string | null): void {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (token === null) return this.authenticated(rid, false, null);
    this.checkToken(rid, token).catch((e: unknown) => this.log.error({ err: e }, 'store request failed'));
  }

  private async checkToken(rid: number, token: string): Promise<void> {
    // A session that ends while its token is checked may have been read as live before it ended.
    const ended: SessionEnd[] = [];
    const stopWatching = this.auth.onSessionEnd((end) => ended.push(end));
    this.authPending = true;
    let identity: Identity | null | undefined;
    try {
      identity = await this.auth.verifyIdToken(token);
    } catch (e) {
      this.log.error({ err: e }, 'ID token check failed');
    } finally {
      stopWatching();
      this.authPending = false;
    }
    if (this.closed) return;
    if (identity === undefined) this.err(rid, 'internal', 'Internal error');
    else this.authenticated(rid, true, identity && !ended.some((end) => endsSessionOf(end, identity)) ? identity : null);
    this.onMayGoOn();
  }

  private authenticated(rid: number, tokenGiven: boolean, identity: Identity | null): void {
    const previous = this.uid;
    this.identity = identity;
    this.onSignedIn(identity !== null);
    if (this.uid !== previous) this.recheckListens();
    if (tokenGiven && !identity) return this.err(rid, 'unauthenticated', 'The ID token is invalid or has expired');
    this.ok(rid, JSON.stringify({ uid: this.uid }));
  }

  private listen(rid: number, lid: string, target: Target, ext: string | null): void {
    if (this.listens.has(lid)) throw new StoreError('invalid-argument', `Listen ${lid} is already active`);
    const { listensPerSocket, listensPerCustomer } = this.hub.limits;
    if (this.listens.size >= listensPerSocket) throw new StoreError('resource-exhausted', `At most ${listensPerSocket} listens per connection`);
    if (this.uid !== null && this.hub.listensOf(this.uid) >= listensPerCustomer) {
      throw new StoreError('resource-exhausted', `At most ${listensPerCustomer} listens per customer, over all their connections`);
    }
    const refused = this.hub.refusalOfListen(this.uid !== null ? this.hub.listensOf(this.uid) : this.listens.size, this.address);
    if (refused) {
      this.hub.refusedListens++;
      throw new StoreError('resource-exhausted', refused);
    }
    const prior = ext !== null ? this.listens.get(ext) : undefined;
    const l = this.store.listen(this, lid, target, () => this.ok(rid), prior);
    // Its first snapshot can be what got a non-reading socket cut, after close() released the others.
    if (this.closed) return this.store.unlisten(l);
    this.listens.set(lid, l);
    this.recount();
  }

  private get(rid: number, target: Target): void {
    if ('query' in target) {
      const docs = this.store.query(this.uid, target.query);
      return this.ok(rid, `{"docs":[${docs.map(docJson).join(',')}]}`);
    }
    const doc = this.store.getDoc(this.uid, target.doc.collection, target.doc.id);
    this.ok(rid, `{"doc":${doc ? docJson(doc) : 'null'}}`);
  }

  private write(rid: number, op: WriteOp, wid: string | null): void {
    if (this.pendingWrites >= MAX_PENDING_WRITES) throw new StoreError('resource-exhausted', 'Too many writes waiting; retry later');
    this.pendingWrites++;
    this.store.write(
      this.uid,
      op,
      (r: WriteResult) => {
        this.pendingWrites--;
        if (!r.ok) return this.err(rid, r.code, r.message);
        this.ok(rid, op.op === 'add' ? JSON.stringify({ id: r.id }) : undefined);
      },
      wid,
    );
  }

  /** The socket is gone: its listens end with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.cpuTimer) clearTimeout(this.cpuTimer);
    if (this.stallTimer) clearTimeout(this.stallTimer);
    // What waits to be sent goes with the socket: the parts still to be made hold the result.
    this.waiting.length = 0;
    this.waitingBytes = 0;
    this.hub.budget.stopWaiting(this.pumpLater);
    for (const l of this.listens.values()) this.store.unlisten(l);
    this.listens.clear();
    this.recount();
    this.out.close();
    this.hub.leave(this);
  }
}
