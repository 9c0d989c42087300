// The tablet's own floor, as the handheld server sees it: found in the registry by name when
// registered, behind the few calls the server makes, so the server needs no floor module.
import { Registry } from '../../core/registry.js';

export interface FloorView {
  loadLocalCaptains(): Promise<void>;
  loadLocalData(): Promise<void>;
  fetchCustomerOrders?(): Promise<void>;
  /** The waiting online orders, each as the cloud delivered it. */
  readonly customerOrders?: readonly unknown[];
}

export function dashboardController(): FloorView | undefined {
  return Registry.findByName<FloorView>('DashboardController');
}

