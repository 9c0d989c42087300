// Lists of records in id order (the floor's tables and running items), patched by halving.

/**
 * Lists known to be in id order: the full reload reads in id order and a patch keeps it. A patch of
 * such a list finds its records by halving instead of going through every record (a rush's floor
 * holds thousands, and each patch touches a few).
 */
const sortedById = new WeakSet<readonly { id: number }[]>();

/** Notes the list as in id order when it is (a full reload's lists, checked once as they are read). */
export function noteIdOrder(list: readonly { id: number }[]): void {
  for (let i = 1; i < list.length; i++) if (list[i - 1].id >= list[i].id) return;
  sortedById.add(list);
}

export function isSortedById(list: readonly { id: number }[]): boolean {
  return sortedById.has(list);
}

/** Where `id` is in a list in id order, or -1. */
export function indexById(list: readonly { id: number }[], id: number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const at = list[mid].id;
    if (at === id) return mid;
    if (at < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** The place a new `id` takes in a list in id order. */
function insertionPoint(list: readonly { id: number }[], id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** `patchById` of a list in id order: the records found by halving, the list copied once. */
export function patchSorted<T extends { id: number }>(list: readonly T[], ids: ReadonlySet<number>, fresh: ReadonlyMap<number, T>): T[] {
  const next = list.slice();
  const gone: number[] = [];
  const added: T[] = [];
  for (const id of ids) {
    const at = indexById(next, id);
    const replacement = fresh.get(id);
    if (at >= 0) {
      if (replacement) next[at] = replacement;
      else gone.push(at);
    } else if (replacement) added.push(replacement);
  }
  gone.sort((a, b) => b - a);
  for (const at of gone) next.splice(at, 1);
  for (const r of added) next.splice(insertionPoint(next, r.id), 0, r);
  sortedById.add(next);
  return next;
}
