// Lists of records in id order (the floor's tables and running items), patched by halving.
import { noteListChange } from '../../core/view-link/list-change.js';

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

/**
 * Where each record sits in a list not in id order, built once for the list and handed on to the
 * patched list while the places hold: a patch then finds its records without going through them all.
 */
const placesOf = new WeakMap<readonly { id: number }[], Map<number, number>>();

/** Where `id` is in the list, or -1: by halving when it is in id order, else by its places. */
export function positionOf(list: readonly { id: number }[], id: number): number {
  if (sortedById.has(list)) return indexById(list, id);
  let places = placesOf.get(list);
  if (!places) {
    places = new Map();
    for (let i = 0; i < list.length; i++) if (!places.has(list[i].id)) places.set(list[i].id, i);
    placesOf.set(list, places);
  }
  return places.get(id) ?? -1;
}

/** `patchById` of a list not in id order: the records found by their places, the list copied once. */
export function patchByPlaces<T extends { id: number }>(list: readonly T[], ids: ReadonlySet<number>, fresh: ReadonlyMap<number, T>): T[] {
  const next = list.slice();
  const gone: number[] = [];
  const found = new Set<number>();
  for (const id of ids) {
    const at = positionOf(list, id);
    if (at < 0) continue;
    found.add(id);
    const replacement = fresh.get(id);
    if (replacement) next[at] = replacement;
    else gone.push(at);
  }
  const added = [...fresh.values()].filter((r) => !found.has(r.id)).sort((a, b) => a.id - b.id);
  gone.sort((a, b) => b - a);
  for (const at of gone) next.splice(at, 1);
  if (added.length > 0 && next.length > 0 && added[0].id <= next[next.length - 1].id) {
    // a record placed by id among the others: the list is then put in id order
    next.push(...added);
    next.sort((a, b) => a.id - b.id);
    noteIdOrder(next);
    return next;
  }
  const places = placesOf.get(list);
  if (places && gone.length === 0) {
    // the places still hold: handed on (the old list is not patched again) with the new ones at the end
    placesOf.delete(list);
    for (const r of added) places.set(r.id, next.push(r) - 1);
    placesOf.set(next, places);
  } else next.push(...added);
  return next;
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
  // the view link patches the screens' copy from these ids, each record found by halving
  noteListChange(next, { from: list, ids, at: (id) => indexById(next, id) });
  return next;
}

/**
 * What turned one list in id order into another read afresh (a full reload): the records of `from`
 * that went or were replaced, the records of `to` that came or replace them, and their ids; null when
 * either list is not known to be in id order. One pass over both lists, no sort.
 */
export function changeBetween<T extends { id: number }>(from: readonly T[], to: readonly T[]): { from: readonly T[]; out: T[]; in: T[]; ids: Set<number> } | null {
  if (!sortedById.has(from) || !sortedById.has(to)) return null;
  const out: T[] = [];
  const into: T[] = [];
  const ids = new Set<number>();
  let i = 0;
  let j = 0;
  while (i < from.length || j < to.length) {
    const a = i < from.length ? from[i] : undefined;
    const b = j < to.length ? to[j] : undefined;
    if (a && (!b || a.id < b.id)) {
      out.push(a);
      ids.add(a.id);
      i++;
    } else if (b && (!a || b.id < a.id)) {
      into.push(b);
      ids.add(b.id);
      j++;
    } else if (a && b) {
      if (a !== b) {
        out.push(a);
        into.push(b);
        ids.add(a.id);
      }
      i++;
      j++;
    }
  }
  return { from, out, in: into, ids };
}
