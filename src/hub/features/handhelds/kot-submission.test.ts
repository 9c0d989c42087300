/*
 * Sends KOTs to a hub through handheld clients and checks the reply, the broadcasts, the stored
 * rows and the printed slips. Each test opens its own hub, so counts of invoices and KOTs start
 * from nothing. Accepted KOTs are followed from the table through its orderId to the invoice, the
 * KOT and the lines. Refused ones are checked by comparing the store before and after, because the
 * write is all or nothing. Printing tests add virtual printers and wait for their jobs, as a slip
 * is printed after the reply.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPrinter, textLines } from '../../../../tools/virtual-printer/virtual-printer.js';
import { LocalPrinterSettings } from '../../core/records/local-printer-settings.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import { makeTable, openTestHub, type TestHub } from './handheld-test-hub.fixture.js';

let h: TestHub;
beforeEach(async () => {
  h = await openTestHub();
});
afterEach(async () => {
  await h.close();
});


describe('KOT submission from a captain app', () => {
  it('stores the KOT and its lines on the table invoice, numbers KOTs, broadcasts and refreshes', async () => {
    const c = await h.client(8);
    const kitchen = await h.client(6, { pid: 7 });
    // The first line comes to 2 × 150.5 = 301. The second is a no-charge line (kot_ncv 2) and adds
    // nothing, so the invoice and the KOT both total 301.
    const reply = await c.addKot(1, [
      { item_id: '12', qty: '2', price: '150.5', notes: 'less spicy' },
      { id: 30, in: '', price: 100, kot_ncv: 2, sp_inst: '["a","b"]' },
    ], { cd: { cn: 'Ravi', nop: 3 } }, 'k-1');
    expect(reply).toMatchObject({ pa: '3', ss: true, msgId: 'k-1', pv: null });
    expect((await c.nextBroadcast('100')).ss).toBe(true);
    expect((await kitchen.nextBroadcast('57')).pv).toEqual({ status: true, message: 'Kot Updated. please Refresh' });

    const table = await h.db.store.posTables.filter().tableIdEqualTo(1).findFirst();
    expect(table?.status).toBe(2);
    const invId = table!.orderId!;
    const invoice = await h.db.store.localInvoices.get(invId);
    // The instance id is made of the invoice id, the table id and the KOT's number on that
    // invoice.
    expect(invoice).toMatchObject({ custName: 'Ravi', noOfPpl: 3, lastInstance: `${invId}_1_1`, itemTotalAmt: 301 });
    const [kot] = await h.db.store.localKots.filter().invIdEqualTo(invId).findAll();
    expect(kot).toMatchObject({ tableId: 1, tableName: 'T1', kotNo: '1', kotInstanceId: `${invId}_1_1`, totalAmount: 301, kotNcv: 0, shortName: 'BL', customerName: 'Ravi', personCount: 3 });
    // The KOT keeps its lines as they were sent, with quantity and price still strings; the stored
    // order lines below hold numbers.
    expect(JSON.parse(kot.kotItemsJson)[0]).toEqual({ item_id: '12', qty: '2', price: '150.5', notes: 'less spicy' });
    const stored = await h.db.store.localOrderItems.filter().kotIdEqualTo(kot.id).findAll();
    // Shows what fills the gaps. The first line came without a name, so the name and the 15 come
    // from the hub's own data, and its note is wrapped in a JSON list. The second has no quantity
    // and counts as 1; its id serves as item id and as serverKotItemId, and its empty name becomes
    // "Item #30".
    expect(stored.map((l) => [l.itemId, l.itemName, l.itemQty, l.itemPrice, l.spInst, l.estTime, l.serverKotItemId])).toEqual([
      [12, 'Paneer Tikka', 2, 150.5, '["less spicy"]', 15, null],
      [30, 'Item #30', 1, 100, '["a","b"]', 0, 30],
    ]);
    // The no-charge line keeps its price of 100 and carries a discount of 100 percent, which takes
    // the whole 100 off again.
    expect([stored[1].itemDiscType, stored[1].itemDiscPct, stored[1].itemDiscAmt]).toEqual([9, 100, 100]);

    // Numbers come from counting the KOTs already on the invoice and adding one, so these two
    // become 2 and 3.
    await c.addKot(1, [{ item_id: 12 }]);
    const third = await c.addKot(1, [{ item_id: 12, kot_ncv: 1 }]);
    expect(third.ss).toBe(true);
    const kots = await h.db.store.localKots.filter().invIdEqualTo(invId).findAll();
    expect(kots.map((k) => [k.kotNo, k.kotInstanceId, k.kotNcv])).toEqual([['1', `${invId}_1_1`, 0], ['2', `${invId}_1_2`, 0], ['3', `${invId}_1_3`, 1]]);
  });

  it('resolves the table by its label and takes the line list from kot_data', async () => {
    const c = await h.client(5);
    // Table id 0 makes the hub look the table up by its label. The text under kot is not a list,
    // so the lines are taken from kot_data.
    expect((await c.request(3, { table_id: 0, tab_label: 'T2', kot: 'nope', kot_data: [{ item_id: 12 }] }, { msgId: 'L' })).ss).toBe(true);
    expect((await h.db.store.posTables.filter().tableIdEqualTo(2).findFirst())?.status).toBe(2);
  });

  // The cases follow the order of the checks: missing table or lines, unknown table, reserved
  // table, unreadable line. An unknown table is named by its label when one was sent, otherwise by
  // its id. One entry that is not a line fails the whole KOT, although the line before it is
  // readable.
  it.each([
    [{ table_id: 0, kot: [{ item_id: 1 }] }, 'Invalid KOT data (missing table_id/label or kot items).'],
    [{ table_id: 1, kot: [] }, 'Invalid KOT data (missing table_id/label or kot items).'],
    [{ table_id: 77, kot: [{ item_id: 1 }] }, 'Table 77 not found!'],
    [{ table_id: 77, tab_label: 'Patio', kot: [{ item_id: 1 }] }, 'Table Patio not found!'],
    [{ table_id: 3, kot: [{ item_id: 1 }] }, 'Table T3 is currently reserved. Orders cannot be placed at this time.'],
    [{ table_id: 1, kot: [{ item_id: 1 }, 'not a line'] }, 'KOT not Submitted, Try Again!'],
  ])('refuses %j with "%s" and opens no invoice', async (cv, text) => {
    const c = await h.client(5);
    expect(await c.request(3, cv, { msgId: 'r' })).toMatchObject({ pa: '99', ss: false, msgId: 'r', pv: text });
    expect(await h.db.store.localInvoices.count()).toBe(0);
    expect((await h.db.store.posTables.filter().tableIdEqualTo(1).findFirst())?.status).toBe(1);
  });

  it('two captains sending to one free table at once share one invoice', async () => {
    const a = await h.client(5);
    const b = await h.client(8);
    // KOTs for one table run one after the other, so the second finds the invoice the first opened
    // instead of opening its own.
    const [ra, rb] = await Promise.all([a.addKot(2, [{ item_id: 12 }]), b.addKot(2, [{ item_id: 12 }])]);
    expect([ra.ss, rb.ss]).toEqual([true, true]);
    expect(await h.db.store.localInvoices.count()).toBe(1);
    const kots = await h.db.store.localKots.filter().findAll();
    // Sorted because either captain may come first; what must hold is that the numbers 1 and 2 are
    // each given once.
    expect(kots.map((k) => k.kotNo).sort()).toEqual(['1', '2']);
  });
});

/** What a refused KOT must leave as it was: tables, invoices, KOTs, lines and the captains' activity. */
async function storeState(h: TestHub) {
  // lastSync is included because the captain's stamp is written in the same transaction as the KOT
  // and has to disappear with it.
  return {
    tables: (await h.db.store.posTables.filter().findAll()).map((t) => [t.tableId, t.status, t.orderId, t.amount]),
    invoices: (await h.db.store.localInvoices.filter().findAll()).map((i) => [i.id, i.invStatus, i.invNo, i.invTotalAmt, i.lastInstance]),
    kots: await h.db.store.localKots.count(),
    lines: await h.db.store.localOrderItems.count(),
    lastSync: (await h.db.store.captains.filter().findAll()).map((c) => c.lastSync),
  };
}

describe('KOT submission refuses what must not reach a bill, writing nothing', () => {
  // Accepted are quantities from 1 to 9999, prices from 0 to 10000000 and line amounts up to
  // 100000000. In the last case quantity and price each pass, but 9999 × 9999999 = 99989990001
  // does not. 1e308 is still a finite number and fails the price bound, while 1e400 and Infinity
  // are refused as not being numbers.
  it.each([
    ['quantity -5', { item_id: 12, item_name: 'Paneer Tikka', qty: -5, price: 280 }, 'Line 1 (Paneer Tikka): quantity -5 is not allowed; send a whole number from 1 to 9999.'],
    ['quantity 0', { item_id: 12, item_name: 'Paneer Tikka', qty: 0, price: 280 }, 'Line 1 (Paneer Tikka): quantity 0 is not allowed; send a whole number from 1 to 9999.'],
    ['quantity 1e9', { item_id: 12, item_name: 'Paneer Tikka', qty: 1e9, price: 280 }, 'Line 1 (Paneer Tikka): quantity 1000000000 is not allowed; send a whole number from 1 to 9999.'],
    ['a quantity too large to hold', { item_id: 12, item_name: 'Paneer Tikka', qty: '1e400', price: 280 }, 'Line 1 (Paneer Tikka): "qty" must be a whole number, not "1e400".'],
    ['price -1000', { item_id: 12, item_name: 'Paneer Tikka', qty: 1, price: -1000 }, 'Line 1 (Paneer Tikka): price -1000 is not allowed; send a price from 0 to 10000000.'],
    ['price 1e308 × 10', { item_id: 12, item_name: 'Paneer Tikka', qty: 10, price: 1e308 }, 'Line 1 (Paneer Tikka): price 1e+308 is not allowed; send a price from 0 to 10000000.'],
    ['a price too large to hold', { item_id: 12, item_name: 'Paneer Tikka', qty: 1, price: 'Infinity' }, 'Line 1 (Paneer Tikka): "price" must be a number, not "Infinity".'],
    ['an amount above the line bound', { item_id: 12, item_name: 'Paneer Tikka', qty: 9999, price: 9_999_999 }, 'Line 1 (Paneer Tikka): amount 99989990001 is above the limit of 100000000 for one line.'],
  ])('%s', async (_what, bad, text) => {
    const c = await h.client(5);
    const before = await storeState(h);
    const reply = await c.addKot(1, [{ item_id: 12, item_name: 'Dal', qty: 1, price: 100 }, bad].reverse(), {}, 'bad-line');
    expect(reply).toMatchObject({ pa: '99', ss: false, msgId: 'bad-line', pv: text });
    expect(await storeState(h)).toEqual(before);
    // the next read is answered as before
    expect((await c.request(2)).pv).toMatchObject({ r: '' });
  });

  it('names the line by its place in the KOT', async () => {
    const c = await h.client(5);
    // Lines are counted from 1 in the order sent. A line without a name is called by its item id,
    // here "Item #31".
    const reply = await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }, { item_id: 31, qty: 0, price: 100 }]);
    expect(reply.pv).toBe('Line 2 (Item #31): quantity 0 is not allowed; send a whole number from 1 to 9999.');
  });

  it('a line whose item the tablet menu does not hold is still taken', async () => {
    const c = await h.client(5);
    expect((await c.addKot(1, [{ item_id: 999, item_name: 'New special', qty: 2, price: 90 }])).ss).toBe(true);
    expect((await h.db.store.localOrderItems.filter().findAll()).map((l) => [l.itemId, l.itemQty, l.itemPrice])).toEqual([[999, 2, 90]]);
  });

  it('refuses a KOT for a billed table waiting for payment; the numbered bill keeps its total', async () => {
    const c = await h.client(8);
    await c.addKot(1, [{ item_id: 12, qty: 2, price: 100 }]);
    expect((await c.generateBill(1)).ss).toBe(true);
    const billed = (await h.db.store.localInvoices.filter().findAll())[0];
    // An invoice counts as billed from status 3 upwards or once it has a number, so 9 closes it to
    // new KOTs. The total is 2 × 100.
    expect([billed.invStatus, billed.invTotalAmt]).toEqual([9, 200]);
    expect((await h.db.store.posTables.filter().tableIdEqualTo(1).findFirst())?.status).toBe(5);
    const before = await storeState(h);
    // The table's status 5 already refuses this KOT, before its lines are read.
    const reply = await c.addKot(1, [{ item_id: 12, qty: 1, price: 500 }], {}, 'late-kot');
    expect(reply).toMatchObject({ pa: '99', ss: false, pv: 'Table T1 is billed and waiting for payment. Settle the bill or edit it on the POS before adding items.' });
    expect(await storeState(h)).toEqual(before);
  });

  it('a failure half-way through the writes leaves nothing, and the retry of the same id is applied once', async () => {
    const c = await h.client(5);
    const before = await storeState(h);
    const lines = h.db.store.localOrderItems;
    // Bound to its store and kept before the spy takes its place, so that the real write can be
    // put back for the retry.
    const put = lines.putSync.bind(lines);
    // Lines are stored after the captain, the table, the invoice and the KOT have been written, so
    // an error here shows whether all of those are rolled back.
    const spy = vi.spyOn(lines, 'putSync').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const failed = await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }], {}, 'half-way');
    expect(failed).toMatchObject({ pa: '99', ss: false, pv: 'KOT not Submitted, Try Again!' });
    expect(await storeState(h)).toEqual(before);
    spy.mockImplementation(put);
    expect((await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }], {}, 'half-way')).ss).toBe(true);
    // The third send repeats an id that has already succeeded: it is answered as a success but not
    // stored again. The failed first send did not use up the id, or the retry would have added
    // nothing.
    expect((await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }], {}, 'half-way')).pv).toBeNull();
    expect(await h.db.store.localKots.count()).toBe(1);
    const invoice = (await h.db.store.localInvoices.filter().findAll())[0];
    // The failed attempt left no trace in the figures: the total is one line of 100 and the KOT
    // number is still 1.
    expect([invoice.invTotalAmt, invoice.lastInstance]).toEqual([100, `${invoice.id}_1_1`]);
  });
});

describe('KOTs sent together', () => {
  it('a KOT whose write fails is refused alone: its table stays free, the others are stored and answered', async () => {
    const other = new Database(h.db.store.path);
    try {
      // The trigger makes SQLite itself reject the KOT row of table 2. ABORT undoes just that
      // insert and leaves the transaction open, so the table and invoice rows written before it
      // have to be undone by the code that commits the KOTs.
      other.exec(`CREATE TRIGGER refuse_t2 BEFORE INSERT ON "LocalKot" WHEN NEW."tableId" = 2 BEGIN SELECT RAISE(ABORT, 'constraint failed'); END`);
    } finally {
      // The trigger is part of the database file's schema and stays in force after this second
      // connection is closed.
      other.close();
    }
    await h.db.store.posTables.put(makeTable(5));
    const [a, b] = [await h.client(5), await h.client(8)];
    // One captain has two KOTs under way at once, for tables 1 and 5, with the failing one for
    // table 2 between them. Each promise must get the reply to its own KOT.
    const replies = await Promise.all([a.addKot(1, [{ item_id: 12, qty: 1, price: 100 }]), b.addKot(2, [{ item_id: 12, qty: 1, price: 100 }]), a.addKot(5, [{ item_id: 12, qty: 2, price: 100 }])]);
    expect(replies.map((r) => [r.ss, r.pv])).toEqual([[true, null], [false, 'KOT not Submitted, Try Again!'], [true, null]]);
    const tables = await h.db.store.posTables.filter().anyOf([1, 2, 5], (q, id) => q.tableIdEqualTo(id)).findAll();
    expect(tables.map((t) => [t.tableId, t.status, t.amount])).toEqual([[1, 2, 100], [2, 1, 0], [5, 2, 200]]);
    const invoices = await h.db.store.localInvoices.filter().findAll();
    // The invoice opened for table 2 is gone together with its KOT; no empty bill stays behind.
    expect(invoices.map((i) => [i.tableId, i.invTotalAmt])).toEqual([[1, 100], [5, 200]]);
    expect(await h.db.store.localOrderItems.count()).toBe(2);
  });
});

describe('captain KOT printing', () => {
  let printer: VirtualPrinter;
  let other: VirtualPrinter;
  beforeEach(async () => {
    // Port 0 gives each printer a free port of its own, and the tests pass its address on to the
    // settings.
    printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
    other = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    await printer.stop();
    await other.stop();
  });

  const kotPrinter = (name: string, address: string, printOnCaptainSubmit: boolean) =>
    Object.assign(new PrinterDeviceConfig(), { name, type: 'network', address, isKot: true, printOnCaptainSubmit });

  it('prints on the KOT printers set for captain orders only', async () => {
    // Both are KOT printers and differ in address and in the captain flag, so the flag alone
    // decides which one prints.
    await h.db.store.printerDeviceConfigs.putAll([kotPrinter('Kitchen', printer.address, true), kotPrinter('Bar', other.address, false)]);
    const c = await h.client(8);
    await c.addKot(1, [{ item_id: 12, item_name: 'Paneer Tikka', qty: 2, price: 150 }]);
    // The reply does not wait for the print, so the job has to be awaited.
    const [job] = await printer.waitForJobs(1);
    const text = textLines(job).map((l) => l.text).join('\n');
    // The slip shows the name in capitals, then spaces and the quantity.
    expect(text).toMatch(/PANEER TIKKA +2/);
    expect(text).toContain('T1');
    expect(other.jobs).toHaveLength(0);
  });

  it('without KOT printers, prints on the older printer when it prints on submit', async () => {
    // No printer device is stored in this test, which is what makes the hub fall back to these
    // settings.
    await h.db.store.localPrinterSettings.put(Object.assign(new LocalPrinterSettings(), { printKotOnSubmit: true, kotPrinterIp: printer.address }));
    const c = await h.client(8);
    await c.addKot(1, [{ item_id: 12, item_name: 'Dal Makhani' }]);
    const [job] = await printer.waitForJobs(1);
    // The name sent with the line is printed, although the hub knows item 12 as Paneer Tikka.
    expect(textLines(job).some((l) => l.text.includes('DAL MAKHANI'))).toBe(true);
  });
});
