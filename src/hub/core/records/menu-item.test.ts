/*
 * Checks how menu items are read from cloud rows, how their nested JSON is normalised, and how
 * they are stored. A row comes in one of two forms: a compact one, whose `x` packs the main fields
 * into a text split by "~", and a full one with a named member per field. Both put their prices,
 * taxes, instructions, variants and add-ons into JSON texts on the item, so many expectations
 * compare exact strings, where member order and number spelling count. The store tests use a
 * temporary folder per test and cover round trips, bare rows and duplicate item ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonObject, parseExact, toPlain, writeJson } from '../../../shared/values/index.js';
import { NULL_INT, Store } from '../store/index.js';
import { MenuItem, MenuItemSchema } from './menu-item.js';

/** A cloud row as the exact reader gives it. */
const exact = (text: string): JsonObject => parseExact(text) as JsonObject;

/**
 * Picks the fields a compact row can fill from `x`, so toEqual can demand an exact match without
 * listing the JSON texts and the store id.
 */
const numbersOf = (i: MenuItem) => ({
  itemId: i.itemId,
  name: i.name,
  price: i.price,
  isNonVeg: i.isNonVeg,
  categoryId: i.categoryId,
  kitchenCatId: i.kitchenCatId,
  isFsi: i.isFsi,
  deliveryTime: i.deliveryTime,
  isNa: i.isNa,
});

describe('MenuItem compact rows', () => {
  const zeros = { isNonVeg: 0, categoryId: 0, kitchenCatId: 0, isFsi: 0, deliveryTime: 0, isNa: 0 };
  // Positions count from 0: id, name, price, non-veg code, category, three ignored fields, then
  // kitchen category, `isFsi`, delivery time and `isNa` at 8 to 11. With fewer than three fields
  // nothing is taken, so `12~Paneer Tikka` gives id 0 and "Unknown". Unreadable numbers become 0
  // instead of failing: `9.0` is no whole id, and a price of `1,250` gives 0 because commas are
  // not dropped in this form.
  it.each([
    ['three fields', '12~Paneer Tikka~250', { ...zeros, itemId: 12, name: 'Paneer Tikka', price: 250 }],
    ['two fields', '12~Paneer Tikka', { ...zeros, itemId: 0, name: 'Unknown', price: 0 }],
    ['empty row', '', { ...zeros, itemId: 0, name: 'Unknown', price: 0 }],
    [
      'twelve fields, 5 to 7 ignored',
      '5~Tea~20~0~3~a~b~c~4~1~7~0',
      { itemId: 5, name: 'Tea', price: 20, isNonVeg: 0, categoryId: 3, kitchenCatId: 4, isFsi: 1, deliveryTime: 7, isNa: 0 },
    ],
    ['cut after the ninth field', '5~Tea~20~0~3~a~b~c~4', { itemId: 5, name: 'Tea', price: 20, isNonVeg: 0, categoryId: 3, kitchenCatId: 4, isFsi: 0, deliveryTime: 0, isNa: 0 }],
    ['fields after 11 ignored', '5~Tea~20~1~3~~~~4~1~7~1~99~x', { itemId: 5, name: 'Tea', price: 20, isNonVeg: 1, categoryId: 3, kitchenCatId: 4, isFsi: 1, deliveryTime: 7, isNa: 1 }],
    ['price with a thousands comma', '7~Thali~1,250', { ...zeros, itemId: 7, name: 'Thali', price: 0 }],
    ['decimal price, name kept untrimmed', '8~ Chai ~12.5~x~4', { ...zeros, itemId: 8, name: ' Chai ', price: 12.5, categoryId: 4 }],
    ['numbers that are not whole', '9.0~Lassi~40~1.0~2', { ...zeros, itemId: 0, name: 'Lassi', price: 40, categoryId: 2 }],
  ])('%s', (_, x, expected) => {
    const item = MenuItem.fromJson(exact(JSON.stringify({ x })));
    expect(numbersOf(item)).toEqual(expected);
    // Without part members, the price templates default to an empty object and the four lists to
    // empty lists.
    expect([item.priceTemplateJson, item.taxJson, item.specialInstJson, item.variantsJson, item.addonsJson]).toEqual(['{}', '[]', '[]', '[]', '[]']);
    expect([item.taxTmplId, item.taxTmplMastId]).toEqual([null, null]);
  });

  it('takes its parts from p, y, z, v and a and ignores every other member', () => {
    // The extra `item_name` and the text in `is_nonveg` show that a compact row skips the full
    // form's keys, including the strict check that would throw on that text.
    const item = MenuItem.fromJson({
      x: '3~Dosa~90',
      p: '{"2":{"b":"110","v":{"11":120}}}',
      y: '[{"tax":"CGST","tax_rate":2.50},{"tax":"SGST","tax_rate":2.5}]',
      z: '[" less oil ",""]',
      v: '{"2":{"n":"Large","p":140},"1":{"id":11,"n":"Small","p":90}}',
      a: '[{"id":5,"n":"Cheese","p":20}]',
      item_name: 'Ignored',
      is_nonveg: 'not strict here',
    });
    expect(item.name).toBe('Dosa');
    expect(item.isNonVeg).toBe(0);
    expect(item.priceTemplateJson).toBe('{"2":{"b":"110","v":{"11":120}}}');
    expect(item.taxJson).toBe('[{"tax":"CGST","tax_rate":2.5},{"tax":"SGST","tax_rate":2.5}]');
    expect(item.specialInstJson).toBe('["less oil",null]');
    // The variants arrive as an object with integer keys, so they become a list sorted by key. The
    // one under "1" keeps its own id 11; the one under "2" has none and gets its key as a text id,
    // appended last.
    expect(item.variantsJson).toBe('[{"id":11,"n":"Small","p":90},{"n":"Large","p":140,"id":"2"}]');
    expect(item.addonsJson).toBe('[{"id":5,"n":"Cheese","p":20}]');
  });

  // Unlike the list parts, this text is not normalised: blanks around an object survive. Missing
  // and null forms turn into `{}`.
  it.each([
    ['missing', undefined, '{}'],
    ['the text null', 'null', '{}'],
    ['null with blanks', '  null ', '{}'],
    ['empty', '', ''],
    ['a JSON null', null, '{}'],
    ['kept as it came', ' {"1":50} ', ' {"1":50} '],
  ])('price-template part %s', (_, p, expected) => {
    const row: Record<string, unknown> = { x: '1~Tea~10' };
    // The key is set just when the case has a value, so that a missing `p` and a null `p` are
    // tested as separate inputs.
    if (p !== undefined) row.p = p;
    expect(MenuItem.fromJson(row).priceTemplateJson).toBe(expected);
  });

  it.each([
    ['an object', '{"name":"Spice"}', '[{"name":"Spice"}]'],
    ['a text that is not JSON', 'extra cheese', '[]'],
    ['a number', '5', '[]'],
    ['absent', null, '[]'],
    ['an empty object', '{}', '[]'],
  ])('list part holding %s', (_, part, expected) => {
    // The same part goes into all four list arguments, so this check does not depend on which of
    // them holds the variants. A non-empty object is wrapped as a list of one; a plain text or a
    // number leaves an empty list.
    expect(MenuItem.fromRaw('1~Tea~10', '{}', part, part, part, part).variantsJson).toBe(expected);
    // With one list argument given, it is the tax list that receives it.
    expect(MenuItem.fromRaw('1~Tea~10', '{}', part).taxJson).toBe(expected);
  });

  it('treats a row with x present but null as an empty compact row', () => {
    // The presence of `x` selects the compact form, not its value, so the id 4 and the name "Full"
    // are not used as a fallback.
    const item = MenuItem.fromJson(exact('{"x":null,"item_name":"Full","id":4}'));
    expect(numbersOf(item)).toMatchObject({ itemId: 0, name: 'Unknown', price: 0 });
  });
});

describe('MenuItem full form', () => {
  // Most fields are lenient here: the id "42" reads as 42, while "abc" and 42.0 give 0. Where
  // several keys are present a fixed order decides, not their place in the row:
  // `{"rate":5,"price":6,"item_rate":7}` gives 7. The member `p` has two meanings, a price when it
  // is a number (99.5) and price templates otherwise, which leaves the price 0. An unreadable tax
  // template id becomes null rather than 0.
  it.each([
    ['id as text', '{"id":"42"}', { itemId: 42 }],
    ['id as number', '{"id":42}', { itemId: 42 }],
    ['id not a number', '{"id":"abc"}', { itemId: 0 }],
    ['id written as a double', '{"id":42.0}', { itemId: 0 }],
    ['item_id when id is null', '{"id":null,"item_id":"17"}', { itemId: 17 }],
    ['no name key', '{}', { name: 'Unknown' }],
    ['item_name before name', '{"name":"B","item_name":"A"}', { name: 'A' }],
    ['a number as name', '{"name":12.50}', { name: '12.50' }],
    ['item_price text with comma', '{"item_price":"1,250"}', { price: 1250 }],
    ['price key order', '{"rate":5,"price":6,"item_rate":7}', { price: 7 }],
    ['price text that is not a number', '{"price":"free"}', { price: 0 }],
    ['p as a number is the price, no templates', '{"p":99.5}', { price: 99.5, priceTemplateJson: '{}' }],
    ['p as templates gives price 0', '{"p":"{\\"1\\":50}"}', { price: 0, priceTemplateJson: '{"1":50}' }],
    ['p templates with another price key', '{"ir":"80","p":{"1":50.50}}', { price: 80, priceTemplateJson: '{"1":50.5}' }],
    ['category key order', '{"ic_id":3,"category_id":"2","item_cat_id":1}', { categoryId: 1 }],
    ['category not whole', '{"item_cat_id":"x"}', { categoryId: 0 }],
    ['strict codes as integers', '{"is_nonveg":1,"delivery_time":15,"is_na":1,"is_fsi":1}', { isNonVeg: 1, deliveryTime: 15, isNa: 1, isFsi: 1 }],
    ['strict codes null or absent', '{"is_nonveg":null}', { isNonVeg: 0, deliveryTime: 0, isNa: 0, isFsi: 0 }],
    ['tax templates', '{"tax_tmpl_id":"3","tax_tmpl_mast_id":8}', { taxTmplId: 3, taxTmplMastId: 8 }],
    ['empty tax template', '{"tax_tmpl_id":"","tax_tmpl_mast_id":"x"}', { taxTmplId: null, taxTmplMastId: null }],
    ['kitchen category', '{"kitchen_cat_id":"6"}', { kitchenCatId: 6 }],
    ['price_tmpl text []', '{"price_tmpl":"[]"}', { priceTemplateJson: '{}' }],
    ['price_tmpl text not JSON, trimmed', '{"price_tmpl":"  {broken  "}', { priceTemplateJson: '{broken' }],
    ['price_tmpl a list', '{"price_tmpl":[1,2],"pt_prices":"{\\"1\\":2}"}', { priceTemplateJson: '{}' }],
    ['price_tmpl key order', '{"item_pt":"{\\"2\\":1}","PriceTmpl":"{\\"1\\":1}"}', { priceTemplateJson: '{"1":1}' }],
    ['price_tmpl object keeps member order', '{"price_tmpl":{"5":{"b":"10"},"0":100}}', { priceTemplateJson: '{"5":{"b":"10"},"0":100}' }],
  ])('%s', (_, text, expected) => {
    // toMatchObject looks at the named properties alone, so each case states just the fields it is
    // about.
    expect(MenuItem.fromJson(exact(text))).toMatchObject(expected);
  });

  // Each case gives the members of a row, the property to look at and its exact text. Key order
  // matters again: with `v`, `iv` and `variant` present, `variant` wins. An id that is null is
  // filled where it stands, so it stays first in `{"id":"4","n":"M"}`, while a missing id is added
  // at the end. A tax rate of 5.00 is written as 5.0, still a double.
  it.each([
    ['variants object keyed by numbers', '"variants":{"2":{"n":"L"},"1":{"id":9,"n":"S"}}', 'variantsJson', '[{"id":9,"n":"S"},{"n":"L","id":"2"}]'],
    ['null id replaced in its place', '"vrnt":{"4":{"id":null,"n":"M"}}', 'variantsJson', '[{"id":"4","n":"M"}]'],
    ['variant key order', '"v":[{"n":"last"}],"iv":[{"n":"iv"}],"variant":[{"n":"first"}]', 'variantsJson', '[{"n":"first"}]'],
    ['add-on group object', '"aoi":{"name":"Extras","items":[{"id":1}]}', 'addonsJson', '[{"name":"Extras","items":[{"id":1}]}]'],
    ['add-ons empty object', '"aoi":{}', 'addonsJson', '[]'],
    ['add-ons text {}', '"addons":"{}"', 'addonsJson', '[]'],
    ['add-ons key order', '"a":[{"id":3}],"customizations":[{"id":2}]', 'addonsJson', '[{"id":2}]'],
    ['special instructions text', '"sp_inst":"[\\"  Less spicy \\", \\"\\"]"', 'specialInstJson', '["Less spicy",null]'],
    ['special instructions not JSON', '"special_instruction":"no onion"', 'specialInstJson', '[]'],
    ['special instructions a lone text member', '"s":"null"', 'specialInstJson', '[]'],
    ['tax list with blanks', '"item_tax":" [ {\\"tax\\" : \\" GST \\", \\"tax_rate\\": 5.00} ] "', 'taxJson', '[{"tax":"GST","tax_rate":5.0}]'],
    ['tax as a number', '"tax":5', 'taxJson', '[]'],
    ['tax key order', '"t":[1],"tax":[2]', 'taxJson', '[2]'],
  ])('%s', (_, members, prop, expected) => {
    // The members are wrapped in braces as raw text, so number spellings such as 5.00 reach the
    // exact reader unchanged. The cast just satisfies the type checker; `prop` may name another of
    // the JSON texts.
    expect(MenuItem.fromJson(exact(`{${members}}`))[prop as 'taxJson']).toBe(expected);
  });

  // These four codes take an integer or null and nothing else. Even `1.0` and `true` throw,
  // although a full row's id may be a text and a compact row turns an unreadable code into 0.
  it.each([
    ['is_nonveg', '"1"'],
    ['is_nonveg', '1.0'],
    ['delivery_time', '"15"'],
    ['is_na', 'true'],
    ['is_fsi', '[1]'],
  ])('fails with a type error for %s holding %s', (key, value) => {
    expect(() => MenuItem.fromJson(exact(`{"id":1,"${key}":${value}}`))).toThrow(TypeError);
    // The message has to name the key as well, so that a bad row can be traced to its member.
    expect(() => MenuItem.fromJson(exact(`{"id":1,"${key}":${value}}`))).toThrow(key);
  });

  it('reads plain objects (as JSON.parse gives them) the same way', () => {
    // The numbers here are whole or inside texts, because JSON.parse would lose the difference
    // between 5 and 5.0 and the two items would then differ. The variant keys stand as 2, 1, yet
    // both readers end in the same list since integer keys are sorted.
    const text = '{"id":"5","item_name":"Tea","item_price":"1,020.50","is_nonveg":1,"variants":{"2":{"n":"L"},"1":{"n":"S"}},"price_tmpl":{"1":{"b":30}}}';
    const fromPlain = MenuItem.fromJson(JSON.parse(text) as Record<string, unknown>);
    const fromExact = MenuItem.fromJson(exact(text));
    expect(fromPlain).toEqual(fromExact);
    expect(fromPlain).toMatchObject({ itemId: 5, price: 1020.5, isNonVeg: 1, variantsJson: '[{"n":"S","id":"1"},{"n":"L","id":"2"}]' });
  });
});

describe('MenuItem.normalizeJSON', () => {
  // Writes the result back to JSON so that member order and the point of a double show in the
  // comparison. A null result is passed through as null, not as the text "null".
  const norm = (v: unknown): unknown => {
    const n = MenuItem.normalizeJSON(v);
    return n === null ? null : writeJson(n);
  };
  // An object whose keys are all integers becomes a list in numeric order: "10", "9", "-1" come
  // out as -1, 9, 10. Object values without an id get their key as one, so the entry under "10"
  // gains id "10", the one under "9" keeps "x" and the bare text "neg" gets none. One other key,
  // as in `b`, `2`, `a`, keeps the object as it is. A value that itself turns into a list gets no
  // id either.
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['empty text', '   ', null],
    ['text null', ' null ', null],
    ['plain text trimmed', '  hot  ', '"hot"'],
    ['a number unchanged', 5, '5'],
    ['a truth value unchanged', true, 'true'],
    ['JSON text unfolded', ' {"a":" x "} ', '{"a":"x"}'],
    ['bad JSON text kept trimmed', ' [1, ', '"[1,"'],
    ['bracketed text that is not JSON', '[not json]', '"[not json]"'],
    ['nested JSON texts at every depth', '[" [\\" a \\", \\"\\"] ", {"k":"{\\"z\\": \\" 1 \\"}"}]', '[["a",null],{"k":{"z":"1"}}]'],
    ['empty object', {}, '[]'],
    ['integer keys sorted numerically, ids added last', exact('{"10":{"n":"ten"},"9":{"n":"nine","id":"x"},"-1":"neg"}'), '["neg",{"n":"nine","id":"x"},{"n":"ten","id":"10"}]'],
    ['integer-keyed value that normalises to a list', exact('{"1":{"2":{"n":"b"}},"2":{}}'), '[[{"n":"b","id":"2"}],[]]'],
    ['integer-keyed JSON text values get ids', exact('{"3":"{\\"n\\":\\"c\\"}"}'), '[{"n":"c","id":"3"}]'],
    ['mixed keys keep order', exact('{"b":1,"2":" two ","a":""}'), '{"b":1,"2":"two","a":null}'],
    ['doubles keep their point', exact('{"p":250.0,"q":2.50,"r":1e3,"s":7}'), '{"p":250.0,"q":2.5,"r":1000.0,"s":7}'],
    ['plain objects', { tags: [' a ', ''], more: { 1: 'x' } }, '{"tags":["a",null],"more":["x"]}'],
  ])('%s', (_, input, expected) => {
    expect(norm(input)).toBe(expected);
  });

  // Normalising this input adds an id to the entry under "1", so the addition must happen on a
  // copy; otherwise the caller's row would show it afterwards.
  it('does not change the value it is given', () => {
    const input = exact('{"1":{"n":"a"}}');
    MenuItem.normalizeJSON(input);
    expect(writeJson(input)).toBe('{"1":{"n":"a"}}');
  });

  it('gives ordered objects that toPlain turns into plain values', () => {
    // The ids come out as the texts '1' and '2' because they were object keys, while the prices
    // stay numbers.
    expect(toPlain(MenuItem.normalizeJSON('{"2":{"p":10},"1":{"p":5}}'))).toEqual([
      { p: 5, id: '1' },
      { p: 10, id: '2' },
    ]);
  });
});

describe('MenuItem in the store', () => {
  let dir: string;
  let store: ReturnType<typeof open>;
  // MenuItemSchema is enough on its own, since the link between the two collections is declared on
  // the category's side.
  const open = (d: string) => Store.open({ schemas: [MenuItemSchema] as const, directory: d, name: `menu-item-${path.basename(d)}` });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'menu-item-'));
    store = open(dir);
  });
  afterEach(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a new item holds the defaults and reads back equal', async () => {
    const item = new MenuItem();
    expect(item).toMatchObject({ id: NULL_INT, itemId: 0, name: '', price: 0, taxTmplId: null, priceTemplateJson: '{}', taxJson: '[]', addonsJson: '[]' });
    const read = MenuItem.fromJson(exact('{"id":3,"item_name":"Tea","item_price":20,"tax_tmpl_id":4,"variants":[{"id":1,"p":25}]}'));
    // The transaction resolves to what its callback returns, here the id that putSync assigned.
    const id = await store.writeTxn(() => store.menuItems.putSync(read));
    expect(id).toBeGreaterThan(0);
    // Comparing with `read` includes `id`, so the put must have written the new id into the object
    // it was given.
    expect(await store.menuItems.get(id)).toEqual(read);
  });

  it('a row lacking every property reads back by the kind rules, not the defaults', () => {
    store.db.prepare('INSERT INTO "MenuItem" (id) VALUES (5)').run();
    const item = store.menuItems.getSync(5)!;
    // The class defaults play no part when a row lacks its values: a new item has `itemId` 0 and
    // price templates `{}`, whereas this row reads NULL_INT and an empty text.
    expect(item).toMatchObject({ id: 5, itemId: NULL_INT, name: '', categoryId: NULL_INT, isNa: NULL_INT, taxTmplId: null, taxTmplMastId: null, priceTemplateJson: '', taxJson: '', variantsJson: '' });
    // A missing price reads as NaN, not 0. Price checks therefore have to be written as `price >
    // 0`, which is false for NaN, so the lookup moves on and ends at 0.
    expect(item.price).toBeNaN();
    // the pricing and the tests still answer for such a row
    expect(item.getPrice('0')).toBe(0);
    // An empty text holds no entries, so neither variants nor add-ons are reported.
    expect(item.isCustomizable).toBe(false);
  });

  it('a second item with the same itemId replaces the first; itemIdEqualTo finds it', () => {
    store.writeTxnSync(() => {
      store.menuItems.putSync(Object.assign(new MenuItem(), { itemId: 7, name: 'Old', deliveryTime: 5 }));
      store.menuItems.putSync(Object.assign(new MenuItem(), { itemId: 7, name: 'New', deliveryTime: 12 }));
    });
    // Both puts run in one transaction, and the second removes the first row instead of failing on
    // the duplicate `itemId`.
    expect(store.menuItems.countSync()).toBe(1);
    // The delivery time 12 belongs to the second item, which shows that the later record is taken
    // whole.
    expect(store.menuItems.filter().itemIdEqualTo(7).findFirstSync()).toMatchObject({ name: 'New', deliveryTime: 12 });
  });
});
