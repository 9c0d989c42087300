/*
 * Covers how a cloud row becomes a kitchen category, the two text forms it writes, and its
 * replacement by `kitchenCatId` in a store. The rows of the table go through the exact parser,
 * because numbers there keep their written form, which decides both the id and the fallback name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseExact, type JsonObject } from '../../../shared/values/index.js';
import { NULL_INT, Store } from '../store/index.js';
import { KitchenCategory, KitchenCategorySchema } from './kitchen-category.js';

const exact = (text: string): JsonObject => parseExact(text) as JsonObject;

describe('KitchenCategory.fromJson', () => {
  // For 4.0, `integerOf` and `wholeOf` both give null, so the id falls to 0 while the name keeps
  // the written text, "Kitchen 4.0". The text "7" fails `integerOf` but passes `wholeOf`, giving
  // 7.
  it.each([
    ['id as text, no name', '{"id":"7"}', 7, 'Kitchen 7'],
    ['id and kitchen_cat_name', '{"id":3,"kitchen_cat_name":"Bar"}', 3, 'Bar'],
    ['name key order', '{"id":1,"name":"C","kitchen_cat_name":"B","item_kitchen_cat":"A"}', 1, 'A'],
    ['null names skipped', '{"id":1,"item_kitchen_cat":null,"name":"Grill"}', 1, 'Grill'],
    ['id that is not a number', '{"id":"bar"}', 0, 'Kitchen bar'],
    ['id written as a double', '{"id":4.0}', 0, 'Kitchen 4.0'],
    ['no id', '{"name":"Tandoor"}', 0, 'Tandoor'],
    ['no id and no name', '{}', 0, 'Kitchen 0'],
  ])('%s', (_, text, kitchenCatId, name) => {
    expect(KitchenCategory.fromJson(exact(text))).toMatchObject({ id: NULL_INT, kitchenCatId, name });
  });

  it('writes the captain feed line and its diagnostic text', () => {
    const bar = KitchenCategory.fromJson({ id: 3, kitchen_cat_name: 'Bar' });
    expect(bar.toTildeString()).toBe('3~Bar');
    expect(bar.toString()).toBe('KitchenCategory(id: 3, name: Bar)');
    expect(`${bar}`).toBe('KitchenCategory(id: 3, name: Bar)');
  });

  it('is keyed by kitchenCatId in the store, replacing an earlier row', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kitchen-'));
    const store = Store.open({ schemas: [KitchenCategorySchema] as const, directory: dir, name: `kitchen-${path.basename(dir)}` });
    try {
      const kitchens = store.collection(KitchenCategorySchema);
      // The second row with id 3 replaces the first, leaving two rows; the nameless 4 becomes
      // "Kitchen 4".
      kitchens.putAllSync([KitchenCategory.fromJson({ id: 3, name: 'Bar' }), KitchenCategory.fromJson({ id: 3, name: 'Main bar' }), KitchenCategory.fromJson({ id: 4 })]);
      expect(kitchens.filter().findAllSync().map((k) => k.toTildeString())).toEqual(['3~Main bar', '4~Kitchen 4']);
      store.db.prepare('INSERT INTO "KitchenCategory" (id) VALUES (99)').run();
      expect(kitchens.getSync(99)).toMatchObject({ kitchenCatId: NULL_INT, name: '' });
    } finally {
      // Runs even when an expectation fails, so neither the open store nor its directory is left
      // behind.
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
