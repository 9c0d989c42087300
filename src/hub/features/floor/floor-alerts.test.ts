import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime, setClock } from '../../../shared/local-date-time.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { RunningItem } from '../../core/services/database/captain-feeds.js';
import { LocalKot } from '../../core/records/local-kot.js';
import type { DashboardController } from './dashboard-controller.js';
import { invoice, line, NOW, seedFloor, table, type Floor, floorSession } from './floor.fixture.js';
import { FloorDialogs } from './floor-ports.js';
import { ALERT_SOUND, buildNotifications } from './floor-alerts.js';
import { printFailures } from '../../core/services/printing/print-outcome.js';

const session = floorSession();
// One kitchen test pins the clock. Without this reset the pinned time would leak into later tests
// and change every age computed from it.
afterEach(() => {
  setClock(undefined);
});

/**
 * Seeding comes before `floor.start()`, so the controller finds the two tables and whatever
 * `extra` stored when it loads. Use `extra` for rows that must exist at start, and `c.set` for
 * state that can be forced afterwards.
 */
async function start(mode = AppMode.liteOffline, extra?: Parameters<typeof seedFloor>[2]): Promise<{ f: Floor; c: DashboardController }> {
  const floor = await session.open(mode);
  await seedFloor(floor.db, [table(101), table(105)], extra);
  const c = await floor.start();
  return { f: floor, c };
}

/**
 * Builds a running item from defaults plus overrides. Only the fields listed in `v` reach the
 * constructor; an override of another field compiles but has no effect. The overrides are typed
 * `unknown`, hence the casts, so a wrongly typed value is not caught here.
 */
function item(id: number, values: Partial<Record<keyof RunningItem, unknown>> = {}): RunningItem {
  const v = { itemName: `Item${id}`, tableLabel: 'T1', tableId: 1, captainName: 'AS', isDelayed: false, estMinutes: 10, createdAt: NOW, ...values };
  return new RunningItem(id, v.itemName as string, 1, v.tableLabel as string, v.tableId as number, v.captainName as string, v.isDelayed as boolean, v.estMinutes as number, v.createdAt as LocalDateTime, null, '', '', null, 0);
}

describe('control centre', () => {
  // Pins the boundary: 20 busy tables stay silent and the 21st raises the alert.
  it.each([
    [20, false],
    [21, true],
  ])('%i tables in use give a high-load alert: %s', async (busy, shown) => {
    const { c } = await start();
    // Thirty tables in total, the first `busy` of them given status 2, which is what counts as in
    // use; the rest have status 1.
    c.set({ tables: Array.from({ length: 30 }, (_, i) => table(i + 1, { status: i < busy ? 2 : 1 })) });
    expect(buildNotifications(c).some((n) => n.id === 'high_load')).toBe(shown);
  });

  it('tells of waiting uploads, then of the latest rejection', async () => {
    const { c } = await start(AppMode.online);
    c.set({ unsyncedCount: 3 });
    c.updateNotificationCenter();
    expect(c.notifications.map((n) => [n.id, n.title, n.message])).toEqual([['sync', 'Synchronization Pending (3 Invoices)', '3 invoices are waiting to be uploaded to the server.']]);
    // Both invoices are rejected while `unsyncedCount` is still 3. A Map keeps insertion order, so
    // INV2 is the latest. The count stays at 1 below because the rejection takes the place of the
    // pending-upload notice instead of joining it.
    c.mutate(() => {
      c.syncErrors.set('INV1', 'Old session date');
      c.syncErrors.set('INV2', 'Duplicate number');
    });
    c.updateNotificationCenter();
    expect(c.notifications[0].message).toBe('Sync Rejected: Duplicate number');
    expect(c.notificationCount).toBe(1);
  });

  it('hides a dismissed alert for as long as the floor lives, even when its condition returns', async () => {
    const { f, c } = await start();
    c.updateNotificationCenter();
    expect(c.notifications.map((n) => n.id)).toEqual(['offline']);
    c.dismissNotification('offline');
    expect(f.toasts('info')).toEqual(['Alert dismissed']);
    // Going online ends the offline condition and going back restores it, so the empty list
    // afterwards proves the dismissal is remembered and not merely that the condition was
    // unchanged.
    await f.setMode(AppMode.online);
    await f.setMode(AppMode.liteOffline);
    c.updateNotificationCenter();
    expect(c.notifications).toEqual([]);
    expect(c.notificationCount).toBe(0);
  });

  it('keeps a handheld KOT no printer took until it prints or is dismissed; a new failure of it shows again', async () => {
    const { c } = await start(AppMode.online);
    let retries = 0;
    // Every call reports the same KOT id, 7, so a second call stands for a fresh failure of the
    // same ticket.
    const fail = () => printFailures.add({ kotId: 7, ticket: 'KOT 3/1 (T1)', printers: ['Kitchen'], retry: () => Promise.resolve(retries++) });
    try {
      fail();
      // the floor is told of the change, not only on its next round
      expect(c.notifications.map((n) => [n.title, n.message, n.actionLabel])).toEqual([['KOT Not Printed', 'KOT 3/1 (T1) from a handheld was not printed on Kitchen. The kitchen has not received it.', 'Print Again']]);
      // Pressing the action runs the stored `retry` but does not itself remove the failure: the
      // alert is still there to be dismissed on the next step.
      await c.notifications[0].onAction!();
      expect(retries).toBe(1);
      c.dismissNotification(c.notifications[0].id);
      // Dismissing also drops the entry from `printFailures`. That is why a later failure with the
      // same id can show again, unlike the offline alert, whose dismissal sticks.
      expect([c.notificationCount, printFailures.list.length]).toEqual([0, 0]);
      fail();
      expect(c.notificationCount).toBe(1);
      printFailures.clear(7);
      expect(c.notificationCount).toBe(0);
    } finally {
      // The list is shared by the whole module, so it is emptied even when an expectation above
      // throws; otherwise the leftover failure would appear as an extra alert in later tests.
      printFailures.clear(7);
    }
  });

  it('shows a healthy system with no alert, and runs the action of the alert the person pressed', async () => {
    const { f, c } = await start(AppMode.online);
    await c.showNotificationCenter();
    expect(f.ui.dialogs[0]).toMatchObject({ kind: FloorDialogs.notificationCenter, props: { title: 'Control Center', subtitle: '0 System Alerts Found', alerts: [], emptyTitle: 'Your System is Healthy' } });
    f.handhelds.isRunning = false;
    c.set({ runningItems: [item(1, { isDelayed: true }), item(2, { isDelayed: true })] });
    // The answer must be queued before the dialog opens. It is the id of the pressed alert, and
    // the controller runs that alert's action, seen below as the `restart` message.
    f.ui.answers.push('socket');
    await c.showNotificationCenter();
    expect(f.ui.dialogs[1].props.alerts).toMatchObject([
      { id: 'socket', type: 'error', actionLabel: 'Restart Server' },
      { id: 'kds_late', message: '2 items are running behind schedule. Check KDS for priority items.' },
    ]);
    expect(f.handhelds.sent).toContain('restart');
  });
});

describe('online orders', () => {
  const order = (id: number, tableText: string, seq: number) => ({ pre_order_id: id, seq, status: 0, section: 1, cust_name: `C${id}`, table: tableText, pre_order_data: [] });

  it('keeps the orders no local invoice has taken and tells the handhelds', async () => {
    const { f, c } = await start(AppMode.online, (store) => {
      // `preOrderIds` holds a JSON array as text. Order 7001 is therefore already taken by this
      // invoice, and only 7002, added to the cloud below, survives the fetch.
      store.localInvoices.putSync(invoice({ tableId: 101, preOrderIds: '["7001"]', invTotalAmt: 10 }));
    });
    session.cloud.state.customerOrders.push(order(7002, '', 2));
    await c.fetchCustomerOrders();
    expect(session.cloud.calls('get_cust_order_list').at(-1)?.body).toEqual({ min: '90', status: '0', section: '0' });
    expect(c.customerOrders.map((o) => o.pre_order_id)).toEqual([7002]);
    expect(c.onlineOrderCount).toBe(1);
    expect(f.handhelds.onlineUpdates.at(-1)).toMatchObject({ count: 1, orders: [{ pre_order_id: 7002 }] });
    expect(f.handhelds.sent.at(-1)).toBe('count:1');

    // The dismissal takes the id as a string although the order carries a number. It lasts only
    // until the next fetch, after which the count is back to 1.
    c.dismissOrderLocally('7002');
    expect(c.visibleCustomerOrders).toEqual([]);
    expect(c.onlineOrderCount).toBe(0);
    await c.fetchCustomerOrders();
    expect(c.onlineOrderCount).toBe(1);
  });

  it('asks nothing while offline and keeps the last list', async () => {
    const { c } = await start(AppMode.liteOffline);
    // A recognisable list is planted first, so the last check can tell "kept" from "cleared".
    c.set({ customerOrders: [{ pre_order_id: 1 }] });
    await c.fetchCustomerOrders();
    await c.checkNewOnlineOrders();
    expect(session.cloud.calls('get_cust_order_list')).toHaveLength(0);
    expect(session.cloud.calls('chk_cust_order')).toHaveLength(0);
    expect(c.customerOrders).toEqual([{ pre_order_id: 1 }]);
  });

  it('announces a new order with the alert sound and follows the cloud marker', async () => {
    const { f, c } = await start(AppMode.online);
    await c.checkNewOnlineOrders();
    expect(c.hasNewCloudOrders).toBe(true);
    expect(c.lastOrderCheckMarker).toBe(1);
    expect(f.ui.sounds).toEqual([ALERT_SOUND]);
    expect(c.customerOrders.map((o) => o.pre_order_id)).toEqual([7001]);
    // The cloud marker has not moved since the first check, so this one plays no second sound.
    await c.checkNewOnlineOrders();
    expect(f.ui.sounds).toHaveLength(1);
    // Showing the dialog clears the new-order flag at once, while the dialog itself appears later,
    // hence the wait.
    c.showOnlineOrderDialog();
    expect(c.hasNewCloudOrders).toBe(false);
    await vi.waitFor(() => expect(f.ui.dialogs.map((d) => d.kind)).toContain(FloorDialogs.onlineOrders));
  });

  it('opens the table an order names at once, and otherwise waits for the next table tapped', async () => {
    const { f, c } = await start(AppMode.liteOffline);
    // Stubbed so the test sees which table would be opened without running the real opening steps.
    const open = vi.spyOn(c, 'handleTableClick').mockResolvedValue();
    // Of the text `105,G5`, the part before the comma selects table 105. The order also stays
    // pending.
    c.assignCustomerOrderToTable({ pre_order_id: 7001, table: '105,G5' });
    expect(open).toHaveBeenCalledWith(c.tables.find((t) => t.tableId === 105));
    expect(c.pendingAssignOrder).toEqual({ pre_order_id: 7001, table: '105,G5' });
    expect(f.handhelds.sent).toContain('table');

    open.mockClear();
    // Starts from the running-only view to show that assigning an order without a table switches
    // it off, so that any table can be tapped.
    c.toggleView(true);
    c.assignCustomerOrderToTable({ pre_order_id: 7002, table: '' });
    expect(open).not.toHaveBeenCalled();
    expect(c.showRunningOnly).toBe(false);
    expect(c.pendingAssignOrder).toEqual({ pre_order_id: 7002, table: '' });
    expect(f.ui.dialogs.at(-1)).toMatchObject({ kind: FloorDialogs.snackBar, props: { title: 'Assign Order #7002', message: 'Tap any table to assign this customer order.' } });
  });
});

describe('kitchen panel', () => {
  const items = () => [
    item(1, { itemName: 'Dal', tableId: 1, captainName: 'Bo', estMinutes: 5, createdAt: LocalDateTime.local(2025, 1, 15, 12, 0, 0), isDelayed: true }),
    item(2, { itemName: 'Aloo', tableId: 2, captainName: 'Al', estMinutes: 20, createdAt: LocalDateTime.local(2025, 1, 15, 12, 50, 0) }),
    item(3, { itemName: 'Chai', tableId: 1, captainName: 'Cy', estMinutes: 1, createdAt: LocalDateTime.local(2025, 1, 15, 12, 56, 0) }),
  ];

  // With no sort set, the newest comes first: 12:56, 12:50, 12:00 gives 3, 2, 1. Column 0 sorts by
  // item name, 2 by captain and 3 by estimated minutes; an unknown column such as 9 leaves the
  // input order. Status 1 keeps delayed items, 2 the others, and an unknown status keeps none.
  it.each([
    [{}, [3, 2, 1]],
    [{ kdsSortColumn: 0, kdsSortAscending: true }, [2, 3, 1]],
    [{ kdsSortColumn: 2, kdsSortAscending: false }, [3, 1, 2]],
    [{ kdsSortColumn: 3, kdsSortAscending: true }, [3, 1, 2]],
    [{ kdsSortColumn: 9 }, [1, 2, 3]],
    [{ kdsTableFilter: 1, kdsSortColumn: 9 }, [1, 3]],
    [{ kdsStatusFilter: 1 }, [1]],
    [{ kdsStatusFilter: 2 }, [3, 2]],
    [{ kdsStatusFilter: 5 }, []],
  ])('filters and sorts with %j', async (state, ids) => {
    const { c } = await start();
    c.set({ runningItems: items(), ...state });
    expect(c.filteredKdsItems.map((r) => r.id)).toEqual(ids);
  });

  it('toggles sort columns: a new one ascending except the time column, the same one flips', async () => {
    const { c } = await start();
    c.toggleKdsSort(2);
    expect([c.kdsSortColumn, c.kdsSortAscending]).toEqual([2, true]);
    c.toggleKdsSort(2);
    expect([c.kdsSortColumn, c.kdsSortAscending]).toEqual([2, false]);
    c.toggleKdsSort(4);
    expect([c.kdsSortColumn, c.kdsSortAscending]).toEqual([4, false]);
  });

  it('selects the filtered items only and counts late and new items', async () => {
    const { c } = await start();
    setClock(() => LocalDateTime.local(2025, 1, 15, 13, 0, 59).micros);
    c.set({ runningItems: items(), kdsTableFilter: 1 });
    expect(c.isAllFilteredKdsItemsSelected).toBe(false);
    c.toggleSelectAll(true);
    expect([...c.selectedKdsItemIds].sort()).toEqual([1, 3]);
    expect(c.isAllFilteredKdsItemsSelected).toBe(true);
    // Item 2 belongs to table 2, outside the filter. Clearing the selection removes just the
    // filtered items 1 and 3, so item 2 stays selected.
    c.toggleItemSelection(2);
    c.toggleSelectAll(false);
    expect([...c.selectedKdsItemIds]).toEqual([2]);
    // item 3 is 4 min 59 s old and counts as new; item 2 at 10 min does not; late item 1 never does
    expect([c.lateKdsCount, c.newKdsCount]).toEqual([1, 1]);
    // Item 3, created at 12:56:00, is now exactly five minutes old and no longer new: the limit
    // itself is excluded.
    setClock(() => LocalDateTime.local(2025, 1, 15, 13, 1, 0).micros);
    expect(c.newKdsCount).toBe(0);
    // This filter matches nothing, and an empty list must not read as "all selected".
    c.set({ kdsStatusFilter: 5 });
    expect(c.isAllFilteredKdsItemsSelected).toBe(false);
  });

  it('marks the selected items delivered in the store and tells the kitchen displays', async () => {
    let ids: number[] = [];
    const { f, c } = await start(AppMode.liteOffline, (store) => {
      // The item lines need the ids of both the invoice and the KOT, so these are stored first.
      // `ids` is filled while `start` runs and is usable only after it resolves.
      const inv = store.localInvoices.putSync(invoice({ tableId: 101, tabLabel: 'T101', invTotalAmt: 240 }));
      const kot = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv, tableId: 101, tableName: 'T101' }));
      ids = [store.localOrderItems.putSync(line(inv, { kotId: kot })), store.localOrderItems.putSync(line(inv, { kotId: kot, itemName: 'Naan' }))];
    });
    expect(c.runningItems).toHaveLength(2);
    c.toggleItemSelection(ids[0]);
    await c.markSelectedAsDelivered();
    expect(c.runningItems.map((r) => r.itemName)).toEqual(['Naan']);
    expect(c.selectedKdsItemIds.size).toBe(0);
    expect(f.handhelds.sent).toContain('kitchen');
    expect(f.toasts('success')).toEqual(['Selected items marked as delivered']);
    expect(c.isLoading).toBe(false);
  });

  it('reads the kitchen-display switches as on when unset and stores them', async () => {
    const { f, c } = await start();
    expect([c.kdsEnabled, c.kdsShowScreen, c.kdsNotifyUndelivered]).toEqual([true, true, true]);
    // Mind the argument order: enabled, notify undelivered, show screen. The mixed values would
    // expose a swap of the last two.
    await c.saveKdsSettings(false, true, false);
    expect([c.kdsEnabled, c.kdsNotifyUndelivered, c.kdsShowScreen]).toEqual([false, true, false]);
    expect([f.storage.prefs.getBool('kds_enabled'), f.storage.prefs.getBool('kds_show_screen'), f.storage.prefs.getBool('kds_notify_undelivered')]).toEqual([false, false, true]);
    // Changes memory only, so the reload proves that the stored `false` wins.
    c.set({ kdsEnabled: true });
    await c.loadKdsSettings();
    expect(c.kdsEnabled).toBe(false);
  });

  it('a failed save of the kitchen-display switches reaches the caller and leaves the floor as it was', async () => {
    const { f, c } = await start();
    // Only the first write fails. The unchanged fields afterwards show that a failed save leaves
    // no switch half applied in memory.
    vi.spyOn(f.storage.prefs, 'set').mockRejectedValueOnce(new Error('disk full'));
    await expect(c.saveKdsSettings(false, false, false)).rejects.toThrow('disk full');
    expect([c.kdsEnabled, c.kdsShowScreen, c.kdsNotifyUndelivered]).toEqual([true, true, true]);
  });
});
