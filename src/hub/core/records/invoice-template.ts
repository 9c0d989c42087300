// An invoice template as the cloud lists it. The store opens and clears this collection with the
// others; nothing writes or reads it.
import { defineSchema, int, NULL_INT, requiredProperties, string } from '../store/index.js';

export class InvoiceTemplate {
  id = NULL_INT;
  declare templateId: number;
  declare name: string;
  /** Null when the template belongs to no POS; must still be assigned before a put. */
  declare posId: number | null;
}
requiredProperties(InvoiceTemplate, 'templateId', 'name', 'posId');

export const InvoiceTemplateSchema = defineSchema({
  name: 'InvoiceTemplate',
  create: () => new InvoiceTemplate(),
  properties: {
    templateId: int({ required: true }),
    name: string({ required: true }),
    posId: int({ nullable: true, required: true }),
  },
  indexes: { templateId: { unique: true, replace: true } },
});
