/**
 * Finds the query groups a written document may concern without looking at the others:
 * each group is filed under the values of all its equality conditions together, and a
 * write is looked up, for each set of fields that groups filter on, by the values its
 * old and new versions have there. So a write to one customer's cart line finds that
 * customer's cart listens only, however many listens others hold on `checked == false`.
 * Groups without conditions are looked at for every write to their collection.
 */
import type { Value, ValueMap } from '@zembila/wire';
import { indexKey } from './index-key.ts';

/** Equal values (1 and 1.0 among them) give equal keys. */
export function valueKey(v: Value): string {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'boolean') return v ? 't' : 'f';
  if (v === null) return 'n';
  return `k${indexKey(v).toString('latin1')}`;
}

interface Filed {
  readonly query: { where: ReadonlyArray<{ field: string; value: Value }> };
}

/** Groups whose equality conditions name the same fields, by the values they ask for. */
interface Shape<G> {
  readonly fields: string[];
  readonly byValues: Map<string, Set<G>>;
}

/** The key of a document's values in `fields`, or null when it lacks one of them. */
function valuesKey(fields: string[], doc: ValueMap, keys: Map<string, string | null>): string | null {
  let out = '';
  for (const f of fields) {
    let k = keys.get(f);
    if (k === undefined) {
      const v = doc[f];
      keys.set(f, (k = v === undefined ? null : valueKey(v)));
    }
    if (k === null) return null;
    // Value keys may hold any character: the length keeps the joined key unambiguous.
    out += `${k.length}:${k}`;
  }
  return out;
}

export class ValueIndex<G extends Filed> {
  /** By the fields of the conditions, sorted and joined. */
  private readonly shapes = new Map<string, Shape<G>>();
  private readonly unfiled = new Set<G>();
  private readonly filedAt = new Map<G, { shape: string; key: string }>();

  add(g: G): void {
    if (g.query.where.length === 0) {
      this.unfiled.add(g);
      return;
    }
    const conds = [...g.query.where].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
    const fields = conds.map((c) => c.field);
    const name = JSON.stringify(fields);
    let shape = this.shapes.get(name);
    if (!shape) this.shapes.set(name, (shape = { fields, byValues: new Map() }));
    const values: ValueMap = {};
    for (const c of conds) values[c.field] = c.value;
    const key = valuesKey(fields, values, new Map())!;
    let set = shape.byValues.get(key);
    if (!set) shape.byValues.set(key, (set = new Set()));
    set.add(g);
    this.filedAt.set(g, { shape: name, key });
  }

  remove(g: G): void {
    if (this.unfiled.delete(g)) return;
    const at = this.filedAt.get(g);
    if (!at) return;
    this.filedAt.delete(g);
    const shape = this.shapes.get(at.shape)!;
    const set = shape.byValues.get(at.key)!;
    set.delete(g);
    if (set.size === 0) shape.byValues.delete(at.key);
    if (shape.byValues.size === 0) this.shapes.delete(at.shape);
  }

  /**
   * Calls `visit` for each group whose every equality condition the old or the new
   * version meets, and for each group without conditions (a group may come twice).
   */
  candidates(before: ValueMap | null, after: ValueMap | null, visit: (g: G) => void): void {
    for (const g of this.unfiled) visit(g);
    const keysBefore = new Map<string, string | null>();
    const keysAfter = new Map<string, string | null>();
    for (const shape of this.shapes.values()) {
      const kb = before ? valuesKey(shape.fields, before, keysBefore) : null;
      const ka = after ? valuesKey(shape.fields, after, keysAfter) : null;
      if (kb !== null) shape.byValues.get(kb)?.forEach(visit);
      if (ka !== null && ka !== kb) shape.byValues.get(ka)?.forEach(visit);
    }
  }

  get size(): number {
    return this.unfiled.size + this.filedAt.size;
  }
}
