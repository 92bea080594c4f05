/**
 * The demo catalogue: loaded into an empty store at start-up (ZEMBILA_SEED=demo), so that a
 * fresh checkout opens on a shop with something to browse. Its pictures are drawn for the
 * project (./pictures) and served by the server under /assets-demo/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreHandle } from '../store/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const demoCatalogueFile = path.join(here, 'demo-catalogue.json');
export const demoPicturesDir = path.join(here, 'pictures');

/** The demo catalogue in the import format. */
export function readDemoCatalogue(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(demoCatalogueFile, 'utf8')) as Record<string, unknown>;
}

type Seedable = Pick<StoreHandle, 'importCatalogue' | 'isEmpty'>;

/**
 * Imports the demo catalogue when the store holds no document at all. A store that has
 * anything (even only carts) is a shop's own data and is left alone.
 */
export function seedDemoIfEmpty(log: { info(msg: string): void }, store: Seedable): void {
  if (!store.isEmpty()) return;
  const data = readDemoCatalogue();
  store.importCatalogue(data);
  const counts = Object.entries(data)
    .map(([name, docs]) => `${Object.keys(docs as object).length} ${name}`)
    .join(', ');
  log.info(`Loaded the demo catalogue into the empty store: ${counts}`);
}
