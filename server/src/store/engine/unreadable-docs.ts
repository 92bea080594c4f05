/**
 * Stored text that is not valid JSON (a file edited by hand, a bad import by another
 * tool) would break every frame it is spliced into, and is reported once by its path.
 * In a result whose rows are known to match without their fields being read (an index
 * range or the whole collection, in id order), such a document is sent with no fields:
 * the app then shows that something is there that it cannot show, in the list it belongs
 * to. Elsewhere (a collection read through, an order by a field) nothing says where it
 * belongs, and it is left out.
 */
import { decodeMap, type ValueMap } from '@zembila/wire';
import type { StoredDoc } from './document-table.ts';

/** A stored row with its text already parsed. */
export interface ReadRow {
  doc: StoredDoc;
  data: Record<string, unknown>;
}

export interface WarnLog {
  warn(obj: unknown, msg: string): void;
}

/** Paths already reported; past this many, new ones are still left out but no longer logged. */
const MAX_REPORTED = 10_000;

/** The fields of a row read only for its document (see rows). */
const NOT_READ: Record<string, unknown> = Object.freeze({});

export class UnreadableDocs {
  private readonly reported = new Set<string>();
  /**
   * Stored documents whose text was parsed once and read: it never changes, so it need not
   * be parsed again to know. The table gives the same object for a document any result
   * holds, so two thousand listens of the same thousand documents parse them once, not
   * two million times (each parse left its fields for the collector).
   */
  private readonly readable = new WeakSet<StoredDoc>();

  constructor(private readonly log: WarnLog | null) {}

  /** The parsed field map, or undefined (logged once per path) when the text cannot be read. */
  parse(collection: string, doc: StoredDoc): Record<string, unknown> | undefined {
    try {
      const data: unknown = JSON.parse(doc.raw);
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) return data as Record<string, unknown>;
    } catch {
      // reported below
    }
    this.report(collection, doc);
    return undefined;
  }

  private report(collection: string, doc: StoredDoc): void {
    const path = `${collection}/${doc.id}`;
    if (this.reported.has(path) || this.reported.size >= MAX_REPORTED) return;
    this.reported.add(path);
    this.log?.warn({ path }, 'stored document cannot be read; results show it without fields or leave it out');
  }

  /** The typed field map, or undefined (logged once per path) when it cannot be read. */
  decode(collection: string, doc: StoredDoc): ValueMap | undefined {
    const data = this.parse(collection, doc);
    if (!data) return undefined;
    try {
      return decodeMap(data);
    } catch {
      this.report(collection, doc);
      return undefined;
    }
  }

  /**
   * Rows parsed, in the order given: those whose text cannot be read come with no fields
   * when `matched` (every row is known to belong in the result), and are left out otherwise.
   * Without `fields`, a row's `data` is not to be read: a document already known to be
   * readable is not parsed again.
   */
  rows(collection: string, read: { docs: StoredDoc[]; matched: boolean }, fields = true): ReadRow[] {
    const out: ReadRow[] = [];
    for (const doc of read.docs) {
      if (!fields && this.readable.has(doc)) {
        out.push({ doc, data: NOT_READ });
        continue;
      }
      const data = this.parse(collection, doc);
      if (data) {
        this.readable.add(doc);
        out.push({ doc, data });
      } else if (read.matched) out.push({ doc: { id: doc.id, version: doc.version, raw: '{}' }, data: {} });
    }
    return out;
  }

  /** The documents of `rows`. */
  docs(collection: string, read: { docs: StoredDoc[]; matched: boolean }): StoredDoc[] {
    return this.rows(collection, read, false).map((r) => r.doc);
  }
}
