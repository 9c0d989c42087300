// Turns observable state into JSON for the screens. Credentials never leave the hub: any member whose
// name says token, password or secret is dropped at every depth (see isSecretKey).
import { isObservableProp, toJS } from 'mobx';
import type { Json } from '../../../shared/view-link/messages.js';
import { isSecretKey } from '../services/storage-service.js';
import { Links, Store } from '../store/index.js';

const MAX_DEPTH = 24;

/**
 * Records an owner hands out as read from the store and replaces, never changes, when the row
 * changes (the floor's tables, say): the view link reuses their text while they live.
 */
const unchanging = new WeakSet<object>();

export function markUnchanging(records: readonly object[]): void {
  for (const r of records) unchanging.add(r);
}

/** True for a record that cannot have changed since it was last serialised. */
export function isUnchanging(record: object): boolean {
  return Object.isFrozen(record) || unchanging.has(record);
}

export function serialise(value: unknown, depth = 0): Json {
  if (depth > MAX_DEPTH) return null;
  const v = depth === 0 ? toJS(value) : value;
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return Number.isFinite(v) ? v : null;
    case 'bigint':
      return v.toString();
    case 'function':
    case 'symbol':
      return null;
  }
  const obj = v as object;
  if (typeof (obj as { toIsoString?: unknown }).toIsoString === 'function') return (obj as { toIsoString(): string }).toIsoString();
  if (obj instanceof Date) return obj.toISOString();
  if (Array.isArray(obj)) return obj.map((x) => serialise(x, depth + 1));
  // a record's link carries the store handle: screens get the linked records, never the store
  if (obj instanceof Links) return obj.toArray().map((x) => serialise(x, depth + 1));
  if (obj instanceof Store) return null;
  if (obj instanceof Set) return [...obj].map((x) => serialise(x, depth + 1));
  if (obj instanceof Map) {
    const out: Record<string, Json> = {};
    for (const [k, x] of obj) if (!isSecretKey(String(k))) out[String(k)] = serialise(x, depth + 1);
    return out;
  }
  const out: Record<string, Json> = {};
  for (const [k, x] of Object.entries(obj)) {
    if (isSecretKey(k) || typeof x === 'function') continue;
    out[k] = serialise(x, depth + 1);
  }
  // Records keep their required fields behind enumerable accessors on the prototype.
  for (const k of accessorKeys(Object.getPrototypeOf(obj) as object | null)) {
    if (k in out) continue;
    let x: unknown;
    try {
      x = (obj as Record<string, unknown>)[k];
    } catch {
      continue; // a required field not set yet
    }
    if (typeof x !== 'function') out[k] = serialise(x, depth + 1);
  }
  return out;
}

/** The enumerable, non-secret accessors along a prototype chain; looked up once per class. */
const accessorsByProto = new WeakMap<object, string[]>();

function accessorKeys(start: object | null): string[] {
  if (!start || start === Object.prototype) return [];
  let keys = accessorsByProto.get(start);
  if (keys) return keys;
  keys = [];
  for (let proto: object | null = start; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const k of Object.keys(proto)) {
      if (!keys.includes(k) && !isSecretKey(k) && Object.getOwnPropertyDescriptor(proto, k)?.get) keys.push(k);
    }
  }
  accessorsByProto.set(start, keys);
  return keys;
}

interface ScreenDescribed {
  screenState?: readonly string[];
  /** Keys that are a filter or a sort of another list key of the same object: view key to source key. */
  screenViews?: Readonly<Record<string, string>>;
  screenMethods?: readonly string[];
  screenFields?: readonly string[];
}

function describedBy(target: object): ScreenDescribed {
  return (typeof target === 'function' ? target : target.constructor) as ScreenDescribed;
}

/** The keys of an object that screens see: its declared `screenState`, else its public observable fields. */
export function screenKeys(target: object): string[] {
  const declared = describedBy(target).screenState;
  const keys = declared ? [...declared] : Object.getOwnPropertyNames(target).filter((k) => !k.startsWith('_') && isObservableProp(target, k));
  return keys.filter((k) => !isSecretKey(k));
}

/** The keys of an object that are views of another of its lists. */
export function screenViews(target: object): Record<string, string> {
  return { ...(describedBy(target).screenViews ?? {}) };
}

/** Only methods a class lists as callable from screens may be called over the link. */
export function isScreenMethod(target: object, method: string): boolean {
  const allowed = describedBy(target).screenMethods ?? [];
  return allowed.includes(method) && typeof (target as Record<string, unknown>)[method] === 'function';
}

export function isScreenField(target: object, field: string): boolean {
  return (describedBy(target).screenFields ?? []).includes(field);
}
