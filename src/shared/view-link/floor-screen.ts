// The floor controller's screen view: the state it streams, the methods screens may call, and the
// records the floor, the sales list and their dialogs read.
import type { Json } from './messages.js';
import { declareView, type KeyOf, type MethodOf, type ScreenOf } from './screen-view.js';

export const FLOOR_SCREEN = declareView('DashboardController', {
  state: [
    'tables', 'filteredTables', 'sections', 'captains', 'runningItems', 'paymentChannels', 'isdt',
    'kdsEnabled', 'kdsShowScreen', 'kdsNotifyUndelivered', 'currentUser', 'phoneTabIndex', 'tableStatusFilter',
    'totalSales', 'figuresOffline', 'totalCollected', 'pendingCollection', 'invoiceCount', 'channelReceipts', 'omsDate', 'restaurantName',
    'salesInvoices', 'salesStatusFilter', 'salesChannelFilter', 'salesSearchText', 'selectedInvoice', 'selectedInvoiceItems',
    'isDetailsLoading', 'salesSortColumn', 'salesSortAscending', 'selectedSectionId', 'isLoading', 'showRunningOnly',
    'isRightPanelOpen', 'isTourShowing', 'isSalesPageOpen', 'selectedKdsItemIds', 'kdsOnTimeCount', 'kdsLateCount', 'kdsTotalCount',
    'isOnline', 'kdsTableFilter', 'kdsStatusFilter', 'kdsSortColumn', 'kdsSortAscending', 'kdsTableOptions',
    'unsyncedInvoices', 'unsyncedCount', 'syncErrors', 'customerOrders', 'selectedCustomerOrder', 'dismissedPreOrderIds',
    'onlineOrderCount', 'pendingAssignOrder', 'orderWindowMinutes', 'orderSectionFilter', 'downloadInBackground',
    'allDownloadsDone', 'downloadProgress', 'downloadedPaths', 'notifications', 'notificationCount',
    'dismissedNotificationIds', 'hasNewCloudOrders', 'lastOrderCheckMarker',
    'filteredKdsItems', 'isAllFilteredKdsItemsSelected', 'visibleCustomerOrders', 'lateKdsCount', 'newKdsCount', 'formattedOmsDate', 'avatarBaseUrl',
    'paymentChannelViews',
  ],
  methods: [
    'onReady', 'loadLocalData', 'filterTables', 'selectSection', 'toggleView', 'toggleRightPanel', 'setTableStatusFilter',
    'setPhoneTabIndex', 'loadDashboard', 'syncPaymentChannels', 'handleTableClick', 'freeTableAction', 'closeTable',
    'moveTableAction', 'continueTable', 'disconnectCaptain', 'openCaptainPairing', 'showDashboardTour', 'quickSettle', 'openMultiPaymentDialog',
    'printInvoice', 'updateNotificationCenter', 'showNotificationCenter', 'dismissNotification', 'fetchCustomerOrders',
    'dismissOrderLocally', 'assignCustomerOrderToTable', 'showOnlineOrderDialog', 'setOrderWindowMinutes',
    'setOrderSectionFilter', 'toggleSelectAll', 'toggleItemSelection', 'toggleKdsSort', 'setKdsTableFilter',
    'setKdsStatusFilter', 'markSelectedAsDelivered', 'saveKdsSettings', 'fetchUnsyncedInvoices', 'refreshStats',
    'handleHeaderSyncClick', 'showManualSyncHub', 'runManualSync', 'repairAndSyncInvoices', 'checkDayEnd', 'freePos', 'submitDayEnd', 'openDownloadedReport', 'shareDownloadedReport',
    'localUpiQrImage', 'navigateToSalesReports', 'applySalesFilter', 'clearSearch', 'toggleSort', 'fetchSalesInvoicesFromDb',
    'clearSalesChannelFilter', 'openSalesRowDetails', 'settleSalesRow', 'quickSettleSalesRow', 'shareSalesRow', 'shareSelectedInvoice', 'syncSalesRow', 'resetSalesSort', 'closeSalesPage', 'announceSalesExport',
    'selectCustomerOrder', 'confirmDismissOrder',
    'showUnsyncedInvoicesDialog', 'syncUnsyncedInvoice', 'repairUnsyncedInvoiceDate', 'deleteUnsyncedInvoice', 'openUnsyncedInvoice',
    'pushAllToServer', 'exportBackupZip',
    'handleLogout', 'signOut', 'tableOrderLines', 'generateDiagnosticReport', 'exportTechnicalLog',
  ],
  fields: ['salesSearchText'],
});

export type FloorScreenKey = KeyOf<typeof FLOOR_SCREEN>;
export type FloorScreenMethod = MethodOf<typeof FLOOR_SCREEN>;

export interface TableView {
  id: number;
  tableId: number;
  label: string;
  sectionId: number;
  status: number;
  amount: number;
  orderTime: string | null;
  orderId: number | null;
  tat: number;
  itemCount: number;
  orderType: number;
}

export interface SectionView {
  sectionId: number;
  name: string;
  orderType: number;
}

export interface CaptainView {
  userId: number;
  name: string;
  shortName: string;
  isConnected: boolean;
}

export interface RunningItemView {
  id: number;
  itemName: string;
  qty: number;
  tableLabel: string;
  tableId: number;
  captainName: string;
  isDelayed: boolean;
  estMinutes: number;
  createdAt: string;
  kotNo: string | null;
  kotNcv: number;
  spInst: string | null;
  variantJson: string | null;
  addonsJson: string | null;
}

/** An invoice of the sales list (dates as local ISO text). */
export interface SalesInvoiceView {
  id: number;
  serverId?: number | null;
  invNo?: string | null;
  createdAt?: string | null;
  tabLabel?: string | null;
  shortName?: string | null;
  custName?: string | null;
  custMobile?: string | null;
  custGstNo?: string | null;
  invTotalAmt?: number;
  invAmtBfTax?: number;
  invDisc?: number;
  roundOff?: number;
  invTax?: string | null;
  invoicing?: number | null;
  receipt?: string | null;
  pymtStatus?: number;
  invFlag?: number | null;
  invNcv?: number;
  onlineOrderId?: number | null;
}

/**
 * The key a sales row goes by on both sides: its invoice number, else its cloud id, else its local id
 * (an online order's id for a row that has neither). Screens name a row by it, never by its place.
 */
export function salesRowKey(inv: { invNo?: string | null; serverId?: number | null; id: number; onlineOrderId?: number | null }): string {
  if ((inv.invNo ?? '') !== '') return inv.invNo!;
  if (inv.serverId !== null && inv.serverId !== undefined && inv.serverId > 0) return `SID_${inv.serverId}`;
  return inv.id > 0 ? `LID_${inv.id}` : `OID_${inv.onlineOrderId ?? 0}`;
}

export interface PaymentChannelNameView {
  channelId: number;
  name: string;
}

/** A row as the cloud or the store gave it: its fields are read one by one and checked where used. */
export type RowView = Record<string, unknown>;

/** What the floor's screens read, as it arrives: records as their plain fields. */
export interface FloorScreenState {
  tables: TableView[];
  filteredTables: TableView[];
  sections: SectionView[];
  captains: CaptainView[];
  runningItems: RunningItemView[];
  selectedSectionId: number;
  showRunningOnly: boolean;
  isRightPanelOpen: boolean;
  /** The floor's first-use tour is on screen: the kitchen panel it explains shows even with no lines waiting. */
  isTourShowing: boolean;
  isLoading: boolean;
  isOnline: boolean;
  isdt: number;
  kdsEnabled: boolean;
  kdsShowScreen: boolean;
  kdsNotifyUndelivered: boolean;
  restaurantName: string;
  currentUser: { userName?: string | null; shortName?: string | null } | null;
  avatarBaseUrl: string;
  unsyncedCount: number;
  notificationCount: number;
  onlineOrderCount: number;
  hasNewCloudOrders: boolean;
  phoneTabIndex: number;
  tableStatusFilter: number;
  totalSales: string;
  /** The day's figures are the till's own: the cloud gave none just now. */
  figuresOffline: boolean;
  pendingCollection: string;
  invoiceCount: number;
  kdsTotalCount: number;
  lateKdsCount: number;
  newKdsCount: number;
  // the sales list and an invoice's details
  salesInvoices: SalesInvoiceView[];
  salesStatusFilter: number;
  salesChannelFilter: number;
  salesSearchText: string;
  salesSortColumn: number;
  salesSortAscending: boolean;
  paymentChannelViews: PaymentChannelNameView[];
  selectedInvoice: SalesInvoiceView | null;
  selectedInvoiceItems: RowView[];
  isDetailsLoading: boolean;
  // the day-end downloads, by report name
  downloadProgress: Record<string, Json>;
  allDownloadsDone: boolean;
  // the customers' online orders
  visibleCustomerOrders: RowView[];
  selectedCustomerOrder: RowView | null;
  orderWindowMinutes: number;
  orderSectionFilter: number;
  // the unsynced invoices and the cloud's rejections by invoice number
  unsyncedInvoices: Json[];
  syncErrors: Record<string, string>;
}

export type FloorScreen = ScreenOf<typeof FLOOR_SCREEN, FloorScreenState>;
