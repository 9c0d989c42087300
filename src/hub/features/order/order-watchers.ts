// Keeping the open order in step with the store: the watchers on its lines, its KOTs and (in an edit)
// its table, the cart merged with what handhelds stored meanwhile, and the lines grouped by KOT.
import { runInAction, type IObservableArray, type ObservableMap, type ObservableSet } from 'mobx';
import type { LocalKot } from '../../core/records/local-kot.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { PosTable } from '../../core/records/pos-table.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { SocketServerService } from '../../core/services/socket-server-service.js';
import { editSignature, mergeStoredLines } from './order-lines.js';
import { groupLines } from './order-totals.js';

/** What the watchers read and write of the open order. */
export interface OrderWatchSlice {
  readonly databaseService: DatabaseService;
  readonly logger: LoggerService;
  readonly socketServerService: SocketServerService | undefined;
  readonly isClosed: boolean;
  readonly currentKotItems: IObservableArray<LocalOrderItem>;
  readonly unsavedItems: IObservableArray<LocalOrderItem>;
  readonly groupedKotItems: ObservableMap<number, LocalOrderItem[]>;
  readonly kotMap: ObservableMap<number, LocalKot>;
  readonly expandedKotIds: ObservableSet<number>;
  readonly storedLineBaseline: Map<number, string>;
  readonly selectedTable: PosTable;
  readonly editCopyId: number | null;
  readonly editOriginalId: number | null;
  runningInvId: number | null;
  loadedItemCount: number;
  orderItemsSubscription: (() => void) | null;
  kotsSubscription: (() => void) | null;
  tableSubscription: (() => void) | null;
  watchedInvId: number | null;
  calculateTotal(): void;
}

/** What a watched row shows of itself: a change of any of these is a change of the row. */
const lineSignature = (l: LocalOrderItem): unknown[] => [l.id, l.kotId, l.itemQty, l.itemPrice, l.addonPrice, l.spInst, l.kotNcv, l.softDelete, l.isEdited, l.isDelivered, l.variantJson, l.addonsJson];
const kotSignature = (k: LocalKot): unknown[] => [k.id, k.isEditedFlag, k.tableId, k.shortName, k.updatedAt?.micros ?? 0, k.totalAmount];
const tableSignature = (t: PosTable): unknown[] => [t.id, t.status, t.orderId, t.amount, t.orderTime, t.itemCount, t.label];

/**
 * Watches the rows of one query: the store signals every change of the collection, so a signal
 * counts only when the rows of this query differ from the last ones seen (no call at subscription).
 */
function watchRows<T>(query: { watch(cb: (rows: T[]) => void): () => void; findAllSync(): T[] }, signature: (row: T) => unknown[], onChange: (rows: T[]) => void): () => void {
  const text = (rows: T[]): string => JSON.stringify(rows.map(signature));
  let last = text(query.findAllSync());
  return query.watch((rows) => {
    const now = text(rows);
    if (now === last) return;
    last = now;
    onChange(rows);
  });
}

/** Lines just read from the store: saved, and remembered as read so later edits show as edits. */
export function adoptStoredLines(c: OrderWatchSlice, lines: readonly LocalOrderItem[], { replaceBaseline = false }: { replaceBaseline?: boolean } = {}): void {
  if (replaceBaseline) c.storedLineBaseline.clear();
  for (const line of lines) {
    line.isSaved = true;
    c.storedLineBaseline.set(line.id, editSignature(line));
  }
}

export function cancelOrderWatchers(c: OrderWatchSlice): void {
  c.orderItemsSubscription?.();
  c.kotsSubscription?.();
  c.orderItemsSubscription = null;
  c.kotsSubscription = null;
  c.watchedInvId = null;
}

/**
 * Watches the order's lines and KOTs. `justRead`: the cart was read from the store in the same
 * synchronous run, so nothing can have changed since and the first refresh is skipped.
 */
export function startOrderWatcher(c: OrderWatchSlice, invId: number, { justRead = false }: { justRead?: boolean } = {}): void {
  cancelOrderWatchers(c);
  if (c.isClosed) return;
  const store = c.databaseService.store;
  const refresh = (): void => {
    refreshOrderData(c, invId).catch((error: unknown) => c.logger.e('❌ Order Watcher refresh failed', error));
  };
  c.orderItemsSubscription = watchRows(store.localOrderItems.filter().invIdEqualTo(invId), lineSignature, refresh);
  c.kotsSubscription = watchRows(store.localKots.filter().invIdEqualTo(invId), kotSignature, refresh);
  c.watchedInvId = invId;
  if (!justRead) refresh();
}

/** The order's lines read again and merged into the cart, keeping what was edited in memory. */
export async function refreshOrderData(c: OrderWatchSlice, invId: number): Promise<void> {
  c.logger.d(`🔄 Order Watcher: Refreshing data for invId=${invId}`);
  const lines = await c.databaseService.store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).findAll();
  if (c.isClosed || c.runningInvId !== invId) return;
  runInAction(() => {
    // merged by line id before the baseline moves on: an edit in memory is judged against what it was read as
    const merged = mergeStoredLines(lines, c.currentKotItems.slice(), c.storedLineBaseline);
    adoptStoredLines(c, lines);
    c.currentKotItems.replace(merged);
    c.expandedKotIds.replace(merged.map((l) => l.kotId ?? 0));
    c.loadedItemCount = lines.length;
  });
  updateGroupedItems(c);
  c.calculateTotal();
  await markRunningIfLines(c, invId, lines.length);
}

/** A free table whose order has stored lines is running. */
export async function markRunningIfLines(c: OrderWatchSlice, invId: number, lineCount: number): Promise<void> {
  const table = c.selectedTable;
  if (lineCount > 0 && table.status === 1) {
    c.logger.d(`⚡ Items detected in DB! Marking Table ${table.label} as RUNNING.`);
    await c.databaseService.updateTableStatus(table.tableId, 2, invId);
    table.status = 2;
    c.socketServerService?.broadcastTableUpdate();
  }
}

/** In an edit: the table watched, so a bill freed elsewhere empties this screen's order. */
export function startTableWatcher(c: OrderWatchSlice): void {
  c.tableSubscription?.();
  c.tableSubscription = null;
  const table = c.selectedTable;
  if (table.tableId <= 0) return;
  const query = c.databaseService.store.posTables.filter().tableIdEqualTo(table.tableId);
  let heldEdited = isEditedOrder(c, query.findFirstSync()?.orderId ?? 0);
  c.tableSubscription = watchRows(query, tableSignature, (rows) => {
    const row = rows[0];
    if (!row) return;
    c.logger.d(`🔄 Table Watcher: Table ${row.label} updated. Status: ${row.status}, OrderId: ${row.orderId}`);
    // an edit belongs to its bill: another order started on the real table is never taken over
    const holds = isEditedOrder(c, row.orderId ?? 0);
    const released = heldEdited && !holds;
    heldEdited = holds;
    if (!released || c.runningInvId === null) return;
    c.logger.i(`🚫 Table Watcher: Table ${row.label} was freed remotely.`);
    c.runningInvId = null;
    c.selectedTable.orderId = null;
    c.selectedTable.status = 1;
    cancelOrderWatchers(c);
    runInAction(() => c.currentKotItems.clear());
    updateGroupedItems(c);
  });
}

/** True for the invoice this edit works on and the bill it replaces. */
export function isEditedOrder(c: Pick<OrderWatchSlice, 'runningInvId' | 'editCopyId' | 'editOriginalId'>, orderId: number): boolean {
  if (orderId <= 0) return false;
  return orderId === c.runningInvId || orderId === c.editCopyId || orderId === c.editOriginalId;
}

/** The cart's lines grouped by KOT, the unsaved apart, and the KOTs they name read again. */
export function updateGroupedItems(c: OrderWatchSlice): void {
  const { groups, unsaved } = groupLines(c.currentKotItems.slice());
  runInAction(() => {
    c.groupedKotItems.replace(groups);
    c.unsavedItems.replace(unsaved);
  });
  if (groups.size === 0) {
    runInAction(() => c.kotMap.clear());
    return;
  }
  const ids = [...groups.keys()];
  c.databaseService.store.localKots
    .filter()
    .oneOf('id', ids)
    .findAll()
    .then((kots) => runInAction(() => c.kotMap.replace(new Map(kots.map((k) => [k.id, k] as const)))))
    .catch((error: unknown) => c.logger.e('❌ [PosOrderController] Reading the KOTs of the order failed', error));
}

/** The watchers' calls other parts of the order make. */
export const orderWatchActions = {
  adoptStoredLines,
  cancelOrderWatchers,
  refreshOrderData,
  isEditedOrder,
};
