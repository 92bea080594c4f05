/**
 * What one socket's frames may cost the main thread. A frame's shape is checked before it
 * is parsed (parsing a megabyte of nested brackets, or of tens of thousands of keys, takes
 * tens to hundreds of milliseconds, and its garbage as much again), and each socket draws
 * its handling time from a share that refills with time: a socket that spends its share
 * waits, and the others' frames go on.
 */
import { MAX_DEPTH } from '@zembila/wire';
import { MAX_DOCUMENT_FIELDS } from '../engine/document-limits.ts';

/**
 * Deepest nesting of a frame that can be valid: the frame and its data, each value level
 * of a document twice (a `$map` wraps a map), one for a typed value, and a little room.
 */
export const MAX_FRAME_DEPTH = 2 * MAX_DEPTH + 8;
/** Most keys a frame can validly hold: every field of a document, a type tag for each, the frame's own. */
export const MAX_FRAME_KEYS = 2 * MAX_DOCUMENT_FIELDS + 64;

/**
 * Why the frame cannot be valid, judged from its UTF-8 bytes without parsing it (or making
 * it a text), or null. Counts brackets and colons outside strings, so it costs a pass and
 * nothing more. In UTF-8 no byte of a character beyond ASCII is below 0x80, so none is
 * taken for a quote, a bracket or a colon.
 */
export function frameShapeProblem(frame: Uint8Array, maxDepth = MAX_FRAME_DEPTH, maxKeys = MAX_FRAME_KEYS): string | null {
  let depth = 0;
  let keys = 0;
  const n = frame.length;
  for (let i = 0; i < n; i++) {
    const c = frame[i]!;
    if (c === 34 /* " */) {
      for (i++; i < n; i++) {
        const e = frame[i]!;
        if (e === 92 /* \ */) i++;
        else if (e === 34) break;
      }
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > maxDepth) return `Frame nested deeper than ${maxDepth} levels`;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      depth--;
    } else if (c === 58 /* : */) {
      if (++keys > maxKeys) return `Frame with more than ${maxKeys} keys`;
    }
  }
  return null;
}

export interface CpuShareLimits {
  /** A frame handled within this costs nothing from the share; a longer one costs all its time. */
  freePerFrameMs: number;
  /** Milliseconds of handling a socket earns per second. */
  perSecondMs: number;
  /** Most it can save up, for a burst. */
  burstMs: number;
}

/**
 * A customer's frames take well under a millisecond each, so a socket sending thousands of
 * writes a second is never held; these are for frames that cost tens of milliseconds.
 */
export const DEFAULT_CPU_SHARE: CpuShareLimits = { freePerFrameMs: 1, perSecondMs: 25, burstMs: 200 };

export class CpuShare {
  private balance: number;
  private at: number;

  constructor(
    private readonly limits: CpuShareLimits = DEFAULT_CPU_SHARE,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.balance = limits.burstMs;
    this.at = now();
  }

  /** Counts a frame that took `ms` to handle. */
  spend(ms: number): void {
    if (ms <= this.limits.freePerFrameMs) return;
    this.refill();
    this.balance -= ms;
  }

  /** Takes `ms` from the share whatever the frame cost. */
  charge(ms: number): void {
    this.refill();
    this.balance -= ms;
  }

  /** Milliseconds until the share is back above zero (0: it may go on now). */
  waitMs(): number {
    this.refill();
    return this.balance > 0 ? 0 : Math.ceil(((-this.balance + 1) * 1000) / this.limits.perSecondMs);
  }

  private refill(): void {
    const now = this.now();
    this.balance = Math.min(this.limits.burstMs, this.balance + ((now - this.at) * this.limits.perSecondMs) / 1000);
    this.at = now;
  }
}
