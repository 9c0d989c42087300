// One configured receipt printer: its connection, paper, roles and the options of what it prints.
// `name` and `type` have no default: a printer is stored only once both are chosen.
import { bool, defineSchema, int, NULL_INT, requiredProperties, string } from '../store/index.js';

export class PrinterDeviceConfig {
  id = NULL_INT;
  /** The printer's nickname; unique, case-sensitively. */
  declare name: string;
  /** "Network" or "USB". */
  declare type: string;
  /** Network: IPv4 with an optional ":port"; USB: the device name discovery reports. */
  address: string | null = null;
  vendorId: string | null = null;
  productId: string | null = null;
  /** 1 = 80 mm, 2 = 58 mm; anything else prints as 80 mm. */
  paperSize = 1;
  isKot = false;
  isInvoice = false;
  copies = 1;
  /** Kitchen categories this printer prints, a compact JSON list of ids like [3,7]. */
  categoryIds = '[]';
  /** 1 = one ticket per kitchen category, 2 (and anything else) = one ticket for all lines. */
  kotPrintType = 2;
  /** KOT layout 1 or 2; anything else prints layout 1. */
  kotPrintOption = 1;
  /** 1 normal, 2 double width, 3 double width and height; anything else prints as 2. */
  kotFontSize = 2;
  /** With no categories chosen: true prints every KOT line, false none. */
  isDefaultKot = true;
  printOnCaptainSubmit = true;
  /** Payment QR: 0 none, 1 every bill, 2 unpaid bills, 3 the custom text. */
  qrPrintMode = 0;
  qrCustomData: string | null = null;
  showLogo = true;
  printCaptainShortName = true;
  /** Characters per printed line: 48, 44, 42 or 32. */
  colCount = 48;
}
requiredProperties(PrinterDeviceConfig, 'name', 'type');

export const PrinterDeviceConfigSchema = defineSchema({
  name: 'PrinterDeviceConfig',
  accessor: 'printerDeviceConfigs',
  create: () => new PrinterDeviceConfig(),
  properties: {
    name: string({ required: true }),
    type: string({ required: true }),
    address: string({ nullable: true }),
    vendorId: string({ nullable: true }),
    productId: string({ nullable: true }),
    paperSize: int(),
    isKot: bool(),
    isInvoice: bool(),
    copies: int(),
    categoryIds: string(),
    kotPrintType: int(),
    kotPrintOption: int(),
    kotFontSize: int(),
    isDefaultKot: bool(),
    printOnCaptainSubmit: bool(),
    qrPrintMode: int(),
    qrCustomData: string({ nullable: true }),
    showLogo: bool(),
    printCaptainShortName: bool(),
    colCount: int(),
  },
  indexes: { name: { unique: true, hash: true } },
});
