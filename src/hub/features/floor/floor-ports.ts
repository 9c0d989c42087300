// What the floor needs of neighbours that are looked up at the point of use: the handheld server's
// broadcasts, the order controller and the dialogs the floor opens. Kept as small interfaces so the
// floor works with whatever of them is registered.
import { Registry, type Type } from '../../core/registry.js';
import { SocketServerService } from '../../core/services/socket-server-service.js';
import { uiPort } from '../../core/ui-port.js';
import type { PosTable } from '../../core/records/pos-table.js';
import { hubLogger } from '../../core/services/hub-logger.js';

export type Row = Record<string, unknown>;

/** The handheld server's calls the floor makes; the newer ones may be missing on an older server. */
export interface FloorBroadcasts {
  broadcastTableUpdate(): void;
  broadcastKitchenUpdate?(): void;
  broadcastOnlineOrderCount?(count: number): void;
  broadcastOnlineOrderUpdate?(count: number, orders: readonly Row[]): void;
  disconnectCaptain?(userId: number): Promise<void>;
  startServer?(): Promise<void>;
  readonly isRunning?: boolean;
  readonly shouldBeRunning?: boolean;
}

/** The registered handheld server, or undefined when none runs (tests, a hub without handhelds). */
export function handheldServer(): FloorBroadcasts | undefined {
  return Registry.findOrNull(SocketServerService) as FloorBroadcasts | undefined;
}

export function broadcastTableUpdate(): void {
  try {
    handheldServer()?.broadcastTableUpdate();
  } catch (error) {
    hubLogger().e('❌ [Dashboard] Table broadcast failed', error);
  }
}

export function broadcastKitchenUpdate(): void {
  try {
    handheldServer()?.broadcastKitchenUpdate?.();
  } catch (error) {
    hubLogger().e('❌ [Dashboard] Kitchen broadcast failed', error);
  }
}

// ---- the order screen ----

export const ORDER_CONTROLLER_NAME = 'PosOrderController';
export const ORDER_PAGE = 'PosOrderPage';

export interface OrderSetupOptions {
  isEditBuffer?: boolean;
  onlineOrder?: Row | null;
}

/** What the floor calls on the order controller. */
export interface OrderController {
  setup(table: PosTable, options?: OrderSetupOptions): Promise<void>;
  onInit?(): void;
}

export type OrderControllerType = Type<OrderController> & (new () => OrderController);

// The order controller's module is loaded when a table is first opened, so the floor builds and
// tests on its own; tests and the entry point may hand the class over instead.
let orderControllerType: OrderControllerType | undefined;

export function setOrderControllerType(type: OrderControllerType | undefined): void {
  orderControllerType = type;
}

export async function loadOrderControllerType(): Promise<OrderControllerType> {
  if (orderControllerType) return orderControllerType;
  const mod = (await import('../order/pos-order-controller.js')) as Record<string, unknown>;
  const type = mod[ORDER_CONTROLLER_NAME];
  if (typeof type !== 'function') throw new Error(`${ORDER_CONTROLLER_NAME} is not available`);
  orderControllerType = type as OrderControllerType;
  return orderControllerType;
}

/** Removes the registered order controller (running its clean-up), whichever class it is. */
export async function removeOrderController(): Promise<void> {
  const type = orderControllerType;
  if (type && Registry.isRegistered(type)) await Registry.delete(type);
}

// ---- dialogs the floor opens; the screens draw them by these names ----

export const FloorDialogs = {
  confirm: 'ConfirmDialog',
  pendingSettlement: 'PendingSettlementMenu',
  multiPayment: 'MultiPaymentDialog',
  tour: 'FeatureTourOverlay',
  appUpdate: 'AppUpdateRecommendedDialog',
  notificationCenter: 'NotificationCenter',
  onlineOrders: 'CustomerOrdersDialog',
  unsyncedInvoices: 'UnsyncedInvoicesDialog',
  dayEnd: 'DayEndDialog',
  dayEndStatic: 'DayEndStaticDialog',
  dayEndActivePos: 'DayEndActivePosDialog',
  dayEndOffline: 'DayEndOfflineDialog',
  manualSyncHub: 'ManualSyncHub',
  snackBar: 'SnackBar',
} as const;

const openKinds: string[] = [];

/** Dialogs the floor has open now, by kind; the update prompt waits for none. */
export function openFloorDialogs(): readonly string[] {
  return openKinds;
}

/** Opens a dialog through the UI port and counts it while it is open. */
export async function openDialog<T>(kind: string, props: Row = {}): Promise<T | null> {
  openKinds.push(kind);
  try {
    return await uiPort().dialog<T>(kind, props);
  } finally {
    openKinds.splice(openKinds.indexOf(kind), 1);
  }
}
