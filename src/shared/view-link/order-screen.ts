// The order controller's screen view: the state it streams and the methods screens may call. The hub
// checks its class against these names and the screens read and call through them, so a misspelt key
// or method fails the type check on both sides.

/** The state keys the order controller streams. */
export const ORDER_SCREEN_STATE = [
    'cartLines', 'grandTotal', 'taxAmount', 'cgstAmount', 'sgstAmount', 'itemTotal', 'amountBeforeTax',
    'discountAmount', 'cgstRate', 'sgstRate', 'kotViews', 'unsavedLines', 'editingKotId', 'kotElapsedLabels',
    'expandedKotIds', 'isUnsavedExpanded', 'filteredMenuItemIds', 'orderType',
    'selectedPaymentChannelId', 'paymentAmounts', 'discountValue', 'discountType', 'invNcv', 'promoCodes', 'filteredPromoCodes',
    'selectedPromo', 'isManualDiscount', 'manualDiscountType', 'manualDiscountValue', 'promoMaxDiscount', 'promoMinBill',
    'eligibleOfferCount', 'promoSearchController', 'manualDiscountController', 'preOrderIds', 'usbDevices', 'printAfterSettle',
    'selectedInvoicePrintOption', 'selectedKotPrintOption', 'customerName', 'customerMobile', 'customerGstNo', 'personCount',
    'selectedCategoryId', 'activePriceTemplateId', 'isMenuLoading', 'isSummaryExpanded', 'isSubmitting',
    'isEditingGeneratedInvoice', 'isEditMode', 'isEditBuffer', 'editInvoiceNo', 'selectedTable', 'canGenerateInvoice',
    'lastUsedPrintOptionWidgetLabel', 'lastKotPrintOptionWidgetLabel', 'menuItemPrices', 'customizableItemIds', 'activeTemplateInvoicing', 'paymentChannelList',
] as const;

/**
 * The state keys of the menu the order screens share, kept from the first table opened on: opening
 * another table sends only its order, which names the items it shows by `itemId`.
 */
export const MENU_SCREEN_STATE = ['menuCategoryList', 'allMenuItems', 'priceTemplates'] as const;
export type MenuScreenKey = (typeof MENU_SCREEN_STATE)[number];

/** The methods screens may call on the order controller. */
export const ORDER_SCREEN_METHODS = [
    'filterMenu', 'searchItems', 'addToKot', 'updateQty', 'removeItem', 'restoreItem', 'openItemEditModal', 'openItemDetailsDialog', 'toggleKotExpansion',
    'editKot', 'toggleUnsavedExpansion', 'clearKot', 'cancelEditKot', 'submitKot', 'printKot', 'openMoveKotDialog', 'deleteKotAction',
    'generateInvoice', 'pressGenerateInvoice', 'pressSaveKot', 'openReceiptCollectionModal', 'selectPaymentMethod', 'persistPrintSettings', 'setInvoicePrintOption',
    'setKotPrintOption', 'setInvNcv', 'calculateTotal', 'printInvoice', 'openPrintManagement', 'openPromoCodeModal',
    'applySelectedPromo', 'fetchAndSyncPromoCodes', 'filterPromoCodes', 'applyOffer', 'openCustomerDetailsDialog',
    'updateCustomerDetails', 'openEditTableDialog', 'syncMenuData', 'toggleSummary', 'setActivePriceTemplateId', 'closeOrderScreen',
] as const;

export type OrderScreenKey = (typeof ORDER_SCREEN_STATE)[number];
export type OrderScreenMethod = (typeof ORDER_SCREEN_METHODS)[number];

export interface MenuItemView {
  itemId: number;
  name: string;
  isNa: number;
  isNonVeg: number;
  isFsi: number;
  categoryId: number;
}

export interface MenuCategoryView {
  categoryId: number;
  name: string;
}

export interface OrderLineView {
  /**
   * The line's handle for the cart calls: stable while the line stays in the cart, whatever the
   * store's merges do to its place in the list.
   */
  key: string;
  id: number;
  itemId: number;
  itemName: string;
  itemPrice: number;
  addonPrice: number;
  itemQty: number;
  kotId: number | null;
  kotNcv: number;
  softDelete: number;
  isEdited: number;
  isDelivered: number;
  isNonVeg: number;
  variantJson: string | null;
  addonsJson: string | null;
  spInst: string | null;
  isSaved: boolean;
}

/** A cart line as screens get it: the fields they show, not the whole stored line. */
export function lineView(l: Omit<OrderLineView, 'key'>, key: string): OrderLineView {
  return {
    key,
    id: l.id,
    itemId: l.itemId,
    itemName: l.itemName,
    itemPrice: l.itemPrice,
    addonPrice: l.addonPrice,
    itemQty: l.itemQty,
    kotId: l.kotId,
    kotNcv: l.kotNcv,
    softDelete: l.softDelete,
    isEdited: l.isEdited,
    isDelivered: l.isDelivered,
    isNonVeg: l.isNonVeg,
    variantJson: l.variantJson,
    addonsJson: l.addonsJson,
    spInst: l.spInst,
    isSaved: l.isSaved,
  };
}

export interface KotView {
  id: number;
  /** The KOT's name as its ticket is titled: table label, running number and captain (null without an instance id). */
  title?: string | null;
  kotInstanceId: string | null;
  shortName: string | null;
  isEditedFlag: number;
  createdAt: string | null;
}

export interface PaymentChannelView {
  channelId: number;
  name: string;
}

export interface PriceTemplateView {
  ptId: number;
  ptName: string;
}

export interface PromoView {
  id: number;
  couponCode: string | null;
}

/** What the order screen reads, as it arrives: records as their plain fields. */
export interface OrderScreenState {
  /** The cart's lines (`currentKotItems`) with the fields screens show, in the cart's order. */
  cartLines: OrderLineView[];
  /** The unsaved lines the same way. */
  unsavedLines: OrderLineView[];
  /** The order's KOTs by id, with the fields screens show of each. */
  kotViews: Record<string, KotView>;
  kotElapsedLabels: Record<string, string>;
  expandedKotIds: number[];
  editingKotId: number;
  isUnsavedExpanded: boolean;
  /** The `itemId`s of the menu items shown under the chosen category or search, in order. */
  filteredMenuItemIds: number[];
  menuItemPrices: Record<string, number>;
  customizableItemIds: number[];
  selectedCategoryId: number;
  activePriceTemplateId: string;
  paymentChannelList: PaymentChannelView[];
  paymentAmounts: Record<string, number>;
  selectedPaymentChannelId: number;
  grandTotal: number;
  itemTotal: number;
  taxAmount: number;
  cgstAmount: number;
  sgstAmount: number;
  cgstRate: number;
  sgstRate: number;
  amountBeforeTax: number;
  discountAmount: number;
  eligibleOfferCount: number;
  selectedPromo: PromoView | null;
  invNcv: number;
  /** The active invoice template's tax mode (1 taxes on top, 2 included), null without a template. */
  activeTemplateInvoicing: number | null;
  orderType: number;
  isMenuLoading: boolean;
  isSubmitting: boolean;
  isSummaryExpanded: boolean;
  isEditMode: boolean;
  isEditingGeneratedInvoice: boolean;
  editInvoiceNo: string;
  selectedTable: { label: string | null; tableId: number } | null;
  selectedInvoicePrintOption: string;
  selectedKotPrintOption: string;
  canGenerateInvoice: boolean;
  lastUsedPrintOptionWidgetLabel: string;
  lastKotPrintOptionWidgetLabel: string;
}

/** What the order screens read of the shared menu. */
export interface MenuScreenState {
  menuCategoryList: MenuCategoryView[];
  allMenuItems: MenuItemView[];
  priceTemplates: PriceTemplateView[];
}

export type MenuScreenReadsStreamed = Exclude<keyof MenuScreenState, MenuScreenKey> extends never ? true : never;
export const MENU_SCREEN_READS_STREAMED: MenuScreenReadsStreamed = true;

/** Every key the screens read is one the controller streams. */
export type OrderScreenReadsStreamed = Exclude<keyof OrderScreenState, OrderScreenKey> extends never ? true : never;
export const ORDER_SCREEN_READS_STREAMED: OrderScreenReadsStreamed = true;

/**
 * A KOT's name as the kitchen's ticket is titled, so the order screen and the paper agree also after
 * a move (whose instance id starts with an id, not the table): the table's label (the instance id's
 * first part when there is none), "/", the running number (the third part), "/", the captain. Null
 * for an instance id of fewer than three parts.
 */
export function kotTitle(instanceId: string | null, tableLabel: string | null, captain: string | null): string | null {
  const parts = (instanceId ?? '').split('_');
  if (parts.length < 3) return null;
  const table = tableLabel !== null && tableLabel !== '' ? tableLabel : parts[0];
  return `${table}/${parts[2]}/${captain ?? ''}`;
}
