/**
 * The catalogue file into and out of a Cloud Firestore project, through the Firebase Admin
 * SDK: the same file format as the embedded store's, every type kept. A real project is
 * reached with the standard Google credentials (GOOGLE_APPLICATION_CREDENTIALS); the
 * emulator through FIRESTORE_EMULATOR_HOST, which the Admin SDK reads itself.
 *
 * The whole file is checked before the first write (firestore-target-limits.ts), so a bad
 * file writes nothing. The writes go in batches, each committed whole or not at all; when
 * one fails, the error says which documents were written before it.
 */
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldPath, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { CatalogueError, formatCatalogue, parseCatalogue, type CatalogueEntry } from '../store/catalogue-format.ts';
import { checkFirestoreDocument } from './firestore-target-limits.ts';
import { firestoreFields, fromFirestoreFields } from './firestore-values.ts';

/** Writes in one batch; the limit of the hosted database. */
const BATCH = 500;
/**
 * Storage bytes in one batch: its request must stay under the service's message limit
 * (4 MiB on the emulator's transport), and the encoded request is larger than the
 * documents' storage size.
 */
const BATCH_BYTES = 3 * 1024 * 1024;
/** gRPC codes after which a commit may have been applied although it reported failure. */
const UNKNOWN_OUTCOME = new Set([1, 2, 4, 13, 14]);

/** A write that stopped part of the way: what was written is in the message and in `written`. */
export class ImportInterrupted extends Error {
  constructor(
    message: string,
    readonly written: Record<string, number>,
  ) {
    super(message);
    this.name = 'ImportInterrupted';
  }
}

export interface FirestoreTargetOptions {
  projectId?: string | null;
  /** Told after each batch: documents written so far, of how many. */
  progress?: (written: number, total: number) => void;
}
/** Documents read per page on export. */
const PAGE = 1000;

export interface FirestoreTarget {
  readonly projectId: string;
  /** Checks the whole file, then writes it; gives the documents written per collection. */
  importCatalogue(file: unknown): Promise<Record<string, number>>;
  /** The same for the entries of a file read one by one (catalogue-stream.ts). */
  importEntries(entries: Iterable<CatalogueEntry>): Promise<Record<string, number>>;
  /** Every document of the given collections (all top-level ones by default), by id. */
  exportCatalogue(collections?: string[]): Promise<Record<string, Record<string, unknown>>>;
  close(): Promise<void>;
}

let opened = 0;

const describe = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([c, n]) => `${c} ${n}`)
    .join(', ') || 'nothing';

export function openFirestoreTarget(opts: FirestoreTargetOptions = {}): FirestoreTarget {
  const emulator = Boolean(process.env.FIRESTORE_EMULATOR_HOST);
  // Credentials come from a key file or not at all (the emulator): never ask the metadata
  // server of a cloud machine, which the Google libraries otherwise probe for.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const projectId = opts.projectId ?? process.env.GCLOUD_PROJECT ?? process.env.GOOGLE_CLOUD_PROJECT ?? null;
  if (!projectId && emulator) throw new Error('Name the emulator project with --project or GCLOUD_PROJECT');
  if (!emulator && !process.env.GOOGLE_APPLICATION_CREDENTIALS) {
    throw new Error('Set GOOGLE_APPLICATION_CREDENTIALS to a service account key file of the project (or FIRESTORE_EMULATOR_HOST for the emulator)');
  }
  const app: App = initializeApp(
    { ...(projectId ? { projectId } : {}), ...(emulator ? {} : { credential: applicationDefault() }) },
    `zembila-seed-${opened++}`,
  );
  const db: Firestore = getFirestore(app);
  // Integers come back as bigint, floating-point numbers as number: the two stay apart.
  db.settings({ useBigInt: true });

  return {
    projectId: projectId ?? app.options.projectId ?? '(from the credentials)',
    async importCatalogue(file) {
      return this.importEntries(parseCatalogue(file));
    },
    async importEntries(entries) {
      // The file's own names for the documents: "products.p1", or "products[0]" in a list.
      const inList = new Map<string, number>();
      const seen = new Map<string, number>();
      const docs: Array<CatalogueEntry & { place: string; size: number; fields: Record<string, unknown> }> = [];
      let position = 0;
      for (const e of entries) {
        position++;
        const n = e.id === null ? (inList.get(e.collection) ?? 0) : 0;
        if (e.id === null) inList.set(e.collection, n + 1);
        const place = e.id === null ? `${e.collection}[${n}]` : `${e.collection}.${e.id}`;
        if (e.id !== null) {
          const key = `${e.collection}/${e.id}`;
          const first = seen.get(key);
          if (first !== undefined) {
            throw new CatalogueError(place, `the document is given twice in the file (documents ${first} and ${position} of the file)`);
          }
          seen.set(key, position);
        }
        const size = checkFirestoreDocument(e.collection, e.id, e.data, place);
        docs.push({ ...e, place, size, fields: firestoreFields(e.data, place) });
      }
      // Batches cut by count and by size, in the file's order.
      const batches: Array<typeof docs> = [];
      let bytes = 0;
      for (const d of docs) {
        const last = batches[batches.length - 1];
        if (!last || last.length >= BATCH || bytes + d.size > BATCH_BYTES) {
          batches.push([d]);
          bytes = d.size;
        } else {
          last.push(d);
          bytes += d.size;
        }
      }
      const counts: Record<string, number> = {};
      let written = 0;
      /** What was written before batch `b`, and what became of it and of the rest. */
      const stopped = (b: number, e: unknown, sent: boolean) => {
        const group = batches[b];
        const before = written ? `, up to ${docs[written - 1]!.place}` : '';
        const code = (e as { code?: unknown } | null)?.code;
        const fate = sent && typeof code === 'number' && UNKNOWN_OUTCOME.has(code) ? 'may or may not have been written' : 'were not written';
        const rest = group
          ? `the ${group.length} documents from ${group[0]!.place} to ${group[group.length - 1]!.place} ${fate}, and the ${docs.length - written - group.length} after them were not`
          : 'nothing was left to write';
        return new ImportInterrupted(
          `The import stopped: ${written} of ${docs.length} documents were written (${describe(counts)}${before}); ${rest}: ${e instanceof Error ? e.message : String(e)}`,
          { ...counts },
        );
      };
      for (let b = 0; b < batches.length; b++) {
        const group = batches[b]!;
        try {
          const batch = db.batch();
          for (const d of group) {
            const col = db.collection(d.collection);
            batch.set(d.id === null ? col.doc() : col.doc(d.id), d.fields);
          }
          await batch.commit();
        } catch (e) {
          throw stopped(b, e, true);
        }
        for (const d of group) counts[d.collection] = (counts[d.collection] ?? 0) + 1;
        written += group.length;
        try {
          opts.progress?.(written, docs.length);
        } catch (e) {
          // A reporter that fails (its output closed) stops the import where it is.
          throw stopped(b + 1, e, false);
        }
      }
      return counts;
    },
    async exportCatalogue(collections) {
      const names = collections ?? (await db.listCollections()).map((c) => c.id).sort();
      const out: Array<{ collection: string; id: string; data: ReturnType<typeof fromFirestoreFields> }> = [];
      for (const collection of names) {
        let q = db.collection(collection).orderBy(FieldPath.documentId()).limit(PAGE);
        for (;;) {
          const page = await q.get();
          for (const d of page.docs) out.push({ collection, id: d.id, data: fromFirestoreFields(d.data(), `${collection}.${d.id}`) });
          if (page.size < PAGE) break;
          q = q.startAfter(page.docs[page.size - 1]!.id);
        }
      }
      const file = formatCatalogue(out);
      for (const name of names) file[name] ??= {};
      return file;
    },
    close: () => deleteApp(app),
  };
}
