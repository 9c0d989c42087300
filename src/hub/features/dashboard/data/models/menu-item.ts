// A sellable item of the menu, with its prices per price template, variants, add-ons, taxes and
// special instructions kept as JSON texts.
import { defineSchema, double, int, NULL_INT, string } from '../../../../core/store/index.js';

export class MenuItem {
  id = NULL_INT;
  itemId = 0;
  name = '';
  /** Base price in rupees, used when no price template gives one. */
  price = 0;
  categoryId = 0;
  /** 1 = non-vegetarian. */
  isNonVeg = 0;
  /** Preparation time in minutes; 0 = none given. */
  deliveryTime = 0;
  /** 1 = not available. */
  isNa = 0;
  kitchenCatId = 0;
  /** 1 = frequently sold item. */
  isFsi = 0;
  taxTmplId: number | null = null;
  taxTmplMastId: number | null = null;
  /** Prices per template, an object keyed by template id ("0" the default). */
  priceTemplateJson = '{}';
  taxJson = '[]';
  specialInstJson = '[]';
  variantsJson = '[]';
  addonsJson = '[]';
}

export const MenuItemSchema = defineSchema({
  name: 'MenuItem',
  accessor: 'menuItems',
  create: () => new MenuItem(),
  properties: {
    itemId: int(),
    name: string(),
    price: double(),
    categoryId: int(),
    isNonVeg: int(),
    deliveryTime: int(),
    isNa: int(),
    kitchenCatId: int(),
    isFsi: int(),
    taxTmplId: int({ nullable: true }),
    taxTmplMastId: int({ nullable: true }),
    priceTemplateJson: string(),
    taxJson: string(),
    specialInstJson: string(),
    variantsJson: string(),
    addonsJson: string(),
  },
  indexes: { itemId: { unique: true, replace: true } },
});
