// The control centre's alerts, the online customer orders (polled, announced, passed to handhelds and
// attached to tables) and the kitchen panel with its filters, sorting, selection and bulk delivery.
import type { ObservableMap, ObservableSet } from 'mobx';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { formatDate, parseIntStrict } from '../../../shared/values/index.js';
import type { RunningItem } from '../../core/services/database/captain-feeds.js';
import { ToastService } from '../../core/services/toast-service.js';
import { uiPort } from '../../core/ui-port.js';
import { AppNotificationType, type AppNotification } from './app-notification.js';
import { printFailures } from '../../core/services/printing/print-outcome.js';
import { changeInto, kitchenTally } from './kitchen-counts.js';
import { positionOf } from './id-order.js';
import { findInOrder, noteListChange } from '../../core/view-link/list-change.js';
import { broadcastKitchenUpdate, broadcastTableUpdate, FloorDialogs, handheldServer, openDialog, type Row } from './floor-ports.js';
import { onlineOrderTableId } from './floor-state.js';
import { BRAND_RED } from './table-actions.js';
import { hubLogger } from '../../core/services/hub-logger.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { PosRepository } from '../../core/cloud/pos-repository.js';
import type { PosTable } from '../../core/records/pos-table.js';
import type { StorageService } from '../../core/services/storage-service.js';

/** What the control centre reads and writes of the floor. */
export interface NotificationCenterSlice {
  /**
   * Ids, not alert objects, are kept here. A dismissed 'sync' stays hidden even when the invoice
   * count in its title changes, for as long as the id is in the set.
   */
  readonly dismissedNotificationIds: ObservableSet<string>;
  readonly isOnlineNow: boolean;
  readonly logger: LoggerService;
  mutate(change: () => void): void;
  notificationCount: number;
  notifications: AppNotification[];
  readonly runningItems: RunningItem[];
  showUnsyncedInvoicesDialog(): Promise<void>;
  readonly syncErrors: ObservableMap<string, string>;
  readonly tables: PosTable[];
  readonly unsyncedCount: number;
  updateNotificationCenter(): void;
  set(patch: Partial<Pick<NotificationCenterSlice, 'notificationCount' | 'notifications'>>): void;
}

/** What the online customer orders read and write of the floor. */
export interface OnlineOrdersSlice {
  customerOrders: Row[];
  readonly databaseService: DatabaseService;
  readonly dismissedPreOrderIds: ObservableSet<string>;
  fetchCustomerOrders(): Promise<void>;
  filterTables(): void;
  handleTableClick(table: PosTable): Promise<void>;
  /**
   * Raised by checkNewOnlineOrders and lowered by showOnlineOrderDialog as soon as the orders are
   * asked for.
   */
  hasNewCloudOrders: boolean;
  readonly isOnline: boolean;
  /**
   * Sent with the next check for new orders and replaced by the `lst` of a reply that reports
   * some.
   */
  lastOrderCheckMarker: number;
  later(ms: number, run: () => void): void;
  readonly logger: LoggerService;
  mutate(change: () => void): void;
  onlineOrderCount: number;
  readonly orderSectionFilter: number;
  readonly orderWindowMinutes: number;
  /**
   * The order waiting for a table. It is set before the table click or the "tap any table" hint.
   */
  pendingAssignOrder: Row | null;
  readonly posRepository: PosRepository;
  showRunningOnly: boolean;
  readonly tables: PosTable[];
  readonly visibleCustomerOrders: Row[];
  set(patch: Partial<Pick<OnlineOrdersSlice, 'customerOrders' | 'hasNewCloudOrders' | 'lastOrderCheckMarker' | 'onlineOrderCount' | 'pendingAssignOrder' | 'showRunningOnly'>>): void;
}

/** What the kitchen panel reads and writes of the floor. */
export interface KitchenPanelSlice {
  readonly databaseService: DatabaseService;
  readonly filteredKdsItems: RunningItem[];
  isLoading: boolean;
  kdsEnabled: boolean;
  kdsNotifyUndelivered: boolean;
  kdsShowScreen: boolean;
  kdsSortAscending: boolean;
  /**
   * 0 sorts by item name, 1 by table label, 2 by captain, 3 by estimated minutes, 4 by creation
   * time. Another number keeps the order of runningItems.
   */
  kdsSortColumn: number;
  /**
   * 0 shows everything, 1 the delayed items, 2 those not delayed. Another number shows nothing.
   */
  readonly kdsStatusFilter: number;
  /**
   * A table id, or 0 for all tables.
   */
  readonly kdsTableFilter: number;
  loadLocalData(): Promise<void>;
  readonly logger: LoggerService;
  mutate(change: () => void): void;
  readonly runningItems: RunningItem[];
  /**
   * May hold ids that the current filters hide. Changing a filter does not touch the selection,
   * and bulk delivery goes by this set, not by what is on screen.
   */
  readonly selectedKdsItemIds: ObservableSet<number>;
  readonly storageService: StorageService;
  set(patch: Partial<Pick<KitchenPanelSlice, 'isLoading' | 'kdsEnabled' | 'kdsNotifyUndelivered' | 'kdsShowScreen' | 'kdsSortAscending' | 'kdsSortColumn'>>): void;
}

/**
 * Loading and saving share these keys. Renaming one orphans the stored value, and loadKdsSettings
 * then falls back to true.
 */
export const KDS_PREFS = { enabled: 'kds_enabled', showScreen: 'kds_show_screen', notifyUndelivered: 'kds_notify_undelivered' } as const;
export const ALERT_SOUND = 'audio/alert.mp3';
const HIGH_LOAD_TABLES = 20;
const ONLINE_DIALOG_DELAY_MS = 300;
const ASSIGN_REFRESH_DELAY_MS = 500;
const NEW_ITEM_MINUTES = 5;

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * asked for a message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Arrays also have typeof 'object', so they are ruled out by name. Both reply shapes in
 * fetchCustomerOrders depend on that.
 */
function isMap(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Ids are compared as text in the dismissed set and in the database lookup, so a numeric 17 and
 * '17' count as the same order. A missing id gives an empty text, while 0 gives '0'.
 */
function preOrderIdOf(order: Row): string {
  const v = order.pre_order_id;
  return v === undefined || v === null ? '' : String(v);
}

// ---- the control centre ----

/** The alerts the current state calls for, in their fixed order, before dismissals. */
export function buildNotifications(c: NotificationCenterSlice): AppNotification[] {
  const out: AppNotification[] = [];
  if (c.unsyncedCount > 0) {
    const errors = [...c.syncErrors.values()];
    // A map iterates in the order its keys were first added, so this is the error of the key added
    // last. Setting an existing key again does not move it to the end.
    const latest = errors[errors.length - 1];
    out.push({
      id: 'sync',
      title: `Synchronization Pending (${c.unsyncedCount} Invoices)`,
      message: latest !== undefined ? `Sync Rejected: ${latest}` : `${c.unsyncedCount} invoices are waiting to be uploaded to the server.`,
      type: AppNotificationType.warning,
      icon: 'sync_problem',
      actionLabel: 'View Details',
      onAction: () => c.showUnsyncedInvoicesDialog(),
    });
  }
  if (!c.isOnlineNow) {
    out.push({ id: 'offline', title: 'Offline Mode Active', message: 'You are currently operating in offline mode. Some features may be limited.', type: AppNotificationType.info, icon: 'wifi_off' });
  }
  const server = handheldServer();
  // Both flags are compared strictly: a server that does not report isRunning raises no alert,
  // while a missing shouldBeRunning counts as "should be running".
  if (server && server.isRunning === false && server.shouldBeRunning !== false) {
    out.push({
      id: 'socket',
      title: 'Socket Server Offline',
      message: 'Internal KDS communication server is not running. Order synchronization between tablets may fail.',
      type: AppNotificationType.error,
      icon: 'settings_input_antenna',
      actionLabel: 'Restart Server',
      onAction: () => server.startServer?.(),
    });
  }
  const late = c.runningItems.filter((r) => r.isDelayed).length;
  if (late > 0) {
    out.push({ id: 'kds_late', title: 'Kitchen Delays Alert', message: `${late} items are running behind schedule. Check KDS for priority items.`, type: AppNotificationType.warning, icon: 'timer' });
  }
  // a kitchen ticket from a handheld that no printer took stays here until it prints or is dismissed
  for (const f of printFailures.list) {
    out.push({
      id: f.id,
      title: 'KOT Not Printed',
      message: `${f.ticket} from a handheld was not printed on ${f.printers.join(', ')}. The kitchen has not received it.`,
      type: AppNotificationType.error,
      icon: 'print_disabled',
      actionLabel: 'Print Again',
      onAction: async () => {
        // Awaited so that a failed retry rejects the action and lands in the catch of
        // showNotificationCenter.
        await f.retry();
      },
    });
  }
  const active = c.tables.filter((t) => t.status !== 1).length;
  // The limit itself is still quiet: 20 active tables give no alert, 21 do.
  if (active > HIGH_LOAD_TABLES) {
    out.push({ id: 'high_load', title: 'High Peak Alert', message: `High volume detected (${active} active tables). Consider optimizing kitchen flow.`, type: AppNotificationType.info, icon: 'trending_up' });
  }
  return out;
}

export function updateNotificationCenter(c: NotificationCenterSlice): void {
  try {
    // Alerts are rebuilt from the state on each call, so one whose cause has gone drops out
    // without being dismissed. If building throws, the previous list and count stay.
    const shown = buildNotifications(c).filter((n) => !c.dismissedNotificationIds.has(n.id));
    c.set({ notifications: shown, notificationCount: shown.length });
  } catch (error) {
    c.logger.i(`Notification Center Error: ${errorText(error)}`);
  }
}

export function dismissNotification(c: NotificationCenterSlice, id: string): void {
  // Called with whatever id was dismissed, not just those of print failures. It runs before the
  // rebuild below, which reads printFailures.list again.
  printFailures.dismiss(id);
  c.mutate(() => c.dismissedNotificationIds.add(id));
  c.updateNotificationCenter();
  ToastService.showInfo('Alert dismissed');
}

/** Opens the control centre; its answer names the alert whose button was pressed. */
export async function showNotificationCenter(c: NotificationCenterSlice): Promise<void> {
  // Rebuilt first so the dialog opens on the current state. The list is then held in a local,
  // because c.notifications may be replaced while the dialog is open and the answer must be
  // matched against what was shown.
  c.updateNotificationCenter();
  const list = c.notifications;
  const answer = await openDialog<unknown>(FloorDialogs.notificationCenter, {
    title: 'Control Center',
    subtitle: `${list.length} System Alerts Found`,
    alerts: list.map(({ id, title, message, type, icon, actionLabel }) => ({ id, title, message, type, icon, actionLabel: actionLabel ?? null })),
    emptyTitle: 'Your System is Healthy',
    emptyMessage: 'All invoices are synced and services are running normally.',
    footer: `Last updated at ${formatDate(LocalDateTime.now(), 'HH:mm:ss')}`,
  });
  // An answer that is not text means no alert button was pressed.
  if (typeof answer !== 'string') return;
  const alert = list.find((n) => n.id === answer);
  try {
    // The dialog received plain fields without the callbacks, so the action is looked up here by
    // id. An alert without an action does nothing.
    await alert?.onAction?.();
  } catch (error) {
    c.logger.e(`❌ Alert action failed: ${errorText(error)}`, error);
  }
}

// ---- online customer orders ----

export async function fetchCustomerOrders(c: OnlineOrdersSlice): Promise<void> {
  // Offline, the orders fetched last stay on screen instead of being cleared.
  if (!c.isOnline) return;
  try {
    const reply = await c.posRepository.getCustomerOrderList(c.orderWindowMinutes, c.orderSectionFilter);
    // A refused or empty reply keeps the old list, whereas an empty array passes this test and
    // clears it.
    if (reply.status !== 1 || reply.data === undefined || reply.data === null) return;
    const data = reply.data;
    // The orders come either as a bare array or under `orders`. Any other shape counts as no
    // orders, and entries that are not objects are dropped.
    const orders = (Array.isArray(data) ? data : isMap(data) && Array.isArray(data.orders) ? data.orders : []).filter(isMap);
    const kept: Row[] = [];
    for (const order of orders) {
      // An order whose id the local database already knows is left out. The lookups run one after
      // another, which keeps the order of the reply.
      if (!(await c.databaseService.preOrderIdExists(preOrderIdOf(order)))) kept.push(order);
    }
    // Set before the broadcasts, so a handheld server that throws cannot cost this screen its new
    // list.
    c.set({ customerOrders: kept, onlineOrderCount: kept.length });
    const server = handheldServer();
    try {
      server?.broadcastOnlineOrderUpdate?.(kept.length, kept);
      server?.broadcastOnlineOrderCount?.(kept.length);
    } catch (error) {
      c.logger.i(`Fetch Customer Orders Error: ${errorText(error)}`);
    }
  } catch (error) {
    c.logger.i(`Fetch Customer Orders Error: ${errorText(error)}`);
  }
}

export async function checkNewOnlineOrders(c: OnlineOrdersSlice): Promise<void> {
  if (!c.isOnline) return;
  try {
    const reply = await c.posRepository.checkNewOnlineOrders(c.lastOrderCheckMarker, c.orderWindowMinutes);
    const data = reply.data;
    if (reply.status !== 1 || !isMap(data) || data.noti !== true) return;
    // A reply without `lst` is read as '0'. A text that does not parse as a whole number keeps the
    // marker already held.
    const raw = data.lst === undefined || data.lst === null ? '0' : String(data.lst);
    const marker = parseIntStrict(raw) ?? c.lastOrderCheckMarker;
    // The marker moves on before the orders are fetched, so the next check starts from it and does
    // not ring again for the same news if the fetch brings nothing.
    c.set({ hasNewCloudOrders: true, lastOrderCheckMarker: marker });
    c.logger.i(`DashboardController: NEW ONLINE ORDER DETECTED! lst: ${marker}`);
    playOrderAlert();
    await c.fetchCustomerOrders();
  } catch (error) {
    c.logger.i(`Check New Online Orders Error: ${errorText(error)}`);
  }
}

/**
 * Sound errors stop here, because checkNewOnlineOrders still has to fetch the orders after
 * ringing.
 */
export function playOrderAlert(): void {
  try {
    uiPort().sound(ALERT_SOUND);
  } catch (error) {
    hubLogger().i(`Audio playback error: ${errorText(error)}`);
  }
}

/**
 * Dismissed orders remain in customerOrders and are hidden on reading, so a later fetch that
 * returns them does not bring them back to view.
 */
export function visibleCustomerOrders(c: OnlineOrdersSlice): Row[] {
  return c.customerOrders.filter((o) => !c.dismissedPreOrderIds.has(preOrderIdOf(o)));
}

/**
 * Nothing is written to the database or sent to the server. The id must be added before the count
 * is taken, since visibleCustomerOrders reads the same set.
 */
export function dismissOrderLocally(c: OnlineOrdersSlice, preOrderId: string): void {
  c.mutate(() => c.dismissedPreOrderIds.add(String(preOrderId)));
  c.set({ onlineOrderCount: c.visibleCustomerOrders.length });
}

/**
 * An order that names a table known to the floor goes straight to it through handleTableClick.
 * Otherwise the order is parked and the person is asked to tap a table.
 */
export function assignCustomerOrderToTable(c: OnlineOrdersSlice, order: Row): void {
  const tableText = order.table === undefined || order.table === null ? '' : String(order.table);
  // 0 stands for "no table", both for an order without table text and for one whose id comes out
  // as 0. Either way the manual path below is taken.
  const tableId = tableText !== '' ? onlineOrderTableId(order) : 0;
  const table = tableId !== 0 ? c.tables.find((t) => t.tableId === tableId) : undefined;
  if (table) {
    c.logger.d(`Directly assigning online order to table: ${table.label}`);
    // Must come before handleTableClick, which receives the table alone and not the order.
    c.set({ pendingAssignOrder: order });
    void c.handleTableClick(table);
    broadcastTableUpdate();
    // The click above is not awaited, so the refresh is put off by half a second. The fetch is not
    // awaited either: the broadcasts here send the list held at that moment, and a successful
    // fetch sends its own afterwards.
    c.later(ASSIGN_REFRESH_DELAY_MS, () => {
      void c.fetchCustomerOrders();
      const server = handheldServer();
      server?.broadcastOnlineOrderCount?.(c.customerOrders.length);
      server?.broadcastOnlineOrderUpdate?.(c.customerOrders.length, c.customerOrders);
    });
    return;
  }
  // The running-only view is switched off before filterTables runs, so that free tables can be
  // tapped too.
  c.set({ pendingAssignOrder: order, showRunningOnly: false });
  c.filterTables();
  void openDialog(FloorDialogs.snackBar, {
    title: `Assign Order #${preOrderIdOf(order)}`,
    message: 'Tap any table to assign this customer order.',
    durationMs: 5_000,
    color: BRAND_RED,
    icon: 'touch_app',
    position: 'bottom',
  });
}

export function showOnlineOrderDialog(c: OnlineOrdersSlice): void {
  // The flag is cleared at once, not when the dialog opens 300 ms later, so an order detected in
  // between raises it again.
  c.set({ hasNewCloudOrders: false });
  c.later(ONLINE_DIALOG_DELAY_MS, () => void openDialog(FloorDialogs.onlineOrders, { dismissible: true }));
}

// ---- the kitchen panel ----

function compareKdsItems(column: number): ((a: RunningItem, b: RunningItem) => number) | null {
  switch (column) {
    case 0:
      return (a, b) => a.itemName.localeCompare(b.itemName);
    case 1:
      return (a, b) => a.tableLabel.localeCompare(b.tableLabel);
    case 2:
      return (a, b) => a.captainName.localeCompare(b.captainName);
    case 3:
      return (a, b) => a.estMinutes - b.estMinutes;
    case 4:
      return (a, b) => a.createdAt.micros - b.createdAt.micros;
    default:
      // Null tells filteredKdsItems to leave the list order alone, and it also rules out patching
      // the last view.
      return null;
  }
}

/**
 * Both filters must pass. With status 1 and table 7, a delayed item of table 7 is kept, while a
 * delayed item of table 8 fails at the first test.
 */
function passesKdsFilter(r: RunningItem, status: number, tableFilter: number): boolean {
  if (tableFilter !== 0 && r.tableId !== tableFilter) return false;
  if (status === 0) return true;
  if (status === 1) return r.isDelayed;
  if (status === 2) return !r.isDelayed;
  return false;
}

/** The panel's last view and what it was built from, so a patch's view costs about the items it changed. */
interface KdsView {
  /**
   * Compared by identity: the cached view can be patched only if the change starts from this very
   * array.
   */
  source: readonly RunningItem[];
  /** The copy handed out last. */
  handedOut: readonly RunningItem[];
  status: number;
  table: number;
  column: number;
  ascending: boolean;
  /**
   * The same array as handedOut, so it must not be changed in place. The next view starts from a
   * slice of it.
   */
  items: RunningItem[];
}

/**
 * Keyed weakly by the panel, so a cached view does not keep a discarded panel in memory.
 */
const kdsViews = new WeakMap<KitchenPanelSlice, KdsView>();

/**
 * Patches the last view when the running items differ from its source by a known change and
 * neither filters nor sorting have moved. In all other cases it filters and sorts afresh. Both
 * ways must give the same order, or items would jump between one refresh and the next.
 */
export function filteredKdsItems(c: KitchenPanelSlice): RunningItem[] {
  const status = c.kdsStatusFilter;
  const table = c.kdsTableFilter;
  const column = c.kdsSortColumn;
  const ascending = c.kdsSortAscending;
  const source = c.runningItems;
  const compare = compareKdsItems(column);
  const last = kdsViews.get(c);
  const change = changeInto(source);
  let items: RunningItem[];
  let order: ((a: RunningItem, b: RunningItem) => number) | undefined;
  // Each of these must match. A view built under another filter, column or direction cannot be put
  // right by the changed items alone.
  if (compare && last && change && last.source === change.from && last.status === status && last.table === table && last.column === column && last.ascending === ascending) {
    // a stable sort keeps equal items in list order, which is id order: the same order, item by item
    const sign = ascending ? 1 : -1;
    // The sign applies to the column but not to the id. Sorting minutes downwards, items 3 and 5
    // with 10 minutes each compare as zero, then 3 - 5 = -2, so 3 still comes first, as in a
    // stable sort.
    order = (a: RunningItem, b: RunningItem): number => sign * compare(a, b) || a.id - b.id;
    // A constant copy, because TypeScript does not keep the narrowing of a `let` inside the
    // closure below.
    const by = order;
    /** Where `r` goes in the view (its place, when it is there). */
    const placeOf = (r: RunningItem): number => {
      // Finds the first place whose item is not before `r`. Among 5, 10 and 20 minutes, looking
      // for the item with 10: mid 1 is not before it, so hi = 1; mid 0 is, so lo = 1, its own
      // place.
      let lo = 0;
      let hi = items.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (by(items[mid], r) < 0) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    // the view is copied once; the items that went are found by halving, not by a pass over the view
    items = last.items.slice();
    // Removals go before insertions, so an old record and its replacement under one id are not in
    // the view together while places are searched.
    for (const r of change.out) {
      if (!passesKdsFilter(r, status, table)) continue;
      const at = placeOf(r);
      // Checked by identity. The search may also end one past the last item, which reads as
      // undefined and falls through to the slow way.
      if (items[at] === r) items.splice(at, 1);
      else {
        // not where its order puts it (its fields changed in place): found the long way
        const i = items.indexOf(r);
        // Without this test an item that is not in the view would give -1, and splice(-1, 1) would
        // take out the last item.
        if (i >= 0) items.splice(i, 1);
      }
    }
    // Inserted one at a time, so each search already sees the items placed before it and the view
    // stays sorted.
    for (const r of change.in) if (passesKdsFilter(r, status, table)) items.splice(placeOf(r), 0, r);
  } else {
    order = undefined;
    // filter returns a new array, so the sort below does not reorder runningItems itself.
    items = source.filter((r) => passesKdsFilter(r, status, table));
    if (compare) {
      const sign = ascending ? 1 : -1;
      items.sort((a, b) => sign * compare(a, b));
    }
  }
  // never changed once handed out: the next view is built on a copy
  const handedOut = items;
  // `order` is set on the patched path alone, where `change` has been checked, which is why the
  // non-null marks below hold.
  if (order && last) {
    // the view link patches the screens' copy from the items that changed, each found by halving
    const ids = new Set<number>();
    for (const r of change!.out) ids.add(r.id);
    for (const r of change!.in) ids.add(r.id);
    const by = order;
    noteListChange(handedOut, {
      from: last.handedOut,
      ids,
      // Gives the place of an id in the new view. An id that has left the source answers -1;
      // otherwise its current record is searched for with the comparison that ordered the view.
      at: (id) => {
        const at = positionOf(source, id);
        return at < 0 ? -1 : findInOrder(handedOut, source[at], by);
      },
    });
  }
  kdsViews.set(c, { source, handedOut, status, table, column, ascending, items });
  return handedOut;
}

/**
 * The length test matters: every() is true for an empty list, which would show "all selected" over
 * an empty panel.
 */
export function isAllFilteredKdsItemsSelected(c: KitchenPanelSlice): boolean {
  const items = c.filteredKdsItems;
  return items.length > 0 && items.every((r) => c.selectedKdsItemIds.has(r.id));
}

/**
 * Touches just the items the filters let through. With 4 and 9 selected and 9 filtered out,
 * clearing all removes 4 and leaves 9 selected.
 */
export function toggleSelectAll(c: KitchenPanelSlice, select: boolean): void {
  const ids = c.filteredKdsItems.map((r) => r.id);
  c.mutate(() => {
    for (const id of ids) {
      if (select) c.selectedKdsItemIds.add(id);
      else c.selectedKdsItemIds.delete(id);
    }
  });
}

export function toggleItemSelection(c: KitchenPanelSlice, id: number): void {
  c.mutate(() => {
    if (c.selectedKdsItemIds.has(id)) c.selectedKdsItemIds.delete(id);
    else c.selectedKdsItemIds.add(id);
  });
}

export function toggleKdsSort(c: KitchenPanelSlice, column: number): void {
  // The same column flips its direction. A new column starts ascending, except creation time (4),
  // which starts with the newest first.
  if (c.kdsSortColumn === column) c.set({ kdsSortAscending: !c.kdsSortAscending });
  else c.set({ kdsSortColumn: column, kdsSortAscending: column !== 4 });
}

export async function markSelectedAsDelivered(c: KitchenPanelSlice): Promise<void> {
  if (c.selectedKdsItemIds.size === 0) return;
  c.set({ isLoading: true });
  try {
    // Works on a copy, as the selection may change during the awaits. If one item fails, those
    // before it are already marked, the rest are not tried and the whole selection stays for
    // another attempt.
    for (const id of [...c.selectedKdsItemIds]) await c.databaseService.markItemDelivered(id);
    c.mutate(() => c.selectedKdsItemIds.clear());
    // Reloaded before the broadcast, so this floor already holds the delivered state when the
    // others are told.
    await c.loadLocalData();
    broadcastKitchenUpdate();
    ToastService.showSuccess('Selected items marked as delivered');
  } catch (error) {
    c.logger.i(`KDS Bulk Deliver Error: ${errorText(error)}`);
  } finally {
    // Runs after success and failure alike, so an error cannot leave the panel loading.
    c.set({ isLoading: false });
  }
}

export function lateKdsCount(c: KitchenPanelSlice): number {
  const running = c.runningItems;
  // The tally is used when there is one for this very list. Otherwise the items are counted one by
  // one.
  return kitchenTally(c, running)?.late ?? running.filter((r) => r.isDelayed).length;
}

/** Items not delayed made less than the new-item minutes ago (the floor's counts know them without a pass). */
export function newKdsCount(c: KitchenPanelSlice): number {
  const now = LocalDateTime.now().micros;
  const running = c.runningItems;
  const tally = kitchenTally(c, running);
  // Five minutes are 300,000,000 microseconds, so at 12:05:00 this asks for items made after
  // 12:00:00. The fallback below agrees: an age of 4:59 floors to 4 and counts, 5:00 gives 5 and
  // does not.
  if (tally) return tally.onTimeMadeAfter(now - NEW_ITEM_MINUTES * 60_000_000);
  return running.filter((r) => !r.isDelayed && Math.floor((now - r.createdAt.micros) / 60_000_000) < NEW_ITEM_MINUTES).length;
}

/**
 * A setting that was never stored counts as on. The work is synchronous; a promise is returned for
 * callers that await it. A read error is logged and leaves the current values.
 */
export function loadKdsSettings(c: KitchenPanelSlice): Promise<void> {
  try {
    const prefs = c.storageService.prefs;
    c.set({
      kdsEnabled: prefs.getBool(KDS_PREFS.enabled) ?? true,
      kdsShowScreen: prefs.getBool(KDS_PREFS.showScreen) ?? true,
      kdsNotifyUndelivered: prefs.getBool(KDS_PREFS.notifyUndelivered) ?? true,
    });
  } catch (error) {
    c.logger.i(`Error loading KDS settings: ${errorText(error)}`);
  }
  return Promise.resolve();
}

export async function saveKdsSettings(c: KitchenPanelSlice, enabled: boolean, notifyUndelivered: boolean, showScreen: boolean): Promise<void> {
  try {
    const prefs = c.storageService.prefs;
    // The settings are written one by one, and the panel's fields follow once all three are
    // stored. If a write fails, the fields keep their old values although earlier keys may already
    // be saved.
    await prefs.set(KDS_PREFS.enabled, enabled);
    await prefs.set(KDS_PREFS.showScreen, showScreen);
    await prefs.set(KDS_PREFS.notifyUndelivered, notifyUndelivered);
    c.set({ kdsEnabled: enabled, kdsShowScreen: showScreen, kdsNotifyUndelivered: notifyUndelivered });
  } catch (error) {
    c.logger.i(`Error saving KDS settings: ${errorText(error)}`);
    // the dialog tells the person; a silent failure would read as saved
    throw error;
  }
}
