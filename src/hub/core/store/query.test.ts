/*
 * Checks that queries are compiled to a small, bounded set of SQL texts and still give the right
 * rows. Every test starts from the same five lines in a fresh store. A spy on the store's prepare
 * collects the texts, and the count of kept shapes is read from the query module's cache. One
 * seeded name contains quotes and SQL, so a value written into the text instead of being bound
 * would show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineSchema, int, NULL_INT, string, Store, type TypedStore } from './index.js';
import { keptShapes, SHAPES_KEPT } from './query.js';

class Line {
  id = NULL_INT;
  table = 0;
  name = '';
}
const LineSchema = defineSchema({ name: 'Line', accessor: 'lines', create: () => new Line(), properties: { table: int(), name: string() } });
const schemas = [LineSchema] as const;

let dir: string;
let store: TypedStore<typeof schemas>;
const line = (table: number, name: string): Line => Object.assign(new Line(), { table, name });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'query-'));
  store = Store.open({ schemas, directory: dir, name: `q-${path.basename(dir)}` });
  // Tables 1 and 2 have two lines each and table 3 has one; the expected lists and counts below
  // rest on this.
  store.lines.putAllSync([line(1, 'Tea'), line(1, "Chai'; DROP TABLE \"Line\"; --"), line(2, 'Dosa'), line(2, 'Vada'), line(3, 'Idli')]);
});
afterEach(() => {
  vi.restoreAllMocks();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const names = (lines: Line[]): string[] => lines.map((l) => l.name);

describe('queries of one shape', () => {
  it('use one SQL text per page size whatever their values, with every value bound', () => {
    const texts = new Set<string>();
    // Bound before the spy replaces the method, otherwise the mock would call itself without end.
    const prepare = store.prepare.bind(store);
    vi.spyOn(store, 'prepare').mockImplementation((sql: string) => {
      texts.add(sql);
      return prepare(sql);
    });
    // Only limit and offset differ between the texts this makes; the table is a bound value.
    const page = (table: number, limit: number, offset: number): string[] => names(store.lines.filter().tableEqualTo(table).sortByName().limit(limit).offset(offset).findAllSync());
    expect(page(1, 1, 0)).toEqual(["Chai'; DROP TABLE \"Line\"; --"]);
    expect(page(1, 5, 1)).toEqual(['Tea']);
    expect(page(2, 10, 0)).toEqual(['Dosa', 'Vada']);
    // A negative limit means no limit, so only the offset applies: Dosa is skipped and Vada
    // remains.
    expect(page(2, -1, 1)).toEqual(['Vada']);
    expect(page(9, 3, 0)).toEqual([]);
    // the page's size and offset are in the text, the table never
    expect(texts.size).toBe(5);
    const hostile = store.lines.filter().nameEqualTo("Chai'; DROP TABLE \"Line\"; --").findAllSync();
    expect(names(hostile)).toEqual(["Chai'; DROP TABLE \"Line\"; --"]);
    // The pattern also refuses an equals sign followed by a digit, which would be a table number
    // written into the text.
    for (const sql of texts) expect(sql).not.toMatch(/Chai|DROP|Dosa|= [0-9]/);
    expect(page(2, 10, 0)).toEqual(['Dosa', 'Vada']);
    expect(page(3, 10, 0)).toEqual(['Idli']);
    // the name's query is one more text; the same pages again add none
    expect(texts.size).toBe(6);
    expect(store.lines.countSync()).toBe(5);
  });

  it('give the same results built afresh and kept, for counts, removals and groups too', () => {
    const run = (): unknown[] => [
      names(store.lines.filter().tableGreaterThan(1).findAllSync()),
      store.lines.filter().not().tableEqualTo(2).countSync(),
      store.lines.filter().group((q) => q.tableEqualTo(1).or().tableEqualTo(3)).sortByNameDesc().findFirstSync()?.name,
      names(store.lines.filter().anyOf([2, 3], (q, t) => q.tableEqualTo(t)).findAllSync()),
    ];
    // The first run builds the SQL and the second finds it in the cache. For the count, not table
    // 2 leaves two lines of table 1 and one of table 3, so 3.
    const first = run();
    expect(first).toEqual([['Dosa', 'Vada', 'Idli'], 3, 'Tea', ['Dosa', 'Vada', 'Idli']]);
    expect(run()).toEqual(first);
    expect(store.lines.filter().tableEqualTo(2).deleteAllSync()).toBe(2);
    expect(store.lines.filter().tableEqualTo(2).deleteAllSync()).toBe(0);
    expect(names(store.lines.filter().sortByName().findAllSync())).toEqual(["Chai'; DROP TABLE \"Line\"; --", 'Idli', 'Tea']);
  });

  it.each([Number.NaN, 1.5, Infinity, '3 UNION SELECT 1' as unknown as number])('refuses %s as a page size or offset', (bad) => {
    // Thrown by the call itself, before any SQL exists. These numbers go into the text unbound, so
    // a string must not get through.
    expect(() => store.lines.filter().limit(bad)).toThrow(RangeError);
    expect(() => store.lines.filter().offset(bad)).toThrow(RangeError);
  });

  it('keeps a bounded number of shapes, and reads right past the bound', () => {
    // The cache is keyed by the collection object, which a query holds as a protected field, hence
    // the cast.
    const collection = (store.lines.filter() as unknown as { collection: object }).collection;
    const often = (): string[] => names(store.lines.filter().tableEqualTo(3).findAllSync());
    expect(often()).toEqual(['Idli']);
    // a query whose shape grows with its values: each count of values is another shape
    for (let n = 1; n <= SHAPES_KEPT + 100; n++) {
      // Values run from 2 to n + 2, for example 2 and 3 when n is 1. Tables 2 and 3 are always
      // among them and table 1 never is, so the count stays 3.
      const values = Array.from({ length: n + 1 }, (_, i) => i + 2);
      expect(store.lines.filter().anyOf(values, (q, t) => q.tableEqualTo(t)).countSync()).toBe(3);
      // Used again every 50 rounds, this shape must read right whether it is still kept or has
      // been built anew.
      if (n % 50 === 0) expect(often()).toEqual(['Idli']);
      expect(keptShapes(collection)).toBeLessThanOrEqual(SHAPES_KEPT);
    }
    // With 300 kept there are 400 rounds, each adding a new shape, so the cache has to be exactly
    // full.
    expect(keptShapes(collection)).toBe(SHAPES_KEPT);
    expect(names(store.lines.filter().anyOf([1], (q, t) => q.tableEqualTo(t)).findAllSync())).toEqual(['Tea', "Chai'; DROP TABLE \"Line\"; --"]);
  });
});
