/**
 * Finds the query groups a written document may concern without looking at the others:
 * each group is filed under the values of all its equality conditions together, and a
 * write is looked up, for each set of fields that groups filter on, by the values its
 * old and new versions have there. So a write to one customer's cart line finds that
 * customer's cart listens only, however many listens others hold on `checked == false`.
 * Groups without conditions are looked at for every write to their collection.
 */
import type { Value, ValueMap } from '@zembila/wire';
import { indexKey } from '../engine/index-key.ts';

/**
 * A value as a key of the index: equal values (1 and 1.0 among them) give equal keys.
 * Texts, booleans and null are their own keys (most conditions are on these, and a
 * document's own value is then looked up as it is); any other value goes by the text of
 * its index key, behind a mark that a real text would have to start with to be taken for
 * it, and then would only add a candidate.
 */
export function valueKey(v: Value): string | boolean | null {
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return v;
  return `\u0000${indexKey(v).toString('latin1')}`;
}

interface Filed {
  readonly query: { where: ReadonlyArray<{ field: string; value: Value }> };
}

/** One level of the index per field: the value's key, then the next field's level; the groups at the end. */
type Level<G> = Map<string | boolean | null, Level<G> | Set<G>>;

/** Groups whose equality conditions name the same fields, by the values they ask for. */
interface Shape<G> {
  readonly fields: string[];
  readonly root: Level<G>;
}

/** The groups filed under the document's values in the shape's fields, if any. */
function groupsAt<G>(shape: Shape<G>, doc: ValueMap): Set<G> | undefined {
  let node: Level<G> | Set<G> | undefined = shape.root;
  for (const f of shape.fields) {
    const v = doc[f];
    if (v === undefined) return undefined;
    node = (node as Level<G>).get(valueKey(v));
    if (node === undefined) return undefined;
  }
  return node as Set<G>;
}

export class ValueIndex<G extends Filed> {
  /** By the fields of the conditions, sorted and joined. */
  private readonly shapes = new Map<string, Shape<G>>();
  private readonly unfiled = new Set<G>();
  private readonly filedAt = new Map<G, { shape: string; keys: Array<string | boolean | null> }>();

  add(g: G): void {
    if (g.query.where.length === 0) {
      this.unfiled.add(g);
      return;
    }
    const conds = [...g.query.where].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
    const fields = conds.map((c) => c.field);
    const name = JSON.stringify(fields);
    let shape = this.shapes.get(name);
    if (!shape) this.shapes.set(name, (shape = { fields, root: new Map() }));
    const keys = conds.map((c) => valueKey(c.value));
    let level = shape.root;
    for (let i = 0; i < keys.length - 1; i++) {
      let next = level.get(keys[i]!) as Level<G> | undefined;
      if (!next) level.set(keys[i]!, (next = new Map()));
      level = next;
    }
    let set = level.get(keys.at(-1)!) as Set<G> | undefined;
    if (!set) level.set(keys.at(-1)!, (set = new Set()));
    set.add(g);
    this.filedAt.set(g, { shape: name, keys });
  }

  remove(g: G): void {
    if (this.unfiled.delete(g)) return;
    const at = this.filedAt.get(g);
    if (!at) return;
    this.filedAt.delete(g);
    const shape = this.shapes.get(at.shape)!;
    const path: Level<G>[] = [shape.root];
    for (let i = 0; i < at.keys.length - 1; i++) path.push(path[i]!.get(at.keys[i]!) as Level<G>);
    const set = path.at(-1)!.get(at.keys.at(-1)!) as Set<G>;
    set.delete(g);
    // Levels left empty go, from the end.
    if (set.size === 0) {
      for (let i = at.keys.length - 1; i >= 0; i--) {
        path[i]!.delete(at.keys[i]!);
        if (path[i]!.size > 0) break;
      }
    }
    if (shape.root.size === 0) this.shapes.delete(at.shape);
  }

  /**
   * Adds to `out` each group whose every equality condition the old or the new version
   * meets, and each group without conditions (a group may come twice).
   */
  candidates(before: ValueMap | null, after: ValueMap | null, out: G[]): void {
    for (const g of this.unfiled) out.push(g);
    for (const shape of this.shapes.values()) {
      const now = after ? groupsAt(shape, after) : undefined;
      if (now) for (const g of now) out.push(g);
      const then = before ? groupsAt(shape, before) : undefined;
      if (then && then !== now) for (const g of then) out.push(g);
    }
  }

  get size(): number {
    return this.unfiled.size + this.filedAt.size;
  }
}
