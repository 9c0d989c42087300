// What a person does to a table from the floor: open it, free, close, continue or move it, and
// disconnect a captain's handheld; plus the floor's generic confirmation dialog.
import type { ObservableSet } from 'mobx';
import { Nav } from '../../core/navigator.js';
import { cloudMessage, isNoReplyError } from '../../core/network/api-client.js';
import { TablePickerDialog } from '../../core/dialogs/table-picker-dialog.js';
import { Registry } from '../../core/registry.js';
import { ToastService } from '../../core/services/toast-service.js';
import type { PosTable } from '../../core/records/pos-table.js';
import {
  broadcastTableUpdate,
  handheldServer,
  loadOrderControllerType,
  type OrderControllerType,
  ORDER_PAGE,
  removeOrderController,
  type OrderController,
  type OrderSetupOptions,
  type Row,
} from './floor-ports.js';
import { hubLogger } from '../../core/services/hub-logger.js';
import { showConfirmDialog, type ConfirmOptions } from '../../core/dialogs/dialog-port.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { PosRepository } from '../../core/cloud/pos-repository.js';
import { delay } from '../../core/utils/delay.js';
import { done, DROPPED, failed, refused, type Outcome } from '../../core/outcome.js';

/** What the table actions read and write of the floor. */
export interface TableActionsSlice {
  showDestinationTablePicker(table: PosTable): Promise<PosTable | null>;
  showPendingSettlementMenu(table: PosTable): Promise<void>;
  readonly closed: boolean;
  readonly databaseService: DatabaseService;
  fetchCustomerOrders(): Promise<void>;
  fetchSalesInvoicesFromDb(): Promise<void>;
  isLoading: boolean;
  readonly isSalesPageOpen: boolean;
  loadLocalData(): Promise<void>;
  readonly logger: LoggerService;
  mutate(change: () => void): void;
  pendingAssignOrder: Row | null;
  readonly posRepository: PosRepository;
  readonly selectedKdsItemIds: ObservableSet<number>;
  readonly tables: PosTable[];
  set(patch: Partial<Pick<TableActionsSlice, 'isLoading' | 'pendingAssignOrder'>>): void;
}

export const BRAND_RED = 0xffab2421;
export const AMBER = 0xfff4b920;
const RETURN_RELOAD_DELAY_MS = 100;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** How long the floor waits for a table's order to be read before showing the order screen anyway. */
const ORDER_READY_WAIT_MS = 300;
let openingOrder = false;

/** The cloud's answer to a table call: its success, or the text to show for a refusal. */
export function tableReplyOutcome(reply: Row, fallback: string): { ok: true } | { ok: false; message: string } {
  if (reply.status === 1) return { ok: true };
  const m = reply.message;
  return { ok: false, message: m !== undefined && m !== null && String(m) !== '' ? String(m) : fallback };
}

export { showConfirmDialog, type ConfirmOptions };

/** Opens the order screen on a new order controller and waits until it returns. */
export async function openOrderScreen(table: PosTable, options: OrderSetupOptions): Promise<void> {
  // a second tap while the first one's order is still being read opens nothing more
  if (openingOrder) return;
  openingOrder = true;
  let type: OrderControllerType;
  try {
    type = await loadOrderControllerType();
    await removeOrderController();
    const order: OrderController = new type();
    order.onInit?.();
    const ready = order.setup(table, options).catch((error: unknown) => hubLogger().e('❌ [Dashboard] Order set-up failed', error));
    // the screen opens with the order already read, in one message, unless reading it takes long; it
    // is registered (and so followed by the view link) once read, so the reading's many small
    // changes are not each serialised for the screens
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([ready, new Promise<void>((resolve) => (waited = setTimeout(resolve, ORDER_READY_WAIT_MS)))]);
    clearTimeout(waited);
    Registry.put(type, order, { permanent: true });
  } finally {
    openingOrder = false;
  }
  try {
    await Nav.push(ORDER_PAGE, { args: { table, onlineOrder: options.onlineOrder ?? null } });
  } finally {
    await Registry.delete(type);
  }
}

export async function handleTableClick(c: TableActionsSlice, table: PosTable): Promise<void> {
  if (table.status === 5) {
    void c.showPendingSettlementMenu(table);
    return;
  }
  const onlineOrder = c.pendingAssignOrder;
  c.set({ pendingAssignOrder: null });
  try {
    await openOrderScreen(table, { onlineOrder });
  } catch (error) {
    c.logger.e(`❌ [Dashboard] Could not open table ${table.label}: ${errorText(error)}`, error);
    ToastService.showError(`Could not open table: ${errorText(error)}`);
  }
  await delay(RETURN_RELOAD_DELAY_MS);
  if (c.closed) return;
  c.mutate(() => c.selectedKdsItemIds.clear());
  await c.loadLocalData();
  await c.fetchCustomerOrders();
  if (c.isSalesPageOpen) void c.fetchSalesInvoicesFromDb();
}

/** The local end of every table action: reload the floor, tell the handhelds; the message is for the person. */
async function finishTableAction(c: TableActionsSlice, message: string): Promise<Outcome> {
  await c.loadLocalData();
  broadcastTableUpdate();
  return done(message);
}

export async function freeTableAction(c: TableActionsSlice, table: PosTable): Promise<Outcome> {
  const confirmed = await showConfirmDialog(
    'Yes, Free Table',
    'cleaning_services',
    `Are you sure you want to free Table ${table.label}? This will remove any unsaved or pending order links.`,
    'Free Table?',
    { iconColor: AMBER, cancelLabel: 'Cancel' },
  );
  if (confirmed !== true) return DROPPED;
  c.set({ isLoading: true });
  try {
    const db = c.databaseService;
    if (table.status === 5 || table.status === 3) {
      const orderId = table.orderId ?? 0;
      if (orderId > 0) {
        const store = db.store;
        const unbilled = await store.writeTxn(() => {
          const inv = store.localInvoices.getSync(orderId);
          if (!inv) return false;
          // a draft without a number is not a bill: marking it billed would upload a bill without a number
          if ((inv.invNo ?? '').trim() === '') return true;
          inv.softDelete = 0;
          inv.invStatus = 9;
          if (inv.invFlag === null || inv.invFlag < 9) inv.invFlag = 9;
          store.localInvoices.putSync(inv);
          return false;
        });
        if (unbilled) return refused(`Table ${table.label} has an order that is not billed yet. Generate its bill first.`);
      }
      await db.updateTableStatus(table.tableId, 1, 0);
      try {
        const outcome = tableReplyOutcome(await c.posRepository.freeTable(table.tableId), 'Failed to free table');
        if (!outcome.ok) c.logger.w(`API Free Table returned failure: ${outcome.message}`);
      } catch (error) {
        c.logger.w(`API Free Table failed during sync: ${errorText(error)}`);
      }
      return await finishTableAction(c, `Table ${table.label} freed (Pending Invoice Preserved)`);
    }
    let offline = false;
    try {
      const outcome = tableReplyOutcome(await c.posRepository.freeTable(table.tableId), 'Failed to free table');
      if (!outcome.ok) return refused(outcome.message);
    } catch (error) {
      // only a call that got no reply at all is done locally; an error reply is a refusal
      if (!isNoReplyError(error)) return refused(cloudMessage(error) ?? 'Failed to free table');
      c.logger.w(`API Free Table failed, falling back to local: ${errorText(error)}`);
      offline = true;
    }
    await db.updateTableStatus(table.tableId, 1, 0);
    return await finishTableAction(c, offline ? `Table ${table.label} freed (offline)` : `Table ${table.label} is now free`);
  } catch (error) {
    return failed(`Free Table Error: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

export async function closeTable(c: TableActionsSlice, table: PosTable): Promise<Outcome> {
  c.set({ isLoading: true });
  try {
    let offline = false;
    try {
      const outcome = tableReplyOutcome(await c.posRepository.closeTable(table.tableId), 'Failed to close table');
      if (!outcome.ok) return refused(outcome.message);
    } catch (error) {
      if (!isNoReplyError(error)) return refused(cloudMessage(error) ?? 'Failed to close table');
      c.logger.w(`API Close Table failed, falling back to local: ${errorText(error)}`);
      offline = true;
    }
    await c.databaseService.updateTableStatus(table.tableId, 3, table.orderId);
    return await finishTableAction(c, offline ? `Table ${table.label} closed (offline)` : `Table ${table.label} closed`);
  } catch (error) {
    return failed(`Close Table Error: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

export async function continueTable(c: TableActionsSlice, table: PosTable): Promise<Outcome> {
  c.set({ isLoading: true });
  try {
    let reply: Row;
    try {
      reply = await c.posRepository.continueTable(table.tableId);
    } catch (error) {
      return failed(`Continue Table Error: ${errorText(error)}`);
    }
    const outcome = tableReplyOutcome(reply, 'Failed to continue table');
    if (!outcome.ok) return refused(outcome.message);
    await c.databaseService.updateTableStatus(table.tableId, 2, table.orderId);
    return await finishTableAction(c, `Table ${table.label} is now running`);
  } catch (error) {
    return failed(`Continue Table Error: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

export function showDestinationTablePicker(c: TableActionsSlice, table: PosTable): Promise<PosTable | null> {
  return TablePickerDialog.show(c.tables, table.tableId, `Move Table: ${table.label}`);
}

export async function moveTableAction(c: TableActionsSlice, table: PosTable): Promise<Outcome> {
  if (table.status === 1) return refused('Source table is already free.');
  try {
    const destination = await c.showDestinationTablePicker(table);
    if (!destination) return DROPPED;
    c.set({ isLoading: true });
    await c.databaseService.moveTable(table.tableId, destination.tableId);
    return await finishTableAction(c, `Table moved from ${table.label} to ${destination.label}`);
  } catch (error) {
    c.logger.e(`❌ Move Table Error: ${errorText(error)}`, error);
    return failed(`Move Table Error: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

export async function disconnectCaptain(c: TableActionsSlice, userId: number): Promise<Outcome> {
  try {
    const server = handheldServer();
    if (!server?.disconnectCaptain) throw new Error('The handheld server is not running');
    await server.disconnectCaptain(userId);
    return done('Captain disconnected successfully');
  } catch (error) {
    c.logger.e(`Error disconnecting captain: ${errorText(error)}`, error);
    return failed('Failed to disconnect captain');
  }
}
