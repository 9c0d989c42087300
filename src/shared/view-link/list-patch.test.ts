/*
 * Checks that a patch computed from two lists, passed through JSON and applied to the held list,
 * gives exactly the new list. Table cases go through patchFor and then applyList, and also check
 * which parts the patch carries and that untouched records keep their identity. The remaining
 * tests bound a patch's size and exercise view keys without records.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './messages.js';
import { applyKeys, applyList, diffKeys, diffList, isEmptyPatch, ListPatch, listKeys } from './list-patch.js';

type Rec = { id: number; name: string } | { id: null; name: string };
const r = (id: number, name = `r${id}`): Rec => ({ id, name });
const unsaved = (name: string): Rec => ({ id: null, name });

/** What the hub would send for the change, as the screen receives it (through JSON). */
function patchFor(prev: Rec[], next: Rec[]): ListPatch {
  const prevKeys = listKeys(prev as Json[]);
  const prevTexts = new Map(prev.map((x, i) => [prevKeys[i], JSON.stringify(x)]));
  const keys = listKeys(next as Json[]);
  const patch = diffList(prevKeys, prevTexts, { keys, texts: next.map((x) => JSON.stringify(x)), items: next as Json[] });
  // Parsing throws if the diff has a shape the schema rejects.
  return ListPatch.parse(JSON.parse(JSON.stringify(patch))) as ListPatch;
}

describe('list patches', () => {
  // The last column names the expected patch parts. Reversing six records leaves one in place and
  // moves five, more than half, so the whole order is sent.
  it.each<[string, Rec[], Rec[], string[]]>([
    ['nothing changed', [r(1), r(2)], [r(1), r(2)], []],
    ['one added at the end', [r(1), r(2)], [r(1), r(2), r(3)], ['put']],
    ['one added in the middle', [r(1), r(3)], [r(1), r(2), r(3)], ['inserts', 'put']],
    ['one added first', [r(2), r(3)], [r(1), r(2), r(3)], ['inserts', 'put']],
    ['one changed', [r(1), r(2), r(3)], [r(1), r(2, 'new'), r(3)], ['put']],
    ['one removed', [r(1), r(2), r(3)], [r(1), r(3)], ['removed']],
    ['one moved', [r(1), r(2), r(3)], [r(3), r(1), r(2)], ['removed', 'inserts']],
    ['reversed', [1, 2, 3, 4, 5, 6].map((i) => r(i)), [6, 5, 4, 3, 2, 1].map((i) => r(i)), ['order']],
    ['emptied', [r(1), r(2)], [], ['removed']],
    ['from empty', [], [r(1), r(2)], ['put']],
    ['many at once', [r(1), r(2), r(3), r(4), r(5)], [r(6), r(1), r(3, 'x'), r(5), r(7), r(8)], ['removed', 'inserts', 'put']],
    ['records without an id go by position', [r(1), unsaved('a')], [r(1), unsaved('a'), unsaved('b')], ['put']],
    ['a repeated id goes by position', [r(1), r(1, 'twin')], [r(1), r(1, 'twin'), r(2)], ['put']],
    ['the first unsaved record removed shifts the others', [unsaved('a'), unsaved('b'), unsaved('c')], [unsaved('b'), unsaved('c')], ['removed', 'put']],
  ])('%s: the patched list equals the new list', (_name, prev, next, parts) => {
    const patch = patchFor(prev, next);
    expect(Object.keys(patch).sort()).toEqual([...parts].sort());
    expect(isEmptyPatch(patch)).toBe(parts.length === 0);
    const held = prev.map((x) => ({ ...x }));
    const out = applyList(held, listKeys(prev as Json[]), patch, (json) => json as Rec);
    expect(out.items).toEqual(next);
    expect(out.keys).toEqual(listKeys(next as Json[]));
    // a record the patch did not put is the very object the screen held
    const put = new Set((patch.put ?? []).map(([k]) => k));
    out.keys.forEach((k, i) => {
      // On an array toContain compares by identity, so an equal copy would fail.
      if (!put.has(k)) expect(held).toContain(out.items[i]);
    });
  });

  it('sends only the changed record of a long list', () => {
    const prev = Array.from({ length: 1000 }, (_, i) => r(i + 1));
    // Record 1001 is appended and needs no insert, so the patch holds just two put entries.
    const next = prev.map((x) => (x.id === 500 ? r(500, 'changed') : x)).concat([r(1001)]);
    expect(JSON.stringify(patchFor(prev, next)).length).toBeLessThan(120);
  });

  it.each([
    [['a', 'b', 'c'], ['c', 'a']],
    [['a', 'b', 'c'], ['x', 'a', 'y', 'c', 'z']],
    [[], ['a', 'b']],
    [['a', 'b'], ['b', 'a', 'c']],
  ])('a view\'s keys %j become %j, every new key placed', (prev, next) => {
    // With placeAll even appended keys get an insert; without it, [] to a, b would give an empty
    // patch and applyKeys would return no keys.
    const patch = diffKeys(prev, next, true);
    expect(applyKeys(prev, patch)).toEqual(next);
  });
});
