// Settling a payment-pending table from the floor (one tap on the first channel, or the receipt sheet
// over several channels), printing a bill on every bill printer, and reopening a billed invoice.
import { Registry } from '../../core/registry.js';
import { ShortPaymentError, type ReceiptEntry } from '../../core/services/database/settlement.js';
import { NULL_INT } from '../../core/store/index.js';
import { ToastService } from '../../core/services/toast-service.js';
import { done, failed, refused, type Outcome } from '../../core/outcome.js';
import { asDouble, writeJson } from '../../../shared/values/index.js';
import { SyncService } from '../../core/services/upload/sync-service.js';
import { LocalInvoice } from '../../core/records/local-invoice.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import { PosTable } from '../../core/records/pos-table.js';
import { broadcastTableUpdate, FloorDialogs, openDialog, type Row } from './floor-ports.js';
import { billLineFromItemMap, printBill, releaseCloudTable, type BillPrintSlice, type CloudTableReleaseSlice } from '../billing/index.js';
import { BRAND_RED, openOrderScreen } from './table-actions.js';
import { hubLogger } from '../../core/services/hub-logger.js';
import type { PaymentChannel } from '../../core/records/payment-channel.js';
import type { SalesRepository } from '../../core/cloud/sales-repository.js';

export { printBill, releaseCloudTable, type BillPrintSlice, type CloudTableReleaseSlice };

/** What settling, printing and reopening from the floor read and write of it. */
export interface SettlementSlice extends BillPrintSlice, CloudTableReleaseSlice {
  fetchSalesInvoicesFromDb(): Promise<void>;
  freeTableAction(table: PosTable): Promise<boolean>;
  isLoading: boolean;
  lastMultiPayment: Promise<void>;
  loadLocalData(): Promise<void>;
  openMultiPaymentDialog(table: PosTable): Promise<void>;
  readonly paymentChannels: PaymentChannel[];
  quickSettle(table: PosTable, channelId: number): Promise<boolean>;
  readonly salesRepository: SalesRepository;
  set(patch: Partial<Pick<SettlementSlice, 'isLoading'>>): void;
}

export const CASH_GREEN = 0xff2e7d32;
const GREY = 0xff757575;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The icon of a payment channel by its name. */
export function getIconForChannel(name: string): string {
  const n = name.toLowerCase();
  if (n.includes('cash')) return 'payments_outlined';
  if (n.includes('upi') || n.includes('paytm') || n.includes('phonepe')) return 'qr_code';
  if (n.includes('card')) return 'credit_card';
  return 'account_balance_wallet_outlined';
}

export type PendingAction = 'quickSettle' | 'multiPayment' | 'free';

export interface PendingActionItem {
  action: PendingAction;
  label: string;
  icon: string;
  color: number;
}

/** The rows of the pending-settlement menu for the current channels. */
export function pendingSettlementItems(c: SettlementSlice): PendingActionItem[] {
  const items: PendingActionItem[] = [];
  const first = c.paymentChannels[0];
  if (first) {
    const cash = first.name.toLowerCase().includes('cash');
    items.push({ action: 'quickSettle', label: `Quick Settle (Full ${first.name})`, icon: cash ? 'payments' : getIconForChannel(first.name), color: cash ? CASH_GREEN : BRAND_RED });
  }
  items.push({ action: 'multiPayment', label: 'Multi-Payment / Other', icon: 'account_balance_wallet', color: BRAND_RED });
  items.push({ action: 'free', label: 'Free Table (Clear Order)', icon: 'delete_outline', color: GREY });
  return items;
}

export async function showPendingSettlementMenu(c: SettlementSlice, table: PosTable): Promise<void> {
  const items = pendingSettlementItems(c);
  const choice = await openDialog<unknown>(FloorDialogs.pendingSettlement, { title: `Table ${table.label}`, subtitle: 'Pending Settlement', items });
  const first = c.paymentChannels[0];
  if (choice === 'quickSettle' && first) await c.quickSettle(table, first.channelId);
  else if (choice === 'multiPayment') await c.openMultiPaymentDialog(table);
  else if (choice === 'free') await c.freeTableAction(table);
}

// amounts are written as doubles ("252.0"), the form the store's own receipts take
function receiptOf(channelId: number, amount: number): string {
  return writeJson([{ acc_id: channelId, amt: asDouble(amount) }]);
}

function receiptJson(payments: readonly ReceiptEntry[]): string {
  return writeJson(payments.map((p) => ({ ...p, amt: typeof p.amt === 'number' ? asDouble(p.amt) : p.amt })));
}

function knownToCloud(inv: LocalInvoice): boolean {
  return inv.serverId !== null && inv.serverId >= 1;
}

function startUpload(): void {
  const sync = Registry.findOrNull(SyncService);
  if (sync) void sync.syncInvoicesToServer().catch((e: unknown) => hubLogger().i(`Sync Error: ${errorText(e)}`));
}

/** The cloud's copy of a bill the tablet does not hold, with its bill lines (never stored). */
async function cloudInvoice(c: SettlementSlice, onlineOrderId: number): Promise<{ invoice: LocalInvoice; lines: LocalOrderItem[] } | null> {
  const reply = await c.salesRepository.getOnlineInvoiceDetails(onlineOrderId);
  if (reply.status !== 1 || !reply.invoice) return null;
  const lines = Array.isArray(reply.items) ? (reply.items as Row[]).map(billLineFromItemMap) : [];
  return { invoice: reply.invoice as LocalInvoice, lines };
}

/** Only the cloud holds it: it can be settled only by the cloud's settlement call, never locally. */
export function isCloudOnly(inv: LocalInvoice): boolean {
  return !(inv.id > 0);
}

/** What a bill print needs, read before a settlement that may remove the stored copy. */
async function billForPrint(c: BillPrintSlice, invoice: LocalInvoice, cloudLines: LocalOrderItem[] | null): Promise<LocalOrderItem[]> {
  if (isCloudOnly(invoice)) return cloudLines ?? [];
  return c.databaseService.getOrderItemsForInvoice(invoice.id);
}

/** The invoice as settled: the stored row when it is still there, else the copy read before with the receipt. */
async function settledCopy(c: SettlementSlice, before: LocalInvoice, receipt: string, paid: number): Promise<LocalInvoice> {
  const stored = isCloudOnly(before) ? null : await c.databaseService.getInvoice(before.id);
  if (stored) return stored;
  return Object.assign(Object.create(Object.getPrototypeOf(before) as object) as LocalInvoice, before, { receipt, rcptAmt: paid, pymtStatus: 1, invStatus: 9 });
}

function paidSum(payments: readonly ReceiptEntry[]): number {
  return payments.reduce((sum, p) => sum + (typeof p.amt === 'number' ? p.amt : Number(p.amt)), 0);
}

export async function quickSettle(c: SettlementSlice, table: PosTable, channelId: number): Promise<Outcome> {
  if (table.orderId === null && (table.onlineOrderId === null || table.onlineOrderId === 0)) return refused('No active order for this table.');
  c.set({ isLoading: true });
  try {
    const db = c.databaseService;
    const orderId = table.orderId ?? 0;
    let invoice: LocalInvoice | null = orderId >= 1 ? await db.getInvoice(orderId) : null;
    const online = table.onlineOrderId ?? 0;
    if (!invoice && online >= 1 && c.isOnline) {
      c.logger.i(`🌐 QuickSettle: Local invoice not found. Fetching online orderId: ${online}`);
      invoice = (await cloudInvoice(c, online))?.invoice ?? null;
    }
    if (!invoice) return refused('Invoice not found for this table.');
    invoice.receipt = receiptOf(channelId, invoice.invTotalAmt);
    // a bill only the cloud holds has nothing here to mark paid: only the cloud may settle it
    if (!isCloudOnly(invoice) && (!c.isOnline || !knownToCloud(invoice))) {
      if (orderId >= 1) await db.updateInvoicePaymentStatus(channelId, orderId);
      await db.updateTableStatus(table.tableId, 1, 0);
      if (c.isOnline) startUpload();
    } else {
      c.logger.i(`📡 Sync: Direct Settlement via update_inv_rcpt for ${invoice.invNo ?? ''}`);
      const sync = Registry.findOrNull(SyncService);
      const accepted = sync ? await sync.syncSettlementToServer(invoice) : false;
      if (!accepted) return refused('Sync Failed. Table remains pending.');
      if (isCloudOnly(invoice)) await freeCloudOnlyTable(c, table);
    }
    await releaseCloudTable(c, table.tableId);
    await c.loadLocalData();
    broadcastTableUpdate();
    return done(`Table ${table.label} settled successfully`);
  } catch (error) {
    c.logger.e(`❌ Settlement Error: ${errorText(error)}`, error);
    return failed(`Settlement Error: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

/** The bill lines of the cloud's copies the receipt sheet was opened for. */
const cloudLinesOf = new WeakMap<LocalInvoice, LocalOrderItem[]>();

/** The invoice the receipt sheet settles for a table: by its order, its newest unpaid bill, or the cloud's copy. */
async function invoiceForTable(c: SettlementSlice, table: PosTable): Promise<LocalInvoice | null> {
  const store = c.databaseService.store;
  const orderId = table.orderId ?? 0;
  if (orderId !== 0) {
    const inv = await store.localInvoices.get(orderId);
    if (inv) return inv;
  }
  const unpaid = await store.localInvoices.filter().tableIdEqualTo(table.tableId).pymtStatusEqualTo(0).sortByInvDateDesc().findFirst();
  if (unpaid) return unpaid;
  const online = table.onlineOrderId ?? 0;
  if (online >= 1 && c.isOnline) {
    try {
      const found = await cloudInvoice(c, online);
      if (found) cloudLinesOf.set(found.invoice, found.lines);
      return found?.invoice ?? null;
    } catch (error) {
      c.logger.e(`Failed to fetch online invoice details for multi-payment: ${errorText(error)}`);
    }
  }
  return null;
}

export interface MultiPaymentAnswer {
  payments: ReceiptEntry[];
  print: boolean;
}

function isPaymentAnswer(v: unknown): v is MultiPaymentAnswer {
  if (v === null || typeof v !== 'object') return false;
  const a = v as Record<string, unknown>;
  return Array.isArray(a.payments) && a.payments.every((p) => p !== null && typeof p === 'object' && !Array.isArray(p));
}

/**
 * Opens the receipt sheet and returns without waiting for it; the settlement runs when the person
 * settles. `settled` completes after that settlement (for tests and callers that must wait).
 */
export async function openMultiPaymentDialog(c: SettlementSlice, table: PosTable): Promise<void> {
  const invoice = await invoiceForTable(c, table);
  if (!invoice) {
    void openDialog(FloorDialogs.snackBar, { title: 'Error', message: 'Invoice not found for this table' });
    return;
  }
  c.lastMultiPayment = openDialog<unknown>(FloorDialogs.multiPayment, {
    totalAmount: invoice.invTotalAmt,
    paymentChannels: c.paymentChannels.map((p) => ({ channelId: p.channelId, name: p.name })),
    barrierLabel: 'MultiPayment',
  })
    .then(async (answer) => {
      if (isPaymentAnswer(answer)) await settleFromSheet(c, table, invoice, answer.payments, answer.print === true);
    })
    .catch((error: unknown) => c.logger.e(`❌ Multi-payment failed: ${errorText(error)}`, error));
}

/** After the cloud took the receipt: the table, unless it has since taken a stored order of its own. */
async function freeCloudOnlyTable(c: SettlementSlice, table: PosTable): Promise<void> {
  const store = c.databaseService.store;
  await store.writeTxn(() => {
    const t = store.posTables.filter().tableIdEqualTo(table.tableId).findFirstSync();
    if (!t || (t.orderId ?? 0) > 0 || t.status === 1) return;
    Object.assign(t, { status: 1, orderId: 0, amount: 0, orderTime: '' });
    store.posTables.putSync(t);
  });
}

export async function settleFromSheet(c: SettlementSlice, table: PosTable, invoice: LocalInvoice, payments: ReceiptEntry[], print: boolean): Promise<void> {
  try {
    const db = c.databaseService;
    const receipt = receiptJson(payments);
    // the print reads the bill now: an accepted settlement may remove the stored copy
    const lines = print ? await billForPrint(c, invoice, cloudLinesOf.get(invoice) ?? null) : [];
    if (isCloudOnly(invoice)) {
      // nothing here to mark paid: the cloud's acceptance is the settlement, and the table stays pending until then
      invoice.receipt = receipt;
      c.logger.i(`📡 Sync: Multi-Payment Settlement via update_inv_rcpt for ${invoice.invNo ?? ''}`);
      const sync = Registry.findOrNull(SyncService);
      const accepted = c.isOnline && sync ? await sync.syncSettlementToServer(invoice) : false;
      if (!accepted) {
        ToastService.showError(c.isOnline ? 'Sync Failed. Table remains pending.' : 'Offline: this bill is held only by the cloud. Table remains pending.');
        return;
      }
      await freeCloudOnlyTable(c, table);
    } else {
      await db.saveMultiPayment(invoice.id, payments);
      if (!c.isOnline || !knownToCloud(invoice)) {
        await db.updateTableStatus(table.tableId, 1, 0);
        if (c.isOnline) startUpload();
      } else {
        // the stored receipt, with any change taken off, is what the cloud is told
        invoice.receipt = (await db.getInvoice(invoice.id))?.receipt ?? receipt;
        c.logger.i(`📡 Sync: Multi-Payment Settlement via update_inv_rcpt for ${invoice.invNo ?? ''}`);
        const sync = Registry.findOrNull(SyncService);
        const accepted = sync ? await sync.syncSettlementToServer(invoice) : false;
        if (!accepted) ToastService.showError('Online settlement failed. It will sync in background.');
      }
    }
    await releaseCloudTable(c, table.tableId);
    await c.loadLocalData();
    const printed = print ? await printBill(c, invoice.id, { invoice: await settledCopy(c, invoice, receipt, paidSum(payments)), items: lines }) : 0;
    broadcastTableUpdate();
    ToastService.showSuccess(printed > 0 ? 'Bill settled and printed' : 'Bill settled successfully');
  } catch (error) {
    // a short payment keeps the receipt but leaves the bill unpaid and the table pending
    c.logger.e(`❌ Settlement Error: ${errorText(error)}`, error);
    ToastService.showError(error instanceof ShortPaymentError ? error.message : `Settlement Error: ${errorText(error)}`);
  }
}

export async function printInvoice(c: SettlementSlice, invId: number, options: { invoice?: LocalInvoice | null; items?: LocalOrderItem[] | null } = {}): Promise<void> {
  await printBill(c, invId, options);
}

/** The table record an edit opens on; it is never stored. */
export function virtualTableFor(invoice: LocalInvoice): PosTable {
  const t = new PosTable();
  t.tableId = invoice.tableId ?? 0;
  t.label = invoice.tabLabel ?? `Inv #${invoice.invNo ?? invoice.id}`;
  t.orderType = invoice.orderType ?? 2;
  t.orderId = invoice.id;
  t.status = 2;
  t.sectionId = 0;
  t.amount = invoice.invTotalAmt;
  t.tabType = invoice.tabType ?? 1;
  return t;
}

export async function editInvoice(c: SettlementSlice, invoice: LocalInvoice, { items }: { items?: Row[] } = {}): Promise<void> {
  try {
    // the edit works on a copy linked to the stored bill: leaving unbilled removes only the copy, and
    // the copy takes the bill's place when it is billed again
    const copy = await editCopyOf(c, invoice);
    if (copy.serverId === null || copy.serverId === 0) {
      if (copy.onlineOrderId !== null && copy.onlineOrderId >= 1) {
        copy.serverId = copy.onlineOrderId;
        c.logger.w(`⚠️ [EditInvoice] ServerId was 0; using the online order id ${copy.onlineOrderId} for ${copy.invNo ?? ''}`);
      } else {
        c.logger.e(`❌ [EditInvoice] CRITICAL: ServerId is 0! Edit API will fail. Inv: ${copy.invNo ?? ''}`);
      }
    }
    await c.databaseService.saveInvoiceForEdit(copy, items ?? []);
    await openOrderScreen(virtualTableFor(copy), { isEditBuffer: true });
    void c.fetchSalesInvoicesFromDb();
  } catch (error) {
    c.logger.e(`Edit Invoice Error: ${errorText(error)}\nStack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    ToastService.showError('Failed to open edit mode.');
  }
}

/**
 * A new local invoice carrying the bill's fields, linked by `editOfId` to the stored bill it edits
 * (0 when the bill is only in the cloud). It waits for no upload until it is billed.
 */
async function editCopyOf(c: SettlementSlice, invoice: LocalInvoice): Promise<LocalInvoice> {
  const store = c.databaseService.store;
  let original = invoice.id !== NULL_INT && invoice.id > 0 ? await store.localInvoices.get(invoice.id) : null;
  if (original && original.editOfId !== null) original = null; // an earlier edit's copy is no bill of its own
  if (!original && (invoice.invNo ?? '') !== '') {
    const sameNumber = await store.localInvoices.filter().invNoEqualTo(invoice.invNo).findAll();
    original = sameNumber.find((i) => i.editOfId === null) ?? null;
  }
  if (original) {
    // a copy an earlier edit left behind (the till stopped mid-edit) is no longer anyone's
    const originalId = original.id;
    await store.writeTxn(() => {
      for (const stale of store.localInvoices.filter().editOfIdEqualTo(originalId).findAllSync()) {
        store.localKots.filter().invIdEqualTo(stale.id).deleteAllSync();
        store.localOrderItems.filter().invIdEqualTo(stale.id).deleteAllSync();
        store.localInvoices.deleteSync(stale.id);
      }
    });
  }
  const copy = Object.assign(new LocalInvoice(), invoice);
  copy.id = NULL_INT;
  copy.invStatus = 9;
  copy.invFlag = 0;
  copy.editOfId = original ? original.id : 0;
  return copy;
}
