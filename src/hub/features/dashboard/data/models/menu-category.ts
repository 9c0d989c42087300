// A menu category and its items. `items` is the store's one link: stored apart from the category,
// saved after the category and its items are stored, and loaded on request.
import { defineSchema, int, Links, NULL_INT, string } from '../../../../core/store/index.js';
import type { MenuItem } from './menu-item.js';

export class MenuCategory {
  id = NULL_INT;
  categoryId = 0;
  name = '';
  items = new Links<MenuItem>();
}

export const MenuCategorySchema = defineSchema({
  name: 'MenuCategory',
  create: () => new MenuCategory(),
  properties: { categoryId: int(), name: string() },
  indexes: { categoryId: { unique: true, replace: true } },
  links: { items: { target: 'MenuItem' } },
});
