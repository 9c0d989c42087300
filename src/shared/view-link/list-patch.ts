// Lists of records change by record id over the view link: the hub sends which keys went, which
// records are new or changed, and where new keys sit; the screen applies that to the list it holds,
// keeping every unchanged record object as it was (so its row need not render again).
import { z } from 'zod';
import type { Json } from './json-value.js';

/** Where the keys of a list moved: inserted after a key (null: first), or the whole order anew. */
export const KeysPatch = z.object({
  removed: z.array(z.string()).optional(),
  inserts: z.array(z.tuple([z.string().nullable(), z.string()])).optional(),
  order: z.array(z.string()).optional(),
});
export type KeysPatch = z.infer<typeof KeysPatch>;

export const ListPatch = KeysPatch.extend({
  /** New or changed records by key. */
  put: z.array(z.tuple([z.string(), z.unknown()])).optional(),
});
export type ListPatch = KeysPatch & { put?: Array<[string, Json]> };

/** A filtered or sorted view of another list of the same object, sent as the keys of its records. */
export const ViewPatch = KeysPatch.extend({ source: z.string() });
export type ViewPatch = z.infer<typeof ViewPatch>;

export const ListChanges = z.record(z.string(), z.record(z.string(), ListPatch));
export const ViewChanges = z.record(z.string(), z.record(z.string(), ViewPatch));

/** A view as a newly connected screen gets it. */
export interface ViewState {
  source: string;
  keys: string[];
}

function isRecord(v: unknown): v is Record<string, Json> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The key of each record: its id the first time that id appears, else its position (records not
 * stored yet share a placeholder id). Both ends compute it from the same JSON.
 */
export function listKeys(items: readonly Json[]): string[] {
  const seen = new Set<string>();
  return items.map((item, i) => {
    const id = isRecord(item) ? item.id : undefined;
    if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) {
      const key = String(id);
      if (!seen.has(key)) {
        seen.add(key);
        return key;
      }
    }
    return `@${i}`;
  });
}

/**
 * How the keys `next` differ from `prev`: keys that went, and keys that are new or moved placed after
 * a neighbour (a moved key goes out and comes back in); when most keys moved, the whole order.
 * Keys appended at the end are left unplaced unless `placeAll` (a view has no records to append).
 */
export function diffKeys(prev: readonly string[], next: readonly string[], placeAll = false): KeysPatch {
  const nextSet = new Set(next);
  const prevAt = new Map<string, number>();
  prev.forEach((k, i) => prevAt.set(k, i));
  const gone = prev.filter((k) => !nextSet.has(k));
  // the kept keys that stay in order are the longest increasing run of their old places
  const kept = next.filter((k) => prevAt.has(k));
  const staying = longestIncreasing(kept.map((k) => prevAt.get(k)!)).map((i) => kept[i]);
  const stays = new Set(staying);
  const moved = kept.filter((k) => !stays.has(k));
  const patch: KeysPatch = {};
  if (moved.length * 2 > next.length && moved.length > 2) {
    if (gone.length) patch.removed = gone;
    patch.order = [...next];
    return patch;
  }
  const removed = gone.concat(moved);
  if (removed.length) patch.removed = removed;
  const inserts: Array<[string | null, string]> = [];
  next.forEach((k, j) => {
    if (!stays.has(k)) inserts.push([j === 0 ? null : next[j - 1], k]);
  });
  if (inserts.length === 0) return patch;
  // new keys appended at the end in order need no place
  const tail = next.length - inserts.length;
  const appended = moved.length === 0 && inserts.every(([, k], n) => next[tail + n] === k);
  if (!appended || placeAll) patch.inserts = inserts;
  return patch;
}

/** Positions (into `values`) of one longest strictly increasing subsequence. */
function longestIncreasing(values: readonly number[]): number[] {
  const tails: number[] = [];
  const parent: number[] = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]] < values[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) parent[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const out: number[] = [];
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = parent[i]) out.push(i);
  return out.reverse();
}

/** The keys after a patch; `added` are the new keys in the order they were put, for appending. */
export function applyKeys(prev: readonly string[], patch: KeysPatch, added: readonly string[] = []): string[] {
  if (patch.order) return [...patch.order];
  const gone = new Set(patch.removed ?? []);
  const keys = gone.size ? prev.filter((k) => !gone.has(k)) : [...prev];
  if (patch.inserts) {
    for (const [after, key] of patch.inserts) {
      const at = after === null ? 0 : keys.indexOf(after) + 1;
      keys.splice(at, 0, key);
    }
    return keys;
  }
  const present = new Set(keys);
  for (const k of added) if (!present.has(k)) keys.push(k);
  return keys;
}

/** The patch that turns the list of `prevKeys`/`prevTexts` into the one of `next`. */
export function diffList(prevKeys: readonly string[], prevTexts: ReadonlyMap<string, string>, next: { keys: readonly string[]; texts: readonly string[]; items: readonly Json[] }): ListPatch {
  const patch: ListPatch = diffKeys(prevKeys, next.keys);
  const put: Array<[string, Json]> = [];
  for (let i = 0; i < next.keys.length; i++) {
    const k = next.keys[i];
    if (prevTexts.get(k) !== next.texts[i]) put.push([k, next.items[i]]);
  }
  // new keys without a place go at the end in the order of `put`, which follows the list
  if (put.length) patch.put = put;
  return patch;
}

export function isEmptyPatch(patch: ListPatch): boolean {
  return !patch.removed && !patch.inserts && !patch.order && !patch.put;
}

/**
 * The list after a patch. Records not put keep their object; `make` turns a put record into the
 * screen's object (an observable one, say).
 */
export function applyList<T>(items: readonly T[], keys: readonly string[], patch: ListPatch, make: (json: Json) => T): { items: T[]; keys: string[] } {
  const byKey = new Map<string, T>();
  for (let i = 0; i < keys.length; i++) byKey.set(keys[i], items[i]);
  const added: string[] = [];
  for (const [k, json] of patch.put ?? []) {
    if (!byKey.has(k)) added.push(k);
    byKey.set(k, make(json));
  }
  const nextKeys = applyKeys(keys, patch, added);
  return { items: nextKeys.map((k) => byKey.get(k) as T), keys: nextKeys };
}
