// One order of a table and, once billed, its bill. Its local id is the order id of the whole system:
// the table's `orderId` and the `invId` of every KOT and line hold it.
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { dateTime, defineSchema, double, int, NULL_INT, string } from '../store/index.js';

// Codes: invFlag 0 new, 9 waiting for upload, 10 known to the cloud and kept; invStatus below 3 open,
// 9 billed, 5 (payment pending) treated like 9; invNcv 0 regular, 1 no charge, 2 complimentary, 3 void;
// discType / invDiscType 0 none, 1 flat, 2 percent, 9 no-charge order. softDelete stays 0: invoices
// are removed, never softly deleted.
export class LocalInvoice {
  id = NULL_INT;
  serverId: number | null = null;
  invFlag: number | null = 0;
  invTmplId: number | null = null;
  invoicing: number | null = null;
  srNo: number | null = null;
  invNo: string | null = null;
  omsDate: string | null = null;
  omsDateId: number | null = null;
  onlineOrderId: number | null = null;
  preOrderIds: string | null = null;
  lastInstance: string | null = null;
  tableId: number | null = null;
  tabLabel: string | null = null;
  tabType: number | null = null;
  orderType: number | null = null;
  invDate: string | null = null;
  userId: number | null = null;
  custName: string | null = null;
  custAdd: string | null = null;
  custMobile: string | null = null;
  noOfPpl = 1;
  custGstNo: string | null = null;
  invNcv = 0;
  invDiscCodeId: number | null = null;
  promoMeta: string | null = null;
  discType = 0;
  invDiscType: number | null = null;
  discountPercentage: number | null = null;
  invDisc = 0.0;
  invAmtBfTax = 0.0;
  invTax: string | null = null;
  invTaxAmt = 0.0;
  itemTotalAmt = 0.0;
  invTotalAmt = 0.0;
  roundOff = 0.0;
  invStatus = 0;
  pymtStatus = 0;
  receipt = '[]';
  rcptAmt = 0.0;
  shortName: string | null = null;
  createdAt: LocalDateTime = LocalDateTime.now();
  softDelete = 0;
  /** On the working copy of an edit: the local id of the bill it replaces once re-billed. */
  editOfId: number | null = null;
}

export const LocalInvoiceSchema = defineSchema({
  name: 'LocalInvoice',
  accessor: 'localInvoices',
  create: () => new LocalInvoice(),
  properties: {
    serverId: int({ nullable: true }),
    invFlag: int({ nullable: true }),
    invTmplId: int({ nullable: true }),
    invoicing: int({ nullable: true }),
    srNo: int({ nullable: true }),
    invNo: string({ nullable: true }),
    omsDate: string({ nullable: true }),
    omsDateId: int({ nullable: true }),
    onlineOrderId: int({ nullable: true }),
    preOrderIds: string({ nullable: true }),
    lastInstance: string({ nullable: true }),
    tableId: int({ nullable: true }),
    tabLabel: string({ nullable: true }),
    tabType: int({ nullable: true }),
    orderType: int({ nullable: true }),
    invDate: string({ nullable: true }),
    userId: int({ nullable: true }),
    custName: string({ nullable: true }),
    custAdd: string({ nullable: true }),
    custMobile: string({ nullable: true }),
    noOfPpl: int(),
    custGstNo: string({ nullable: true }),
    invNcv: int(),
    invDiscCodeId: int({ nullable: true }),
    promoMeta: string({ nullable: true }),
    discType: int(),
    invDiscType: int({ nullable: true }),
    discountPercentage: double({ nullable: true }),
    invDisc: double(),
    invAmtBfTax: double(),
    invTax: string({ nullable: true }),
    invTaxAmt: double(),
    itemTotalAmt: double(),
    invTotalAmt: double(),
    roundOff: double(),
    invStatus: int(),
    pymtStatus: int(),
    receipt: string(),
    rcptAmt: double(),
    shortName: string({ nullable: true }),
    createdAt: dateTime(),
    softDelete: int(),
    editOfId: int({ nullable: true }),
  },
  // a table's open bills are read per KOT and per floor patch
  indexes: { tableId: {} },
});
