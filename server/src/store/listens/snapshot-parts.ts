/**
 * The body of a snapshot too large to be held encoded: made a part at a time, as the
 * socket it goes to has room for one (connection.ts), from the result entries it names.
 * Each member's socket reads its own cursor over the same two arrays, which nobody
 * changes once a body holds them (listen-group.ts copies before it writes), so that every
 * part shows the result as it was when the snapshot was taken, however many commits land
 * between two parts.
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

/** `,"ids":[...],"docs":[...]}`: the ids of `ids` in order, then the documents of `docs`. */
export class SnapshotBody {
  constructor(
    readonly ids: readonly ResultEntry[],
    readonly docs: readonly ResultEntry[],
  ) {}

  parts(): MessageParts {
    return new BodyCursor(this.ids, this.docs);
  }
}

class BodyCursor implements MessageParts {
  /** Next id to give; ids.length + 1 once the ids are closed. */
  private i = 0;
  private j = 0;
  done = false;

  constructor(
    private readonly ids: readonly ResultEntry[],
    private readonly docs: readonly ResultEntry[],
  ) {}

  next(size: number): string {
    const { ids, docs } = this;
    let text = this.i === 0 ? ',"ids":[' : '';
    while (text.length < size && !this.done) {
      if (this.i < ids.length) {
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
