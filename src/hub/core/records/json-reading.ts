// What the record readers need of a cloud row: members looked up by key in either form of a decoded
// object (the exact reader's JsonObject, whose numbers keep their written form, or a plain object),
// values turned into their text form, and the tolerant and strict number readings.
import {
  formatDouble,
  JsonDouble,
  JsonNumber,
  JsonObject,
  parseDoubleStrict,
  parseIntStrict,
  writeJson,
  type JsonValue,
} from '../../../shared/values/index.js';

export type RawMap = JsonObject | ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const own = Object.prototype.hasOwnProperty;

/** A decoded JSON object in any of its forms (not a list, not a number). */
export function isRawMap(v: unknown): v is RawMap {
  if (v instanceof JsonObject || v instanceof Map) return true;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The value under a key; undefined when the key is absent. */
export function rawGet(map: RawMap, key: string): unknown {
  if (map instanceof JsonObject) return map.get(key);
  if (map instanceof Map) return map.get(key);
  return own.call(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

export function rawHas(map: RawMap, key: string): boolean {
  if (map instanceof JsonObject || map instanceof Map) return map.has(key);
  return own.call(map, key);
}

/** Members in their order (a plain object's order is the one JS gives it). */
export function rawEntries(map: RawMap): [string, unknown][] {
  if (map instanceof JsonObject) return map.entries.map(([k, v]) => [k, v]);
  if (map instanceof Map) return [...map.entries()].map(([k, v]) => [String(k), v]);
  return Object.entries(map);
}

/** The first key that holds a non-null value, with that value; undefined when none does. */
export function firstPresentEntry(map: RawMap, keys: readonly string[]): [string, unknown] | undefined {
  for (const key of keys) {
    const v = rawGet(map, key);
    if (v !== undefined && v !== null) return [key, v];
  }
  return undefined;
}

export function firstPresent(map: RawMap, keys: readonly string[]): unknown {
  return firstPresentEntry(map, keys)?.[1];
}

/** An integer as the JSON value holds it: 12 is one, 12.0 written so is not. */
export function integerOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonNumber) return v.isInteger ? v.toNumber() : null;
  return null;
}

/** Any JSON number as a double; null for every other kind. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonNumber) return v.toNumber();
  if (v instanceof JsonDouble) return v.value;
  return null;
}

/** The text form of a value: texts as they are, numbers as written, structures as compact JSON. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (v instanceof JsonNumber) return v.text;
  if (v instanceof JsonDouble) return formatDouble(v.value);
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return writeJson(v);
  } catch {
    return String(v);
  }
}

/**
 * A number in the form a re-encoded decoded value has: integers as written, other numbers as doubles
 * in their shortest form with a decimal point ("2.50" → "2.5", "250.00" → "250.0", "1e3" → "1000.0").
 */
export function canonicalNumber(n: JsonNumber): JsonNumber {
  if (n.isInteger) return n;
  const text = formatDouble(n.toNumber());
  return text === n.text ? n : new JsonNumber(text);
}

/** A copy of a decoded object or list whose numbers are in their canonical form. */
export function canonicalJson(v: unknown): unknown {
  if (v instanceof JsonNumber) return canonicalNumber(v);
  if (Array.isArray(v)) return v.map(canonicalJson);
  if (v instanceof JsonObject) return new JsonObject(v.entries.map(([k, x]) => [k, canonicalJson(x) as JsonValue]));
  return v;
}

/** The value's text read as a whole number; null when it is not one ("12.0" is not). */
export function wholeOf(v: unknown): number | null {
  return parseIntStrict(textOf(v));
}

/** The value's text read as a decimal number; null when it is not one. */
export function decimalOf(v: unknown): number | null {
  return parseDoubleStrict(textOf(v));
}

/** An integer taken as it is, anything else read from its text (the table and template readers' rule). */
export function toInt(v: unknown): number {
  if (v === undefined || v === null) return 0;
  return integerOf(v) ?? wholeOf(v) ?? 0;
}

function kindOf(v: unknown): string {
  if (v instanceof JsonNumber || v instanceof JsonDouble || typeof v === 'number') return `the number ${textOf(v)}`;
  if (typeof v === 'string') return `the text ${JSON.stringify(v)}`;
  if (Array.isArray(v)) return 'a list';
  if (isRawMap(v)) return 'an object';
  return typeof v;
}

/** A value that must already be an integer: absent gives the fallback, any other kind a TypeError. */
export function strictInt(entry: [string, unknown] | undefined, fallback: number, record: string): number {
  if (!entry) return fallback;
  const n = integerOf(entry[1]);
  if (n === null) throw new TypeError(`${record}: "${entry[0]}" must be an integer, got ${kindOf(entry[1])}`);
  return n;
}

/** A value that must be a text: absent gives the fallback, any other kind a TypeError. */
export function strictText(entry: [string, unknown] | undefined, fallback: string, record: string): string {
  if (!entry) return fallback;
  if (typeof entry[1] !== 'string') throw new TypeError(`${record}: "${entry[0]}" must be a text, got ${kindOf(entry[1])}`);
  return entry[1];
}
