// The numbering and print template of a POS: `invNo` is the prefix, the serial left-padded with "0"
// to `invNoLen`, and the suffix.
import { defineSchema, int, NULL_INT, requiredProperties, string } from '../store/index.js';

export class InvoiceTemplateLocal {
  id = NULL_INT;
  declare templateId: number;
  /** The POS device the template belongs to; 0 for none. */
  declare posId: number;
  /** Serial of the first bill when no serial has been recorded anywhere yet. */
  declare invNoStart: number;
  declare invNoLen: number;
  invPrfx: string | null = null;
  invSufx: string | null = null;
  invTitle: string | null = null;
  invTempName: string | null = null;
  invTopNote: string | null = null;
  invFootNote: string | null = null;
  /** Tax mode: 1 taxes on top of prices, 2 prices include taxes. */
  invoicing = 2;
  /** Rates in percent, as decimal texts. */
  sgst = '0.00';
  cgst = '0.00';
  igst = '0.00';
}
requiredProperties(InvoiceTemplateLocal, 'templateId', 'posId', 'invNoStart', 'invNoLen');

export const InvoiceTemplateLocalSchema = defineSchema({
  name: 'InvoiceTemplateLocal',
  accessor: 'invoiceTemplateLocals',
  create: () => new InvoiceTemplateLocal(),
  properties: {
    templateId: int({ required: true }),
    posId: int({ required: true }),
    invNoStart: int({ required: true }),
    invNoLen: int({ required: true }),
    invPrfx: string({ nullable: true }),
    invSufx: string({ nullable: true }),
    invTitle: string({ nullable: true }),
    invTempName: string({ nullable: true }),
    invTopNote: string({ nullable: true }),
    invFootNote: string({ nullable: true }),
    invoicing: int(),
    sgst: string(),
    cgst: string(),
    igst: string(),
  },
  indexes: { templateId: { unique: true } },
});
