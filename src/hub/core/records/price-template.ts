// A named price list. A floor section names one by `ptId`; a menu item's prices under it sit in the
// item's price-template text under the id as text ("0" is the default list and need not exist here).
import { defineSchema, int, NULL_INT, string } from '../store/index.js';
import { firstPresent, textOf, toInt, type RawMap } from './json-reading.js';

export class PriceTemplate {
  id = NULL_INT;
  ptId = 0;
  ptName = '';

  /** Builds a template from one row of the cloud's price-template list. */
  static fromJson(json: RawMap): PriceTemplate {
    const template = new PriceTemplate();
    template.ptId = toInt(firstPresent(json, ['pt_id', 'id']));
    const name = firstPresent(json, ['price_template', 'pt_name']);
    template.ptName = name === undefined ? '' : textOf(name);
    return template;
  }
}

export const PriceTemplateSchema = defineSchema({
  name: 'PriceTemplate',
  accessor: 'priceTemplates',
  create: () => new PriceTemplate(),
  properties: { ptId: int(), ptName: string() },
  indexes: { ptId: { unique: true, replace: true } },
});
