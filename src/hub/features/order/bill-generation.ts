// The bill of the open order: pending lines saved, the bill allowed, undelivered kitchen lines
// cleared, the payment, then one write transaction for the number (a numbered invoice keeps its own),
// the bill's state and its figures; the table's status; then the print from what was stored, the
// upload and the floor reload in the background.
import { runInAction, type IObservableArray, type ObservableMap } from 'mobx';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { formatDate, writeJson } from '../../../shared/values/index.js';
import { Nav } from '../../core/navigator.js';
import { applyBillFiguresSync } from '../../core/services/database/billing-engine.js';
import { firstSettingsSync, markLinesDeliveredSync, NO_OWN_TEMPLATE, numberBillSync, updateTableStatusSync, userSync } from '../../core/services/database/invoice-lifecycle.js';
import { runForTable } from '../../core/services/table-order-lock.js';
import { ToastService } from '../../core/services/toast-service.js';
import { uiPort } from '../../core/ui-port.js';
import { Responsive } from '../../core/utils/responsive.js';
import { NULL_INT } from '../../core/store/index.js';
import type { InvoiceSettingsLocal } from '../../core/records/invoice-settings-local.js';
import type { InvoiceTemplateLocal } from '../../core/records/invoice-template-local.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import { delay } from '../../core/utils/delay.js';
import { registeredFloor, registeredUploads } from './floor-link.js';
import { submitKotWhileBusy, type KotSaveSlice } from './kot-save.js';
import type { StorageService } from '../../core/services/storage-service.js';
import type { PaymentChannel } from '../../core/records/payment-channel.js';
import { prepareInvoicePrint, startInvoicePrint, type BillToPrint, type PreparedPrint, type PrintRun } from './bill-printing.js';
import { done, DROPPED, failed, refused, type Outcome } from '../../core/outcome.js';

/** What generating, editing and settling the bill in progress read and write of the open order. */
export interface BillSlice extends KotSaveSlice {
  readonly storageService: StorageService | undefined;
  readonly unsavedItems: IObservableArray<LocalOrderItem>;
  readonly paymentChannels: IObservableArray<PaymentChannel>;
  readonly paymentAmounts: ObservableMap<number, number>;
  activeTemplate: InvoiceTemplateLocal | null;
  editInvoiceNo: string;
  editOriginalId: number | null;
  isEditingGeneratedInvoice: boolean;
  loadedItemCount: number;
  printAfterSettle: boolean;
  selectedInvoicePrintOption: string;
  selectedKotPrintOption: string;
  selectedPaymentChannelId: number;
  wasBilled: boolean;
  openReceiptCollectionModal(): Promise<boolean>;
  cancelOrderWatchers(): void;
  printInvoice(invId: number, bill?: BillToPrint): Promise<void>;
}

export const PAYMENT_PENDING_DIALOG = 'PaymentPendingDialog';
export const PENDING_DELIVERIES_DIALOG = 'PendingDeliveriesDialog';
export const MULTI_PAYMENT_DIALOG = 'MultiPaymentDialog';

export interface ReceiptEntry {
  acc_id: number;
  amt: number;
}

/** What the receipt-collection panel answers when settled. */
export interface MultiPaymentAnswer {
  payments: ReceiptEntry[];
  print: boolean;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isStored = (line: LocalOrderItem): boolean => line.id !== NULL_INT && line.id > 0;

export function canGenerateInvoice(c: BillSlice): boolean {
  const lines = c.currentKotItems;
  if (lines.length === 0) return false;
  return c.isSingleKotType() || c.isEditMode || (lines.every((l) => l.isSaved) && lines.length === c.loadedItemCount);
}

export function invoiceButtonLabel(c: BillSlice): string {
  const print = c.selectedInvoicePrintOption === 'gen_print';
  if (c.isEditingGeneratedInvoice) return print ? 'Update & Print Invoice' : 'Update Invoice';
  return print ? 'Generate & Print Invoice' : 'Generate Invoice';
}

export function persistPrintSettings(c: BillSlice): void {
  const storage = c.storageService;
  if (!storage) return;
  // each write is a synced file: an option as it is stays unwritten
  if (storage.lastKotPrintOption !== c.selectedKotPrintOption) {
    storage.setLastKotPrintOption(c.selectedKotPrintOption).catch((error: unknown) => c.logger.e('❌ Storing the KOT print option failed', error));
  }
  if (storage.lastInvoicePrintOption !== c.selectedInvoicePrintOption) {
    storage.setLastInvoicePrintOption(c.selectedInvoicePrintOption).catch((error: unknown) => c.logger.e('❌ Storing the bill print option failed', error));
  }
}

export function selectPaymentMethod(c: BillSlice, channelId: number): void {
  runInAction(() => {
    if (c.selectedPaymentChannelId === channelId) {
      c.selectedPaymentChannelId = -1;
    } else {
      c.selectedPaymentChannelId = channelId;
      c.paymentAmounts.clear();
    }
  });
}

const isEntry = (v: unknown): v is ReceiptEntry => {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return Number.isInteger(e.acc_id) && typeof e.amt === 'number' && Number.isFinite(e.amt);
};

export async function openReceiptCollectionModal(c: BillSlice): Promise<boolean> {
  const answer = await uiPort().dialog<MultiPaymentAnswer>(MULTI_PAYMENT_DIALOG, {
    barrierLabel: 'MultiPayment',
    // from the order screen the panel comes in quicker than from the floor
    entranceMs: 200,
    entranceCurve: 'easeOut',
    totalAmount: c.grandTotal,
    paymentChannels: c.paymentChannels.map((ch) => ({ channelId: ch.channelId, name: ch.name })),
  });
  if (!answer || typeof answer !== 'object' || !Array.isArray(answer.payments)) return false;
  const payments = answer.payments.filter(isEntry);
  runInAction(() => {
    c.paymentAmounts.replace(new Map(payments.map((p) => [p.acc_id, p.amt] as const)));
    c.selectedPaymentChannelId = -1;
    c.printAfterSettle = answer.print === true;
  });
  return true;
}

export async function showPendingDeliveriesDialog(c: BillSlice, pending: readonly LocalOrderItem[]): Promise<boolean> {
  const mobile = Responsive.isMobile();
  const answer = await uiPort().dialog<boolean>(PENDING_DELIVERIES_DIALOG, {
    form: mobile ? 'bottomSheet' : 'dialog',
    title: 'Pending Deliveries',
    countLine: `${pending.length} Items Are Still Not Delivered.`,
    rows: pending.map((l) => ({ name: l.itemName, qty: `X${l.itemQty}` })),
    cancelLabel: 'Cancel',
    confirmLabel: mobile ? 'Deliver All' : 'Marks all as Delivered',
  });
  return answer === true;
}

interface PaymentOutcome {
  pymtStatus: number;
  rcptAmt: number;
  receipt: string;
  tableStatus: number;
}

/** The payment fields of the bill and the table's status after it, by the first rule that applies. */
export function paymentOutcome(invNcv: number, quickAccId: number | null, amounts: ReadonlyMap<number, number>, grandTotal: number, singleKot: boolean): PaymentOutcome {
  const quick = quickAccId !== null && quickAccId !== -1;
  if (invNcv !== 0) return { pymtStatus: 1, rcptAmt: 0, receipt: '[]', tableStatus: 1 };
  if (!quick && amounts.size === 0) return { pymtStatus: 0, rcptAmt: 0, receipt: '[]', tableStatus: singleKot ? 1 : 5 };
  if (!quick) {
    let sum = 0;
    const entries: ReceiptEntry[] = [];
    for (const [accId, amt] of amounts) {
      sum += amt;
      if (amt > 0) entries.push({ acc_id: accId, amt });
    }
    // compared in paise: 20.50 + 31.99 is 52.489999… in floating point and must cover 52.50 less a paisa
    const paid = Math.round(sum * 100) >= Math.round(grandTotal * 100) - 1;
    return { pymtStatus: paid ? 1 : 0, rcptAmt: sum, receipt: receiptText(entries), tableStatus: paid || singleKot ? 1 : 5 };
  }
  return { pymtStatus: 1, rcptAmt: grandTotal, receipt: receiptText([{ acc_id: quickAccId, amt: grandTotal }]), tableStatus: 1 };
}

function receiptText(entries: readonly ReceiptEntry[]): string {
  return writeJson(entries.map((e) => ({ acc_id: e.acc_id, amt: e.amt })));
}

export async function generateInvoice(c: BillSlice, { quickAccId = null }: { quickAccId?: number | null } = {}): Promise<Outcome> {
  if (c.isSubmitting) {
    c.logger.w('⚠️ [generateInvoice] A KOT save or bill is already running');
    return DROPPED;
  }
  // tested and set in one step, held until the screen has closed or the bill has failed
  runInAction(() => (c.isSubmitting = true));
  try {
    return await billWhileBusy(c, quickAccId);
  } catch (error) {
    c.logger.e(`❌ [generateInvoice] ${errorText(error)}`);
    return failed(`Billing Error: ${errorText(error)}`);
  } finally {
    runInAction(() => (c.isSubmitting = false));
  }
}

/** What the bill printed: the invoice, its lines and the settings as stored by the bill, read before any upload. */
interface PrintSnapshot {
  invoice: LocalInvoice;
  items: LocalOrderItem[];
  settings: InvoiceSettingsLocal | null;
}

async function billWhileBusy(c: BillSlice, quickAccId: number | null): Promise<Outcome> {
  const db = c.databaseService;
  const store = db.store;
  const table = c.selectedTable;
  const singleKot = c.isSingleKotType();

  if (c.isEditingGeneratedInvoice || c.isEditMode || singleKot) {
    const pendingChange = c.currentKotItems.some((l) => !l.isSaved || l.isEdited !== 0 || l.softDelete === 1);
    if (pendingChange || (!singleKot && c.currentKotItems.length === 0)) {
      const saved = await submitKotWhileBusy(c, false, { closeOnSuccess: false, skipPrint: c.isEditingGeneratedInvoice || c.isEditMode, skipRecalculate: true });
      // the KOT save has told why it did not save
      if (!saved) return DROPPED;
      const invoice = await store.localInvoices.get(table.orderId ?? 0);
      if (invoice) {
        const lines = await store.localOrderItems.filter().invIdEqualTo(invoice.id).softDeleteEqualTo(0).findAll();
        for (const line of lines) line.isSaved = true;
        c.runningInvId = invoice.id;
        runInAction(() => c.currentKotItems.replace(lines));
        c.loadedItemCount = lines.length;
      }
    }
  }

  // refused before anything is written or told to the kitchen
  if (!canGenerateInvoice(c)) return refused('Save changes before billing');

  // undelivered kitchen lines are marked delivered in the bill's own commit, so a bill that does not
  // go ahead leaves them as they were
  let deliverNow: LocalOrderItem[] = [];
  if (!singleKot && (table.status === 2 || table.status === 3)) {
    const pending = c.currentKotItems.filter((l) => l.isDelivered === 0 && l.softDelete === 0);
    if (pending.length > 0) {
      const floor = registeredFloor();
      if (floor && floor.kdsEnabled === true && floor.kdsNotifyUndelivered === true) {
        if (!(await showPendingDeliveriesDialog(c, pending))) return DROPPED;
      }
      deliverNow = pending;
    }
  }

  let template = c.activeTemplate;
  if (!template) {
    const user = await db.getUser();
    template = await db.getActiveTemplate(user ? user.posId : 0);
    const found = template;
    runInAction(() => (c.activeTemplate = found));
  }
  if (!template) throw new Error((await db.getUser())?.mop === 2 ? NO_OWN_TEMPLATE : 'Invoice template not found. Please sync menu.');
  if (c.runningInvId === null) throw new Error('No active order found for this table.');
  const invId = c.runningInvId;
  const hasPayment = c.invNcv !== 0 || (quickAccId !== null && quickAccId !== -1) || [...c.paymentAmounts.values()].some((a) => a > 0);
  const asksPayment = singleKot && !hasPayment;
  // the bill's commit refuses a missing invoice with the same error; asked here only before a dialog
  if (asksPayment && !(await store.localInvoices.get(invId))) throw new Error('Invoice data not found in database.');
  if (asksPayment) {
    await delay(100);
    const choice = await uiPort().dialog<boolean>(PAYMENT_PENDING_DIALOG, {
      title: 'Payment Pending',
      message: 'This Takeaway order is unpaid. Do you want to take payment now or skip and generate a pending invoice?',
      backLabel: 'Back',
      skipLabel: 'Skip',
      payLabel: 'Pay Now',
      width: 380,
    });
    if (choice === null || choice === undefined) return DROPPED;
    if (choice === true && !(await c.openReceiptCollectionModal())) return DROPPED;
  }

  // the printer's connection is made while the commit runs; nothing goes on it before the commit has
  // stored the bill, and it is closed unused when the bill is not stored
  const prints = c.printAfterSettle || (c.storageService?.lastInvoicePrintOption ?? 'gen_print') === 'gen_print';
  const print = { prints, prepared: prints ? await prepareInvoicePrint(c) : null, handed: false };
  try {
    return await billAndAfter(c, quickAccId, invId, template, deliverNow, print);
  } finally {
    if (!print.handed) print.prepared?.connection?.close();
  }
}

/** The bill's commit and all that follows it; `print.handed` once the prepared print is the print's own. */
async function billAndAfter(
  c: BillSlice,
  quickAccId: number | null,
  invId: number,
  template: InvoiceTemplateLocal,
  deliverNow: LocalOrderItem[],
  print: { prints: boolean; prepared: PreparedPrint | null; handed: boolean },
): Promise<Outcome> {
  const table = c.selectedTable;
  const { billed, lines, settings, outcome, tableWritten } = await runForTable(table.tableId, () => writeBill(c, invId, template, quickAccId, deliverNow));
  // the screen leaves the billed order: its watchers would only re-read what this commit wrote
  c.cancelOrderWatchers();
  // set before the print's wait: a screen closed meanwhile must know the order was billed
  c.wasBilled = true;
  c.wasSaved = true;
  const wasEditMode = c.isEditMode;
  const isEditBuffer = c.isEditBuffer;
  const leavesOrder = outcome.tableStatus === 1 || c.isEditMode;
  // as the bill's commit stored it: a paid bill leaves the store once the cloud has it
  const invoice = billed;
  const snapshot: PrintSnapshot | null = print.prints ? { invoice, items: lines, settings } : null;
  const invNo = invoice.invNo ?? '';
  // the print goes first, straight from the commit; the log, the screen's state, the screen change,
  // broadcasts, upload and floor reload follow once its bytes are on their way, so they never stand
  // in front of it
  print.handed = snapshot !== null;
  const printing = snapshot ? await startInvoicePrint(c, invoice.id, snapshot, print.prepared) : null;
  if (tableWritten) c.logger.i(`✅ Table ${table.tableId} status updated to ${outcome.tableStatus} (OrderId: ${outcome.tableStatus === 1 ? 0 : billed.id}, OIID: ${outcome.tableStatus === 1 ? 0 : 'unchanged'})`);
  if (tableWritten && outcome.tableStatus === 1) void releaseBilledTable(c, table.tableId);
  if (deliverNow.some(isStored)) c.socketServerService?.broadcastKitchenUpdate();
  if (leavesOrder) {
    c.runningInvId = null;
    runInAction(() => {
      c.unsavedItems.clear();
      c.currentKotItems.clear();
      c.isEditingGeneratedInvoice = false;
      c.isEditMode = false;
      c.editInvoiceNo = '';
    });
  }
  void performGenerateInvoiceSideEffects(c, invNo, invoice, snapshot !== null, wasEditMode, isEditBuffer, snapshot, printing);

  if (Responsive.isMobile() && Nav.stack.some((e) => e.name === '/dashboard')) await Nav.until('/dashboard');
  else await Nav.back();
  c.persistPrintSettings();
  return done(`Invoice #${invNo} Generated`);
}

/**
 * The cloud keeps its own state of a table (closed from the floor, say) and its day end counts it: a
 * table this bill set free is freed there too, unless it has taken another order since.
 */
export async function releaseBilledTable(c: Pick<BillSlice, 'databaseService' | 'posRepository' | 'logger'>, tableId: number): Promise<void> {
  try {
    const repo = c.posRepository;
    if (!repo || tableId <= 0) return;
    const now = await c.databaseService.store.posTables.filter().tableIdEqualTo(tableId).findFirst();
    if (!now || now.status !== 1) return;
    await repo.releaseFreedTable(tableId);
  } catch (error) {
    c.logger.w(`⚠️ Table ${tableId} not freed in the cloud after its bill: ${errorText(error)}`);
  }
}

/** What the bill's commit stored: the invoice, every line of it (soft-deleted ones too), the settings row, the payment and whether the table changed. */
interface WrittenBill {
  billed: LocalInvoice;
  lines: LocalOrderItem[];
  settings: InvoiceSettingsLocal | null;
  outcome: PaymentOutcome;
  tableWritten: boolean;
}

/**
 * The bill in one write transaction: the number (a numbered invoice keeps its own, read here), the
 * bill's fields, the delivered marks, the discount and figures from the stored lines, and the payment
 * from the stored total, and the table's new status. An edit's working copy takes the place of the
 * bill it was copied from.
 */
async function writeBill(c: BillSlice, invId: number, tmpl: InvoiceTemplateLocal, quickAccId: number | null, deliverNow: readonly LocalOrderItem[]): Promise<WrittenBill> {
  const store = c.databaseService.store;
  const logger = c.databaseService.logger;
  const editing = c.isEditMode || c.isEditingGeneratedInvoice;
  const stored = editing ? await store.localInvoices.get(invId) : null;
  const raisedInstance = (stored?.invNo ?? '') !== '' ? await c.databaseService.incrementInvoiceInstance(invId) : null;
  const singleKot = c.isSingleKotType();
  const markDelivered = c.isEditMode || (!singleKot && c.userInfo.isdt !== 1);
  const now = LocalDateTime.now();
  const inMemory = c.currentKotItems.slice();
  return store.writeTxn(() => {
    const inv = store.localInvoices.getSync(invId);
    if (!inv) throw new Error('Invoice data not found in database.');
    // read once: the serial and its raise work on it, and the bill prints it as this commit leaves it
    const settings = firstSettingsSync(store);
    numberBillSync(store, inv, tmpl, settings);
    if (raisedInstance !== null) inv.lastInstance = raisedInstance;
    const user = userSync(store);
    const businessDate = user && user.omsDate !== '' ? user.omsDate : null;
    inv.invDate = billDateTime(businessDate, now);
    inv.createdAt = now;
    inv.omsDate = businessDate;
    inv.omsDateId = user ? user.omsDateId : null;
    inv.invTmplId = tmpl.templateId;
    inv.invoicing = tmpl.invoicing;
    if (c.customerName !== '') inv.custName = c.customerName;
    if (c.customerMobile !== '') inv.custMobile = c.customerMobile;
    if (c.customerGstNo !== '') inv.custGstNo = c.customerGstNo;
    inv.noOfPpl = c.personCount;
    inv.invNcv = c.invNcv;
    // an unsaved line has no place in the store without its KOT
    const toDeliver = (markDelivered ? inMemory : deliverNow).filter((l) => l.isDelivered === 0 && isStored(l));
    for (const line of toDeliver) {
      line.isDelivered = 1;
      line.deliveredAt = now;
    }
    markLinesDeliveredSync(
      store,
      toDeliver.map((l) => l.id),
      now,
    );
    if (c.isEditBuffer) replaceOriginalSync(c, inv);

    // read after the marks: the figures and the printed bill see the lines as stored by this commit
    const lines = store.localOrderItems.filter().invIdEqualTo(invId).findAllSync();
    const discount = c.isManualDiscount
      ? { discType: c.manualDiscountType, invNcv: c.invNcv, promoId: 0, value: c.manualDiscountValue }
      : { discType: c.discountType, invNcv: c.invNcv, promoId: c.selectedPromo?.id ?? 0, value: c.discountValue };
    // the table's write below sets its amount from this very invoice when it is the bill's own table
    const touchesTable = mayTouchTable(c, inv);
    applyBillFiguresSync(
      store,
      logger,
      inv,
      lines.filter((l) => l.softDelete === 0),
      discount,
      { tableFollows: touchesTable && inv.tableId === c.selectedTable.tableId },
    );

    // the receipt carries what the stored bill asks, never the screen's figure
    const outcome = paymentOutcome(c.invNcv, quickAccId, c.paymentAmounts, inv.invTotalAmt, singleKot);
    inv.pymtStatus = outcome.pymtStatus;
    inv.rcptAmt = outcome.rcptAmt;
    inv.receipt = outcome.receipt;
    store.localInvoices.putSync(inv);
    // in the bill's own commit: a bill is never stored with its table still running
    const tableWritten = touchesTable && updateTableStatusSync(store, c.selectedTable.tableId, outcome.tableStatus, inv.id);
    return { billed: inv, lines, settings, outcome, tableWritten };
  });
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "yyyy-MM-dd HH:mm:ss" of the bill, the business date in place of today's when there is one; written by hand, inside the commit. */
export function billDateTime(businessDate: string | null, now: LocalDateTime): string {
  const d = now.toDate();
  if (Number.isNaN(d.getTime())) return `${businessDate ?? formatDate(now, 'yyyy-MM-dd')} ${formatDate(now, 'HH:mm:ss')}`;
  const day = businessDate ?? `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${day} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * An edit works on a copy of the bill; once the copy is billed it is the bill. The original's lines
 * go, and its KOTs (which the copy's lines still name) move over to the copy.
 */
function replaceOriginalSync(c: BillSlice, copy: LocalInvoice): void {
  const store = c.databaseService.store;
  const originalId = copy.editOfId;
  copy.editOfId = null;
  if (originalId === null || originalId < 1 || originalId === copy.id) return;
  const original = store.localInvoices.getSync(originalId);
  if (!original) return;
  c.logger.i(`🔁 [Edit Invoice] ${copy.invNo ?? ''}: the edited copy ${copy.id} replaces bill ${originalId}`);
  for (const kot of store.localKots.filter().invIdEqualTo(originalId).findAllSync()) {
    kot.invId = copy.id;
    store.localKots.putSync(kot);
  }
  store.localOrderItems.filter().invIdEqualTo(originalId).deleteAllSync();
  store.localInvoices.deleteSync(originalId);
}

/**
 * An edit's table is the bill's real table, which may since hold another order: the bill changes the
 * table only when it is free or holds this bill (or the bill the edit replaces).
 */
function mayTouchTable(c: BillSlice, billed: LocalInvoice): boolean {
  const table = c.selectedTable;
  if (table.tableId <= 0) return false;
  if (!c.isEditBuffer) return true;
  const row = c.databaseService.store.posTables.filter().tableIdEqualTo(table.tableId).findFirstSync();
  if (!row) return false;
  const orderId = row.orderId ?? 0;
  return row.status === 1 || orderId === 0 || orderId === billed.id || orderId === c.editOriginalId;
}

export async function performGenerateInvoiceSideEffects(
  c: BillSlice,
  invNo: string,
  invoice: LocalInvoice,
  print: boolean,
  wasEditMode: boolean,
  isEditBuffer = c.isEditBuffer,
  snapshot: PrintSnapshot | null = null,
  started: PrintRun | null = null,
): Promise<void> {
  try {
    // the print works from what the bill stored, so it neither waits for nor races the upload
    const printing = started ? started.done : print ? c.printInvoice(invoice.id, snapshot ?? undefined) : Promise.resolve();
    c.socketServerService?.broadcastTableUpdate();
    c.socketServerService?.broadcastKitchenUpdate();
    const uploads = registeredUploads();
    if (wasEditMode) {
      if (uploads && !(await uploads.syncEditedInvoiceToServer(invoice, { isEditBuffer }))) {
        c.logger.w(`⚠️ Edited invoice ${invNo} not accepted by the cloud yet; it stays waiting for upload`);
        ToastService.showWarning(`Invoice #${invNo} saved here; the online update will sync in background.`);
      }
    } else if (uploads) {
      uploads.syncInvoicesToServer().catch((error: unknown) => c.logger.e(`❌ Upload after bill ${invNo} failed`, error));
    }
    await printing;
  } catch (error) {
    c.logger.e(`❌ Background Invoice Side-Effects Error: ${errorText(error)}`);
  }
}

/** The bill's actions and its print choices, as the order controller offers them to screens. */
export const billActions = {
  openReceiptCollectionModal,
  selectPaymentMethod,
  persistPrintSettings,
  /** The bill button's option menu: "gen" or "gen_print". */
  setInvoicePrintOption(c: BillSlice, option: string): void {
    runInAction(() => {
      c.selectedInvoicePrintOption = option === 'gen_print' ? 'gen_print' : 'gen';
      c.printAfterSettle = c.selectedInvoicePrintOption === 'gen_print';
    });
    persistPrintSettings(c);
  },
  /** The KOT menu's choice: "save" or "save_print". */
  setKotPrintOption(c: BillSlice, option: string): void {
    runInAction(() => (c.selectedKotPrintOption = option === 'save_print' ? 'save_print' : 'save'));
    persistPrintSettings(c);
  },
};

/** The bill itself; the controller tells how it went. */
export const billOutcomes = {
  generateInvoice,
  /**
   * The bill button as the screen presses it: print after the bill when the option says so, the quick
   * channel only while no split payment was collected.
   */
  pressGenerateInvoice(c: BillSlice): Promise<Outcome> {
    runInAction(() => (c.printAfterSettle = c.selectedInvoicePrintOption === 'gen_print'));
    return c.paymentAmounts.size === 0 ? generateInvoice(c, { quickAccId: c.selectedPaymentChannelId }) : generateInvoice(c);
  },
};
