// How a bill was paid: the receipt (which channels took how much), the received amount and the paid
// state; a full settlement also frees the table and removes stray local copies of the same bill.
// Invoice, table and purge of one settlement land in one write transaction.
import { asDouble, JsonNumber, JsonObject, parseExact, writeJson } from '../../../../shared/values/index.js';
import type { UserInfo } from '../../records/user-info.js';
import { type LocalInvoice, LocalInvoiceSchema } from '../../records/local-invoice.js';
import type { PosTable } from '../../records/pos-table.js';
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { Registry } from '../../registry.js';
import { DeletedInvoiceBackupService } from '../deleted-invoice-backup-service.js';
import type { LoggerService } from '../logger-service.js';
import type { VivodoStore } from '../store-catalogue.js';
import { actorText, freeTableSync, tableOfInvoiceSync, userSync } from './invoice-lifecycle.js';
import { keptAmounts } from '../../../../shared/receipt-change.js';

/** Payments cover a bill when they add up to at least its total less this. */
export const PAYMENT_TOLERANCE = 0.01;

/** A settlement whose payments do not cover the bill: the receipt is stored, the bill stays unpaid. */
export class ShortPaymentError extends Error {
  constructor(
    readonly invId: number,
    readonly received: number,
    readonly total: number,
  ) {
    super(`Payments of ₹${received.toFixed(2)} do not cover the bill of ₹${total.toFixed(2)}`);
    this.name = 'ShortPaymentError';
  }
}

/** A receipt from a handheld that is not a list of entries naming stored channels with amounts. */
export class InvalidReceiptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidReceiptError';
  }
}

/** One entry of a receipt as the receipt-collection dialog builds it. */
export type ReceiptEntry = Readonly<Record<string, unknown>>;

/** An audit record of a purged duplicate, written once the purge has committed. */
type PurgeRecord = Parameters<DeletedInvoiceBackupService['backupDeletedInvoice']>;

/** The table to free: the one holding the order, else the invoice's own table when it holds no other order. */
function tableToFreeSync(store: VivodoStore, logger: LoggerService, inv: LocalInvoice): PosTable | null {
  const holding = tableOfInvoiceSync(store, inv);
  if (holding) return holding;
  if (inv.tableId === null || inv.tableId <= 0) return null;
  const own = store.posTables.filter().tableIdEqualTo(inv.tableId).findFirstSync();
  if (!own) return null;
  // the cloud's rows put its own invoice id in `orderId`: that is this bill too
  const sameBill = own.orderId === inv.id || (inv.serverId !== null && inv.serverId > 0 && own.orderId === inv.serverId);
  if (own.orderId !== null && own.orderId > 0 && !sameBill) {
    // the table has meanwhile been opened for another order; freeing it would detach that order
    logger.w(`⚠️ [DB Service] Table ${own.tableId} now holds order ${own.orderId}; left as it is after settling invoice ${inv.id}`);
    return null;
  }
  return own;
}

/** A plain copy of an invoice's stored fields for the audit log. */
function invoiceFields(inv: LocalInvoice): Record<string, unknown> {
  const out: Record<string, unknown> = { id: inv.id };
  for (const key of Object.keys(LocalInvoiceSchema.properties) as (keyof LocalInvoice)[]) {
    const v = inv[key];
    out[key] = v instanceof LocalDateTime ? v.toIsoString() : typeof v === 'number' && !Number.isFinite(v) ? null : v;
  }
  return out;
}

/**
 * Removes other local copies of the settled bill, inside the caller's transaction. Only true copies
 * go: same number and already known to the cloud (flag 10 or a server id). An invoice still waiting
 * for upload without a server id is a different order that happens to share the number, and stays.
 */
function _purgeDuplicateInvoicesLogic(store: VivodoStore, logger: LoggerService, settled: LocalInvoice, user: UserInfo | null, records: PurgeRecord[]): void {
  const invNo = settled.invNo;
  if (invNo === null || invNo === '') return;
  for (const dup of store.localInvoices.filter().invNoEqualTo(invNo).findAllSync()) {
    if (dup.id === settled.id) continue;
    const knownToCloud = dup.invFlag === 10 || (dup.serverId !== null && dup.serverId > 0);
    if (!knownToCloud) {
      logger.w(`⚠️ [DB Service] Invoice ${dup.id} shares the number ${invNo} but is not known to the cloud; kept`);
      continue;
    }
    logger.i(`🏥 Purging local duplicate for ${invNo} (ID: ${dup.id})`);
    const lines = store.localOrderItems.filter().invIdEqualTo(dup.id);
    const items = lines.findAllSync().map((l) => l.toMap());
    records.push([
      dup.createdAt,
      actorText(user),
      dup.invNo,
      dup.id,
      { invoice: invoiceFields(dup), items },
      dup.invTotalAmt,
      user ? user.restoId : 0,
      dup.tabLabel,
      dup.tableId,
      user ? user.userId : 0,
    ]);
    store.localKots.filter().invIdEqualTo(dup.id).deleteAllSync();
    lines.deleteAllSync();
    store.localInvoices.deleteSync(dup.id);
  }
}

async function writePurgeRecords(logger: LoggerService, records: PurgeRecord[]): Promise<void> {
  for (const record of records) {
    try {
      await Registry.find(DeletedInvoiceBackupService).backupDeletedInvoice(...record);
    } catch (e) {
      logger.e(`❌ [DB Service] Could not record purged duplicate ${String(record[3])}: ${String(e)}`);
    }
  }
}

/** Channels whose name says cash: the change a person gets back comes out of these first. */
function cashChannelTest(store: VivodoStore): (accId: number) => boolean {
  const cash = new Set(store.paymentChannels.filter().findAllSync().filter((p) => p.name.toLowerCase().includes('cash')).map((p) => p.channelId));
  return (accId) => cash.has(accId);
}

/** A handheld's receipt as entries: integer `acc_id` naming a stored channel, finite `amt` of 0 or more. */
function readHandheldReceipt(store: VivodoStore, text: string): { acc_id: number; amt: number }[] {
  if (text.trim() === '') return [];
  let list;
  try {
    list = parseExact(text);
  } catch (e) {
    throw new InvalidReceiptError(`Receipt is not JSON: ${String(e)}`);
  }
  if (!Array.isArray(list)) throw new InvalidReceiptError('Receipt is not a list');
  const entries: { acc_id: number; amt: number }[] = [];
  for (const entry of list) {
    if (!(entry instanceof JsonObject)) throw new InvalidReceiptError('Receipt entry is not an object');
    const acc = entry.get('acc_id');
    const amt = entry.get('amt');
    if (!(acc instanceof JsonNumber) || !acc.isInteger || !Number.isSafeInteger(acc.toNumber())) throw new InvalidReceiptError('Receipt entry without an integer acc_id');
    if (store.paymentChannels.filter().channelIdEqualTo(acc.toNumber()).countSync() === 0) throw new InvalidReceiptError(`Receipt names no stored payment channel ${acc.text}`);
    if (!(amt instanceof JsonNumber) || !Number.isFinite(amt.toNumber()) || amt.toNumber() < 0) throw new InvalidReceiptError(`Receipt entry for channel ${acc.text} without an amount of 0 or more`);
    entries.push({ acc_id: acc.toNumber(), amt: amt.toNumber() });
  }
  return entries;
}

/**
 * Stores the receipt a handheld sent with its bill request. The received amount is the sum of its
 * entries; the bill becomes paid when that reaches the total exactly (never set back to unpaid).
 * A malformed receipt is refused with `InvalidReceiptError` and nothing is written.
 */
export function updateInvoiceReceiptChannel(store: VivodoStore, logger: LoggerService, invId: number, receipt: string, amount: number): Promise<void> {
  return store.writeTxn(() => updateInvoiceReceiptChannelSync(store, logger, invId, receipt, amount));
}

/** `updateInvoiceReceiptChannel` inside the caller's write transaction. */
export function updateInvoiceReceiptChannelSync(store: VivodoStore, logger: LoggerService, invId: number, receipt: string, amount: number): void {
  const inv = store.localInvoices.getSync(invId);
  if (!inv) return;
  const entries = readHandheldReceipt(store, receipt);
  const sum = entries.reduce((s, e) => s + e.amt, 0);
  if (sum !== amount) logger.w(`⚠️ [DB Service] Handheld reported ${amount} for invoice ${invId}; its receipt adds up to ${sum}`);
  // change handed back stays out of the figures: each channel keeps what stays with the restaurant
  const kept = inv.invTotalAmt > 0 ? keptAmounts(entries, inv.invTotalAmt, cashChannelTest(store)) : entries;
  const keptSum = kept.reduce((s, e) => s + e.amt, 0);
  inv.receipt = keptSum < sum ? writeJson(kept.map((e) => ({ acc_id: e.acc_id, amt: asDouble(e.amt) }))) : receipt;
  inv.rcptAmt = keptSum;
  if (sum >= inv.invTotalAmt && inv.invTotalAmt > 0) inv.pymtStatus = 1;
  store.localInvoices.putSync(inv);
}

/** Settles the whole bill on one channel, frees the table and purges stray copies. */
export async function updateInvoicePaymentStatus(store: VivodoStore, logger: LoggerService, channelId: number, invId: number): Promise<void> {
  const records: PurgeRecord[] = [];
  store.writeTxnSync(() => {
    const inv = store.localInvoices.getSync(invId);
    if (!inv) return;
    inv.receipt = writeJson([{ acc_id: channelId, amt: asDouble(inv.invTotalAmt) }]);
    inv.rcptAmt = inv.invTotalAmt;
    inv.pymtStatus = 1;
    inv.invFlag = 9;
    inv.invStatus = 9;
    store.localInvoices.putSync(inv);
    const table = tableToFreeSync(store, logger, inv);
    if (table) freeTableSync(store, table);
    _purgeDuplicateInvoicesLogic(store, logger, inv, userSync(store), records);
  });
  await writePurgeRecords(logger, records);
}

const amountOf = (v: unknown): number | null => (typeof v === 'number' ? v : v instanceof JsonNumber ? v.toNumber() : null);

/**
 * Settles the bill on several channels. Paid, flagged for upload, table freed and copies purged only
 * when the payments cover the bill; otherwise the receipt is stored, the bill stays unpaid and a
 * `ShortPaymentError` tells the caller. An entry without a numeric `amt` writes nothing (TypeError).
 */
export async function saveMultiPayment(store: VivodoStore, logger: LoggerService, invId: number, entries: readonly ReceiptEntry[]): Promise<void> {
  const records: PurgeRecord[] = [];
  const short = store.writeTxnSync(() => {
    const inv = store.localInvoices.getSync(invId);
    if (!inv) return null;
    const tendered = entries.map((entry, i) => {
      const amt = amountOf(entry.amt);
      if (amt === null) throw new TypeError(`Receipt entry amt is not a number: ${String(entry.amt)}`);
      return { acc_id: Number(entry.acc_id), amt, i };
    });
    // the change handed back is no channel's takings: each keeps what stays with the restaurant
    const kept = keptAmounts(tendered, inv.invTotalAmt, cashChannelTest(store));
    const sum = kept.reduce((s, e) => s + e.amt, 0);
    // entries and their order as given; amounts written as doubles (250.0)
    inv.receipt = writeJson(kept.map((k) => Object.fromEntries(Object.entries(entries[k.i]).map(([key, v]) => [key, key === 'amt' ? asDouble(k.amt) : v]))));
    inv.rcptAmt = sum;
    if (!(sum >= inv.invTotalAmt - PAYMENT_TOLERANCE)) {
      store.localInvoices.putSync(inv);
      return new ShortPaymentError(invId, sum, inv.invTotalAmt);
    }
    inv.pymtStatus = 1;
    inv.invFlag = 9;
    inv.invStatus = 9;
    store.localInvoices.putSync(inv);
    const table = tableToFreeSync(store, logger, inv);
    if (table) {
      logger.i(`🧹 MultiPayment: Freeing Table ${table.label} (ID: ${table.tableId})`);
      freeTableSync(store, table);
    }
    _purgeDuplicateInvoicesLogic(store, logger, inv, userSync(store), records);
    return null;
  });
  await writePurgeRecords(logger, records);
  if (short) {
    logger.w(`⚠️ [DB Service] ${short.message} (invoice ${invId}); kept unpaid`);
    throw short;
  }
}
