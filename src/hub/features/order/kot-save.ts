// Saving the open order's lines as a KOT (or into the KOT being edited), and the actions on a saved
// KOT: reprint, move to another table, cancel. A KOT's number, row and lines go in one write
// transaction, under the table's turn shared with the handhelds.
import { runInAction, type IObservableArray } from 'mobx';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { writeJson } from '../../../shared/values/index.js';
import { Nav } from '../../core/navigator.js';
import { TablePickerDialog } from '../../core/dialogs/table-picker-dialog.js';
import { Registry } from '../../core/registry.js';
import { DeletedInvoiceBackupService } from '../../core/services/deleted-invoice-backup-service.js';
import { actorText, createOrGetInvoiceSync, updateInvoiceCustomerDetailsSync, updateTableStatusSync } from '../../core/services/database/invoice-lifecycle.js';
import { recalculateInvoiceTotalSync, updateInvoiceDiscountSync } from '../../core/services/database/billing-engine.js';
import { processKotItemsSync } from '../../core/services/database/kot-processing.js';
import { runForTable } from '../../core/services/table-order-lock.js';
import { ToastService } from '../../core/services/toast-service.js';
import { TicketPrint } from '../../core/services/printing/print-outcome.js';
import { uiPort } from '../../core/ui-port.js';
import { Responsive } from '../../core/utils/responsive.js';
import { KotEditState, LocalKot, kotInstanceIdOf, markKotDeleted, markKotEdited } from '../../core/records/local-kot.js';
import type { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import type { PrinterManagerService } from '../../core/services/printer-manager-service.js';
import type { SocketServerService } from '../../core/services/socket-server-service.js';
import type { UserInfo } from '../../core/records/user-info.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { PosTable } from '../../core/records/pos-table.js';
import type { PromoCode } from '../../core/records/promo-code.js';
import type { PosRepository } from '../../core/cloud/pos-repository.js';

/** What saving, printing, moving and deleting a KOT read and write of the open order. */
export interface KotSaveSlice {
  readonly databaseService: DatabaseService;
  readonly logger: LoggerService;
  readonly posRepository: PosRepository | undefined;
  readonly socketServerService: SocketServerService | undefined;
  readonly printerBytesService: PrinterBytesService;
  readonly printerManagerService: PrinterManagerService;
  readonly currentKotItems: IObservableArray<LocalOrderItem>;
  userInfo: UserInfo;
  selectedTable: PosTable;
  runningInvId: number | null;
  editingKotId: number;
  isEditMode: boolean;
  isEditBuffer: boolean;
  isSubmitting: boolean;
  wasSaved: boolean;
  grandTotal: number;
  invNcv: number;
  preOrderIds: string;
  customerName: string;
  customerMobile: string;
  customerGstNo: string;
  personCount: number;
  selectedPromo: PromoCode | null;
  isManualDiscount: boolean;
  manualDiscountType: number;
  manualDiscountValue: number;
  discountType: number;
  discountValue: number;
  isSingleKotType(): boolean;
  calculateTotal(): void;
  persistPrintSettings(): void;
  loadInitialData(): Promise<void>;
}

export const KOT_SENT_DIALOG = 'KotSentDialog';
export const DELETE_KOT_DIALOG = 'DeleteKotDialog';
/** Phone: the cart sheet closes with the order screen; the summary follows after the sheet's two steps. */
const PHONE_SUMMARY_DELAY_MS = 300;

export interface SubmitOptions {
  closeOnSuccess?: boolean;
  skipPrint?: boolean;
  skipRecalculate?: boolean;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function submitKot(c: KotSaveSlice, printFlag = false, options: SubmitOptions = {}): Promise<void> {
  if (c.isSubmitting) {
    c.logger.w('⚠️ [submitKot] Already submitting — ignoring duplicate call');
    return;
  }
  // tested and set in one step, and held until the screen has closed: a second tap finds it set
  runInAction(() => (c.isSubmitting = true));
  try {
    await submitKotWhileBusy(c, printFlag, options);
  } finally {
    runInAction(() => (c.isSubmitting = false));
  }
}

/** The KOT save for a caller that already holds the busy flag (the bill); true when the KOT was stored. */
export async function submitKotWhileBusy(
  c: KotSaveSlice,
  printFlag = false,
  { closeOnSuccess = true, skipPrint = false, skipRecalculate = false }: SubmitOptions = {},
): Promise<boolean> {
  if (c.currentKotItems.length === 0) {
    ToastService.showError('No items to save!');
    return false;
  }
  const isEditingKot = c.editingKotId > 0;
  const singleKot = c.isSingleKotType();
  let kotId: number;
  try {
    kotId = await saveKot(c, { skipRecalculate });
    if (!closeOnSuccess) {
      await c.loadInitialData();
      c.calculateTotal();
    }
    runInAction(() => {
      c.editingKotId = 0;
      c.wasSaved = true;
    });
  } catch (error) {
    c.logger.e(`Submit Error: ${errorText(error)}`);
    ToastService.showError(`KOT Submit Error: ${errorText(error)}`);
    return false;
  }

  // a KOT meant for the kitchen's printer that has none to go to is saved, and the person is told so
  const printers = await kotPrintersOrNone(c);
  void performSubmitKotSideEffects(c, kotId, printFlag, skipPrint, printers);
  const noPrinter = printers !== null && !printers.some((p) => (p.address ?? '').trim() !== '');
  if (noPrinter && wantsKotPrint(c, printFlag, skipPrint)) ToastService.showWarning(KOT_WITHOUT_PRINTER);
  else ToastService.showSuccess(isEditingKot ? 'KOT Updated Successfully' : 'KOT Saved Successfully');
  c.persistPrintSettings();

  const summary = (): void => {
    if (!singleKot) void showKotSentDialog(c, kotId);
  };
  if (!closeOnSuccess) {
    summary();
  } else if (Responsive.isMobile()) {
    await Nav.back();
    setTimeout(summary, PHONE_SUMMARY_DELAY_MS);
  } else {
    await Nav.back();
    summary();
  }
  return true;
}

/**
 * Stores the cart's lines as a new KOT, or into the KOT being edited, under the table's turn shared
 * with the handhelds: the KOT's running number is counted, and the KOT row and its lines stored, in
 * one write transaction. Answers the KOT's id. The caller owns the busy flag.
 */
export async function saveKot(c: KotSaveSlice, { skipRecalculate = false }: { skipRecalculate?: boolean } = {}): Promise<number> {
  const table = c.selectedTable;
  return runForTable(table.tableId, () => saveKotInTurn(c, skipRecalculate));
}

async function saveKotInTurn(c: KotSaveSlice, skipRecalculate: boolean): Promise<number> {
  const db = c.databaseService;
  const store = db.store;
  const table = c.selectedTable;
  const editingKotId = c.editingKotId;
  const singleKot = c.isSingleKotType();
  const editInvId = c.runningInvId;
  if (c.isEditMode && editInvId === null) throw new Error('Edit Invoice session lost runningInvId');
  if (singleKot && c.runningInvId === null && !c.isEditMode) c.logger.i(`📝 Initializing SingleKOT session for ${table.label} (Delayed Status Update)`);

  const lines = c.currentKotItems.slice();
  // the audit entries of removals and reductions are written once the KOT has committed
  const audits: (() => Promise<void>)[] = [];
  const audit = (write: () => Promise<void>): void => void audits.push(write);
  // the invoice, its customer and discount, the KOT and its lines, the bill's figures and the table in
  // one transaction: one durable commit, and a save that fails leaves the order as it was
  const { invId, kotId } = store.writeTxnSync(() => {
    const invId = c.isEditMode && editInvId !== null ? editInvId : createOrGetInvoiceSync(store, table, { lazy: singleKot });
    if (!invId) throw new Error('Failed to create or get invoice ID.');
    // a blank pre-order text must not wipe the id an earlier save stored (it marks the online order taken)
    updateInvoiceCustomerDetailsSync(store, invId, c.customerGstNo, c.customerMobile, c.customerName, c.personCount, { invNcv: c.invNcv, preOrderIds: c.preOrderIds === '' ? null : c.preOrderIds });
    if (c.isManualDiscount) updateInvoiceDiscountSync(store, c.manualDiscountType, invId, c.invNcv, 0, c.manualDiscountValue);
    else updateInvoiceDiscountSync(store, c.discountType, invId, c.invNcv, c.selectedPromo?.id ?? 0, c.discountValue);
    const kotId = writeKotSync(c, invId, editingKotId, lines, audit);
    if (!skipRecalculate) recalculateInvoiceTotalSync(store, db.logger, invId);
    if (!singleKot) updateTableStatusSync(store, table.tableId, 2, invId);
    return { invId, kotId };
  });
  c.runningInvId = invId;
  table.orderId = invId;
  if (!singleKot) {
    table.status = 2;
    c.logger.i(`✅ Table ${table.tableId} status updated to 2 (OrderId: ${invId}, OIID: unchanged)`);
  }
  for (const write of audits) await write();
  if (c.preOrderIds !== '' && c.posRepository) {
    c.posRepository
      .updateCustOrderDone(c.preOrderIds)
      .then((reply) => c.logger.i(`🧹 Online Order Cleanup DONE: ${JSON.stringify(reply)}`))
      .catch((error: unknown) => c.logger.e(`❌ Online Order Cleanup FAILED: ${errorText(error)}`));
  }
  return kotId;
}

/** The KOT row and its lines, or the lines into the KOT being edited, inside the caller's transaction; answers the KOT's id. */
function writeKotSync(c: KotSaveSlice, invId: number, editingKotId: number, lines: LocalOrderItem[], audit: (write: () => Promise<void>) => void): number {
  const store = c.databaseService.store;
  const table = c.selectedTable;
  if (editingKotId > 0) {
    const kot = store.localKots.getSync(editingKotId);
    if (kot) {
      markKotEdited(kot);
      store.localKots.putSync(kot);
    }
    processKotItemsSync(store, c.databaseService.logger, invId, editingKotId, lines, true, audit);
    return editingKotId;
  }
  const count = store.localKots.filter().invIdEqualTo(invId).countSync();
  const kot = new LocalKot();
  kot.tableId = table.tableId;
  kot.tableName = table.label;
  kot.orderType = table.orderType;
  kot.tabType = table.tabType;
  kot.invId = invId;
  kot.kotInstanceId = kotInstanceIdOf(invId, table.tableId, count + 1);
  kot.kotItemsJson = writeJson(lines.map((l) => l.toMap()));
  kot.status = 0;
  kot.shortName = c.userInfo.shortName;
  kot.customerName = c.customerName;
  kot.customerMobile = c.customerMobile;
  kot.personCount = c.personCount;
  kot.totalAmount = c.grandTotal;
  kot.kotNcv = lines.every((l) => l.kotNcv > 0) ? 1 : 0;
  kot.isEditedFlag = KotEditState.asSent;
  kot.createdAt = LocalDateTime.now();
  const id = store.localKots.putSync(kot);
  processKotItemsSync(store, c.databaseService.logger, invId, id, lines, c.isEditMode, audit);
  return id;
}

/** Sends every ticket of one KOT printer; true when each was taken. Skipped printers (no address, no tickets) answer null. */
async function printOn(c: KotSaveSlice, printer: PrinterDeviceConfig, kotId: number, run: TicketPrint): Promise<boolean | null> {
  const address = (printer.address ?? '').trim();
  if (address === '') return null;
  const tickets = await c.printerBytesService.generateKotTickets(kotId, { config: printer, run });
  if (tickets.length === 0) return null;
  let all = true;
  for (const ticket of tickets) {
    const ok = await c.printerManagerService.printRawBytes(address, ticket, printer.productId, printer.vendorId, { copies: Math.max(printer.copies, 1) });
    if (!ok) all = false;
  }
  if (all) run.printed(printer.name);
  else run.failed(printer.name);
  return all;
}

/** A print of a KOT from this tablet; a KOT it prints clears the floor's alert of the same KOT. */
function kotRun(c: KotSaveSlice, kotId: number): TicketPrint {
  return new TicketPrint(`KOT #${kotId}`, 'tablet', { kotId, retry: () => printKot(c, kotId) });
}

/** Told when a KOT meant for print is saved while no KOT printer is set up. */
export const KOT_WITHOUT_PRINTER = 'KOT saved; no KOT printer is set up';

/** Whether this save prints its KOT: asked for, or a single-KOT order's own ticket. */
function wantsKotPrint(c: KotSaveSlice, printFlag: boolean, skipPrint: boolean): boolean {
  return printFlag || (c.isSingleKotType() && !skipPrint);
}

/** The KOT printers, or null when they cannot be read (the print then reads them itself). */
async function kotPrintersOrNone(c: KotSaveSlice): Promise<PrinterDeviceConfig[] | null> {
  try {
    return await c.databaseService.getKotPrinters();
  } catch (error) {
    c.logger.e(`❌ Reading the KOT printers failed: ${errorText(error)}`);
    return null;
  }
}

export async function performSubmitKotSideEffects(c: KotSaveSlice, kotId: number, printFlag: boolean, skipPrint: boolean, known: PrinterDeviceConfig[] | null = null): Promise<void> {
  try {
    c.socketServerService?.broadcastTableUpdate();
    c.socketServerService?.broadcastKitchenUpdate();
    // the floor follows the KOT's rows by its store watchers; a full reload is not needed
    const printers = known ?? (await c.databaseService.getKotPrinters());
    if (printers.length === 0) return;
    if (!wantsKotPrint(c, printFlag, skipPrint)) return;
    const run = kotRun(c, kotId);
    try {
      await Promise.all(printers.map((p) => printOn(c, p, kotId, run)));
    } finally {
      run.tell();
    }
  } catch (error) {
    c.logger.e(`❌ Background Submit Side-Effects Error: ${errorText(error)}`);
  }
}

/** The marker a summary row shows before the item's name. */
export function kotLineMarker(isEdited: number): string {
  if (isEdited === 9) return '++ ';
  if (isEdited === 1) return '** ';
  if (isEdited === -1) return 'XX ';
  return '';
}

export async function showKotSentDialog(c: KotSaveSlice, kotId: number): Promise<void> {
  try {
    const kot = await c.databaseService.store.localKots.get(kotId);
    if (!kot) return;
    const lines = await c.databaseService.store.localOrderItems.filter().kotIdEqualTo(kotId).findAll();
    if (lines.length === 0) return;
    await uiPort().dialog(KOT_SENT_DIALOG, {
      form: Responsive.isMobile() ? 'bottomSheet' : 'dialog',
      title: 'Sent to Kitchen',
      tableLine: `Table: ${kot.tableName}`,
      rows: lines.map((l) => ({ qty: `${l.itemQty}x`, marker: kotLineMarker(l.isEdited), name: l.itemName, struck: l.softDelete === 1 })),
    });
  } catch (error) {
    c.logger.e('❌ [PosOrderController] KOT summary failed', error);
  }
}

export function formatKotId(instanceId: string | null, shortName: string | null): string {
  const id = instanceId ?? '';
  if (id === '') return '0/0';
  const parts = id.split('_');
  if (parts.length < 3) return id;
  return `${parts[0]}/${parts[2]}/${shortName ?? 'PP'}`;
}

export async function printKot(c: KotSaveSlice, kotId: number): Promise<void> {
  try {
    const printers = await c.databaseService.getKotPrinters();
    if (printers.length === 0) {
      ToastService.showError('No KOT printers configured');
      return;
    }
    let successes = 0;
    const run = kotRun(c, kotId);
    try {
      for (const printer of printers) {
        if ((await printOn(c, printer, kotId, run)) === true) successes++;
      }
      // which printer missed which ticket first; the count of the run is the last word
      run.tell();
      if (successes === 0) ToastService.showError('KOT Printing Failed on all devices');
      else ToastService.showSuccess(`KOT Sent to ${successes} printer(s)`);
    } finally {
      run.tell();
    }
  } catch (error) {
    c.logger.e(`Print KOT Error: ${errorText(error)}`);
  }
}

export async function openMoveKotDialog(c: KotSaveSlice, kotId: number): Promise<void> {
  const tables = await c.databaseService.getTables();
  const target = await TablePickerDialog.show(tables, c.selectedTable.tableId, 'Move KOT Items');
  if (!target) return;
  await handleMoveKot(c, target.tableId, kotId);
}

export async function handleMoveKot(c: KotSaveSlice, targetTableId: number, kotId: number): Promise<void> {
  if (c.runningInvId === null) return;
  const source = c.selectedTable;
  try {
    const live = await c.databaseService.store.localKots.filter().tableIdEqualTo(source.tableId).isEditedFlagGreaterThan(-1).findAll();
    if (live.length === 1 && live[0].id === kotId) c.logger.i(`🧹 Last KOT moved from Table ${source.tableId}. Freeing source table.`);
    await runForTable(source.tableId, () => c.databaseService.moveKotToTable(kotId, targetTableId));
  } catch (error) {
    c.logger.e(`❌ Move KOT Error: ${errorText(error)}`);
    ToastService.showError(`Failed to move KOT: ${errorText(error)}`);
    return;
  }
  // the hub's stack holds the order screen once; the phone's cart sheet closes with it
  await Nav.back();
  c.socketServerService?.broadcastTableUpdate();
  ToastService.showSuccess('KOT Moved Successfully');
}

export async function deleteKotAction(c: KotSaveSlice, kotId: number): Promise<void> {
  const confirmed = await uiPort().dialog<boolean>(DELETE_KOT_DIALOG, {
    title: 'Delete KOT',
    message: 'Are you sure you want to delete this entire KOT?',
    note: 'This action will mark all items in this KOT as cancelled.',
    cancelLabel: 'Cancel',
    confirmLabel: 'Delete KOT',
    width: 420,
  });
  if (confirmed !== true) return;
  const db = c.databaseService;
  const store = db.store;
  const table = c.selectedTable;
  try {
    const lines = await store.localOrderItems.filter().kotIdEqualTo(kotId).findAll();
    try {
      const user = await db.getUser();
      const backup = Registry.find(DeletedInvoiceBackupService);
      await backup.logItemSoftDeletes(actorText(user), lines, user ? user.restoId : 0, table.tableId, table.label, user ? user.userId : 0);
    } catch (error) {
      c.logger.e(`Failed to log KOT cancellation soft-deletes: ${errorText(error)}`);
    }
    const now = LocalDateTime.now();
    const cancel = (): void => {
      for (const line of store.localOrderItems.filter().kotIdEqualTo(kotId).findAllSync()) {
        line.softDelete = 1;
        line.isEdited = -1;
        store.localOrderItems.putSync(line);
      }
      const kot = store.localKots.getSync(kotId);
      if (kot) {
        markKotDeleted(kot, c.userInfo.shortName, now);
        store.localKots.putSync(kot);
      }
    };
    await runForTable(table.tableId, () => store.writeTxn(cancel));
    runInAction(() => c.currentKotItems.replace(c.currentKotItems.filter((l) => l.kotId !== kotId)));
    c.calculateTotal();
    ToastService.showSuccess('KOT Deleted');
    // the kitchen gets the cancelled ticket; an emptied order is removed only once it printed
    const printing = printKot(c, kotId);
    c.socketServerService?.broadcastTableUpdate();
    c.socketServerService?.broadcastKitchenUpdate();
    const invId = c.runningInvId;
    if (invId !== null && invId > 0 && !(await db.hasInvoiceItems(invId))) {
      c.logger.i(`🗑️ All KOTs deleted/empty. Freeing table ${table.tableId}`);
      await printing;
      await db.cancelInvoice(invId, c.isEditBuffer ? 0 : table.tableId);
      runInAction(() => c.currentKotItems.clear());
      c.calculateTotal();
      c.socketServerService?.broadcastTableUpdate();
      // on a phone the cart sheet is the screen's own and closes when the order empties
      if (!Responsive.isMobile()) await Nav.back();
    }
  } catch (error) {
    c.logger.e(`Delete KOT Error: ${errorText(error)}`);
  }
}

/** What the KOT save button reads and writes beyond the save: its print choice. */
export interface KotButtonSlice extends KotSaveSlice {
  readonly selectedKotPrintOption: string;
  setKotPrintOption(option: string): void;
}

/** The KOT actions, as the order controller offers them to screens and to the hub's own callers. */
export const kotActions = {
  submitKot,
  /** The KOT save button ("save" or "save_print" from its menu, else the stored choice). */
  pressSaveKot(c: KotButtonSlice, option?: string): Promise<void> {
    if (option !== undefined) c.setKotPrintOption(option);
    return submitKot(c, c.selectedKotPrintOption === 'save_print');
  },
  printKot,
  openMoveKotDialog,
  deleteKotAction,
};
