/**
 * A TCP relay on 127.0.0.1 in front of a server, to play network faults to a client.
 * The faults act on every relayed connection, present and future:
 *  - `holdAnswers`: the client's bytes go through, the server's are held back;
 *  - `stall`: nothing goes through either way, and nothing closes (a dead route);
 *  - `freezeCurrent`: the same for the connections open now only; new ones pass (one
 *    socket gone silent, as after a router lost its state);
 *  - `heal`: bytes flow again, the held ones first, in order (the route came back);
 *  - `drop`: every connection is cut at once and what was held is lost; new ones pass;
 *  - `refuse`: cut, and new connections are cut on arrival until `heal`;
 *  - `cutMidFrame`: the next bytes from the client arrive only in part, then the cut;
 *  - `delay(ms)`: every byte takes that long each way (a slow link), and what is on its
 *    way still arrives after the sender has closed (a link that holds the bytes).
 */
import net from 'node:net';

type Mode = 'pass' | 'holdAnswers' | 'stall' | 'refuse';

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  /** Held client -> server and server -> client bytes. */
  up: Buffer[];
  down: Buffer[];
  frozen: boolean;
  /** One side closed while nothing passed: a dead route carries no goodbye either. */
  closedUnseen: boolean;
}

export class TcpProxy {
  private readonly pairs = new Set<Pair>();
  private mode: Mode = 'pass';
  private cutNext = false;
  private delayMs = 0;

  private constructor(private readonly server: net.Server) {}

  static async start(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpProxy> {
    const server = net.createServer();
    const proxy = new TcpProxy(server);
    server.on('connection', (client) => proxy.relay(client, targetPort, targetHost));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Bytes the server has sent toward the client and that are held back now. */
  get heldAnswerBytes(): number {
    let n = 0;
    for (const p of this.pairs) for (const b of p.down) n += b.length;
    return n;
  }

  holdAnswers(): void {
    this.mode = 'holdAnswers';
  }

  stall(): void {
    this.mode = 'stall';
  }

  freezeCurrent(): void {
    for (const p of this.pairs) p.frozen = true;
  }

  heal(): void {
    this.mode = 'pass';
    for (const p of this.pairs) {
      p.frozen = false;
      if (p.closedUnseen) {
        p.client.destroy();
        p.upstream.destroy();
        this.pairs.delete(p);
        continue;
      }
      for (const b of p.up.splice(0)) p.upstream.write(b);
      for (const b of p.down.splice(0)) p.client.write(b);
    }
  }

  drop(): void {
    this.mode = 'pass';
    this.cutAll();
  }

  refuse(): void {
    this.mode = 'refuse';
    this.cutAll();
  }

  delay(ms: number): void {
    this.delayMs = ms;
  }

  cutMidFrame(): void {
    this.cutNext = true;
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private cutAll(): void {
    for (const p of this.pairs) {
      p.client.destroy();
      p.upstream.destroy();
    }
    this.pairs.clear();
  }

  private later(f: () => void): void {
    if (this.delayMs > 0) setTimeout(f, this.delayMs);
    else f();
  }

  private relay(client: net.Socket, targetPort: number, targetHost: string): void {
    if (this.mode === 'refuse') {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, targetHost);
    const pair: Pair = { client, upstream, up: [], down: [], frozen: false, closedUnseen: false };
    this.pairs.add(pair);
    client.on('data', (chunk: Buffer) => {
      if (this.cutNext) {
        this.cutNext = false;
        upstream.write(chunk.subarray(0, Math.max(1, chunk.length >> 1)), () => {
          client.destroy();
          upstream.destroy();
        });
      } else if (this.mode === 'stall' || pair.frozen) pair.up.push(chunk);
      else this.later(() => upstream.write(chunk));
    });
    upstream.on('data', (chunk: Buffer) => {
      if (this.mode === 'holdAnswers' || this.mode === 'stall' || pair.frozen) pair.down.push(chunk);
      else this.later(() => client.write(chunk));
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.pairs.delete(pair);
    };
    // A slow link still carries what it holds after one side has closed.
    const endLater = () => {
      if (this.mode === 'stall' || pair.frozen) pair.closedUnseen = true;
      else this.later(end);
    };
    client.on('close', endLater);
    upstream.on('close', endLater);
    client.on('error', endLater);
    upstream.on('error', endLater);
  }
}
