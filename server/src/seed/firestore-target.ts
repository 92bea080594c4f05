/**
 * The catalogue file into and out of a Cloud Firestore project, through the Firebase Admin
 * SDK: the same file format as the embedded store's, every type kept. A real project is
 * reached with the standard Google credentials (GOOGLE_APPLICATION_CREDENTIALS); the
 * emulator through FIRESTORE_EMULATOR_HOST, which the Admin SDK reads itself.
 *
 * The whole file is checked before the first write, so a bad file writes nothing.
 */
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldPath, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { formatCatalogue, parseCatalogue, type CatalogueEntry } from '../store/catalogue-format.ts';
import { firestoreFields, fromFirestoreFields } from './firestore-values.ts';

/** Writes in one batch; the limit of the hosted database. */
const BATCH = 500;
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

export function openFirestoreTarget(opts: { projectId?: string | null } = {}): FirestoreTarget {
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
      const docs = [...entries].map((e) => {
        const n = e.id === null ? (inList.get(e.collection) ?? 0) : 0;
        if (e.id === null) inList.set(e.collection, n + 1);
        return { ...e, fields: firestoreFields(e.data, e.id === null ? `${e.collection}[${n}]` : `${e.collection}.${e.id}`) };
      });
      const counts: Record<string, number> = {};
      for (let i = 0; i < docs.length; i += BATCH) {
        const batch = db.batch();
        for (const d of docs.slice(i, i + BATCH)) {
          const col = db.collection(d.collection);
          batch.set(d.id === null ? col.doc() : col.doc(d.id), d.fields);
          counts[d.collection] = (counts[d.collection] ?? 0) + 1;
        }
        await batch.commit();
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
