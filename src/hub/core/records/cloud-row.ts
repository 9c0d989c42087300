// Names the order, table and user records read cloud rows by; one implementation in json-reading.ts.
import { toPlain, type JsonValue } from '../../../shared/values/index.js';
import { decimalOf, integerOf, isRawMap, numberOf, rawGet, textOf, toInt, strictInt as strictEntryInt, strictText, type RawMap } from './json-reading.js';
import { JsonObject } from '../../../shared/values/index.js';

export type CloudRow = RawMap;

/** The value under a key; undefined when the key is absent. */
export const rowGet = rawGet;

/** True for a JSON object in any decoded form (not a list, not null). */
export const isRow = isRawMap;

/** A JSON object in any form as a plain object. */
export function plainRow(row: CloudRow): Record<string, unknown> {
  if (row instanceof JsonObject) return toPlain(row) as Record<string, unknown>;
  if (row instanceof Map) return Object.fromEntries(row);
  return { ...(row as Record<string, unknown>) };
}

/** The text form of any value: texts as they are, numbers as written, structures as compact JSON. */
export const textForm = textOf;

/** A whole number as a JSON value: a plain integer, or an exact number written without fraction or exponent. */
export const wholeNumber = integerOf;

/** Any JSON number as a double, else null. */
export const anyNumber = numberOf;

/** Strict readers: a present value of another kind is a type error that aborts the caller. */
export function strictInt(v: unknown, what: string): number {
  return strictEntryInt([what, v], 0, 'value');
}

export function strictString(v: unknown, what: string): string {
  return strictText([what, v], '', 'value');
}

/** Tolerant whole number: absent 0, a whole number itself, else its text parsed, 0 when it does not. */
export const looseInt = toInt;

/** Tolerant double: absent 0, a number itself, else its text parsed, 0 when it does not. */
export function looseDouble(v: unknown): number {
  if (v === undefined || v === null) return 0;
  return numberOf(v) ?? decimalOf(v) ?? 0;
}

export type { JsonValue };
