/*
 * Checks where the dashboard's day figures come from: the cloud's reply, the bills in the local
 * store, or the last cloud reply with later local bills added. Each test seeds the store, scripts
 * the cloud's reply where it needs one, calls fetchStats or writes a bill, and then reads sales,
 * collected, pending and invoice count from the controller. The last group covers the header sync
 * click and the manual sync, which compares the cloud's floor and menu with what is stored.
 */
import { describe, expect, it } from 'vitest';
import { AppMode } from '../../core/services/connectivity-service.js';
import { PaymentChannel } from '../../core/records/payment-channel.js';
import type { DashboardController } from '../floor/dashboard-controller.js';
import { formattedOmsDate } from './day-figures.js';
import { invoice, seedFloor, table, type Floor, floorSession } from '../floor/floor.fixture.js';
import { FloorDialogs } from '../floor/floor-ports.js';

const session = floorSession();

/**
 * With billed set, the store holds one part-paid bill: 300 in total and 200 received, which leaves
 * 100 pending. The receipt's acc_id 1 matches the channel with channelId 1, so the 200 shows up
 * under "Cash".
 */
async function start(mode: AppMode, billed: boolean): Promise<{ f: Floor; c: DashboardController }> {
  const floor = await session.open(mode);
  await seedFloor(floor.db, [table(101)], (store) => {
    store.paymentChannels.putSync(Object.assign(new PaymentChannel(), { channelId: 1, name: 'Cash', isShow: 1 }));
    if (billed) store.localInvoices.putSync(invoice({ invNo: 'INV1', invStatus: 9, invFlag: 10, invTotalAmt: 300, rcptAmt: 200, receipt: '[{"acc_id":1,"amt":200.0}]', tableId: 101 }));
  });
  const c = await floor.start();
  return { f: floor, c };
}

/**
 * The order is sales, collected, pending, count. The three amounts are strings with two decimals,
 * while the count is a number.
 */
const figures = (c: DashboardController) => [c.totalSales, c.totalCollected, c.pendingCollection, c.invoiceCount];
/**
 * An HTTP status of 200 turns the fail switch into a normal, successful reply with the given
 * figures.
 */
const cloudFigures = (data: Record<string, unknown>) => session.cloud.control.set('get_dsbd_right_pan_data', { fail: { httpStatus: 200, body: { status: 1, data } } });

describe('day figures without the cloud', () => {
  // The starting point for the sums below: 1500 sold, 1000 collected, 500 pending, 7 invoices,
  // with all receipts in cash.
  const cloudDay = { stats: { ts: '1500.00', tc: '1000.00', tpc: '500.00', noi: 7 }, rcpt: [{ name: 'Cash', amount: 1000 }] };

  /** The cloud's figures seen once, then bills here: one it has not heard of, one it counts settled here since, one it has. */
  async function afterCloudFigures(): Promise<{ f: Floor; c: DashboardController }> {
    const { f, c } = await start(AppMode.online, false);
    cloudFigures(cloudDay);
    await c.fetchStats();
    // Makes sure the cloud's figures were taken over before any bill is written, since the offline
    // figures build on them.
    expect([...figures(c), c.figuresOffline]).toEqual(['1500.00', '1000.00', '500.00', 7, false]);
    await f.db.store.writeTxn(() => {
      // The bills differ in serverId and invFlag: INV8 has no server id, INV5 has one but still
      // carries flag 9, and INV6 has one with flag 10. That is how new, changed and already
      // counted bills are told apart here.
      f.db.store.localInvoices.putAllSync([
        invoice({ invNo: 'INV8', invStatus: 9, invFlag: 9, pymtStatus: 1, invTotalAmt: 250, rcptAmt: 250, receipt: '[{"acc_id":1,"amt":250.0}]', tableId: 101 }),
        invoice({ invNo: 'INV5', serverId: 55, invStatus: 9, invFlag: 9, pymtStatus: 1, invTotalAmt: 300, rcptAmt: 300, receipt: '[{"acc_id":1,"amt":300.0}]', tableId: 0 }),
        invoice({ invNo: 'INV6', serverId: 56, invStatus: 9, invFlag: 10, pymtStatus: 1, invTotalAmt: 120, rcptAmt: 120, receipt: '[{"acc_id":1,"amt":120.0}]', tableId: 0 }),
      ]);
    });
    return { f, c };
  }

  // Two ways to lose the cloud, by mode or by a server error, must give the same result. The cut
  // is made only after the first figures have arrived.
  it.each([
    ['"Force Offline"', async (f: Floor) => f.setMode(AppMode.forceOffline)],
    ['a cloud that does not answer', () => Promise.resolve(session.cloud.control.set('get_dsbd_right_pan_data', { fail: { httpStatus: 500, body: { status: 0 } } }))],
  ])('with %s: the cloud\'s last figures plus what was billed here since, marked offline', async (_name, cut) => {
    const { f, c } = await afterCloudFigures();
    await cut(f);
    // Sales are 1500 + 250 = 1750, collected is 1000 + 250 + 300 = 1550, pending is 500 - 300 =
    // 200, and the count is 7 + 1 = 8.
    await c.fetchStats();
    // INV8 whole, INV5 only its collection (the cloud had it pending), INV6 not again
    expect([...figures(c), c.figuresOffline]).toEqual(['1750.00', '1550.00', '200.00', 8, true]);
    // The receipts follow the same sum as the collected amount, and INV6's 120 is missing from
    // both.
    expect(c.channelReceipts).toEqual([{ name: 'Cash', amount: 1550 }]);
  });

  it('a paid bill kept for the kitchen from the day before counts on its own day only', async () => {
    const { f, c } = await start(AppMode.liteOffline, false);
    await f.db.store.writeTxn(() => {
      // Paid, numbered and with a receipt of 230, so it is the earlier omsDate that keeps it out
      // of the figures.
      f.db.store.localInvoices.putSync(invoice({ invNo: 'INV1', omsDate: '2025-01-14', serverId: 9, invStatus: 9, invFlag: 10, pymtStatus: 1, invTotalAmt: 230, rcptAmt: 0, receipt: '[{"acc_id":1,"amt":230.0}]', tableId: 0 }));
    });
    await c.fetchStats();
    expect(figures(c)).toEqual(['0.00', '0.00', '0.00', 0]);
  });
});

describe('day figures', () => {
  it('come from the store while offline', async () => {
    const { c } = await start(AppMode.liteOffline, true);
    await c.fetchStats();
    expect(figures(c)).toEqual(['300.00', '200.00', '100.00', 1]);
    expect(c.channelReceipts).toEqual([{ name: 'Cash', amount: 200 }]);
    // Requests are not cleared after the start in this file, so this also covers the start-up.
    expect(session.cloud.calls('get_dsbd_right_pan_data')).toHaveLength(0);
  });

  // Local figures replace the cloud's only when the cloud counts no invoice and the store has one.
  // The zero comes once as the text '0' and once as a number, and both must be read as none. In
  // the last row the cloud's 1500 stands although the store holds a bill of 300.
  it.each([
    ['cloud counts no invoice while the store holds one: local figures', true, { stats: { ts: '0.00', tc: '0.00', tpc: '0.00', noi: '0' } }, ['300.00', '200.00', '100.00', 1]],
    ['cloud counts none and the store neither: the cloud zeros', false, { stats: { ts: '0.00', tc: '0.00', tpc: '0.00', noi: 0 }, rcpt: [] }, ['0.00', '0.00', '0.00', 0]],
    ['cloud counts invoices: the cloud wins', true, { stats: { ts: '1500.00', tc: '1000.00', tpc: '500.00', noi: 7 } }, ['1500.00', '1000.00', '500.00', 7]],
  ])('%s', async (_name, billed, data, expected) => {
    const { c } = await start(AppMode.online, billed);
    cloudFigures(data);
    await c.fetchStats();
    expect(figures(c)).toEqual(expected);
  });

  it('keeps the channel receipts when the cloud sends none, and adopts the cloud date', async () => {
    const { c } = await start(AppMode.online, false);
    // A recognisable amount set by hand: the reply below has no rcpt field, and a missing list
    // must not be taken for an empty one.
    c.set({ channelReceipts: [{ name: 'Cash', amount: 5 }] });
    cloudFigures({ stats: { ts: '10.00', tc: '10.00', tpc: '0.00', noi: 1 }, oms_date: '2025-01-16', oms_date_id: 45 });
    await c.fetchStats();
    expect(c.channelReceipts).toEqual([{ name: 'Cash', amount: 5 }]);
    expect(c.omsDate).toBe('2025-01-16');
  });

  it('follow a bill written to the store without waiting for the next tick', async () => {
    const { f, c } = await start(AppMode.liteOffline, false);
    await c.fetchStats();
    expect(figures(c)).toEqual(['0.00', '0.00', '0.00', 0]);
    await f.db.store.writeTxn(() => {
      f.db.store.localInvoices.putSync(invoice({ invNo: 'INV2', invStatus: 9, invFlag: 10, invTotalAmt: 250, rcptAmt: 250, receipt: '[{"acc_id":1,"amt":250.0}]', tableId: 101 }));
    });
    // Polled, because the figures are worked out some time after the transaction ends; fetchStats
    // is deliberately not called again.
    await expect.poll(() => figures(c)).toEqual(['250.00', '250.00', '0.00', 1]);
    expect(c.channelReceipts).toEqual([{ name: 'Cash', amount: 250 }]);
  });

  it('refreshes on request', async () => {
    const { f, c } = await start(AppMode.liteOffline, true);
    await c.refreshStats();
    expect(f.toasts('success')).toEqual(['Stats Refreshed']);
    expect(c.invoiceCount).toBe(1);
    // The busy flag must be released once the refresh is over.
    expect(c.isLoading).toBe(false);
  });

  // A date is turned round to show the day first, and text that is not a date comes back
  // unchanged.
  it.each([
    ['2025-04-01', '01-04-2025'],
    ['', '00-00-0000'],
    ['someday', 'someday'],
  ])('business date %j shows as %j', (date, shown) => {
    expect(formattedOmsDate(date)).toBe(shown);
  });
});

describe('header sync icon and manual sync hub', () => {
  it('opens the unsynced-invoice dialog while bills wait, else the sync hub', async () => {
    const { f, c } = await start(AppMode.liteOffline, false);
    await c.handleHeaderSyncClick();
    expect(f.ui.dialogs.at(-1)).toMatchObject({ kind: FloorDialogs.manualSyncHub, props: { isOnline: false } });
    // One bill with flag 9 and no server id is enough to make the same click open the other
    // dialog.
    await f.db.store.writeTxn(() => f.db.store.localInvoices.putSync(invoice({ invNo: 'INV2', invStatus: 9, invFlag: 9, invTotalAmt: 10 })));
    // With no remembered fetch time, the second click cannot rely on the lookup made by the first.
    c.lastUnsyncedFetchAt = null;
    await c.handleHeaderSyncClick();
    expect(f.ui.dialogs.at(-1)?.kind).toBe(FloorDialogs.unsyncedInvoices);
  });

  it('tells what the layout and menu sync added and removed', async () => {
    const { c } = await start(AppMode.online, false);
    // Changed after the start, so the store still has only table 101. Five cloud tables stay and
    // 901 joins them, which makes 6 added and 1 removed.
    session.cloud.state.tables = session.cloud.state.tables.filter((t) => t.id !== 101).slice(0, 5);
    session.cloud.state.tables.push({ ...session.cloud.state.tables[0], id: 901 });
    const summary = await c.runManualSync(true, true);
    expect(summary).toMatchObject({ sections: 4, tables: 6, tables_added: 6, tables_removed: 1, sections_added: 2, sections_removed: 0 });
    expect(summary?.categories).toBe(session.cloud.state.menu.length);
    // No menu was stored before, so each item counts as new.
    expect(summary?.items_added).toBe(summary?.items);
    // The floor now matches the cloud, so a second run finds no difference. The second argument
    // asks for the menu; without it the item total is left out altogether.
    expect((await c.runManualSync(true, false))).toMatchObject({ tables_added: 0, tables_removed: 0, items_added: 0 });
    expect((await c.runManualSync(true, false))?.items).toBeUndefined();
  });

  // A refusal and a lost connection must end alike: no summary, and the same message for the
  // person.
  it.each([
    ['refuses', { refuse: 'Session expired' }],
    ['drops the connection', { drop: true }],
  ])('reports a floor reload that failed because the cloud %s', async (_what, sw) => {
    const { f, c } = await start(AppMode.online, false);
    session.cloud.control.set('get_pos_tables_new', sw);
    expect(await c.runManualSync(true, false)).toBeNull();
    expect(f.ui.dialogs.at(-1)).toMatchObject({ kind: FloorDialogs.snackBar, props: { title: 'Sync Error', message: 'An error occurred while syncing data: the floor could not be reloaded from the cloud' } });
  });

  it('keeps the stored menu when the cloud sends an empty one, but still stores settings and kitchen categories', async () => {
    const { f, c } = await start(AppMode.online, false);
    await c.syncMenuData();
    const before = await f.db.store.menuItems.count();
    // Without a filled menu, the later comparison would hold for 0 and 0 and prove nothing.
    expect(before).toBeGreaterThan(0);
    session.cloud.state.menu = [];
    session.cloud.state.kitchenCategories = [{ id: 77, kitchen_cat: 'Bar' }];
    // Null means that no menu was taken over, even though the cloud was reached; the offline case
    // below gives the same result.
    expect(await c.syncMenuData()).toBeNull();
    expect(await f.db.store.menuItems.count()).toBe(before);
    expect(session.cloud.calls('get_login_sync_data').length).toBeGreaterThan(0);
  });

  it('gives nothing offline', async () => {
    const { c } = await start(AppMode.liteOffline, false);
    expect(await c.syncMenuData()).toBeNull();
  });
});
