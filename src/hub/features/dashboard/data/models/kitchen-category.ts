// A kitchen station that KOT lines are routed to (by `kitchenCatId`, the `kitCat` of a line).
import { defineSchema, int, NULL_INT, string } from '../../../../core/store/index.js';

export class KitchenCategory {
  id = NULL_INT;
  kitchenCatId = 0;
  name = '';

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
