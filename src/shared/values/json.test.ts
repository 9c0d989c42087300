/*
 * Exercises the exact JSON reader and the writer, apart and as a round trip. Texts go through
 * parseExact into an ordered tree, which toPlain flattens for comparison or writeJson prints
 * again. JSON.parse is the reference for which texts are accepted and what they mean. Number form
 * and member order have written-out expectations instead, because plain JS values lose them.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../local-date-time.js';
import { asDouble, JsonBytes, JsonDepthError, JsonNumber, JsonObject, MAX_JSON_DEPTH, parseExact, toPlain, writeJson, writeJsonParts } from './json.js';

describe('parseExact', () => {
  it('keeps a number as written: 5.0 and 5 read back apart', () => {
    const v = parseExact('{"a":5.0,"b":5,"c":-1.25e3,"d":0}') as JsonObject;
    const a = v.get('a') as JsonNumber;
    const b = v.get('b') as JsonNumber;
    // isInteger looks at the text and not at the value: "5.0" has a point, so it is false although
    // toNumber gives 5.
    expect([a.text, a.isInteger, a.toNumber()]).toEqual(['5.0', false, 5]);
    expect([b.text, b.isInteger, b.toNumber()]).toEqual(['5', true, 5]);
    expect((v.get('c') as JsonNumber).isInteger).toBe(false);
    expect((v.get('c') as JsonNumber).toNumber()).toBe(-1250);
  });

  it('keeps member order, integer-like keys included', () => {
    const v = parseExact('{"z":1,"10":2,"2":3,"a":{"3":1,"1":2}}') as JsonObject;
    // A plain JS object would list "2" and "10" before "z", so the order is checked on the tree's
    // own keys and not on what toPlain returns.
    expect(v.keys()).toEqual(['z', '10', '2', 'a']);
    expect((v.get('a') as JsonObject).keys()).toEqual(['3', '1']);
    expect(v.size).toBe(4);
    expect(v.has('10')).toBe(true);
    expect(v.has('x')).toBe(false);
  });

  it('a repeated key keeps its first place and its last value', () => {
    // The second "a" finds slot 0 in the object's index and overwrites the value there, so no
    // third entry is appended.
    const v = parseExact('{"a":1,"b":2,"a":3}') as JsonObject;
    expect(v.keys()).toEqual(['a', 'b']);
    expect((v.get('a') as JsonNumber).text).toBe('3');
  });

  it('reads strings, escapes, arrays and literals', () => {
    const v = parseExact(' [ "a\\"b\\\\\\n\\u20ac\\/", true, false, null, [], {} ] ');
    expect(toPlain(v)).toEqual(['a"b\\\n€/', true, false, null, [], {}]);
  });

  it.each([
    '', '{', '[1,]', '{"a":1,}', '01', '1.', '.5', '+1', '-', 'NaN', 'Infinity', "{'a':1}", '{"a" 1}', '"abc', '"a\tb"',
    '"\\x"', '"\\u12"', 'tru', 'nul', '[1 2]', '1 2', '{"a":1}x',
    // space JSON does not know, comments, and broken structure
    '\f1', '\u00a01', '\ufeff{}', '\u20281', '[1]\v', '/*c*/1', '1//c', '"a\nb"', '{"a\\x":1}', '[1,,2]', '{,}', '{"a":1 "b":2}', '[1}', '{"a"}', '{1:2}', 'truex', '-0x1',
  ])('rejects %j with SyntaxError, as JSON.parse does', (text) => {
    // Asking the built-in parser first proves that each text in the list really is bad JSON, so
    // the reader is never held to a stricter rule by mistake.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseExact(text)).toThrow(SyntaxError);
  });

  it.each(['0', '-0', '"x"', ' \t\r\n[ 1 , {"a" : [ ]} ] \n', '{"a":{"b":[null,true,1e-7,"\\ud83d\\ude00"]}}', '[-1.5E+2,0.0]'])(
    'reads %j as JSON.parse does',
    (text) => {
      expect(toPlain(parseExact(text))).toEqual(JSON.parse(text));
    },
  );

  it.each([
    ['arrays', (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['objects', (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
  ])('reads %s nested up to the bound and refuses deeper text, 100,000 levels too, as bad JSON', (_kind, nested) => {
    // The bound is tested before a container is pushed: the 512th opening finds 511 open and
    // passes, the 513th finds 512 open and throws.
    expect(() => parseExact(nested(MAX_JSON_DEPTH))).not.toThrow();
    // One level past the bound pins the exact limit; 100,000 levels show that the explicit stack
    // gives up at the bound too, where a recursive reader could exhaust the call stack.
    for (const depth of [MAX_JSON_DEPTH + 1, 100_000]) {
      let thrown: unknown;
      try {
        parseExact(nested(depth));
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(JsonDepthError);
      // Callers that catch SyntaxError for bad JSON must also catch this one, so the subclass
      // relation is part of the contract.
      expect(thrown).toBeInstanceOf(SyntaxError);
      expect((thrown as Error).message).toMatch(new RegExp(`^Nesting deeper than ${MAX_JSON_DEPTH} at position \\d+ of JSON text$`));
    }
    // the reader is whole again after a refusal
    expect(toPlain(parseExact('[[1]]'))).toEqual([[1]]);
  });

  it('toPlain keeps a "__proto__" member as a member', () => {
    const plain = toPlain(parseExact('{"__proto__":{"x":1}}')) as Record<string, unknown>;
    // Plain assignment to "__proto__" would set the object's prototype and leave no own key;
    // toPlain defines the property, so the key is listed.
    expect(Object.keys(plain)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('writeJson', () => {
  it('writes a double with its point and an integer without', () => {
    // 250 prints without a point and gets ".0" added, while "1e+21" already has an exponent and
    // stays. Negative zero needs its own case, since String(-0) is "0".
    expect(writeJson({ d: asDouble(250), i: 250, f: asDouble(2.5), n: asDouble(-0), big: asDouble(1e21) })).toBe(
      '{"d":250.0,"i":250,"f":2.5,"n":-0.0,"big":1e+21}',
    );
  });

  it('round-trips an exact tree unchanged', () => {
    // Numbers such as 1.50 and 1E3 come back from their stored text. The escaped newline is
    // decoded on reading and escaped again on writing, while the euro sign stays as it is.
    const text = '{"9":1.50,"1":[5.0,5,-0,1E3],"x":{"b":null,"a":"€\\n"},"t":true}';
    expect(writeJson(parseExact(text))).toBe('{"9":1.50,"1":[5.0,5,-0,1E3],"x":{"b":null,"a":"€\\n"},"t":true}');
  });

  it('writes Maps and JsonObjects in their order, skips undefined members, writes dates as ISO text', () => {
    const m = new Map<string, unknown>([['2', 1], ['1', undefined], ['0', 'x']]);
    const o = new JsonObject([['b', null], ['a', new JsonNumber('1.0')]]);
    const at = LocalDateTime.local(2025, 1, 2, 3, 4, 5, 6, 7);
    // An undefined member is dropped together with its comma, but an undefined array item becomes
    // null so that the items after it keep their positions.
    expect(writeJson({ m, o, at, u: undefined, arr: [undefined, 1] })).toBe(
      '{"m":{"2":1,"0":"x"},"o":{"b":null,"a":1.0},"at":"2025-01-02T03:04:05.006007","arr":[null,1]}',
    );
  });

  it('refuses NaN and infinities instead of writing null', () => {
    // The plain NaN and the wrapped infinity below take different branches of the writer, and both
    // must pass the same finite check.
    expect(() => writeJson({ a: NaN })).toThrow(RangeError);
    expect(() => writeJson([asDouble(Infinity)])).toThrow(RangeError);
  });
});

describe('values already encoded as bytes', () => {
  const bytes = new JsonBytes(new TextEncoder().encode('[{"name":"Chaï"}]'));
  const reply = { msgId: 'm1', pv: { items: bytes, n: asDouble(2) }, ss: true };

  it('are put in place as their bytes, the texts around them joined', () => {
    const parts = writeJsonParts(reply);
    // The pieces are the text up to "items":, the encoded bytes, and the text from ,"n":2.0 to the
    // end.
    expect(parts).toHaveLength(3);
    // toBe compares identity: the very same byte array must come out, neither copied nor decoded.
    expect(parts[1]).toBe(bytes.bytes);
    expect(parts.map((p) => (typeof p === 'string' ? p : new TextDecoder().decode(p))).join('')).toBe(writeJson(reply));
    expect(writeJsonParts({ a: 1 })).toEqual(['{"a":1}']);
  });

  it('read back as the text they encode', () => {
    expect(writeJson(reply)).toBe('{"msgId":"m1","pv":{"items":[{"name":"Chaï"}],"n":2.0},"ss":true}');
  });
});
