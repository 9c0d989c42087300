// Around a running order: close it (bill printed, table closed), read and save its customer details,
// and list the online orders that wait to be taken.
import type { WebSocket } from 'ws';
import { JsonNumber, type JsonObject, type JsonValue } from '../../../shared/values/index.js';
import { parseIntStrict } from '../../../shared/values/index.js';
import type { HandheldPort } from '../../core/services/handheld/handheld-port.js';
import { NOT_ACTIVE } from '../../core/services/handheld/app-rights.js';
import { intOf, present, textOf, mapField } from '../../core/services/handheld/handheld-readers.js';
import { tableIdOf } from './kot-submission.js';
import { customerBlock } from './table-reads.js';
import { dashboardController } from './tablet-views.js';
import { HandheldRefusal } from './handheld-refusal.js';
import { runForTable } from '../../core/services/table-order-lock.js';
import { recalculateInvoiceTotalSync } from '../../core/services/database/billing-engine.js';
import { updateCaptainLastSyncSync } from '../../core/services/database/captain-feeds.js';
import { updateInvoiceCustomerDetailsSync, updateTableStatusSync } from '../../core/services/database/invoice-lifecycle.js';

/**
 * Each refusal is thrown inside the transaction as a HandheldRefusal, so it leaves without writing
 * anything and the catch turns its code and text into the single reply. Any other error is logged
 * and answered with a general 99.
 */
export async function action5CloseOrder(hub: HandheldPort, socket: WebSocket, cv: JsonObject, msgId: string): Promise<void> {
  const fail = (pa: string, pv: string) => hub.ack(socket, pa, false, { msgId, pv });
  try {
    const store = hub.db.store;
    const tableId = tableIdOf(cv, 'tab_id', 'table_id');
    const cd = mapField(cv, 'cd');
    // An absent key gives an empty text, which leaves the invoice's stored text as it was; sending
    // only cgn therefore changes the GST number and keeps name and mobile.
    const text = (k: string) => (present(cd, k) ? textOf(cd.get(k) as JsonValue) : '');
    // closing and its customer details are one write: a failure leaves the table running as it was
    await runForTable(tableId, () =>
      Promise.resolve(
        store.writeTxnSync(() => {
          const table = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();
          if (!table) throw new HandheldRefusal('99', 'Server error fetching table details for close order.');
          // This check must come before the general one below: status 1 is also "not 2", and would
          // otherwise lose its own code 98 and text.
          if (table.status === 1) throw new HandheldRefusal('98', `Table ${table.label} Invoice already generated.`);
          if (table.status !== 2) throw new HandheldRefusal('99', `Table ${table.label} is not in running status. Please refresh table screen.`);
          // A running table without an order is still closed; 0 then skips the invoice update.
          const orderId = table.orderId ?? 0;
          updateTableStatusSync(store, tableId, 3, orderId);
          // closing reads the short keys only, and no address
          if (orderId > 0) updateInvoiceCustomerDetailsSync(store, orderId, text('cgn'), text('cm'), text('cn'), intOf(cd.get('nop')) ?? 1);
        }),
      ),
    );
    // The reply and the broadcasts come after the commit, so whoever reads again because of them
    // finds the table closed.
    hub.ack(socket, '5', true, { msgId });
    hub.broadcastTableUpdate();
    hub.broadcastKitchenUpdate();
    hub.refreshOpenOrder();
    hub.logger.i(`✅ Order closed (bill printed) table=${tableId} status→3`);
  } catch (error) {
    // A refusal is an expected answer and is not logged as an error.
    if (error instanceof HandheldRefusal) return fail(error.pa, error.text);
    hub.logger.e(`❌ Action 5: ${String(error)}`, error);
    fail('99', 'Server error closing order.');
  }
}

/**
 * Only reads, so it takes no table lock and opens no transaction. Failures answer with pa 0, and
 * no reply here carries a msgId.
 */
export async function action9GetCustomerDetails(hub: HandheldPort, socket: WebSocket, cv: JsonObject): Promise<void> {
  try {
    const db = hub.db;
    const table = await db.store.posTables.filter().tableIdEqualTo(tableIdOf(cv, 'tab_id', 'table_id')).findFirst();
    if (!table) {
      hub.ack(socket, '0', false, { pv: 'Server error fetching table details.' });
      return;
    }
    // A table without an order looks up id 0; with no invoice found, the block still comes back
    // filled with empty texts and one person.
    const invoice = await db.store.localInvoices.get(table.orderId ?? 0);
    // this reply carries ss false on success too; apps read its outcome from pa
    hub.ack(socket, '9', false, { pv: { cd: customerBlock(invoice) } });
  } catch (error) {
    hub.logger.e(`❌ Action 9: ${String(error)}`, error);
    hub.ack(socket, '0', false, { pv: 'Server error fetching customer details.' });
  }
}

export function action10GetCustomerOrders(hub: HandheldPort, socket: WebSocket): Promise<void> {
  // Copied once, so the count and the list in the reply agree. Without a dashboard controller, or
  // without its list, the reply is an empty list and still a success.
  const orders = [...(dashboardController()?.customerOrders ?? [])];
  hub.ack(socket, '10', true, { pv: { status: 1, online_count: orders.length, coo: orders } });
  return Promise.resolve();
}

/** Persons as action 11 reads them: an integer or an integer text; any other present "nop" gives 1. */
function savedPersons(cd: JsonObject): number {
  // Gives null for whatever is not a whole number, such as 2.5, and leaves the default to the
  // caller.
  const read = (v: JsonValue | undefined): number | null => {
    if (v instanceof JsonNumber) return v.isInteger ? v.toNumber() : null;
    if (typeof v === 'string') return parseIntStrict(v);
    return null;
  };
  // A present nop decides alone: nop 2.5 with no_of_person 4 gives 1, not 4. The long key counts
  // only when nop is absent.
  if (present(cd, 'nop')) return read(cd.get('nop')) ?? 1;
  return read(cd.get('no_of_person')) ?? 1;
}

/**
 * Reads the short key first and the long one only when the short is absent; with neither, the
 * result is an empty text.
 */
function longText(cd: JsonObject, short: string, long: string): string {
  if (present(cd, short)) return textOf(cd.get(short) as JsonValue);
  if (present(cd, long)) return textOf(cd.get(long) as JsonValue);
  return '';
}

/**
 * Saves the details without closing: the table must be running before and stays running after.
 * Unlike closing, it accepts the long keys and an address, and recalculates the invoice total.
 */
export async function action11SaveCustomerDetails(hub: HandheldPort, socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
  const fail = (pa: string, pv: string) => hub.ack(socket, pa, false, { msgId, pv });
  try {
    const store = hub.db.store;
    // Checked before anything else, so a user without a captain row is refused whatever table was
    // sent.
    if (!store.captains.filter().userIdEqualTo(ui).findFirstSync()) return fail('0', NOT_ACTIVE);
    const tableId = tableIdOf(cv, 'table_id', 'tab_id');
    if (tableId < 1) return fail('99', 'Invalid Table ID.');
    const cd = mapField(cv, 'cd');
    // The status check and the writes share one synchronous transaction, so no other request can
    // change the table between them. The order id it returns is needed for the refresh after the
    // commit.
    const invId = await runForTable(tableId, () =>
      Promise.resolve(
        store.writeTxnSync(() => {
          const table = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();
          if (!table) throw new HandheldRefusal('99', 'Table not found.');
          if (table.status !== 2) throw new HandheldRefusal('0', 'Invalid table status');
          const orderId = table.orderId ?? 0;
          // Stricter than closing, which accepts a table without an order: here there would be no
          // invoice to save to.
          if (orderId < 1) throw new HandheldRefusal('99', 'Invoice not found for table.');
          // Written in the same transaction, so a save that fails later also takes back the
          // captain's new sync time.
          updateCaptainLastSyncSync(store, ui);
          updateInvoiceCustomerDetailsSync(store, orderId, longText(cd, 'cgn', 'cust_gst_no'), longText(cd, 'cm', 'cust_mobile'), longText(cd, 'cn', 'cust_name'), savedPersons(cd), {
            custAdd: longText(cd, 'ca', 'cust_address'),
          });
          recalculateInvoiceTotalSync(store, hub.logger, orderId);
          return orderId;
        }),
      ),
    );
    hub.ack(socket, '11', true, { msgId });
    hub.broadcastTableUpdate();
    // Names the table and invoice, where closing refreshes without a target.
    hub.refreshOpenOrder({ targetTableId: tableId, targetInvId: invId });
  } catch (error) {
    if (error instanceof HandheldRefusal) return fail(error.pa, error.text);
    hub.logger.e(`❌ Action 11: ${String(error)}`, error);
    fail('99', 'Server error saving customer details.');
  }
}
