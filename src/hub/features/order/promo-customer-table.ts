// The order screen's offers, customer and table controls: promo codes and the manager's override
// written to the open invoice, customer details stored at once, and moving an edited bill to
// another table (in the cloud first when the cloud knows the invoice).
import { runInAction, type IObservableArray } from 'mobx';
import { discountRefusal } from '../../../shared/discount.js';
import { parseDoubleStrict } from '../../../shared/values/index.js';
import { TablePickerDialog } from '../../core/dialogs/table-picker-dialog.js';
import { ToastService } from '../../core/services/toast-service.js';
import { uiPort } from '../../core/ui-port.js';
import { Responsive } from '../../core/utils/responsive.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { SocketServerService } from '../../core/services/socket-server-service.js';
import type { PosTable } from '../../core/records/pos-table.js';
import type { PromoCode } from '../../core/records/promo-code.js';
import type { PosRepository } from '../../core/cloud/pos-repository.js';
import { discountText } from './order-totals.js';
import { done, DROPPED, failed, refused, warned, type Outcome } from '../../core/outcome.js';

/** The open order's bill, its table and where it is stored: what each control below reads. */
interface OrderBase {
  readonly databaseService: DatabaseService;
  readonly logger: LoggerService;
  readonly posRepository: PosRepository | undefined;
  readonly socketServerService: SocketServerService | undefined;
  runningInvId: number | null;
  selectedTable: PosTable;
}

/** What the offers controls read and write: the promo list, the chosen offer and the manager's override. */
export interface OffersSlice extends OrderBase {
  readonly promoCodes: IObservableArray<PromoCode>;
  readonly filteredPromoCodes: IObservableArray<PromoCode>;
  selectedPromo: PromoCode | null;
  promoSearchController: string;
  isManualDiscount: boolean;
  manualDiscountType: number;
  manualDiscountValue: number;
  manualDiscountController: string;
  discountType: number;
  discountValue: number;
  readonly invNcv: number;
  readonly itemTotal: number;
  isSingleKotType(): boolean;
  calculateTotal(): void;
}

/** What the customer controls read and write. */
export interface CustomerSlice extends OrderBase {
  customerName: string;
  customerMobile: string;
  customerGstNo: string;
  personCount: number;
}

/** What moving an edited bill to another table reads and writes. */
export interface TableMoveSlice extends OrderBase {
  editInvoiceNo: string;
}

export const OFFERS_DIALOG = 'OffersDialog';
export const CUSTOMER_DETAILS_DIALOG = 'CustomerDetailsDialog';

/** What the offers dialog chose: written into the order in this order, then applied. */
export interface OfferChoice {
  promoId: number | null;
  discountValue: number;
  discountType: number;
  isManualDiscount: boolean;
  manualDiscountValue: number;
  manualDiscountType: number;
  /** The override amount as typed; read by the apply step. */
  manualDiscountText?: string;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function openPromoCodeModal(c: OffersSlice): Promise<Outcome> {
  runInAction(() => {
    c.promoSearchController = '';
    c.filteredPromoCodes.replace(c.promoCodes.slice());
    if (c.discountValue > 0 && c.selectedPromo === null) {
      c.isManualDiscount = true;
      c.manualDiscountType = c.discountType;
      c.manualDiscountValue = c.discountValue;
      c.manualDiscountController = discountText(c.discountValue);
    } else {
      c.isManualDiscount = false;
      if (c.selectedPromo === null) c.manualDiscountController = '';
    }
  });
  // the dialog applies its choice itself (`applyOffer`) and stays open on a refusal; it closes once
  // the order took the choice, so its answer is only a dismissal
  const choice = await uiPort().dialog<OfferChoice>(OFFERS_DIALOG, {});
  if (choice && typeof choice === 'object' && 'discountValue' in choice) return applyOffer(c, choice);
  return DROPPED;
}

export function filterPromoCodes(c: OffersSlice, text: string): void {
  const needle = text.trim().toLowerCase();
  runInAction(() => {
    c.promoSearchController = text;
    c.filteredPromoCodes.replace(
      needle === '' ? c.promoCodes.slice() : c.promoCodes.filter((p) => `${p.couponName ?? ''} ${p.couponCode ?? ''}`.toLowerCase().includes(needle)),
    );
  });
}

/** Writes the dialog's choice into the order and applies it. */
export async function applyOffer(c: OffersSlice, choice: OfferChoice): Promise<Outcome> {
  if (choice === null || typeof choice !== 'object') return DROPPED;
  runInAction(() => {
    c.selectedPromo = choice.promoId === null ? null : (c.promoCodes.find((p) => p.id === choice.promoId) ?? null);
    c.discountValue = Number(choice.discountValue) || 0;
    c.discountType = Number(choice.discountType) || 0;
    c.isManualDiscount = choice.isManualDiscount === true;
    c.manualDiscountValue = Number(choice.manualDiscountValue) || 0;
    c.manualDiscountType = Number(choice.manualDiscountType) || 0;
    if (typeof choice.manualDiscountText === 'string') c.manualDiscountController = choice.manualDiscountText.slice(0, 32);
  });
  return applySelectedPromo(c);
}

/** Stores the order's discount choice on its invoice. */
export async function applySelectedPromo(c: OffersSlice): Promise<Outcome> {
  try {
    if (c.runningInvId === null && c.isSingleKotType()) c.runningInvId = await c.databaseService.createOrGetInvoiceLazy(c.selectedTable);
    if (c.runningInvId === null) return refused('No active invoice found');
    let type: number;
    let value: number;
    let promoId: number;
    if (c.isManualDiscount) {
      value = parseDoubleStrict(c.manualDiscountController) ?? 0;
      // the override is refused, not silently cut, when it would take off more than the bill
      const refusal = discountRefusal(c.manualDiscountType, value, c.itemTotal);
      if (refusal !== null) return refused(refusal);
      runInAction(() => (c.selectedPromo = null));
      type = c.manualDiscountType;
      promoId = 0;
    } else if (c.selectedPromo) {
      type = c.selectedPromo.discType ?? 0;
      value = c.selectedPromo.disc ?? 0;
      promoId = c.selectedPromo.id;
    } else {
      type = 0;
      value = 0;
      promoId = 0;
    }
    runInAction(() => {
      c.discountType = type;
      c.discountValue = value;
      // the override in force is what the totals read while it is on
      if (c.isManualDiscount) c.manualDiscountValue = value;
    });
    await c.databaseService.updateInvoiceDiscount(type, c.runningInvId, c.invNcv, promoId, value);
    c.calculateTotal();
    return done(value > 0 ? 'Discount Applied!' : 'Discount Removed');
  } catch (error) {
    c.logger.e(`❌ Applying the discount failed: ${errorText(error)}`);
    return failed(`Failed to apply discount: ${errorText(error)}`);
  }
}

export async function fetchAndSyncPromoCodes(c: OffersSlice): Promise<Outcome> {
  // told before the wait, not as its outcome
  ToastService.showInfo('Fetching latest offers...');
  try {
    const rows = c.posRepository ? await c.posRepository.getPromoCodes() : [];
    if (rows.length === 0) return warned('No offers found from server');
    await c.databaseService.savePromoCodes(rows);
    const codes = await c.databaseService.getActivePromoCodes();
    runInAction(() => {
      c.promoCodes.replace(codes);
      c.filteredPromoCodes.replace(codes);
    });
    return done('Offers Synced Successfully');
  } catch (error) {
    return failed(`Sync Failed: ${errorText(error)}`);
  }
}

/** What the customer details dialog answers on save (already trimmed by the screen). */
interface CustomerAnswer {
  gstNo: string;
  mobile: string;
  name: string;
  persons: number;
}

export async function openCustomerDetailsDialog(c: CustomerSlice): Promise<void> {
  const answer = await uiPort().dialog<CustomerAnswer>(CUSTOMER_DETAILS_DIALOG, {
    form: Responsive.isMobile() ? 'bottomSheet' : 'dialog',
    name: c.customerName,
    mobile: c.customerMobile,
    gstNo: c.customerGstNo,
    persons: c.personCount,
  });
  if (!answer || typeof answer !== 'object') return;
  const persons = Number.isInteger(answer.persons) ? answer.persons : 1;
  await updateCustomerDetails(c, String(answer.gstNo ?? '').trim().toUpperCase(), String(answer.mobile ?? '').trim(), String(answer.name ?? '').trim(), persons);
}

export async function updateCustomerDetails(c: CustomerSlice, gstNo: string, mobile: string, name: string, persons: number): Promise<void> {
  runInAction(() => {
    c.customerName = name;
    c.customerMobile = mobile;
    c.customerGstNo = gstNo;
    c.personCount = persons;
  });
  const invId = c.runningInvId;
  if (invId === null || invId <= 0) return;
  // a single blank is what clears a field the person emptied: the store skips empty texts
  const orBlank = (s: string): string => (s === '' ? ' ' : s);
  try {
    await c.databaseService.updateInvoiceCustomerDetails(invId, orBlank(gstNo), orBlank(mobile), orBlank(name), persons);
    c.socketServerService?.broadcastTableUpdate();
  } catch (error) {
    c.logger.e(`❌ Storing customer details failed: ${errorText(error)}`);
  }
}

/** The store's rule for moving a bill: a table takes it unless it holds another order. */
export function tableTakesInvoice(table: Pick<PosTable, 'status' | 'orderId'>, invId: number): boolean {
  const orderId = table.orderId ?? 0;
  return !(table.status > 1 && orderId > 0 && orderId !== invId);
}

export async function openEditTableDialog(c: TableMoveSlice): Promise<Outcome> {
  const invId = c.selectedTable.orderId ?? 0;
  // only tables that can take the bill are offered
  const tables = (await c.databaseService.getTables()).filter((t) => tableTakesInvoice(t, invId));
  const picked = await TablePickerDialog.show(tables, c.selectedTable.tableId, `Edit Table for Invoice ${c.editInvoiceNo}`);
  return picked ? reassignTableForCurrentInvoice(c, picked) : DROPPED;
}

export async function reassignTableForCurrentInvoice(c: TableMoveSlice, destination: PosTable): Promise<Outcome> {
  try {
    const invId = c.selectedTable.orderId ?? 0;
    if (invId < 1) return refused('No active invoice found to reassign table');
    const invoice = await c.databaseService.store.localInvoices.get(invId);
    if (!invoice) return refused('Invoice not found in database');
    // the store decides first: the cloud is told only of a move the store will take
    const target = await c.databaseService.store.posTables.filter().tableIdEqualTo(destination.tableId).findFirst();
    if (!target) return refused(`Failed to reassign table: Table ${destination.tableId} not found`);
    if (!tableTakesInvoice(target, invId)) return refused(`Failed to reassign table: Table ${target.label} already has another order`);
    const serverId = invoice.serverId ?? 0;
    if (serverId > 0) {
      const user = await c.databaseService.getUser();
      const reply = c.posRepository
        ? await c.posRepository.updateInvoiceTable(serverId, invoice.invNo ?? '', destination.tableId, destination.label, invoice.tableId ?? 0, invoice.tabLabel ?? '', user ? user.userId : 0)
        : { status: 0, message: 'No cloud connection' };
      if (String(reply.status) !== '1') return refused(`Failed to update table online: ${String(reply.message ?? '')}`);
    }
    const label = await c.databaseService.reassignInvoiceTable(invId, destination.tableId);
    runInAction(() => {
      destination.orderId = invId;
      c.selectedTable = destination;
      c.editInvoiceNo = `${c.editInvoiceNo}`;
    });
    c.socketServerService?.broadcastTableUpdate();
    return done(`Table reassigned to ${label}`);
  } catch (error) {
    c.logger.e(`Error reassigning table: ${errorText(error)}`);
    return failed(`Failed to reassign table: ${errorText(error)}`);
  }
}

/** The offers' actions, as the order controller offers them to screens. */
export const offerActions = {
  filterPromoCodes,
};

/** The offers' actions that end in something to tell; the controller tells it. */
export const offerOutcomes = {
  openPromoCodeModal,
  applySelectedPromo,
  fetchAndSyncPromoCodes,
  applyOffer,
};

/** The customer's actions. */
export const customerActions = {
  openCustomerDetailsDialog,
  updateCustomerDetails,
};

/** Moving the order to another table; the controller tells how it went. */
export const tableMoveOutcomes = {
  openEditTableDialog,
  reassignTableForCurrentInvoice,
};
