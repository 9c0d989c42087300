/*
 * Checks how a category is read from a cloud row, then how it and its linked items behave in a
 * store on disk. The reading tests feed JSON texts to fromJson and look at the chosen id and name.
 * The store tests mostly go through `saveMenu`, which replaces the whole menu in one transaction,
 * and then read categories back and load their links explicitly. Each store test gets its own
 * folder and store, so no rows carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseExact, type JsonObject } from '../../../shared/values/index.js';
import { NULL_INT, Store } from '../store/index.js';
import { MenuCategory, MenuCategorySchema } from './menu-category.js';
import { MenuItem, MenuItemSchema } from './menu-item.js';

/**
 * Parses with the exact reader because it keeps 4 and 4.0 apart, which JSON.parse would merge; the
 * strict id cases below depend on that difference.
 */
const exact = (text: string): JsonObject => parseExact(text) as JsonObject;

describe('MenuCategory.fromJson', () => {
  // Each row gives a title, the JSON, and the expected id and name. A null counts as absent, so
  // `{"ic_id":null,"item_cat_id":4}` gives 4, and with neither key the id is 0. An `items` member
  // is not read, so the link starts empty.
  it.each([
    ['only item_cat_id', '{"item_cat_id":4}', 4, 'Unknown'],
    ['ic_id before item_cat_id', '{"ic_id":2,"item_cat_id":4,"cn":"Starters"}', 2, 'Starters'],
    ['ic_id null falls to item_cat_id', '{"ic_id":null,"item_cat_id":4,"category_name":"Mains"}', 4, 'Mains'],
    ['cn before category_name', '{"cn":"A","category_name":"B"}', 0, 'A'],
    ['nothing', '{"items":[{"x":"1~Tea~10"}]}', 0, 'Unknown'],
  ])('%s', (_, text, categoryId, name) => {
    const category = MenuCategory.fromJson(exact(text));
    expect(category).toMatchObject({ id: NULL_INT, categoryId, name });
    expect(category.items.length).toBe(0);
  });

  it.each([
    ['ic_id as text', '{"ic_id":"4"}', 'ic_id'],
    ['item_cat_id as a double', '{"item_cat_id":4.0}', 'item_cat_id'],
    ['cn as a number', '{"ic_id":1,"cn":5}', 'cn'],
    ['category_name as a list', '{"category_name":["x"]}', 'category_name'],
  ])('fails with a type error for %s', (_, text, key) => {
    expect(() => MenuCategory.fromJson(exact(text))).toThrow(TypeError);
    // A second call is needed because one toThrow checks either the class or the message; this one
    // requires the message to name the offending key.
    expect(() => MenuCategory.fromJson(exact(text))).toThrow(key);
  });
});

describe('MenuCategory in the store', () => {
  let dir: string;
  // Both schemas are registered because the category's link targets MenuItem. The folder's random
  // suffix goes into the store name, so stores of different tests do not share one.
  const open = (d: string) => Store.open({ schemas: [MenuCategorySchema, MenuItemSchema] as const, directory: d, name: `menu-cat-${path.basename(d)}` });
  let store: ReturnType<typeof open>;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'menu-cat-'));
    store = open(dir);
  });
  afterEach(() => {
    // Close comes before the removal so that the database files are no longer open when their
    // folder is deleted.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Stores a menu the way the menu replacement does: category, then each item, then the link. */
  const saveMenu = (rows: { category: string; items: string[] }[]): void =>
    store.writeTxnSync(() => {
      const categories = store.collection(MenuCategorySchema);
      categories.clearSync();
      store.menuItems.clearSync();
      for (const row of rows) {
        const category = MenuCategory.fromJson(exact(row.category));
        categories.putSync(category);
        for (const text of row.items) {
          const item = MenuItem.fromJson(exact(text));
          // The category being saved wins over the id in the item's own row: Coffee arrives with
          // `item_cat_id` 4 but is stored with 9, the id of Drinks.
          item.categoryId = category.categoryId;
          store.menuItems.putSync(item);
          category.items.add(item);
        }
        // Adding to `items` changes just the link in memory; this call stores it, and by now the
        // category and its items have their store ids.
        category.items.saveSync();
      }
    });

  it('keeps the items link in the order the items were added, loaded on request', async () => {
    saveMenu([
      { category: '{"ic_id":9,"cn":"Drinks"}', items: ['{"x":"30~Lassi~60"}', '{"x":"10~Tea~20"}', '{"id":20,"item_name":"Coffee","item_cat_id":4}'] },
      { category: '{"ic_id":3,"cn":"Starters"}', items: ['{"x":"40~Samosa~25"}'] },
    ]);
    const categories = await store.collection(MenuCategorySchema).filter().sortByCategoryId().findAll();
    expect(categories.map((c) => c.name)).toEqual(['Starters', 'Drinks']);
    const drinks = categories[1];
    // reading a category does not load its link
    expect(drinks.items.isLoaded).toBe(false);
    // Until it is loaded, a link reports length 0 even though three items are stored for it, so a
    // zero here does not mean an empty category.
    expect(drinks.items.length).toBe(0);
    await drinks.items.load();
    expect(drinks.items.toArray().map((i) => [i.itemId, i.name, i.categoryId])).toEqual([
      [30, 'Lassi', 9],
      [10, 'Tea', 9],
      [20, 'Coffee', 9],
    ]);
    categories[0].items.loadSync();
    expect(categories[0].items.toArray().map((i) => i.name)).toEqual(['Samosa']);
  });

  it('loads the link in its own order, not in the order the items were stored', () => {
    const categories = store.collection(MenuCategorySchema);
    // The items are stored as A, B, C but linked as C, A, B, so a link read back in item id order
    // would fail the check.
    const [a, b, c] = ['1~A~10', '2~B~10', '3~C~10'].map((x) => MenuItem.fromRaw(x, '{}'));
    const category = MenuCategory.fromJson({ ic_id: 1, cn: 'Mixed' });
    store.writeTxnSync(() => {
      store.menuItems.putAllSync([a, b, c]);
      categories.putSync(category);
      category.items.addAll([c, a, b]);
      category.items.saveSync();
    });
    const read = categories.getSync(category.id)!;
    read.items.loadSync();
    expect(read.items.toArray().map((i) => i.name)).toEqual(['C', 'A', 'B']);
  });

  it('putting a category again does not touch its stored link', () => {
    saveMenu([{ category: '{"ic_id":1,"cn":"Soups"}', items: ['{"x":"1~Tomato~90"}'] }]);
    const stored = store.collection(MenuCategorySchema).filter().categoryIdEqualTo(1).findFirstSync()!;
    stored.name = 'Soups & Salads';
    // `stored` was read without loading its link, so its `items` is empty in memory. Had putSync
    // saved the link as well, renaming the category would have wiped Tomato from it.
    store.collection(MenuCategorySchema).putSync(stored);
    const again = store.collection(MenuCategorySchema).getSync(stored.id)!;
    again.items.loadSync();
    expect(again.name).toBe('Soups & Salads');
    expect(again.items.toArray().map((i) => i.name)).toEqual(['Tomato']);
  });

  it('a failing item read rolls the whole menu back', () => {
    saveMenu([{ category: '{"ic_id":1,"cn":"Soups"}', items: ['{"x":"1~Tomato~90"}'] }]);
    // The second save fails late: the old menu is cleared, category 2 and item 2 are written, and
    // then item 3 throws because its `is_nonveg` is a text. The rollback has to undo the clearing
    // as well as the new rows, which is why category 1 and its item must still be there.
    expect(() =>
      saveMenu([{ category: '{"ic_id":2,"cn":"New"}', items: ['{"x":"2~Ok~10"}', '{"id":3,"is_nonveg":"1"}'] }]),
    ).toThrow(TypeError);
    const categories = store.collection(MenuCategorySchema).filter().findAllSync();
    expect(categories.map((c) => c.categoryId)).toEqual([1]);
    categories[0].items.loadSync();
    expect(categories[0].items.toArray().map((i) => i.itemId)).toEqual([1]);
  });

  it('a category row lacking its properties reads back by the kind rules', () => {
    store.db.prepare('INSERT INTO "MenuCategory" (id) VALUES (4)').run();
    // `categoryId` tells the two rules apart: a new MenuCategory has 0, a row without the value
    // reads NULL_INT.
    expect(store.collection(MenuCategorySchema).getSync(4)).toMatchObject({ id: 4, categoryId: NULL_INT, name: '' });
  });

  it('a second category with the same categoryId replaces the first', () => {
    const categories = store.collection(MenuCategorySchema);
    store.writeTxnSync(() => {
      categories.putSync(MenuCategory.fromJson(exact('{"ic_id":5,"cn":"Old"}')));
      // The unique index on `categoryId` is declared with `replace`, so this put removes the first
      // row instead of throwing.
      categories.putSync(MenuCategory.fromJson(exact('{"ic_id":5,"cn":"New"}')));
    });
    expect(categories.filter().findAllSync().map((c) => c.name)).toEqual(['New']);
  });
});
