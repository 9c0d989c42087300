// One table's order while the order screen is open: opening it (the menu under the table's price
// template, the stored invoice and its lines), the totals, the tour and the closing. Its state is
// `OrderState`; what the screens do to it comes from the action tables merged in below. The floor
// registers it when a table is opened and removes it when the screen returns, which runs `onClose`.
import { reaction, runInAction } from 'mobx';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { parseDoubleStrict, parseJson } from '../../../shared/values/index.js';
import { Nav } from '../../core/navigator.js';
import { uiPort } from '../../core/ui-port.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { PosTable } from '../../core/records/pos-table.js';
import type { PromoCode } from '../../core/records/promo-code.js';
import { computeTotals, discountText } from './order-totals.js';
import { cartActions, type CartPanelSlice } from './cart.js';
import { kotActions, type KotButtonSlice } from './kot-save.js';
import { billActions, billOutcomes, canGenerateInvoice, invoiceButtonLabel, type BillSlice } from './bill-generation.js';
import { billPrintingActions, type BillPrintingSlice } from './bill-printing.js';
import { customerActions, offerActions, offerOutcomes, tableMoveOutcomes, type CustomerSlice, type OffersSlice, type TableMoveSlice } from './promo-customer-table.js';
import { menuSyncOutcomes, processOnlineOrder, type MenuSyncSlice, type OnlineOrder, type OnlineOrderSlice } from './online-order.js';
import { fallbackUser, OrderState, SINGLE_KOT_ORDER_TYPES } from './order-state.js';
import { markRunningIfLines, orderWatchActions, startOrderWatcher, startTableWatcher, updateGroupedItems, type OrderWatchSlice } from './order-watchers.js';
import { PosMenuState } from './pos-menu-state.js';
import { mergeTables, withActions } from './screen-actions.js';
import { told } from '../../core/outcome.js';
import { ORDER_SCREEN_METHODS, ORDER_SCREEN_STATE } from '../../../shared/view-link/order-screen.js';

const ELAPSED_TICK_MS = 60_000;
const TOUR_DELAY_MS = 1_500;
const MICROS_PER_MINUTE = 60_000_000;

export const POS_TOUR_DIALOG = 'PosTour';

/** The page name the floor pushes the order screen under. */
const ORDER_SCREEN_PAGE = 'PosOrderPage';

export type { OnlineOrder };

export { fallbackUser, SINGLE_KOT_ORDER_TYPES };

/**
 * The screens' actions on the open order, table by table: each takes the slice of the order declared
 * beside it, and the controller below is every one of those slices. An outcome table's actions return
 * what happened; `told` tells it to the person here, and the screen gets whether it went ahead.
 */
const orderActions = mergeTables(
  cartActions,
  kotActions,
  billActions,
  told(billOutcomes),
  billPrintingActions,
  offerActions,
  told(offerOutcomes),
  customerActions,
  told(tableMoveOutcomes),
  told(menuSyncOutcomes),
  orderWatchActions,
);

export class PosOrderController extends withActions(OrderState, orderActions) {
  static screenState: readonly string[] = ORDER_SCREEN_STATE;
  /*
   * The cart goes to the screens as `cartLines` (the fields they show of each line); the lines grouped
   * by KOT are not sent at all (the screen groups the cart itself). The menu reaches the screens from
   * `PosMenuState`, the filtered menu as `filteredMenuItemIds`.
   */
  static screenMethods: readonly string[] = ORDER_SCREEN_METHODS;
  static screenFields = ['promoSearchController', 'manualDiscountController'];

  private stopInvNcvReaction: (() => void) | null = null;
  private stopMenuReaction: (() => void) | null = null;
  private tourTimer: ReturnType<typeof setTimeout> | null = null;
  private readyDone = false;

  // ---- lifecycle ----

  /** Safe to call more than once: `setup` runs it when the registering code did not. */
  onInit(): void {
    if (this.stopInvNcvReaction || this.isClosed) return;
    this.stopInvNcvReaction = reaction(
      () => this.invNcv,
      (value) => {
        if (value !== 0) {
          this.paymentAmounts.clear();
          this.selectedPaymentChannelId = -1;
        }
        this.calculateTotal();
      },
    );
  }

  onReady(): void {
    if (this.readyDone || this.isClosed) return;
    this.readyDone = true;
    this._checkTour();
  }

  private _checkTour(): void {
    if (this.storageService?.hasSeenPosTour) {
      this.logger.d('[PosOrderController] POS tour already seen');
      return;
    }
    this.tourTimer = setTimeout(() => {
      this.tourTimer = null;
      if (!this.isClosed) void this.showPosTour();
    }, TOUR_DELAY_MS);
  }

  async showPosTour(): Promise<void> {
    const steps = [
      { key: this.categoriesTourKey, title: 'Kategorien', text: 'Browse through different item categories. Simply tap one to filter the menu.', align: 'below' },
      { key: this.itemsTourKey, title: 'Produkte', text: 'Tap any item to add it to your current order. Long press for more details.', align: 'below' },
      { key: this.kotPanelTourKey, title: 'Bestellübersicht (KOT)', text: "View and manage items in your current table. Tap 'Submit' to send orders to the kitchen.", align: 'left' },
      { key: this.generateButtonTourKey, title: 'Rechnung Erstellen', text: 'Once all items are saved, click here to generate the final invoice and settle the payment.', align: 'above' },
    ];
    try {
      await uiPort().dialog(POS_TOUR_DIALOG, { steps });
      await this.storageService?.setPosTourSeen();
    } catch (error) {
      this.logger.e('❌ [PosOrderController] POS tour failed', error);
    }
  }

  // ---- opening an order ----

  async setup(table: PosTable, { isEditBuffer = false, onlineOrder = null }: { isEditBuffer?: boolean; onlineOrder?: OnlineOrder | null } = {}): Promise<void> {
    this.onInit();
    // the screen's first frame follows the push that comes right after setup starts
    setImmediate(() => this.onReady());
    this.logger.d(`[PosOrderController] setup: table ${table.label} (${table.tableId}), onlineOrder=${onlineOrder !== null}, isEditBuffer=${isEditBuffer}`);
    runInAction(() => {
      this.isEditBuffer = isEditBuffer;
      this.wasSaved = false;
      this.wasBilled = false;
      this.paymentAmounts.clear();
      this.selectedPaymentChannelId = -1;
      this.lastEditTotal = null;
      this.activePriceTemplateId = '0';
      this.isEditingGeneratedInvoice = false;
      this.isEditMode = false;
      this.currentKotItems.clear();
      this.unsavedItems.clear();
      this.groupedKotItems.clear();
      this.selectedTable = table;
    });
    if (onlineOrder) {
      processOnlineOrder(this, onlineOrder).catch((error: unknown) => this.logger.e('❌ Online order mapping failed', error));
    }
    runInAction(() => (this.orderType = table.orderType));
    try {
      if (table.sectionId > 0) {
        const section = await this.databaseService.store.tableSections.filter().sectionIdEqualTo(table.sectionId).findFirst();
        if (section) {
          runInAction(() => (this.activePriceTemplateId = String(section.ptId)));
          this.logger.d(`📍 [PosOrderController] Active Price Template: ${section.ptId} (Section: ${section.name})`);
        }
      }
      await this.loadPriceTemplates();
      await this.loadMenu();
      await this.loadInitialData();
      if (this.isSingleKotType() && !this.hasInvoice) {
        if (this.isClosed) return;
        const invId = await this.databaseService.createOrGetInvoiceLazy(this.selectedTable);
        this.runningInvId = invId;
        this.selectedTable.orderId = invId;
      }
      this._loadPrinterSettings();
      if (this.isClosed) return; // a screen left while loading starts no watchers or timers
      this._startElapsedTimer();
      if (this.isEditBuffer) startTableWatcher(this);
      if (this.hasInvoice && this.watchedInvId !== this.runningInvId) startOrderWatcher(this, this.runningInvId as number);
    } catch (error) {
      this.logger.e('❌ [PosOrderController] Order setup failed', error);
    }
  }

  async loadPriceTemplates(): Promise<void> {
    const templates = await this.databaseService.getPriceTemplates();
    runInAction(() => this.priceTemplates.replace(templates));
  }

  /** The menu from the till's shared menu state; `reread` reads it from the store again (after a sync). */
  async loadMenu({ reread = false }: { reread?: boolean } = {}): Promise<void> {
    runInAction(() => (this.isMenuLoading = true));
    try {
      const menu = PosMenuState.of(this.databaseService);
      if (reread) menu.markStale();
      await menu.ensureLoaded();
      if (this.isClosed) return;
      this._adoptMenu(menu);
      this.filterMenu(-99);
      // a menu read again while the screen is open (a sync, an item marked unavailable) shows at once
      this.stopMenuReaction ??= reaction(
        () => menu.version,
        () => {
          this._adoptMenu(menu);
          this.filterMenu(this.selectedCategoryId);
        },
      );
    } catch (error) {
      this.logger.e(`Error loading menu: ${String(error)}`);
    } finally {
      runInAction(() => (this.isMenuLoading = false));
    }
  }

  private _adoptMenu(menu: PosMenuState): void {
    this.menuState = menu;
    runInAction(() => {
      this.menuCategories.replace(menu.menuCategories.slice());
      this.allMenuItems.replace(menu.allMenuItems.slice());
    });
  }

  filterMenu(categoryId: number): void {
    runInAction(() => {
      this.selectedCategoryId = categoryId;
      if (categoryId === -99) this.filteredMenuItems.replace(this.allMenuItems.slice());
      else if (categoryId === -1) this.filteredMenuItems.replace(this.allMenuItems.filter((i) => i.isFsi === 1));
      else this.filteredMenuItems.replace(this.menuCategories.find((c) => c.categoryId === categoryId)?.items.toArray() ?? []);
    });
  }

  searchItems(text: string): void {
    if (text === '') {
      this.filterMenu(this.selectedCategoryId);
      return;
    }
    const needle = text.toLowerCase();
    runInAction(() => this.filteredMenuItems.replace(this.allMenuItems.filter((i) => i.name.toLowerCase().includes(needle))));
  }

  async loadInitialData(): Promise<void> {
    const table = this.selectedTable;
    this.logger.d(`[PosOrderController] Loading order of ${table.label}: orderId=${table.orderId}, status=${table.status}`);
    await this.loadOrderSettings();
    if (!this.isSingleKotType() && ![2, 3, 5].includes(table.status)) return;
    this.runningInvId = table.orderId !== null && table.orderId !== 0 ? table.orderId : null;
    if (this.runningInvId === null) this.runningInvId = await this.recoverLostInvoice(table);
    if (this.runningInvId === null) {
      this.resetOrderFigures();
      return;
    }
    const invId = this.runningInvId;
    const db = this.databaseService;
    const invoice = await db.store.localInvoices.get(invId);
    this.logger.d(`Invoice loaded: ${invoice?.custMobile ? invoice.custMobile : 'No Mobile'}`);
    if (invoice && this.isEditBuffer) {
      this.editOriginalId = invoice.editOfId;
      this.editCopyId = invoice.id;
    }
    if (!invoice) {
      this.logger.w(`⚠️ [PosOrderController] Order ID ${invId} set on table but not found in DB. Resetting...`);
      this.runningInvId = null;
      runInAction(() => (this.isEditingGeneratedInvoice = false));
      return;
    }
    const storedPromo = invoice.invDiscCodeId !== null && invoice.invDiscCodeId >= 1
      ? (this.promoCodes.find((p) => p.id === invoice.invDiscCodeId) ?? (await db.store.promoCodes.get(invoice.invDiscCodeId)))
      : null;
    runInAction(() => {
      this.adoptInvoiceHeader(invoice);
      this.adoptStoredDiscount(invoice, storedPromo);
      this.adoptPromoLimits(invoice.promoMeta ?? '');
      if (this.isEditingGeneratedInvoice && (invoice.invNo ?? '') !== '') {
        this.editInvoiceNo = invoice.invNo ?? '';
        this.logger.i(`🛠️ [POS Init] Edit Mode confirmed. InvNo: ${invoice.invNo}, ServerId: ${invoice.serverId}`);
      }
      this.adoptStoredReceipt(invoice.receipt);
    });
    if (invoice.invTmplId !== null && invoice.invTmplId > 0) {
      const template = await db.store.invoiceTemplateLocals.filter().templateIdEqualTo(invoice.invTmplId).findFirst();
      if (template) runInAction(() => (this.activeTemplate = template));
    }
    await this.loadOrderLines(invId);
  }

  /** What every order reads before its own lines: payment channels, user, offers, bill template, USB printers. */
  private async loadOrderSettings(): Promise<void> {
    const db = this.databaseService;
    const [channels, user, promos] = await Promise.all([db.getActivePaymentChannels(), db.getUser(), db.getActivePromoCodes()]);
    runInAction(() => {
      this.paymentChannels.replace(channels);
      this.promoCodes.replace(promos);
      this.filteredPromoCodes.replace(promos);
    });
    this.userInfo = user ?? fallbackUser();
    // in POS mode 2 there is no fall-back: a device bills only under its own template
    const template = (await db.getActiveTemplate(this.userInfo.posId)) ?? (this.userInfo.mop === 2 ? null : await db.getActiveTemplate(0));
    runInAction(() => (this.activeTemplate = template));
    // the order does not wait for a USB bus to answer: the list fills in when the discovery ends
    this.printerManagerService
      .getUsbDevices()
      .then((usb) => {
        if (!this.isClosed) runInAction(() => this.usbDevices.replace(usb));
      })
      .catch(() => undefined);
  }

  /** An unbilled invoice still stored for a table that lost its link to it, relinked; null when none. */
  private async recoverLostInvoice(table: PosTable): Promise<number | null> {
    if (table.tableId <= 0) return null;
    const lost = await this.databaseService.store.localInvoices.filter().tableIdEqualTo(table.tableId).pymtStatusEqualTo(0).invStatusEqualTo(5).softDeleteEqualTo(0).findFirst();
    if (!lost) return null;
    table.orderId = lost.id;
    this.logger.i(`🏥 [PosOrderController] Recovered lost Invoice link for Table ${table.label}`);
    return lost.id;
  }

  /** A table without an invoice starts from nothing: no offer, customer, payment or total. */
  private resetOrderFigures(): void {
    runInAction(() => {
      this.discountType = 0;
      this.discountValue = 0;
      this.isManualDiscount = false;
      this.manualDiscountValue = 0;
      this.manualDiscountType = 0;
      this.manualDiscountController = '';
      this.selectedPromo = null;
      this.promoMaxDiscount = 0;
      this.promoMinBill = 0;
      this.invNcv = 0;
      this.customerName = '';
      this.customerMobile = '';
      this.customerGstNo = '';
      this.personCount = 1;
      this.paymentAmounts.clear();
      this.isEditingGeneratedInvoice = false;
      this.grandTotal = 0;
    });
  }

  /** The stored invoice's customer, billing mode, total, and whether opening it is an edit. */
  private adoptInvoiceHeader(invoice: LocalInvoice): void {
    this.customerName = invoice.custName ?? '';
    this.customerMobile = invoice.custMobile ?? '';
    this.customerGstNo = invoice.custGstNo ?? '';
    this.personCount = invoice.noOfPpl;
    this.invNcv = invoice.invNcv;
    this.grandTotal = invoice.invTotalAmt;
    const number = invoice.invNo ?? '';
    if (invoice.invStatus === 9 || invoice.invStatus === 5) {
      this.isEditMode = true;
      this.editInvoiceNo = number !== '' ? number : `TAB-${invoice.id}`;
      this.isEditingGeneratedInvoice = invoice.invStatus === 9;
      this.logger.i(`🛠️ POS entered EDIT MODE (Internal: ${this.isEditBuffer}) for Invoice: ${this.editInvoiceNo} (Status: ${invoice.invStatus})`);
    } else {
      this.isEditMode = false;
      this.isEditingGeneratedInvoice = false;
      this.editInvoiceNo = '';
    }
  }

  /** The stored discount: the offer it was given under, else a manual discount, else none. */
  private adoptStoredDiscount(invoice: LocalInvoice, storedPromo: PromoCode | null): void {
    this.logger.d(
      `[PosOrderController] Stored discount: invNo=${invoice.invNo ?? ''}, discType=${invoice.discType}, invDiscType=${invoice.invDiscType}, ` +
        `invDisc=${invoice.invDisc}, discountPercentage=${invoice.discountPercentage}, invDiscCodeId=${invoice.invDiscCodeId}`,
    );
    const type = invoice.invDiscType ?? invoice.discType;
    this.discountType = type;
    this.discountValue = type === 1 ? invoice.invDisc : (invoice.discountPercentage ?? 0);
    if (invoice.invDiscCodeId === null || invoice.invDiscCodeId < 1) {
      this.selectedPromo = null;
      if (this.discountValue > 0) {
        this.isManualDiscount = true;
        this.manualDiscountValue = this.discountValue;
        this.manualDiscountType = type;
        this.manualDiscountController = discountText(this.discountValue);
      } else {
        this.isManualDiscount = false;
        this.manualDiscountValue = 0;
        this.manualDiscountController = '';
      }
    } else {
      this.selectedPromo = storedPromo;
      this.isManualDiscount = false;
      this.manualDiscountValue = 0;
      this.manualDiscountController = '';
    }
  }

  /** The offer's limits as the bill stored them beside it. */
  private adoptPromoLimits(meta: string): void {
    if (meta === '' || meta === '{}') {
      this.promoMaxDiscount = 0;
      this.promoMinBill = 0;
      return;
    }
    try {
      const m = parseJson(meta) as Record<string, unknown>;
      this.promoMaxDiscount = parseDoubleStrict(String(m.max_disc_amt ?? '0')) ?? 0;
      this.promoMinBill = parseDoubleStrict(String(m.min_bill_amt ?? '0')) ?? 0;
    } catch (error) {
      this.logger.e(`Failed to parse promoMeta for limits: ${String(error)}`);
    }
  }

  /** The payments already collected on the bill, by channel. */
  private adoptStoredReceipt(receipt: string): void {
    if (receipt === '[]') return;
    try {
      const entries = parseJson(receipt);
      if (!Array.isArray(entries)) throw new Error('receipt is not a list');
      for (const entry of entries as Array<Record<string, unknown>>) {
        const amount = entry.amt === undefined || entry.amt === null ? 0.0 : Number(entry.amt);
        this.paymentAmounts.set(Number(entry.acc_id), Number.isFinite(amount) ? amount : 0.0);
      }
    } catch (error) {
      this.logger.e(`Error loading existing payments: ${String(error)}`);
    }
  }

  /** The order's stored lines into the cart, and the watchers on them. */
  private async loadOrderLines(invId: number): Promise<void> {
    const db = this.databaseService;
    this.logger.d(`[PosOrderController] Reading lines of invoice ${invId}`);
    // read and watched in one synchronous run, so no write can fall between the read and the watch
    const lines = db.store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).findAllSync();
    this.logger.d(`[PosOrderController] Lines read: ${lines.length}`);
    this.adoptStoredLines(lines, { replaceBaseline: true });
    runInAction(() => {
      // every KOT of the order opens expanded, the lines without a KOT too
      this.expandedKotIds.replace(lines.map((l) => l.kotId ?? 0));
      this.currentKotItems.replace(lines);
      this.loadedItemCount = lines.length;
    });
    updateGroupedItems(this);
    this.logger.d(`📊 [PosOrderController] Final currentKotItems count: ${this.currentKotItems.length}`);
    startOrderWatcher(this, invId, { justRead: true });
    this.calculateTotal();
    await markRunningIfLines(this, invId, lines.length);
    this.logger.d(`[PosOrderController] Gross after load: ${this.itemTotal}`);
  }

  private _loadPrinterSettings(): void {
    runInAction(() => {
      this.selectedKotPrintOption = this.storageService?.lastKotPrintOption ?? 'save';
      this.selectedInvoicePrintOption = this.storageService?.lastInvoicePrintOption ?? 'gen_print';
    });
    this.logger.d(`[PosOrderController] Print options: KOT=${this.selectedKotPrintOption}, invoice=${this.selectedInvoicePrintOption}`);
  }

  private _startElapsedTimer(): void {
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    this.elapsedTimer = setInterval(() => this.updateElapsedTimes(), ELAPSED_TICK_MS);
    this.elapsedTimer.unref?.();
  }

  updateElapsedTimes(): void {
    const now = LocalDateTime.now().micros;
    runInAction(() => {
      for (const [id, kot] of this.kotMap) {
        const minutes = Math.trunc((now - kot.createdAt.micros) / MICROS_PER_MINUTE);
        this.kotElapsedLabels.set(id, `(${minutes} min)`);
      }
    });
  }

  // ---- totals ----

  calculateTotal(): void {
    if (this.isManualDiscount) {
      this.promoMaxDiscount = 0;
      this.promoMinBill = 0;
    }
    const menu = new Map(this.allMenuItems.map((i) => [i.itemId, i.taxJson] as const));
    const figures = computeTotals(
      {
        lines: this.currentKotItems.slice(),
        menuTaxJson: (itemId) => menu.get(itemId),
        template: this.activeTemplate,
        invNcv: this.invNcv,
        isManualDiscount: this.isManualDiscount,
        manualDiscountType: this.manualDiscountType,
        manualDiscountValue: this.manualDiscountValue,
        discountType: this.discountType,
        discountValue: this.discountValue,
        selectedPromo: this.selectedPromo,
        promoMinBill: this.promoMinBill,
        promoMaxDiscount: this.promoMaxDiscount,
        hasInvoice: this.runningInvId !== null,
        promoCodes: this.promoCodes,
      },
      { debug: (line) => this.logger.d(line), error: (line) => this.logger.e(line) },
    );
    runInAction(() => {
      this.itemTotal = figures.itemTotal;
      this.discountAmount = figures.discountAmount;
      this.eligibleOfferCount = figures.eligibleOfferCount;
      this.taxAmount = figures.taxAmount;
      this.cgstAmount = figures.cgstAmount;
      this.sgstAmount = figures.sgstAmount;
      this.grandTotal = figures.grandTotal;
      if (this.isEditMode || this.isEditingGeneratedInvoice) {
        if (this.lastEditTotal === null) {
          this.lastEditTotal = figures.grandTotal;
        } else if (Math.abs(figures.grandTotal - this.lastEditTotal) > 0.01) {
          if (this.paymentAmounts.size > 0 || this.selectedPaymentChannelId !== -1) {
            this.logger.i(`💳 [Edit Invoice] Total price changed from ${this.lastEditTotal} to ${figures.grandTotal}. Resetting selected payment channels.`);
            this.paymentAmounts.clear();
            this.selectedPaymentChannelId = -1;
          }
          this.lastEditTotal = figures.grandTotal;
        }
      }
      this.cgstRate = figures.cgstRate;
      this.sgstRate = figures.sgstRate;
      this.amountBeforeTax = figures.amountBeforeTax;
    });
    updateGroupedItems(this);
  }

  /** The order screen's billing-mode picker. */
  setInvNcv(value: number): void {
    runInAction(() => (this.invNcv = value));
  }

  toggleSummary(): void {
    runInAction(() => (this.isSummaryExpanded = !this.isSummaryExpanded));
  }

  /** The price-template menu: changes only the prices of lines added afterwards. */
  setActivePriceTemplateId(id: string): void {
    runInAction(() => (this.activePriceTemplateId = String(id)));
  }

  /** The order screen's back button; refused while a save or a bill runs. */
  async closeOrderScreen(): Promise<void> {
    if (this.isSubmitting || this.isClosed) return;
    if (Nav.current?.page === ORDER_SCREEN_PAGE) await Nav.back();
  }

  // ---- the bill's figures the screens read ----

  get canGenerateInvoice(): boolean {
    return canGenerateInvoice(this);
  }

  get lastUsedPrintOptionWidgetLabel(): string {
    return invoiceButtonLabel(this);
  }

  // ---- closing ----

  async onClose(): Promise<void> {
    this.isClosed = true;
    const table = this.selectedTable;
    this.logger.d(`[PosOrderController] onClose: isEditBuffer=${this.isEditBuffer}, wasSaved=${this.wasSaved}, cartEmpty=${this.currentKotItems.length === 0}, runningInvId=${this.runningInvId}`);
    this.cancelOrderWatchers();
    this.tableSubscription?.();
    this.tableSubscription = null;
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    this.elapsedTimer = null;
    if (this.tourTimer) clearTimeout(this.tourTimer);
    this.stopInvNcvReaction?.();
    this.stopInvNcvReaction = null;
    this.stopMenuReaction?.();
    this.stopMenuReaction = null;
    const invId = this.runningInvId;
    try {
      const store = this.databaseService.store;
      if (!this.wasSaved && invId !== null && this.currentKotItems.length === 0 && !this.isEditBuffer) {
        this.logger.i(`🧹 Abandoned session for Table ${table.label}. Syncing cleanup with Cloud...`);
        const removed = await store.writeTxn(() => {
          // a line a handheld stored meanwhile makes it a live order again: keep it
          if (store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).countSync() > 0) return false;
          store.localKots.filter().invIdEqualTo(invId).deleteAllSync();
          store.localOrderItems.filter().invIdEqualTo(invId).deleteAllSync();
          store.localInvoices.deleteSync(invId);
          const row = table.id >= 0 ? store.posTables.getSync(table.id) : null;
          if (row) {
            this.logger.d(`♻️ Resetting Table ${table.label} to FREE locally.`);
            row.status = 1;
            row.orderId = 0;
            row.itemCount = 0;
            row.amount = 0;
            row.orderTime = null;
            store.posTables.putSync(row);
          }
          return true;
        });
        if (!removed) this.logger.w(`⚠️ Table ${table.label} received lines meanwhile; its order is kept.`);
        if (removed && this.posRepository) {
          this.posRepository
            .freeTable(table.tableId)
            .then(() => {
              this.logger.d(`🌐 Cloud Sync: Table ${table.tableId} released successfully.`);
              this.socketServerService?.broadcastTableUpdate();
            })
            .catch((error: unknown) => this.logger.e(`🌐 Cloud Sync: Failed to free Table ${table.tableId}: ${String(error)}`));
        }
      }
      const copyId = this.editCopyId;
      if (this.isEditBuffer && !this.wasBilled && copyId !== null) {
        // only the edit's working copy goes: the bill it was copied from stays as it was
        const removed = await store.writeTxn(() => {
          const copy = store.localInvoices.getSync(copyId);
          if (!copy || copy.editOfId === null) return false;
          store.localKots.filter().invIdEqualTo(copyId).deleteAllSync();
          store.localOrderItems.filter().invIdEqualTo(copyId).deleteAllSync();
          store.localInvoices.deleteSync(copyId);
          return true;
        });
        if (removed) this.logger.i(`🧹 Cleaning up abandoned Edit Buffer for InvId: ${copyId}`);
      }
    } catch (error) {
      this.logger.e('❌ [PosOrderController] Clean-up on close failed', error);
    }
  }
}

// a key or method of the screen view that the class lacks (a misspelling, a rename) fails here
const _screenKeys: readonly (keyof PosOrderController)[] = ORDER_SCREEN_STATE;
const _screenMethods: readonly (keyof PosOrderController)[] = ORDER_SCREEN_METHODS;
void _screenKeys;
void _screenMethods;

// the controller is the slice every table takes: a slice asking for what the controller lacks fails here
const _slices = (c: PosOrderController): [CartPanelSlice, KotButtonSlice, BillSlice, BillPrintingSlice, OffersSlice, CustomerSlice, TableMoveSlice, MenuSyncSlice, OnlineOrderSlice, OrderWatchSlice] => [c, c, c, c, c, c, c, c, c, c];
void _slices;
