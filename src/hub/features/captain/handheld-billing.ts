// Action 12: a captain with billing rights generates a running table's bill with the payments taken
// at the table. The bill is numbered, the table freed or left waiting for payment, the bill printed
// on the tablet's bill printers and, when online, uploaded.
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { JsonNumber, JsonObject, writeJson, type JsonValue } from '../../../shared/values/index.js';
import { Registry } from '../../core/registry.js';
import { AppMode, ConnectivityService } from '../../core/services/connectivity-service.js';
import type { SocketServerService } from '../../core/services/socket-server-service.js';
import { NOT_ACTIVE } from '../../core/services/socket-server-service.js';
import { doubleOf, intOf, present, textOf, _map } from './handheld-readers.js';
import { printingServices } from './captain-printing.js';
import { tableIdOf } from './kot-submission.js';
import { openInvoiceIdOf } from './table-reads.js';
import { runForTable } from '../../core/services/table-order-lock.js';
import type { Captain } from '../dashboard/data/models/captain.js';

/**
 * Order types whose table is freed as soon as the bill is made, whatever has been received for it.
 */
const SINGLE_KOT_ORDER_TYPES = new Set([2, 3, 8]);
const BILL_FAILED = 'Failed to generate invoice, please try again.';

/** One receipt as handhelds send it: a payment channel id and an amount of 0 or more. */
const ReceiptEntrySchema = z.custom<JsonObject>((v) => {
  // Each failing check returns false, so safeParse reports a bad entry instead of throwing. An
  // integer acc_id with amt 0 passes; amt -1, or an amount sent as text, fails because it is
  // negative or not a JsonNumber.
  if (!(v instanceof JsonObject)) return false;
  const acc = v.get('acc_id');
  const amt = v.get('amt');
  return acc instanceof JsonNumber && acc.isInteger && amt instanceof JsonNumber && Number.isFinite(amt.toNumber()) && amt.toNumber() >= 0;
}, 'a receipt entry needs an integer acc_id and an amount of 0 or more');
const ReceiptListSchema = z.array(ReceiptEntrySchema);

/**
 * The first key that holds a readable number wins and the rest are ignored, never summed. A
 * readable 0 counts as found: total_rcpt_amt 0 beside rcpt_amt 200 gives 0.
 */
function receivedAmount(cv: JsonObject): number {
  for (const k of ['total_rcpt_amt', 'total_rcpt_amount', 'rcpt_amt']) {
    const n = doubleOf(cv.get(k));
    if (n !== null) return n;
  }
  return 0;
}

/**
 * The short key wins when both are present, and a field under neither key becomes an empty text.
 */
function longText(cd: JsonObject, short: string, long: string): string {
  if (present(cd, short)) return textOf(cd.get(short) as JsonValue);
  if (present(cd, long)) return textOf(cd.get(long) as JsonValue);
  return '';
}

/**
 * Checks the captain first, then hands the work to billTable under the table's lock. The reply
 * code tells the outcomes apart: 0 for an unknown captain, 98 for one without billing rights, 99
 * for a refused or failed bill and 12 for success. The lock call has to be awaited inside the try,
 * or a rejection from billTable would pass the catch and the handheld would get no answer.
 */
export async function action12GenerateInvoice(hub: SocketServerService, socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
  const fail = (pa: string, pv: string) => hub._ack(socket, pa, false, { msgId, pv });
  try {
    const db = hub._db;
    const captain = await db.store.captains.filter().userIdEqualTo(ui).findFirst();
    if (!captain) return fail('0', NOT_ACTIVE);
    if (captain.isCdb !== 1) {
      hub._logger.w(`⚠️ User ${ui} does not have is_cdb permission to generate invoices`);
      return fail('98', 'You do not have permission to generate invoices.');
    }
    await db.updateCaptainLastSync(ui);
    const tableId = tableIdOf(cv, 'tab_id', 'table_id');
    // one table's bill and KOTs from handhelds never interleave
    await runForTable(tableId, () => billTable(hub, socket, cv, ui, msgId, tableId, captain));
  } catch (error) {
    hub._logger.e(`❌ Action 12 error: ${String(error)}\n${error instanceof Error ? error.stack : ''}`, error);
    fail('99', BILL_FAILED);
  }
}

/**
 * Runs with the table's lock held. All refusals come before the first write, so a refused request
 * leaves the order as it was. After that the order of steps matters: lines and customer first,
 * then the total, the receipt, the flag and number, and last the table status, which depends on
 * the stored total and receipt.
 */
async function billTable(hub: SocketServerService, socket: WebSocket, cv: JsonObject, ui: number, msgId: string, tableId: number, captain: Captain): Promise<void> {
  const fail = (pa: string, pv: string) => hub._ack(socket, pa, false, { msgId, pv });
  const db = hub._db;
  const table = await db.store.posTables.filter().tableIdEqualTo(tableId).findFirst();
  if (!table) return fail('99', 'Server error fetching table details.');
  const invId = await openInvoiceIdOf(db, table);
  // A handheld may repeat a request whose reply it missed. If the table has left status 2 but its
  // invoice is already billed, the answer is a success with the same invoice id, and nothing is
  // numbered, printed or uploaded a second time.
  if (table.status !== 2) {
    const billed = invId > 0 ? await db.store.localInvoices.get(invId) : null;
    if (billed && (billed.invStatus > 2 || billed.invFlag === 9)) {
      hub._ack(socket, '12', true, { msgId, pv: { inv_id: invId } });
      return;
    }
    return fail('99', `Table ${table.label} is not ready for billing. Please refresh table screen.`);
  }
  if (invId === 0) return fail('99', `No active order found for Table ${table.label}.`);

  const rawReceipts = cv.get('rcpt_data');
  // A missing rcpt_data, or one that is not a list, counts as no receipts, so a bill can be made
  // before any payment is taken.
  const receipts = Array.isArray(rawReceipts) ? rawReceipts : [];
  // a malformed receipt is refused before anything is written
  const checked = ReceiptListSchema.safeParse(receipts);
  // One bad entry refuses the whole list; the good ones are not kept on their own.
  if (!checked.success) {
    hub._logger.e(`❌ Action 12 error: invalid receipt list ${writeJson(receipts)}`);
    return fail('99', BILL_FAILED);
  }
  // This amount is read from its own keys and is not added up from the receipt entries.
  const amount = receivedAmount(cv);
  const cd = _map(cv, 'cd');

  const pending = await db.getPendingDeliveryItems(invId);
  // Lines still awaiting delivery are marked delivered under the captain's user id before the bill
  // is made.
  if (pending.length > 0) await db.markItemsAsDelivered(pending.map((l) => l.id), ui);
  if (cd.size > 0) {
    // Only a missing or unreadable count falls through to the next key, so a readable 0 under nop
    // is kept. Without the cd block this step is skipped and the stored customer details stay.
    const persons = intOf(cd.get('nop')) ?? intOf(cd.get('no_of_person')) ?? 1;
    await db.updateInvoiceCustomerDetails(invId, longText(cd, 'cgn', 'cust_gst_no'), longText(cd, 'cm', 'cust_mobile'), longText(cd, 'cn', 'cust_name'), persons, {
      custAdd: longText(cd, 'ca', 'cust_address'),
    });
  }
  // The total must be current before the invoice is read back below, since it decides whether the
  // table is freed.
  await db.recalculateInvoiceTotal(invId);
  // Either a receipt list or an amount is enough to store a receipt; with neither, what the
  // invoice already holds is left alone.
  if (receipts.length > 0 || amount > 0) await db.updateInvoiceReceiptChannel(invId, writeJson(receipts), amount);
  const store = db.store;
  // The invoice is read again inside the transaction because the steps above have changed it.
  // Putting back an earlier copy would undo their totals and receipt.
  store.writeTxnSync(() => {
    const inv = store.localInvoices.getSync(invId);
    if (!inv) return;
    inv.shortName = captain.shortName;
    inv.userId = captain.userId;
    store.localInvoices.putSync(inv);
  });
  await db.updateInvoiceFlag(invId);
  await db.updateInvoiceNum(invId);
  // Read only after numbering, so that the log line has the bill number and the comparison below
  // uses stored values.
  const billed = await db.store.localInvoices.get(invId);
  const total = billed?.invTotalAmt ?? 0;
  // what was received is what the stored receipt lists, so a freed table always has a paid bill
  const received = billed?.rcptAmt ?? 0;
  // With a total of 500, receiving 500 sets status 1 and clears the order, while receiving 300
  // sets status 5 and keeps the invoice id on the table. A total of 0 does not count as paid, so
  // such a table also goes to status 5 unless its order type is in the set.
  if ((received >= total && total > 0) || SINGLE_KOT_ORDER_TYPES.has(table.orderType)) await db.updateTableStatus(tableId, 1, 0);
  else await db.updateTableStatus(tableId, 5, invId);

  hub._ack(socket, '12', true, { msgId, pv: { inv_id: invId } });
  hub.broadcastTableUpdate();
  hub.broadcastKitchenUpdate();
  hub._refreshDashboard({ targetTableId: tableId, targetInvId: invId });
  hub._logger.i(`✅ Action 12: Captain ${ui} generated invoice for table ${tableId} (invId=${invId}, invNo=${billed?.invNo ?? ''}, invTotal=${total}, rcptAmt=${received})`);
  // Not awaited, so neither the table's lock nor the caller waits for a printer. Dropping the
  // promise is fine because printInvoice catches its own errors.
  void printInvoice(hub, invId);
  startUpload(hub);
}

/**
 * The upload service is looked up by name, so only the one method used here is described.
 */
interface Uploader {
  syncInvoicesToServer(): Promise<unknown>;
}

/**
 * Starts an upload without waiting for it, and does nothing unless the app is online and the
 * service is registered. The try covers errors thrown during the lookup, the catch on the promise
 * covers a failed upload; both are only logged, so the finished bill stands either way.
 */
function startUpload(hub: SocketServerService): void {
  try {
    const connectivity = Registry.findOrNull(ConnectivityService);
    if (!connectivity || connectivity.appMode !== AppMode.online) return;
    const sync = Registry.findByName<Uploader>('SyncService');
    if (!sync) return;
    sync.syncInvoicesToServer().catch((error: unknown) => hub._logger.w(`Failed to trigger SyncService sync: ${String(error)}`));
  } catch (error) {
    hub._logger.w(`Failed to trigger SyncService sync: ${String(error)}`);
  }
}

/** Prints a bill from a handheld on every bill printer, else on the older single printer. Never throws. */
export async function printInvoice(hub: SocketServerService, invId: number): Promise<void> {
  const log = hub._logger;
  try {
    const db = hub._db;
    const { bytes, manager } = printingServices();
    const printers = await db.store.printerDeviceConfigs.filter().isInvoiceEqualTo(true).findAll();
    log.i(`🖨️ [WS] Found ${printers.length} Invoice printers in config.`);
    // Without a configured bill printer the older settings give the target, invoicePrinter before
    // invoicePrinterIp. An empty job is not sent.
    if (printers.length === 0) {
      const older = await db.getPrinterSettings();
      log.i(`🖨️ [WS] Triggering Legacy Auto-Print for Invoice ${invId}...`);
      const job = await bytes.generateInvoiceBytes(invId);
      if (job.length > 0) await manager.printRawBytes(older.invoicePrinter ?? older.invoicePrinterIp ?? '', job, older.invoiceProductId, older.invoiceVendorId);
      return;
    }
    for (const p of printers) {
      log.i(`🖨️ [WS] Processing receipt printer: ${p.name}`);
      // The job is built anew for each printer because its configuration goes into the bytes.
      const job = await bytes.generateInvoiceBytes(invId, { config: p });
      if (job.length > 0) await manager.printRawBytes(p.address ?? '', job, p.productId, p.vendorId);
    }
  } catch (error) {
    log.e(`❌ [WS] Auto-Print Invoice failed: ${String(error)}`, error);
  }
}
