/*
 * Checks that a table freed at the till also ends up free in the cloud, even when the cloud could
 * not be told at the time. A table is closed online, the till goes offline, and the table is then
 * settled or freed while calls to free_table get no reply. Its id has to wait in the preferences
 * under CLOUD_TABLE_RELEASES_KEY until a later call is answered, after which the key is gone. The
 * other tests cover tables freed online, which must leave nothing waiting. The dev cloud's state
 * and recorded calls are compared with the till's own database throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppMode } from '../../core/services/connectivity-service.js';
import { PaymentChannel } from '../../core/records/payment-channel.js';
import { CLOUD_TABLE_RELEASES_KEY } from '../../core/cloud/cloud-table-releases.js';
import type { DashboardController } from './dashboard-controller.js';
import { invoice, line, seedFloor, table, floorSession, type Floor } from './floor.fixture.js';

/**
 * Reconnecting does its work in the background, so those checks poll for up to five seconds.
 */
const settled = { timeout: 5_000 };

const session = floorSession();

/**
 * Read afresh from the dev cloud at every call, so it can be polled. In these tests 3 is a closed
 * table and 1 a free one.
 */
const cloudStatus = (id: number) => session.cloud.state.tables.find((t) => t.id === id)?.tab_status;
const freeCalls = () => session.cloud.calls('free_table').map((r) => r.body);

/** Table 101 running bill INV0001 of ₹252, closed for its bill while online, then the till goes offline. */
async function closedThenOffline(): Promise<{ f: Floor; c: DashboardController }> {
  const f = await session.open(AppMode.online);
  await seedFloor(f.db, [table(101, { status: 2, orderId: 1, amount: 252 }), table(102)], (store) => {
    store.paymentChannels.putAllSync([Object.assign(new PaymentChannel(), { channelId: 1, name: 'Cash', isShow: 1 })]);
    store.localInvoices.putSync(invoice({ tableId: 101, tabLabel: 'T101', invNo: 'INV0001', invStatus: 9, invFlag: 0, invTotalAmt: 252 }));
    store.localOrderItems.putSync(line(1, { isDelivered: 1, itemPrice: 252 }));
  });
  const c = await f.start();
  // Closing has to happen while online: the cloud must hold status 3 first, or its later change to
  // 1 would prove nothing.
  await c.closeTable(c.tables.find((t) => t.tableId === 101)!);
  expect(cloudStatus(101)).toBe(3);
  await f.setMode(AppMode.liteOffline);
  // offline: the cloud cannot be reached
  session.cloud.control.set('free_table', { drop: true });
  return { f, c };
}

const t101 = (c: DashboardController) => c.tables.find((t) => t.tableId === 101)!;

describe('a table freed while offline', () => {
  it.each([
    ['settled with one tap', 1, async (f: Floor, c: DashboardController) => c.quickSettle(t101(c), 1)],
    [
      'settled on the receipt sheet',
      1,
      async (f: Floor, c: DashboardController) => {
        // Answers are queued before the dialog that takes them is opened. The payment is awaited
        // separately through lastMultiPayment.
        f.ui.answers.push({ payments: [{ acc_id: 1, amt: 252 }], print: false });
        await c.openMultiPaymentDialog(t101(c));
        await c.lastMultiPayment;
      },
    ],
    [
      // the bill stays pending: freeing the table does not settle it
      'freed from the table menu',
      0,
      async (f: Floor, c: DashboardController) => {
        f.ui.answers.push(true);
        await c.freeTableAction(t101(c));
      },
    ],
  ])('%s is freed in the cloud once the till is back online, and stays free here', async (_how, paid, act) => {
    const { f, c } = await closedThenOffline();
    await act(f, c);
    // The till frees its own table at once, while the cloud still says closed; that gap is what
    // the stored list has to bridge.
    expect((await f.db.getTables()).find((t) => t.tableId === 101)?.status).toBe(1);
    expect(cloudStatus(101)).toBe(3);
    await vi.waitFor(() => expect(JSON.parse(f.storage.prefs.getString(CLOUD_TABLE_RELEASES_KEY) ?? '[]')).toEqual([101]), settled);
    // Calls attempted offline are recorded too. Slicing them off leaves those made after
    // reconnecting, and exactly one is expected.
    const triedOffline = freeCalls().length;

    // The switch has to be cleared before going online, or the release sent on reconnecting would
    // be dropped as well.
    session.cloud.control.clear();
    await f.setMode(AppMode.online);
    await vi.waitFor(() => expect(cloudStatus(101)).toBe(1), settled);
    expect(freeCalls().slice(triedOffline)).toEqual([{ table_id: 101 }]);
    // Looks at the floor again after the cloud has answered: the reconnect must not bring the
    // closed status back.
    await vi.waitFor(() => expect(c.tables.find((t) => t.tableId === 101)?.status).toBe(1), settled);
    // the list is written after the cloud's answer, so it empties a synced write later
    await vi.waitFor(() => expect(f.storage.prefs.has(CLOUD_TABLE_RELEASES_KEY)).toBe(false), settled);
    // the bill itself went up with the upload
    await vi.waitFor(() => expect(session.cloud.state.invoices.find((i) => i.inv_no === 'INV0001')?.pymt_status).toBe(paid), settled);
  });

  it('waits through a cloud that does not answer, and is freed by the next floor load', async () => {
    const { f, c } = await closedThenOffline();
    await c.quickSettle(t101(c), 1);
    // The drop switch is still set here, so being online does not yet mean getting an answer, and
    // the id must stay listed.
    await f.setMode(AppMode.online);
    await vi.waitFor(() => expect(session.cloud.calls('free_table').length).toBeGreaterThan(0), settled);
    expect(cloudStatus(101)).toBe(3);
    expect(JSON.parse(f.storage.prefs.getString(CLOUD_TABLE_RELEASES_KEY) ?? '[]')).toEqual([101]);

    session.cloud.control.clear();
    // No polling follows, so the awaited load itself must deliver the release and remove the key.
    await c.loadDashboard();
    expect(cloudStatus(101)).toBe(1);
    expect(f.storage.prefs.has(CLOUD_TABLE_RELEASES_KEY)).toBe(false);
  });

  it('is not freed again when the cloud heard of it at the time, and tables freed online owe nothing', async () => {
    const f = await session.open(AppMode.online);
    await seedFloor(f.db, [table(101, { status: 2, orderId: 1 })], (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101, invStatus: 1, invTotalAmt: 10 }));
    });
    const c = await f.start();
    f.ui.answers.push(true);
    await c.freeTableAction(t101(c));
    expect(freeCalls()).toEqual([{ table_id: 101 }]);
    // Going offline and back, then loading the floor, gives a wrongly kept release its chances to
    // be sent; the call list must still hold the single original call.
    await f.setMode(AppMode.liteOffline);
    await f.setMode(AppMode.online);
    await c.loadDashboard();
    expect(freeCalls()).toEqual([{ table_id: 101 }]);
    expect(f.storage.prefs.has(CLOUD_TABLE_RELEASES_KEY)).toBe(false);
  });
});

describe('a closed table settled on the floor while online', () => {
  it.each([
    ['with one tap, the bill not uploaded yet', false, async (f: Floor, c: DashboardController) => c.quickSettle(t101(c), 1)],
    [
      'on the receipt sheet, the bill known to the cloud',
      true,
      async (f: Floor, c: DashboardController) => {
        f.ui.answers.push({ payments: [{ acc_id: 1, amt: 252 }], print: false });
        await c.openMultiPaymentDialog(t101(c));
        await c.lastMultiPayment;
      },
    ],
  ])('%s is freed in the cloud at once', async (_how, known, act) => {
    const f = await session.open(AppMode.online);
    await seedFloor(f.db, [table(101, { status: 2, orderId: 1, amount: 252 })], (store) => {
      store.paymentChannels.putAllSync([Object.assign(new PaymentChannel(), { channelId: 1, name: 'Cash', isShow: 1 })]);
      store.localInvoices.putSync(invoice({ tableId: 101, tabLabel: 'T101', invNo: 'INV0001', invStatus: 9, invFlag: 0, invTotalAmt: 252, serverId: known ? 5001 : null }));
      store.localOrderItems.putSync(line(1, { isDelivered: 1, itemPrice: 252 }));
    });
    // The cloud's invoice carries the same id, 5001, as the local bill's serverId. In the other
    // case serverId is null and the cloud has no such bill.
    if (known) session.cloud.state.invoices.push({ id: 5001, inv_no: 'INV0001', pymt_status: 0, items: [] });
    const c = await f.start();
    await c.closeTable(t101(c));
    expect(cloudStatus(101)).toBe(3);
    await act(f, c);
    expect((await f.db.getTables()).find((t) => t.tableId === 101)?.status).toBe(1);
    // Checked without polling: the cloud must already be told when the settlement's own promises
    // have resolved.
    expect(cloudStatus(101)).toBe(1);
    expect(freeCalls()).toEqual([{ table_id: 101 }]);
    expect(f.storage.prefs.has(CLOUD_TABLE_RELEASES_KEY)).toBe(false);
  });
});
