// The to-many link of a record (a category's items). Stored apart from the record's properties:
// putting the owner does not store it and reading the owner does not load it.
import type { Statement } from 'better-sqlite3';

/** A stored record as a link sees it. */
interface Linked {
  id: number;
}

/** The store's calls a link makes; the store hands over itself. */
export interface LinkStore {
  prepare(sql: string): Statement;
  inWrite<R>(work: () => R): R;
  changesOf(collection: string): { update(id: number): void };
  collectionByName<T extends Linked>(name: string): { getAllSync(ids: readonly number[]): (T | null)[] };
}

interface LinkContext {
  store: LinkStore;
  /** Collection that owns the link; its watchers hear of link changes. */
  source: string;
  table: string;
  target: string;
  ownerId: number;
}

export class Links<T extends Linked> implements Iterable<T> {
  private readonly loaded = new Map<T, true>();
  private readonly added = new Set<T>();
  private readonly removed = new Set<T>();
  private context: LinkContext | undefined;
  isLoaded = false;

  /** Called by the store when the owner is read or put. */
  attach(context: LinkContext): void {
    this.context = context;
  }

  add(record: T): void {
    this.removed.delete(record);
    this.added.add(record);
    this.loaded.set(record, true);
  }

  addAll(records: Iterable<T>): void {
    for (const r of records) this.add(r);
  }

  remove(record: T): boolean {
    const had = this.loaded.delete(record);
    this.added.delete(record);
    this.removed.add(record);
    return had;
  }

  get length(): number {
    return this.loaded.size;
  }

  toArray(): T[] {
    return [...this.loaded.keys()];
  }

  [Symbol.iterator](): Iterator<T> {
    return this.loaded.keys();
  }

  /** Writes the pending additions and removals; runs inside the caller's write transaction or its own. */
  saveSync(): void {
    const ctx = this.requireContext();
    const work = (): void => {
      const insert = ctx.store.prepare(`INSERT OR IGNORE INTO "${ctx.table}" (src, dst) VALUES (?, ?)`);
      const remove = ctx.store.prepare(`DELETE FROM "${ctx.table}" WHERE src = ? AND dst = ?`);
      for (const r of this.added) {
        if (!(r.id > 0)) throw new Error(`a linked ${ctx.target} must be stored before the link is saved`);
        insert.run(ctx.ownerId, r.id);
      }
      for (const r of this.removed) if (r.id > 0) remove.run(ctx.ownerId, r.id);
      this.added.clear();
      this.removed.clear();
    };
    const changed = this.added.size > 0 || this.removed.size > 0;
    ctx.store.inWrite(() => {
      if (changed) ctx.store.changesOf(ctx.source).update(ctx.ownerId);
      work();
    });
  }

  save(): Promise<void> {
    try {
      this.saveSync();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** Loads the linked records, replacing what was loaded before. */
  loadSync(): void {
    const ctx = this.requireContext();
    const ids = ctx.store.prepare(`SELECT dst FROM "${ctx.table}" WHERE src = ? ORDER BY rowid`).pluck().all(ctx.ownerId) as number[];
    const targets = ctx.store.collectionByName<T>(ctx.target).getAllSync(ids);
    this.loaded.clear();
    this.added.clear();
    this.removed.clear();
    for (const t of targets) if (t) this.loaded.set(t, true);
    this.isLoaded = true;
  }

  load(): Promise<void> {
    try {
      this.loadSync();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  private requireContext(): LinkContext {
    if (!this.context || !(this.context.ownerId > 0)) throw new Error('the owner of a link must be stored first');
    return this.context;
  }
}
