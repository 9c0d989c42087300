// A record's JSON and text as the screens get it, kept for records that cannot change.
import type { Json } from '../../../shared/view-link/messages.js';
import { isUnchanging, serialise } from './serialise.js';

/** Texts of records that cannot change (frozen or handed out as unchanging), kept while the record lives. */
const frozenTexts = new WeakMap<object, { json: Json; text: string }>();

export function readRecord(x: object): { json: Json; text: string } {
  const frozen = isUnchanging(x);
  if (frozen) {
    const known = frozenTexts.get(x);
    if (known) return known;
  }
  const json = serialise(x);
  const entry = { json, text: JSON.stringify(json) };
  if (frozen) frozenTexts.set(x, entry);
  return entry;
}

/** A record's key when it has a usable id, else null. */
export function idKey(item: Json): string | null {
  const id = item !== null && typeof item === 'object' && !Array.isArray(item) ? item.id : undefined;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) return String(id);
  return null;
}

/** The key of a record as its owner holds it (before reading it), or null. */
export function rawKey(x: unknown): string | null {
  const id = x !== null && typeof x === 'object' ? (x as { id?: unknown }).id : undefined;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) return String(id);
  return null;
}
