// The single older printer record: one KOT printer and one bill printer, consulted for handheld orders
// and bills only when no printer configuration has the needed role. Nothing stores one; the store
// service hands out these defaults when the collection is empty.
import { bool, defineSchema, int, NULL_INT, string } from '../store/index.js';

export class LocalPrinterSettings {
  id = NULL_INT;
  /** The KOT printer's address; `kotPrinterIp` when null. */
  kotPrinter: string | null = null;
  kotPrinterIp: string | null = null;
  kotCopies = 1;
  printKotOnSubmit = false;
  /** The bill printer's address; `invoicePrinterIp` when null. */
  invoicePrinter: string | null = null;
  invoicePrinterIp: string | null = null;
  invoiceCopies = 1;
  printInvoiceOnSubmit = false;
  savedSettings = false;
  kotVendorId: string | null = null;
  kotProductId: string | null = null;
  /** 1 = one ticket per kitchen category (unlike a printer configuration's default 2). */
  kotPrintType = 1;
  kotPaperSize = 1;
  invoiceVendorId: string | null = null;
  invoiceProductId: string | null = null;
  invoicePaperSize = 1;
  lastInvoicePrintOption: string | null = null;
  lastKotPrintOption: string | null = null;
  kotPrintOption = 1;
}

export const LocalPrinterSettingsSchema = defineSchema({
  name: 'LocalPrinterSettings',
  accessor: 'localPrinterSettings',
  create: () => new LocalPrinterSettings(),
  properties: {
    kotPrinter: string({ nullable: true }),
    kotPrinterIp: string({ nullable: true }),
    kotCopies: int(),
    printKotOnSubmit: bool(),
    invoicePrinter: string({ nullable: true }),
    invoicePrinterIp: string({ nullable: true }),
    invoiceCopies: int(),
    printInvoiceOnSubmit: bool(),
    savedSettings: bool(),
    kotVendorId: string({ nullable: true }),
    kotProductId: string({ nullable: true }),
    kotPrintType: int(),
    kotPaperSize: int(),
    invoiceVendorId: string({ nullable: true }),
    invoiceProductId: string({ nullable: true }),
    invoicePaperSize: int(),
    lastInvoicePrintOption: string({ nullable: true }),
    lastKotPrintOption: string({ nullable: true }),
    kotPrintOption: int(),
  },
});
