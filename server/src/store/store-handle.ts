/** What tools, the demo seeding and tests use of the store, without any access rules. */
import type { ValueMap } from '@zembila/wire';
import { formatCatalogue, parseCatalogue } from './catalogue-format.ts';
import { SERVER, type DocumentStore, type WriteOp } from './document-store.ts';
import { StoreError } from './engine/store-error.ts';
import { decodeStored } from './engine/document-table.ts';
import type { StoreQuery } from './engine/query.ts';

export interface StoreHandle {
  /** Checks the whole file first (throws a CatalogueError naming the first bad entry), then writes it in one transaction. */
  importCatalogue(data: unknown): void;
  /** The store, or the named collections, in the catalogue file format with every type kept. */
  exportCatalogue(collections?: string[]): Record<string, Record<string, unknown>>;
  /** No document in any collection. */
  isEmpty(): boolean;
  /**
   * A query read as the customer `uid` would make it: under the access rules and billed to
   * them (permission-denied when the rules do not allow it). For the server's services
   * that answer a customer from their own documents.
   */
  queryAs(uid: string, q: StoreQuery): Array<{ id: string; data: ValueMap }>;
  /** Server-side writes (no rules), for tools and tests; durable when they return. */
  write: {
    add(collection: string, data: ValueMap): string;
    set(collection: string, id: string, data: ValueMap): void;
    delete(collection: string, id: string): void;
  };
  /**
   * The same server-side write, committed with the clients' writes and made durable off the
   * main thread as theirs are: resolves once durable. For a request handler, which should
   * not hold every client while the disk syncs.
   */
  commit(op: WriteOp): Promise<void>;
}

export function createStoreHandle(store: DocumentStore): StoreHandle {
  return {
    importCatalogue(data) {
      const entries = parseCatalogue(data);
      store.writeNow(
        entries.map((e) =>
          e.id === null ? { op: 'add', collection: e.collection, data: e.data } : { op: 'set', collection: e.collection, id: e.id, data: e.data },
        ),
      );
    },
    exportCatalogue(collections) {
      const names = collections ?? store.collections();
      const docs = names.flatMap((collection) => store.allDocs(collection).map((d) => ({ collection, id: d.id, data: decodeStored(d.raw) })));
      const out = formatCatalogue(docs);
      for (const name of names) out[name] ??= {};
      return out;
    },
    queryAs: (uid, q) => store.query(uid, q).map((d) => ({ id: d.id, data: decodeStored(d.raw) })),
    isEmpty: () => store.isEmpty(),
    write: {
      add: (collection, data) => store.writeNow([{ op: 'add', collection, data }])[0]!,
      set: (collection, id, data) => void store.writeNow([{ op: 'set', collection, id, data }]),
      delete: (collection, id) => void store.writeNow([{ op: 'delete', collection, id }]),
    },
    commit: (op) => new Promise((resolve, reject) => store.write(SERVER, op, (r) => (r.ok ? resolve() : reject(new StoreError(r.code, r.message))))),
  };
}
