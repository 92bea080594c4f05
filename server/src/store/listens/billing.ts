/**
 * Read billing, in one place for reads and listens alike.
 *
 * Billing follows the hosted database: every document delivered in a snapshot or a read
 * is one read, and a changed document delivered again is one more. A query or document
 * read that finds nothing still bills one read, as the hosted one does; so does the
 * first snapshot of a listen whose result is empty. A later snapshot that only removes
 * documents bills nothing. Listens that share a result are each billed for what they
 * are sent. The server's own reads (tools, seeding) are not billed.
 */
import type { StoreMetrics } from './metrics.ts';

export class ReadBilling {
  constructor(private readonly metrics: StoreMetrics) {}

  /** A query read, or a query listen's first snapshot: what it delivers, and one read for an empty result. */
  result(delivered: number, found: number): void {
    this.metrics.reads += found === 0 ? 1 : delivered;
  }

  /** A document read, or a document listen's first snapshot, found or not. */
  document(): void {
    this.metrics.reads += 1;
  }

  /** A later snapshot: the documents it carries. */
  sent(docs: number): void {
    this.metrics.reads += docs;
  }
}
