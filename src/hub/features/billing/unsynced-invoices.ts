// Which local invoices still concern the cloud: the throttled scan behind the header's sync icon, the
// purge of abandoned zero-value drafts, and the repairs the unsynced-invoices dialog offers.
import type { ObservableMap } from 'mobx';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { formatDate } from '../../../shared/values/index.js';
import { Registry } from '../../core/registry.js';
import { DeletedInvoiceBackupService } from '../../core/services/deleted-invoice-backup-service.js';
import { ToastService } from '../../core/services/toast-service.js';
import { uiPort } from '../../core/ui-port.js';
import { SUCCESS, SyncService } from '../../core/services/upload/sync-service.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import { FloorDialogs, openDialog, showConfirmDialog } from '../../core/dialogs/dialog-port.js';
import { broadcastTableUpdate } from '../../core/services/handheld/table-broadcasts.js';
import { ORDER_CONTROLLER_NAME } from '../../core/order-screen-name.js';
import { hubLogger } from '../../core/services/hub-logger.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { PosTable } from '../../core/records/pos-table.js';

/** What the unsynced-invoice scan and its repairs read and write of the floor. */
export interface UnsyncedInvoicesSlice {
  purgeGhostInvoices(): Promise<void>;
  readonly databaseService: DatabaseService;
  fetchSalesInvoicesFromDb(): Promise<void>;
  fetchUnsyncedInvoices(): Promise<void>;
  handleTableClick(table: PosTable): Promise<void>;
  isLoading: boolean;
  readonly isOnlineNow: boolean;
  lastUnsyncedFetchAt: LocalDateTime | null;
  /** A scan asked for inside the throttle's window runs once when the window ends. */
  unsyncedRescanDue: boolean;
  later(ms: number, run: () => void): void;
  readonly logger: LoggerService;
  mutate(change: () => void): void;
  openInvoiceDetails(localId: number | null, invoice: LocalInvoice): Promise<void>;
  readonly syncErrors: ObservableMap<string, string>;
  readonly tables: PosTable[];
  unsyncedCount: number;
  unsyncedInvoices: LocalInvoice[];
  updateNotificationCenter(): void;
  set(patch: Partial<Pick<UnsyncedInvoicesSlice, 'isLoading' | 'unsyncedCount' | 'unsyncedInvoices'>>): void;
}

export const SCAN_THROTTLE_MICROS = 500_000;
export const GHOST_MIN_AGE_MICROS = 2 * 60_000_000;
const REPAIR_BLUE = 0xff1565c0;
const DELETE_RED = 0xffd32f2f;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One entry per bill: its number without surrounding blanks, else the local id. */
export function invoiceKey(inv: LocalInvoice): string {
  const no = (inv.invNo ?? '').trim();
  return no !== '' ? no : `LID_${inv.id}`;
}

export function isWaitingForUpload(inv: LocalInvoice): boolean {
  const flag = inv.invFlag ?? 0;
  // an open edit's working copy is no bill until it is billed (its link is cleared then)
  if (inv.editOfId !== null && inv.editOfId !== undefined) return false;
  return (flag === 9 || inv.invStatus === 9) && flag < 10;
}

export function isGhostDraft(inv: LocalInvoice): boolean {
  return Math.abs(inv.invTotalAmt) < 0.00001 && inv.softDelete === 0 && (inv.invNo === null || inv.invNo === '' || inv.invStatus < 9);
}

/** One invoice per key, the most advanced copy (higher flag, then later creation), at the key's first place. */
export function uniqueInvoices(list: readonly LocalInvoice[]): LocalInvoice[] {
  const byKey = new Map<string, LocalInvoice>();
  for (const inv of list) {
    const key = invoiceKey(inv);
    const kept = byKey.get(key);
    if (!kept) {
      byKey.set(key, inv);
      continue;
    }
    const a = inv.invFlag ?? 0;
    const b = kept.invFlag ?? 0;
    if (a > b || (a === b && inv.createdAt.micros > kept.createdAt.micros)) byKey.set(key, inv);
  }
  return [...byKey.values()];
}

export async function fetchUnsyncedInvoices(c: UnsyncedInvoicesSlice): Promise<void> {
  const now = LocalDateTime.now();
  const last = c.lastUnsyncedFetchAt;
  if (last && now.micros - last.micros < SCAN_THROTTLE_MICROS) {
    // the change that asked must still show: a bill written just after a scan would otherwise wait
    // for the next 15 s tick
    if (!c.unsyncedRescanDue) {
      c.unsyncedRescanDue = true;
      c.later(Math.ceil((SCAN_THROTTLE_MICROS - (now.micros - last.micros)) / 1000), () => {
        c.unsyncedRescanDue = false;
        c.lastUnsyncedFetchAt = null;
        void c.fetchUnsyncedInvoices();
      });
    }
    return;
  }
  c.lastUnsyncedFetchAt = now;
  try {
    await c.purgeGhostInvoices();
    const store = c.databaseService.store;
    const raw = await store.localInvoices
      .filter()
      .softDeleteEqualTo(0)
      .group((q) => q.invStatusGreaterThan(8).or().group((g) => g.invStatusLessThan(9).tableIdEqualTo(0)))
      .findAll();
    const unique = uniqueInvoices(raw);
    const count = unique.filter(isWaitingForUpload).length;
    c.set({ unsyncedInvoices: unique, unsyncedCount: count });
    c.logger.d(`📊 Unsynced Count updated: ${count} (Unique: ${unique.length}, Total raw: ${raw.length})`);
    c.updateNotificationCenter();
  } catch (error) {
    c.logger.e(`Error fetching unsynced invoices: ${errorText(error)}`);
  }
}

function openOrderInvoiceId(): number | null {
  try {
    const order = Registry.findByName<{ runningInvId?: number | null }>(ORDER_CONTROLLER_NAME);
    return order?.runningInvId ?? null;
  } catch {
    return null;
  }
}

export async function purgeGhostInvoices(c: UnsyncedInvoicesSlice): Promise<void> {
  try {
    const db = c.databaseService;
    const store = db.store;
    const ghosts = (await store.localInvoices.filter().softDeleteEqualTo(0).invTotalAmtEqualTo(0).findAll()).filter(isGhostDraft);
    if (ghosts.length === 0) return;
    const openInvId = openOrderInvoiceId();
    const now = LocalDateTime.now().micros;
    const doomed: number[] = [];
    for (const inv of ghosts) {
      const age = now - inv.createdAt.micros;
      if (age < GHOST_MIN_AGE_MICROS) continue;
      if (inv.id === openInvId) continue;
      if (await db.hasInvoiceItems(inv.id)) continue;
      doomed.push(inv.id);
    }
    if (doomed.length === 0) return;
    c.logger.i(`🧹 Ghost Cleanup: Deleting ${doomed.length} abandoned ₹0.00 drafts.`);
    await store.writeTxn(() => {
      store.localInvoices.deleteAllSync(doomed);
      for (const id of doomed) {
        const t = store.posTables.filter().orderIdEqualTo(id).findFirstSync();
        if (!t) continue;
        Object.assign(t, { status: 1, orderId: 0, amount: 0, orderTime: '' });
        store.posTables.putSync(t);
      }
    });
  } catch (error) {
    c.logger.e(`Error during ghost cleanup: ${errorText(error)}`);
  }
}

/** A paid bill the cloud has, kept here only while the kitchen still has lines of it to deliver. */
export function isKeptOnlyForKitchen(inv: LocalInvoice): boolean {
  return (inv.invFlag ?? 0) === 10 && inv.pymtStatus === 1 && inv.invStatus === 9 && (inv.editOfId === null || inv.editOfId === undefined);
}

export async function hasUnsyncedInvoicesRealTime(c: UnsyncedInvoicesSlice): Promise<boolean> {
  try {
    // a bill kept for the kitchen is paid and with the cloud: nothing of it is lost by signing out
    const live = await c.databaseService.store.localInvoices.filter().softDeleteEqualTo(0).findAll();
    return live.some((inv) => !isKeptOnlyForKitchen(inv));
  } catch (error) {
    // sign-out clears the store: when it cannot be read, nothing proves there is nothing to lose
    c.logger.e(`Unsynced check failed, sign-out refused: ${errorText(error)}`);
    return true;
  }
}

function startUpload(): void {
  const sync = Registry.findOrNull(SyncService);
  if (sync) void sync.syncInvoicesToServer().catch((e: unknown) => hubLogger().i(`Sync Error: ${errorText(e)}`));
}

export async function repairAndSyncInvoices(c: UnsyncedInvoicesSlice): Promise<void> {
  const user = await c.databaseService.getUser();
  if (!user) {
    ToastService.showError('User session missing. Please re-login.');
    return;
  }
  c.set({ isLoading: true });
  try {
    c.logger.i('🛠️ Smart Repair: re-stamping every live invoice with the current session');
    const store = c.databaseService.store;
    const omsDate = user.omsDate;
    const omsDateId = user.omsDateId;
    const userId = user.userId;
    await store.writeTxn(() => {
      for (const inv of store.localInvoices.filter().softDeleteEqualTo(0).findAllSync()) {
        inv.omsDateId = omsDateId;
        inv.omsDate = omsDate;
        inv.userId = userId;
        if (inv.invNo !== null && inv.invNo !== '' && inv.invStatus !== 9) {
          inv.invStatus = 9;
          inv.invFlag = 9;
        }
        store.localInvoices.putSync(inv);
      }
    });
    const billed = await store.localInvoices.filter().softDeleteEqualTo(0).group((q) => q.invStatusEqualTo(9).or().not().invNoIsNull()).findAll();
    for (const inv of billed) await c.databaseService.recalculateInvoiceTotal(inv.id);
    c.mutate(() => c.syncErrors.clear());
    await c.fetchUnsyncedInvoices();
    ToastService.showSuccess('Database Audited & Repaired. Retrying Synchronization...');
    if (c.isOnlineNow) startUpload();
  } catch (error) {
    c.logger.e(`Repair failed: ${errorText(error)}`);
    ToastService.showError(`Failed to repair invoices: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

export async function syncSingleInvoiceAction(c: UnsyncedInvoicesSlice, invoice: LocalInvoice): Promise<void> {
  c.set({ isLoading: true });
  try {
    const sync = Registry.findOrNull(SyncService);
    if (sync) await sync.syncInvoicesToServer({ specificInvoices: [invoice] });
    await c.fetchUnsyncedInvoices();
    await c.fetchSalesInvoicesFromDb();
  } catch (error) {
    c.logger.e(`❌ Single sync failed: ${errorText(error)}`);
    ToastService.showError(`Single sync failed: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

export async function repairInvoiceOmsDateAction(c: UnsyncedInvoicesSlice, invoice: LocalInvoice): Promise<void> {
  const today = LocalDateTime.now();
  const ok = await showConfirmDialog(
    'Repair & Sync',
    'auto_fix_high',
    `This invoice was rejected because its session date is 'Old'.\n\nWould you like to repair it by updating its session date to Today's date (${formatDate(today, 'dd-MMM-yyyy')})?\n\nThis will allow the invoice to be successfully synced.`,
    'Repair Invoice Date?',
    { iconColor: REPAIR_BLUE },
  );
  if (ok !== true) return;
  c.set({ isLoading: true });
  try {
    const user = await c.databaseService.getUser();
    if (!user) throw new Error('Current session date not found. Please log in again.');
    const store = c.databaseService.store;
    const invDate = formatDate(today, 'yyyy-MM-dd');
    // the tile's copy is as old as the last scan: an upload since may have set a cloud id or flag
    const repaired = await store.writeTxn(() => {
      const fresh = store.localInvoices.getSync(invoice.id);
      if (!fresh) return null;
      fresh.omsDate = user.omsDate;
      fresh.omsDateId = user.omsDateId;
      fresh.invDate = invDate;
      store.localInvoices.putSync(fresh);
      return fresh;
    });
    if (!repaired) throw new Error('The invoice is no longer on this device.');
    Object.assign(invoice, { omsDate: repaired.omsDate, omsDateId: repaired.omsDateId, invDate });
    ToastService.showInfo('Invoice repaired. Retrying sync...');
    void syncSingleInvoiceAction(c, repaired);
  } catch (error) {
    ToastService.showError(`Repair failed: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

/** The invoice's fields kept in the audit record of its deletion. */
export function deletedInvoicePayload(inv: LocalInvoice): Record<string, unknown> {
  return {
    id: inv.id, serverId: inv.serverId, invFlag: inv.invFlag, invNo: inv.invNo, omsDate: inv.omsDate, omsDateId: inv.omsDateId,
    tableId: inv.tableId, tabLabel: inv.tabLabel, invDate: inv.invDate, custName: inv.custName, custMobile: inv.custMobile,
    invTotalAmt: inv.invTotalAmt, invTaxAmt: inv.invTaxAmt, invDisc: inv.invDisc, pymtStatus: inv.pymtStatus, invStatus: inv.invStatus,
    receipt: inv.receipt, createdAt: inv.createdAt.toIsoString(),
  };
}

export async function deleteLocalInvoiceAction(c: UnsyncedInvoicesSlice, invoice: LocalInvoice): Promise<void> {
  const waiting = invoice.invFlag === 9 || invoice.invStatus === 9;
  const ok = await showConfirmDialog(
    'Yes, Delete',
    'warning',
    `Are you sure you want to permanently delete '${invoice.invNo ?? 'Draft Order'}' from this device?\n\n${waiting ? '⚠️ WARNING: This invoice will NOT be synced to the server if deleted.' : 'This draft order will be lost.'}`,
    'Delete Local Invoice?',
    { iconColor: DELETE_RED },
  );
  if (ok !== true) return;
  c.set({ isLoading: true });
  try {
    const db = c.databaseService;
    const store = db.store;
    const lines = await db.getOrderItemsForInvoice(invoice.id);
    const user = await db.getUser();
    const deletedBy = user ? JSON.stringify({ uid: user.userId, name: user.userName, resto_id: user.restoId }) : 'System / Unknown User';
    const payload = { invoice: deletedInvoicePayload(invoice), items: lines.map((l) => l.toMap()) };
    const backup = Registry.findOrNull(DeletedInvoiceBackupService);
    await backup?.backupDeletedInvoice(invoice.createdAt, deletedBy, invoice.invNo, invoice.id, payload, invoice.invTotalAmt, user?.restoId ?? 0, invoice.tabLabel, invoice.tableId, user?.userId ?? 0);
    await store.writeTxn(() => {
      const t = store.posTables.filter().orderIdEqualTo(invoice.id).findFirstSync();
      if (t) {
        Object.assign(t, { status: 1, orderId: 0, amount: 0, orderTime: '' });
        store.posTables.putSync(t);
      }
      store.localInvoices.deleteSync(invoice.id);
      store.localOrderItems.filter().invIdEqualTo(invoice.id).deleteAllSync();
      store.localKots.filter().invIdEqualTo(invoice.id).deleteAllSync();
    });
    await c.fetchUnsyncedInvoices();
    await c.fetchSalesInvoicesFromDb();
    broadcastTableUpdate();
    ToastService.showSuccess('Invoice deleted successfully');
  } catch (error) {
    ToastService.showError(`Failed to delete invoice: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

// ---- the unsynced-invoices dialog ----

/**
 * Opens the dialog over the floor once the scan has run; an empty list only says so. The footer's
 * "Smart Repair" is decided now, from the rejections recorded at this moment.
 */
export async function showUnsyncedInvoicesDialog(c: UnsyncedInvoicesSlice): Promise<void> {
  await c.fetchUnsyncedInvoices();
  if (c.unsyncedInvoices.length === 0) {
    ToastService.showInfo('All invoices are synced!');
    return;
  }
  void openDialog(FloorDialogs.unsyncedInvoices, { showSmartRepair: c.syncErrors.size > 0 }).catch((e: unknown) => c.logger.e(`❌ Unsynced invoices dialog failed: ${errorText(e)}`));
}

/** A tile names its invoice by local id; the action works on the record of the last scan. */
export function unsyncedInvoiceById(c: UnsyncedInvoicesSlice, id: unknown): LocalInvoice | null {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return c.unsyncedInvoices.find((i) => i.id === id) ?? null;
}

/** An invoice counts as billed for the tile once it waits for upload or carries a number. */
export function isBilledTile(inv: LocalInvoice): boolean {
  return inv.invFlag === 9 || inv.invStatus === 9 || inv.invNo !== null;
}

/**
 * A tap on a tile: a billed invoice opens its details over the dialog; another opens its table as a
 * tap on its card would. True when the dialog should close first (a table was found).
 */
export async function openUnsyncedInvoice(c: UnsyncedInvoicesSlice, id: unknown): Promise<boolean> {
  const inv = unsyncedInvoiceById(c, id);
  if (!inv) return false;
  if (isBilledTile(inv)) {
    void c.openInvoiceDetails(inv.id, inv);
    return false;
  }
  const table = c.tables.find((t) => t.tableId === inv.tableId || (inv.tabLabel !== null && t.label === inv.tabLabel));
  if (!table) return false;
  // the screen closes the dialog on this answer; the table opens right after
  setTimeout(() => void c.handleTableClick(table), 0);
  return true;
}

/** "Push All to Server": the general upload, and what it came to told to the person. */
export async function pushAllToServer(c: Pick<UnsyncedInvoicesSlice, 'databaseService' | 'isOnlineNow' | 'logger' | 'fetchUnsyncedInvoices'>): Promise<void> {
  try {
    const sync = Registry.findOrNull(SyncService);
    const waiting = (await c.databaseService.store.localInvoices.filter().invFlagEqualTo(9).softDeleteEqualTo(0).findAll()).length;
    if (waiting === 0) {
      ToastService.showInfo('Nothing to push: no invoice waits for upload.');
      return;
    }
    if (!c.isOnlineNow || !sync) {
      ToastService.showWarning(`Offline: ${waiting} invoice(s) not sent. They upload once the till is online.`);
      return;
    }
    if (sync.isSyncing) {
      ToastService.showInfo(`An upload is already running; ${waiting} invoice(s) wait for it.`);
      return;
    }
    const result = await sync.syncInvoicesToServer();
    const outcomes = Object.values(result);
    const sent = outcomes.filter((v) => v === SUCCESS).length;
    const refused = outcomes.length - sent;
    await c.fetchUnsyncedInvoices();
    if (outcomes.length === 0) ToastService.showError(`Upload failed: ${waiting} invoice(s) not sent. They stay waiting.`);
    else if (refused > 0) ToastService.showWarning(`Pushed ${sent} invoice(s); ${refused} refused by the server (see each invoice's error).`);
    else ToastService.showSuccess(`Pushed ${sent} invoice(s) to the server.`);
  } catch (error) {
    c.logger.e(`Push All failed: ${errorText(error)}`);
    ToastService.showError(`Push failed: ${errorText(error)}`);
  }
}

/** The export button: every audit-log file as one ZIP, handed to the share sheet. */
export async function exportBackupZip(c: UnsyncedInvoicesSlice): Promise<void> {
  try {
    ToastService.showInfo('Preparing backup file...');
    const backup = Registry.findOrNull(DeletedInvoiceBackupService);
    const file = backup ? await backup.exportAllBackupsAsZip() : null;
    if (!file) {
      ToastService.showError('No backup files found to export.');
      return;
    }
    await uiPort().share({ filePath: file, mimeType: 'application/zip', subject: 'VIVODO Backup & Logs', text: 'VIVODO local backup and diagnostic logs database (encrypted ZIP).' });
    ToastService.showSuccess('Backup ZIP exported successfully!');
  } catch (error) {
    c.logger.e(`Failed to export backup: ${errorText(error)}`);
    ToastService.showError(`Failed to export backup: ${errorText(error)}`);
  }
}
