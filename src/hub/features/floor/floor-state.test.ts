/*
 * Drives the floor's loading code through whole floors kept in a store, and checks both what the
 * floor shows and what was written back. The healing rule is tested first as a plain function; the
 * later tests open a floor through the shared session and mostly seed its store before start(),
 * because start-up already reads the store, heals stale tables and decides whether to ask the
 * cloud. After that they change the store, the clock, the network mode or the scripted cloud
 * replies and compare the floor's fields with the stored rows. Many changes reach the floor
 * through watchers after the write has returned, so such checks wait or poll instead of reading at
 * once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime, setClock } from '../../../shared/local-date-time.js';
import { Settings } from '../../core/settings.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { Captain } from '../../core/records/captain.js';
import { LocalKot } from '../../core/records/local-kot.js';
import type { PosTable } from '../../core/records/pos-table.js';
import { PaymentChannel } from '../../core/records/payment-channel.js';
import { REFRESH_INTERVAL_MS } from './dashboard-controller.js';
import { changeInto } from './kitchen-counts.js';
import { nextStoreSignal } from '../../../../tools/test/settled.js';
import { afterFloorPatch, floorView, invoice, line, makeUser, NOW, section, seedFloor, table, type Floor, floorSession } from './floor.fixture.js';
import { downloadUpiQr, healingFor, loadLocalData as floorLoad, onlineOrderTableId, RELOAD_SLICE_LINES } from './floor-state.js';

/**
 * One session serves all the tests here: open() takes its floors from it, and session.cloud
 * scripts the replies and records the calls that reached the cloud.
 */
const session = floorSession();
// Fake timers and a replaced clock outlive the test that set them. Without this reset, a later
// test would judge late items or wait for promises on the wrong time.
afterEach(() => {
  vi.useRealTimers();
  setClock(undefined);
});



/**
 * Online is the default. Tests pass liteOffline when the result must come from the seeded store
 * alone: loadDashboard and syncPaymentChannels then return before they call the cloud.
 */
async function open(mode: AppMode = AppMode.online): Promise<Floor> {
  const floor = await session.open(mode);
  return floor;
}

describe('self-healing rule', () => {
  // The id is set by hand because the rule compares it with the table's orderId. Status 0 is below
  // 3, so such an invoice matches by its table id alone; with status 9 it matches only a table
  // whose orderId names it.
  const inv = (id: number, tableId: number, invStatus = 0) => Object.assign(invoice({ tableId, invStatus }), { id });
  // The defaults describe a table nobody uses on an online floor, so a row of the table below
  // states just the facts that differ.
  const facts = (over: Partial<Parameters<typeof healingFor>[1]> = {}) => ({ busyTables: new Set<number>(), openInvoices: [], onlineOrderTables: new Set<number>(), isOnline: true, ...over });

  // Two rows show how much the link matters for order types 2 and 3. Status 2 without an orderId
  // is freed although invoice 7 is open on the table, since a match counts as linked only with an
  // orderId above 0. Status 5 is freed even when linked to bill 7: its test asks for being online
  // and not named by an online order, and does not look at the link.
  it.each([
    ['running table with nothing behind it is freed', table(1, { status: 2 }), facts(), 'free'],
    ['closed table with nothing behind it is freed', table(1, { status: 3 }), facts(), 'free'],
    ['status 0 is freed', table(1, { status: 0 }), facts(), 'free'],
    ['free dine-in table with running items is restored', table(1, { status: 1 }), facts({ busyTables: new Set([1]) }), 'restore'],
    ['reserved table is never changed', table(1, { status: 4 }), facts(), null],
    ['reserved table with items is never changed', table(1, { status: 4 }), facts({ busyTables: new Set([1]) }), null],
    ['order type 8 with items is treated as dine-in', table(1, { status: 1, orderType: 8 }), facts({ busyTables: new Set([1]) }), 'restore'],
    ['single-KOT running table linked to its open invoice stays', table(1, { status: 2, orderType: 2, orderId: 7 }), facts({ openInvoices: [inv(7, 1)], busyTables: new Set([1]) }), null],
    ['single-KOT running table without link is freed even with items', table(1, { status: 2, orderType: 3 }), facts({ openInvoices: [inv(7, 1)], busyTables: new Set([1]) }), 'free'],
    ['pending table whose invoice is gone stays while offline', table(1, { status: 5 }), facts({ isOnline: false }), null],
    ['pending table whose invoice is gone is freed online', table(1, { status: 5 }), facts(), 'free'],
    ['pending table named by an online order stays', table(1, { status: 5 }), facts({ onlineOrderTables: new Set([1]) }), null],
    ['single-KOT pending table is freed even with its unpaid bill', table(1, { status: 5, orderType: 2, orderId: 7 }), facts({ openInvoices: [inv(7, 1, 9)] }), 'free'],
  ])('%s', (_name, t, f, kind) => {
    const h = healingFor(t, f);
    // The rule answers null for "leave it", which optional chaining turns into undefined; the
    // fallback brings it back to the null used in the rows.
    expect(h?.kind ?? null).toBe(kind);
  });

  it('restores to the invoice named by the order, else the newest of the table', () => {
    // Invoice 9 wins although 8 stands first, because the id named by the order is looked up
    // before the table's own invoices. No busy table is given either: an open invoice alone puts
    // the table in use.
    const named = healingFor(table(1, { status: 1, orderId: 9 }), facts({ openInvoices: [inv(8, 1), inv(9, 1)] }));
    expect(named).toMatchObject({ kind: 'restore', invoice: { id: 9 } });
    // The rule takes the first invoice of the table and compares no dates. "Newest" therefore
    // holds only while callers pass the list newest first, as the loader's query does by sorting
    // on createdAt descending.
    const newest = healingFor(table(1, { status: 1 }), facts({ openInvoices: [inv(8, 1), inv(9, 1)] }));
    expect(newest).toMatchObject({ kind: 'restore', invoice: { id: 8 } });
  });

  // Only the text before the first comma is parsed, so "101,102" protects 101 and not 102. Text
  // that is no number gives 0, and a numeric value works because it is turned into text first.
  it.each([
    [{ table: '101,102' }, 101],
    [{ table: '' }, 0],
    [{ table: 'abc' }, 0],
    [{}, 0],
    [{ table: 205 }, 205],
  ])('online order %j protects table %i', (order, id) => {
    expect(onlineOrderTableId(order)).toBe(id);
  });
});

describe('floor from the store', () => {
  it('heals stale tables in the store, filters the grid by section and sorts by table id', async () => {
    const f = await open(AppMode.liteOffline);
    let openInvId = 0;
    // Table 3 points at order 99, which does not exist, so it must be freed. Table 2 shows free
    // but gets an open bill and a line, so it must be restored. Tables 1 and 10 are controls: free
    // with nothing behind it, and reserved.
    await seedFloor(f.db, [table(3, { status: 2, amount: 50, orderTime: 'x', orderId: 99 }), table(2, { status: 1 }), table(1, { status: 1 }), table(10, { sectionId: 2, status: 4 })], (store) => {
      openInvId = store.localInvoices.putSync(invoice({ tableId: 2, tabLabel: 'T2', invStatus: 0, invTotalAmt: 240 }));
      // The line has no KOT, so its table can come only from the bill; the T2 kitchen option below
      // depends on that.
      store.localOrderItems.putSync(line(openInvId));
    });
    const c = await f.start();
    // Read from the store and not from the floor: healing changes the objects in memory first and
    // then writes the stored row in a transaction, and this checks the second half.
    const stored = await f.db.getTables();
    const byId = new Map(stored.map((t) => [t.tableId, t]));
    // Freeing clears the order id, amount and time along with the status, so the next guest's
    // table does not start with the old bill's figures.
    expect(byId.get(3)).toMatchObject({ status: 1, orderId: 0, amount: 0, orderTime: '' });
    // A restored table takes its id, amount and time from the bill, with createdAt written as ISO
    // text.
    expect(byId.get(2)).toMatchObject({ status: 2, orderId: openInvId, amount: 240, orderTime: '2025-01-15T13:00:00.000' });
    expect(byId.get(1)?.status).toBe(1);
    expect(byId.get(10)?.status).toBe(4);
    expect(c.restaurantName).toBe('Spice Route');
    // The selection starts at 0, meaning none, and the first load moves it to the first stored
    // section.
    expect(c.selectedSectionId).toBe(1);
    expect(c.filteredTables.map((t) => t.tableId)).toEqual([1, 2, 3]);
    expect(c.kdsTotalCount).toBe(1);
    expect(c.kdsTableOptions).toEqual([{ id: 2, name: 'T2' }]);
    // The logged status is the one before healing, since the line is written before the table's
    // fields are changed.
    expect(f.logs.some((l) => l.includes('🧹 Self-Healing: Freeing Ghost Table T3 (Status: 2)'))).toBe(true);
    expect(f.logs.some((l) => l.includes('🏥 Self-Healing: Restoring Table T2 to Running status'))).toBe(true);

    c.selectSection(2);
    expect(c.filteredTables.map((t) => t.tableId)).toEqual([10]);
    c.selectSection(1);
    // The running view keeps statuses 2, 3 and 5. Of tables 1, 2 and 3 only the restored table 2
    // qualifies, as table 3 was freed.
    c.toggleView(true);
    expect(c.filteredTables.map((t) => t.tableId)).toEqual([2]);
  });

  it('builds the whole floor of several sections, running, billed and stale tables, KOTs and captains', async () => {
    // The clock stands 25 minutes after NOW, so a KOT's minutes offset sets its age: offset 10
    // gives 15 minutes and offset 1 gives 24. It must be set before start(), because lateness is
    // worked out when the items are read.
    setClock(() => NOW.addMillis(25 * 60_000).micros);
    const f = await open(AppMode.liteOffline);
    // Returns the id the store assigned, which the lines need to point at their KOT. The minutes
    // shift createdAt and so decide whether those lines are late.
    const kot = (store: Floor['db']['store'], invId: number, tableId: number, shortName: string, kotNo: string, minutes = 0): number =>
      store.localKots.putSync(Object.assign(new LocalKot(), { invId, tableId, tableName: `T${tableId}`, shortName, kotNo, createdAt: NOW.addMillis(minutes * 60_000) }));
    // Collects ids known only once the store has assigned them, for use in the expected rows
    // further down.
    const ids: Record<string, number> = {};
    // Three tables in each of three sections. Table 3 names order 444, which has no bill, and is
    // freed; table 6 is pending with no bill but stays, because pending tables are freed only
    // while online.
    const tables = [
      table(1, { status: 2 }), table(2, { status: 1 }), table(3, { status: 2, amount: 75, orderId: 444 }),
      table(4, { sectionId: 2, status: 3 }), table(5, { sectionId: 2, status: 4 }), table(6, { sectionId: 2, status: 5 }),
      table(7, { sectionId: 3, status: 2, orderType: 2 }), table(8, { sectionId: 3, status: 3 }), table(9, { sectionId: 3, status: 2 }),
    ];
    await seedFloor(f.db, tables, (store) => {
      store.tableSections.putSync(Object.assign(section(3), { name: 'Terrace' }));
      store.captains.putAllSync([
        Object.assign(new Captain(), { userId: 71, name: 'Ravi', userName: 'ravi', roleName: 'Captain', mobile: '', email: '', shortName: 'RV', roleId: 3, deviceInfo: '', imei: '' }),
        Object.assign(new Captain(), { userId: 72, name: 'Mina', userName: 'mina', roleName: 'Captain', mobile: '', email: '', shortName: 'MN', roleId: 3, deviceInfo: '', imei: '' }),
      ]);
      // table 1 running: two KOTs, one line served, one line whose own KOT is gone (it takes the first KOT of its bill)
      const a = store.localInvoices.putSync(invoice({ tableId: 1, tabLabel: 'T1', invTotalAmt: 300, shortName: 'RV' }));
      // Two KOTs of one bill with different captains and ages: lines of the same table must show
      // the captain and the lateness of their own KOT.
      const k1 = kot(store, a, 1, 'RV', 'K1');
      const k2 = kot(store, a, 1, 'MN', 'K2', 10);
      // An estimate of 15 minutes against an age of 25 makes this item late.
      ids.dal = store.localOrderItems.putSync(line(a, { kotId: k1, itemName: 'Dal', estTime: 15 }));
      store.localOrderItems.putSync(line(a, { kotId: k1, itemName: 'Served', isDelivered: 1 }));
      ids.naan = store.localOrderItems.putSync(line(a, { kotId: k2, itemName: 'Naan', itemQty: 2 }));
      ids.lost = store.localOrderItems.putSync(line(a, { kotId: 9999, itemName: 'Lost KOT' }));
      // The bill's id exists only after the put, so the table row is completed here. The row is
      // read from the store and written back to keep its own id.
      store.posTables.putSync(Object.assign(store.posTables.filter().tableIdEqualTo(1).findFirstSync()!, { orderId: a, amount: 300 }));
      // table 2 shows free but has an open bill with a KOT: put back to running
      ids.b = store.localInvoices.putSync(invoice({ tableId: 2, tabLabel: 'T2', invTotalAmt: 180, createdAt: NOW.addMillis(60_000) }));
      ids.tikka = store.localOrderItems.putSync(line(ids.b, { kotId: kot(store, ids.b, 2, 'MN', 'K3', 1), itemName: 'Tikka' }));
      // table 4 billed and unpaid, linked to its bill: stays closed
      const c4 = store.localInvoices.putSync(invoice({ tableId: 4, tabLabel: 'T4', invStatus: 9, invTotalAmt: 520 }));
      // The link is what keeps table 4 closed. A bill of status 9 matches only through the table's
      // orderId, and this table has no running line; unlinked, it would count as unused and be
      // freed.
      store.posTables.putSync(Object.assign(store.posTables.filter().tableIdEqualTo(4).findFirstSync()!, { orderId: c4, amount: 520 }));
      // table 7 a single-KOT order linked to its open bill
      const d = store.localInvoices.putSync(invoice({ tableId: 7, tabLabel: 'T7', invTotalAmt: 90 }));
      // Created at minute 30, five minutes ahead of the clock, so this item cannot be late yet.
      ids.soup = store.localOrderItems.putSync(line(d, { kotId: kot(store, d, 7, 'RV', 'K4', 30), itemName: 'Soup', estTime: 20 }));
      // A table of order type 2 in status 2 is freed unless linked, even with Soup still running,
      // so the orderId is required here.
      store.posTables.putSync(Object.assign(store.posTables.filter().tableIdEqualTo(7).findFirstSync()!, { orderId: d, amount: 90 }));
      // table 9: a line without a KOT reads its table and captain from its bill
      const e = store.localInvoices.putSync(invoice({ tableId: 9, tabLabel: 'T9', shortName: 'MN', invTotalAmt: 60 }));
      ids.lassi = store.localOrderItems.putSync(line(e, { itemName: 'Lassi', itemId: 999 }));
      store.posTables.putSync(Object.assign(store.posTables.filter().tableIdEqualTo(9).findFirstSync()!, { orderId: e, amount: 60 }));
      // a line with neither KOT nor bill is left out
      store.localOrderItems.putSync(line(8888, { itemName: 'Orphan' }));
      // a paid bill of table 8 keeps nothing alive
      store.localInvoices.putSync(invoice({ tableId: 8, invStatus: 9, pymtStatus: 1, invTotalAmt: 40 }));
    });
    const c = await f.start();
    await c.loadLocalData();
    // Turns the floor into plain values that can be compared between reloads. It has a side
    // effect: collecting the grid selects sections 1, 2 and 3 in turn and leaves 3 selected.
    const floorOf = () => ({
      tables: [...c.tables].sort((x, y) => x.tableId - y.tableId).map((t) => [t.tableId, t.status, t.orderId ?? 0, t.amount, t.orderTime ?? '']),
      running: c.runningItems.map((r) => [r.id, r.itemName, r.qty, r.tableId, r.tableLabel, r.captainName, r.kotNo, r.estMinutes, r.isDelayed]),
      figures: [c.kdsTotalCount, c.kdsLateCount, c.kdsOnTimeCount],
      options: c.kdsTableOptions,
      sections: c.sections.map((x) => x.name),
      captains: c.captains.map((x) => x.name),
      grid: [1, 2, 3].map((id) => {
        c.selectSection(id);
        return c.filteredTables.map((t) => t.tableId);
      }),
    });
    const built = floorOf();
    // Of six items four are late: Dal, Lost KOT, Tikka and Lassi. Naan and Soup are on time. With
    // an estimate of 0, an age of 15 minutes still counts as on time while 24 counts as late.
    // Bills take ids 1 to 5 in the order they were put, which gives the order ids in the table
    // rows.
    expect(built).toEqual({
      tables: [
        [1, 2, 1, 300, ''],
        [2, 2, ids.b, 180, '2025-01-15T13:01:00.000'],
        [3, 1, 0, 0, ''],
        [4, 3, 3, 520, ''],
        [5, 4, 0, 0, ''],
        [6, 5, 0, 0, ''],
        [7, 2, 4, 90, ''],
        [8, 1, 0, 0, ''],
        [9, 2, 5, 60, ''],
      ],
      running: [
        [ids.dal, 'Dal', 1, 1, 'T1', 'RV', 'K1', 15, true],
        [ids.naan, 'Naan', 2, 1, 'T1', 'MN', 'K2', 0, false],
        [ids.lost, 'Lost KOT', 1, 1, 'T1', 'RV', 'K1', 0, true],
        [ids.tikka, 'Tikka', 1, 2, 'T2', 'MN', 'K3', 0, true],
        [ids.soup, 'Soup', 1, 7, 'T7', 'RV', 'K4', 20, false],
        [ids.lassi, 'Lassi', 1, 9, 'T9', 'MN', null, 0, true],
      ],
      figures: [6, 4, 2],
      options: [{ id: 1, name: 'T1' }, { id: 2, name: 'T2' }, { id: 7, name: 'T7' }, { id: 9, name: 'T9' }],
      sections: ['S1', 'S2', 'Terrace'],
      captains: ['Ravi', 'Mina'],
      grid: [[1, 2, 3], [4, 5, 6], [7, 8, 9]],
    });
    // a second reload of the unchanged floor keeps every running item and table as it was, and the same floor
    const before = c.runningItems;
    const tablesBefore = c.tables;
    await c.loadLocalData();
    // The reload reads new items and swaps back the earlier object wherever all compared fields
    // are equal. Lateness is one of those fields, so this also relies on the clock standing still.
    expect(c.runningItems.every((r, i) => r === before[i])).toBe(true);
    expect(c.tables.every((t, i) => t === tablesBefore[i])).toBe(true);
    expect(floorOf()).toEqual(built);
  });

  it('reads a long kitchen list in slices, yielding between them, and what lands between slices is on the floor after it', async () => {
    const f = await open(AppMode.liteOffline);
    // 500 lines a slice give 1100 / 3, rounded up to 367 lines a table and 1101 lines in all. That
    // needs three slices, with all of table 1's lines inside the first.
    const perTable = Math.ceil((RELOAD_SLICE_LINES * 2.2) / 3);
    const invs: number[] = [];
    await seedFloor(f.db, [table(1, { status: 2 }), table(2, { status: 2 }), table(3, { status: 1, sectionId: 2 })], (store) => {
      for (const tableId of [1, 2]) {
        const inv = store.localInvoices.putSync(invoice({ tableId, tabLabel: `T${tableId}`, invTotalAmt: 100 }));
        invs.push(inv);
        store.posTables.putSync(Object.assign(store.posTables.filter().tableIdEqualTo(tableId).findFirstSync()!, { orderId: inv, amount: 100 }));
        const k = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv, tableId, tableName: `T${tableId}`, shortName: 'RV', createdAt: NOW }));
        for (let i = 0; i < perTable; i++) store.localOrderItems.putSync(line(inv, { kotId: k, itemName: `Dish ${i}` }));
      }
      // table 3's lines come last by id: its slice is read after the changes below
      const inv3 = store.localInvoices.putSync(invoice({ tableId: 3, tabLabel: 'T3', invTotalAmt: 50 }));
      const k3 = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv3, tableId: 3, tableName: 'T3', shortName: 'MN', createdAt: NOW }));
      for (let i = 0; i < perTable; i++) store.localOrderItems.putSync(line(inv3, { kotId: k3, itemName: `Dish ${i}` }));
    });
    const c = await f.start();
    // Patches left over from start-up should be done before the reads are counted and the store is
    // changed under a reload.
    await afterFloorPatch(c);
    const store = f.db.store;
    const first = store.localOrderItems.filter().findFirstSync()!;
    let calls = 0;
    let added = 0;
    // The real method is bound before the spy replaces it; looking it up inside the mock would
    // make the mock call itself.
    const read = f.db.getRunningItems.bind(f.db);
    vi.spyOn(f.db, 'getRunningItems').mockImplementation(async (scope, sources) => {
      // The second call begins after the first slice has been read and before the second, which is
      // the gap under test. The counter also keeps these writes from being repeated on later
      // calls.
      if (++calls === 2) {
        // between the first and second slice: a served line of the first slice, a new KOT, table 1 paid off and freed
        await store.writeTxn(() => {
          store.localOrderItems.putSync(Object.assign(store.localOrderItems.getSync(first.id)!, { isDelivered: 1 }));
          const k = store.localKots.putSync(Object.assign(new LocalKot(), { invId: invs[1], tableId: 2, tableName: 'T2', shortName: 'MN', kotNo: 'LATE', createdAt: NOW }));
          added = store.localOrderItems.putSync(line(invs[1], { kotId: k, itemName: 'Late dish' }));
          // The first slice already holds these lines, so the running reload still sees table 1 as
          // busy. Only the patch that follows it can take them off the floor.
          store.localOrderItems.filter().invIdEqualTo(invs[0]).deleteAllSync();
          store.localInvoices.putSync(Object.assign(store.localInvoices.getSync(invs[0])!, { pymtStatus: 1, invStatus: 9 }));
        });
      }
      return read(scope, sources);
    });
    let yielded = false;
    // The callback can run only if the reload gives up the event loop; a reload that waited on
    // settled promises alone would leave this false.
    setImmediate(() => (yielded = true));
    await c.loadLocalData();
    expect(calls).toBeGreaterThanOrEqual(3);
    expect(yielded).toBe(true);
    await afterFloorPatch(c);
    const ids = new Set(c.runningItems.map((r) => r.id));
    expect([ids.has(first.id), ids.has(added)]).toEqual([false, true]);
    expect(c.runningItems.filter((r) => r.tableId === 1)).toEqual([]);
    // The floor reached by slices and patches must equal the one a plain reload of the same store
    // builds. Any change lost between slices would show up as a difference here.
    const sliced = floorView(c);
    vi.restoreAllMocks();
    await c.loadLocalData();
    await afterFloorPatch(c);
    expect(floorView(c)).toEqual(sliced);
    expect((await f.db.getTables()).find((t) => t.tableId === 1)?.status).toBe(1);
  });

  it('a reload that finds items late now hands the kitchen counts and the panel those items alone', async () => {
    // At 2 minutes neither item has reached its estimate of 5 or 60 minutes. Moving the clock to
    // 10 minutes later makes Quick late and leaves Slow on time.
    setClock(() => NOW.addMillis(2 * 60_000).micros);
    const f = await open(AppMode.liteOffline);
    await seedFloor(f.db, [table(1, { status: 2 })], (store) => {
      const inv = store.localInvoices.putSync(invoice({ tableId: 1, tabLabel: 'T1', invTotalAmt: 240 }));
      store.posTables.putSync(Object.assign(store.posTables.filter().tableIdEqualTo(1).findFirstSync()!, { orderId: inv, amount: 240 }));
      const k = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv, tableId: 1, tableName: 'T1', shortName: 'RV', createdAt: NOW }));
      store.localOrderItems.putSync(line(inv, { kotId: k, itemName: 'Quick', estTime: 5 }));
      store.localOrderItems.putSync(line(inv, { kotId: k, itemName: 'Slow', estTime: 60 }));
    });
    const c = await f.start();
    await afterFloorPatch(c);
    const before = c.runningItems;
    expect([c.kdsLateCount, c.kdsOnTimeCount]).toEqual([0, 2]);
    setClock(() => NOW.addMillis(10 * 60_000).micros);
    // Nothing in the store has changed, so the difference comes from the clock alone: Quick no
    // longer equals its earlier reading and becomes a new object, while Slow keeps the old one.
    await c.loadLocalData();
    const after = c.runningItems;
    const quick = after.find((r) => r.itemName === 'Quick')!;
    expect(quick.isDelayed).toBe(true);
    const change = changeInto(after);
    // The change must start from the very list shown before, compared by identity, because its
    // removed and added items make sense only on top of that list.
    expect(change?.from).toBe(before);
    expect([[...(change?.out ?? [])].map((r) => r.id), [...(change?.in ?? [])]]).toEqual([[quick.id], [quick]]);
    expect(after.find((r) => r.itemName === 'Slow')).toBe(before.find((r) => r.itemName === 'Slow'));
    // One item moves from on time to late, so 0 and 2 become 1 and 1 while the total stays 2.
    expect([c.kdsLateCount, c.kdsOnTimeCount, c.kdsTotalCount]).toEqual([1, 1, 2]);
    expect(c.filteredKdsItems.map((r) => r.itemName).sort()).toEqual(['Quick', 'Slow']);
  });

  it('a floor closed between the slices of a reload heals nothing and keeps what it showed', async () => {
    const f = await open(AppMode.liteOffline);
    await seedFloor(f.db, [table(1, { status: 2 }), table(2, { status: 2 })], (store) => {
      const inv = store.localInvoices.putSync(invoice({ tableId: 1, tabLabel: 'T1' }));
      store.posTables.putSync(Object.assign(store.posTables.filter().tableIdEqualTo(1).findFirstSync()!, { orderId: inv }));
      const k = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv, tableId: 1, tableName: 'T1', createdAt: NOW }));
      // Ten lines more than a slice force a second slice, so the floor is closed while the reload
      // still has lines to read.
      for (let i = 0; i < RELOAD_SLICE_LINES + 10; i++) store.localOrderItems.putSync(line(inv, { kotId: k }));
    });
    const c = await f.start();
    const store = f.db.store;
    await afterFloorPatch(c);
    const shown = c.runningItems;
    const read = f.db.getRunningItems.bind(f.db);
    vi.spyOn(f.db, 'getRunningItems').mockImplementation(async (scope, sources) => {
      const items = await read(scope, sources);
      // table 2 shows running with nothing behind it, which a reload that went on would free
      store.posTables.putSync(Object.assign(store.posTables.filter().tableIdEqualTo(2).findFirstSync()!, { status: 2 }));
      // Closing after the read makes the reload stop at its next check, with only part of the
      // lines in hand. Healing or showing that part would treat the unread lines as gone.
      c.onClose();
      return items;
    });
    // Calls the loading function itself, not the floor's method, which merges requests, so the
    // checks for a closed floor inside the loader are what is tested.
    await floorLoad(c);
    // Start-up had already freed table 2, and the mock set it to 2 again. A status of 1 here would
    // mean that the closed floor still wrote its healing.
    expect(store.posTables.filter().tableIdEqualTo(2).findFirstSync()?.status).toBe(2);
    expect(c.runningItems).toBe(shown);
  });

  it('leaves a table that changed while the reload ran to the next reload', async () => {
    const f = await open(AppMode.liteOffline);
    await seedFloor(f.db, [table(1, { status: 1, orderType: 2 })]);
    const c = await f.start();
    const store = f.db.store;
    const put = (v: Partial<PosTable>) => store.posTables.putSync(Object.assign(store.posTables.filter().tableIdEqualTo(1).findFirstSync()!, v));
    // the takeaway order screen links its invoice and marks the table running after the reload read it unlinked
    let linked = false;
    vi.spyOn(f.db, 'getRunningItems').mockImplementation(async () => {
      if (!linked) {
        // The link is written once; further reads by the reload or a patch just return an empty
        // list.
        linked = true;
        await store.writeTxn(() => put({ status: 2, orderId: store.localInvoices.putSync(invoice({ tableId: 1, invTotalAmt: 80 })) }));
      }
      return [];
    });
    // Status 2 without an order on a table of order type 2 is exactly what the rule frees, so the
    // outcome depends on the link made while the reload runs.
    await store.writeTxn(() => put({ status: 2, orderId: 0 }));
    await c.loadLocalData();
    await afterFloorPatch(c);
    // Linked to open bill 1, the table is no longer stale and keeps both fields. Freeing it would
    // have left status 1 and orderId 0, cutting the bill off from its table.
    expect((await f.db.getTables())[0]).toMatchObject({ status: 2, orderId: 1 });
  });

  // Filter numbers are not table statuses: 3 selects status 5 and 4 selects status 3. Numbers
  // without a mapping, such as 0 and 7, filter nothing.
  it.each([
    [0, [1, 2, 3, 4, 5]],
    [1, [1]],
    [2, [2]],
    [3, [5]],
    [4, [3]],
    [7, [1, 2, 3, 4, 5]],
  ])('status filter %i keeps tables %j', async (filter, ids) => {
    const f = await open(AppMode.liteOffline);
    const c = await f.start();
    // Table ids equal their statuses, so the ids left in the grid name the statuses kept. The
    // section needs just its id, the one field the filter reads.
    c.set({ sections: [{ sectionId: 1 } as never], tables: [1, 2, 3, 4, 5].map((s) => table(s, { status: s })) });
    c.setTableStatusFilter(filter);
    expect(c.filteredTables.map((t) => t.tableId)).toEqual(ids);
  });

  it('keeps the grid empty and the section unset without sections anywhere', async () => {
    // With an empty store an online floor asks the cloud, so the cloud has to be emptied as well
    // for no section to turn up.
    session.cloud.state.sections = [];
    session.cloud.state.tables = [];
    const f = await open();
    const c = await f.start();
    expect(c.filteredTables).toEqual([]);
    expect(c.selectedSectionId).toBe(0);
  });

  it('drops ticked kitchen items that are no longer running', async () => {
    const f = await open(AppMode.liteOffline);
    let lineId = 0;
    await seedFloor(f.db, [table(1, { status: 2 })], (store) => {
      const inv = store.localInvoices.putSync(invoice({ tableId: 1 }));
      const kot = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv, tableId: 1, tableName: 'T1' }));
      lineId = store.localOrderItems.putSync(line(inv, { kotId: kot }));
    });
    const c = await f.start();
    c.toggleItemSelection(lineId);
    // No line has this id. The reload must drop it and keep the tick of the line that is still
    // running.
    c.toggleItemSelection(4242);
    await c.loadLocalData();
    expect([...c.selectedKdsItemIds]).toEqual([lineId]);
  });
});

describe('start-up with an empty store', () => {
  it('loads tables, sections, captains and payment channels from the cloud and adopts its date', async () => {
    const f = await open();
    await seedFloor(f.db, []);
    // The tables call is skipped only when both tables and sections are stored, so the seeded
    // sections are cleared to leave nothing local.
    await f.db.store.writeTxn(() => f.db.store.tableSections.clearSync());
    const c = await f.start();
    expect(session.cloud.calls('get_pos_tables_new')).toHaveLength(1);
    expect((await f.db.getTables()).length).toBe(session.cloud.state.tables.length);
    expect(c.sections.map((s) => s.sectionId)).toEqual([1, 2, 3, 4]);
    // The grid holds the tables of the selected first section, while the store received those of
    // all sections.
    expect(c.filteredTables.length).toBe(14);
    expect(c.captains.length).toBe(session.cloud.state.captains.length);
    expect(c.paymentChannels.map((p) => p.name)).toEqual(['Cash', 'Card', 'UPI']);
    expect(c.omsDate).toBe(session.cloud.state.omsDate);
    // The date arrives with the tables reply and must reach the stored user too, because the next
    // start reads it from there.
    expect((await f.db.getUser())?.omsDate).toBe(session.cloud.state.omsDate);
    expect(c.isLoading).toBe(false);
  });

  it('with local floor data skips the tables call and keeps stored channels', async () => {
    const f = await open();
    await seedFloor(f.db, [table(1)], (store) => {
      store.paymentChannels.putSync(Object.assign(new PaymentChannel(), { channelId: 9, name: 'House', isShow: 1 }));
    });
    const c = await f.start();
    expect(session.cloud.calls('get_pos_tables_new')).toHaveLength(0);
    // Channels are fetched at start-up only when none is stored, so a stored one stays even while
    // online.
    expect(c.paymentChannels.map((p) => p.name)).toEqual(['House']);
  });

  it('offline with no stored channel leaves the channels empty', async () => {
    const f = await open(AppMode.liteOffline);
    await seedFloor(f.db, [table(1)]);
    const c = await f.start();
    expect(c.paymentChannels).toEqual([]);
    // Start-up launches several loads without waiting for them; offline, none of them may reach
    // the cloud.
    expect(session.cloud.received).toHaveLength(0);
  });

  it('stores the tables of a reply without sections and keeps the stored sections', async () => {
    const f = await open();
    await seedFloor(f.db, [table(1)]);
    const c = await f.start();
    // With status 200 this scripted entry is an ordinary reply with a chosen body: one table and
    // no section list.
    session.cloud.control.set('get_pos_tables_new', { fail: { httpStatus: 200, body: { status: 1, data: { tables: [{ id: 901, tab_label: 'N1', section_id: 1 }] } } } });
    // A missing list counts as 0, which differs from the null returned for an empty or failed
    // reply.
    expect(await c.loadDashboard()).toEqual({ sections: 0, tables: 1 });
    // Saving replaces the stored tables, so table 1 is gone; sections are written only when the
    // reply has a list of them.
    expect((await f.db.getTables()).map((t) => t.tableId)).toEqual([901]);
    expect((await f.db.getSections()).length).toBe(2);
  });
});

describe('UPI QR image', () => {
  it('fetches the image of the user record at each start, and a failed fetch keeps the earlier one', async () => {
    const f = await open(AppMode.liteOffline);
    await seedFloor(f.db, [table(1)]);
    // The address must be in the user record before start(), which reads it once and launches the
    // download.
    await f.db.store.writeTxn(() => f.db.store.userInfos.putSync(Object.assign(makeUser(), { id: 1, upiQrcUrl: `${session.cloud.url}/files/upi_qr.png` })));
    const target = path.join(Settings.documentsDir, 'upi_qr.png');
    const c = await f.start();
    // start() does not wait for the download, so the file is polled for.
    await vi.waitFor(() => expect(fs.existsSync(target)).toBe(true));
    // A marker text shows whether a later call touched the file.
    fs.writeFileSync(target, 'earlier');
    session.cloud.control.set('/files/upi_qr.png', { fail: { httpStatus: 500 } });
    await downloadUpiQr(c, `${session.cloud.url}/files/upi_qr.png`);
    // The image is fetched into a temporary directory and renamed over the target only once
    // complete, so a failure leaves the target as it was.
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
    expect(f.logs.some((l) => l.startsWith('error ❌ UPI QR Download failed'))).toBe(true);
    c.onClose();
    session.cloud.control.clear();
    // The fetch can succeed again, but the floor is closed, and that is checked before anything is
    // copied. Otherwise a signed-out restaurant's image could replace the current one.
    await downloadUpiQr(c, `${session.cloud.url}/files/upi_qr.png`);
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
  });
});

describe('business date', () => {
  // The word null is refused in any letter case, the zero date by exact match, and empty text
  // before either test. The date id sent along must not be stored without its date.
  it.each(['null', 'NULL', 'Null', '0000-00-00', ''])('ignores the cloud date %j', async (date) => {
    const f = await open(AppMode.liteOffline);
    await seedFloor(f.db, [table(1)]);
    const c = await f.start();
    await c.syncOmsDate({ oms_date: date, oms_date_id: 5 });
    expect(c.omsDate).toBe('2025-01-15');
    expect((await f.db.getUser())?.omsDate).toBe('2025-01-15');
  });

  it('ignores a different date within 60 s of a day end and adopts it afterwards', async () => {
    const f = await open(AppMode.liteOffline);
    await seedFloor(f.db, [table(1)]);
    const c = await f.start();
    let now = LocalDateTime.local(2025, 1, 15, 23, 0, 0);
    // The clock reads the variable at each call, so assigning to it moves the time without setting
    // the clock again.
    setClock(() => now.micros);
    c.lastDayEndAt = now;
    now = LocalDateTime.local(2025, 1, 15, 23, 0, 30);
    await c.syncOmsDate({ oms_date: '2025-01-15' });
    // 30 seconds is inside the guard of 60,000,000 microseconds and the date differs, so it is
    // ignored. The call before it, with the current date, changes nothing either way.
    await c.syncOmsDate({ oms_date: '2025-01-14', oms_date_id: 43 });
    expect(c.omsDate).toBe('2025-01-15');
    // Exactly 60 seconds after the day end: the guard compares with "less than", so it no longer
    // applies at this moment.
    now = LocalDateTime.local(2025, 1, 15, 23, 1, 0);
    await c.syncOmsDate({ oms_date: '2025-01-16', oms_date_id: '45' });
    expect(c.omsDate).toBe('2025-01-16');
    const user = await f.db.getUser();
    // The id came as the text "45" and is stored as a number.
    expect([user?.omsDate, user?.omsDateId]).toEqual(['2025-01-16', 45]);
    expect(c.currentUser?.omsDate).toBe('2025-01-16');
  });
});

describe('network mode', () => {
  it('offline reloads from the store only; back online it reloads tables and sections and uploads', async () => {
    const f = await open();
    await seedFloor(f.db, [table(101, { sectionId: 1 })]);
    const c = await f.start();
    const tablesCalls = () => session.cloud.calls('get_pos_tables_new').length;
    await f.setMode(AppMode.liteOffline);
    await vi.waitFor(() => expect(c.isOnline).toBe(false));
    // Tables and sections were seeded, so neither the start nor the switch to offline may have
    // asked for tables. The single call expected next therefore belongs to going back online.
    expect(tablesCalls()).toBe(0);
    await f.setMode(AppMode.online);
    await vi.waitFor(() => expect(tablesCalls()).toBe(1));
    // The call is counted before its reply is stored, so the saved rows need a wait of their own.
    await vi.waitFor(async () => expect((await f.db.getTables()).length).toBe(session.cloud.state.tables.length));
    expect(session.cloud.calls('get_dsbd_right_pan_data').length).toBeGreaterThan(0);
  });

  it('stores nothing of a tables reply that arrives after the network was lost', async () => {
    const f = await open();
    await seedFloor(f.db, [table(1)]);
    const c = await f.start();
    // The delay holds the reply back long enough to switch the mode while the request is under
    // way.
    session.cloud.control.set('get_pos_tables_new', { delayMs: 300 });
    const load = c.loadDashboard();
    // The request must have arrived before the switch. Otherwise loadDashboard would stop at its
    // first offline check, and the second check, after the reply, would go untested.
    await vi.waitFor(() => expect(session.cloud.calls('get_pos_tables_new')).toHaveLength(1));
    await f.setMode(AppMode.liteOffline);
    expect(await load).toBeNull();
    expect((await f.db.getTables()).map((t) => t.tableId)).toEqual([1]);
  });
});

describe('refresh loop and watchers', () => {
  it('runs every step of the loop every 15 s and nothing after close', async () => {
    const f = await open(AppMode.liteOffline);
    await seedFloor(f.db, [table(1)]);
    // Faked before start() so that the loop's interval is created on the fake clock. Only the
    // interval functions are replaced: loading waits on setImmediate, which has to keep running
    // for start() to finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await f.start();
    const names = ['fetchStats', 'fetchCustomerOrders', 'checkNewOnlineOrders', 'loadLocalData', 'fetchUnsyncedInvoices', 'updateNotificationCenter'] as const;
    const order: string[] = [];
    // Replaced after start(), so the calls made while starting are not recorded and a tick is seen
    // as names alone, in the order the loop makes them.
    for (const n of names) vi.spyOn(c, n).mockImplementation((() => { order.push(n); return Promise.resolve(); }) as never);
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS - 1);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual([...names]);
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    // Two ticks of six steps give 12 entries; the three intervals passed after closing must add
    // none.
    expect(order).toHaveLength(12);
    c.onClose();
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 3);
    expect(order).toHaveLength(12);
  });

  it('patches the floor by the rows a change names, without a full reload, the captains on captain changes, until closed', async () => {
    const f = await open(AppMode.liteOffline);
    await seedFloor(f.db, [table(1)]);
    const c = await f.start();
    const reload = vi.spyOn(c, 'loadLocalData');
    const store = f.db.store;
    const first = c.tables[0];
    await store.writeTxn(() => store.posTables.putSync(table(2)));
    await vi.waitFor(() => expect(c.tables.map((t) => t.tableId)).toEqual([1, 2]));
    // the untouched table keeps its identity
    expect(c.tables[0]).toBe(first);
    // Bill, KOT and line are written in one transaction, so the floor is told of them together and
    // not of a line whose bill is still missing.
    await store.writeTxn(() => {
      const inv = store.localInvoices.putSync(invoice({ tableId: 2 }));
      const kot = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv, tableId: 2, tableName: 'T2' }));
      store.localOrderItems.putSync(line(inv, { kotId: kot }));
    });
    await vi.waitFor(() => expect(c.kdsTotalCount).toBe(1));
    expect(c.kdsTableOptions).toEqual([{ id: 2, name: 'T2' }]);
    // the KOT's table was healed to running
    await vi.waitFor(() => expect(c.tables.find((t) => t.tableId === 2)?.status).toBe(2));
    expect(reload).not.toHaveBeenCalled();
    const captain = store.captains.putSync(Object.assign(new Captain(), { userId: 77, name: 'Ravi', userName: 'ravi', roleName: 'Captain', mobile: '', email: '', shortName: 'RV', roleId: 3, deviceInfo: '', imei: '' }));
    await vi.waitFor(() => expect(c.captains.map((x) => x.name)).toContain('Ravi'));
    store.captains.putSync(Object.assign(store.captains.getSync(captain)!, { name: 'Renamed' }));
    await vi.waitFor(() => expect(c.captains.some((x) => x.name === 'Renamed')).toBe(true));
    expect(c.captains.length).toBe(store.captains.countSync());
    c.onClose();
    // Taken before the write so that the signal cannot be missed. Waiting for it shows that the
    // store did announce table 3, so its absence from the closed floor is not just a matter of
    // looking too early.
    const told = nextStoreSignal(store.posTables);
    await store.writeTxn(() => store.posTables.putSync(table(3)));
    await told;
    expect(c.tables.map((t) => t.tableId)).toEqual([1, 2]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('runs one full reload at a time: requests meanwhile merge into one more', async () => {
    const f = await open(AppMode.liteOffline);
    await seedFloor(f.db, [table(1)]);
    const c = await f.start();
    // A full reload reads the tables through this method once, so its calls count the reloads.
    const reads = vi.spyOn(f.db.store.posTables, 'allReusingSync');
    // The first request starts a reload and the other three share one that follows it: four
    // requests, two reads. The follow-up is needed because the first may already have read past a
    // change made before the later requests.
    await Promise.all([c.loadLocalData(), c.loadLocalData(), c.loadLocalData(), c.loadLocalData()]);
    expect(reads).toHaveBeenCalledTimes(2);
  });
});
