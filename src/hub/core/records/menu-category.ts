// A menu category and its items. `items` is the store's one link: stored apart from the category,
// saved after the category and its items are stored, and loaded on request.
import { defineSchema, int, Links, NULL_INT, string } from '../store/index.js';
import { firstPresentEntry, strictInt, strictText, type RawMap } from './json-reading.js';
import type { MenuItem } from './menu-item.js';

export class MenuCategory {
  id = NULL_INT;
  categoryId = 0;
  name = '';
  items = new Links<MenuItem>();

  /** Builds a category, with no items, from one category of the cloud; a mistyped id or name is a TypeError. */
  static fromJson(json: RawMap): MenuCategory {
    const category = new MenuCategory();
    category.categoryId = strictInt(firstPresentEntry(json, ['ic_id', 'item_cat_id']), 0, 'MenuCategory');
    category.name = strictText(firstPresentEntry(json, ['cn', 'category_name']), 'Unknown', 'MenuCategory');
    return category;
  }
}

export const MenuCategorySchema = defineSchema({
  name: 'MenuCategory',
  create: () => new MenuCategory(),
  properties: { categoryId: int(), name: string() },
  indexes: { categoryId: { unique: true, replace: true } },
  links: { items: { target: 'MenuItem' } },
});
