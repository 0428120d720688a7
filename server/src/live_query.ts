import { resultsDiffer, type CompiledQuery, type EngineDoc } from '../../core/src/query_engine';

/*
 * The result of one live query, kept up to date from the documents a commit
 * changed instead of being evaluated again: a changed document leaves the
 * result, enters it, or moves within it. Only when documents leave a result
 * that a limit had cut does it read further candidates, from the position of
 * its last document on, through the store's indexes.
 */

export interface LiveQuerySource {
  /** The stored document at a path, or null. */
  doc(path: string): EngineDoc | null;
  /** Matching documents of the collection in the query's order after `after`, lazily. */
  scan(collection: string, query: CompiledQuery, after: EngineDoc | null): Iterable<EngineDoc>;
}

export class LiveQueryResult {
  private list: EngineDoc[] = [];
  private readonly members = new Set<string>();
  /**
   * What the store's scan matches: the read check first, so no filter runs
   * on a document the caller may not read (nor times a field hidden from it).
   */
  private readonly scanned: CompiledQuery;

  /**
   * `readable` decides whether the caller may see a document; unreadable ones
   * are left out before the limit counts, as a full evaluation leaves them out.
   */
  constructor(
    readonly collection: string,
    readonly query: CompiledQuery,
    private readonly source: LiveQuerySource,
    private readonly readable: (doc: EngineDoc) => boolean,
    /** Fields hidden from some readers: no index lookup on them, whose speed would tell what they hold. */
    hiddenFields: ReadonlySet<string> = new Set(),
  ) {
    const { matches } = query;
    const filters = query.filters.filter((f) => !hiddenFields.has(f.field.split('.')[0]));
    this.scanned = { ...query, filters, matches: (doc) => readable(doc) && matches(doc) };
    this.evaluate();
  }

  /** The ordered result. Shared: never change it. */
  get docs(): readonly EngineDoc[] {
    return this.list;
  }

  /** Evaluates from scratch (the access rules' inputs changed). Answers whether the result changed. */
  evaluate(): boolean {
    const before = this.list;
    this.list = [];
    this.members.clear();
    this.fill(null);
    return resultsDiffer(before, this.list);
  }

  /**
   * Brings the result up to date after commits changed the documents at
   * `paths` (all in this query's collection). Answers whether it changed.
   */
  apply(paths: Iterable<string>): boolean {
    const { limit } = this.query;
    const before = this.list;
    // With a full page, documents past the limit may exist that this result never saw.
    const cut = limit !== null && before.length >= limit;
    let list = before;
    const changed = new Set(paths);
    let removed = false;
    for (const p of changed) {
      if (this.members.has(p)) {
        removed = true;
        break;
      }
    }
    if (removed) {
      list = before.filter((d) => !changed.has(d.path));
      for (const p of changed) this.members.delete(p);
    }
    // Everything up to the last unchanged document is known to be in order.
    const lastKept = list.length > 0 ? list[list.length - 1] : null;
    for (const path of changed) {
      const doc = this.source.doc(path);
      if (!doc || !this.readable(doc) || !this.query.matches(doc)) continue;
      if (cut && (lastKept === null || this.query.compare(doc, lastKept) > 0)) continue; // a refill finds it if it belongs
      if (list === before) list = [...before];
      list.splice(this.position(list, doc), 0, doc);
      this.members.add(path);
    }
    if (limit !== null && list.length > limit) {
      for (const d of list.slice(limit)) this.members.delete(d.path);
      list = list.slice(0, limit);
    }
    this.list = list;
    if (cut && list.length < limit!) this.fill(list.length > 0 ? list[list.length - 1] : null);
    return resultsDiffer(before, this.list);
  }

  /** Appends readable candidates after `after` until the limit. */
  private fill(after: EngineDoc | null): void {
    const { limit } = this.query;
    if (limit !== null && this.list.length >= limit) return;
    const list = after === null ? [] : [...this.list];
    for (const doc of this.source.scan(this.collection, this.scanned, after)) {
      // A document changed by a commit not handled yet stays where it was until its turn.
      if (this.members.has(doc.path)) continue;
      list.push(doc);
      this.members.add(doc.path);
      if (limit !== null && list.length >= limit) break;
    }
    this.list = list;
  }

  private position(list: readonly EngineDoc[], doc: EngineDoc): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.query.compare(list[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
