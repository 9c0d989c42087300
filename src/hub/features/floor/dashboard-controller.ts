// The floor controller: the state of the floor while the dashboard or the sales route lives, kept
// fresh by a 15 s loop, store watchers and the network mode, and the floor's operations. The work
// itself lives beside this file by idea; the class holds the state and delegates.
import fs from 'node:fs';
import path from 'node:path';
import { action, computed, makeObservable, observable, reaction, runInAction, type AnnotationsMap } from 'mobx';
import type { LocalDateTime } from '../../../shared/local-date-time.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { AppMode, ConnectivityService } from '../../core/services/connectivity-service.js';
import { DatabaseService } from '../../core/services/database-service.js';
import type { RunningItem } from '../../core/services/database/captain-feeds.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import { PrinterManagerService } from '../../core/services/printer-manager-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { ToastService } from '../../core/services/toast-service.js';
import { setting, Settings } from '../../core/settings.js';
import { UPI_QR_FILE } from '../sign-in/index.js';
import type { UserInfo } from '../../core/records/user-info.js';
import type { Captain } from '../../core/records/captain.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { PaymentChannel } from '../../core/records/payment-channel.js';
import type { PosTable } from '../../core/records/pos-table.js';
import type { TableSection } from '../../core/records/table-section.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import { openCaptainPairing, type CaptainPairingDetails } from '../handhelds/index.js';
import { SocketServerService } from '../../core/services/socket-server-service.js';
import { SalesRepository } from '../../core/cloud/sales-repository.js';
import type { AppNotification } from './app-notification.js';
import * as alerts from './floor-alerts.js';
import type { FloorBroadcasts, Row } from './floor-ports.js';
import { handheldServer } from './floor-ports.js';
import * as floor from './floor-state.js';
import { FloorPatchState, SingleFlight } from './floor-patch.js';
import * as settlement from './floor-settlement.js';
import * as actions from './table-actions.js';
import { tell } from '../../core/outcome.js';
import * as tour from './floor-tour.js';
import { dayEnd, diagnostics, downloads, figures, pdfShare, sales, unsynced } from '../billing/index.js';
import * as screenActions from './floor-screen-actions.js';
import { printFailures } from '../../core/services/printing/print-outcome.js';
import { FLOOR_SCREEN } from '../../../shared/view-link/floor-screen.js';
import type { MethodName, StateName } from '../../../shared/view-link/screen-view.js';

export const DEFAULT_RESTAURANT_NAME = 'Vivodo Restaurant';
export const REFRESH_INTERVAL_MS = 15_000;
/** The least time between two figure reloads asked for by store changes. */
const STATS_RELOAD_GAP_MS = 1000;
const SALES_SEARCH_DEBOUNCE_MS = 500;

/** The screen keys of the guided tour; the floor screens attach them to their elements. */
export const TOUR_KEYS = [
  'tableCardTourKey', 'sectionBarTourKey', 'statsPanelTourKey', 'kitchenPanelTourKey', 'viewToggleTourKey',
  'kdsFilterTourKey', 'syncStatusTourKey', 'profileTourKey', 'bottomNavTourKey',
] as const;

// what the screens watch, by the part of the floor they show
type Annotations = AnnotationsMap<DashboardController, never>;

// the floor: tables, sections, captains and the running lines, and how the screen filters them
const FLOOR_STATE = {
  tables: observable.ref,
  filteredTables: observable.ref,
  sections: observable.ref,
  captains: observable.ref,
  runningItems: observable.ref,
  paymentChannels: observable.ref,
  isdt: observable,
  currentUser: observable.ref,
  phoneTabIndex: observable,
  tableStatusFilter: observable,
  selectedSectionId: observable,
  isLoading: observable,
  showRunningOnly: observable,
  isRightPanelOpen: observable,
  isTourShowing: observable,
  isOnline: observable,
  omsDate: observable,
  restaurantName: observable,
} satisfies Annotations;
// the day's figures
const FIGURES_STATE = {
  totalSales: observable,
  figuresOffline: observable,
  totalCollected: observable,
  pendingCollection: observable,
  invoiceCount: observable,
  channelReceipts: observable.ref,
} satisfies Annotations;
// the sales list and the invoice open in it
const SALES_LIST_STATE = {
  salesInvoices: observable.ref,
  salesStatusFilter: observable,
  salesChannelFilter: observable,
  salesSearchText: observable,
  selectedInvoice: observable.ref,
  selectedInvoiceItems: observable.ref,
  isDetailsLoading: observable,
  salesSortColumn: observable,
  salesSortAscending: observable,
  isSalesPageOpen: observable,
} satisfies Annotations;
// the kitchen panel
const KITCHEN_PANEL_STATE = {
  kdsEnabled: observable,
  kdsShowScreen: observable,
  kdsNotifyUndelivered: observable,
  kdsOnTimeCount: observable,
  kdsLateCount: observable,
  kdsTotalCount: observable,
  kdsTableFilter: observable,
  kdsStatusFilter: observable,
  kdsSortColumn: observable,
  kdsSortAscending: observable,
  kdsTableOptions: observable.ref,
} satisfies Annotations;
// unsynced invoices, online orders, downloads and alerts
const ALERTS_STATE = {
  unsyncedInvoices: observable.ref,
  unsyncedCount: observable,
  customerOrders: observable.ref,
  selectedCustomerOrder: observable.ref,
  onlineOrderCount: observable,
  pendingAssignOrder: observable.ref,
  orderWindowMinutes: observable,
  orderSectionFilter: observable,
  downloadInBackground: observable,
  allDownloadsDone: observable,
  notifications: observable.ref,
  notificationCount: observable,
  hasNewCloudOrders: observable,
  lastOrderCheckMarker: observable,
} satisfies Annotations;

export class DashboardController {
  static screenState: readonly StateName<DashboardController>[] = FLOOR_SCREEN.state;
  static screenMethods: readonly MethodName<DashboardController>[] = FLOOR_SCREEN.methods;
  static screenFields: readonly StateName<DashboardController>[] = FLOOR_SCREEN.fields;
  /** Filtered views of a list go to the screens as the keys of the records they show. */
  static screenViews = { filteredTables: 'tables', filteredKdsItems: 'runningItems' };

  // services, looked up once
  readonly databaseService: DatabaseService;
  readonly posRepository: PosRepository;
  /** The cloud's invoice details (and the sales list) come through the sales calls. */
  readonly salesRepository: SalesRepository;
  readonly socketServer: FloorBroadcasts | undefined;
  readonly connectivityService: ConnectivityService;
  readonly logger: LoggerService;
  readonly printerManager: PrinterManagerService;
  readonly printerBytes: PrinterBytesService;
  readonly storageService: StorageService;

  readonly tourKeys: Record<(typeof TOUR_KEYS)[number], string> = Object.fromEntries(TOUR_KEYS.map((k) => [k, k])) as Record<(typeof TOUR_KEYS)[number], string>;

  // the floor state
  tables: PosTable[] = [];
  filteredTables: PosTable[] = [];
  sections: TableSection[] = [];
  captains: Captain[] = [];
  runningItems: RunningItem[] = [];
  paymentChannels: PaymentChannel[] = [];
  isdt = 0;
  kdsEnabled = true;
  kdsShowScreen = true;
  kdsNotifyUndelivered = true;
  currentUser: UserInfo | null = null;
  phoneTabIndex = 0;
  tableStatusFilter = 0;
  totalSales = '0.00';
  figuresOffline = false;
  lastCloudFigures: figures.CloudFigures | null = null;
  totalCollected = '0.00';
  pendingCollection = '0.00';
  invoiceCount = 0;
  channelReceipts: Row[] = [];
  omsDate = '';
  restaurantName = DEFAULT_RESTAURANT_NAME;
  salesInvoices: LocalInvoice[] = [];
  salesStatusFilter = 0;
  salesChannelFilter = 0;
  salesSearchText = '';
  selectedInvoice: LocalInvoice | null = null;
  selectedInvoiceItems: Row[] = [];
  isDetailsLoading = false;
  salesSortColumn = -1;
  salesSortAscending = false;
  selectedSectionId = 0;
  isLoading = false;
  showRunningOnly = false;
  isRightPanelOpen = true;
  /** The floor tour is on screen (the kitchen panel it explains is shown for it). */
  isTourShowing = false;
  isSalesPageOpen = false;
  readonly selectedKdsItemIds = observable.set<number>();
  kdsOnTimeCount = 0;
  kdsLateCount = 0;
  kdsTotalCount = 0;
  isOnline = true;
  kdsTableFilter = 0;
  kdsStatusFilter = 0;
  kdsSortColumn = 4;
  kdsSortAscending = false;
  kdsTableOptions: Array<{ id: number; name: string }> = [];
  unsyncedInvoices: LocalInvoice[] = [];
  unsyncedCount = 0;
  /** Invoice number to the cloud's rejection; the upload engine writes it too. Insertion order is kept. */
  readonly syncErrors = observable.map<string, string>();
  /** When this tablet last ended a business day. */
  lastDayEndAt: LocalDateTime | null = null;
  animateSectionTabs = true;
  customerOrders: Row[] = [];
  selectedCustomerOrder: Row | null = null;
  readonly dismissedPreOrderIds = observable.set<string>();
  onlineOrderCount = 0;
  pendingAssignOrder: Row | null = null;
  orderWindowMinutes = 90;
  orderSectionFilter = 0;
  downloadInBackground = false;
  allDownloadsDone = false;
  readonly downloadProgress = observable.map<string, number>();
  readonly downloadedPaths = observable.map<string, string>();
  notifications: AppNotification[] = [];
  notificationCount = 0;
  readonly dismissedNotificationIds = observable.set<string>();
  hasNewCloudOrders = false;
  lastOrderCheckMarker = 0;
  /** Throttle of the unsynced-invoice scan. */
  lastUnsyncedFetchAt: LocalDateTime | null = null;
  unsyncedRescanDue = false;

  // lifetime objects, released in onClose
  tableWatchSubscription: (() => void) | undefined;
  captainWatchSubscription: (() => void) | undefined;
  invoiceWatchSubscription: (() => void) | undefined;
  networkModeSubscription: (() => void) | undefined;
  salesSearchSubscription: (() => void) | undefined;
  refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** One-shot timers (tour, update prompt, delayed reloads); cleared on close. */
  readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  readonly disposers: Array<() => void> = [];
  closed = false;
  private ready = false;

  /** The floor's full reload, one at a time; the patches by changed rows wait for it. */
  readonly fullReload: SingleFlight = new SingleFlight(
    () => floor.loadLocalData(this),
    () => this.floorPatch.schedule(),
  );
  readonly floorPatch: FloorPatchState = new FloorPatchState(this);
  /** Figure reloads asked for by store changes: one at a time, and under a rush of writes at most one a second. */
  readonly statsReload: SingleFlight = new SingleFlight(() => this.fetchStats(), undefined, STATS_RELOAD_GAP_MS);

  /** The settlement of the last receipt sheet opened; for tests. */
  lastMultiPayment: Promise<void> = Promise.resolve();
  /** The start-up load; for tests and callers that must wait for the first floor. */
  initialLoad: Promise<void> = Promise.resolve();

  constructor() {
    this.databaseService = Registry.find(DatabaseService);
    this.posRepository = Registry.find(PosRepository);
    this.salesRepository = new SalesRepository();
    this.socketServer = handheldServer();
    this.connectivityService = Registry.find(ConnectivityService);
    this.logger = Registry.findOrNull(LoggerService) ?? new LoggerService();
    this.storageService = Registry.find(StorageService);
    this.printerManager = Registry.put(PrinterManagerService, new PrinterManagerService());
    this.printerBytes = Registry.put(PrinterBytesService, new PrinterBytesService());
    makeObservable(this, {
      ...FLOOR_STATE,
      ...FIGURES_STATE,
      ...SALES_LIST_STATE,
      ...KITCHEN_PANEL_STATE,
      ...ALERTS_STATE,
      // read by the view link after every floor change: worked out once per change, not once per reader
      filteredKdsItems: computed,
      isAllFilteredKdsItemsSelected: computed,
      lateKdsCount: computed,
      newKdsCount: computed,
      set: action,
      filterTables: action,
      selectSection: action,
      toggleView: action,
      toggleRightPanel: action,
      setTableStatusFilter: action,
      setPhoneTabIndex: action,
    });
  }

  /** Assigns several fields in one action, so screens see one change. */
  set(patch: Partial<Pick<DashboardController, WritableState>>): void {
    Object.assign(this, patch);
  }

  /** Runs a change of the observable sets and maps as one action. */
  mutate(change: () => void): void {
    runInAction(change);
  }

  get isOnlineNow(): boolean {
    return this.connectivityService.appMode === AppMode.online;
  }

  // ---- lifetime ----

  onInit(): void {
    this.initialLoad = floor.initData(this);
    floor.setupWatchers(this);
    this.set({ isOnline: this.isOnlineNow });
    this.networkModeSubscription = reaction(
      () => this.connectivityService.appMode,
      (mode) => void floor.onNetworkModeChanged(this, mode),
    );
    this.refreshTimer = setInterval(() => this._refreshTick(), REFRESH_INTERVAL_MS);
    this.disposers.push(printFailures.onChange(() => this.updateNotificationCenter()));
    this.salesSearchSubscription = reaction(
      () => this.salesSearchText,
      () => void this.fetchSalesInvoicesFromDb(),
      { delay: SALES_SEARCH_DEBOUNCE_MS },
    );
  }

  /** The floor screen's first frame. */
  onReady(): void {
    if (this.ready) return;
    this.ready = true;
    tour.checkTour(this);
    tour.checkAppUpdates(this);
  }

  onClose(): void {
    this.closed = true;
    for (const off of [this.tableWatchSubscription, this.captainWatchSubscription, this.invoiceWatchSubscription, this.networkModeSubscription, this.salesSearchSubscription]) off?.();
    this.tableWatchSubscription = this.captainWatchSubscription = this.invoiceWatchSubscription = undefined;
    this.networkModeSubscription = this.salesSearchSubscription = undefined;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    for (const t of this.pendingTimers) clearTimeout(t);
    this.pendingTimers.clear();
    for (const d of this.disposers.splice(0)) d();
  }

  /** A timer that dies with the controller. */
  later(ms: number, run: () => void): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.pendingTimers.delete(t);
      if (!this.closed) run();
    }, ms);
    this.pendingTimers.add(t);
  }

  /** One tick of the 15 s loop: every step started, none awaited. */
  private _refreshTick(): void {
    void this.fetchStats();
    void this.fetchCustomerOrders();
    void this.checkNewOnlineOrders();
    void this.loadLocalData();
    void this.fetchUnsyncedInvoices();
    this.updateNotificationCenter();
  }

  // ---- floor state ----

  /** A full reload of the floor; requests while one runs merge into one more run. */
  loadLocalData(): Promise<void> {
    return this.fullReload.run();
  }
  filterTables(): void {
    floor.filterTables(this);
  }
  selectSection(sectionId: number): void {
    this.selectedSectionId = sectionId;
    this.filterTables();
  }
  toggleView(runningOnly: boolean): void {
    this.showRunningOnly = runningOnly;
    this.filterTables();
  }
  toggleRightPanel(): void {
    this.isRightPanelOpen = !this.isRightPanelOpen;
  }
  setTableStatusFilter(filter: number): void {
    this.tableStatusFilter = filter;
    this.filterTables();
  }
  setPhoneTabIndex(index: number): void {
    this.phoneTabIndex = index;
  }
  loadLocalCaptains(): Promise<void> {
    return floor.loadLocalCaptains(this);
  }
  fetchRemoteCaptains(): Promise<void> {
    return floor.fetchRemoteCaptains(this);
  }
  loadDashboard(): Promise<{ sections: number; tables: number } | null> {
    return floor.loadDashboard(this);
  }
  syncPaymentChannels(): Promise<void> {
    return floor.syncPaymentChannels(this);
  }
  syncOmsDate(data: Row): Promise<void> {
    return floor.syncOmsDate(this, data);
  }
  refreshOmsDate(): Promise<void> {
    return floor.refreshOmsDate(this);
  }

  // ---- table actions ----

  handleTableClick(table: PosTable): Promise<void> {
    return actions.handleTableClick(this, table);
  }
  // the table actions say what happened; told here, and the screen gets whether it went ahead
  async freeTableAction(table: PosTable): Promise<boolean> {
    return tell(await actions.freeTableAction(this, table));
  }
  async closeTable(table: PosTable): Promise<boolean> {
    return tell(await actions.closeTable(this, table));
  }
  async continueTable(table: PosTable): Promise<boolean> {
    return tell(await actions.continueTable(this, table));
  }
  async moveTableAction(table: PosTable): Promise<boolean> {
    return tell(await actions.moveTableAction(this, table));
  }
  showDestinationTablePicker(table: PosTable): Promise<PosTable | null> {
    return actions.showDestinationTablePicker(this, table);
  }
  async disconnectCaptain(userId: number): Promise<boolean> {
    return tell(await actions.disconnectCaptain(this, userId));
  }
  /** Restarts the handheld listener (not awaited) and gives one captain's pairing details; null for an unknown captain. */
  openCaptainPairing(userId: number): CaptainPairingDetails | null {
    const captain = this.captains.find((c) => c.userId === userId);
    if (!captain) return null;
    return openCaptainPairing(Registry.findOrNull(SocketServerService), captain, (error) => this.logger.e(`Captain server restart failed: ${String(error)}`, error));
  }
  showConfirmDialog(confirmLabel: string, icon: string, message: string, title: string, options: actions.ConfirmOptions = {}): Promise<boolean | null> {
    return actions.showConfirmDialog(confirmLabel, icon, message, title, options);
  }
  showDashboardTour(): void {
    tour.showDashboardTour(this);
  }

  // ---- settlement ----

  showPendingSettlementMenu(table: PosTable): Promise<void> {
    return settlement.showPendingSettlementMenu(this, table);
  }
  async quickSettle(table: PosTable, channelId: number): Promise<boolean> {
    return tell(await settlement.quickSettle(this, table, channelId));
  }
  openMultiPaymentDialog(table: PosTable): Promise<void> {
    return settlement.openMultiPaymentDialog(this, table);
  }
  printInvoice(invId: number, options: { invoice?: LocalInvoice | null; items?: LocalOrderItem[] | null } = {}): Promise<void> {
    return settlement.printInvoice(this, invId, options);
  }
  editInvoice(invoice: LocalInvoice, options: { items?: Row[] } = {}): Promise<void> {
    return settlement.editInvoice(this, invoice, options);
  }
  /** The channels as plain values for the screens (a record's required fields are accessors the link does not copy). */
  get paymentChannelViews(): Array<{ channelId: number; name: string }> {
    return this.paymentChannels.map((p) => ({ channelId: p.channelId, name: p.name }));
  }
  /** The UPI QR image sign-in saved, as a data address (screens read no files); null when there is none. */
  async localUpiQrImage(): Promise<string | null> {
    try {
      const bytes = await fs.promises.readFile(path.join(Settings.documentsDir, UPI_QR_FILE));
      return bytes.length > 0 ? `data:image/png;base64,${bytes.toString('base64')}` : null;
    } catch {
      return null;
    }
  }

  // ---- alerts, online orders, kitchen panel ----

  updateNotificationCenter(): void {
    alerts.updateNotificationCenter(this);
  }
  showNotificationCenter(): Promise<void> {
    return alerts.showNotificationCenter(this);
  }
  dismissNotification(id: string): void {
    alerts.dismissNotification(this, id);
  }
  fetchCustomerOrders(): Promise<void> {
    return alerts.fetchCustomerOrders(this);
  }
  checkNewOnlineOrders(): Promise<void> {
    return alerts.checkNewOnlineOrders(this);
  }
  get visibleCustomerOrders(): Row[] {
    return alerts.visibleCustomerOrders(this);
  }
  dismissOrderLocally(preOrderId: string): void {
    alerts.dismissOrderLocally(this, preOrderId);
  }
  assignCustomerOrderToTable(order: Row): void {
    alerts.assignCustomerOrderToTable(this, order);
  }
  showOnlineOrderDialog(): void {
    alerts.showOnlineOrderDialog(this);
  }
  /** The online order whose details the orders dialog shows; null closes them. */
  selectCustomerOrder(order: Row | null): void {
    this.set({ selectedCustomerOrder: order });
  }
  /** "Decline" in the orders dialog: hides the order here once the person confirms. */
  async confirmDismissOrder(preOrderId: string): Promise<void> {
    const confirmed = await this.showConfirmDialog('DISMISS NOW', 'visibility_off', `Order #${preOrderId} will be hidden from this list locally. No notification will be sent to the customer or captain.`, 'Dismiss Order Locally?', { cancelLabel: 'KEEP ORDER' });
    if (confirmed !== true) return;
    this.set({ selectedCustomerOrder: null });
    this.dismissOrderLocally(preOrderId);
  }
  setOrderWindowMinutes(minutes: number): void {
    this.set({ orderWindowMinutes: minutes });
  }
  setOrderSectionFilter(sectionId: number): void {
    this.set({ orderSectionFilter: sectionId });
  }
  get filteredKdsItems(): RunningItem[] {
    return alerts.filteredKdsItems(this);
  }
  get isAllFilteredKdsItemsSelected(): boolean {
    return alerts.isAllFilteredKdsItemsSelected(this);
  }
  toggleSelectAll(select: boolean): void {
    alerts.toggleSelectAll(this, select);
  }
  toggleItemSelection(id: number): void {
    alerts.toggleItemSelection(this, id);
  }
  toggleKdsSort(column: number): void {
    alerts.toggleKdsSort(this, column);
  }
  setKdsTableFilter(tableId: number): void {
    this.set({ kdsTableFilter: tableId });
  }
  setKdsStatusFilter(filter: number): void {
    this.set({ kdsStatusFilter: filter });
  }
  markSelectedAsDelivered(): Promise<void> {
    return alerts.markSelectedAsDelivered(this);
  }
  get lateKdsCount(): number {
    return alerts.lateKdsCount(this);
  }
  get newKdsCount(): number {
    return alerts.newKdsCount(this);
  }
  loadKdsSettings(): Promise<void> {
    return alerts.loadKdsSettings(this);
  }
  saveKdsSettings(enabled: boolean, notifyUndelivered: boolean, showScreen: boolean): Promise<void> {
    return alerts.saveKdsSettings(this, enabled, notifyUndelivered, showScreen);
  }

  // ---- unsynced invoices ----

  fetchUnsyncedInvoices(): Promise<void> {
    return unsynced.fetchUnsyncedInvoices(this);
  }
  purgeGhostInvoices(): Promise<void> {
    return unsynced.purgeGhostInvoices(this);
  }
  hasUnsyncedInvoicesRealTime(): Promise<boolean> {
    return unsynced.hasUnsyncedInvoicesRealTime(this);
  }
  /** The page frame's sign-out guard; true when the confirmation may open. */
  handleLogout(): Promise<boolean> {
    return screenActions.handleLogout(this);
  }
  signOut(): Promise<void> {
    return screenActions.signOut();
  }
  tableOrderLines(orderId: number | null): Promise<{ itemName: string; itemQty: number }[]> {
    return screenActions.tableOrderLines(this, orderId);
  }
  repairAndSyncInvoices(): Promise<void> {
    return unsynced.repairAndSyncInvoices(this);
  }
  syncSingleInvoiceAction(invoice: LocalInvoice): Promise<void> {
    return unsynced.syncSingleInvoiceAction(this, invoice);
  }
  repairInvoiceOmsDateAction(invoice: LocalInvoice): Promise<void> {
    return unsynced.repairInvoiceOmsDateAction(this, invoice);
  }
  deleteLocalInvoiceAction(invoice: LocalInvoice): Promise<void> {
    return unsynced.deleteLocalInvoiceAction(this, invoice);
  }
  /** Support exports of one invoice; screens pass the tile's local id. */
  generateDiagnosticReport(invoice: diagnostics.InvoiceRef): Promise<void> {
    return diagnostics.generateDiagnosticReport(this, invoice);
  }
  exportTechnicalLog(invoice: diagnostics.InvoiceRef): Promise<void> {
    return diagnostics.exportTechnicalLog(this, invoice);
  }
  showUnsyncedInvoicesDialog(): Promise<void> {
    return unsynced.showUnsyncedInvoicesDialog(this);
  }
  // the dialog's tiles name their invoice by local id; each works on the last scan's record
  async syncUnsyncedInvoice(id: number): Promise<void> {
    const inv = unsynced.unsyncedInvoiceById(this, id);
    if (inv) await this.syncSingleInvoiceAction(inv);
  }
  async repairUnsyncedInvoiceDate(id: number): Promise<void> {
    const inv = unsynced.unsyncedInvoiceById(this, id);
    if (inv) await this.repairInvoiceOmsDateAction(inv);
  }
  async deleteUnsyncedInvoice(id: number): Promise<void> {
    const inv = unsynced.unsyncedInvoiceById(this, id);
    if (inv) await this.deleteLocalInvoiceAction(inv);
  }
  openUnsyncedInvoice(id: number): Promise<boolean> {
    return unsynced.openUnsyncedInvoice(this, id);
  }
  pushAllToServer(): Promise<void> {
    return unsynced.pushAllToServer(this);
  }
  exportBackupZip(): Promise<void> {
    return unsynced.exportBackupZip(this);
  }

  // ---- day figures and the manual sync hub ----

  fetchStats(): Promise<void> {
    return figures.fetchStats(this);
  }
  refreshStats(): Promise<void> {
    return figures.refreshStats(this);
  }
  /** The avatar picture service of the profile chip; empty leaves the person icon. */
  get avatarBaseUrl(): string {
    return setting('VIVODO_AVATAR_URL') ?? '';
  }
  get formattedOmsDate(): string {
    return figures.formattedOmsDate(this.omsDate);
  }
  handleHeaderSyncClick(): Promise<void> {
    return figures.handleHeaderSyncClick(this);
  }
  showManualSyncHub(): Promise<void> {
    return figures.showManualSyncHub(this);
  }
  runManualSync(layout: boolean, menu: boolean): Promise<figures.SyncSummary | null> {
    return figures.runManualSync(this, layout, menu);
  }
  syncMenuData(): Promise<{ categories: number; items: number } | null> {
    return figures.syncMenuData(this);
  }

  // ---- day end ----

  checkDayEnd(): Promise<void> {
    return dayEnd.checkDayEnd(this);
  }
  freePos(posId: number): Promise<boolean> {
    return dayEnd.freePos(this, posId);
  }
  submitDayEnd(newOmsDate: string, downloadPdf: boolean, downloadExcel: boolean): Promise<void> {
    return dayEnd.submitDayEnd(this, newOmsDate, downloadPdf, downloadExcel);
  }
  /** The download centre's view button: the saved report of that name. */
  openDownloadedReport(name: string): Promise<void> {
    const file = downloads.downloadedReportPath(this, name);
    return file ? downloads.openLocalFile(this, file) : Promise.resolve();
  }
  /** The download centre's share button. */
  shareDownloadedReport(name: string): Promise<void> {
    const file = downloads.downloadedReportPath(this, name);
    return file ? downloads.triggerShare(this, file, name) : Promise.resolve();
  }

  // ---- the sales list ----

  navigateToSalesReports(status: number, options: { accId?: number } = {}): Promise<void> {
    return sales.navigateToSalesReports(this, status, options);
  }
  applySalesFilter(status: number): void {
    sales.applySalesFilter(this, status);
  }
  clearSearch(): void {
    sales.clearSearch(this);
  }
  toggleSort(column: number): void {
    sales.toggleSort(this, column);
  }
  fetchSalesInvoicesFromDb(): Promise<void> {
    return sales.fetchSalesInvoicesFromDb(this);
  }
  formatInvoiceDateTime(dt: LocalDateTime): string {
    return sales.formatInvoiceDateTime(dt);
  }
  openInvoiceDetails(localId: number | null, invoice: LocalInvoice): Promise<void> {
    return sales.openInvoiceDetails(this, localId, invoice);
  }
  openMultiPaymentDialogForInvoice(invoice: LocalInvoice): Promise<void> {
    return sales.openMultiPaymentDialogForInvoice(this, invoice);
  }
  quickSettleInvoice(invoice: LocalInvoice, channelId: number): Promise<void> {
    return sales.quickSettleInvoice(this, invoice, channelId);
  }
  quickSettleSalesRow(key: LocalInvoice | string, channelId: number): Promise<void> {
    const row = sales.salesRow(this, key);
    return row ? this.quickSettleInvoice(row, channelId) : Promise.resolve();
  }

  // screens name a sales row by its key (`salesRowKey`), never by its place in `salesInvoices`
  /** Each build of the sales page: no active sort head, then the rows again. */
  resetSalesSort(): Promise<void> {
    this.set({ salesSortColumn: -1, isSalesPageOpen: true });
    return this.fetchSalesInvoicesFromDb();
  }
  clearSalesChannelFilter(): Promise<void> {
    this.set({ salesChannelFilter: 0 });
    return this.fetchSalesInvoicesFromDb();
  }
  openSalesRowDetails(key: LocalInvoice | string): Promise<void> {
    const row = sales.salesRow(this, key);
    return row ? this.openInvoiceDetails(row.id > 0 ? row.id : null, row) : Promise.resolve();
  }
  settleSalesRow(key: LocalInvoice | string): Promise<void> {
    const row = sales.salesRow(this, key);
    return row ? this.openMultiPaymentDialogForInvoice(row) : Promise.resolve();
  }
  /** The sales page's back button. */
  closeSalesPage(): Promise<void> {
    return Nav.back();
  }
  announceSalesExport(): void {
    ToastService.showInfo('Export feature coming soon');
  }
  /** Builds the bill's PDF and offers it to the share sheet. */
  shareInvoicePdf(invoice: LocalInvoice): Promise<void> {
    return pdfShare.shareInvoicePdf(this, invoice);
  }
  shareSalesRow(key: LocalInvoice | string): Promise<void> {
    const row = sales.salesRow(this, key);
    return row ? this.shareInvoicePdf(row) : Promise.resolve();
  }
  /** The details sheet's share button. */
  shareSelectedInvoice(): Promise<void> {
    return this.selectedInvoice ? this.shareInvoicePdf(this.selectedInvoice) : Promise.resolve();
  }
  syncSalesRow(key: LocalInvoice | string): Promise<void> {
    const row = sales.salesRow(this, key);
    return row ? this.syncSingleInvoiceAction(row) : Promise.resolve();
  }
}

type WritableState = {
  [K in keyof DashboardController]: DashboardController[K] extends (...args: never[]) => unknown ? never : K;
}[keyof DashboardController];

