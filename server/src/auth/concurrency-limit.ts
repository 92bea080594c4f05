/**
 * Runs at most `max` tasks at once; the rest wait in a bounded queue, and past it a task is
 * refused at once (answered as a rate limit) rather than queued. Password hashing takes
 * 128 MiB and a few hundred milliseconds each, so an unbounded burst of sign-ins would
 * exhaust the machine's memory instead of merely waiting; p-limit, for one, queues without
 * bound, which is what this exists to avoid.
 */
export class QueueFullError extends Error {}

export class ConcurrencyLimit {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFullError('Too many tasks waiting');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so `running` only drops when nobody waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
