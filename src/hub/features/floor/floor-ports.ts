// What the floor needs of neighbours that are looked up at the point of use: the handheld server's
// broadcasts, the order controller and the dialogs the floor opens. Kept as small interfaces so the
// floor works with whatever of them is registered.
import { Registry, type Type } from '../../core/registry.js';
import type { PosTable } from '../../core/records/pos-table.js';
import { ORDER_CONTROLLER_NAME } from '../../core/order-screen-name.js';
import type { Row } from '../../core/dialogs/dialog-port.js';

export { FloorDialogs, openDialog, openFloorDialogs, type Row } from '../../core/dialogs/dialog-port.js';
export { broadcastKitchenUpdate, broadcastTableUpdate, handheldServer, type FloorBroadcasts } from '../../core/services/handheld/table-broadcasts.js';
export { ORDER_CONTROLLER_NAME, ORDER_PAGE } from '../../core/order-screen-name.js';

// ---- the order screen ----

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
  const mod = (await import('../order/index.js')) as Record<string, unknown>;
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
