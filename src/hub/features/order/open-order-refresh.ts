// The tablet's open order follows the handheld changes to its table; the handheld server calls this
// after the replies waiting to go out, for the changes made since its last round.
import { runInAction } from 'mobx';
import { Registry } from '../../core/registry.js';
import { ORDER_CONTROLLER_NAME } from '../../core/order-screen-name.js';
import type { TabletTarget } from '../../core/services/handheld/handheld-port.js';
import type { LoggerService } from '../../core/services/logger-service.js';

/** What the refresh reads and writes of the open order screen. */
export interface OpenOrderSlice {
  readonly selectedTable: { readonly tableId: number } | null | undefined;
  runningInvId: number | null | undefined;
  refreshOrderData(invId: number): Promise<void>;
}

/**
 * Points the open order at the latest invoice a handheld change named for its table, then re-reads it;
 * without a change for its table it re-reads the invoice it shows. Never throws.
 */
export function refreshOpenOrder(targets: readonly TabletTarget[], logger: LoggerService): void {
  const fail = (what: string) => (error: unknown) => logger.e(`❌ [WS] ${what} refresh failed: ${String(error)}`, error);
  try {
    const order = Registry.findByName<OpenOrderSlice>(ORDER_CONTROLLER_NAME);
    if (!order) return;
    const tableId = order.selectedTable?.tableId;
    let target: TabletTarget | undefined;
    for (const t of targets) if (tableId !== undefined && t.targetTableId === tableId && t.targetInvId !== undefined) target = t;
    let invId: number | null | undefined;
    if (target) {
      logger.d(() => `✨ [Socket] POS is open on target table ${tableId}. Refreshing order view...`);
      const targetInvId = target.targetInvId;
      runInAction(() => {
        order.runningInvId = targetInvId;
      });
      invId = targetInvId;
    } else {
      invId = order.runningInvId;
    }
    if (invId === null || invId === undefined) return;
    order.refreshOrderData(invId).catch(fail('Order'));
  } catch (error) {
    fail('Tablet')(error);
  }
}
