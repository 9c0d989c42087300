// What the floor's page frame and table cards ask of the hub: the guarded sign-out and the lines of a
// table's order for the card's long-press menu. Screens hold no store handle, so both live here.
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { StorageService } from '../../core/services/storage-service.js';
import { ToastService } from '../../core/services/toast-service.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { PosTable } from '../../core/records/pos-table.js';

/** What the page frame's sign-out guard and the table card's lines need of the floor. */
export interface FloorScreenActionsSlice {
  readonly databaseService: DatabaseService;
  hasUnsyncedInvoicesRealTime(): Promise<boolean>;
  showUnsyncedInvoicesDialog(): Promise<void>;
  readonly tables: PosTable[];
}

interface OrderWithCart {
  unsavedItems: readonly unknown[];
}

/** The refusal text for running or closed tables, or null when none is. */
export function activeTablesRefusal(tables: readonly { label: string; status: number }[]): string | null {
  const active = tables.filter((t) => t.status === 2 || t.status === 3).map((t) => t.label);
  if (active.length === 0) return null;
  return `Logout failed: Active orders present on \n table(s): ${active.join(', ')}. Settle them first.`;
}

/**
 * The sign-out guard: refuses while the open order holds unsaved lines, while a table is running or
 * closed, and while any live invoice is in the store. True when the confirmation may be shown.
 */
export async function handleLogout(c: FloorScreenActionsSlice): Promise<boolean> {
  const order = Registry.findByName<OrderWithCart>('PosOrderController');
  if (order && order.unsavedItems.length > 0) {
    ToastService.showError('Logout failed: You have unsaved items in active order cart.');
    return false;
  }
  const refusal = activeTablesRefusal(c.tables);
  if (refusal) {
    ToastService.showError(refusal);
    return false;
  }
  if (await c.hasUnsyncedInvoicesRealTime()) {
    void c.showUnsyncedInvoicesDialog();
    ToastService.showWarning('Logout failed: You have unsynced invoices. Please sync before logging out.');
    return false;
  }
  return true;
}

/** "Sign Out Now": every setting and the whole store cleared, then the sign-in screen alone. */
export async function signOut(): Promise<void> {
  const storage = Registry.findOrNull(StorageService);
  if (storage) await storage.logout();
  await Nav.offAllNamed('/login');
}

/** The order's live lines of a table, in store order, for the card's menu; empty on any failure. */
export async function tableOrderLines(c: FloorScreenActionsSlice, orderId: number | null): Promise<{ itemName: string; itemQty: number }[]> {
  if (orderId === null || orderId === undefined || orderId <= 0) return [];
  try {
    const lines = await c.databaseService.store.localOrderItems.filter().invIdEqualTo(orderId).softDeleteEqualTo(0).findAll();
    return lines.map((l) => ({ itemName: l.itemName, itemQty: l.itemQty }));
  } catch {
    return [];
  }
}
