// Readers of handheld values. Apps send numbers as numbers or as texts, fractions where integers are
// meant, and nulls; each reader gives the value in the wanted kind or the default, never throws.
import { JsonNumber, JsonObject, parseDoubleStrict, parseIntStrict, writeJson, type JsonValue } from '../../../../shared/values/index.js';

/** A value's text form: texts as they are, numbers as written, lists and objects as JSON. */
export function textOf(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (v instanceof JsonNumber) return v.text;
  if (typeof v === 'boolean' || v === null) return String(v);
  return writeJson(v);
}

/** The integer a value stands for, or null when it stands for none. */
export function intOf(v: JsonValue | undefined): number | null {
  if (v === undefined || v === null) return null;
  if (v instanceof JsonNumber) {
    const n = Math.trunc(v.toNumber());
    return Number.isFinite(n) ? n : null;
  }
  return parseIntStrict(textOf(v));
}

/** The floating-point number a value stands for, or null. */
export function doubleOf(v: JsonValue | undefined): number | null {
  if (v === undefined || v === null) return null;
  if (v instanceof JsonNumber) {
    const n = v.toNumber();
    return Number.isFinite(n) ? n : null;
  }
  return parseDoubleStrict(textOf(v));
}

export function textField(o: JsonObject, key: string, fallback = ''): string {
  const v = o.get(key);
  return v === undefined || v === null ? fallback : textOf(v);
}

export function intField(o: JsonObject, key: string, fallback = 0): number {
  return intOf(o.get(key)) ?? fallback;
}

export function mapField(o: JsonObject, key: string): JsonObject {
  const v = o.get(key);
  return v instanceof JsonObject ? new JsonObject(v.entries) : new JsonObject();
}

/** True when the key holds a value other than null. */
export function present(o: JsonObject, key: string): boolean {
  const v = o.get(key);
  return v !== undefined && v !== null;
}
