/**
 * Stored text that is not valid JSON (a file edited by hand, a bad import by another
 * tool) would break every frame it is spliced into. Such a document is left out of
 * results and reported once by its path, so that everything else stays readable.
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

export class UnreadableDocs {
  private readonly reported = new Set<string>();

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
    this.log?.warn({ path }, 'stored document cannot be read; left out of results');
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

  /** Rows whose text can be read, parsed, in the order given. */
  rows(collection: string, docs: StoredDoc[]): ReadRow[] {
    const out: ReadRow[] = [];
    for (const doc of docs) {
      const data = this.parse(collection, doc);
      if (data) out.push({ doc, data });
    }
    return out;
  }

  /** Documents whose text can be read, in the order given. */
  filter(collection: string, docs: StoredDoc[]): StoredDoc[] {
    return docs.filter((d) => this.parse(collection, d) !== undefined);
  }
}
