// JSON that keeps what plain JS values lose: a number's written form ("5.0" is not "5") and the
// order of object members, integer-like keys included. The writer prints doubles with their point.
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

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Arrays and objects nest at most this deep: far beyond any text the till reads, well within the stack. */
export const MAX_JSON_DEPTH = 512;

/** JSON text nested deeper than `MAX_JSON_DEPTH`: bad JSON for the till, told apart so a sender can be told. */
export class JsonDepthError extends SyntaxError {
  constructor(position: number) {
    super(`Nesting deeper than ${MAX_JSON_DEPTH} at position ${position} of JSON text`);
    this.name = 'JsonDepthError';
  }
}

class Reader {
  private pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    this.skipSpace();
    const value = this.readValue();
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('Unexpected character');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.pos} of JSON text`);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  private readValue(): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.nested(() => this.readObject());
      case '[':
        return this.nested(() => this.readArray());
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      case undefined:
        return this.fail('Unexpected end');
      default:
        return this.readNumber();
    }
  }

  /** Reads one array or object a level deeper; text nested past the bound fails as bad JSON, not as a stack overflow. */
  private nested<T>(read: () => T): T {
    if (this.depth >= MAX_JSON_DEPTH) throw new JsonDepthError(this.pos);
    this.depth++;
    try {
      return read();
    } finally {
      this.depth--;
    }
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected token');
    this.pos += word.length;
    return value;
  }

  private readNumber(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m || m[0].length === 0) this.fail('Unexpected token');
    this.pos += m[0].length;
    return new JsonNumber(m[0]);
  }

  private readString(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Bad control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad Unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 1;
          this.fail('Bad escaped character');
      }
      start = this.pos;
    }
  }

  private readArray(): JsonValue[] {
    this.pos++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.readValue());
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === ']') return out;
      if (c !== ',') {
        this.pos--;
        this.fail("Expected ',' or ']'");
      }
    }
  }

  private readObject(): JsonObject {
    this.pos++;
    const out = new JsonObject();
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const key = this.readString();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail("Expected ':'");
      this.pos++;
      this.skipSpace();
      out.set(key, this.readValue());
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === '}') return out;
      if (c !== ',') {
        this.pos--;
        this.fail("Expected ',' or '}'");
      }
    }
  }
}

/** Lossless, ordered read. Throws SyntaxError on bad JSON, and on arrays and objects nested deeper than `MAX_JSON_DEPTH`. */
export function parseExact(text: string): JsonValue {
  return new Reader(text).readDocument();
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
