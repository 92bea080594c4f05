/**
 * Order-preserving byte keys for values: comparing two keys byte by byte (as SQLite
 * compares BLOBs) gives the same answer as `compareValues` of wire/values.ts, and equal
 * values (1 and 1.0 among them) get equal keys. This lets equality conditions and
 * ordering run on a B-tree index instead of decoding documents.
 */
import { Double, Timestamp, compareUtf8, type Value, type ValueMap } from '@zembila/wire';

const TAG_NULL = 0x05;
const TAG_BOOL = 0x10;
const TAG_NUMBER = 0x20;
const TAG_TIMESTAMP = 0x30;
const TAG_TEXT = 0x40;
const TAG_LIST = 0x60;
const TAG_MAP = 0x70;
/** Ends a list or map; below every tag and every map-entry marker. */
const END = 0x00;
const MAP_ENTRY = 0x01;

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }
  bytes(src: Buffer): void {
    this.room(src.length);
    src.copy(this.buf, this.len);
    this.len += src.length;
  }
  /** Text with 0x00 escaped as 00 FF and a 00 01 terminator, so a prefix sorts first. */
  text(s: string): void {
    const raw = Buffer.from(s, 'utf8');
    for (const b of raw) {
      if (b === 0) {
        this.byte(0);
        this.byte(0xff);
      } else this.byte(b);
    }
    this.byte(0);
    this.byte(1);
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

const scratch = Buffer.alloc(8);

/** IEEE 754 bits made unsigned-comparable: flip the sign bit of positives, all bits of negatives. */
function writeDouble(w: KeyWriter, x: number): void {
  scratch.writeDoubleBE(x === 0 ? 0 : x, 0); // -0 and 0 are the same number
  if (scratch[0]! & 0x80) for (let i = 0; i < 8; i++) scratch[i] = ~scratch[i]! & 0xff;
  else scratch[0] = scratch[0]! | 0x80;
  w.bytes(scratch);
}

/**
 * Numbers: NaN first, then by value. A 64-bit integer beyond 2^53 is keyed by its
 * nearest double plus the (small) signed remainder, so that it stays exact and still
 * sorts among doubles; every double and every smaller integer has remainder 0.
 */
function writeNumber(w: KeyWriter, v: number | bigint | Double): void {
  w.byte(TAG_NUMBER);
  const n = v instanceof Double ? v.value : v;
  if (typeof n === 'number' && Number.isNaN(n)) {
    w.byte(0);
    return;
  }
  w.byte(1);
  let approx: number;
  let rest = 0;
  if (typeof n === 'bigint') {
    approx = Number(n);
    rest = Number(n - BigInt(approx));
  } else approx = n;
  writeDouble(w, approx);
  const r = Buffer.allocUnsafe(4);
  r.writeUInt32BE((rest + 0x8000_0000) >>> 0, 0);
  w.bytes(r);
}

function write(w: KeyWriter, v: Value): void {
  if (v === null) w.byte(TAG_NULL);
  else if (typeof v === 'boolean') {
    w.byte(TAG_BOOL);
    w.byte(v ? 1 : 0);
  } else if (typeof v === 'number' || typeof v === 'bigint' || v instanceof Double) writeNumber(w, v);
  else if (v instanceof Timestamp) {
    w.byte(TAG_TIMESTAMP);
    const b = Buffer.allocUnsafe(12);
    b.writeBigUInt64BE(BigInt(v.seconds) + 2n ** 63n, 0);
    b.writeUInt32BE(v.nanoseconds, 8);
    w.bytes(b);
  } else if (typeof v === 'string') {
    w.byte(TAG_TEXT);
    w.text(v);
  } else if (Array.isArray(v)) {
    w.byte(TAG_LIST);
    for (const x of v) write(w, x);
    w.byte(END);
  } else {
    w.byte(TAG_MAP);
    const m = v as ValueMap;
    for (const k of Object.keys(m).sort(compareUtf8)) {
      w.byte(MAP_ENTRY);
      w.text(k);
      write(w, m[k]!);
    }
    w.byte(END);
  }
}

export function indexKey(v: Value): Buffer {
  const w = new KeyWriter();
  write(w, v);
  return w.done();
}

/**
 * The key of several values in turn. No value's key is a prefix of another's (texts end
 * in 00 01, lists and maps in 00, the rest have a fixed length per tag), so comparing
 * these keys compares the first values, then the second, and so on; and the keys with
 * given first values are exactly those that start with those values' key.
 */
export function compositeKey(values: Value[]): Buffer {
  const w = new KeyWriter();
  for (const v of values) write(w, v);
  return w.done();
}
