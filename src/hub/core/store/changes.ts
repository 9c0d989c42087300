// What one committed write transaction did to one collection, by record id. A put that changes
// nothing makes no entry; a row added and removed in the same transaction makes none either.

export interface RecordsChange {
  readonly collection: string;
  readonly added: readonly number[];
  readonly updated: readonly number[];
  readonly removed: readonly number[];
  /** Every row went (the collection was cleared): a watcher starts over instead of patching. */
  readonly reset: boolean;
}

export class ChangeSet {
  readonly added = new Set<number>();
  readonly updated = new Set<number>();
  readonly removed = new Set<number>();
  reset = false;

  constructor(readonly collection: string) {}

  add(id: number): void {
    if (this.removed.delete(id)) this.updated.add(id);
    else this.added.add(id);
  }

  update(id: number): void {
    if (!this.added.has(id)) this.updated.add(id);
  }

  remove(id: number): void {
    if (this.added.delete(id)) return;
    this.updated.delete(id);
    this.removed.add(id);
  }

  /** What a later part of the same transaction did, on top of this. */
  absorb(later: ChangeSet): void {
    if (later.reset) {
      this.reset = true;
      this.added.clear();
      this.updated.clear();
      this.removed.clear();
    }
    for (const id of later.added) this.add(id);
    for (const id of later.updated) this.update(id);
    for (const id of later.removed) this.remove(id);
  }

  get isEmpty(): boolean {
    return !this.reset && this.added.size === 0 && this.updated.size === 0 && this.removed.size === 0;
  }

  toChange(): RecordsChange {
    return { collection: this.collection, added: [...this.added], updated: [...this.updated], removed: [...this.removed], reset: this.reset };
  }
}
