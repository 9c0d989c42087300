// Action 3: a captain app sends a new KOT for a table. Stored exactly as a KOT saved on the tablet,
// acknowledged, broadcast, shown on the tablet and printed on the printers set for captain orders.
// Everything is checked first and then written in one transaction, so a refused or failed KOT leaves
// the table, the invoice and the captain's record as they were and a retry cannot add a second one.
import type { WebSocket } from 'ws';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import type { JsonObject, JsonValue } from '../../../shared/values/index.js';
import { writeJson } from '../../../shared/values/index.js';
import type { HandheldPort } from '../../core/services/handheld/handheld-port.js';
import { recalculateInvoiceTotalSync } from '../../core/services/database/billing-engine.js';
import { createOrGetInvoiceSync, updateInvoiceCustomerDetailsSync } from '../../core/services/database/invoice-lifecycle.js';
import { processKotItemsSync } from '../../core/services/database/kot-processing.js';
import { LocalKot } from '../../core/records/local-kot.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { PosTable } from '../../core/records/pos-table.js';
import { intOf, textField, present } from '../../core/services/handheld/handheld-readers.js';
import { AfterCommit, HandheldRefusal } from './handheld-refusal.js';
import { isNoChargeKot, kotLineList, kotTotal, readCustomerBlock, readKotLines, type CustomerBlock } from './kot-line-reader.js';
import { runForTable } from '../../core/services/table-order-lock.js';
import { commitKot } from './kot-commits.js';
import { dashboardController } from './tablet-views.js';
import { printKot } from './captain-printing.js';

/** Order types with one KOT per order; their invoice links the table without opening it. */
const SINGLE_KOT_ORDER_TYPES = new Set([2, 3, 8]);
const TABLE_RESERVED = 4;
const TABLE_PAYMENT_PENDING = 5;
const NOT_SUBMITTED = 'KOT not Submitted, Try Again!';

/** The table id under the first key, else (missing or unreadable) under the second; 0 when neither. */
export function tableIdOf(cv: JsonObject, first: string, second: string): number {
  return intOf(cv.get(first)) ?? intOf(cv.get(second)) ?? 0;
}

function tableLabelOf(cv: JsonObject): string | null {
  for (const k of ['tab_label', 'table_name', 'table']) if (present(cv, k)) return textField(cv, k);
  return null;
}

/** True once a bill was generated for the invoice: its total is fixed, no KOT may join it. */
export function isBilledInvoice(invoice: LocalInvoice): boolean {
  return invoice.invStatus >= 3 || (invoice.invNo ?? '') !== '';
}

export function billedTableText(label: string): string {
  return `Table ${label} is billed and waiting for payment. Settle the bill or edit it on the POS before adding items.`;
}

/** Why a table takes no new KOT, or null. */
function tableRefusal(table: PosTable): HandheldRefusal | null {
  if (table.status === TABLE_RESERVED) return new HandheldRefusal('99', `Table ${table.label} is currently reserved. Orders cannot be placed at this time.`);
  if (table.status === TABLE_PAYMENT_PENDING) return new HandheldRefusal('99', billedTableText(table.label));
  return null;
}

/** The table a KOT names: by id, else by its label (the id then read from the row found). */
function findKotTable(hub: HandheldPort, tableId: number, label: string | null): PosTable | null {
  const tables = hub.db.store.posTables;
  const byId = tableId >= 1 ? tables.filter().tableIdEqualTo(tableId).findFirstSync() : null;
  if (byId || !label) return byId;
  const byLabel = tables.filter().labelEqualTo(label).findFirstSync();
  if (byLabel) hub.logger.i(`🔍 [Action 3] Resolved Table by Label: ${label} (ID: ${byLabel.tableId})`);
  return byLabel;
}

/** A captain's KOT, read and bounded, as the write below takes it. */
interface HandheldKot {
  tableId: number;
  label: string | null;
  captainId: number;
  rawLines: readonly JsonValue[];
  lines: LocalOrderItem[];
  customer: CustomerBlock;
}

/**
 * The KOT, its lines, the invoice's figures, the table's status and the captain's last sync, inside
 * the caller's write transaction, checked again against the table as it stands: a refusal thrown here
 * writes nothing.
 */
function writeHandheldKotSync(hub: HandheldPort, k: HandheldKot, audit: AfterCommit): { invId: number; kotId: number } {
  const store = hub.db.store;
  const { tableId, label, lines } = k;
  const total = kotTotal(lines);
  // the table as it stands now: another writer may have billed it while this request waited
  const fresh = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();
  if (!fresh) throw new HandheldRefusal('99', `Table ${label ? label : tableId} not found!`);
  const now = tableRefusal(fresh);
  if (now) throw now;
  const invId = createOrGetInvoiceSync(store, fresh, { lazy: SINGLE_KOT_ORDER_TYPES.has(fresh.orderType) });
  const invoice = store.localInvoices.getSync(invId);
  if (invId < 1 || !invoice) {
    hub.logger.e(`❌ Action 3: Failed to obtain valid invId for table ${tableId}`);
    throw new HandheldRefusal('99', NOT_SUBMITTED);
  }
  if (isBilledInvoice(invoice)) throw new HandheldRefusal('99', billedTableText(fresh.label));
  // the captain's last sync stamped on the row read for its short name: one read, not two
  const captain = store.captains.filter().userIdEqualTo(k.captainId).findFirstSync();
  if (captain) {
    captain.lastSync = LocalDateTime.now().toIsoString();
    store.captains.putSync(captain);
  }
  // the same row again by its id: the invoice's opening may have written it since
  const t = store.posTables.getSync(fresh.id);
  if (t) {
    t.status = 2;
    t.orderId = invId;
    if (!t.orderTime) t.orderTime = LocalDateTime.now().toIsoString();
    store.posTables.putSync(t);
  }
  const n = store.localKots.filter().invIdEqualTo(invId).countSync() + 1;
  const instanceId = `${invId}_${tableId}_${n}`;
  // nothing above wrote the invoice since it was read
  const inv = invoice;
  inv.lastInstance = instanceId;
  inv.invTotalAmt += total;
  store.localInvoices.putSync(inv);
  const kot = new LocalKot();
  Object.assign(kot, {
    tableId,
    tableName: fresh.label,
    orderType: fresh.orderType,
    tabType: fresh.tabType,
    invId,
    kotNo: String(n),
    kotInstanceId: instanceId,
    kotItemsJson: writeJson(k.rawLines),
    totalAmount: total,
    kotNcv: isNoChargeKot(lines) ? 1 : 0,
    shortName: (captain?.shortName || captain?.name) ?? '',
    customerName: k.customer.name,
    customerMobile: k.customer.mobile,
    personCount: k.customer.kotPersons,
    status: 0,
    isEdited: false,
    isEditedFlag: 0,
    createdAt: LocalDateTime.now(),
  });
  const kotId = store.localKots.putSync(kot);
  processKotItemsSync(store, hub.logger, invId, kotId, lines, false, audit.add);
  const customer = k.customer;
  if (!customer.empty) updateInvoiceCustomerDetailsSync(store, invId, customer.gstNo, customer.mobile, customer.name, customer.persons);
  recalculateInvoiceTotalSync(store, hub.logger, invId);
  const figures = store.localInvoices.getSync(invId);
  if (figures && !Number.isFinite(figures.invTotalAmt)) throw new Error(`invoice ${invId} total ${figures.invTotalAmt} is not finite`);
  return { invId, kotId };
}

/** After the reply and the broadcasts: the online orders, the tablet and the print. */
function announceHandheldKot(hub: HandheldPort, tableId: number, invId: number, kotId: number, preOrderId: string): void {
  if (preOrderId !== '' && preOrderId !== '0') {
    const floor = dashboardController();
    floor?.fetchCustomerOrders?.().catch((error: unknown) => hub.logger.e(`❌ [WS] Online order refresh failed: ${String(error)}`, error));
  }
  hub.refreshOpenOrder({ targetTableId: tableId, targetInvId: invId });
  hub.logger.i(`✅ KOT added | table=${tableId} inv=${invId} kot=${kotId}`);
  void printKot(hub, kotId);
}

export async function action3AddKot(hub: HandheldPort, socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
  const fail = (pa: string, pv: string) => hub.ack(socket, pa, false, { msgId, pv });
  try {
    let tableId = tableIdOf(cv, 'table_id', 'tab_id');
    const label = tableLabelOf(cv);
    const rawLines = kotLineList(cv);
    const customer = readCustomerBlock(cv);
    const preOrderId = textField(cv, 'pre_order_id');
    if ((tableId === 0 && !label) || rawLines.length === 0) return fail('99', 'Invalid KOT data (missing table_id/label or kot items).');
    const table = findKotTable(hub, tableId, label);
    if (!table) {
      hub.logger.e(`❌ Action 3: Table not found (ID: ${tableId}, Label: ${label ?? ''})`);
      return fail('99', `Table ${label ? label : tableId} not found!`);
    }
    tableId = table.tableId;
    const early = tableRefusal(table);
    if (early) return fail(early.pa, early.text);
    const { lines, refusal } = readKotLines(hub.db.store, rawLines, { forEdit: false });
    if (refusal) {
      hub.logger.w(`⚠️ Action 3: KOT for table ${tableId} refused: ${refusal}`);
      return fail('99', refusal);
    }
    const audit = new AfterCommit();
    const kot: HandheldKot = { tableId, label, captainId: ui, rawLines, lines, customer };
    // written with the KOTs that came in beside it, in one durable commit; answered once that is through
    const { invId, kotId } = await runForTable(tableId, () => commitKot(hub.db.store, () => writeHandheldKotSync(hub, kot, audit)));
    hub.ack(socket, '3', true, { msgId });
    // the kitchen first, then the rest
    hub.broadcastKitchenUpdate();
    hub.broadcastTableUpdate();
    void audit.run();
    announceHandheldKot(hub, tableId, invId, kotId, preOrderId);
  } catch (error) {
    if (error instanceof HandheldRefusal) {
      hub.logger.w(`⚠️ Action 3: KOT for table refused: ${error.text}`);
      return fail(error.pa, error.text);
    }
    hub.logger.e(`❌ Action 3: ${String(error)}\n${error instanceof Error ? error.stack : ''}`, error);
    fail('99', NOT_SUBMITTED);
  }
}
