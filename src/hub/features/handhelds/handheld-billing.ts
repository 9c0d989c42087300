// Action 12: a captain with billing rights generates a running table's bill with the payments taken
// at the table. The bill is numbered, the table freed or left waiting for payment, the bill printed
// on the tablet's bill printers and, when online, uploaded.
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { JsonNumber, JsonObject, writeJson, type JsonValue } from '../../../shared/values/index.js';
import { Registry } from '../../core/registry.js';
import { AppMode, ConnectivityService } from '../../core/services/connectivity-service.js';
import type { HandheldPort } from '../../core/services/handheld/handheld-port.js';
import { NOT_ACTIVE } from '../../core/services/handheld/app-rights.js';
import { doubleOf, intOf, present, textOf, mapField } from '../../core/services/handheld/handheld-readers.js';
import { printingServices } from './captain-printing.js';
import { TicketPrint } from '../../core/services/printing/print-outcome.js';
import { tableIdOf } from './kot-submission.js';
import { openInvoiceIdOfSync } from './table-reads.js';
import { HandheldRefusal } from './handheld-refusal.js';
import type { VivodoStore } from '../../core/services/store-catalogue.js';
import { recalculateInvoiceTotalSync } from '../../core/services/database/billing-engine.js';
import { updateCaptainLastSyncSync } from '../../core/services/database/captain-feeds.js';
import { NO_OWN_TEMPLATE, updateInvoiceCustomerDetailsSync, updateInvoiceFlagSync, updateInvoiceNumSync, updateTableStatusSync } from '../../core/services/database/invoice-lifecycle.js';
import { markItemsAsDeliveredSync } from '../../core/services/database/kitchen-feeds.js';
import { updateInvoiceReceiptChannelSync } from '../../core/services/database/settlement.js';
import { runForTable } from '../../core/services/table-order-lock.js';
import type { Captain } from '../../core/records/captain.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';

const SINGLE_KOT_ORDER_TYPES = new Set([2, 3, 8]);
const BILL_FAILED = 'Failed to generate invoice, please try again.';

/** Above any real payment at a table; a larger amount would mark any bill paid. */
const MAX_RECEIPT_AMOUNT = 1_000_000_000;

/** One receipt as handhelds send it: a payment channel id and an amount from 0 to the bound. */
const ReceiptEntrySchema = z.custom<JsonObject>((v) => {
  if (!(v instanceof JsonObject)) return false;
  const acc = v.get('acc_id');
  const amt = v.get('amt');
  return acc instanceof JsonNumber && acc.isInteger && amt instanceof JsonNumber && Number.isFinite(amt.toNumber()) && amt.toNumber() >= 0 && amt.toNumber() <= MAX_RECEIPT_AMOUNT;
}, 'a receipt entry needs an integer acc_id and an amount from 0 to the bound');
const ReceiptListSchema = z.array(ReceiptEntrySchema);

function receivedAmount(cv: JsonObject): number {
  for (const k of ['total_rcpt_amt', 'total_rcpt_amount', 'rcpt_amt']) {
    const n = doubleOf(cv.get(k));
    if (n !== null) return n;
  }
  return 0;
}

function longText(cd: JsonObject, short: string, long: string): string {
  if (present(cd, short)) return textOf(cd.get(short) as JsonValue);
  if (present(cd, long)) return textOf(cd.get(long) as JsonValue);
  return '';
}

export async function action12GenerateInvoice(hub: HandheldPort, socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
  const fail = (pa: string, pv: string) => hub.ack(socket, pa, false, { msgId, pv });
  try {
    const store = hub.db.store;
    const captain = store.captains.filter().userIdEqualTo(ui).findFirstSync();
    if (!captain) return fail('0', NOT_ACTIVE);
    if (captain.isCdb !== 1) {
      hub.logger.w(`⚠️ User ${ui} does not have is_cdb permission to generate invoices`);
      return fail('98', 'You do not have permission to generate invoices.');
    }
    const tableId = tableIdOf(cv, 'tab_id', 'table_id');
    const rawReceipts = cv.get('rcpt_data');
    const receipts = Array.isArray(rawReceipts) ? rawReceipts : [];
    // a malformed receipt is refused before anything is written
    if (!ReceiptListSchema.safeParse(receipts).success) {
      hub.logger.e(`❌ Action 12 error: invalid receipt list ${writeJson(receipts)}`);
      return fail('99', BILL_FAILED);
    }
    const amount = receivedAmount(cv);
    const cd = mapField(cv, 'cd');
    // one table's bill and KOTs never interleave
    const bill = await runForTable(tableId, () => Promise.resolve(store.writeTxnSync(() => billTableSync(hub, store, tableId, captain, { receipts, amount, cd }))));
    hub.ack(socket, '12', true, { msgId, pv: { inv_id: bill.invId } });
    if (bill.already) return;
    hub.broadcastTableUpdate();
    hub.broadcastKitchenUpdate();
    hub.refreshOpenOrder({ targetTableId: tableId, targetInvId: bill.invId });
    hub.logger.i(`✅ Action 12: Captain ${ui} generated invoice for table ${tableId} (invId=${bill.invId}, invNo=${bill.invNo}, invTotal=${bill.total}, rcptAmt=${bill.received})`);
    void printInvoice(hub, bill.invId);
    startUpload(hub);
    if (bill.freed) void releaseFreedTable(hub, tableId);
  } catch (error) {
    if (error instanceof HandheldRefusal) return fail(error.pa, error.text);
    // the captain is told why: the device must get a template of its own before anything is billed
    if (error instanceof Error && error.message === NO_OWN_TEMPLATE) return fail('99', NO_OWN_TEMPLATE);
    hub.logger.e(`❌ Action 12 error: ${String(error)}\n${error instanceof Error ? error.stack : ''}`, error);
    fail('99', BILL_FAILED);
  }
}

interface BillRequest {
  receipts: JsonValue[];
  amount: number;
  cd: JsonObject;
}

interface BillOutcome {
  invId: number;
  /** The table was billed before: answered with its invoice, nothing written. */
  already: boolean;
  /** The bill set its table free. */
  freed?: boolean;
  invNo: string;
  total: number;
  received: number;
}

/** The whole bill inside one write transaction: a refusal or failure at any step leaves nothing written. */
function billTableSync(hub: HandheldPort, store: VivodoStore, tableId: number, captain: Captain, { receipts, amount, cd }: BillRequest): BillOutcome {
  const table = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();
  if (!table) throw new HandheldRefusal('99', 'Server error fetching table details.');
  const invId = openInvoiceIdOfSync(store, table);
  if (table.status !== 2) {
    const billed = invId > 0 ? store.localInvoices.getSync(invId) : null;
    if (billed && (billed.invStatus > 2 || billed.invFlag === 9)) return { invId, already: true, invNo: billed.invNo ?? '', total: billed.invTotalAmt, received: billed.rcptAmt };
    throw new HandheldRefusal('99', `Table ${table.label} is not ready for billing. Please refresh table screen.`);
  }
  if (invId === 0 || !store.localInvoices.getSync(invId)) throw new HandheldRefusal('99', `No active order found for Table ${table.label}.`);

  const log = hub.logger;
  updateCaptainLastSyncSync(store, captain.userId);
  const pending = store.localOrderItems.filter().invIdEqualTo(invId).isDeliveredEqualTo(0).softDeleteEqualTo(0).findAllSync();
  if (pending.length > 0) markItemsAsDeliveredSync(store, pending.map((l) => l.id), captain.userId);
  if (cd.size > 0) {
    const persons = intOf(cd.get('nop')) ?? intOf(cd.get('no_of_person')) ?? 1;
    updateInvoiceCustomerDetailsSync(store, invId, longText(cd, 'cgn', 'cust_gst_no'), longText(cd, 'cm', 'cust_mobile'), longText(cd, 'cn', 'cust_name'), persons, {
      custAdd: longText(cd, 'ca', 'cust_address'),
    });
  }
  recalculateInvoiceTotalSync(store, log, invId);
  if (receipts.length > 0 || amount > 0) updateInvoiceReceiptChannelSync(store, log, invId, writeJson(receipts), amount);
  const inv = store.localInvoices.getSync(invId)!;
  inv.shortName = captain.shortName;
  inv.userId = captain.userId;
  // a bill of nothing to pay (every line no-charge) is settled as it stands, as a covered bill is
  if (inv.invTotalAmt === 0) inv.pymtStatus = 1;
  store.localInvoices.putSync(inv);
  updateInvoiceFlagSync(store, invId);
  updateInvoiceNumSync(store, invId);
  const billed = store.localInvoices.getSync(invId)!;
  const total = billed.invTotalAmt;
  if (!Number.isFinite(total)) throw new Error(`invoice ${invId} total ${total} is not finite`);
  // what was received is what the stored receipt lists, so a freed table always has a paid bill
  const received = billed.rcptAmt;
  const settled = (received >= total && total > 0) || total === 0;
  const freed = settled || SINGLE_KOT_ORDER_TYPES.has(table.orderType);
  if (freed) updateTableStatusSync(store, tableId, 1, 0);
  else updateTableStatusSync(store, tableId, 5, invId);
  return { invId, already: false, freed, invNo: billed.invNo ?? '', total, received };
}

interface Uploader {
  syncInvoicesToServer(): Promise<unknown>;
}

function startUpload(hub: HandheldPort): void {
  try {
    const connectivity = Registry.findOrNull(ConnectivityService);
    if (!connectivity || connectivity.appMode !== AppMode.online) return;
    const sync = Registry.findByName<Uploader>('SyncService');
    if (!sync) return;
    sync.syncInvoicesToServer().catch((error: unknown) => hub.logger.w(`Failed to trigger SyncService sync: ${String(error)}`));
  } catch (error) {
    hub.logger.w(`Failed to trigger SyncService sync: ${String(error)}`);
  }
}

/** The cloud may hold the table closed or running: freed there too unless it has taken another order since. */
async function releaseFreedTable(hub: HandheldPort, tableId: number): Promise<void> {
  try {
    const repo = Registry.findOrNull(PosRepository);
    const now = hub.db.store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();
    if (repo && now && now.status === 1) await repo.releaseFreedTable(tableId);
  } catch (error) {
    hub.logger.w(`⚠️ Table ${tableId} not freed in the cloud after its bill: ${String(error)}`);
  }
}

/** Prints a bill from a handheld on every bill printer, else on the older single printer; the tablet is told what did not print. Never throws. */
export async function printInvoice(hub: HandheldPort, invId: number): Promise<void> {
  const log = hub.logger;
  const run = new TicketPrint(`Bill #${invId}`, 'handheld');
  try {
    const db = hub.db;
    const { bytes, manager } = printingServices();
    const printers = await db.store.printerDeviceConfigs.filter().isInvoiceEqualTo(true).findAll();
    log.i(`🖨️ [WS] Found ${printers.length} Invoice printers in config.`);
    if (printers.length === 0) {
      const older = await db.getPrinterSettings();
      log.i(`🖨️ [WS] Triggering Legacy Auto-Print for Invoice ${invId}...`);
      const job = await bytes.generateInvoiceBytes(invId, { run });
      if (job.length > 0) {
        if (await manager.printRawBytes(older.invoicePrinter ?? older.invoicePrinterIp ?? '', job, older.invoiceProductId, older.invoiceVendorId)) run.printed('the bill printer');
        else run.failed('the bill printer');
      }
      return;
    }
    for (const p of printers) {
      log.i(`🖨️ [WS] Processing receipt printer: ${p.name}`);
      const job = await bytes.generateInvoiceBytes(invId, { config: p, run });
      if (job.length === 0) continue;
      if (await manager.printRawBytes(p.address ?? '', job, p.productId, p.vendorId)) run.printed(p.name);
      else run.failed(p.name);
    }
  } catch (error) {
    log.e(`❌ [WS] Auto-Print Invoice failed: ${String(error)}`, error);
    run.failed('the bill printers');
  } finally {
    run.tell();
  }
}
