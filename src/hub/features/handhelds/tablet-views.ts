// The tablet's own floor and order screen, as the handheld server sees them: found in the registry by
// name when registered, behind the few calls the server makes, so the server needs neither module.
import { Registry } from '../../core/registry.js';

export interface FloorView {
  loadLocalCaptains(): Promise<void>;
  loadLocalData(): Promise<void>;
  fetchCustomerOrders?(): Promise<void>;
  /** The waiting online orders, each as the cloud delivered it. */
  readonly customerOrders?: readonly unknown[];
}

export interface OrderView {
  readonly selectedTable: { readonly tableId: number } | null | undefined;
  runningInvId: number | null | undefined;
  refreshOrderData(invId: number): Promise<void>;
}

export function dashboardController(): FloorView | undefined {
  return Registry.findByName<FloorView>('DashboardController');
}

export function orderController(): OrderView | undefined {
  return Registry.findByName<OrderView>('PosOrderController');
}
