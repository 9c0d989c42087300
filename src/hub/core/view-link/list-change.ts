// A list handed to the screens may say how it was made from the list before it: which records changed,
// and where the record of any id now sits. The view link then patches what the screens hold from those
// records alone, instead of reading and comparing the whole list (a busy floor's running items are
// tens of thousands, and a KOT changes a few).

export interface ListChange {
  /** The list this one was made from. */
  readonly from: readonly unknown[];
  /**
   * The ids of the records that are new, changed, moved or gone. Every other record of `from` is in
   * this list as the same object, unchanged, and in the same order among the others.
   */
  readonly ids: Iterable<number>;
  /**
   * Where the record of an id is in this list, or -1: for any id, not only the changed ones. Kept
   * apart from the change, so it must not read `this` nor hold `from`.
   */
  readonly at: (id: number) => number;
}

/**
 * A change as the link reads it. The list it was made from is held weakly: each list would otherwise
 * hold every list before it until the next full reload (a busy floor's whole list per patch), while
 * the link only ever follows one step, from the list it holds itself.
 */
export interface NotedChange {
  readonly ids: Iterable<number>;
  at(id: number): number;
  /** True when this list was made from `list`. */
  isFrom(list: readonly unknown[] | undefined): boolean;
}

const changes = new WeakMap<readonly unknown[], NotedChange>();

/** Notes how `list` was made; the owner hands `list` out and never changes it afterwards. */
export function noteListChange(list: readonly unknown[], change: ListChange): void {
  const from = new WeakRef(change.from);
  const { ids, at } = change;
  changes.set(list, { ids, at, isFrom: (l) => l !== undefined && from.deref() === l });
}

export function listChangeOf(list: readonly unknown[]): NotedChange | undefined {
  return changes.get(list);
}

/** Where `record` is in `list`, which is sorted by `order` (a total order), by halving; -1 when it is not there. */
export function findInOrder<T>(list: readonly T[], record: T, order: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (order(list[mid], record) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length && list[lo] === record ? lo : -1;
}
