/**
 * Finds the query groups a written document may concern without looking at the others:
 * each group is filed under one of its equality conditions (field and value), and a
 * write is looked up by the values its old and new versions have in the filed fields.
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

export class ValueIndex<G extends Filed> {
  private readonly byField = new Map<string, Map<string, Set<G>>>();
  private readonly unfiled = new Set<G>();
  private readonly filedAt = new Map<G, { field: string; key: string }>();

  add(g: G): void {
    // File under the condition whose bucket is smallest now; on a tie, under the field
    // with the most distinct values filed so far (the one more likely to tell writes apart).
    let best: { field: string; key: string; size: number; spread: number } | null = null;
    for (const c of g.query.where) {
      const buckets = this.byField.get(c.field);
      const key = valueKey(c.value);
      const size = buckets?.get(key)?.size ?? 0;
      const spread = buckets?.size ?? 0;
      if (!best || size < best.size || (size === best.size && spread > best.spread)) best = { field: c.field, key, size, spread };
    }
    if (!best) {
      this.unfiled.add(g);
      return;
    }
    let buckets = this.byField.get(best.field);
    if (!buckets) this.byField.set(best.field, (buckets = new Map()));
    let set = buckets.get(best.key);
    if (!set) buckets.set(best.key, (set = new Set()));
    set.add(g);
    this.filedAt.set(g, { field: best.field, key: best.key });
  }

  remove(g: G): void {
    if (this.unfiled.delete(g)) return;
    const at = this.filedAt.get(g);
    if (!at) return;
    this.filedAt.delete(g);
    const buckets = this.byField.get(at.field)!;
    const set = buckets.get(at.key)!;
    set.delete(g);
    if (set.size === 0) buckets.delete(at.key);
    if (buckets.size === 0) this.byField.delete(at.field);
  }

  /** Calls `visit` for each group whose filed condition the old or the new version meets (a group may come twice). */
  candidates(before: ValueMap | null, after: ValueMap | null, visit: (g: G) => void): void {
    for (const g of this.unfiled) visit(g);
    for (const [field, buckets] of this.byField) {
      const b = before?.[field];
      const a = after?.[field];
      const kb = b === undefined ? null : valueKey(b);
      const ka = a === undefined ? null : valueKey(a);
      if (kb !== null) buckets.get(kb)?.forEach(visit);
      if (ka !== null && ka !== kb) buckets.get(ka)?.forEach(visit);
    }
  }

  get size(): number {
    return this.unfiled.size + this.filedAt.size;
  }
}
