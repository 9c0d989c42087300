// Reads of the floor for handhelds: tables by status, one table's running order, and a table's
// generated bill as the handheld invoice record. Nothing here writes.
import type { WebSocket } from 'ws';
import { asDouble, type JsonBytes, type JsonObject } from '../../../shared/values/index.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { VivodoStore } from '../../core/services/store-catalogue.js';
import type { HandheldPort } from '../../core/services/handheld/handheld-port.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { PosTable } from '../../core/records/pos-table.js';
import { CLIENT_TYPE_CAPTAIN } from '../../core/services/handheld/handheld-request.js';
import { tableIdOf } from './kot-submission.js';
import { kotEntries } from './order-entries.js';

/**
 * Fixes both the keys of the reply and their order. A key with a null status is still sent, with
 * an empty string. A table whose status is not listed, such as 1, appears in no group.
 */
const STATUS_GROUPS: ReadonlyArray<[key: string, status: number | null]> = [
  ['r', 2],
  ['c', 3],
  ['p', 5],
  ['a', 4],
  ['t', null],
  ['u', null],
];

export async function action2GetTables(hub: HandheldPort, socket: WebSocket, ui: number): Promise<void> {
  // An unregistered `ui` gives undefined here, which compares as not a captain app, so such a
  // client is answered with the unfiltered tables.
  const captainApp = hub.clients.get(ui)?.type === CLIENT_TYPE_CAPTAIN;
  const tables = await hub.db.getTables({ onlyMultiKot: captainApp });
  const pv: Record<string, string> = {};
  for (const [key, status] of STATUS_GROUPS) {
    // Ids are joined with commas in the order `getTables` returned them: tables 10 and 13 with
    // status 2 give "10,13". A group without tables gives "", the same as a null status.
    pv[key] = status === null ? '' : tables.filter((t) => t.status === status).map((t) => t.tableId).join(',');
  }
  hub.ack(socket, '2', true, { pv });
}

/** The order of a reply; its KOT entries as `kotEntries` encoded them. */
export function orderBlock(table: PosTable, tableId: number, kotInstance: JsonBytes | unknown[]): Record<string, unknown> {
  // `table_id` repeats the id that was asked for, while status, label and type come from the
  // stored row. The entries pass through untouched, whether they arrive as encoded bytes or as a
  // plain array.
  return { order: { kot_instance: kotInstance, tab_status: table.status, table_id: tableId, table_name: table.label, table_type: table.tabType } };
}

/** The customer block of a reply; "nop" is "1" without an invoice. */
export function customerBlock(invoice: LocalInvoice | null): Record<string, string> {
  // Every value is a string, the head count too: 2 people are sent as "2". Unset fields become "",
  // so the handheld gets all five keys even without an invoice.
  return {
    cn: invoice?.custName ?? '',
    cm: invoice?.custMobile ?? '',
    nop: invoice ? String(invoice.noOfPpl) : '1',
    cgn: invoice?.custGstNo ?? '',
    ca: invoice?.custAdd ?? '',
  };
}

/**
 * Used only when there is an invoice; action 4 sends null in its place otherwise. `asDouble` marks
 * the amounts so that a whole number keeps its decimal point in the JSON text: 290 goes out as
 * 290.0.
 */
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
  // The lookup itself is synchronous and only its result is wrapped. An error in it is therefore
  // thrown at the call, not delivered as a rejected promise; action 4 catches it either way
  // because it awaits the call inside its try block.
  return Promise.resolve(openInvoiceIdOfSync(db.store, table));
}

export function openInvoiceIdOfSync(store: VivodoStore, table: PosTable): number {
  // 0 and null both count as unset. A set id is returned without checking that its invoice exists,
  // so callers must cope with a lookup that finds nothing.
  if (table.orderId) return table.orderId;
  // Only statuses 0 to 2 qualify, which leaves out billed invoices. If a table has several open
  // ones, the descending sort makes the first hit the latest created.
  const newest = store.localInvoices.filter().tableIdEqualTo(table.tableId).invStatusLessThan(3).sortByCreatedAtDesc().findFirstSync();
  return newest ? newest.id : 0;
}

/**
 * Looks up the table, then its open invoice, then that invoice's KOT entries, and sends them as
 * one reply. Failures are answered too, with code "0" and the same `msgId`, so the handheld can
 * match them to its request.
 */
export async function action4GetTableOrder(hub: HandheldPort, socket: WebSocket, cv: JsonObject, msgId: string): Promise<void> {
  const fail = (pv: string) => hub.ack(socket, '0', false, { msgId, pv });
  try {
    const db = hub.db;
    const tableId = tableIdOf(cv, 'tab_id', 'table_id');
    const table = await db.store.posTables.filter().tableIdEqualTo(tableId).findFirst();
    if (!table) return fail('Server error fetching table details.');
    const invId = await openInvoiceIdOf(db, table);
    const entries = await kotEntries(db.store, invId);
    // With no open invoice `invId` is 0 and nothing is found under it. That is not an error: the
    // reply then has no entries, a null `inv_d` and the customer defaults.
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

/**
 * Unlike action 4 it takes no `msgId`, and a missing invoice is a failure here, because a bill
 * without its invoice record has nothing to show.
 */
export async function action7GetTableInvoice(hub: HandheldPort, socket: WebSocket, cv: JsonObject): Promise<void> {
  const fail = (pv: string) => hub.ack(socket, '0', false, { pv });
  try {
    const db = hub.db;
    const tableId = tableIdOf(cv, 'tab_id', 'table_id');
    const table = await db.store.posTables.filter().tableIdEqualTo(tableId).findFirst();
    if (!table) return fail('Server error fetching table details.');
    // Status 5 is a table billed and waiting for payment. The check comes before the invoice
    // lookup, so a table still running gets this message even if its `orderId` is set.
    if (table.status !== 5) return fail('The bill for the table did not generate.');
    // Reads the table's own `orderId` only, with no search for an open invoice as in action 4:
    // that search skips billed invoices, and a billed one is wanted here.
    const invoice = await db.store.localInvoices.get(table.orderId ?? 0);
    if (!invoice) return fail('Server error fetching invoice details.');
    const entries = await kotEntries(db.store, invoice.id);
    hub.ack(socket, '7', true, { pv: { od: orderBlock(table, tableId, entries), inv: [buildInvoiceJson(invoice)], cd: customerBlock(invoice) } });
  } catch (error) {
    hub.logger.e(`❌ Action 7: ${String(error)}`, error);
    fail('Server error processing invoice details.');
  }
}

/** The handheld invoice record: 36 keys in a fixed order, amounts with their decimal point. */
export function buildInvoiceJson(inv: LocalInvoice): Record<string, unknown> {
  // The keys are serialised in the order written here, so moving a line changes the record. The
  // invoice id is sent twice, as `id` and `inv_id`. Null fields become 0 or "" by their type, and
  // `created_at` carries milliseconds even when they are zero, as in "2025-01-02T03:04:05.000".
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
