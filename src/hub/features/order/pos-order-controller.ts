// One table's order while the order screen is open: the menu under the table's price template, the
// cart of saved and unsaved lines, the totals, KOT saving and the bill. The floor registers it when a
// table is opened and removes it when the screen returns, which runs `onClose`.
import { makeObservable, observable, reaction, runInAction, type IObservableArray, type ObservableMap, type ObservableSet } from 'mobx';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { parseDoubleStrict, parseJson } from '../../../shared/values/index.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import { PrinterManagerService, type DiscoveredPrinter } from '../../core/services/printer-manager-service.js';
import { SocketServerService } from '../../core/services/socket-server-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { uiPort } from '../../core/ui-port.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import type { InvoiceTemplateLocal } from '../../core/records/invoice-template-local.js';
import { UserInfo } from '../../core/records/user-info.js';
import type { LocalKot } from '../../core/records/local-kot.js';
import { LocalOrderItem } from '../../core/records/local-order-item.js';
import { ToastService } from '../../core/services/toast-service.js';
import type { MenuCategory } from '../../core/records/menu-category.js';
import type { MenuItem } from '../../core/records/menu-item.js';
import type { PaymentChannel } from '../../core/records/payment-channel.js';
import { PosTable } from '../../core/records/pos-table.js';
import type { PriceTemplate } from '../../core/records/price-template.js';
import type { PromoCode } from '../../core/records/promo-code.js';
import { computeTotals, discountText, groupLines } from './order-totals.js';
import { editSignature, LINE_GONE_MESSAGE, lineByKey, lineKey, mergeStoredLines } from './order-lines.js';
import * as cart from './cart.js';
import * as kotSave from './kot-save.js';
import * as billing from './bill-generation.js';
import * as billPrinting from './bill-printing.js';
import * as offers from './promo-customer-table.js';
import * as onlineOrders from './online-order.js';
import type { OnlineOrder } from './online-order.js';
import { PosMenuState } from './pos-menu-state.js';
import { kotTitle, lineView, ORDER_SCREEN_METHODS, ORDER_SCREEN_STATE, type KotView, type OrderLineView } from '../../../shared/view-link/order-screen.js';

const ELAPSED_TICK_MS = 60_000;
const TOUR_DELAY_MS = 1_500;
const MICROS_PER_MINUTE = 60_000_000;

/** What a watched row shows of itself: a change of any of these is a change of the row. */
const lineSignature = (l: LocalOrderItem): unknown[] => [l.id, l.kotId, l.itemQty, l.itemPrice, l.addonPrice, l.spInst, l.kotNcv, l.softDelete, l.isEdited, l.isDelivered, l.variantJson, l.addonsJson];
const kotSignature = (k: LocalKot): unknown[] => [k.id, k.isEditedFlag, k.tableId, k.shortName, k.updatedAt?.micros ?? 0, k.totalAmount];
const tableSignature = (t: PosTable): unknown[] => [t.id, t.status, t.orderId, t.amount, t.orderTime, t.itemCount, t.label];

/**
 * Watches the rows of one query: the store signals every change of the collection, so a signal
 * counts only when the rows of this query differ from the last ones seen (no call at subscription).
 */
function watchRows<T>(query: { watch(cb: (rows: T[]) => void): () => void; findAllSync(): T[] }, signature: (row: T) => unknown[], onChange: (rows: T[]) => void): () => void {
  const text = (rows: T[]): string => JSON.stringify(rows.map(signature));
  let last = text(query.findAllSync());
  return query.watch((rows) => {
    const now = text(rows);
    if (now === last) return;
    last = now;
    onChange(rows);
  });
}

/** Order types whose invoice is created at opening and which take one KOT per order. */
export const SINGLE_KOT_ORDER_TYPES: readonly number[] = [2, 3, 8];

export const POS_TOUR_DIALOG = 'PosTour';

/** The page name the floor pushes the order screen under. */
const ORDER_SCREEN_PAGE = 'PosOrderPage';

export type { OnlineOrder };

/** The user stand-in when no user is stored. */
export function fallbackUser(): UserInfo {
  const u = new UserInfo();
  Object.assign(u, { userId: 0, userName: 'Local', shortName: 'Local', restoId: 0, posId: 0, isdt: 0, omsDate: '', omsDateId: 0 });
  return u;
}

export class PosOrderController {
  static screenState: readonly string[] = ORDER_SCREEN_STATE;
  /*
   * The cart goes to the screens as `cartLines` (the fields they show of each line); the lines grouped
   * by KOT are not sent at all (the screen groups the cart itself). The menu reaches the screens from
   * `PosMenuState`, the filtered menu as `filteredMenuItemIds`.
   */
  static screenMethods: readonly string[] = ORDER_SCREEN_METHODS;
  static screenFields = ['promoSearchController', 'manualDiscountController'];

  readonly databaseService: DatabaseService;
  readonly posRepository: PosRepository | undefined;
  readonly logger: LoggerService;
  readonly printerBytesService: PrinterBytesService;
  readonly printerManagerService: PrinterManagerService;
  readonly socketServerService: SocketServerService | undefined;
  readonly storageService: StorageService | undefined;

  readonly categoriesTourKey = 'pos-tour-categories';
  readonly itemsTourKey = 'pos-tour-items';
  readonly kotPanelTourKey = 'pos-tour-kot-panel';
  readonly generateButtonTourKey = 'pos-tour-generate';
  readonly scaffoldKey = 'pos-order-page';

  currentKotItems: IObservableArray<LocalOrderItem> = observable.array([], { deep: false });
  paymentChannels: IObservableArray<PaymentChannel> = observable.array([], { deep: false });
  grandTotal = 0.0;
  taxAmount = 0.0;
  cgstAmount = 0.0;
  sgstAmount = 0.0;
  itemTotal = 0.0;
  amountBeforeTax = 0.0;
  discountAmount = 0.0;
  cgstRate = 0.0;
  sgstRate = 0.0;
  orderItemsSubscription: (() => void) | null = null;
  kotsSubscription: (() => void) | null = null;
  tableSubscription: (() => void) | null = null;
  /** The invoice whose lines and KOTs the order watcher follows, null when none. */
  watchedInvId: number | null = null;
  groupedKotItems: ObservableMap<number, LocalOrderItem[]> = observable.map(new Map(), { deep: false });
  kotMap: ObservableMap<number, LocalKot> = observable.map(new Map(), { deep: false });
  unsavedItems: IObservableArray<LocalOrderItem> = observable.array([], { deep: false });
  editingKotId = 0;
  kotElapsedLabels: ObservableMap<number, string> = observable.map(new Map());
  expandedKotIds: ObservableSet<number> = observable.set(new Set());
  isUnsavedExpanded = true;
  elapsedTimer: ReturnType<typeof setInterval> | null = null;
  activeTemplate: InvoiceTemplateLocal | null = null;
  menuCategories: IObservableArray<MenuCategory> = observable.array([], { deep: false });
  allMenuItems: IObservableArray<MenuItem> = observable.array([], { deep: false });
  filteredMenuItems: IObservableArray<MenuItem> = observable.array([], { deep: false });
  orderType = 0;
  selectedPaymentChannelId = -1;
  paymentAmounts: ObservableMap<number, number> = observable.map(new Map());
  lastEditTotal: number | null = null;
  discountValue = 0.0;
  discountType = 0;
  invNcv = 0;
  promoCodes: IObservableArray<PromoCode> = observable.array([], { deep: false });
  filteredPromoCodes: IObservableArray<PromoCode> = observable.array([], { deep: false });
  selectedPromo: PromoCode | null = null;
  isManualDiscount = false;
  manualDiscountType = 1;
  manualDiscountValue = 0.0;
  promoMaxDiscount = 0.0;
  promoMinBill = 0.0;
  eligibleOfferCount = 0;
  promoSearchController = '';
  manualDiscountController = '';
  preOrderIds = '';
  runningInvId: number | null = null;
  loadedItemCount = 0;
  selectedTable: PosTable = new PosTable();
  userInfo: UserInfo = fallbackUser();
  usbDevices: IObservableArray<DiscoveredPrinter> = observable.array([], { deep: false });
  printAfterSettle = false;
  selectedInvoicePrintOption = 'gen';
  selectedKotPrintOption = 'save';
  customerName = '';
  customerMobile = '';
  customerGstNo = '';
  personCount = 1;
  selectedCategoryId = -99;
  activePriceTemplateId = '0';
  priceTemplates: IObservableArray<PriceTemplate> = observable.array([], { deep: false });
  isMenuLoading = false;
  isSummaryExpanded = false;
  isSubmitting = false;
  isEditingGeneratedInvoice = false;
  isEditMode = false;
  isEditBuffer = false;
  wasSaved = false;
  editInvoiceNo = '';
  /** In an edit: the local id of the bill the edit's copy replaces once re-billed, else null. */
  editOriginalId: number | null = null;
  /** In an edit: the local id of the edit's working copy, removed when the edit is left unbilled. */
  editCopyId: number | null = null;
  /** Set once the bill was written; an edit left before that leaves its bill as it was. */
  wasBilled = false;
  /** Each stored line as it was last read from the store, by id: a cart line that differs is an edit. */
  readonly storedLineBaseline = new Map<number, string>();

  /** True once `onClose` ran; late steps of a still-running `setup` check it. */
  isClosed = false;
  private stopInvNcvReaction: (() => void) | null = null;
  private stopMenuReaction: (() => void) | null = null;
  private menuState: PosMenuState | null = null;
  private tourTimer: ReturnType<typeof setTimeout> | null = null;
  private readyDone = false;

  constructor() {
    this.databaseService = Registry.find(DatabaseService);
    this.posRepository = Registry.findOrNull(PosRepository);
    this.logger = Registry.findOrNull(LoggerService) ?? new LoggerService();
    this.socketServerService = Registry.findOrNull(SocketServerService);
    this.storageService = Registry.findOrNull(StorageService);
    this.printerBytesService = Registry.put(PrinterBytesService, new PrinterBytesService());
    this.printerManagerService = Registry.put(PrinterManagerService, new PrinterManagerService());
    makeObservable(this, {
      grandTotal: observable, taxAmount: observable, cgstAmount: observable, sgstAmount: observable, itemTotal: observable,
      amountBeforeTax: observable, discountAmount: observable, cgstRate: observable, sgstRate: observable, editingKotId: observable,
      isUnsavedExpanded: observable, orderType: observable, selectedPaymentChannelId: observable, discountValue: observable,
      discountType: observable, invNcv: observable, selectedPromo: observable.ref, isManualDiscount: observable,
      manualDiscountType: observable, manualDiscountValue: observable, promoMaxDiscount: observable, promoMinBill: observable,
      eligibleOfferCount: observable, promoSearchController: observable, manualDiscountController: observable, preOrderIds: observable,
      selectedTable: observable.ref, printAfterSettle: observable, selectedInvoicePrintOption: observable, selectedKotPrintOption: observable,
      customerName: observable, customerMobile: observable, customerGstNo: observable, personCount: observable,
      selectedCategoryId: observable, activePriceTemplateId: observable, isMenuLoading: observable, isSummaryExpanded: observable,
      isSubmitting: observable, isEditingGeneratedInvoice: observable, isEditMode: observable, isEditBuffer: observable,
      editInvoiceNo: observable,
      loadedItemCount: observable,
      activeTemplate: observable.ref,
    });
  }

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

  isSingleKotType(): boolean {
    return SINGLE_KOT_ORDER_TYPES.includes(this.orderType);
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
      onlineOrders.processOnlineOrder(this, onlineOrder).catch((error: unknown) => this.logger.e('❌ Online order mapping failed', error));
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
      if (this.isEditBuffer) this._startTableWatcher();
      if (this.hasInvoice && this.watchedInvId !== this.runningInvId) this._startOrderWatcher(this.runningInvId as number);
    } catch (error) {
      this.logger.e('❌ [PosOrderController] Order setup failed', error);
    }
  }

  get hasInvoice(): boolean {
    return this.runningInvId !== null && this.runningInvId > 0;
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

  /** The cart as screens get it: each line's shown fields, a fraction of the stored line. */
  get cartLines(): OrderLineView[] {
    return this.currentKotItems.map((l) => lineView(l, lineKey(l)));
  }

  get unsavedLines(): OrderLineView[] {
    return this.unsavedItems.map((l) => lineView(l, lineKey(l)));
  }

  /** The order's KOTs as screens get them, by id: the fields they show, not the whole stored KOT. */
  get kotViews(): Record<string, KotView> {
    const views: Record<string, KotView> = {};
    for (const [id, k] of this.kotMap) {
      // titled as the ticket prints it: the table's label, the captain who took it, else the user
      const title = kotTitle(k.kotInstanceId, this.selectedTable.label || k.tableName || 'T-0', k.shortName ?? this.userInfo.shortName ?? null);
      views[String(id)] = { id: k.id, title, kotInstanceId: k.kotInstanceId, shortName: k.shortName, isEditedFlag: k.isEditedFlag, createdAt: k.createdAt ? k.createdAt.toIsoString() : null };
    }
    return views;
  }

  /** The `itemId`s of `filteredMenuItems`, as the screens get them. */
  get filteredMenuItemIds(): number[] {
    return this.filteredMenuItems.map((i) => i.itemId);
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

    if (!this.isSingleKotType() && ![2, 3, 5].includes(table.status)) return;
    this.runningInvId = table.orderId !== null && table.orderId !== 0 ? table.orderId : null;
    if (this.runningInvId === null && table.tableId > 0) {
      const lost = await db.store.localInvoices.filter().tableIdEqualTo(table.tableId).pymtStatusEqualTo(0).invStatusEqualTo(5).softDeleteEqualTo(0).findFirst();
      if (lost) {
        this.runningInvId = lost.id;
        table.orderId = lost.id;
        this.logger.i(`🏥 [PosOrderController] Recovered lost Invoice link for Table ${table.label}`);
      }
    }
    if (this.runningInvId === null) {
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
      return;
    }
    const invId = this.runningInvId;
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
      this.logger.d(
        `[PosOrderController] Stored discount: invNo=${number}, discType=${invoice.discType}, invDiscType=${invoice.invDiscType}, ` +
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
      const meta = invoice.promoMeta ?? '';
      if (meta !== '' && meta !== '{}') {
        try {
          const m = parseJson(meta) as Record<string, unknown>;
          this.promoMaxDiscount = parseDoubleStrict(String(m.max_disc_amt ?? '0')) ?? 0;
          this.promoMinBill = parseDoubleStrict(String(m.min_bill_amt ?? '0')) ?? 0;
        } catch (error) {
          this.logger.e(`Failed to parse promoMeta for limits: ${String(error)}`);
        }
      } else {
        this.promoMaxDiscount = 0;
        this.promoMinBill = 0;
      }
      if (this.isEditingGeneratedInvoice && number !== '') {
        this.editInvoiceNo = number;
        this.logger.i(`🛠️ [POS Init] Edit Mode confirmed. InvNo: ${number}, ServerId: ${invoice.serverId}`);
      }
      if (invoice.receipt !== '[]') {
        try {
          const entries = parseJson(invoice.receipt);
          if (!Array.isArray(entries)) throw new Error('receipt is not a list');
          for (const entry of entries as Array<Record<string, unknown>>) {
            const amount = entry.amt === undefined || entry.amt === null ? 0.0 : Number(entry.amt);
            this.paymentAmounts.set(Number(entry.acc_id), Number.isFinite(amount) ? amount : 0.0);
          }
        } catch (error) {
          this.logger.e(`Error loading existing payments: ${String(error)}`);
        }
      }
    });
    if (invoice.invTmplId !== null && invoice.invTmplId > 0) {
      const template = await db.store.invoiceTemplateLocals.filter().templateIdEqualTo(invoice.invTmplId).findFirst();
      if (template) runInAction(() => (this.activeTemplate = template));
    }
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
    this._updateGroupedItems();
    this.logger.d(`📊 [PosOrderController] Final currentKotItems count: ${this.currentKotItems.length}`);
    this._startOrderWatcher(invId, { justRead: true });
    this.calculateTotal();
    await this._markRunningIfLines(invId, lines.length);
    this.logger.d(`[PosOrderController] Gross after load: ${this.itemTotal}`);
  }

  private _loadPrinterSettings(): void {
    runInAction(() => {
      this.selectedKotPrintOption = this.storageService?.lastKotPrintOption ?? 'save';
      this.selectedInvoicePrintOption = this.storageService?.lastInvoicePrintOption ?? 'gen_print';
    });
    this.logger.d(`[PosOrderController] Print options: KOT=${this.selectedKotPrintOption}, invoice=${this.selectedInvoicePrintOption}`);
  }

  // ---- keeping the open order in step with the store ----

  /** Lines just read from the store: saved, and remembered as read so later edits show as edits. */
  adoptStoredLines(lines: readonly LocalOrderItem[], { replaceBaseline = false }: { replaceBaseline?: boolean } = {}): void {
    if (replaceBaseline) this.storedLineBaseline.clear();
    for (const line of lines) {
      line.isSaved = true;
      this.storedLineBaseline.set(line.id, editSignature(line));
    }
  }

  cancelOrderWatchers(): void {
    this.orderItemsSubscription?.();
    this.kotsSubscription?.();
    this.orderItemsSubscription = null;
    this.kotsSubscription = null;
    this.watchedInvId = null;
  }

  /**
   * Watches the order's lines and KOTs. `justRead`: the cart was read from the store in the same
   * synchronous run, so nothing can have changed since and the first refresh is skipped.
   */
  private _startOrderWatcher(invId: number, { justRead = false }: { justRead?: boolean } = {}): void {
    this.cancelOrderWatchers();
    if (this.isClosed) return;
    const store = this.databaseService.store;
    const refresh = (): void => {
      this._refreshOrderData(invId).catch((error: unknown) => this.logger.e('❌ Order Watcher refresh failed', error));
    };
    this.orderItemsSubscription = watchRows(store.localOrderItems.filter().invIdEqualTo(invId), lineSignature, refresh);
    this.kotsSubscription = watchRows(store.localKots.filter().invIdEqualTo(invId), kotSignature, refresh);
    this.watchedInvId = invId;
    if (!justRead) refresh();
  }

  async refreshOrderData(invId: number): Promise<void> {
    await this._refreshOrderData(invId);
  }

  private async _refreshOrderData(invId: number): Promise<void> {
    this.logger.d(`🔄 Order Watcher: Refreshing data for invId=${invId}`);
    const lines = await this.databaseService.store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).findAll();
    if (this.isClosed || this.runningInvId !== invId) return;
    runInAction(() => {
      // merged by line id before the baseline moves on: an edit in memory is judged against what it was read as
      const merged = mergeStoredLines(lines, this.currentKotItems.slice(), this.storedLineBaseline);
      this.adoptStoredLines(lines);
      this.currentKotItems.replace(merged);
      this.expandedKotIds.replace(merged.map((l) => l.kotId ?? 0));
      this.loadedItemCount = lines.length;
    });
    this._updateGroupedItems();
    this.calculateTotal();
    await this._markRunningIfLines(invId, lines.length);
  }

  /** A free table whose order has stored lines is running. */
  private async _markRunningIfLines(invId: number, lineCount: number): Promise<void> {
    const table = this.selectedTable;
    if (lineCount > 0 && table.status === 1) {
      this.logger.d(`⚡ Items detected in DB! Marking Table ${table.label} as RUNNING.`);
      await this.databaseService.updateTableStatus(table.tableId, 2, invId);
      table.status = 2;
      this.socketServerService?.broadcastTableUpdate();
    }
  }

  private _startTableWatcher(): void {
    this.tableSubscription?.();
    this.tableSubscription = null;
    const table = this.selectedTable;
    if (table.tableId <= 0) return;
    const query = this.databaseService.store.posTables.filter().tableIdEqualTo(table.tableId);
    let heldEdited = this.isEditedOrder(query.findFirstSync()?.orderId ?? 0);
    this.tableSubscription = watchRows(query, tableSignature, (rows) => {
      const row = rows[0];
      if (!row) return;
      this.logger.d(`🔄 Table Watcher: Table ${row.label} updated. Status: ${row.status}, OrderId: ${row.orderId}`);
      // an edit belongs to its bill: another order started on the real table is never taken over
      const holds = this.isEditedOrder(row.orderId ?? 0);
      const released = heldEdited && !holds;
      heldEdited = holds;
      if (!released || this.runningInvId === null) return;
      this.logger.i(`🚫 Table Watcher: Table ${row.label} was freed remotely.`);
      this.runningInvId = null;
      this.selectedTable.orderId = null;
      this.selectedTable.status = 1;
      this.cancelOrderWatchers();
      runInAction(() => this.currentKotItems.clear());
      this._updateGroupedItems();
    });
  }

  /** True for the invoice this edit works on and the bill it replaces. */
  isEditedOrder(orderId: number): boolean {
    if (orderId <= 0) return false;
    return orderId === this.runningInvId || orderId === this.editCopyId || orderId === this.editOriginalId;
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
    this._updateGroupedItems();
  }

  private _updateGroupedItems(): void {
    const { groups, unsaved } = groupLines(this.currentKotItems.slice());
    runInAction(() => {
      this.groupedKotItems.replace(groups);
      this.unsavedItems.replace(unsaved);
    });
    if (groups.size === 0) {
      runInAction(() => this.kotMap.clear());
      return;
    }
    const ids = [...groups.keys()];
    this.databaseService.store.localKots
      .filter()
      .oneOf('id', ids)
      .findAll()
      .then((kots) => runInAction(() => this.kotMap.replace(new Map(kots.map((k) => [k.id, k] as const)))))
      .catch((error: unknown) => this.logger.e('❌ [PosOrderController] Reading the KOTs of the order failed', error));
  }

  /** The order screen's billing-mode picker. */
  setInvNcv(value: number): void {
    runInAction(() => (this.invNcv = value));
  }

  toggleSummary(): void {
    runInAction(() => (this.isSummaryExpanded = !this.isSummaryExpanded));
  }

  // ---- what screens show of the menu ----

  /**
   * The categories as screens see them: a category record carries its store link, which must not be
   * streamed (it reaches the whole store).
   */
  get menuCategoryList(): { categoryId: number; name: string }[] {
    return this.menuCategories.map((c) => ({ categoryId: c.categoryId, name: c.name }));
  }

  /** The payment channels as screens see them: their fields live on the record's prototype. */
  get paymentChannelList(): { channelId: number; name: string }[] {
    return this.paymentChannels.map((p) => ({ channelId: p.channelId, name: p.name }));
  }

  /** Each menu item's price under the active template, by `itemId`: the records reach screens without their methods. */
  get menuItemPrices(): Record<number, number> {
    const template = this.activePriceTemplateId;
    // the shared menu's figures while this order shows its items, else worked out here
    if (this.menuState && this.allMenuItems.length === this.menuState.allMenuItems.length && this.allMenuItems.every((item, i) => item === this.menuState?.allMenuItems[i])) {
      return this.menuState.pricesUnder(template);
    }
    const prices: Record<number, number> = {};
    for (const item of this.allMenuItems) prices[item.itemId] = item.getPrice(template);
    return prices;
  }

  /** The active template's tax mode for the totals summary; null without a template. */
  get activeTemplateInvoicing(): number | null {
    return this.activeTemplate ? (this.activeTemplate.invoicing ?? null) : null;
  }

  /** The `itemId`s of the items whose tap opens the customization drawer. */
  get customizableItemIds(): number[] {
    return this.allMenuItems.filter((i) => i.isCustomizable).map((i) => i.itemId);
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

  // ---- cart ----

  // Screens call these over the view link with an item's `itemId` or a line's `key` (never a place in
  // the list: a handheld's write may have reordered it since the screen drew it); the hub's own
  // callers pass the records themselves.

  /** The menu item itself, or the one with that `itemId`. */
  resolveItem(item: MenuItem | number): MenuItem | undefined {
    return typeof item === 'number' ? this.allMenuItems.find((i) => i.itemId === item) : item;
  }

  /** The line itself, or the cart line with that key; a key no line holds any more is refused and told. */
  resolveLine(line: LocalOrderItem | string): LocalOrderItem | undefined {
    if (line instanceof LocalOrderItem) return line;
    const found = lineByKey(this.currentKotItems, line);
    if (!found) {
      this.logger.w(`[PosOrderController] A cart call named a line no longer in the cart: ${JSON.stringify(String(line)).slice(0, 40)}`);
      ToastService.showError(LINE_GONE_MESSAGE);
    }
    return found;
  }

  addToKot(item: MenuItem | number, options: cart.AddOptions = {}): void {
    const found = this.resolveItem(item);
    if (found) cart.addToKot(this, found, options);
  }
  addToKotWithCustomization(item: MenuItem, addons: readonly Record<string, unknown>[] | null, spInst: string | null, qty: number, variant: Record<string, unknown> | null): void {
    cart.addToKotWithCustomization(this, item, addons, spInst, qty, variant);
  }
  openCustomizationDrawer(item: MenuItem, options: cart.DrawerOptions = {}): Promise<void> {
    return cart.openCustomizationDrawer(this, item, options);
  }
  async updateQty(line: LocalOrderItem | string, change: number): Promise<void> {
    if (!Number.isInteger(change) || Math.abs(change) > 1000) return;
    const found = this.resolveLine(line);
    if (found) await cart.updateQty(this, found, change);
  }
  async removeItem(line: LocalOrderItem | string): Promise<void> {
    const found = this.resolveLine(line);
    if (found) await cart.removeItem(this, found);
  }
  restoreItem(line: LocalOrderItem | string): void {
    const found = this.resolveLine(line);
    if (found) cart.restoreItem(this, found);
  }
  async openItemEditModal(line: LocalOrderItem | string): Promise<void> {
    const found = this.resolveLine(line);
    if (found) await cart.openItemEditModal(this, found);
  }
  async openItemDetailsDialog(line: LocalOrderItem | string): Promise<void> {
    const found = this.resolveLine(line);
    if (found) await cart.openItemDetailsDialog(this, found);
  }
  toggleKotExpansion(kotId: number): void {
    runInAction(() => (this.expandedKotIds.has(kotId) ? this.expandedKotIds.delete(kotId) : this.expandedKotIds.add(kotId)));
  }
  editKot(kotId: number): void {
    runInAction(() => (this.editingKotId = this.editingKotId === kotId ? 0 : kotId));
  }
  toggleUnsavedExpansion(): void {
    runInAction(() => (this.isUnsavedExpanded = !this.isUnsavedExpanded));
  }
  clearKot(): void {
    cart.clearKot(this);
  }
  /** Drops the edit's unsaved changes; the cart then shows the order as the store holds it. */
  async cancelEditKot(): Promise<void> {
    runInAction(() => (this.editingKotId = 0));
    cart.clearKot(this);
    const invId = this.runningInvId;
    if (invId === null || invId <= 0) return;
    try {
      const lines = await this.databaseService.store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).findAll();
      if (this.isClosed || this.runningInvId !== invId) return;
      this.adoptStoredLines(lines, { replaceBaseline: true });
      runInAction(() => {
        this.currentKotItems.replace(lines);
        this.loadedItemCount = lines.length;
      });
      this.calculateTotal();
    } catch (error) {
      this.logger.e('❌ [PosOrderController] Reloading the order after a cancelled edit failed', error);
    }
  }

  // ---- KOTs ----

  submitKot(printFlag = false, options: kotSave.SubmitOptions = {}): Promise<void> {
    return kotSave.submitKot(this, printFlag, options);
  }
  formatKotId(instanceId: string | null, shortName: string | null): string {
    return kotSave.formatKotId(instanceId, shortName);
  }
  printKot(kotId: number): Promise<void> {
    return kotSave.printKot(this, kotId);
  }
  openMoveKotDialog(kotId: number): Promise<void> {
    return kotSave.openMoveKotDialog(this, kotId);
  }
  deleteKotAction(kotId: number): Promise<void> {
    return kotSave.deleteKotAction(this, kotId);
  }

  // ---- the bill ----

  get canGenerateInvoice(): boolean {
    return billing.canGenerateInvoice(this);
  }
  generateInvoice(options: { quickAccId?: number | null } = {}): Promise<void> {
    return billing.generateInvoice(this, options);
  }
  openReceiptCollectionModal(): Promise<boolean> {
    return billing.openReceiptCollectionModal(this);
  }
  selectPaymentMethod(channelId: number): void {
    billing.selectPaymentMethod(this, channelId);
  }
  get lastUsedPrintOptionWidgetLabel(): string {
    return billing.invoiceButtonLabel(this);
  }
  get lastKotPrintOptionWidgetLabel(): string {
    return this.selectedKotPrintOption === 'save_print' ? 'Save & Print' : 'Save';
  }
  persistPrintSettings(): void {
    billing.persistPrintSettings(this);
  }
  /** The bill button's option menu: "gen" or "gen_print". */
  setInvoicePrintOption(option: string): void {
    runInAction(() => {
      this.selectedInvoicePrintOption = option === 'gen_print' ? 'gen_print' : 'gen';
      this.printAfterSettle = this.selectedInvoicePrintOption === 'gen_print';
    });
    this.persistPrintSettings();
  }
  /** The KOT menu's choice: "save" or "save_print". */
  setKotPrintOption(option: string): void {
    runInAction(() => (this.selectedKotPrintOption = option === 'save_print' ? 'save_print' : 'save'));
    this.persistPrintSettings();
  }
  /**
   * The bill button as the screen presses it: print after the bill when the option says so, the quick
   * channel only while no split payment was collected.
   */
  pressGenerateInvoice(): Promise<void> {
    runInAction(() => (this.printAfterSettle = this.selectedInvoicePrintOption === 'gen_print'));
    return this.paymentAmounts.size === 0 ? this.generateInvoice({ quickAccId: this.selectedPaymentChannelId }) : this.generateInvoice();
  }
  /** The KOT save button ("save" or "save_print" from its menu, else the stored choice). */
  pressSaveKot(option?: string): Promise<void> {
    if (option !== undefined) this.setKotPrintOption(option);
    return this.submitKot(this.selectedKotPrintOption === 'save_print');
  }
  printInvoice(invId: number, bill?: billPrinting.BillToPrint): Promise<void> {
    return billPrinting.printInvoice(this, invId, bill);
  }
  openPrintManagement(): void {
    billPrinting.openPrintManagement();
  }

  // ---- offers, customer and table ----

  openPromoCodeModal(): Promise<void> {
    return offers.openPromoCodeModal(this);
  }
  applySelectedPromo(): Promise<boolean> {
    return offers.applySelectedPromo(this);
  }
  fetchAndSyncPromoCodes(): Promise<void> {
    return offers.fetchAndSyncPromoCodes(this);
  }
  filterPromoCodes(text: string): void {
    offers.filterPromoCodes(this, text);
  }
  applyOffer(choice: offers.OfferChoice): Promise<boolean> {
    return offers.applyOffer(this, choice);
  }
  openCustomerDetailsDialog(): Promise<void> {
    return offers.openCustomerDetailsDialog(this);
  }
  updateCustomerDetails(gstNo: string, mobile: string, name: string, persons: number): Promise<void> {
    return offers.updateCustomerDetails(this, gstNo, mobile, name, persons);
  }
  openEditTableDialog(): Promise<void> {
    return offers.openEditTableDialog(this);
  }
  reassignTableForCurrentInvoice(table: PosTable): Promise<boolean> {
    return offers.reassignTableForCurrentInvoice(this, table);
  }

  // ---- cloud data ----

  syncMenuData(): Promise<void> {
    return onlineOrders.syncMenuData(this);
  }

  // ---- helpers of the parts ----

  /** Replaces the cart with itself, so screens see a change made inside a line. */
  notifyCart(): void {
    runInAction(() => this.currentKotItems.replace(this.currentKotItems.slice()));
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
