// Action 6: a captain app changes a KOT already sent for a running table. The new list is the KOT's
// whole content: lines left out are removed; an order left without lines is cancelled and its table freed.
import type { WebSocket } from 'ws';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import type { JsonObject } from '../../../shared/values/index.js';
import type { LocalOrderItem } from '../dashboard/data/models/local-order-item.js';
import type { SocketServerService } from '../../core/services/socket-server-service.js';
import { markKotEditedByCaptain } from '../dashboard/data/models/local-kot.js';
import { intOf, _s } from './handheld-readers.js';
import { kotLineList, readCustomerBlock, readKotLine } from './kot-line-reader.js';
import { tableIdOf } from './kot-submission.js';
import { runForTable } from '../../core/services/table-order-lock.js';
import { openInvoiceIdOf } from './table-reads.js';
import { dashboardController } from './tablet-views.js';

/**
 * Reads the request, applies the edit under the table's lock, and answers once the lock is
 * released. A null outcome means the table cannot be edited; an error thrown inside carries its
 * own message to the catch, which sends it to the handheld.
 */
export async function action6EditKot(hub: SocketServerService, socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
  const db = hub._db;
  await db.updateCaptainLastSync(ui);
  try {
    const tableId = tableIdOf(cv, 'table_id', 'tab_id');
    // A missing, unreadable or negative id becomes 0.
    const kotId = Math.max(0, intOf(cv.get('kot_id')) ?? 0);
    const rawLines = kotLineList(cv);
    const customer = readCustomerBlock(cv);
    const preOrderId = _s(cv, 'pre_order_id');

    // The status check, the KOT's ownership check and the writes share one turn of the lock, so a
    // handheld's bill or new KOT for this table cannot come between them.
    const outcome = await runForTable(tableId, async () => {
      const table = await db.store.posTables.filter().tableIdEqualTo(tableId).findFirst();
      if (!table || table.status !== 2) return null;
      const invId = await openInvoiceIdOf(db, table);
      // a running table without an open invoice has nothing an edit could change
      if (invId < 1) return null;
      // an edit changes only a KOT of this table's order, never another table's
      const target = await db.store.localKots.get(kotId);
      if (!target || target.invId !== invId) throw new Error(`KOT ${kotId} is not part of the order on table ${tableId}`);
      const lines: LocalOrderItem[] = [];
      // All lines are read before processKotItems runs, so a malformed one throws while the KOT is
      // still unchanged.
      for (const raw of rawLines) lines.push(await readKotLine(db, raw, { forEdit: true }));
      await db.processKotItems(invId, kotId, lines, true);
      const captain = await db.store.captains.filter().userIdEqualTo(ui).findFirst();
      // Counted after the new list is applied, so it shows whether the edit left this KOT any live
      // line.
      const kotLive = (await db.store.localOrderItems.filter().kotIdEqualTo(kotId).softDeleteEqualTo(0).count()) > 0;
      const store = db.store;
      store.writeTxnSync(() => {
        // Read again here rather than reusing target, which was loaded before the lines were
        // processed.
        const kot = store.localKots.getSync(kotId);
        if (!kot) return;
        markKotEditedByCaptain(kot, !kotLive, captain ? captain.shortName : null, LocalDateTime.now());
        store.localKots.putSync(kot);
      });
      if (!customer.empty) await db.updateInvoiceCustomerDetails(invId, customer.gstNo, customer.mobile, customer.name, customer.persons);
      await db.recalculateInvoiceTotal(invId);
      // A pre-order id of 0 counts as none. The refresh that follows is not awaited, and its
      // failure is only logged, so it cannot fail the edit.
      if (preOrderId !== '' && preOrderId !== '0') {
        await db.updateInvoicePreOrderIds(invId, preOrderId);
        dashboardController()?.fetchCustomerOrders?.().catch((error: unknown) => hub._logger.e(`❌ [WS] Online order refresh failed: ${String(error)}`, error));
      }
      // This counts the whole order, not just the edited KOT. If KOT 7 is emptied while KOT 8 on
      // the same invoice still has lines, KOT 7 is marked as having none but the order and table
      // stay open.
      const invoiceLive = (await db.store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).count()) > 0;
      if (invoiceLive) {
        void hub._printKot(kotId);
      } else {
        // the kitchen's cancelled ticket is built before the order leaves the store
        await hub._printKot(kotId);
        hub._logger.i(`All items in invoice ${invId} deleted. Freeing table ${tableId}.`);
        await db.cancelInvoice(invId, tableId);
      }
      return { invId, invoiceLive };
    });
    // Covers an unknown table, one not at status 2 and one without an open invoice, all with the
    // same reply.
    if (!outcome) {
      hub._ack(socket, '0', false, { msgId, pv: 'Invalid table status' });
      return;
    }
    hub._ack(socket, '6', true, { msgId });
    hub.broadcastTableUpdate();
    hub.broadcastKitchenUpdate();
    hub._refreshDashboard({ targetTableId: tableId, targetInvId: outcome.invId });
    if (outcome.invoiceLive) hub._logger.i(`✅ Action 6: KOT edited table=${tableId} kotId=${kotId}`);
  } catch (error) {
    hub._logger.e(`❌ Action 6 error: ${String(error)}\n${error instanceof Error ? error.stack : ''}`, error);
    hub._ack(socket, '0', false, { msgId, pv: error instanceof Error ? error.message : String(error) });
  }
}
