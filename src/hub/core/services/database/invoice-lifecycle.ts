// An order's invoice from its first line to its bill: the open invoice of a table and its link,
// customer details and pre-order ids, numbering, re-bill count, cancelling an abandoned order and the
// table's live state. Each operation is one write transaction that reads what it decides on inside
// it, so nothing another task writes can slip in between the read and the write.
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { formatDate, writeJson } from '../../../../shared/values/index.js';
import type { InvoiceSettingsLocal } from '../../records/invoice-settings-local.js';
import type { InvoiceTemplateLocal } from '../../records/invoice-template-local.js';
import type { UserInfo } from '../../records/user-info.js';
import { LocalInvoice } from '../../records/local-invoice.js';
import type { PosTable } from '../../records/pos-table.js';
import type { LoggerService } from '../logger-service.js';
import type { VivodoStore } from '../store-catalogue.js';
import { hubLogger } from '../hub-logger.js';
import { encode } from '../../store/codec.js';
import { Registry } from '../../registry.js';
import { BillSerialMarks } from '../bill-serial-marks.js';

// ---- shared reads, for use inside a write transaction ----

const users = new WeakMap<VivodoStore, { version: number; user: UserInfo | null }>();

/**
 * The signed-in user (the first row), or null. Every KOT and bill asks for it: the row read is kept
 * while the user collection's version stays, so callers only read it, never change it.
 */
export function userSync(store: VivodoStore): UserInfo | null {
  const version = store.versionOf(store.userInfos.name);
  const kept = users.get(store);
  if (kept?.version === version) return kept.user;
  const user = store.userInfos.filter().findFirstSync();
  users.set(store, { version, user });
  return user;
}

/**
 * The active template of a POS: its own, else the settings' default template, else the first stored
 * one. The same chain as `DatabaseService.getActiveTemplate`, synchronous for use inside a transaction.
 */
export function activeTemplateSync(store: VivodoStore, posId: number): InvoiceTemplateLocal | null {
  const templates = store.invoiceTemplateLocals;
  // with several POS devices each counts its own series: another device's template (or the default,
  // which the cloud may have given to another device) would number the same bills twice
  if (userSync(store)?.mop === 2) return posId > 0 ? templates.filter().posIdEqualTo(posId).findFirstSync() : null;
  const own = templates.filter().posIdEqualTo(posId).findFirstSync();
  if (own) return own;
  const settings = store.invoiceSettingsLocals.filter().findFirstSync();
  if (settings) {
    const byDefault = templates.filter().templateIdEqualTo(settings.defInvTmpl).findFirstSync();
    if (byDefault) return byDefault;
  }
  return templates.filter().findFirstSync();
}

/** What a till with several POS devices is told when its device has no invoice template of its own. */
export const NO_OWN_TEMPLATE = 'This POS device has no invoice template of its own, so it cannot bill. Register this tablet as a POS with its own template, or give the device one in the cloud.';

/** Whether the signed-in till may not bill: several POS devices and none of the templates is its device's own. */
export function lacksOwnTemplateSync(store: VivodoStore): boolean {
  const user = userSync(store);
  return user !== null && user.mop === 2 && activeTemplateSync(store, user.posId) === null;
}

/** Who acted, as the audit log records it: the user's id, name and restaurant, or the system. */
export function actorText(user: UserInfo | null): string {
  if (!user) return 'System / Unknown User';
  return writeJson({ uid: user.userId, name: user.userName, resto_id: user.restoId });
}

const isPositive = (n: number | null | undefined): n is number => typeof n === 'number' && n > 0;
const isEmpty = (s: string | null | undefined): boolean => s === null || s === undefined || s === '';

/** True when the invoice belongs to the table: a table's `orderId` may hold a cloud id that happens to name a local row. */
export function invoiceBelongsToTable(invoice: LocalInvoice, tableId: number): boolean {
  return invoice.tableId === tableId;
}

/** The table that holds the invoice: its `orderId` names the invoice and its `tableId` is the invoice's. */
export function tableOfInvoiceSync(store: VivodoStore, invoice: LocalInvoice): PosTable | null {
  if (invoice.tableId === null) return null;
  return store.posTables.filter().orderIdEqualTo(invoice.id).tableIdEqualTo(invoice.tableId).findFirstSync();
}

/** Frees a table inside the caller's transaction: no order, no amount, no order time. */
export function freeTableSync(store: VivodoStore, table: PosTable): void {
  table.status = 1;
  table.orderId = 0;
  table.amount = 0;
  table.orderTime = '';
  store.posTables.putSync(table);
}

// ---- the open invoice of a table ----

/**
 * The table's open invoice (found or created) and its link to the table. The plain form marks the
 * table running; `lazy` (single-KOT order types) only points the table's `orderId` at the invoice.
 */
export function createOrGetInvoice(store: VivodoStore, table: PosTable, { lazy = false }: { lazy?: boolean } = {}): Promise<number> {
  return store.writeTxn(() => createOrGetInvoiceSync(store, table, { lazy }));
}

/** `createOrGetInvoice` inside the caller's write transaction. */
export function createOrGetInvoiceSync(store: VivodoStore, table: PosTable, { lazy = false }: { lazy?: boolean } = {}): number {
  // a table that is not free and points at its own open or billed invoice keeps it
  if (table.status !== 1 && isPositive(table.orderId)) {
    const current = store.localInvoices.getSync(table.orderId);
    if (current && invoiceBelongsToTable(current, table.tableId) && (current.invStatus < 3 || current.invStatus === 9)) return current.id;
  }
  const found = store.localInvoices.filter().tableIdEqualTo(table.tableId).invStatusLessThan(3).sortByCreatedAtDesc().findFirstSync();
  const now = LocalDateTime.now();
  if (found) {
    const row = store.posTables.filter().tableIdEqualTo(table.tableId).findFirstSync();
    if (row) {
      row.orderId = found.id;
      if (!lazy) {
        row.status = 2;
        if (isEmpty(row.orderTime)) row.orderTime = now.toIsoString();
      }
      store.posTables.putSync(row);
    }
    return found.id;
  }
  const user = userSync(store);
  const invoice = new LocalInvoice();
  invoice.tableId = table.tableId;
  invoice.tabLabel = table.label;
  invoice.tabType = table.tabType;
  invoice.orderType = table.orderType;
  invoice.userId = user ? user.userId : 0;
  invoice.shortName = user ? user.shortName : '';
  invoice.omsDateId = user ? user.omsDateId : 0;
  invoice.omsDate = user ? user.omsDate : null;
  invoice.createdAt = now;
  const id = store.localInvoices.putSync(invoice);
  const row = store.posTables.filter().tableIdEqualTo(table.tableId).findFirstSync();
  if (row) {
    row.orderId = id;
    if (!lazy) {
      row.status = 2;
      row.orderTime = now.toIsoString();
    }
    store.posTables.putSync(row);
  }
  return id;
}

// ---- customer details and pre-orders ----

export interface CustomerDetailsOptions {
  custAdd?: string;
  invNcv?: number | null;
  preOrderIds?: string | null;
}

/** Stores the texts that are not empty and a head count above 0; a no-charge kind marks both discount kinds 9. */
export function updateInvoiceCustomerDetails(
  store: VivodoStore,
  invId: number,
  custGstNo: string,
  custMobile: string,
  custName: string,
  noOfPpl: number,
  options: CustomerDetailsOptions = {},
): Promise<void> {
  if (invId <= 0) return Promise.resolve();
  return store.writeTxn(() => updateInvoiceCustomerDetailsSync(store, invId, custGstNo, custMobile, custName, noOfPpl, options));
}

/** `updateInvoiceCustomerDetails` inside the caller's write transaction. */
export function updateInvoiceCustomerDetailsSync(
  store: VivodoStore,
  invId: number,
  custGstNo: string,
  custMobile: string,
  custName: string,
  noOfPpl: number,
  { custAdd = '', invNcv = null, preOrderIds = null }: CustomerDetailsOptions = {},
): void {
  const inv = invId > 0 ? store.localInvoices.getSync(invId) : null;
  if (!inv) return;
  if (custName !== '') inv.custName = custName;
  if (custMobile !== '') inv.custMobile = custMobile;
  if (custGstNo !== '') inv.custGstNo = custGstNo;
  if (custAdd !== '') inv.custAdd = custAdd;
  if (noOfPpl > 0) inv.noOfPpl = noOfPpl;
  if (invNcv !== null && invNcv !== undefined) {
    inv.invNcv = invNcv;
    if (invNcv !== 0) {
      inv.invDiscType = 9;
      inv.discType = 9;
    } else {
      if (inv.invDiscType === 9) inv.invDiscType = 0;
      if (inv.discType === 9) inv.discType = 0;
    }
  }
  if (preOrderIds !== null && preOrderIds !== undefined) inv.preOrderIds = preOrderIds;
  store.localInvoices.putSync(inv);
}

/** The ids of a stored pre-order text, in either of its shapes ("[12]" or "12,5"). */
export function preOrderIdList(text: string | null): string[] {
  if (isEmpty(text)) return [];
  return (text as string)
    .split(',')
    .map((part) => part.trim().replace(/^[["\s]+|[\]"\s]+$/g, ''))
    .filter((part) => part !== '');
}

/** True when some invoice (any state) already carries the pre-order id, as a whole id. */
export async function preOrderIdExists(store: VivodoStore, preOrderId: string): Promise<boolean> {
  const id = preOrderId.trim();
  if (id === '' || id === '0') return false;
  // the substring query narrows the rows; only a whole id counts (12 is not in "112,5")
  const candidates = await store.localInvoices.filter().preOrderIdsContains(id).findAll();
  return candidates.some((inv) => preOrderIdList(inv.preOrderIds).includes(id));
}

/** Appends a pre-order id to the invoice's list unless it is there already. */
export function updateInvoicePreOrderIds(store: VivodoStore, invId: number, preOrderId: string): Promise<void> {
  return store.writeTxn(() => updateInvoicePreOrderIdsSync(store, invId, preOrderId));
}

/** `updateInvoicePreOrderIds` inside the caller's write transaction. */
export function updateInvoicePreOrderIdsSync(store: VivodoStore, invId: number, preOrderId: string): void {
  const inv = store.localInvoices.getSync(invId);
  if (!inv) return;
  if (isEmpty(inv.preOrderIds)) {
    inv.preOrderIds = preOrderId;
  } else {
    const parts = (inv.preOrderIds as string).split(',').map((p) => p.trim());
    if (!parts.includes(preOrderId)) inv.preOrderIds = [...parts, preOrderId].join(',');
  }
  store.localInvoices.putSync(inv);
}

// ---- numbering ----

/** The settings row, as the numbering reads it. */
export const firstSettingsSync = (store: VivodoStore): InvoiceSettingsLocal | null => store.invoiceSettingsLocals.filter().findFirstSync();

/**
 * The next serial: one above the highest recorded anywhere, or the start serial when nothing is. The
 * user record keeps the cloud's last serial plus one, so the cloud's own last serial is one below it:
 * counting the stored value itself skipped a serial (a fresh restaurant's first bill came out as 2).
 */
export function nextSrNoSync(store: VivodoStore, startSerial: number, settings: InvoiceSettingsLocal | null = firstSettingsSync(store), templateId?: number): number {
  const lastGenerated = settings?.lastGeneratedSrNo ?? 0;
  // the highest serial alone, not the whole row of its invoice
  const highestLocal = (store.prepare(`SELECT max("srNo") FROM "${store.localInvoices.name}"`).pluck().get() as number | null) ?? 0;
  const user = userSync(store);
  const lisn = user && Number.isFinite(user.lisn) ? Math.max(Math.trunc(user.lisn) - 1, 0) : 0;
  // what this till gave out under the template before a sign-out emptied the store
  const used = templateId === undefined ? 0 : usedSerialOf(user, templateId);
  const highest = Math.max(lastGenerated, highestLocal, lisn, used);
  // a start below 1 would be taken again by the next bill, since nothing above it is ever recorded
  return highest !== 0 ? highest + 1 : Math.max(startSerial, 1);
}

/** The kept high-water mark of the template for the signed-in restaurant; 0 when none is kept. */
function usedSerialOf(user: UserInfo | null, templateId: number): number {
  const marks = Registry.findOrNull(BillSerialMarks);
  return marks ? marks.highest(user ? user.restoId : 0, templateId) : 0;
}

/** Records a serial given out under the template in the marks that outlive a sign-out. */
export function noteSerialUsed(store: VivodoStore, templateId: number, serial: number): void {
  const user = userSync(store);
  Registry.findOrNull(BillSerialMarks)?.raise(user ? user.restoId : 0, templateId, serial);
}

/**
 * Before the store is emptied: every template's highest serial in it, and the settings' last serial
 * under the active template, go into the marks (bills from before the marks were kept included).
 */
export function keepUsedSerialsSync(store: VivodoStore): void {
  const marks = Registry.findOrNull(BillSerialMarks);
  if (!marks) return;
  const user = userSync(store);
  const restoId = user ? user.restoId : 0;
  const rows = store.prepare(`SELECT "invTmplId", max("srNo") FROM "${store.localInvoices.name}" GROUP BY "invTmplId"`).raw().all() as [number | null, number | null][];
  for (const [templateId, serial] of rows) if (serial !== null) marks.raise(restoId, templateId ?? 0, serial);
  const last = firstSettingsSync(store)?.lastGeneratedSrNo ?? 0;
  const active = activeTemplateSync(store, user ? user.posId : 0);
  if (last > 0) marks.raise(restoId, active ? active.templateId : 0, last);
}

export function getNextSrNo(store: VivodoStore, startSerial: number): Promise<number> {
  try {
    return Promise.resolve(nextSrNoSync(store, startSerial));
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/** Raises the settings' last serial to the given one; never lowers it, and without a settings row does nothing. */
export function raiseLastSrNoSync(store: VivodoStore, serial: number, settings: InvoiceSettingsLocal | null = firstSettingsSync(store)): void {
  if (!settings) return;
  if ((settings.lastGeneratedSrNo ?? 0) < serial) {
    settings.lastGeneratedSrNo = serial;
    store.invoiceSettingsLocals.putSync(settings);
  }
}

export function updateLastSyncedSrNo(store: VivodoStore, serial: number): Promise<void> {
  return store.writeTxn(() => raiseLastSrNoSync(store, serial));
}

/** The bill number: prefix, the serial left-padded with "0" to the length (never cut), suffix. */
export function buildInvNo(prefix: string | null, serial: number, length: number, suffix: string | null): string {
  return `${prefix ?? ''}${String(serial).padStart(Math.max(length, 0), '0')}${suffix ?? ''}`;
}

/**
 * Numbers and flags a bill inside the caller's write transaction: serial, number, date, business
 * date and template, billed and waiting for upload, and the settings' last serial raised, all in
 * one commit, so two bills can never take the same serial. A number already given is kept.
 * Returns the serial used. The order controller's bill can call it inside its own transaction.
 */
export function numberInvoiceSync(store: VivodoStore, inv: LocalInvoice, now: LocalDateTime = LocalDateTime.now()): number {
  const user = userSync(store);
  const template = activeTemplateSync(store, user ? user.posId : 0);
  if (!template && user && user.mop === 2 && isEmpty(inv.invNo)) throw new Error(NO_OWN_TEMPLATE);
  const serial = isPositive(inv.srNo) && inv.srNo >= 1 ? inv.srNo : nextSrNoSync(store, template ? template.invNoStart : 1, firstSettingsSync(store), template ? template.templateId : 0);
  if (isEmpty(inv.invNo)) {
    inv.invNo = template ? buildInvNo(template.invPrfx, serial, template.invNoLen, template.invSufx) : String(serial);
  }
  inv.srNo = serial;
  inv.invStatus = 9;
  inv.invFlag = 9;
  const businessDate = user ? user.omsDate : formatDate(now, 'yyyy-MM-dd');
  inv.invDate = `${businessDate} ${formatDate(now, 'HH:mm:ss')}`;
  inv.omsDate = user ? user.omsDate : null;
  inv.omsDateId = user ? user.omsDateId : null;
  if (template) {
    inv.invTmplId = template.templateId;
    inv.invoicing = template.invoicing;
  }
  store.localInvoices.putSync(inv);
  raiseLastSrNoSync(store, serial);
  noteSerialUsed(store, template ? template.templateId : 0, serial);
  return serial;
}

/** The template parts a bill's number is built from. */
export type NumberingTemplate = Pick<InvoiceTemplateLocal, 'templateId' | 'invNoStart' | 'invPrfx' | 'invNoLen' | 'invSufx'>;

/**
 * The order screen's bill inside the caller's write transaction, on the invoice in hand: numbered
 * from the given template (a number already given is kept), flagged billed and waiting for upload,
 * and the settings' last serial raised in the same commit. The caller puts the invoice and sets its
 * dates and template. Returns the serial. `settings`: the settings row the caller read in this
 * transaction, read once for both the serial and its raise.
 */
export function numberBillSync(store: VivodoStore, inv: LocalInvoice, template: NumberingTemplate, settings: InvoiceSettingsLocal | null = firstSettingsSync(store)): number {
  if (isEmpty(inv.invNo)) {
    const serial = nextSrNoSync(store, template.invNoStart, settings, template.templateId);
    inv.srNo = serial;
    inv.invNo = buildInvNo(template.invPrfx, serial, template.invNoLen, template.invSufx);
  } else if (!isPositive(inv.srNo)) {
    inv.srNo = 1;
  }
  inv.invStatus = 9;
  inv.invFlag = 9;
  raiseLastSrNoSync(store, inv.srNo as number, settings);
  noteSerialUsed(store, template.templateId, inv.srNo as number);
  return inv.srNo as number;
}

/**
 * Marks stored lines delivered at the given time in one statement, inside the caller's write
 * transaction; a line the kitchen already delivered keeps its own time. Returns the ids it marked.
 */
export function markLinesDeliveredSync(store: VivodoStore, ids: readonly number[], at: LocalDateTime): number[] {
  if (ids.length === 0) return [];
  const lines = store.localOrderItems;
  const marked = store
    .prepare(`UPDATE "${lines.name}" SET "isDelivered" = 1, "deliveredAt" = ? WHERE "isDelivered" = 0 AND id IN (SELECT value FROM json_each(?)) RETURNING id`)
    .pluck()
    .all(encode(lines.propDef('deliveredAt'), at), JSON.stringify(ids)) as number[];
  const changes = store.changesOf(lines.name);
  for (const id of marked) changes.update(id);
  return marked;
}

const isNumberedBill = (inv: LocalInvoice): boolean => !isEmpty(inv.invNo) && inv.invStatus === 9;

/** Numbers the bill of a captain's request (a numbered, billed invoice is left as it is). */
export function updateInvoiceNum(store: VivodoStore, invId: number): Promise<void> {
  return store.writeTxn(() => updateInvoiceNumSync(store, invId));
}

export function updateInvoiceNumSync(store: VivodoStore, invId: number): void {
  const inv = store.localInvoices.getSync(invId);
  if (!inv || isNumberedBill(inv)) return;
  numberInvoiceSync(store, inv);
}

/**
 * Marks the bill billed and waiting for upload. A bill is never flagged without its number: an
 * invoice not yet numbered is numbered in the same transaction, so an upload in between cannot
 * send it unnumbered (the numbering call that follows then finds it done).
 */
export function updateInvoiceFlag(store: VivodoStore, invId: number): Promise<void> {
  return store.writeTxn(() => updateInvoiceFlagSync(store, invId));
}

export function updateInvoiceFlagSync(store: VivodoStore, invId: number): void {
  const inv = store.localInvoices.getSync(invId);
  if (!inv) return;
  if (!isNumberedBill(inv)) {
    numberInvoiceSync(store, inv);
    return;
  }
  inv.invFlag = 9;
  inv.invStatus = 9;
  store.localInvoices.putSync(inv);
}

/** Counts one more re-bill in `lastInstance` (POS id, invoice id, count); "0_0_0" for a missing invoice. */
export function incrementInvoiceInstance(store: VivodoStore, invId: number): Promise<string> {
  return store.writeTxn(() => {
    const inv = store.localInvoices.getSync(invId);
    if (!inv) return '0_0_0';
    const user = userSync(store);
    const posId = user ? user.posId : 0;
    const current = inv.lastInstance ?? `${posId}_${inv.id}_0`;
    const parts = current.split('_');
    let count = 0;
    if (parts.length === 3 && /^[+-]?\d+$/.test(parts[2].trim())) count = Number(parts[2].trim());
    const next = `${posId}_${inv.id}_${count + 1}`;
    inv.lastInstance = next;
    store.localInvoices.putSync(inv);
    return next;
  });
}

// ---- cancelling and table state ----

/**
 * Removes an abandoned invoice with its KOTs and lines and frees its table. Checked inside the
 * transaction: a billed invoice (status 3 or more, or a number) and one that still has a live line
 * are kept untouched, and the reason is logged.
 */
export async function cancelInvoice(store: VivodoStore, logger: LoggerService, invId: number, tableId: number): Promise<void> {
  const outcome = store.writeTxnSync(() => cancelInvoiceRowsSync(store, logger, invId));
  if (outcome !== null) {
    logger.w(`⚠️ [DB Service] Not cancelling invoice ${invId}: ${outcome}`);
    return;
  }
  if (tableId > 0) await updateTableStatus(store, tableId, 1, 0);
}

/**
 * Deletes an abandoned invoice with its KOTs and lines inside the caller's write transaction; gives
 * why it was kept instead (billed, or live lines left), or null when it went.
 */
export function cancelInvoiceRowsSync(store: VivodoStore, logger: LoggerService, invId: number): string | null {
  const inv = store.localInvoices.getSync(invId);
  const lines = store.localOrderItems.filter().invIdEqualTo(invId);
  const liveLines = store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).countSync();
  if (inv && (inv.invStatus >= 3 || !isEmpty(inv.invNo))) {
    return `it is billed (invStatus ${inv.invStatus}, invNo ${inv.invNo ?? ''})`;
  }
  if (liveLines > 0) return `it still has ${liveLines} live line(s)`;
  if (inv && (inv.invTotalAmt === 0 || lines.countSync() === 0)) {
    logger.i(`🧹 [DB] Junk Prevention: Hard-deleting empty 0.00 invoice ${invId}`);
  }
  lines.deleteAllSync();
  store.localKots.filter().invIdEqualTo(invId).deleteAllSync();
  store.localInvoices.deleteSync(invId);
  return null;
}

/**
 * Sets a table's status. Freeing (1) clears its order, amount and order time; another status points
 * it at the given order and takes that invoice's total when the invoice belongs to the table.
 */
export async function updateTableStatus(store: VivodoStore, tableId: number, status: number, orderId?: number | null): Promise<void> {
  const written = store.writeTxnSync(() => updateTableStatusSync(store, tableId, status, orderId));
  if (!written) return;
  const shownOrder = status === 1 ? 0 : (orderId ?? 0);
  hubLogger().i(`✅ Table ${tableId} status updated to ${status} (OrderId: ${shownOrder}, OIID: ${status === 1 ? 0 : 'unchanged'})`);
}

/** `updateTableStatus` inside the caller's write transaction; false when there is no such table. */
export function updateTableStatusSync(store: VivodoStore, tableId: number, status: number, orderId?: number | null): boolean {
  const table = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();
  if (!table) return false;
  table.status = status;
  if (status === 1) {
    table.onlineOrderId = 0;
    table.orderId = 0;
    table.amount = 0.0;
    table.orderTime = '';
  } else {
    const order = orderId ?? 0;
    table.orderId = order;
    if (order > 0) {
      const inv = store.localInvoices.getSync(order);
      if (inv && invoiceBelongsToTable(inv, table.tableId)) table.amount = inv.invTotalAmt;
    }
  }
  store.posTables.putSync(table);
  return true;
}
