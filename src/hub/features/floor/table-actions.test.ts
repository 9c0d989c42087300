/*
 * Runs the table actions through a started floor controller against a dev cloud, a real local
 * store and recorded dialogs, toasts and handheld messages. Each test seeds tables and bills,
 * queues the answers a person would give, calls an action, and then compares the stored table with
 * what was shown and sent. Much of it turns on one distinction: a cloud that refuses leaves the
 * table alone, while one that does not reply lets freeing and closing go on locally. The last
 * group uses fake timers for the guided tour and the update prompt, which start some time after
 * the first frame.
 */
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallSwitch } from '../../../../tools/dev-cloud/server.js';
import { Nav } from '../../core/navigator.js';
import { TABLE_PICKER_DIALOG } from '../../core/dialogs/table-picker-dialog.js';
import { Registry } from '../../core/registry.js';
import { AppVersionService } from '../../core/services/app-version-service.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { LocalKot } from '../../core/records/local-kot.js';
import type { PosTable } from '../../core/records/pos-table.js';
import type { DashboardController } from './dashboard-controller.js';
import { invoice, line, PosOrderController, seedFloor, table, type Floor, floorSession } from './floor.fixture.js';
import { FloorDialogs, ORDER_PAGE } from './floor-ports.js';
import { PHONE_TOUR_STEPS, TABLET_TOUR_STEPS } from './floor-tour.js';
import { closeTable } from './table-actions.js';

const session = floorSession();
// The tour and prompt tests fake setTimeout. Left faked, it would stall later tests, since opening
// an order waits on a timer.
afterEach(() => {
  vi.useRealTimers();
});

/** A started floor over the given tables; table 101 of the cloud's sample is the one acted on. */
async function start(tables: PosTable[], mode = AppMode.online, extra?: Parameters<typeof seedFloor>[2]): Promise<{ f: Floor; c: DashboardController }> {
  const floor = await session.open(mode);
  // Seeding comes before the start, so c.tables is filled when this returns and tests can use
  // c.tables[0] straight away.
  await seedFloor(floor.db, tables, extra);
  const c = await floor.start();
  return { f: floor, c };
}

/**
 * Reads the database rather than c.tables, so a check shows what was saved and not just what the
 * floor displays.
 */
const stored = async (f: Floor, tableId: number) => (await f.db.getTables()).find((t) => t.tableId === tableId)!;
/**
 * Must be called before the action, because the answer is taken when the dialog opens. Freeing
 * goes on for exactly true and for no other answer.
 */
const confirmYes = (f: Floor) => f.ui.answers.push(true);

describe('opening a table', () => {
  it('opens the settlement menu for a pending table and keeps the waiting online order', async () => {
    const { f, c } = await start([table(101, { status: 5, orderId: 3 })], AppMode.liteOffline);
    c.set({ pendingAssignOrder: { pre_order_id: 77 } });
    await c.handleTableClick(c.tables[0]);
    // The click handler starts the settlement menu without awaiting it, so the dialog is polled
    // for.
    await vi.waitFor(() => expect(f.ui.dialogs.map((d) => d.kind)).toContain(FloorDialogs.pendingSettlement));
    expect(PosOrderController.instances).toHaveLength(0);
    // A status 5 table returns before the handler takes the waiting order, which therefore stays
    // for the next table.
    expect(c.pendingAssignOrder).toEqual({ pre_order_id: 77 });
    expect(Nav.stack).toHaveLength(0);
  });

  it('sets up a new order controller, pushes the order screen and reloads the floor after it returns', async () => {
    const { f, c } = await start([table(101), table(102)], AppMode.liteOffline);
    // Puts a page beneath the order screens, so the two steps back further down end on the
    // dashboard.
    void Nav.push('DashboardPage');
    const order = { pre_order_id: 77, table: '' };
    c.set({ pendingAssignOrder: order });
    c.mutate(() => c.selectedKdsItemIds.add(5));
    const reload = vi.spyOn(c, 'loadLocalData');
    // Not awaited: the handler resolves after the order screen has returned, so awaiting it here
    // would hang the test.
    const first = c.handleTableClick(c.tables[0]);
    await vi.waitFor(() => expect(Nav.current?.page).toBe(ORDER_PAGE));
    const opened = PosOrderController.instances[0];
    // The controller is registered before the page is pushed, so it can be looked up as soon as
    // the order page is current.
    expect(Registry.findByName('PosOrderController')).toBe(opened);
    expect(opened.inited).toBe(true);
    expect(opened.setups).toEqual([{ table: c.tables[0], options: { onlineOrder: order } }]);
    expect(Nav.current?.args).toEqual({ table: c.tables[0], onlineOrder: order });
    // The waiting order is taken before the screen opens. That is why the second table below is
    // set up with onlineOrder null and the order is not assigned twice.
    expect(c.pendingAssignOrder).toBeNull();

    // a second table while the first screen is still open replaces the controller
    const second = c.handleTableClick(c.tables[1]);
    // The guard against double taps covers just the set-up and is released before the page is
    // pushed; otherwise this second tap would be ignored while the first screen is open.
    await vi.waitFor(() => expect(PosOrderController.instances).toHaveLength(2));
    expect(opened.closed).toBe(true);
    expect(Registry.findByName('PosOrderController')).toBe(PosOrderController.instances[1]);
    expect(PosOrderController.instances[1].setups[0].options).toEqual({ onlineOrder: null });

    await Nav.back();
    await Nav.back();
    // Both handlers carry on after their screen returns: a short delay, then clearing the kitchen
    // selection and reloading. The checks below need both to have finished.
    await Promise.all([first, second]);
    expect(Registry.findByName('PosOrderController')).toBeUndefined();
    expect(PosOrderController.instances[1].closed).toBe(true);
    expect(c.selectedKdsItemIds.size).toBe(0);
    expect(reload).toHaveBeenCalled();
    expect(f.toasts('error')).toEqual([]);
  });
});

describe('freeing a table', () => {
  // a single-KOT table, so the reload after freeing does not put it back to running for its open invoice
  const running = () => table(101, { status: 2, orderType: 2, orderId: 1, amount: 120, orderTime: '2025-01-15T13:00:00.000' });

  it('frees nothing when the confirmation is dismissed or cancelled', async () => {
    const { f, c } = await start([running()], AppMode.online, (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101 }));
      store.localOrderItems.putSync(line(1));
    });
    // No answer is queued, which stands for a dismissed dialog; the next call answers false. Both
    // leave before the loading flag is set or the cloud is called.
    await c.freeTableAction(c.tables[0]);
    f.ui.answers.push(false);
    await c.freeTableAction(c.tables[0]);
    expect(f.ui.dialogs[0]).toMatchObject({
      kind: FloorDialogs.confirm,
      props: { title: 'Free Table?', message: 'Are you sure you want to free Table T101? This will remove any unsaved or pending order links.', confirmLabel: 'Yes, Free Table', cancelLabel: 'Cancel', iconColor: 0xfff4b920 },
    });
    expect(session.cloud.calls('free_table')).toHaveLength(0);
    expect((await stored(f, 101)).status).toBe(2);
  });

  // The columns after the switch are the expected stored status, success toast and error toast.
  // What decides is whether any reply came: a dropped call frees the table locally, while the 502
  // is still a reply, so it refuses. Its plain text body carries no message, hence the fallback
  // text.
  it.each<[string, CallSwitch | undefined, number, string | null, string | null]>([
    ['cloud accepts', undefined, 1, 'Table T101 is now free', null],
    ['no reply arrives', { drop: true }, 1, 'Table T101 freed (offline)', null],
    ['cloud refuses', { refuse: 'Table has a running order' }, 2, null, 'Table has a running order'],
    ['cloud answers an error status with a message', { fail: { httpStatus: 400, body: { status: 0, message: 'Table locked by POS 2' } } }, 2, null, 'Table locked by POS 2'],
    ['cloud answers an error status without a message', { fail: { httpStatus: 502, body: 'Bad gateway', contentType: 'text/plain' } }, 2, null, 'Failed to free table'],
  ])('running table, %s', async (_name, sw, status, success, error) => {
    const { f, c } = await start([running()], AppMode.online, (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101, tabLabel: 'T101' }));
      store.localOrderItems.putSync(line(1));
    });
    if (sw) session.cloud.control.set('free_table', sw);
    confirmYes(f);
    // Forgets whatever was sent during start, so the check below sees the action's own broadcast.
    f.handhelds.sent.length = 0;
    await c.freeTableAction(c.tables.find((t) => t.tableId === 101)!);
    // The dev cloud records a call even when it refuses or drops it, so this holds for every row.
    expect(session.cloud.calls('free_table').at(-1)?.body).toEqual({ table_id: 101 });
    const t = await stored(f, 101);
    expect(t.status).toBe(status);
    // Freeing passes order id 0 to the status update, and the table must lose its amount and order
    // time along with the order.
    if (status === 1) expect(t).toMatchObject({ orderId: 0, amount: 0, orderTime: '' });
    expect(f.toasts('success')).toEqual(success ? [success] : []);
    expect(f.toasts('error')).toEqual(error ? [error] : []);
    // The broadcast is part of the common ending of a successful action, which a refusal returns
    // before reaching.
    expect(f.handhelds.sent.includes('table')).toBe(status === 1);
    // The flag is cleared in a finally block, so refusals must reset it too.
    expect(c.isLoading).toBe(false);
  });

  it.each([3, 5])('a table in status %i is freed locally first and its bill stays waiting for upload', async (status) => {
    const { f, c } = await start([table(101, { status, orderId: 1, amount: 252 })], AppMode.online, (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101, invStatus: 5, invFlag: 0, invNo: 'INV9', invTotalAmt: 252 }));
    });
    // With status 3 or 5 the database is written before the cloud is called, so a lost call cannot
    // undo the freeing; it leaves just a warning in the log.
    session.cloud.control.set('free_table', { drop: true });
    confirmYes(f);
    await c.freeTableAction(c.tables[0]);
    expect((await stored(f, 101)).status).toBe(1);
    const inv = await f.db.getInvoice(1);
    // The bill started with invStatus 5 and invFlag 0. The status is set to 9, and the flag is
    // raised to 9 because 0 is below 9.
    expect(inv).toMatchObject({ softDelete: 0, invStatus: 9, invFlag: 9 });
    expect(f.toasts('success')).toEqual(['Table T101 freed (Pending Invoice Preserved)']);
    expect(f.logs.some((l) => l.startsWith('warning API Free Table failed during sync: '))).toBe(true);
  });

  it('a closed table whose order has no bill number stays as it is: the draft is never marked billed', async () => {
    const { f, c } = await start([table(101, { status: 3, orderId: 1, amount: 120 })], AppMode.liteOffline, (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101, invStatus: 1, invFlag: 0, invNo: null, invTotalAmt: 120 }));
      store.localOrderItems.putSync(line(1));
    });
    confirmYes(f);
    await c.freeTableAction(c.tables[0]);
    // The missing number is noticed inside the transaction before any field is changed, so the
    // draft keeps status 1 and flag 0. Had it been marked like a bill, it would be uploaded
    // without a number.
    expect(await f.db.getInvoice(1)).toMatchObject({ invStatus: 1, invFlag: 0, invNo: null });
    // The refusal is returned before the status update, so the table also keeps its link to order
    // 1.
    expect(await stored(f, 101)).toMatchObject({ status: 3, orderId: 1 });
    expect(f.toasts('error')).toEqual(['Table T101 has an order that is not billed yet. Generate its bill first.']);
    expect(f.toasts('success')).toEqual([]);
    expect(c.isLoading).toBe(false);
  });

  it('keeps a higher upload flag of the preserved bill', async () => {
    const { f, c } = await start([table(101, { status: 5, orderId: 1 })], AppMode.liteOffline, (store) => {
      // Flag 10 is already above 9, and freeing raises the flag but does not lower it. Writing 9
      // without the comparison would lose the higher value.
      store.localInvoices.putSync(invoice({ tableId: 101, invStatus: 9, invFlag: 10, invNo: 'INV3', invTotalAmt: 80 }));
    });
    confirmYes(f);
    await c.freeTableAction(c.tables[0]);
    expect((await f.db.getInvoice(1))?.invFlag).toBe(10);
  });
});

describe('closing and continuing a table', () => {
  // Same rule as for freeing: no reply closes the table locally, any reply other than a success
  // refuses. The third row answers HTTP 200 with status 0 and no message, so the success of the
  // request alone is not enough and the fallback text is shown.
  it.each<[string, CallSwitch | undefined, number, string | null, string | null]>([
    ['cloud accepts', undefined, 3, 'Table T101 closed', null],
    ['no reply arrives', { drop: true }, 3, 'Table T101 closed (offline)', null],
    ['cloud refuses without a message', { fail: { httpStatus: 200, body: { status: 0 } } }, 2, null, 'Failed to close table'],
    ['cloud answers an error status', { fail: { httpStatus: 400, body: { status: 0, message: 'Not running' } } }, 2, null, 'Not running'],
  ])('close: %s', async (_name, sw, status, success, error) => {
    const { f, c } = await start([table(101, { status: 2, orderId: 1 })], AppMode.online, (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101, invTotalAmt: 300 }));
      store.localOrderItems.putSync(line(1));
    });
    if (sw) session.cloud.control.set('close_table', sw);
    await c.closeTable(c.tables[0]);
    const t = await stored(f, 101);
    expect(t.status).toBe(status);
    // Unlike freeing, closing passes the table's order id on, so the order stays attached and the
    // amount matches the bill's total of 300.
    if (status === 3) expect(t).toMatchObject({ orderId: 1, amount: 300 });
    expect(f.toasts('success')).toEqual(success ? [success] : []);
    expect(f.toasts('error')).toEqual(error ? [error] : []);
  });

  // Continuing has no local fallback: without a reply the table stays at 5 and the person sees an
  // error. The text after the prefix comes from the failed request, so the row matches the prefix
  // alone.
  it.each<[string, CallSwitch | undefined, number, string | RegExp | null]>([
    ['cloud accepts', undefined, 2, null],
    ['no reply arrives', { drop: true }, 5, /^Continue Table Error: /],
    ['cloud refuses', { refuse: 'Bill already settled' }, 5, 'Bill already settled'],
  ])('continue: %s', async (_name, sw, status, error) => {
    const { f, c } = await start([table(101, { status: 5, orderId: 1 })], AppMode.online, (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101, invStatus: 9 }));
      store.localOrderItems.putSync(line(1));
    });
    if (sw) session.cloud.control.set('change_running_table', sw);
    await c.continueTable(c.tables[0]);
    // This call names its field tableId, whereas free_table is sent table_id. The two spellings
    // are not interchangeable.
    expect(session.cloud.calls('change_running_table').at(-1)?.body).toEqual({ tableId: 101 });
    expect((await stored(f, 101)).status).toBe(status);
    if (error === null) expect(f.toasts('success')).toEqual(['Table T101 is now running']);
    else expect(f.toasts('error')).toEqual([expect.stringMatching(error)]);
    expect(c.isLoading).toBe(false);
  });

  it('the action returns what happened and the floor tells it: a refusal from the action alone shows nothing', async () => {
    const { f, c } = await start([table(101, { status: 2, orderId: 1 })], AppMode.online, (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101, invTotalAmt: 300 }));
    });
    session.cloud.control.set('close_table', { fail: { httpStatus: 400, body: { status: 0, message: 'Not running' } } });
    // The imported function is called directly here, bypassing the controller. It hands back an
    // outcome and shows nothing itself.
    expect(await closeTable(c, c.tables[0])).toEqual({ kind: 'refused', message: 'Not running' });
    expect(f.toasts('error')).toEqual([]);
    // The controller's method of the same name turns that refusal into one toast and returns
    // false, so a message is shown once and not by both layers.
    expect(await c.closeTable(c.tables[0])).toBe(false);
    expect(f.toasts('error')).toEqual(['Not running']);
    expect((await stored(f, 101)).status).toBe(2);
  });
});

describe('moving a table', () => {
  it('refuses a free source, does nothing when the picker is closed, and moves the order to the picked table', async () => {
    // Table 103 is set up like 102 except for its order type, and the picker below must leave it
    // out. Table 101 is left out as the source.
    const { f, c } = await start([table(101, { status: 2, orderId: 1 }), table(102), table(103, { orderType: 2 })], AppMode.liteOffline, (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101, tabLabel: 'T101' }));
      // The store returns the new record's id, which the order line needs as its kotId, so the two
      // are stored in this order.
      const kot = store.localKots.putSync(Object.assign(new LocalKot(), { invId: 1, tableId: 101, tableName: 'T101', kotInstanceId: '1_101_1' }));
      store.localOrderItems.putSync(line(1, { kotId: kot }));
    });
    const source = c.tables.find((t) => t.tableId === 101)!;
    // A free source is refused before the picker opens, so no dialog is recorded and the next one
    // is found at index 0.
    await c.moveTableAction(c.tables.find((t) => t.tableId === 102)!);
    expect(f.toasts('error')).toEqual(['Source table is already free.']);
    expect(f.ui.dialogs).toHaveLength(0);

    // With no answer queued the picker gives no destination, and the action ends without a toast
    // or a move.
    await c.moveTableAction(source);
    expect(f.ui.dialogs[0]).toMatchObject({ kind: TABLE_PICKER_DIALOG, props: { title: 'Move Table: T101', tables: [{ tableId: 102, label: 'T102', status: 1 }] } });
    expect((await stored(f, 101)).status).toBe(2);

    // a table gone from the floor while the picker was open is told, and nothing moves
    f.ui.answers.push(999);
    await c.moveTableAction(source);
    // The earlier refusal is still in the list of toasts, so the latest one is looked at.
    expect(f.toasts('error').at(-1)).toBe('That table is no longer on the floor. Nothing was changed.');
    expect((await stored(f, 101)).status).toBe(2);

    f.ui.answers.push(102);
    await c.moveTableAction(source);
    expect((await stored(f, 101)).status).toBe(1);
    expect((await stored(f, 102)).status).toBe(2);
    // A single success toast over all four calls shows that the refused, closed and stale picks
    // reported none.
    expect(f.toasts('success')).toEqual(['Table moved from T101 to T102']);
    expect(f.handhelds.sent).toContain('table');
  });
});

describe('captains and the confirmation dialog', () => {
  it('disconnects a captain through the handheld server and reports a failure', async () => {
    const { f, c } = await start([table(101)], AppMode.liteOffline);
    await c.disconnectCaptain(21);
    // The failure is switched on between the calls, so captain 21 is disconnected and 22 is not.
    // The person gets a fixed text; the cause goes to the log.
    f.handhelds.disconnectFails = true;
    await c.disconnectCaptain(22);
    expect(f.handhelds.disconnected).toEqual([21]);
    expect(f.toasts('success')).toEqual(['Captain disconnected successfully']);
    expect(f.toasts('error')).toEqual(['Failed to disconnect captain']);
  });

  // Just a real boolean counts as an answer. A closed dialog or an odd value such as 'yes' becomes
  // null, so callers that act on a confirmation must compare with true.
  it.each([
    [true, true],
    [false, false],
    [undefined, null],
    ['yes', null],
  ])('answer %j of the dialog gives %j', async (answer, result) => {
    const { f, c } = await start([table(101)], AppMode.liteOffline);
    f.ui.answers.push(answer);
    // The argument order is easy to mix up: confirm label, icon, message, and the title last. No
    // icon colour is given, so the brand red is expected below.
    expect(await c.showConfirmDialog('DISMISS NOW', 'delete', 'Gone?', 'Dismiss Order Locally?', { cancelLabel: 'KEEP ORDER' })).toBe(result);
    expect(f.ui.dialogs[0].props).toMatchObject({ confirmLabel: 'DISMISS NOW', cancelLabel: 'KEEP ORDER', iconColor: 0xffab2421, title: 'Dismiss Order Locally?' });
  });
});

describe('guided tour and update prompt', () => {
  it.each([
    ['all tables, statistics open', false, true],
    ['running tables only, statistics closed', true, false],
  ])('starts 2 s after the first frame until seen; a tablet tour over %s shows the panels it explains and leaves the view as found', async (_view, runningOnly, rightPanel) => {
    const { f, c } = await start([table(101)], AppMode.liteOffline);
    runInAction(() => c.set({ isRightPanelOpen: rightPanel }));
    if (runningOnly) c.toggleView(true);
    // Faked after the floor has started, and limited to these two functions, so promises and other
    // timing keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finish: (() => void) | undefined;
    // An answer can be a function. This one keeps the tour open until finish is called, which lets
    // the test look at the floor while the tour is running.
    f.ui.answers.push(() => new Promise<void>((r) => (finish = r)));
    c.onReady();
    // Stops one millisecond short of the 2 s start: at 1,999 ms nothing shows, and the single
    // millisecond after it starts the tour.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(c.isTourShowing).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // the kitchen panel and the statistics are on screen for the tour, and a card in the grid: a
    // running-only view of a floor with nothing running shows all tables meanwhile
    expect([c.isTourShowing, c.isRightPanelOpen, c.filteredTables.length]).toEqual([true, true, 1]);
    // The panels are put in place first and the dialog follows within another 400 ms, so the steps
    // have something on screen to point at.
    await vi.advanceTimersByTimeAsync(400);
    expect(f.ui.dialogs.at(-1)).toMatchObject({ kind: FloorDialogs.tour, props: { steps: TABLET_TOUR_STEPS } });
    finish?.();
    await vi.waitFor(() => expect(c.isTourShowing).toBe(false));
    // Both settings return to what the row began with, not to fixed values: the second row ends
    // with the panel closed and running tables only.
    expect([c.isRightPanelOpen, c.showRunningOnly]).toEqual([rightPanel, runningOnly]);
    // the seen flag reads back once its file is on disk
    await vi.waitFor(() => expect(f.storage.hasSeenDashboardTour).toBe(true));
    expect(TABLET_TOUR_STEPS).toHaveLength(6);
    expect(TABLET_TOUR_STEPS.map((s) => s.key)).not.toContain('viewToggleTourKey');
    expect(PHONE_TOUR_STEPS[0].extraContent).toBe('TourTableLegend');
  });

  it('a tour asked for before the floor has its tables waits for the first card', async () => {
    const { f, c } = await start([], AppMode.liteOffline);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.showDashboardTour();
    // A full second passes without a dialog although isTourShowing is already true. The flag means
    // the tour has been asked for, not that it is visible.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.ui.dialogs).toEqual([]);
    expect(c.isTourShowing).toBe(true);
    // the tables come in from the cloud
    runInAction(() => c.set({ filteredTables: [table(101)] }));
    // The wait for the dialog counts from the first card, not from the time the tour was asked
    // for.
    await vi.advanceTimersByTimeAsync(400);
    expect(f.ui.dialogs.map((d) => d.kind)).toEqual([FloorDialogs.tour]);
  });

  it('offers a recommended update 500 ms after the first frame, never a required one or over another dialog', async () => {
    const { f, c } = await start([table(101)], AppMode.liteOffline);
    // Marks the tour as seen so that onReady has just the update prompt to bring up.
    await f.storage.setDashboardTourSeen();
    const version = Registry.put(AppVersionService, new AppVersionService());
    runInAction(() => Object.assign(version, { updateAvailable: true, latestVersion: '2.1.0', releaseNotes: ['Faster bills'], downloadLink: 'https://example.invalid/app' }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.onReady();
    await vi.advanceTimersByTimeAsync(500);
    expect(f.ui.dialogs.map((d) => d.kind)).toEqual([FloorDialogs.appUpdate]);
    expect(f.ui.dialogs[0].props).toMatchObject({ version: '2.1.0', releaseNotes: ['Faster bills'], dismissible: true });
  });

  it('offers it when a check that cleared the flag after the first frame finds the update again', async () => {
    const { f, c } = await start([table(101)], AppMode.liteOffline);
    await f.storage.setDashboardTourSeen();
    const version = Registry.put(AppVersionService, new AppVersionService());
    runInAction(() => Object.assign(version, { updateAvailable: true }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.onReady();
    // a second check starts: the flag is down while the cloud answers
    runInAction(() => (version.updateAvailable = false));
    // Runs past the 500 ms mark while the flag is down. A prompt decided once at that mark would
    // be lost here.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.ui.dialogs).toEqual([]);
    runInAction(() => (version.updateAvailable = true));
    // The flag's return starts a new wait, so the floor has to follow the flag instead of reading
    // it once.
    await vi.advanceTimersByTimeAsync(500);
    expect(f.ui.dialogs.map((d) => d.kind)).toEqual([FloorDialogs.appUpdate]);
  });

  it.each([
    ['a required update', { updateRequired: true }],
    ['no update', { updateAvailable: false }],
  ])('shows no prompt for %s', async (_name, over) => {
    const { f, c } = await start([table(101)], AppMode.liteOffline);
    await f.storage.setDashboardTourSeen();
    const version = Registry.put(AppVersionService, new AppVersionService());
    // The row's values are spread last. A required update therefore still has updateAvailable true
    // and must be held back regardless, while the second row turns the flag off.
    runInAction(() => Object.assign(version, { updateAvailable: true, ...over }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.onReady();
    // Twice the prompt's usual 500 ms, so a missing dialog is not simply one that is late.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.ui.dialogs).toEqual([]);
  });

  it('waits for no other dialog of the floor', async () => {
    const { f, c } = await start([table(101)], AppMode.liteOffline);
    await f.storage.setDashboardTourSeen();
    const version = Registry.put(AppVersionService, new AppVersionService());
    runInAction(() => Object.assign(version, { updateAvailable: true }));
    // A promise that never resolves keeps the confirmation open for the whole test, which is also
    // why the call below is not awaited.
    f.ui.answers.push(() => new Promise(() => undefined));
    void c.showConfirmDialog('OK', 'info', 'm', 't');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.onReady();
    await vi.advanceTimersByTimeAsync(1_000);
    // The confirmation stays the sole dialog: the prompt must not be stacked on top of a question
    // still waiting for its answer.
    expect(f.ui.dialogs.map((d) => d.kind)).toEqual([FloorDialogs.confirm]);
  });
});
