/**
 * Catalogue import and export, without a server:
 *   tsx server/src/seed/cli.ts import <file> [--target embedded|firestore] [--project <id>]
 *   tsx server/src/seed/cli.ts export <file|-> [collection ...] [--target ...] [--project <id>]
 * The embedded target (the default) is the store in ZEMBILA_DATA_DIR. A server running on
 * the same folder meanwhile keeps working and shows an import to its open listens within a
 * second (it notices commits by other processes). The firestore target is a Cloud
 * Firestore project (see firestore-target.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../store/engine/database.ts';
import { DocumentStore } from '../store/document-store.ts';
import { createStoreHandle } from '../store/store-handle.ts';
import { readCatalogueFile } from './catalogue-reader.ts';
import { importCatalogueFile } from './catalogue-stream.ts';
import { CatalogueError } from '../store/catalogue-format.ts';

const USAGE =
  'usage: npm run seed -- <file> [--target embedded|firestore] [--project <id>]\n' +
  '       npm run export -- <file|-> [collection ...] [--target embedded|firestore] [--project <id>]';

/** What import and export need of a place that holds documents. */
interface Target {
  where: string;
  /** Checks the whole file and writes it, or writes nothing; counts per collection. */
  importFile(file: string): Promise<Record<string, number>>;
  exportCatalogue(collections?: string[]): Promise<Record<string, Record<string, unknown>>>;
  close(): Promise<void>;
}

function embeddedTarget(): Target {
  const dataDir = loadConfig().dataDir;
  const db = openDatabase(path.join(dataDir, 'zembila.db'));
  const documents = new DocumentStore(db);
  const store = createStoreHandle(documents);
  return {
    where: dataDir,
    importFile: async (file) => Object.fromEntries(await importCatalogueFile(documents, file)),
    exportCatalogue: async (collections) => store.exportCatalogue(collections),
    close: async () => {
      db.close();
    },
  };
}

async function firestoreTarget(projectId: string | null): Promise<Target> {
  // Loaded only here: the Admin SDK is large, and the embedded target never needs it.
  const { openFirestoreTarget } = await import('./firestore-target.ts');
  // A long import says how far it is after each batch.
  const progress = (written: number, total: number) => {
    if (total > 500) console.error(`written ${written} of ${total} documents, ${total - written} remaining`);
  };
  const t = openFirestoreTarget({ projectId, progress });
  const where = `Firestore project ${t.projectId}${process.env.FIRESTORE_EMULATOR_HOST ? ` on the emulator at ${process.env.FIRESTORE_EMULATOR_HOST}` : ''}`;
  return {
    where,
    importFile: (file) => t.importEntries(readCatalogueFile(file)),
    exportCatalogue: (c) => t.exportCatalogue(c),
    close: () => t.close(),
  };
}

/** Takes `--name value` out of the arguments. */
function option(args: string[], name: string): string | null {
  const i = args.indexOf(name);
  if (i < 0) return null;
  const [, value] = args.splice(i, 2);
  return value ?? '';
}

/** Why a file cannot be written where it is asked for, in a line; null when it can be tried. */
function unwritable(file: string): string | null {
  const dir = path.dirname(path.resolve(file));
  if (!fs.existsSync(dir)) return `the folder ${dir} does not exist`;
  try {
    fs.accessSync(dir, fs.constants.W_OK);
  } catch {
    return `the folder ${dir} cannot be written to`;
  }
  return null;
}

async function main(argv: string[]): Promise<number> {
  // The settings file that `npm start` reads, read the same way: what the environment sets wins.
  if (fs.existsSync('.env')) process.loadEnvFile('.env');
  const args = [...argv];
  const targetName = option(args, '--target') ?? 'embedded';
  const projectId = option(args, '--project');
  const [command, file, ...collections] = args;
  if ((command !== 'import' && command !== 'export') || !file || (command === 'import' && collections.length)) {
    console.error(USAGE);
    return 2;
  }
  if (targetName !== 'embedded' && targetName !== 'firestore') {
    console.error(`--target must be "embedded" or "firestore", got "${targetName}"\n${USAGE}`);
    return 2;
  }
  if (command === 'import' && !fs.existsSync(file)) {
    console.error(`${file}: no such file; nothing imported`);
    return 1;
  }
  const cannotWrite = command === 'export' && file !== '-' ? unwritable(file) : null;
  if (cannotWrite) {
    console.error(`${file}: cannot be written (${cannotWrite}); nothing exported`);
    return 1;
  }
  const target = targetName === 'firestore' ? await firestoreTarget(projectId) : embeddedTarget();
  try {
    if (command === 'import') {
      const counts = await target.importFile(file);
      console.log(
        `Imported ${file} into ${target.where}: ${
          Object.entries(counts)
            .map(([c, n]) => `${c} ${n}`)
            .join(', ') || 'nothing'
        }`,
      );
    } else {
      const exported = await target.exportCatalogue(collections.length ? collections : undefined);
      // A collection is there once it holds a document: a name with none is a mistake, not an empty export.
      const unknown = collections.filter((c) => Object.keys(exported[c] ?? {}).length === 0);
      if (unknown.length) {
        console.error(`No documents in ${unknown.map((c) => `"${c}"`).join(', ')} at ${target.where}; nothing exported`);
        return 1;
      }
      const out = `${JSON.stringify(exported, null, 2)}\n`;
      if (file === '-') process.stdout.write(out);
      else {
        // Written beside the target and renamed, so a failed export never leaves half a file.
        const tmp = `${file}.${process.pid}.tmp`;
        try {
          fs.writeFileSync(tmp, out);
          fs.renameSync(tmp, file);
        } catch (e) {
          fs.rmSync(tmp, { force: true });
          console.error(`${file}: cannot be written (${(e as Error).message.replace(tmp, file)}); nothing exported`);
          return 1;
        }
        const n = Object.values(JSON.parse(out) as Record<string, object>).reduce((a, c) => a + Object.keys(c).length, 0);
        console.log(`Exported ${n} documents from ${target.where} to ${file}`);
      }
    }
    return 0;
  } catch (e) {
    if (e instanceof CatalogueError) {
      console.error(`${file}: nothing imported: ${e.message}`);
      return 1;
    }
    if (e instanceof Error && e.name === 'ImportInterrupted') {
      console.error(`${file}: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    await target.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exitCode = 2;
    } else {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    }
  },
);
