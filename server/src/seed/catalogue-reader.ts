/**
 * Reads a catalogue file (catalogue-format.ts of the store) entry by entry without holding
 * it whole: a million products are larger than the longest text the runtime can hold.
 * Only the two outer levels (collections, then ids or list positions) are read here, byte
 * by byte; each document's text is handed to JSON.parse and checked as parseCatalogue
 * checks it. For a threaded import the same reading cuts the file into jobs (readJobs).
 */
import fs from 'node:fs';
import { AscendingIds } from '../store/engine/ids.ts';
import { CatalogueError, checkCatalogueNames, type CatalogueEntry } from '../store/catalogue-format.ts';
import { parseEntry, type Fault, type PrepareJob } from './import-prepare.ts';

/** Documents handed to a worker at a time. */
export const BATCH = 2000;

/** What the reading thread (import-reader.ts) reports at its end. */
export interface ReaderEnd {
  jobs: number;
  fault: Fault | null;
}

const QUOTE = 0x22;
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
  /** File offset from which the bytes are kept across refills for `copy` (a batch of values), or -1. */
  private hold = -1;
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
    let from = this.keep >= 0 ? this.keep : this.pos;
    if (this.hold >= 0) from = Math.min(from, this.hold - this.base);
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

  /** Consumes one JSON value; its bytes stay in the buffer until `take`. */
  scan(): void {
    const first = this.peek();
    if (first < 0) this.fail('unexpected end');
    this.keep = this.pos;
    this.pos++;
    if (first === QUOTE) this.skipString();
    else if (first === 0x7b || first === 0x5b) this.skipNested();
    else {
      for (;;) {
        if (this.pos >= this.end && !this.fill()) break;
        const b = this.buf[this.pos]!;
        if (b === 0x2c || b === 0x7d || b === 0x5d || isSpace(b)) break;
        this.pos++;
      }
    }
  }

  /**
   * The rest of an object or list, byte by byte with the state of texts kept here: a
   * document holds many short texts, and a search per text costs more than the loop.
   */
  private skipNested(): void {
    let depth = 1;
    let buf = this.buf;
    let pos = this.pos;
    let end = this.end;
    let inText = false;
    for (;;) {
      if (pos >= end) {
        this.pos = pos;
        if (!this.fill()) this.fail(inText ? 'unterminated text' : 'unexpected end');
        ({ buf, pos, end } = this);
      }
      const b = buf[pos++]!;
      if (inText) {
        if (b === BACKSLASH) {
          if (pos >= end) {
            this.pos = pos;
            if (!this.fill()) this.fail('unterminated text');
            ({ buf, pos, end } = this);
          }
          pos++;
        } else if (b === QUOTE) inText = false;
      } else if (b === QUOTE) inText = true;
      else if (b === 0x7b || b === 0x5b) depth++;
      else if ((b === 0x7d || b === 0x5d) && --depth === 0) break;
    }
    this.pos = pos;
  }

  /** File offsets of the value just scanned. */
  get scanned(): [number, number] {
    return [this.base + this.keep, this.base + this.pos];
  }

  /** Keeps the bytes from file offset `at` in the buffer until `copyHeld`. */
  holdFrom(at: number): void {
    this.hold = at;
  }

  /** A copy of the bytes held since `holdFrom` up to file offset `to`, in memory of its own (it may move to another thread); the hold ends. */
  copyHeld(to: number): Buffer {
    const out = Buffer.allocUnsafeSlow(to - this.hold);
    this.buf.copy(out, 0, this.hold - this.base, to - this.base);
    this.hold = -1;
    return out;
  }

  /** The text of the value just scanned (checked later by JSON.parse). */
  take(): string {
    const text = this.buf.toString('utf8', this.keep, this.pos);
    this.keep = -1;
    return text;
  }

  value(): string {
    this.scan();
    return this.take();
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

/** One document of the file, read but not yet parsed: its value is taken from `reader` before the next. */
interface RawEntry {
  collection: string;
  /** null: an entry of a list, whose id the import makes. */
  id: string | null;
  /** Its place in the list, for messages. */
  index: number;
  reader: ByteReader;
}

/**
 * The documents of a catalogue file in file order, their collection names and ids
 * checked; throws a CatalogueError at the first fault of the file's structure or names.
 */
function* rawEntries(file: string, chunk: number): Generator<RawEntry> {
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
          r.scan();
          yield { collection, id: null, index: i++, reader: r };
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
          r.scan();
          yield { collection, id, index: 0, reader: r };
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

/**
 * The entries of a catalogue file in file order, each checked; throws a CatalogueError
 * at the first bad one (the entries before it have been handed out already, so a caller
 * that must write all or nothing holds them in one transaction).
 */
export function* readCatalogueFile(file: string, chunk = 4 << 20): Generator<CatalogueEntry> {
  for (const e of rawEntries(file, chunk)) {
    const path = e.id === null ? `${e.collection}[${e.index}]` : `${e.collection}.${e.id}`;
    yield parseEntry(e.collection, e.id, e.reader.take(), path);
  }
}

/**
 * Cuts the file's documents into jobs in file order and hands each to `send`. A fault of
 * the file's structure is thrown after the jobs before it have been sent: one of them
 * may hold an earlier fault, which is then the one to report.
 */
export function readJobs(file: string, chunk: number, defs: (collection: string) => string[][], send: (job: PrepareJob) => void): void {
  const ids = new AscendingIds();
  let job: PrepareJob | null = null;
  let reader: ByteReader | null = null;
  let from = 0;
  let to = 0;
  let seq = 0;
  const flush = () => {
    if (!job) return;
    job.bytes = reader!.copyHeld(to);
    for (let i = 0; i < job.ends.length; i++) {
      job.starts[i]! -= from;
      job.ends[i]! -= from;
    }
    const ready = job;
    job = null;
    send(ready);
  };
  try {
    for (const e of rawEntries(file, chunk)) {
      const newIds = e.id === null;
      const [start, end] = e.reader.scanned;
      if (!job || job.collection !== e.collection || job.newIds !== newIds || job.ids.length >= BATCH) {
        flush();
        job = { seq: seq++, collection: e.collection, newIds, first: e.index, ids: [], bytes: null!, starts: [], ends: [], defs: defs(e.collection) };
        reader = e.reader;
        from = start;
        reader.holdFrom(from);
      }
      job.ids.push(e.id ?? ids.next());
      job.starts.push(start);
      job.ends.push(end);
      to = end;
    }
  } catch (e) {
    if (e instanceof CatalogueError) flush();
    throw e;
  }
  flush();
}
