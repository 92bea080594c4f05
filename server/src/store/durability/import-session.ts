/**
 * An import's transaction: the session through which its documents arrive (in this
 * thread, or prepared by workers), and the switches of journal and page cache that make
 * a large one cheap.
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { ValueMap } from '@zembila/wire';
import { BulkImport, type EntryBatch, type PreparedBatch } from '../engine/bulk-import.ts';
import { checkDocumentLimits } from '../engine/document-limits.ts';
import type { DocumentTable } from '../engine/document-table.ts';
import { AscendingIds } from '../engine/ids.ts';
import { BatchLayout } from '../engine/stored-layout.ts';
import { MAX_NOTED_IDS, type ChangedIds, type CollectionVersions } from './outside-commits.ts';

/** Beside the database: an import's index entries, built on another thread. */
const ENTRY_FILE = '-import-index';

/** An import's transaction, as the code that brings its documents sees it. */
export interface ImportSession {
  /** The fields of each index whose keys the batches of a collection carry, in order. */
  defs(collection: string): string[][];
  /** The same for every collection that has indexes (any other has none). */
  allDefs(): Record<string, string[][]>;
  add(batch: PreparedBatch): void;
  /**
   * A scratch file beside the database for index entries built on another thread, null
   * for a database in memory; once `send` is set, entries of batches of new ids go there (see
   * BulkImport.sendEntries), and the file must be complete before close.
   */
  entryFile(): string | null;
  sendEntries(send: (b: EntryBatch) => void): void;
  /** Makes the index entries; the documents written so far. */
  close(): number;
}

/** The session with what its opener ends it with, after the transaction. */
export interface OpenImport extends ImportSession {
  /** After the transaction: lets go of the entry file. */
  detach(): void;
}

/** Opens an import's session inside its transaction. */
export function openImportSession(db: Database.Database, table: DocumentTable, versions: CollectionVersions): OpenImport {
  table.begin();
  const bulk = new BulkImport(table, db);
  const entryFile = db.memory ? null : `${db.name}${ENTRY_FILE}`;
  const written: ChangedIds = new Map();
  let n = 0;
  return {
    defs: (collection) => bulk.defs(collection),
    allDefs: () => bulk.allDefs(),
    entryFile: () => entryFile,
    sendEntries: (send) => bulk.sendEntries(send, `${db.name}${ENTRY_FILE}`),
    add: (b) => {
      bulk.add(b);
      // A small import (a product or two re-priced) reaches listens document by document.
      const ids = written.has(b.collection) ? written.get(b.collection) : new Set<string>();
      if (ids && ids.size + b.ids.length <= MAX_NOTED_IDS) {
        for (const id of b.ids) ids.add(id);
        written.set(b.collection, ids);
      } else written.set(b.collection, null);
      n += b.ids.length;
    },
    close: () => {
      bulk.end();
      // A server running on the same file sees these collections changed.
      versions.bump(written);
      return n;
    },
    detach: () => {
      bulk.detach();
      if (entryFile) fs.rmSync(entryFile, { force: true });
    },
  };
}

/** Adds documents (a null id: a new one, given an ascending id) to a session, in batches of one collection. */
export function addEntries(session: ImportSession, entries: Iterable<{ collection: string; id: string | null; data: ValueMap }>): void {
  const ids = new AscendingIds();
  let batch: { layout: BatchLayout; collection: string; ids: string[]; newIds: boolean } | null = null;
  const flush = () => {
    if (batch) session.add({ collection: batch.collection, ids: batch.ids, newIds: batch.newIds, ...batch.layout });
    batch = null;
  };
  for (const e of entries) {
    const newIds = e.id === null;
    if (!batch || batch.collection !== e.collection || batch.newIds !== newIds || batch.ids.length >= 1024) {
      flush();
      batch = { layout: new BatchLayout(session.defs(e.collection)), collection: e.collection, ids: [], newIds };
    }
    const id = e.id ?? ids.next();
    checkDocumentLimits(e.collection, id, e.data);
    batch.ids.push(id);
    batch.layout.add(e.data);
  }
  flush();
}

/**
 * With no other connection on the file, a large import goes through a rollback
 * journal: new pages are written once, to the file, where the write-ahead log would
 * take them twice (log, then checkpoint). Just as durable at commit, and all or
 * nothing. With another connection open (a running server) the switch is refused at
 * once and the log stays.
 */
export function rollbackJournal(db: Database.Database): boolean {
  try {
    return db.pragma('journal_mode = DELETE', { simple: true }) === 'delete';
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return false;
    throw e;
  }
}

export function walJournal(db: Database.Database): void {
  try {
    db.pragma('journal_mode = WAL');
  } catch (e) {
    // Someone opened the file meanwhile; every open sets the log again.
    if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
  }
}

/** A large import touches index pages all over the file: a page cache to match, for its duration. */
export function widenCache(db: Database.Database): number {
  const cache = db.pragma('cache_size', { simple: true }) as number;
  db.pragma('cache_size = -262144');
  return cache;
}
