// Action 6: a captain app changes a KOT already sent for a running table. The new list is the KOT's
// whole content: lines left out are removed; an order left without lines is cancelled and its table
// freed. The edit is checked first, including that every line it names belongs to this KOT, and then
// written in one transaction, so a refused or failed edit changes nothing.
import type { WebSocket } from 'ws';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import type { JsonObject } from '../../../shared/values/index.js';
import type { HandheldPort } from '../../core/services/handheld/handheld-port.js';
import { recalculateInvoiceTotalSync } from '../../core/services/database/billing-engine.js';
import { updateCaptainLastSyncSync } from '../../core/services/database/captain-feeds.js';
import { cancelInvoiceRowsSync, updateInvoiceCustomerDetailsSync, updateInvoicePreOrderIdsSync, updateTableStatusSync } from '../../core/services/database/invoice-lifecycle.js';
import { processKotItemsSync } from '../../core/services/database/kot-processing.js';
import { NULL_INT } from '../../core/store/index.js';
import type { VivodoStore } from '../../core/services/store-catalogue.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import { markKotEditedByCaptain } from '../../core/records/local-kot.js';
import { runForTable } from '../../core/services/table-order-lock.js';
import { intOf, textField } from '../../core/services/handheld/handheld-readers.js';
import { AfterCommit, HandheldRefusal } from './handheld-refusal.js';
import { kotLineList, readCustomerBlock, readKotLines } from './kot-line-reader.js';
import { isBilledInvoice, tableIdOf } from './kot-submission.js';
import { openInvoiceIdOfSync } from './table-reads.js';
import { dashboardController } from './tablet-views.js';
import { printKot } from './captain-printing.js';

const INVALID_TABLE = 'Invalid table status';

/**
 * Why an edit of this KOT may not name these lines, or null: each stored line it names must be a line
 * of this very KOT, so an edit can never touch, or by leaving it out remove, another order's lines.
 */
export function foreignLineRefusal(store: VivodoStore, lines: readonly LocalOrderItem[], kotId: number, invId: number, tableId: number): string | null {
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i].id;
    if (id === NULL_INT || id === 0) continue;
    const stored = store.localOrderItems.getSync(id);
    if (!stored || stored.kotId !== kotId || stored.invId !== invId) {
      return `Line ${i + 1} (${lines[i].itemName}) names item ${id}, which is not part of KOT ${kotId} on table ${tableId}. Refresh the table and try again.`;
    }
  }
  return null;
}

export async function action6EditKot(hub: HandheldPort, socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
  const db = hub.db;
  const store = db.store;
  const fail = (pv: string) => hub.ack(socket, '0', false, { msgId, pv });
  try {
    const tableId = tableIdOf(cv, 'table_id', 'tab_id');
    const kotId = Math.max(0, intOf(cv.get('kot_id')) ?? 0);
    const rawLines = kotLineList(cv);
    const customer = readCustomerBlock(cv);
    const preOrderId = textField(cv, 'pre_order_id');
    const { lines, refusal } = readKotLines(store, rawLines, { forEdit: true });
    if (refusal) return fail(refusal);
    const audit = new AfterCommit();

    const outcome = await runForTable(tableId, async () => {
      const edit = store.writeTxnSync(() => {
        const table = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();
        if (!table || table.status !== 2) throw new HandheldRefusal('0', INVALID_TABLE);
        const invId = openInvoiceIdOfSync(store, table);
        const invoice = invId >= 1 ? store.localInvoices.getSync(invId) : null;
        // a running table without an open invoice has nothing an edit could change
        if (!invoice || isBilledInvoice(invoice)) throw new HandheldRefusal('0', INVALID_TABLE);
        const target = store.localKots.getSync(kotId);
        if (!target || target.invId !== invId) throw new HandheldRefusal('0', `KOT ${kotId} is not part of the order on table ${tableId}`);
        const foreign = foreignLineRefusal(store, lines, kotId, invId, tableId);
        if (foreign) throw new HandheldRefusal('0', foreign);

        updateCaptainLastSyncSync(store, ui);
        processKotItemsSync(store, hub.logger, invId, kotId, lines, true, audit.add);
        const captain = store.captains.filter().userIdEqualTo(ui).findFirstSync();
        const kotLive = store.localOrderItems.filter().kotIdEqualTo(kotId).softDeleteEqualTo(0).countSync() > 0;
        const kot = store.localKots.getSync(kotId)!;
        markKotEditedByCaptain(kot, !kotLive, captain ? captain.shortName : null, LocalDateTime.now());
        store.localKots.putSync(kot);
        if (!customer.empty) updateInvoiceCustomerDetailsSync(store, invId, customer.gstNo, customer.mobile, customer.name, customer.persons);
        recalculateInvoiceTotalSync(store, hub.logger, invId);
        const figures = store.localInvoices.getSync(invId);
        if (figures && !Number.isFinite(figures.invTotalAmt)) throw new Error(`invoice ${invId} total ${figures.invTotalAmt} is not finite`);
        const withPreOrder = preOrderId !== '' && preOrderId !== '0';
        if (withPreOrder) updateInvoicePreOrderIdsSync(store, invId, preOrderId);
        const invoiceLive = store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).countSync() > 0;
        return { invId, invoiceLive, withPreOrder };
      });
      void audit.run();
      if (edit.withPreOrder) dashboardController()?.fetchCustomerOrders?.().catch((error: unknown) => hub.logger.e(`❌ [WS] Online order refresh failed: ${String(error)}`, error));
      if (edit.invoiceLive) {
        void printKot(hub, kotId);
        return edit;
      }
      // the kitchen's cancelled ticket is printed from the stored KOT before the order leaves the store
      await printKot(hub, kotId);
      hub.logger.i(`All items in invoice ${edit.invId} deleted. Freeing table ${tableId}.`);
      store.writeTxnSync(() => {
        const kept = cancelInvoiceRowsSync(store, hub.logger, edit.invId);
        if (kept !== null) hub.logger.w(`⚠️ [DB Service] Not cancelling invoice ${edit.invId}: ${kept}`);
        else updateTableStatusSync(store, tableId, 1, 0);
      });
      return edit;
    });
    hub.ack(socket, '6', true, { msgId });
    hub.broadcastTableUpdate();
    hub.broadcastKitchenUpdate();
    hub.refreshOpenOrder({ targetTableId: tableId, targetInvId: outcome.invId });
    if (outcome.invoiceLive) hub.logger.i(`✅ Action 6: KOT edited table=${tableId} kotId=${kotId}`);
  } catch (error) {
    if (error instanceof HandheldRefusal) {
      hub.logger.w(`⚠️ Action 6: edit refused: ${error.text}`);
      return fail(error.text);
    }
    hub.logger.e(`❌ Action 6 error: ${String(error)}\n${error instanceof Error ? error.stack : ''}`, error);
    fail(error instanceof Error ? error.message : String(error));
  }
}
