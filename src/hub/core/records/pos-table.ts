// A table of the floor (or an order slot shown like one) with its live state.
import { defineSchema, double, int, NULL_INT, string } from '../store/index.js';
import { looseDouble, looseInt, rowGet, textForm, type CloudRow } from './cloud-row.js';

export class PosTable {
  id = NULL_INT;
  /** The cloud's table id; invoices and KOTs refer to their table by it. */
  tableId = 0;
  label = '';
  sectionId = 0;
  /** 1 free, 2 running, 3 closed (bill printed), 4 reserved, 5 payment pending. */
  status = 1;
  amount = 0.0;
  orderTime: string | null = null;
  /** Local id of the open invoice on the table; 0 or null when none. */
  orderId: number | null = null;
  onlineOrderId: number | null = null;
  tabType = 1;
  /** 1 ordinary; 2, 3 and 8 take a single KOT per order. */
  orderType = 1;
  tat = 0;
  itemCount = 0;

  /** A cloud table row as a new, unsaved record; odd values read as 0, never as a failure. */
  static fromJson(row: CloudRow): PosTable {
    const t = new PosTable();
    const status = PosTable.toInt(rowGet(row, 'tab_status'));
    t.status = status === 0 ? 1 : status;
    t.tableId = PosTable.toInt(rowGet(row, 'id'));
    const label = rowGet(row, 'tab_label');
    t.label = label === undefined || label === null ? 'Unknown' : textForm(label);
    t.sectionId = PosTable.toInt(rowGet(row, 'section_id'));
    t.amount = PosTable.toDouble(rowGet(row, 'inv_total_amt'));
    const orderTime = rowGet(row, 'invoice_created_at');
    t.orderTime = orderTime === undefined || orderTime === null ? null : textForm(orderTime);
    t.orderId = PosTable.toInt(rowGet(row, 'inv_id'));
    const oiid = rowGet(row, 'oiid');
    t.onlineOrderId = PosTable.toInt(oiid !== undefined && oiid !== null ? oiid : rowGet(row, 'online_order_id'));
    t.tabType = PosTable.toInt(rowGet(row, 'tab_type'));
    t.orderType = PosTable.toInt(rowGet(row, 'order_type'));
    t.tat = PosTable.toInt(rowGet(row, 'tat'));
    t.itemCount = PosTable.toInt(rowGet(row, 'item_count'));
    return t;
  }

  /**
   * A whole number of any JSON value: absent gives 0, a whole number itself, anything else (a double
   * such as 5.0 included) its text parsed as a whole decimal number, 0 when that fails.
   * Also used by the price template reader.
   */
  static toInt(v: unknown): number {
    return looseInt(v);
  }

  /** A double of any JSON value: absent gives 0, a number itself, anything else its text parsed, 0 when that fails. */
  static toDouble(v: unknown): number {
    return looseDouble(v);
  }
}

export const PosTableSchema = defineSchema({
  name: 'PosTable',
  accessor: 'posTables',
  create: () => new PosTable(),
  properties: {
    tableId: int(),
    label: string(),
    sectionId: int(),
    status: int(),
    amount: double(),
    orderTime: string({ nullable: true }),
    orderId: int({ nullable: true }),
    onlineOrderId: int({ nullable: true }),
    tabType: int(),
    orderType: int(),
    tat: int(),
    itemCount: int(),
  },
  indexes: { tableId: { unique: true, replace: true }, orderId: {} },
});

// The floor's sections pair with the tables.
export { TableSection, TableSectionSchema } from './table-section.js';
