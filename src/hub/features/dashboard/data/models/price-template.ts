// A named price list. A floor section names one by `ptId`; a menu item's prices under it sit in the
// item's price-template text under the id as text ("0" is the default list and need not exist here).
import { defineSchema, int, NULL_INT, string } from '../../../../core/store/index.js';

export class PriceTemplate {
  id = NULL_INT;
  ptId = 0;
  ptName = '';
}

export const PriceTemplateSchema = defineSchema({
  name: 'PriceTemplate',
  accessor: 'priceTemplates',
  create: () => new PriceTemplate(),
  properties: { ptId: int(), ptName: string() },
  indexes: { ptId: { unique: true, replace: true } },
});
