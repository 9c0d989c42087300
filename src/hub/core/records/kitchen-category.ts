// A kitchen station that KOT lines are routed to (by `kitchenCatId`, the `kitCat` of a line).
import { defineSchema, int, NULL_INT, string } from '../store/index.js';
import { firstPresent, integerOf, rawGet, textOf, wholeOf, type RawMap } from './json-reading.js';

export class KitchenCategory {
  id = NULL_INT;
  kitchenCatId = 0;
  name = '';

  /** Builds a kitchen category from one row of the cloud; a row without a name is named after its id. */
  static fromJson(json: RawMap): KitchenCategory {
    const category = new KitchenCategory();
    const id = rawGet(json, 'id');
    // the id's text also names an unnamed station, so "0" stands in for a missing id in both
    const idText = id === undefined || id === null ? '0' : textOf(id);
    category.kitchenCatId = integerOf(id) ?? wholeOf(idText) ?? 0;
    const name = firstPresent(json, ['item_kitchen_cat', 'kitchen_cat_name', 'name']);
    category.name = name === undefined ? `Kitchen ${idText}` : textOf(name);
    return category;
  }

  /** The line the captain feeds send per category: 3~Bar. */
  toTildeString(): string {
    return `${this.kitchenCatId}~${this.name}`;
  }

  toString(): string {
    return `KitchenCategory(id: ${this.kitchenCatId}, name: ${this.name})`;
  }
}

export const KitchenCategorySchema = defineSchema({
  name: 'KitchenCategory',
  create: () => new KitchenCategory(),
  properties: { kitchenCatId: int(), name: string() },
  indexes: { kitchenCatId: { unique: true, replace: true } },
});
