// How the open order's cart follows the store: the lines a watcher reads are merged with the cart by
// line id, and a line the person changed in memory wins until it is saved or the change is cancelled.
import { NULL_INT } from '../../core/store/index.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';

/** What a person can change of a line in the cart; a difference from the stored row is an edit. */
export function editSignature(l: LocalOrderItem): string {
  return JSON.stringify([l.itemQty, l.itemPrice, l.addonPrice, l.spInst, l.kotNcv, l.softDelete, l.isEdited, l.variantJson, l.addonsJson]);
}

export const hasStoreId = (l: LocalOrderItem): boolean => l.id !== NULL_INT && l.id > 0;

/**
 * The cart after the store's live lines were read: one row per line id, in the store's order, then
 * the lines not stored yet. A cart line counts as edited when it is unsaved or differs from the row it
 * was last read as (`baseline`, by id); such a line is kept in place of the store's row, also when the
 * store no longer holds it live.
 */
export function mergeStoredLines(stored: readonly LocalOrderItem[], cart: readonly LocalOrderItem[], baseline: ReadonlyMap<number, string>): LocalOrderItem[] {
  const edited = new Map<number, LocalOrderItem>();
  const fresh: LocalOrderItem[] = [];
  for (const line of cart) {
    if (!hasStoreId(line)) {
      fresh.push(line);
      continue;
    }
    const base = baseline.get(line.id);
    if (!line.isSaved || (base !== undefined && base !== editSignature(line))) edited.set(line.id, line);
  }
  const merged: LocalOrderItem[] = [];
  const seen = new Set<number>();
  for (const row of stored) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    merged.push(edited.get(row.id) ?? row);
  }
  // an edit of a line the store no longer shows live (removed meanwhile) stays until saved or cancelled
  for (const [id, line] of edited) if (!seen.has(id)) merged.push(line);
  return [...merged, ...fresh];
}

const unsavedKeys = new WeakMap<LocalOrderItem, string>();
let lastUnsavedKey = 0;

/**
 * The handle screens name a cart line by: a stored line by its store id (the same row keeps it when a
 * merge puts a fresh object in its place), a line not stored yet by a key of its own object.
 */
export function lineKey(l: LocalOrderItem): string {
  if (hasStoreId(l)) return `s${l.id}`;
  let key = unsavedKeys.get(l);
  if (key === undefined) {
    key = `u${++lastUnsavedKey}`;
    unsavedKeys.set(l, key);
  }
  return key;
}

/** The cart line a screen named, none when it is no longer in the cart. */
export function lineByKey(cart: readonly LocalOrderItem[], key: unknown): LocalOrderItem | undefined {
  if (typeof key !== 'string' || key === '') return undefined;
  return cart.find((l) => lineKey(l) === key);
}

/** Told when a screen names a line that a handheld or a reload took away since it was drawn. */
export const LINE_GONE_MESSAGE = 'This item is no longer in the order. Nothing was changed.';
