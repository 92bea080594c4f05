/**
 * Catalogue import and export on the store in ZEMBILA_DATA_DIR, without a server:
 *   tsx server/src/seed/cli.ts import <file>
 *   tsx server/src/seed/cli.ts export <file|-> [collection ...]
 * A server running on the same folder meanwhile keeps working and shows an import to its
 * open listens within a second (it notices commits by other processes).
 */
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../store/database.ts';
import { DocumentStore } from '../store/document-store.ts';
import { createStoreHandle } from '../store/store-handle.ts';
import { importCatalogueFile } from './catalogue-stream.ts';
import { CatalogueError } from './import-export.ts';

const USAGE = 'usage: npm run seed -- <file>\n       npm run export -- <file|-> [collection ...]';

function main(argv: string[]): number {
  const [command, file, ...collections] = argv;
  if ((command !== 'import' && command !== 'export') || !file || (command === 'import' && collections.length)) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = loadConfig().dataDir;
  const db = openDatabase(path.join(dataDir, 'zembila.db'));
  try {
    const documents = new DocumentStore(db);
    const store = createStoreHandle(documents);
    if (command === 'import') {
      const counts = [...importCatalogueFile(documents, file)].map(([c, n]) => `${c} ${n}`);
      console.log(`Imported ${file} into ${dataDir}: ${counts.join(', ') || 'nothing'}`);
    } else {
      const out = `${JSON.stringify(store.exportCatalogue(collections.length ? collections : undefined), null, 2)}\n`;
      if (file === '-') process.stdout.write(out);
      else {
        // Written beside the target and renamed, so a failed export never leaves half a file.
        const tmp = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(tmp, out);
        fs.renameSync(tmp, file);
        const n = Object.values(JSON.parse(out) as Record<string, object>).reduce((a, c) => a + Object.keys(c).length, 0);
        console.log(`Exported ${n} documents from ${dataDir} to ${file}`);
      }
    }
    return 0;
  } catch (e) {
    if (e instanceof CatalogueError) {
      console.error(`${file}: nothing imported: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    db.close();
  }
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (e) {
  if (e instanceof ConfigError) {
    console.error(e.message);
    process.exitCode = 2;
  } else {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  }
}
