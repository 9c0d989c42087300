// The open order's state: what the order screen streams (the cart, its KOTs, the totals, the offer,
// the customer, the print choices) and the services its actions reach. The controller extends it with
// the opening, the watchers and the closing, and merges in the action tables that change it.
import { makeObservable, observable, runInAction, type IObservableArray, type ObservableMap, type ObservableSet } from 'mobx';
import { Registry } from '../../core/registry.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import { PrinterManagerService, type DiscoveredPrinter } from '../../core/services/printer-manager-service.js';
import { SocketServerService } from '../../core/services/socket-server-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import type { InvoiceTemplateLocal } from '../../core/records/invoice-template-local.js';
import { UserInfo } from '../../core/records/user-info.js';
import type { LocalKot } from '../../core/records/local-kot.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { MenuCategory } from '../../core/records/menu-category.js';
import type { MenuItem } from '../../core/records/menu-item.js';
import type { PaymentChannel } from '../../core/records/payment-channel.js';
import { PosTable } from '../../core/records/pos-table.js';
import type { PriceTemplate } from '../../core/records/price-template.js';
import type { PromoCode } from '../../core/records/promo-code.js';
import { lineKey } from './order-lines.js';
import type { PosMenuState } from './pos-menu-state.js';
import { kotTitle, lineView, type KotView, type OrderLineView } from '../../../shared/view-link/order-screen.js';

/** Order types whose invoice is created at opening and which take one KOT per order. */
export const SINGLE_KOT_ORDER_TYPES: readonly number[] = [2, 3, 8];

/** The user stand-in when no user is stored. */
export function fallbackUser(): UserInfo {
  const u = new UserInfo();
  Object.assign(u, { userId: 0, userName: 'Local', shortName: 'Local', restoId: 0, posId: 0, isdt: 0, omsDate: '', omsDateId: 0 });
  return u;
}

export class OrderState {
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
  /** The shared menu this order shows, once loaded. */
  protected menuState: PosMenuState | null = null;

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

  isSingleKotType(): boolean {
    return SINGLE_KOT_ORDER_TYPES.includes(this.orderType);
  }

  get hasInvoice(): boolean {
    return this.runningInvId !== null && this.runningInvId > 0;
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

  get lastKotPrintOptionWidgetLabel(): string {
    return this.selectedKotPrintOption === 'save_print' ? 'Save & Print' : 'Save';
  }

  /** Replaces the cart with itself, so screens see a change made inside a line. */
  notifyCart(): void {
    runInAction(() => this.currentKotItems.replace(this.currentKotItems.slice()));
  }
}
