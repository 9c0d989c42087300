// Reading the rows the cloud sends. A row may come from the exact reader (a JsonObject whose numbers keep
// their written form, so 2.0 and 2 differ) or as a plain object; the readers take either.
import { JsonNumber, JsonObject, parseDoubleStrict, parseIntStrict, toPlain, writeJson, type JsonValue } from '../../../../../shared/values/index.js';

export type CloudRow = JsonObject | Readonly<Record<string, unknown>>;

const own = Object.prototype.hasOwnProperty;

/** The value under a key; undefined when the key is absent. */
export function rowGet(row: CloudRow, key: string): unknown {
  if (row instanceof JsonObject) return row.get(key);
  return own.call(row, key) ? row[key] : undefined;
}

/** True for a JSON object in either form (not a list, not null). */
export function isRow(v: unknown): v is CloudRow {
  return v instanceof JsonObject || (typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber));
}

/** A JSON object in either form as a plain object. */
export function plainRow(row: CloudRow): Record<string, unknown> {
  return row instanceof JsonObject ? (toPlain(row) as Record<string, unknown>) : { ...row };
}

/** The text form of any value: texts as they are, numbers as written, structures as compact JSON. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof JsonNumber) return v.text;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return writeJson(v);
  } catch {
    return String(v);
  }
}

/** A whole number as a JSON value: a plain integer, or an exact number written without fraction or exponent. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (v instanceof JsonNumber) return /^-?\d+$/.test(v.text) ? Number(v.text) : null;
  return null;
}

/** Any JSON number as a double, else null. */
export function anyNumber(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof JsonNumber) return v.toNumber();
  return null;
}

const kindOf = (v: unknown): string =>
  v instanceof JsonNumber ? `number ${v.text}` : Array.isArray(v) ? 'list' : v instanceof JsonObject ? 'map' : `${typeof v} ${textForm(v)}`;

/** Strict readers: a present value of another kind is a type error that aborts the caller. */
export function strictInt(v: unknown, what: string): number {
  const n = wholeNumber(v);
  if (n === null) throw new TypeError(`${what}: expected a whole number, got ${kindOf(v)}`);
  return n;
}

export function strictString(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what}: expected a text, got ${kindOf(v)}`);
  return v;
}

/** Tolerant whole number (`PosTable._toInt`): absent 0, a whole number itself, else its text parsed, 0 when it does not. */
export function looseInt(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const n = wholeNumber(v);
  if (n !== null) return n;
  return parseIntStrict(textForm(v)) ?? 0;
}

/** Tolerant double (`PosTable._toDouble`): absent 0, a number itself, else its text parsed, 0 when it does not. */
export function looseDouble(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const n = anyNumber(v);
  if (n !== null) return n;
  return parseDoubleStrict(textForm(v)) ?? 0;
}

export type { JsonValue };
