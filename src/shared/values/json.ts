// JSON that keeps what plain JS values lose: a number's written form ("5.0" is not "5") and the
// order of object members, integer-like keys included. The writer prints doubles with their point.
import { createScanner, type JSONScanner } from 'jsonc-parser';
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

/**
 * A value already encoded, as UTF-8 bytes: `writeJsonParts` puts the bytes themselves in place, so a
 * big encoded read goes into a reply without being turned back into text; `writeJson` decodes them.
 */
export class JsonBytes {
  constructor(readonly bytes: Uint8Array) {}

  toString(): string {
    return new TextDecoder().decode(this.bytes);
  }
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

function badJson(what: string, position: number): never {
  throw new SyntaxError(`${what} at position ${position} of JSON text`);
}

// The scanner's token kinds and errors: const enums in its types (which this build cannot read),
// fixed numbers in its API.
const Tok = {
  OpenBrace: 1, CloseBrace: 2, OpenBracket: 3, CloseBracket: 4, Comma: 5, Colon: 6, Null: 7, True: 8, False: 9,
  String: 10, Number: 11, LineBreak: 14, Space: 15, EOF: 17,
} as const;
const NO_SCAN_ERROR = 0;
const SCAN_ERRORS: Record<number, string> = {
  2: 'Unterminated string',
  3: 'Unexpected end of number',
  4: 'Bad Unicode escape',
  5: 'Bad escaped character',
  6: 'Bad character',
};

/**
 * Builds the ordered tree from the library's tokens (strings decoded, numbers checked) with an explicit
 * stack, so deep text fails as bad JSON at the bound and never as a stack overflow.
 */
class TreeReader {
  private readonly scanner: JSONScanner;
  private readonly open: (JsonValue[] | JsonObject)[] = [];
  private key = '';
  private root: JsonValue = null;

  constructor(private readonly text: string) {
    this.scanner = createScanner(text, false);
  }

  read(): JsonValue {
    const { scanner, open } = this;
    let token = this.next();
    for (;;) {
      // a value starts at `token`
      const at = scanner.getTokenOffset();
      let container: JsonValue[] | JsonObject | null = null;
      switch (token) {
        case Tok.OpenBrace:
          container = new JsonObject();
          break;
        case Tok.OpenBracket:
          container = [];
          break;
        case Tok.String:
          this.put(scanner.getTokenValue());
          break;
        case Tok.Number:
          this.put(new JsonNumber(this.text.slice(at, at + scanner.getTokenLength())));
          break;
        case Tok.True:
          this.put(true);
          break;
        case Tok.False:
          this.put(false);
          break;
        case Tok.Null:
          this.put(null);
          break;
        case Tok.EOF:
          return badJson('Unexpected end', at);
        default:
          return badJson('Unexpected token', at);
      }
      token = this.next();
      if (container !== null) {
        if (open.length >= MAX_JSON_DEPTH) throw new JsonDepthError(at);
        this.put(container);
        open.push(container);
        const close = Array.isArray(container) ? Tok.CloseBracket : Tok.CloseBrace;
        if (token !== close) {
          if (!Array.isArray(container)) {
            this.readKey(token);
            token = this.next();
          }
          continue;
        }
      }
      // after a value (an empty container ends at once): a comma or the containers' ends
      for (;;) {
        const top = open.length > 0 ? open[open.length - 1] : undefined;
        if (top === undefined) {
          if (token !== Tok.EOF) badJson('Unexpected character', scanner.getTokenOffset());
          return this.root;
        }
        const list = Array.isArray(top);
        if (token === Tok.Comma) {
          if (!list) this.readKey(this.next());
          token = this.next();
          break;
        }
        if (token !== (list ? Tok.CloseBracket : Tok.CloseBrace)) {
          badJson(list ? "Expected ',' or ']'" : "Expected ',' or '}'", scanner.getTokenOffset());
        }
        open.pop();
        token = this.next();
      }
    }
  }

  /** The next token that is not space. The scanner takes more than JSON's four space characters (form feed, NBSP, BOM …), which JSON does not. */
  private next(): number {
    const { scanner, text } = this;
    for (;;) {
      const kind: number = scanner.scan();
      const error: number = scanner.getTokenError();
      if (error !== NO_SCAN_ERROR) badJson(SCAN_ERRORS[error] ?? 'Unexpected token', scanner.getTokenOffset());
      if (kind === Tok.LineBreak) continue;
      if (kind !== Tok.Space) return kind;
      for (let i = scanner.getTokenOffset(), end = i + scanner.getTokenLength(); i < end; i++) {
        const c = text.charCodeAt(i);
        if (c !== 0x20 && c !== 0x09) badJson('Unexpected character', i);
      }
    }
  }

  /** A member name at `first`, then its colon. */
  private readKey(first: number): void {
    if (first !== Tok.String) badJson('Expected a member name', this.scanner.getTokenOffset());
    this.key = this.scanner.getTokenValue();
    if (this.next() !== Tok.Colon) badJson("Expected ':'", this.scanner.getTokenOffset());
  }

  private put(value: JsonValue): void {
    const { open } = this;
    if (open.length === 0) this.root = value;
    else {
      const top = open[open.length - 1];
      if (Array.isArray(top)) top.push(value);
      else top.set(this.key, value);
    }
  }
}

/** Lossless, ordered read. Throws SyntaxError on bad JSON, and on arrays and objects nested deeper than `MAX_JSON_DEPTH`. */
export function parseExact(text: string): JsonValue {
  return new TreeReader(text).read();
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

function write(value: unknown, out: Array<string | JsonBytes>): void {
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
  if (value instanceof JsonBytes) {
    out.push(value);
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

function writeMembers(entries: Iterable<[unknown, unknown]>, out: Array<string | JsonBytes>): void {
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
  const out: Array<string | JsonBytes> = [];
  write(value, out);
  return out.join('');
}

/** `writeJson` as pieces: the texts between the `JsonBytes` values joined, each `JsonBytes` as its bytes. */
export function writeJsonParts(value: unknown): Array<string | Uint8Array> {
  const out: Array<string | JsonBytes> = [];
  write(value, out);
  const parts: Array<string | Uint8Array> = [];
  let from = 0;
  for (let i = 0; i <= out.length; i++) {
    const piece = out[i];
    if (i < out.length && !(piece instanceof JsonBytes)) continue;
    if (i > from) parts.push(out.slice(from, i).join(''));
    if (piece instanceof JsonBytes) parts.push(piece.bytes);
    from = i + 1;
  }
  return parts;
}
