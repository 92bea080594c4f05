/**
 * Gives memory back after many listens leave. Their results are garbage then, but V8
 * collects only as the program allocates: a server that goes quiet after a wave of large
 * listens keeps their memory, a gigabyte or more, until its next busy moment. Once enough
 * entries have been let go, and no more have for a moment, `collect` runs: a full
 * collection where node offers one (the start script runs the server with --expose-gc),
 * and SQLite's page cache handed back.
 *
 * A full collection holds the main thread for as long as it takes to mark what is still
 * alive, so it runs only when the listens still open hold few entries (a few milliseconds
 * of marking), and at most once per interval.
 */

export interface MemoryReturnOptions {
  /** Entries let go, since the last collection, that are worth one. */
  releasedEntries: number;
  /** Entries still held past which a collection would hold the thread too long. */
  mostHeldEntries: number;
  /** Quiet time after the last release before collecting. */
  quietMs: number;
  /** Least time between two collections. */
  intervalMs: number;
}

export const DEFAULT_MEMORY_RETURN: MemoryReturnOptions = { releasedEntries: 100_000, mostHeldEntries: 200_000, quietMs: 1000, intervalMs: 10_000 };

export class MemoryReturn {
  private released = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last = -Infinity;
  /** Collections run, for the metrics. */
  collections = 0;

  constructor(
    private readonly collect: () => void,
    /** Entries the listens still open hold. */
    private readonly heldNow: () => number,
    private readonly options: MemoryReturnOptions = DEFAULT_MEMORY_RETURN,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A listen's result of `entries` entries was let go. */
  release(entries: number): void {
    this.released += entries;
    if (this.released < this.options.releasedEntries) return;
    if (this.timer) clearTimeout(this.timer);
    const wait = Math.max(this.options.quietMs, this.last + this.options.intervalMs - this.now());
    this.timer = setTimeout(() => this.run(), wait);
    this.timer.unref?.();
  }

  private run(): void {
    this.timer = null;
    // Still too much alive: the next release that leaves less brings it back.
    if (this.heldNow() > this.options.mostHeldEntries) return;
    this.released = 0;
    this.last = this.now();
    this.collections++;
    this.collect();
    // Measured (bench/store-memory-wave.ts): the pages the first collection freed stay
    // resident until the next one; a second, a moment later, hands them back.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.collect();
    }, this.options.quietMs);
    this.timer.unref?.();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
