/*
 * Exercises the captain feeds end to end: each test opens a DatabaseService in its own temporary
 * directory, writes records straight into the store, calls a feed and compares the result. The
 * clock is replaced before each test, so lateness, stamps and default times depend on chosen
 * instants and not on the run. Console output is silenced through a spy that some tests also read,
 * after flushing the logger. The cases run from sign-in data through connection state and running
 * items to the dashboard totals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushLogLines } from '../logger-service.js';
import { LocalDateTime, setClock } from '../../../../shared/local-date-time.js';
import { Captain } from '../../records/captain.js';
import { LocalInvoice } from '../../records/local-invoice.js';
import { LocalKot } from '../../records/local-kot.js';
import { LocalOrderItem } from '../../records/local-order-item.js';
import { MenuCategory, MenuCategorySchema } from '../../records/menu-category.js';
import { MenuItem } from '../../records/menu-item.js';
import { PaymentChannel } from '../../records/payment-channel.js';
import { PosTable } from '../../records/pos-table.js';
import { TableSection } from '../../records/table-section.js';
import { DatabaseService } from '../database-service.js';
import * as feeds from './captain-feeds.js';

let dir: string;
let db: DatabaseService;
const start = LocalDateTime.local(2025, 1, 1, 13, 0);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'captain-'));
  db = await new DatabaseService().init({ directory: dir });
  // The clock is a function returning microseconds, so a test can move time by setting another
  // one, as the lateness cases do.
  setClock(() => start.micros);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  setClock(undefined);
  vi.restoreAllMocks();
  // The store is closed before its directory is removed, because some platforms refuse to delete
  // files that are still open.
  db.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fields left out keep the MenuItem defaults, and the expected menu below relies on them, for
 * example for a kitchen category and delivery time of 0.
 */
const item = (fields: Partial<MenuItem>): MenuItem => Object.assign(new MenuItem(), fields);

describe('handheld sign-in feeds', () => {
  it('sends the captain menu with normalised texts and whole prices', async () => {
    const category = Object.assign(new MenuCategory(), { categoryId: 2, name: 'Starters' });
    // The price is cut, not rounded: 99.99 must give 99 where rounding would give 100. An empty
    // variant list becomes '{}' because that field is sent as an object, while empty instructions
    // become '[]'.
    const plain = item({ itemId: 1, name: 'Soup', price: 99.99, categoryId: 2, variantsJson: '[]', specialInstJson: '' });
    const custom = item({ itemId: 2, name: 'Tikka', price: 129.9, categoryId: 2, addonsJson: '[{"name":"Cheese","price":20}]', kitchenCatId: 3, deliveryTime: 12 });
    // The feed takes its entries from each category's items link, so the link is filled and saved
    // along with the rows.
    db.store.writeTxnSync(() => {
      db.store.collection(MenuCategorySchema).putSync(category);
      db.store.menuItems.putAllSync([plain, custom]);
      category.items.addAll([plain, custom]);
      category.items.saveSync();
    });
    const menu = await feeds.getMenuForCaptain(db);
    expect(menu).toHaveLength(1);
    // toEqual ignores the order of keys, so the order in which the fields are sent needs this
    // separate check on Object.keys.
    expect(Object.keys(menu[0])).toEqual(['category_name', 'item_cat_id', 'items']);
    expect(menu[0].items[0]).toEqual({
      item_id: 1, item_cat_id: 2, is_nonveg: 0, item_name: 'Soup', item_price: 99,
      vrnt: '{}', aoi: '{}', price_tmpl: '{}', sp_inst: '[]', kitchen_cat_id: 0, delivery_time: 0, is_na: 0,
    });
    expect(Object.keys(menu[0].items[0])).toEqual(['item_id', 'item_cat_id', 'is_nonveg', 'item_name', 'item_price', 'vrnt', 'aoi', 'price_tmpl', 'sp_inst', 'kitchen_cat_id', 'delivery_time', 'is_na']);
    expect(menu[0].items[1]).toMatchObject({ item_price: 129, aoi: '[{"name":"Cheese","price":20}]' });
    // Log lines may still be queued at this point, so they are flushed before the spy is read.
    // Only Tikka has a field other than '{}', hence one customised item out of two.
    flushLogLines();
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('✅ [Captain Menu] 2 items in 1 categories. Items with stored customisations: 1'));
  });

  it('derives kitchen category rows from the menu when none are stored', async () => {
    // Ids below 1 are skipped and repeats are dropped in order of first appearance, so 3, 0, 3, 5
    // yields rows for 3 and 5 only.
    db.store.menuItems.putAllSync([item({ itemId: 1, kitchenCatId: 3 }), item({ itemId: 2, kitchenCatId: 0 }), item({ itemId: 3, kitchenCatId: 3 }), item({ itemId: 4, kitchenCatId: 5 })]);
    expect(await feeds.getTildeFormattedKitchenCategories(db)).toEqual(['3~Kitchen Cat 3', '5~Kitchen Cat 5']);
  });

  it('sends only sections and tables of order type 1', async () => {
    db.store.tableSections.putAllSync([
      Object.assign(new TableSection(), { sectionId: 1, name: 'Hall', orderType: 1, ptId: 0 }),
      Object.assign(new TableSection(), { sectionId: 2, name: 'Takeaway', orderType: 2, ptId: 4 }),
    ]);
    // P1 belongs to the dine-in section here but has order type 2 itself: the table's own order
    // type decides, not that of its section.
    db.store.posTables.putAllSync([
      Object.assign(new PosTable(), { tableId: 7, label: 'T7', status: 2, tabType: 1, orderType: 1, sectionId: 1 }),
      Object.assign(new PosTable(), { tableId: 8, label: 'P1', orderType: 2, sectionId: 1 }),
    ]);
    expect(await feeds.getTildeFormattedSections(db)).toEqual(['1~Hall~1~0']);
    expect(await feeds.getTildeFormattedTables(db)).toEqual(['7~T7~2~1~1~1']);
  });
});

describe('captain connection state', () => {
  function seedCaptain(): Captain {
    const c = Captain.fromJson({ id: 9, name: 'Ravi', short_name: 'RV' } as never);
    db.store.captains.putSync(c);
    return c;
  }

  it('keeps the device details on a disconnection and stamps the last sync', async () => {
    seedCaptain();
    await feeds.updateCaptainConnectionStatus(db, 9, true, { deviceId: 'dev-1', imei: '3550' });
    // Device details are written only while connecting, so this call clears the flag and leaves
    // 'dev-1' and '3550' in place.
    await feeds.updateCaptainConnectionStatus(db, 9, false);
    // No captain has this id; the update must return without throwing or creating a record.
    await feeds.updateCaptainConnectionStatus(db, 404, true);
    await feeds.updateCaptainLastSync(db, 9);
    const c = db.store.captains.filter().userIdEqualTo(9).findFirstSync()!;
    expect([c.isConnected, c.deviceInfo, c.imei, c.lastSync]).toEqual([false, 'dev-1', '3550', '2025-01-01T13:00:00.000']);
    flushLogLines();
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('👤 Captain Ravi status updated: Connected (dev-1)'));
  });
});

describe('running items', () => {
  it('grades lateness against the estimate and falls back to the invoice without a KOT', async () => {
    const kot = Object.assign(new LocalKot(), { tableId: 5, tableName: 'T5', shortName: 'AB', createdAt: start, kotNo: 'K1' });
    // Stored before the order lines are built, since they read kot.id and invoice.id to point at
    // their parents.
    db.store.localKots.putSync(kot);
    const invoice = Object.assign(new LocalInvoice(), { tableId: 6, tabLabel: 'T6', shortName: 'CD', createdAt: start });
    db.store.localInvoices.putSync(invoice);
    // Late resolves to its own KOT. NoKot has kotId 0, which counts as none, and no KOT carries
    // its invoice, so the invoice supplies the details. Orphan finds neither parent and is
    // skipped, and Served is already delivered, so the query leaves it out.
    db.store.localOrderItems.putAllSync([
      new LocalOrderItem({ itemName: 'Late', kotId: kot.id, estTime: 10, itemQty: 2 }),
      new LocalOrderItem({ itemName: 'NoKot', invId: invoice.id, kotId: 0 }),
      new LocalOrderItem({ itemName: 'Orphan', invId: 9999, kotId: 0 }),
      new LocalOrderItem({ itemName: 'Served', kotId: kot.id, isDelivered: 1 }),
    ]);
    const graded = async (minutes: number): Promise<[string, string, number, string, boolean][]> => {
      setClock(() => start.addMillis(minutes * 60_000).micros);
      return (await feeds.getRunningItems(db)).map((r) => [r.itemName, r.tableLabel, r.tableId, r.captainName, r.isDelayed]);
    };
    // The comparison is strict: 10 minutes waited against an estimate of 10 is not yet late, while
    // 11 is.
    expect(await graded(10)).toEqual([
      ['Late', 'T5', 5, 'AB', false],
      ['NoKot', 'T6', 6, 'CD', false],
    ]);
    expect((await graded(11))[0][4]).toBe(true);
    // NoKot has no estimate and no menu time, so the 20-minute limit applies, again strictly: 20
    // passes and 21 is late.
    expect((await graded(20))[1][4]).toBe(false);
    expect((await graded(21))[1][4]).toBe(true);
  });
});

describe('running items read in one query', () => {
  it('finds a line\'s KOT through its invoice, takes the menu time without an estimate, and reads a scope of lines or KOTs', async () => {
    db.store.menuItems.putSync(Object.assign(new MenuItem(), { itemId: 12, name: 'Dal', deliveryTime: 25 }));
    const kot = Object.assign(new LocalKot(), { tableId: 5, tableName: '', shortName: null, createdAt: start, kotNo: null, invId: 40 });
    const other = Object.assign(new LocalKot(), { tableId: 7, tableName: 'T7', shortName: 'XY', createdAt: start, kotNo: 'K9', invId: 41 });
    db.store.localKots.putAllSync([kot, other]);
    // KOT 777 does not exist, so Dal falls through to the KOT of invoice 40. That KOT has an empty
    // table name, no short name and no number, which gives 'T?', '--' and the line's own 'L1'; the
    // missing estimate becomes the menu's 25 minutes.
    const [byInvoice, own, deleted] = db.store.localOrderItems.putAllSync([
      new LocalOrderItem({ itemName: 'Dal', itemId: 12, invId: 40, kotId: 777, kotNo: 'L1' }),
      new LocalOrderItem({ itemName: 'Naan', itemId: 13, kotId: other.id, estTime: 5 }),
      new LocalOrderItem({ itemName: 'Gone', kotId: other.id, softDelete: 1 }),
    ]);
    setClock(() => start.addMillis(60_000).micros);
    const all = await feeds.getRunningItems(db);
    expect(all.map((r) => [r.id, r.tableLabel, r.tableId, r.captainName, r.estMinutes, r.kotNo])).toEqual([
      [byInvoice, 'T?', 5, '--', 25, 'L1'],
      [own, 'T7', 7, 'XY', 5, 'K9'],
    ]);
    // A scope narrows the waiting lines but never widens them, so a soft-deleted line stays out
    // even when its id is asked for.
    expect((await feeds.getRunningItems(db, { lineIds: [own, deleted] })).map((r) => r.id)).toEqual([own]);
    // The KOT scope matches the kotId stored on the line, not the KOT it resolves to through an
    // invoice.
    expect((await feeds.getRunningItems(db, { kotIds: [other.id] })).map((r) => r.id)).toEqual([own]);
  });
});

describe('running items in slices', () => {
  it('reads the same items slice by slice as in one read, each line once, with the first KOT of a bill by id', async () => {
    const store = db.store;
    const inv = Object.assign(new LocalInvoice(), { tableId: 4, tabLabel: 'T4', createdAt: start });
    store.localInvoices.putSync(inv);
    // the bill's second KOT is stored first under a higher id
    store.localKots.putAllSync([
      Object.assign(new LocalKot(), { id: 20, invId: inv.id, tableId: 4, tableName: 'T4', shortName: 'LATE', createdAt: start, kotNo: 'K20' }),
      Object.assign(new LocalKot(), { id: 10, invId: inv.id, tableId: 4, tableName: 'T4', shortName: 'FIRST', createdAt: start, kotNo: 'K10' }),
    ]);
    const lines = Array.from({ length: 23 }, (_, i) => new LocalOrderItem({ itemName: `L${i}`, invId: inv.id, kotId: i % 3 === 0 ? 0 : 20, isDelivered: i % 5 === 4 ? 1 : 0 }));
    store.localOrderItems.putAllSync(lines);
    const whole = await feeds.getRunningItems(db);
    expect(whole.filter((r) => r.captainName === 'FIRST').map((r) => r.itemName)).toEqual(['L0', 'L3', 'L6', 'L12', 'L15', 'L18', 'L21']);
    const sliced: feeds.RunningItem[] = [];
    const ends: Array<number | null> = [];
    let from: number | undefined;
    for (;;) {
      const end = feeds.runningItemsSliceEnd(store, from, 4);
      ends.push(end);
      // A null end has to be left out and not passed on: only undefined is ignored, and comparing
      // ids with NULL in SQL would match no line.
      sliced.push(...(await feeds.getRunningItems(db, { ...(from === undefined ? {} : { fromId: from }), ...(end === null ? {} : { beforeId: end }) })));
      if (end === null) break;
      // The end is exclusive and the start inclusive, so reusing the end as the next start neither
      // repeats nor loses a line.
      from = end;
    }
    expect(sliced).toEqual(whole);
    // 19 waiting lines in slices of 4 take 5 reads, the last with 3 lines and a null end.
    expect(ends.length).toBe(Math.ceil(whole.length / 4));
    store.localOrderItems.clearSync();
    expect(feeds.runningItemsSliceEnd(store, undefined, 4)).toBeNull();
  });
});

describe('local dashboard figures', () => {
  it('adds bills and receipts per active channel in the cloud reply shape', async () => {
    const channel = (channelId: number, name: string, isShow: number): PaymentChannel => Object.assign(new PaymentChannel(), { channelId, name, isShow });
    db.store.paymentChannels.putAllSync([channel(1, 'Cash', 1), channel(2, 'Card', 1), channel(3, 'Old', 0)]);
    // Only the two bills with status 9 count: sales 500 + 300 = 800, collected 500, pending 0 +
    // 300. The 900 bill is left out of every figure.
    db.store.localInvoices.putAllSync([
      Object.assign(new LocalInvoice(), { invStatus: 9, invTotalAmt: 500, rcptAmt: 500, receipt: '[{"acc_id":1,"amt":500.0}]' }),
      Object.assign(new LocalInvoice(), { invStatus: 9, invTotalAmt: 300, rcptAmt: 0, receipt: '[]' }),
      Object.assign(new LocalInvoice(), { invStatus: 0, invTotalAmt: 900 }),
    ]);
    // Card took nothing but still gets a row, because rows come from the active channels and not
    // from the receipts.
    expect(await feeds.getLocalDashboardStats(db)).toEqual({
      stats: { ts: '800.00', tc: '500.00', tpc: '300.00', noi: 2 },
      rcpt: [
        { name: 'Cash', amount: 500 },
        { name: 'Card', amount: 0 },
      ],
    });
  });

  it('keeps what a broken receipt added before its bad entry', async () => {
    db.store.paymentChannels.putSync(Object.assign(new PaymentChannel(), { channelId: 1, name: 'Cash', isShow: 1 }));
    // The first entry adds 60 before the text acc_id of the second stops the reading. The
    // collected total stays 100 because it comes from rcptAmt, not from the receipt's entries.
    db.store.localInvoices.putSync(Object.assign(new LocalInvoice(), { invStatus: 9, invTotalAmt: 100, rcptAmt: 100, receipt: '[{"acc_id":1,"amt":60},{"acc_id":"x","amt":40}]' }));
    const figures = await feeds.getLocalDashboardStats(db);
    expect(figures.rcpt).toEqual([{ name: 'Cash', amount: 60 }]);
    expect(figures.stats.tc).toBe('100.00');
    flushLogLines();
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('Error parsing receipt JSON: '));
  });
});
