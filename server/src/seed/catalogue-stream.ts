/**
 * Reads a catalogue file (import-export.ts) entry by entry without holding it whole: a
 * million products are larger than the longest text the runtime can hold. Only the two
 * outer levels (collections, then ids or list positions) are read here, byte by byte;
 * each document's text is handed to JSON.parse and checked as parseCatalogue checks it.
 */
import fs from 'node:fs';
import type { DocumentStore } from '../store/document-store.ts';
import { CatalogueError, catalogueEntry, checkCatalogueNames, type CatalogueEntry } from './import-export.ts';

const QUOTE = 0x22;
/** Bytes read as UTF-8 never make a lone surrogate; only an escape from \uD800 to \uDFFF can. */
const ESCAPED_SURROGATE = /\\u[dD][89a-fA-F]/;
const BACKSLASH = 0x5c;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

class ByteReader {
  private buf: Buffer;
  private pos = 0;
  private end = 0;
  /** Start of the value being read: kept in the buffer across refills. */
  private keep = -1;
  private eof = false;
  /** File offset of buf[0], for messages. */
  private base = 0;

  constructor(
    private readonly fd: number,
    chunk: number,
  ) {
    this.buf = Buffer.allocUnsafe(chunk);
  }

  private fill(): boolean {
    if (this.eof) return false;
    const from = this.keep >= 0 ? this.keep : this.pos;
    const kept = this.end - from;
    // A value longer than half the buffer: grow it rather than read in ever smaller steps.
    const target = kept > this.buf.length / 2 ? Buffer.allocUnsafe(this.buf.length * 2) : this.buf;
    this.buf.copy(target, 0, from, this.end);
    this.buf = target;
    this.base += from;
    this.pos -= from;
    if (this.keep >= 0) this.keep -= from;
    this.end = kept;
    const n = fs.readSync(this.fd, this.buf, this.end, this.buf.length - this.end, null);
    if (n === 0) {
      this.eof = true;
      return false;
    }
    this.end += n;
    return true;
  }

  fail(what: string): never {
    throw new CatalogueError('', `not valid JSON: ${what} at byte ${this.base + this.pos}`);
  }

  /** The next byte that is not white space, not consumed; -1 at the end of the file. */
  peek(): number {
    for (;;) {
      if (this.pos >= this.end && !this.fill()) return -1;
      const b = this.buf[this.pos]!;
      if (!isSpace(b)) return b;
      this.pos++;
    }
  }

  expect(b: number, what: string): void {
    if (this.peek() !== b) this.fail(`expected ${what}`);
    this.pos++;
  }

  /** Consumes a closing quote's string body (the opening quote already consumed). */
  private skipString(): void {
    for (;;) {
      const q = this.buf.indexOf(QUOTE, this.pos);
      if (q < 0 || q >= this.end) {
        this.pos = this.end;
        if (!this.fill()) this.fail('unterminated text');
        continue;
      }
      let slashes = 0;
      while (q - 1 - slashes >= this.keep && this.buf[q - 1 - slashes] === BACKSLASH) slashes++;
      this.pos = q + 1;
      if (slashes % 2 === 0) return;
    }
  }

  /** Consumes one JSON value and returns its text (checked later by JSON.parse). */
  value(): string {
    const first = this.peek();
    if (first < 0) this.fail('unexpected end');
    this.keep = this.pos;
    this.pos++;
    if (first === QUOTE) this.skipString();
    else if (first === 0x7b || first === 0x5b) {
      let depth = 1;
      while (depth > 0) {
        if (this.pos >= this.end && !this.fill()) this.fail('unexpected end');
        const b = this.buf[this.pos++]!;
        if (b === QUOTE) this.skipString();
        else if (b === 0x7b || b === 0x5b) depth++;
        else if (b === 0x7d || b === 0x5d) depth--;
      }
    } else {
      for (;;) {
        if (this.pos >= this.end && !this.fill()) break;
        const b = this.buf[this.pos]!;
        if (b === 0x2c || b === 0x7d || b === 0x5d || isSpace(b)) break;
        this.pos++;
      }
    }
    const text = this.buf.toString('utf8', this.keep, this.pos);
    this.keep = -1;
    return text;
  }

  key(): string {
    if (this.peek() !== QUOTE) this.fail('expected a name in quotes');
    return parseText(this.value(), '');
  }
}

function parseText(text: string, path: string): string {
  try {
    return JSON.parse(text) as string;
  } catch (e) {
    throw new CatalogueError(path, `not valid JSON: ${(e as Error).message}`);
  }
}

function parseEntry(collection: string, id: string | null, text: string, path: string): CatalogueEntry {
  let fields: unknown;
  try {
    fields = JSON.parse(text);
  } catch (e) {
    throw new CatalogueError(path, `not valid JSON: ${(e as Error).message}`);
  }
  return catalogueEntry(collection, id, fields, path, !ESCAPED_SURROGATE.test(text));
}

/**
 * The entries of a catalogue file in file order, each checked; throws a CatalogueError
 * at the first bad one (the entries before it have been handed out already, so a caller
 * that must write all or nothing holds them in one transaction).
 */
export function* readCatalogueFile(file: string, chunk = 4 << 20): Generator<CatalogueEntry> {
  const fd = fs.openSync(file, 'r');
  try {
    const r = new ByteReader(fd, chunk);
    if (r.peek() !== 0x7b) throw new CatalogueError('', 'the file must be a JSON object whose keys are collection names');
    r.expect(0x7b, '{');
    let more = r.peek() !== 0x7d;
    while (more) {
      const collection = r.key();
      checkCatalogueNames(collection, null);
      r.expect(0x3a, ':');
      const open = r.peek();
      if (open === 0x5b) {
        r.expect(0x5b, '[');
        let i = 0;
        let items = r.peek() !== 0x5d;
        while (items) {
          yield parseEntry(collection, null, r.value(), `${collection}[${i++}]`);
          items = r.peek() === 0x2c;
          if (items) r.expect(0x2c, ',');
        }
        r.expect(0x5d, '] or ,');
      } else if (open === 0x7b) {
        r.expect(0x7b, '{');
        let items = r.peek() !== 0x7d;
        while (items) {
          const id = r.key();
          checkCatalogueNames(collection, id);
          r.expect(0x3a, ':');
          yield parseEntry(collection, id, r.value(), `${collection}.${id}`);
          items = r.peek() === 0x2c;
          if (items) r.expect(0x2c, ',');
        }
        r.expect(0x7d, '} or ,');
      } else throw new CatalogueError(collection, 'a collection must be an object from ids to documents, or a list of documents');
      more = r.peek() === 0x2c;
      if (more) r.expect(0x2c, ',');
    }
    r.expect(0x7d, '} or ,');
    if (r.peek() !== -1) r.fail('text after the end');
  } finally {
    fs.closeSync(fd);
  }
}

/** Per collection, how many documents an import wrote. */
export type ImportCounts = Map<string, number>;

/**
 * Imports a catalogue file into the embedded store in one transaction: every entry is
 * checked as it is read, and the first bad one leaves the store as it was.
 */
export function importCatalogueFile(store: DocumentStore, file: string): ImportCounts {
  const counts: ImportCounts = new Map();
  const entries = readCatalogueFile(file);
  store.importEntries(
    (function* () {
      for (const e of entries) {
        counts.set(e.collection, (counts.get(e.collection) ?? 0) + 1);
        yield e;
      }
    })(),
  );
  return counts;
}
