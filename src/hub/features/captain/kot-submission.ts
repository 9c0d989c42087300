// Action 3: a captain app sends a new KOT for a table. Stored exactly as a KOT saved on the tablet,
// acknowledged, broadcast, shown on the tablet and printed on the printers set for captain orders.
import type { WebSocket } from 'ws';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import type { JsonObject } from '../../../shared/values/index.js';
import { writeJson } from '../../../shared/values/index.js';
import type { LocalOrderItem } from '../dashboard/data/models/local-order-item.js';
import type { SocketServerService } from '../../core/services/socket-server-service.js';
import { LocalKot } from '../dashboard/data/models/local-kot.js';
import type { PosTable } from '../dashboard/data/models/pos-table.js';
import { intOf, _s, present } from './handheld-readers.js';
import { isNoChargeKot, kotLineList, kotTotal, readCustomerBlock, readKotLine } from './kot-line-reader.js';
import { runForTable } from '../../core/services/table-order-lock.js';
import { dashboardController } from './tablet-views.js';

/** Order types with one KOT per order; their invoice links the table without opening it. */
const SINGLE_KOT_ORDER_TYPES = new Set([2, 3, 8]);
const TABLE_RESERVED = 4;
const NOT_SUBMITTED = 'KOT not Submitted, Try Again!';

/** The table id under the first key, else (missing or unreadable) under the second; 0 when neither. */
export function tableIdOf(cv: JsonObject, first: string, second: string): number {
  // Only a missing or unreadable value moves on to the second key; a readable 0 under the first is
  // returned as it is.
  return intOf(cv.get(first)) ?? intOf(cv.get(second)) ?? 0;
}

/**
 * Null means no label was sent, which lets the caller tell a table named only by id from one named
 * by label.
 */
function tableLabelOf(cv: JsonObject): string | null {
  for (const k of ['tab_label', 'table_name', 'table']) if (present(cv, k)) return _s(cv, k);
  return null;
}

/**
 * Finds the table, reads the lines, then stores the KOT under the table's lock; reply, broadcasts
 * and printing follow once the lock is released. Refusals and failures all answer with code 99,
 * and an unexpected error sends only the general text while its details go to the log.
 */
export async function action3AddKot(hub: SocketServerService, socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
  const db = hub._db;
  const fail = (pv: string) => hub._ack(socket, '99', false, { msgId, pv });
  await db.updateCaptainLastSync(ui);
  try {
    let tableId = tableIdOf(cv, 'table_id', 'tab_id');
    const label = tableLabelOf(cv);
    const rawLines = kotLineList(cv);
    const customer = readCustomerBlock(cv);
    const preOrderId = _s(cv, 'pre_order_id');
    // A table may be named by id or by label, but a KOT without lines is refused either way.
    if ((tableId === 0 && !label) || rawLines.length === 0) return fail('Invalid KOT data (missing table_id/label or kot items).');

    let table: PosTable | null = null;
    if (tableId >= 1) table = await db.store.posTables.filter().tableIdEqualTo(tableId).findFirst();
    // The label is tried only when the id found no table. tableId then takes the found table's id,
    // because the lock and all writes below are keyed on it.
    if (!table && label) {
      table = await db.store.posTables.filter().labelEqualTo(label).findFirst();
      if (table) {
        hub._logger.i(`🔍 [Action 3] Resolved Table by Label: ${label} (ID: ${table.tableId})`);
        tableId = table.tableId;
      }
    }
    if (!table) {
      hub._logger.e(`❌ Action 3: Table not found (ID: ${tableId}, Label: ${label ?? ''})`);
      return fail(`Table ${label ? label : tableId} not found!`);
    }
    if (table.status === TABLE_RESERVED) return fail(`Table ${table.label} is currently reserved. Orders cannot be placed at this time.`);

    // lines are read before the invoice is opened, so a malformed line leaves the table as it was
    const lines: LocalOrderItem[] = [];
    for (const raw of rawLines) lines.push(await readKotLine(db, raw, { forEdit: false }));
    // A const keeps its non-null type inside the callback below.
    const found = table;
    const stored = await runForTable(tableId, async () => {
      // The table is read again inside the lock, since a bill or KOT that held it before may have
      // changed the table. The earlier copy serves only if the row is gone.
      const fresh = (await db.store.posTables.filter().tableIdEqualTo(tableId).findFirst()) ?? found;
      const invId = SINGLE_KOT_ORDER_TYPES.has(fresh.orderType) ? await db.createOrGetInvoiceLazy(fresh) : await db.createOrGetInvoice(fresh);
      // The null returned here becomes the general failure reply, before any KOT is written.
      if (invId < 1) {
        hub._logger.e(`❌ Action 3: Failed to obtain valid invId for table ${tableId}`);
        return null;
      }
      const captain = await db.store.captains.filter().userIdEqualTo(ui).findFirst();
      const total = kotTotal(lines);
      const store = db.store;
      // Table, invoice and KOT are written in one synchronous transaction, so they are stored
      // together and no other KOT can take the same number between the count and the insert.
      const kotId = store.writeTxnSync(() => {
        const t = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();
        if (t) {
          // Billing and editing accept a table only at this status, and both look for the invoice
          // linked here.
          t.status = 2;
          t.orderId = invId;
          // Only the first KOT sets the order time; later ones keep it.
          if (!t.orderTime) t.orderTime = LocalDateTime.now().toIsoString();
          store.posTables.putSync(t);
        }
        // With two KOTs already on invoice 41 at table 7, the new one gets number 3 and the
        // instance id 41_7_3.
        const n = store.localKots.filter().invIdEqualTo(invId).countSync() + 1;
        const instanceId = `${invId}_${tableId}_${n}`;
        const invoice = store.localInvoices.getSync(invId);
        if (invoice) {
          invoice.lastInstance = instanceId;
          // Adds only this KOT's charged lines; the recalculation after the lines are stored
          // settles the invoice's total.
          invoice.invTotalAmt += total;
          store.localInvoices.putSync(invoice);
        }
        const kot = new LocalKot();
        Object.assign(kot, {
          tableId,
          tableName: fresh.label,
          orderType: fresh.orderType,
          tabType: fresh.tabType,
          invId,
          kotNo: String(n),
          kotInstanceId: instanceId,
          kotItemsJson: writeJson(rawLines),
          totalAmount: total,
          kotNcv: isNoChargeKot(lines) ? 1 : 0,
          shortName: (captain?.shortName || captain?.name) ?? '',
          customerName: customer.name,
          customerMobile: customer.mobile,
          personCount: customer.kotPersons,
          status: 0,
          isEdited: false,
          isEditedFlag: 0,
          createdAt: LocalDateTime.now(),
        });
        return store.localKots.putSync(kot);
      });
      // The lines can be stored only now, because they need the id the transaction returned for
      // the KOT.
      await db.processKotItems(invId, kotId, lines, false);
      // The invoice takes persons while the KOT took kotPersons: a block with only pax 4 gives 4
      // on the KOT and 1 on the invoice.
      if (!customer.empty) await db.updateInvoiceCustomerDetails(invId, customer.gstNo, customer.mobile, customer.name, customer.persons);
      await db.recalculateInvoiceTotal(invId);
      return { invId, kotId };
    });
    if (!stored) return fail(NOT_SUBMITTED);
    const { invId, kotId } = stored;

    // An id of 0 counts as no pre-order. The refresh runs on its own, and is skipped when there is
    // no dashboard controller to ask.
    if (preOrderId !== '' && preOrderId !== '0') {
      const floor = dashboardController();
      floor?.fetchCustomerOrders?.().catch((error: unknown) => hub._logger.e(`❌ [WS] Online order refresh failed: ${String(error)}`, error));
    }
    // Sent only after everything is stored, so a success reply means the KOT exists.
    hub._ack(socket, '3', true, { msgId });
    hub.broadcastTableUpdate();
    hub.broadcastKitchenUpdate();
    hub._refreshDashboard({ targetTableId: tableId, targetInvId: invId });
    hub._logger.i(`✅ KOT added | table=${tableId} inv=${invId} kot=${kotId}`);
    // Not awaited, so the handheld's reply never depends on a printer.
    void hub._printKot(kotId);
  } catch (error) {
    hub._logger.e(`❌ Action 3: ${String(error)}\n${error instanceof Error ? error.stack : ''}`, error);
    fail(NOT_SUBMITTED);
  }
}
