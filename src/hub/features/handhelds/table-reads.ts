// Reads of the floor for handhelds: tables by status, one table's running order, and a table's
// generated bill as the handheld invoice record. Nothing here writes.
import type { WebSocket } from 'ws';
import { asDouble, formatDate, JsonNumber, writeJson, type JsonObject } from '../../../shared/values/index.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { VivodoStore } from '../../core/services/store-catalogue.js';
import type { HandheldPort } from '../../core/services/handheld/handheld-port.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { PosTable } from '../../core/records/pos-table.js';
import { CLIENT_TYPE_CAPTAIN } from '../../core/services/handheld/handheld-request.js';
import { tableIdOf } from './kot-submission.js';
import { takeTurn } from '../../core/utils/turns.js';

const STATUS_GROUPS: ReadonlyArray<[key: string, status: number | null]> = [
  ['r', 2],
  ['c', 3],
  ['p', 5],
  ['a', 4],
  ['t', null],
  ['u', null],
];

export async function action2GetTables(hub: HandheldPort, socket: WebSocket, ui: number): Promise<void> {
  const captainApp = hub.clients.get(ui)?.type === CLIENT_TYPE_CAPTAIN;
  const tables = await hub.db.getTables({ onlyMultiKot: captainApp });
  const pv: Record<string, string> = {};
  for (const [key, status] of STATUS_GROUPS) {
    pv[key] = status === null ? '' : tables.filter((t) => t.status === status).map((t) => t.tableId).join(',');
  }
  hub.ack(socket, '2', true, { pv });
}

/** A value already encoded: the JSON writer puts its text as it stands. */
class EncodedJson extends JsonNumber {}

/** Lines encoded between two turns of the thread: a few milliseconds of work. */
export const LINES_PER_TURN = 100;

/**
 * The KOT entries of an invoice: each KOT with every one of its lines, removed ones included. A big
 * order is read one KOT at a time and encoded `LINES_PER_TURN` lines at a time, each piece in a turn
 * of the thread of its own, so other handhelds' frames are read in between; each KOT is read whole
 * at one moment.
 */
export async function kotEntries(db: DatabaseService, invId: number): Promise<JsonNumber[]> {
  const store = db.store;
  const versions = `${store.versionOf(store.localKots.name)}:${store.versionOf(store.localOrderItems.name)}`;
  let cache = encodedOrders.get(store);
  if (!cache) encodedOrders.set(store, (cache = new Map()));
  const cached = cache.get(invId);
  if (cached && cached.versions === versions) return cached.entries;
  const entries = await encodeKotEntries(db, invId);
  // kept only when nothing changed while it was being encoded
  if (versions === `${store.versionOf(store.localKots.name)}:${store.versionOf(store.localOrderItems.name)}`) {
    cache.delete(invId);
    cache.set(invId, { versions, entries });
    while (cache.size > ENCODED_ORDERS_KEPT) cache.delete(cache.keys().next().value as number);
  }
  return entries;
}

/**
 * The encoded KOT entries of the orders read last, with the KOT and line versions they were read at:
 * handhelds read the same table again and again, and a device asking for one big order in a loop
 * costs a look-up, not a read, until a KOT or line changes.
 */
const encodedOrders = new WeakMap<VivodoStore, Map<number, { versions: string; entries: JsonNumber[] }>>();
const ENCODED_ORDERS_KEPT = 32;

async function encodeKotEntries(db: DatabaseService, invId: number): Promise<JsonNumber[]> {
  const kots = db.store.localKots.filter().invIdEqualTo(invId).findAllSync();
  const out: JsonNumber[] = [];
  let sinceTurn = 0;
  for (let i = 0; i < kots.length; i++) {
    const kot = kots[i];
    const lines = db.store.localOrderItems.filter().kotIdEqualTo(kot.id).invIdEqualTo(invId).findAllSync();
    const items: string[] = [];
    for (let from = 0; from < lines.length; from += LINES_PER_TURN) {
      if (sinceTurn >= LINES_PER_TURN) {
        sinceTurn = 0;
        await takeTurn();
      }
      const slice = lines.slice(from, from + LINES_PER_TURN);
      for (const l of slice) items.push(writeJson(l.toMap()));
      sinceTurn += slice.length;
    }
    out.push(
      new EncodedJson(
        writeJson({
          instance: i + 1,
          item: new EncodedJson(`[${items.join(',')}]`),
          kitchenName: '',
          kot_id: kot.id,
          kot_instance_id: kot.kotInstanceId ?? '',
          kot_order_date: formatDate(kot.createdAt, 'yyyy-MM-dd HH:mm:ss'),
          orderId: kot.invId,
          short_name: kot.shortName ?? '',
          soft_delete: 0,
        }),
      ),
    );
    sinceTurn += 1;
  }
  return out;
}

export function orderBlock(table: PosTable, tableId: number, kotInstance: unknown[]): Record<string, unknown> {
  return { order: { kot_instance: kotInstance, tab_status: table.status, table_id: tableId, table_name: table.label, table_type: table.tabType } };
}

/** The customer block of a reply; "nop" is "1" without an invoice. */
export function customerBlock(invoice: LocalInvoice | null): Record<string, string> {
  return {
    cn: invoice?.custName ?? '',
    cm: invoice?.custMobile ?? '',
    nop: invoice ? String(invoice.noOfPpl) : '1',
    cgn: invoice?.custGstNo ?? '',
    ca: invoice?.custAdd ?? '',
  };
}

function totalsBlock(inv: LocalInvoice): Record<string, unknown> {
  return {
    inv_amt_bf_tax: asDouble(inv.invAmtBfTax),
    inv_tax: inv.invTax ?? '',
    inv_tax_amt: asDouble(inv.invTaxAmt),
    inv_disc: asDouble(inv.invDisc),
    item_total_amt: asDouble(inv.itemTotalAmt),
    inv_total_amt: asDouble(inv.invTotalAmt),
    round_off: asDouble(inv.roundOff),
    rcpt_amt: asDouble(inv.rcptAmt),
    receipt: inv.receipt,
    inv_ncv: inv.invNcv,
    inv_disc_code_id: inv.invDiscCodeId ?? 0,
    inv_disc_type: inv.discType,
    discount_percentage: asDouble(inv.discountPercentage ?? 0),
    promo_meta: inv.promoMeta ?? '',
  };
}

/** The open invoice of a table: its `orderId`, else its newest invoice not yet billed; 0 when none. */
export function openInvoiceIdOf(db: DatabaseService, table: PosTable): Promise<number> {
  return Promise.resolve(openInvoiceIdOfSync(db.store, table));
}

export function openInvoiceIdOfSync(store: VivodoStore, table: PosTable): number {
  if (table.orderId) return table.orderId;
  const newest = store.localInvoices.filter().tableIdEqualTo(table.tableId).invStatusLessThan(3).sortByCreatedAtDesc().findFirstSync();
  return newest ? newest.id : 0;
}

export async function action4GetTableOrder(hub: HandheldPort, socket: WebSocket, cv: JsonObject, msgId: string): Promise<void> {
  const fail = (pv: string) => hub.ack(socket, '0', false, { msgId, pv });
  try {
    const db = hub.db;
    const tableId = tableIdOf(cv, 'tab_id', 'table_id');
    const table = await db.store.posTables.filter().tableIdEqualTo(tableId).findFirst();
    if (!table) return fail('Server error fetching table details.');
    const invId = await openInvoiceIdOf(db, table);
    const entries = await kotEntries(db, invId);
    const invoice = await db.store.localInvoices.get(invId);
    hub.ack(socket, '4', true, {
      msgId,
      pv: { od: orderBlock(table, tableId, entries), inv_d: invoice ? totalsBlock(invoice) : null, cd: customerBlock(invoice) },
    });
  } catch (error) {
    hub.logger.e(`❌ Action 4: ${String(error)}`, error);
    fail('Server error fetching order details.');
  }
}

export async function action7GetTableInvoice(hub: HandheldPort, socket: WebSocket, cv: JsonObject): Promise<void> {
  const fail = (pv: string) => hub.ack(socket, '0', false, { pv });
  try {
    const db = hub.db;
    const tableId = tableIdOf(cv, 'tab_id', 'table_id');
    const table = await db.store.posTables.filter().tableIdEqualTo(tableId).findFirst();
    if (!table) return fail('Server error fetching table details.');
    if (table.status !== 5) return fail('The bill for the table did not generate.');
    const invoice = await db.store.localInvoices.get(table.orderId ?? 0);
    if (!invoice) return fail('Server error fetching invoice details.');
    const entries = await kotEntries(db, invoice.id);
    hub.ack(socket, '7', true, { pv: { od: orderBlock(table, tableId, entries), inv: [buildInvoiceJson(invoice)], cd: customerBlock(invoice) } });
  } catch (error) {
    hub.logger.e(`❌ Action 7: ${String(error)}`, error);
    fail('Server error processing invoice details.');
  }
}

/** The handheld invoice record: 36 keys in a fixed order, amounts with their decimal point. */
export function buildInvoiceJson(inv: LocalInvoice): Record<string, unknown> {
  return {
    id: inv.id,
    inv_flag: inv.invFlag ?? 0,
    inv_tmpl_id: inv.invTmplId ?? 0,
    invoicing: inv.invoicing ?? 0,
    inv_sr_no: inv.srNo ?? 0,
    inv_id: inv.id,
    inv_no: inv.invNo ?? '',
    oms_date: inv.omsDate ?? '',
    oms_date_id: inv.omsDateId ?? 0,
    last_instance: inv.lastInstance ?? '',
    table_id: inv.tableId ?? 0,
    tab_label: inv.tabLabel ?? '',
    inv_date: inv.invDate ?? '',
    user_id: inv.userId ?? 0,
    cust_name: inv.custName ?? '',
    cust_add: inv.custAdd ?? '',
    cust_mobile: inv.custMobile ?? '',
    no_of_ppl: inv.noOfPpl,
    cust_gst_no: inv.custGstNo ?? '',
    inv_ncv: inv.invNcv,
    inv_disc_code_id: inv.invDiscCodeId ?? 0,
    inv_disc_type: inv.invDiscType ?? 0,
    discount_percentage: asDouble(inv.discountPercentage ?? 0),
    inv_disc: asDouble(inv.invDisc),
    inv_amt_bf_tax: asDouble(inv.invAmtBfTax),
    inv_tax: inv.invTax ?? '',
    inv_tax_amt: asDouble(inv.invTaxAmt),
    item_total_amt: asDouble(inv.itemTotalAmt),
    inv_total_amt: asDouble(inv.invTotalAmt),
    round_off: asDouble(inv.roundOff),
    inv_status: inv.invStatus,
    pymt_status: inv.pymtStatus,
    receipt: inv.receipt ?? '',
    rcpt_amt: asDouble(inv.rcptAmt),
    short_name: inv.shortName ?? '',
    created_at: inv.createdAt.toIsoString(),
  };
}
