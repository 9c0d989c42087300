/*
 * Runs the day-end flow on a started dashboard controller, with a simulated cloud, a seeded local
 * store and dialogs whose answers are queued in advance. A check passes the offline gate, then the
 * local blockers, then the cloud's answer, and each stage ends in a dialog or an error toast that
 * the tests read back. An answer has to be queued before the call, because checkDayEnd waits for
 * the dialog and acts on the answer before it returns. The second group submits the new business
 * date and follows it into the controller, the stored user, the report file and the reloaded
 * floor.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Nav } from '../../core/navigator.js';
import { Viewport } from '../../core/utils/responsive.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { Settings } from '../../core/settings.js';
import { LocalKot } from '../../core/records/local-kot.js';
import type { PosTable } from '../../core/records/pos-table.js';
import type { DashboardController } from '../floor/dashboard-controller.js';
import { dayEndReportName } from './day-end.js';
import { invoice, line, seedFloor, table, type Floor, floorSession } from '../floor/floor.fixture.js';
import { FloorDialogs } from '../floor/floor-ports.js';

const session = floorSession();

/**
 * The floor is seeded before the controller starts, so the start-up already finds these tables and
 * bills. Without other input there is one table, 101, which does not count as running; otherwise
 * the local blocker would stop each check before the cloud is asked.
 */
async function start(mode: AppMode, tables: PosTable[] = [table(101)], extra?: Parameters<typeof seedFloor>[2]): Promise<{ f: Floor; c: DashboardController }> {
  const floor = await session.open(mode);
  await seedFloor(floor.db, tables, extra);
  const c = await floor.start();
  // Forgets the requests recorded so far. Checks such as "exactly one get_pos_tables_new" or "no
  // day_end_check" then count from this point and not from the opening.
  session.cloud.received.length = 0;
  return { f: floor, c };
}

const kinds = (f: Floor) => f.ui.dialogs.map((d) => d.kind);

describe('pre-check', () => {
  // Both offline modes must leave checkDayEnd at its first test, ahead of the line that sets
  // isLoading.
  it.each([AppMode.liteOffline, AppMode.forceOffline])('%s: only the offline notice, no busy flag, no cloud call', async (mode) => {
    const { f, c } = await start(mode);
    const busy: boolean[] = [];
    // Bound before the spy goes in: the replacement has to reach the real set, and calling c.set
    // from inside it would call itself without end.
    const original = c.set.bind(c);
    vi.spyOn(c, 'set').mockImplementation((patch) => {
      if ('isLoading' in patch) busy.push(patch.isLoading as boolean);
      original(patch);
    });
    await c.checkDayEnd();
    expect(f.ui.dialogs).toMatchObject([{ kind: FloorDialogs.dayEndOffline, props: { title: 'Offline Mode', buttonLabel: 'I Understand' } }]);
    // Recording each patch also catches a flag that went true and back to false, which a look at
    // c.isLoading afterwards would miss.
    expect(busy).toEqual([]);
    expect(session.cloud.received).toHaveLength(0);
  });

  // One running table is enough to block, since either count above zero does. Status 5 gives a
  // running count of 1, while the bill dated 2025-01-14 falls outside the lookup by business date
  // and leaves the pending count at 0.
  it('blocks on local work without asking the cloud; an unpaid bill of an earlier day does not count', async () => {
    const { f, c } = await start(AppMode.online, [table(101, { status: 5, orderId: 1 }), table(102)], (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101, invNo: 'INV1', invStatus: 9, invTotalAmt: 100, omsDate: '2025-01-14' }));
    });
    await c.checkDayEnd();
    expect(f.ui.dialogs).toMatchObject([{ kind: FloorDialogs.dayEndStatic, props: { runningTableCount: 1, pendingInvoiceCount: 0 } }]);
    expect(session.cloud.calls('day_end_check')).toHaveLength(0);
    expect(c.isLoading).toBe(false);
  });

  it('counts unpaid bills of the business date, not open orders', async () => {
    const { f, c } = await start(AppMode.online, [table(101)], (store) => {
      // The two bills differ in number and in status, 9 against 0. The pending count of 1 shows
      // that only the first one is counted.
      store.localInvoices.putSync(invoice({ tableId: 0, invNo: 'INV1', invStatus: 9, invTotalAmt: 100 }));
      store.localInvoices.putSync(invoice({ tableId: 0, invStatus: 0, invTotalAmt: 100 }));
    });
    // With a bill but no running table, onViewOrders finds neither a running table here nor a
    // section to move to, so it takes its early return with the warning for local counts.
    f.ui.answers.push('viewOrders');
    await c.checkDayEnd();
    expect(f.ui.dialogs[0].props).toMatchObject({ runningTableCount: 0, pendingInvoiceCount: 1 });
    // no running table to show: every table stays in view, and the person is told why
    expect(c.showRunningOnly).toBe(false);
    expect(c.filteredTables.map((t) => t.tableId)).toEqual([101]);
    expect(f.toasts('warning')).toEqual(['No running orders on this floor.']);
  });

  // Each row gives the statuses of the busy tables, the expected tableStatusFilter and the ids
  // left in view. Statuses are gathered in a set, so [2, 2] counts as one kind and gives chip 2,
  // [5] gives chip 3, and a lone 3 or a mix gives 0. Under chip 0 the free table 201 is listed as
  // well.
  it.each([
    ['a closed table: "All", the only chip that shows it', [3], 0, [201, 202]],
    ['running tables only: the "Running" chip', [2, 2], 2, [202, 203]],
    ['payment pending only: the "Pending payment" chip', [5], 3, [202]],
    ['running and closed: "All"', [2, 3], 0, [201, 202, 203]],
  ])('on a phone "View Orders" shows the counted tables by a chip it can clear: %s', async (_name, statuses, chip, shown) => {
    // The viewport is shared by the tests of this file, so the finally block puts the wide size
    // back even when an expectation throws; later tests would otherwise run with the phone layout.
    Viewport.set({ width: 360, height: 800 });
    try {
      // section 2 holds the free table 201 and the busy ones from 202 on; section 1 only a free one
      const busy = statuses.map((status, i) => table(202 + i, { sectionId: 2, status, orderId: 10 + i }));
      const { f, c } = await start(AppMode.online, [table(101), table(201, { sectionId: 2 }), ...busy], (store) => {
        for (const t of busy) store.localInvoices.putSync(invoice({ tableId: t.tableId, invStatus: 0, invTotalAmt: 50 }));
      });
      // Starts on the section without a running table, so the flow itself has to move to section
      // 2.
      c.selectSection(1);
      f.ui.answers.push('viewOrders');
      await c.checkDayEnd();
      // Counts tables across all sections, not distinct statuses: [2, 2] must give 2.
      expect(f.ui.dialogs[0].props).toMatchObject({ runningTableCount: statuses.length });
      expect(c.selectedSectionId).toBe(2);
      expect(c.showRunningOnly).toBe(false);
      expect(c.tableStatusFilter).toBe(chip);
      expect(c.filteredTables.map((t) => t.tableId)).toEqual(shown);
    } finally {
      Viewport.set({ width: 1280, height: 800 });
    }
  });

  it('"View Orders" on counts of the cloud that the floor shows free: every table in view, and the person told', async () => {
    const { f, c } = await start(AppMode.online, [table(101), table(201, { sectionId: 2 })]);
    // Despite its name, fail with httpStatus 200 delivers an ordinary reply with this body. Status
    // 2 leads to the blocker with the cloud's counts, and "View Orders" then reloads the floor
    // before it looks for running tables.
    session.cloud.control.set('day_end_check', { fail: { httpStatus: 200, body: { status: 2, data: { running_tables: 1, pending_invs: 0 } } } });
    c.selectSection(2);
    f.ui.answers.push('viewOrders');
    await c.checkDayEnd();
    await vi.waitFor(() => expect(f.toasts('warning')).toEqual(['The server counts running orders that this floor shows free. Refresh the floor, or open and free those tables.']));
    // Section 2 stays selected because no section has a running table to give way to.
    expect([c.showRunningOnly, c.tableStatusFilter, c.selectedSectionId]).toEqual([false, 0, 2]);
    // the section's tables as the cloud's floor brought them in, none filtered away
    const section = c.tables.filter((t) => t.sectionId === 2).map((t) => t.tableId).sort((a, b) => a - b);
    // Keeps the next comparison from passing on two empty lists.
    expect(section.length).toBeGreaterThan(0);
    expect(c.filteredTables.map((t) => t.tableId)).toEqual(section);
  });

  // The wide-screen counterpart of the phone cases: here the running view is switched on instead
  // of a chip, so only table 201 remains in view.
  it('"View Orders" lands on a section that holds the running tables it counted', async () => {
    const { f, c } = await start(AppMode.online, [table(101), table(201, { sectionId: 2, status: 5, orderId: 1 })], (store) => {
      store.localInvoices.putSync(invoice({ tableId: 201, invNo: 'INV9', invStatus: 9, pymtStatus: 0, invTotalAmt: 100 }));
    });
    c.selectSection(1);
    f.ui.answers.push('viewOrders');
    await c.checkDayEnd();
    expect(f.ui.dialogs[0].props).toMatchObject({ runningTableCount: 1 });
    expect(c.selectedSectionId).toBe(2);
    expect(c.filteredTables.map((t) => t.tableId)).toEqual([201]);
  });

  // Replies may lack data altogether. The counts then fall back to 0 and the device list to an
  // empty one, and the dialog still opens instead of an error.
  it.each([
    ['status 2 without counts: the blocker with zeros', { status: 2 }, FloorDialogs.dayEndStatic, { runningTableCount: 0, pendingInvoiceCount: 0 }],
    ['status 3 without devices: an empty device list', { status: 3 }, FloorDialogs.dayEndActivePos, { posList: [] }],
  ])('cloud %s', async (_name, body, kind, props) => {
    const { f, c } = await start(AppMode.online);
    session.cloud.control.set('day_end_check', { fail: { httpStatus: 200, body } });
    await c.checkDayEnd();
    expect(f.ui.dialogs).toMatchObject([{ kind, props }]);
  });

  // The rows take three different paths: a message from the cloud is shown as it is, an unknown
  // status without a message gets the fallback text, and an array in place of the summary object
  // throws, which adds the "Day End Error: " prefix.
  it.each([
    [{ status: 0, message: 'Closed already' }, 'Closed already'],
    [{ status: 7 }, 'Failed to check Day End'],
    [{ status: 1, data: [] }, 'Day End Error: Day end summary is missing'],
  ])('cloud reply %j gives the error %j', async (body, error) => {
    const { f, c } = await start(AppMode.online);
    session.cloud.control.set('day_end_check', { fail: { httpStatus: 200, body } });
    await c.checkDayEnd();
    expect(f.toasts('error')).toEqual([error]);
    // Holds for the throwing row too, because the flag is released in a finally block.
    expect(c.isLoading).toBe(false);
  });

  it('switches another active POS off, then opens what the new check gives', async () => {
    const { f, c } = await start(AppMode.online);
    // While another device is on, the simulated cloud answers the check with the device list; once
    // 88 is switched off, the repeated check gets the summary.
    session.cloud.state.posDevices.push({ id: 88, pos_device_id: 'X', pos_name: 'Bar POS', en: 1, on: true, last_sync: '' });
    f.ui.answers.push({ switchOff: 88 });
    await c.checkDayEnd();
    expect(f.ui.dialogs[0]).toMatchObject({ kind: FloorDialogs.dayEndActivePos, props: { posList: [{ id: 88, pos_name: 'Bar POS' }] } });
    expect(session.cloud.calls('free_pos').at(-1)?.body).toEqual({ pos_id: 88 });
    // freePos starts the second check without waiting for it, so the summary dialog can appear
    // after checkDayEnd has returned.
    await vi.waitFor(() => expect(kinds(f)).toEqual([FloorDialogs.dayEndActivePos, FloorDialogs.dayEnd]));
  });

  it('keeps the device list open after a refused switch-off', async () => {
    const { f, c } = await start(AppMode.online);
    session.cloud.state.posDevices.push({ id: 88, pos_device_id: 'X', pos_name: 'Bar POS', en: 1, on: true, last_sync: '' });
    // Refuses once only. The toast carries the bare text, without "Free POS Error: ", so the
    // refusal arrived as a reply and not as an exception.
    session.cloud.control.set('free_pos', { refuse: 'POS busy', times: 1 });
    f.ui.answers.push({ switchOff: 88 });
    await c.checkDayEnd();
    expect(f.toasts('error')).toEqual(['POS busy']);
    // The list opens again with the same devices. No second answer is queued, so no device id
    // comes back and the repetition ends there.
    expect(kinds(f)).toEqual([FloorDialogs.dayEndActivePos, FloorDialogs.dayEndActivePos]);
  });
});

describe('ending the day', () => {
  it('adopts the new date, downloads the chosen report, clears the kitchen and reloads the floor', async () => {
    const { f, c } = await start(AppMode.online, [table(101, { status: 1 })], (store) => {
      // The bill is paid and table 101 has status 1, so nothing local blocks. The id returned by
      // putSync ties the kitchen ticket and its line to this bill, which gives the kitchen list
      // something to lose.
      const inv = store.localInvoices.putSync(invoice({ tableId: 0, invNo: 'INV1', invStatus: 9, pymtStatus: 1, invTotalAmt: 10 }));
      store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv }));
      store.localOrderItems.putSync(line(inv, { kotId: 1 }));
    });
    // Kept from before the day ends, to be sent back at the end of the test as a late reply.
    const before = session.cloud.state.omsDate;
    f.ui.answers.push({ newOmsDate: '2099-04-01', downloadPdf: true, downloadExcel: false });
    await c.checkDayEnd();
    expect(f.ui.dialogs[0].kind).toBe(FloorDialogs.dayEnd);
    // The repository takes the Excel flag before the PDF flag, so unequal values are needed here:
    // with two equal ones, a swap would go unnoticed.
    expect(session.cloud.calls('end_the_day').at(-1)?.body).toEqual({ new_oms_date: '2099-04-01', download_pdf: true, download_excel: false });
    expect(c.omsDate).toBe('2099-04-01');
    expect(c.lastDayEndAt).not.toBeNull();
    // Read from the database again, since the date must be stored and not just held by the
    // controller.
    const user = await f.db.getUser();
    expect([user?.omsDate, user?.omsDateId]).toEqual(['2099-04-01', session.cloud.state.omsDateId]);
    expect(c.currentUser?.omsDate).toBe('2099-04-01');
    expect(f.toasts('success')).toContain('Day Ended Successfully. Next opening: 2099-04-01');
    expect(c.runningItems).toEqual([]);
    expect(session.cloud.calls('get_pos_tables_new')).toHaveLength(1);
    const report = path.join(Settings.documentsDir, 'DayEnd_Report_2099_04_01.pdf');
    // the file is in place a moment before the download is recorded
    await vi.waitFor(() => expect(c.downloadedPaths.get('DayEnd_Report_2099_04_01.pdf')).toBe(report));
    expect(fs.existsSync(report)).toBe(true);
    // The refresh of the figures is started without being awaited, so its toast may come after the
    // day end is done.
    await vi.waitFor(() => expect(f.toasts('success')).toContain('Stats Refreshed'));
    // a figures reply still carrying the closed day does not put it back
    await c.syncOmsDate({ oms_date: before });
    expect(c.omsDate).toBe('2099-04-01');
  });

  it('takes the requested date with id 0 from a reply without data, and downloads nothing', async () => {
    const { f, c } = await start(AppMode.online);
    session.cloud.control.set('end_the_day', { fail: { httpStatus: 200, body: { status: 1 } } });
    // Called directly, without the check or its dialogs. Both reports are asked for, yet files
    // come only from addresses in the reply, and this one has none.
    await c.submitDayEnd('2025-01-16', true, true);
    const user = await f.db.getUser();
    expect([user?.omsDate, user?.omsDateId]).toEqual(['2025-01-16', 0]);
    expect(c.downloadedPaths.size).toBe(0);
  });

  it('changes nothing when the cloud refuses', async () => {
    const { f, c } = await start(AppMode.online);
    session.cloud.control.set('end_the_day', { refuse: 'Open tables on POS 2' });
    // the start-up adopts the cloud's date first
    await vi.waitFor(() => expect(c.omsDate).toBe(session.cloud.state.omsDate));
    // Read after the wait, as a date adopted late by the start-up would look like a change made by
    // the refused call.
    const before = c.omsDate;
    await c.submitDayEnd('2025-01-16', false, false);
    expect(f.toasts('error')).toEqual(['Open tables on POS 2']);
    expect(c.omsDate).toBe(before);
    // The refusal returns before updateOmsDate, so the stored user keeps the date just as the
    // controller does.
    expect((await f.db.getUser())?.omsDate).toBe(before);
    expect(c.lastDayEndAt).toBeNull();
    expect(c.isLoading).toBe(false);
  });

  // The const assertion keeps "pdf" and "xlsx" as literal types, which dayEndReportName requires;
  // plain strings would not compile.
  it.each([
    ['2025-04-01', 'pdf', 'DayEnd_Report_2025_04_01.pdf'],
    ['2025-04-01', 'xlsx', 'DayEnd_Report_2025_04_01.xlsx'],
  ] as const)('report of %s as %s is %s', (day, ext, name) => {
    expect(dayEndReportName(day, ext)).toBe(name);
  });

  it('"Settle Now" opens the sales list of unpaid invoices', async () => {
    const { f, c } = await start(AppMode.online, [table(101, { status: 2 })], (store) => {
      store.localInvoices.putSync(invoice({ tableId: 101, invTotalAmt: 10 }));
      store.localOrderItems.putSync(line(1));
    });
    // Replaced so that no real navigation happens; it resolves because onSettleNow awaits it. The
    // filter is set before navigating, so the sales list opens with it in place.
    const toNamed = vi.spyOn(Nav, 'toNamed').mockResolvedValue(undefined);
    f.ui.answers.push('settleNow');
    await c.checkDayEnd();
    expect(c.salesStatusFilter).toBe(2);
    expect(toNamed).toHaveBeenCalledWith('/sales-reports');
    toNamed.mockRestore();
  });
});
