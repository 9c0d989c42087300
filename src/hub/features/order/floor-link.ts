// What the order controller needs of the floor controller and the upload engine, found in the registry
// by name at the point of use so the order screen never holds a reference to either.
import { Registry } from '../../core/registry.js';

export interface FloorLink {
  loadLocalData(): Promise<unknown>;
  kdsEnabled?: boolean;
  kdsNotifyUndelivered?: boolean;
}

export interface UploadLink {
  syncInvoicesToServer(options?: { specificInvoices?: readonly unknown[] }): Promise<unknown>;
  syncEditedInvoiceToServer(invoice: unknown, options?: { isEditBuffer?: boolean }): Promise<boolean>;
}

function byName<T>(name: string, check: (v: Partial<T>) => boolean): T | undefined {
  try {
    const found = Registry.findByName<Partial<T>>(name);
    return found && check(found) ? (found as T) : undefined;
  } catch {
    // a floor that cannot be built is no floor here
    return undefined;
  }
}

/** The registered floor controller, or undefined. */
export function registeredFloor(): FloorLink | undefined {
  return byName<FloorLink>('DashboardController', (f) => typeof f.loadLocalData === 'function');
}

/** The registered upload engine, or undefined. */
export function registeredUploads(): UploadLink | undefined {
  return byName<UploadLink>('SyncService', (s) => typeof s.syncInvoicesToServer === 'function');
}
