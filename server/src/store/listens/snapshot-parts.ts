/**
 * The body of a snapshot too large to be held encoded: made a part at a time, as the
 * socket it goes to has room for one (connection.ts), from the result entries it names.
 * Each member's socket reads its own cursor over the same two arrays, which nobody
 * changes once a body holds them (listen-group.ts copies before it writes), so that every
 * part shows the result as it was when the snapshot was taken, however many commits land
 * between two parts. A body that goes to several members keeps the parts the first made
 * for the others (every cursor cuts its parts at the same places), unless it is so large
 * that holding it whole is what sending it in parts avoids.
 */
import { docJson, type ResultEntry } from './listen-group.ts';

/** A message given a part at a time. */
export interface MessageParts {
  /**
   * At least `size` characters more, unless it is the last part (a document is not split,
   * so a part may be longer by one). Text, so that the writer encodes it once, straight
   * into the frame it sends.
   */
  next(size: number): string;
  /** Whether the last part has been given. */
  readonly done: boolean;
}

/** Bodies up to this (as estimated) keep their parts for the members after the first. */
const SHARED_MOST = 4 * 1024 * 1024;

interface MadePart {
  text: string;
  /** The cursor after it. */
  i: number;
  j: number;
  done: boolean;
}

/** `,"ids":[...],"docs":[...]}`: the ids of `ids` in order, then the documents of `docs`. */
export class SnapshotBody {
  /** The parts made so far, once the body goes to several members. */
  made: MadePart[] | null = null;

  constructor(
    readonly ids: readonly ResultEntry[],
    readonly docs: readonly ResultEntry[],
    /** About its size in bytes. */
    readonly bytes: number,
  ) {}

  /** It goes to more than one member: the parts are kept for the others, if it is not too large. */
  share(): void {
    if (this.bytes <= SHARED_MOST) this.made ??= [];
  }

  parts(): MessageParts {
    return new BodyCursor(this);
  }
}

class BodyCursor implements MessageParts {
  /** Next id to give: -1 before the head of the ids, ids.length + 1 once they are closed. */
  private i = -1;
  private j = 0;
  /** Parts given. */
  private k = 0;
  done = false;

  constructor(private readonly body: SnapshotBody) {}

  next(size: number): string {
    const made = this.body.made;
    if (made && this.k < made.length) {
      const m = made[this.k++]!;
      this.i = m.i;
      this.j = m.j;
      this.done = m.done;
      return m.text;
    }
    const text = this.make(size);
    if (made && this.k === made.length) made.push({ text, i: this.i, j: this.j, done: this.done });
    this.k++;
    return text;
  }

  private make(size: number): string {
    const { ids, docs } = this.body;
    let text = '';
    while (text.length < size && !this.done) {
      if (this.i === -1) {
        text += ',"ids":[';
        this.i++;
      } else if (this.i < ids.length) {
        if (this.i > 0) text += ',';
        text += JSON.stringify(ids[this.i++]!.doc.id);
      } else if (this.i === ids.length) {
        text += '],"docs":[';
        this.i++;
      } else if (this.j < docs.length) {
        if (this.j > 0) text += ',';
        text += docJson(docs[this.j++]!.doc);
      } else {
        text += ']}';
        this.done = true;
      }
    }
    return text;
  }
}
