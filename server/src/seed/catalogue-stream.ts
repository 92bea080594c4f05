/**
 * Imports a catalogue file into the store, all or nothing: read on this thread for a small
 * file, or spread over threads (one reads the file, others prepare its documents) for a
 * large one. The file is read by catalogue-reader.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import { MessageChannel } from 'node:worker_threads';
import type { DocumentStore } from '../store/document-store.ts';
import type { ImportSession } from '../store/durability/import-session.ts';
import { readJobs, type ReaderEnd } from './catalogue-reader.ts';
import { faultError, prepareJob, startWorker, type PrepareResult } from './import-prepare.ts';

/** Per collection, how many documents an import wrote. */
export type ImportCounts = Map<string, number>;

export interface ImportOptions {
  /** Worker threads that parse and check documents; 0 does it all on this thread. Default: by file size and cores. */
  workers?: number;
  /** Bytes read from the file at a time. */
  chunk?: number;
}

/**
 * Imports a catalogue file into the embedded store in one transaction, all or nothing.
 * Worker threads parse and check the documents and lay them out as rows, batch by batch
 * in file order; this thread reads the file's outer structure and only inserts. The
 * first fault in file order is the one reported, whichever thread finds it, and leaves
 * the store as it was.
 */
export async function importCatalogueFile(store: DocumentStore, file: string, opts: ImportOptions = {}): Promise<ImportCounts> {
  const counts: ImportCounts = new Map();
  const workers = opts.workers ?? defaultWorkers(fs.statSync(file).size);
  const chunk = opts.chunk ?? 4 << 20;
  await store.importBatches(async (session) => {
    const add = (r: PrepareResult) => {
      if (r.fault) throw faultError(r.fault);
      session.add({ collection: r.collection, ids: r.ids, newIds: r.newIds, ...r.batch! });
      counts.set(r.collection, (counts.get(r.collection) ?? 0) + r.ids.length);
    };
    if (workers === 0) readJobs(file, chunk, session.defs, (job) => add(prepareJob(job)));
    else await importThreaded(file, chunk, workers, session, add);
  });
  return counts;
}

/**
 * The import spread over threads: one reads the file, `workers` prepare its jobs, and
 * this one writes their results in file order, so that the first fault in the file is
 * the one that stops it.
 */
async function importThreaded(file: string, chunk: number, workers: number, session: ImportSession, add: (r: PrepareResult) => void): Promise<void> {
  const applied = new SharedArrayBuffer(4);
  const done = new Int32Array(applied);
  const channels = Array.from({ length: workers }, () => new MessageChannel());
  const threads = channels.map((c) => startWorker('import-worker', { port: c.port2 }, [c.port2]));
  const ports = channels.map((c) => c.port1);
  const defs = session.allDefs();
  threads.push(startWorker('import-reader', { file, chunk, defs, ports, applied, window: workers * 3 }, ports));
  const entryFile = session.entryFile();
  const entries = entryFile === null ? null : startWorker('import-index', { file: entryFile });
  try {
    await new Promise<void>((resolve, reject) => {
      const results = new Map<number, PrepareResult>();
      let next = 0;
      let end: ReaderEnd | null = null;
      let settled = false;
      let ending = false;
      let exited = 0;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(e);
      };
      const pump = () => {
        try {
          for (let r = results.get(next); r && !settled; r = results.get(next)) {
            results.delete(next);
            add(r);
            next++;
            Atomics.store(done, 0, next);
            Atomics.notify(done, 0);
          }
          if (end && next === end.jobs && !settled) {
            if (end.fault) fail(faultError(end.fault));
            else if (!entries) {
              settled = true;
              resolve();
            } else if (!ending) {
              ending = true;
              entries.postMessage('end');
            }
          }
        } catch (e) {
          fail(e);
        }
      };
      threads.forEach((t, i) => {
        t.on('message', (m: PrepareResult | ReaderEnd) => {
          if (i === workers) end = m as ReaderEnd;
          else results.set((m as PrepareResult).seq, m as PrepareResult);
          pump();
        });
        t.on('error', fail);
        // Each ends by itself once its work is done and its ports closed; not before the results are in.
        t.on('exit', (code) => {
          if (code !== 0 || (++exited === threads.length && !ending)) fail(new Error(`an import thread stopped (exit code ${code})`));
        });
      });
      if (entries) {
        session.sendEntries((b) => entries.postMessage(b));
        entries.on('message', () => {
          if (settled) return;
          settled = true;
          resolve();
        });
        entries.on('error', fail);
        entries.on('exit', (code) => fail(new Error(`the import's index thread stopped (exit code ${code})`)));
      }
    });
  } finally {
    await Promise.all([...threads, ...(entries ? [entries] : [])].map((t) => t.terminate()));
  }
}

/** Workers pay for themselves from a few megabytes on; a demo catalogue is read on this thread. */
function defaultWorkers(size: number): number {
  if (size < 8 << 20) return 0;
  return Math.max(1, Math.min(12, os.availableParallelism() - 2));
}
