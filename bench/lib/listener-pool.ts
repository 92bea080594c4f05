/**
 * Listeners spread over several processes, so that reading and parsing hundreds of
 * snapshots at once is not one benchmark thread's work: 500 phones read their snapshots
 * side by side, and a single client process would measure its own queue instead of the
 * server. Each process (listener-worker.ts) connects its share of the clients, opens their
 * listens and reports, for every snapshot, the values of the fields asked for, with the
 * time it read them (on the clock every process here shares: `performance.timeOrigin +
 * performance.now()`).
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);

/** Connects one client, opens its listens and calls `docs` with the documents of each update (listener-worker.ts runs it). */
export type Driver = (
  url: string,
  client: PoolClient,
  docs: (d: Array<{ id: string; data: Record<string, unknown> }>) => void,
) => Promise<() => void>;

export interface PoolClient {
  uid: string;
  listens: Array<{ lid: string; target: unknown; extends?: string }>;
}

/** Which values a snapshot reports: `fields` of its documents (of document `id` only, when given). */
export interface Report {
  id?: string;
  fields: string[];
}

export type Seen = (value: unknown, at: number) => void;

/** The time on the clock the pool's processes share. */
export const clock = () => performance.timeOrigin + performance.now();

export class ListenerPool {
  private constructor(
    private readonly procs: ChildProcess[],
    private readonly onSeen: { current: Seen },
  ) {}

  /** BENCH_LISTENER_PROCS sets the number of processes (default 5). */
  static async start(opts: { url: string; driver?: string; clients: PoolClient[]; report: Report; procs?: number }): Promise<ListenerPool> {
    const n = Math.max(1, Math.min(opts.clients.length, opts.procs ?? Number(process.env.BENCH_LISTENER_PROCS ?? 5)));
    const onSeen = { current: (() => {}) as Seen };
    const procs: ChildProcess[] = [];
    const ready: Array<Promise<void>> = [];
    for (let k = 0; k < n; k++) {
      const proc = fork(path.join(here, 'listener-worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const reap = () => proc.kill('SIGKILL');
      process.once('exit', reap);
      proc.once('exit', () => process.off('exit', reap));
      procs.push(proc);
      ready.push(
        new Promise((resolve, reject) => {
          proc.on('message', (m: { t: string; seen?: Array<[unknown, number]>; message?: string }) => {
            if (m.t === 'ready') resolve();
            else if (m.t === 'failed') reject(new Error(m.message));
            else if (m.t === 'seen') for (const [v, at] of m.seen!) onSeen.current(v, at);
          });
          proc.once('exit', (code) => reject(new Error(`a listener process exited with ${code}`)));
        }),
      );
      const share = opts.clients.filter((_, i) => i % n === k);
      proc.send({ t: 'setup', driver: opts.driver ?? 'zembila', url: opts.url, clients: share, report: opts.report });
    }
    await Promise.all(ready);
    return new ListenerPool(procs, onSeen);
  }

  /** Called for every reported value from now on. */
  set seen(f: Seen) {
    this.onSeen.current = f;
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.procs
        .filter((p) => p.exitCode === null)
        .map((p) => {
          const gone = new Promise((r) => p.once('exit', r));
          p.send({ t: 'stop' });
          return gone;
        }),
    );
  }
}

/** Resolves once `count` reports of `value` have come, with their times; rejects after `ms`. */
export function expectSeen(pool: ListenerPool, value: unknown, count: number, ms = 30_000): Promise<number[]> {
  const times: number[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`only ${times.length} of ${count} listeners saw ${String(value)}`)), ms);
    pool.seen = (v, at) => {
      if (v !== value) return;
      times.push(at);
      if (times.length === count) {
        clearTimeout(timer);
        resolve(times);
      }
    };
  });
}
