// JSON that keeps what plain JS values lose: a number's written form ("5.0" is not "5") and the
// order of object members, integer-like keys included. The writer prints doubles with their point.
import { printParseErrorCode, visit } from 'jsonc-parser';
import { LocalDateTime } from '../local-date-time.js';
import { formatDouble } from './numbers.js';

/** A number as it was written. */
export class JsonNumber {
  constructor(readonly text: string) {}

  toNumber(): number {
    return Number(this.text);
  }

  /** Written without a fraction or exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/** An object whose members keep their written order. A repeated key keeps its first place and its last value. */
export class JsonObject {
  readonly entries: [string, JsonValue][] = [];
  private readonly index = new Map<string, number>();

  constructor(entries: Iterable<[string, JsonValue]> = []) {
    for (const [key, value] of entries) this.set(key, value);
  }

  get(key: string): JsonValue | undefined {
    const at = this.index.get(key);
    return at === undefined ? undefined : this.entries[at][1];
  }

  has(key: string): boolean {
    return this.index.has(key);
  }

  keys(): string[] {
    return this.entries.map((e) => e[0]);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Sets a member, appending new keys at the end. */
  set(key: string, value: JsonValue): this {
    const at = this.index.get(key);
    if (at === undefined) {
      this.index.set(key, this.entries.length);
      this.entries.push([key, value]);
    } else {
      this.entries[at][1] = value;
    }
    return this;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** Marks a number to be written as a double ("250.0"). */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export function asDouble(n: number): JsonDouble {
  return new JsonDouble(n);
}

// ---- reader ----

/** Arrays and objects nest at most this deep: far beyond any text the till reads, well within the stack. */
export const MAX_JSON_DEPTH = 512;

/** JSON text nested deeper than `MAX_JSON_DEPTH`: bad JSON for the till, told apart so a sender can be told. */
export class JsonDepthError extends SyntaxError {
  constructor(position: number) {
    super(`Nesting deeper than ${MAX_JSON_DEPTH} at position ${position} of JSON text`);
    this.name = 'JsonDepthError';
  }
}

const JSON_SPACE = /^[ \t\n\r]*$/;

function badJson(what: string, position: number): never {
  throw new SyntaxError(`${what} at position ${position} of JSON text`);
}

/**
 * Builds the ordered tree from the scanner's events. The depth check runs when an array or object
 * opens, before the scanner descends, so deep text fails as bad JSON and never as a stack overflow.
 */
function readDocument(text: string): JsonValue {
  // each open container and, for an object, the member name waiting for its value
  const open: { node: JsonValue[] | JsonObject; key: string | null }[] = [];
  let root: { value: JsonValue } | null = null;
  // the scanner takes more than JSON's four space characters (form feed, NBSP, BOM …) between tokens
  let end = 0;
  const token = (offset: number, length: number): void => {
    if (!JSON_SPACE.test(text.slice(end, offset))) badJson('Unexpected character', end);
    end = offset + length;
  };
  const put = (value: JsonValue): void => {
    const top = open.at(-1);
    if (!top) root = { value };
    else if (Array.isArray(top.node)) top.node.push(value);
    else top.node.set(top.key as string, value);
  };
  const begin = (node: JsonValue[] | JsonObject, offset: number, length: number): void => {
    token(offset, length);
    if (open.length >= MAX_JSON_DEPTH) throw new JsonDepthError(offset);
    put(node);
    open.push({ node, key: null });
  };
  visit(
    text,
    {
      onObjectBegin: (offset, length) => begin(new JsonObject(), offset, length),
      onArrayBegin: (offset, length) => begin([], offset, length),
      onObjectEnd: (offset, length) => {
        token(offset, length);
        open.pop();
      },
      onArrayEnd: (offset, length) => {
        token(offset, length);
        open.pop();
      },
      onObjectProperty: (name, offset, length) => {
        token(offset, length);
        (open.at(-1) as { key: string | null }).key = name;
      },
      onSeparator: (_char, offset, length) => token(offset, length),
      onLiteralValue: (value: unknown, offset, length) => {
        token(offset, length);
        put(typeof value === 'number' ? new JsonNumber(text.slice(offset, offset + length)) : (value as JsonValue));
      },
      onError: (error, offset) => badJson(printParseErrorCode(error), offset),
    },
    { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false },
  );
  token(text.length, 0);
  if (!root) return badJson('Unexpected end', text.length);
  return (root as { value: JsonValue }).value;
}

/** Lossless, ordered read. Throws SyntaxError on bad JSON, and on arrays and objects nested deeper than `MAX_JSON_DEPTH`. */
export function parseExact(text: string): JsonValue {
  return readDocument(text);
}

/** Plain JS values, numbers as numbers (like JSON.parse). */
export function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** Plain JS values of an exact tree: objects become plain objects, numbers become numbers. */
export function toPlain(v: JsonValue): unknown {
  if (v instanceof JsonNumber) return v.toNumber();
  if (Array.isArray(v)) return v.map(toPlain);
  if (v instanceof JsonObject) {
    const out: Record<string, unknown> = {};
    // defineProperty so a "__proto__" member stays a member
    for (const [k, val] of v.entries) Object.defineProperty(out, k, { value: toPlain(val), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return v;
}

// ---- writer ----

function numberOrFail(n: number, text: string): string {
  // a silent null in place of an amount would be worse than a failed message
  if (!Number.isFinite(n)) throw new RangeError(`Cannot write ${n} as JSON`);
  return text;
}

function write(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      out.push(numberOrFail(value, String(value)));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'undefined':
    case 'function':
    case 'symbol':
      out.push('null');
      return;
  }
  if (value instanceof JsonDouble) {
    out.push(numberOrFail(value.value, formatDouble(value.value)));
    return;
  }
  if (value instanceof JsonNumber) {
    out.push(value.text);
    return;
  }
  if (value instanceof LocalDateTime) {
    out.push(JSON.stringify(value.toIsoString()));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
    return;
  }
  if (value instanceof JsonObject) {
    writeMembers(value.entries, out);
    return;
  }
  if (value instanceof Map) {
    writeMembers(value.entries() as Iterable<[unknown, unknown]>, out);
    return;
  }
  const withToJson = value as { toJSON?: () => unknown };
  if (typeof withToJson.toJSON === 'function') {
    write(withToJson.toJSON(), out);
    return;
  }
  writeMembers(Object.entries(value as object), out);
}

function writeMembers(entries: Iterable<[unknown, unknown]>, out: string[]): void {
  out.push('{');
  let first = true;
  for (const [k, v] of entries) {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(String(k)), ':');
    write(v, out);
  }
  out.push('}');
}

/**
 * Compact JSON: `JsonDouble` with its decimal point, `JsonNumber` as written, `JsonObject` and `Map` in
 * their order, plain numbers as JS prints them, `LocalDateTime` as its ISO text, undefined members skipped.
 * Throws RangeError on NaN or an infinity.
 */
export function writeJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}
