/*
 * Checks how recording a payment changes an invoice, its table and stray copies of the same bill,
 * using a database opened anew for each test. A test seeds rows through small helpers, calls one
 * of the exported settlement functions, then reads the rows back from the store rather than
 * trusting objects it still holds. Handheld receipts touch only the invoice, while full
 * settlements also free the table, purge copies and write audit records. The seeded channels
 * matter throughout: receipts are checked against them, and the name of channel 1 decides where
 * change is taken from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, openTestDatabase, type TestDatabase } from './test-store.fixture.js';
import type { VivodoStore } from '../store-catalogue.js';
import { LocalKot } from '../../records/local-kot.js';
import type { LocalInvoice } from '../../records/local-invoice.js';
import { InvalidReceiptError, saveMultiPayment, ShortPaymentError, updateInvoicePaymentStatus, updateInvoiceReceiptChannel } from './settlement.js';
import { makeChannel, makeInvoice, makeLine, makeTable, openAuditLog, pinClock, readAudit, releaseClock } from './order.fixture.js';

let t: TestDatabase;
let store: VivodoStore;
let audit: Awaited<ReturnType<typeof openAuditLog>>;

// The store handle comes from the database just opened, so it must be taken again before each
// test. Channels 1 to 3 have to exist before any handheld receipt is read, because an entry naming
// an unstored channel is refused. Change comes out of channel 1 first because its name contains
// "cash"; the id plays no part.
beforeEach(async () => {
  t = await openTestDatabase();
  store = t.db.store;
  audit = await openAuditLog(t.dir);
  pinClock(2025, 3, 5, 21, 30, 0);
  store.paymentChannels.putAllSync([makeChannel(1, 'Cash'), makeChannel(2, 'Card'), makeChannel(3, 'UPI')]);
});

afterEach(async () => {
  releaseClock();
  audit.close();
  await t.close();
});

/**
 * Defaults give an unpaid-looking 500 bill on table 4 that already carries flag 9 and status 9. A
 * test that wants to prove those two were set, or left alone, must override them, which works
 * because the given values are spread last.
 */
const bill = (values: Partial<LocalInvoice> = {}): number => store.localInvoices.putSync(makeInvoice({ tableId: 4, tabLabel: 'T4', invNo: 'B-9', srNo: 9, invStatus: 9, invFlag: 9, invTotalAmt: 500, ...values }));
const inv = (id: number): LocalInvoice => store.localInvoices.getSync(id)!;
const table4 = () => store.posTables.filter().tableIdEqualTo(4).findFirstSync()!;
/**
 * The item count and online order id are seeded with values so a test can show that freeing the
 * table leaves them as they were.
 */
const seatTable = (orderId: number | null, status = 5) =>
  store.posTables.putSync(makeTable(4, { label: 'Window', status, orderId, amount: 500, orderTime: '2025-03-05T20:00:00.000', itemCount: 3, onlineOrderId: 61 }));

describe('the receipt a handheld sends', () => {
  // The handheld path has no tolerance: 300 + 199.99 = 499.99 is below 500, so the bill stays
  // unpaid, though the same sum would pass the 0.01 allowance of a multi-channel settlement. A
  // bill of 0 is never marked paid here, and its entries are not cut down to the total either.
  it.each([
    { name: 'covers the bill exactly', total: 500, receipt: '[{"acc_id":1,"amt":500}]', paid: 1, rcpt: 500 },
    { name: 'a paisa short', total: 500, receipt: '[{"acc_id":1,"amt":300.0},{"acc_id":3,"amt":199.99}]', paid: 0, rcpt: 499.99 },
    { name: 'on a bill of 0', total: 0, receipt: '[{"acc_id":1,"amt":10}]', paid: 0, rcpt: 10 },
    { name: 'an empty list', total: 500, receipt: '[]', paid: 0, rcpt: 0 },
  ])('$name: paid $paid', async ({ total, receipt, paid, rcpt }) => {
    const id = bill({ invTotalAmt: total, invFlag: 0, invStatus: 0 });
    await updateInvoiceReceiptChannel(store, t.db.logger, id, receipt, rcpt);
    // The text is kept exactly as sent because no change had to be removed. Flag and status stay
    // 0, since a handheld receipt does not flag the bill for upload.
    expect(inv(id)).toMatchObject({ receipt, pymtStatus: paid, invFlag: 0, invStatus: 0 });
    expect(inv(id).rcptAmt).toBeCloseTo(rcpt, 10);
  });

  // The claimed 500 is only compared with the sum of the entries to log a warning; 300 is what
  // gets stored and judged against the total.
  it('takes the received amount from the entries, not from what the handheld claims', async () => {
    const id = bill();
    await updateInvoiceReceiptChannel(store, t.db.logger, id, '[{"acc_id":2,"amt":300}]', 500);
    expect(inv(id)).toMatchObject({ rcptAmt: 300, pymtStatus: 0 });
  });

  // The paid state is only ever raised on this path, so 100 against 500 leaves it at 1, while the
  // received amount is still replaced by the new sum.
  it('keeps a paid bill paid', async () => {
    const id = bill({ pymtStatus: 1 });
    await updateInvoiceReceiptChannel(store, t.db.logger, id, '[{"acc_id":1,"amt":100}]', 100);
    expect(inv(id)).toMatchObject({ pymtStatus: 1, rcptAmt: 100 });
  });

  // Each entry is checked by itself, not just the total: 600 and -100 add up to exactly 500 and
  // would otherwise count as full payment. Numbers sent as text are refused, not converted.
  it.each([
    ['not JSON', '[{"acc_id":1,'],
    ['not a list', '{"acc_id":1,"amt":500}'],
    ['an entry that is not an object', '[500]'],
    ['acc_id as text', '[{"acc_id":"1","amt":500}]'],
    ['a fractional acc_id', '[{"acc_id":1.5,"amt":500}]'],
    ['an unknown channel', '[{"acc_id":99,"amt":500}]'],
    ['a negative amount', '[{"acc_id":1,"amt":600},{"acc_id":2,"amt":-100}]'],
    ['an amount as text', '[{"acc_id":1,"amt":"500"}]'],
    ['no amount', '[{"acc_id":1}]'],
  ])('refuses %s and writes nothing', async (_what, receipt) => {
    const id = bill({ receipt: '[]', rcptAmt: 0 });
    await expect(updateInvoiceReceiptChannel(store, t.db.logger, id, receipt, 500)).rejects.toBeInstanceOf(InvalidReceiptError);
    // Reading the receipt throws before the invoice is changed or put back, so the seeded values
    // survive.
    expect(inv(id)).toMatchObject({ receipt: '[]', rcptAmt: 0, pymtStatus: 0 });
  });

  // The invoice is looked up before the receipt is parsed, so unreadable text for an unknown id
  // resolves quietly instead of raising InvalidReceiptError.
  it('a missing invoice writes nothing', async () => {
    await updateInvoiceReceiptChannel(store, t.db.logger, 404, 'garbage', 5);
    expect(store.localInvoices.countSync()).toBe(0);
  });
});

describe('one-channel settlement', () => {
  it('stores the whole bill on the channel, flags it for upload and frees the table', async () => {
    // An earlier part payment of 10 is on the bill, to show that a one-channel settlement replaces
    // the receipt rather than adding to it: the result is 250 on channel 3, not 260 or two
    // entries.
    const id = bill({ invTotalAmt: 250, invStatus: 5, invFlag: 10, receipt: '[{"acc_id":1,"amt":10.0}]', rcptAmt: 10 });
    seatTable(id);
    await updateInvoicePaymentStatus(store, t.db.logger, 3, id);
    expect(inv(id)).toMatchObject({ receipt: '[{"acc_id":3,"amt":250.0}]', rcptAmt: 250, pymtStatus: 1, invFlag: 9, invStatus: 9 });
    expect(table4()).toMatchObject({ status: 1, orderId: 0, amount: 0, orderTime: '', itemCount: 3, onlineOrderId: 61 });
  });

  // An order id of 0 counts as no order, so the first settlement falls back to the invoice's table
  // id and frees table 4. Before the second one, the table is given a different invoice; freeing
  // it then would detach that running order, so only the bill changes.
  it("frees the invoice's own table when no table holds the order, unless it holds another one", async () => {
    const id = bill();
    seatTable(0, 3);
    await updateInvoicePaymentStatus(store, t.db.logger, 1, id);
    expect(table4()).toMatchObject({ status: 1, orderTime: '' });
    const later = bill({ invNo: 'B-10' });
    const next = store.localInvoices.putSync(makeInvoice({ tableId: 4 }));
    seatTable(next, 2);
    await updateInvoicePaymentStatus(store, t.db.logger, 1, later);
    expect(inv(later).pymtStatus).toBe(1);
    expect(table4()).toMatchObject({ status: 2, orderId: next });
  });

  // The table's order id can be the cloud's invoice id instead of the local one. Here 5501 matches
  // the bill's server id, so the table counts as holding this same bill and not a foreign order.
  it("frees the invoice's table when the cloud's rows put the bill's server id there", async () => {
    const id = bill({ serverId: 5501, invFlag: 10 });
    seatTable(5501);
    await updateInvoicePaymentStatus(store, t.db.logger, 1, id);
    expect(table4()).toMatchObject({ status: 1, orderId: 0, amount: 0 });
  });

  // Local and cloud ids can be the same number by chance. Table 50 carries the invoice's local id,
  // but the invoice belongs to table 4, so a match on the number alone must not free table 50.
  it("leaves a table whose cloud order id collides with the invoice's local id", async () => {
    const id = bill();
    seatTable(0, 3);
    store.posTables.putSync(makeTable(50, { status: 2, orderId: id, amount: 75, orderTime: 'busy' }));
    await updateInvoicePaymentStatus(store, t.db.logger, 1, id);
    expect(store.posTables.filter().tableIdEqualTo(50).findFirstSync()).toMatchObject({ status: 2, orderId: id, amount: 75, orderTime: 'busy' });
    expect(table4()).toMatchObject({ status: 1, orderId: 0 });
  });

  // A table id of 0 or less ends the search for a table, and the payment is still recorded.
  it('settles an invoice without a table', async () => {
    const id = bill({ tableId: 0 });
    await updateInvoicePaymentStatus(store, t.db.logger, 1, id);
    expect(inv(id).pymtStatus).toBe(1);
  });
});

describe('several channels', () => {
  // 300 + 199.995 = 499.995 lies within 0.01 of 500, so the bill is paid. The received amount
  // stays at the real sum and is not rounded up to the total.
  it('stores the entries as given, frees the table and logs it', async () => {
    const id = bill();
    seatTable(id);
    await saveMultiPayment(store, t.db.logger, id, [
      { acc_id: 1, amt: 300 },
      { acc_id: 3, amt: 199.995 },
    ]);
    expect(inv(id)).toMatchObject({ receipt: '[{"acc_id":1,"amt":300.0},{"acc_id":3,"amt":199.995}]', pymtStatus: 1, invFlag: 9, invStatus: 9 });
    expect(inv(id).rcptAmt).toBeCloseTo(499.995, 10);
    expect(table4()).toMatchObject({ status: 1, orderId: 0, amount: 0, orderTime: '' });
    // The name in the log is the table row's own label, not the tab label T4 stored on the
    // invoice.
    expect(t.logs).toContain('info 🧹 MultiPayment: Freeing Table Window (ID: 4)');
  });

  // With a bill of 330, a note of 500 leaves 330 after 170 change. Card 200 and cash 200 are 70
  // over, so cash drops to 130 although the order of entries is kept. Without cash, the same 70
  // comes off the last entry, taking 100 down to 30.
  it.each([
    ['a ₹500 note on ₹330', [{ acc_id: 1, amt: 500 }], '[{"acc_id":1,"amt":330.0}]'],
    ['card and cash over the bill: the change comes out of cash', [{ acc_id: 2, amt: 200 }, { acc_id: 1, amt: 200 }], '[{"acc_id":2,"amt":200.0},{"acc_id":1,"amt":130.0}]'],
    ['no cash: the change comes off the latest entry', [{ acc_id: 2, amt: 300 }, { acc_id: 3, amt: 100 }], '[{"acc_id":2,"amt":300.0},{"acc_id":3,"amt":30.0}]'],
  ])('%s: each channel keeps what stays with the restaurant, never the change', async (_name, payments, receipt) => {
    const id = bill({ invTotalAmt: 330 });
    await saveMultiPayment(store, t.db.logger, id, payments);
    expect(inv(id)).toMatchObject({ receipt, rcptAmt: 330, pymtStatus: 1 });
  });

  // Since the kept sum of 330 is below the 500 tendered, the receipt is rewritten instead of
  // stored as sent, which is why the amount now reads 330.0.
  it('a handheld receipt over the bill records the bill, not the change', async () => {
    const id = bill({ invTotalAmt: 330, invFlag: 0, invStatus: 0 });
    await updateInvoiceReceiptChannel(store, t.db.logger, id, '[{"acc_id":1,"amt":500}]', 500);
    expect(inv(id)).toMatchObject({ receipt: '[{"acc_id":1,"amt":330.0}]', rcptAmt: 330, pymtStatus: 1 });
  });

  // The short payment error is returned from the transaction and thrown only after it commits.
  // Throwing it inside would endanger the stored receipt that this test expects to find.
  it('keeps an underpaid bill unpaid with its receipt, leaves the table and tells the caller', async () => {
    const id = bill({ invFlag: 10, invStatus: 5 });
    seatTable(id);
    // The promise is kept in a variable so that both the error class and its message are checked
    // on a single settlement call.
    const settle = saveMultiPayment(store, t.db.logger, id, [
      { acc_id: 1, amt: 300 },
      { acc_id: 2, amt: 150 },
    ]);
    await expect(settle).rejects.toBeInstanceOf(ShortPaymentError);
    await expect(settle).rejects.toThrow('Payments of ₹450.00 do not cover the bill of ₹500.00');
    expect(inv(id)).toMatchObject({ receipt: '[{"acc_id":1,"amt":300.0},{"acc_id":2,"amt":150.0}]', rcptAmt: 450, pymtStatus: 0, invFlag: 10, invStatus: 5 });
    expect(table4()).toMatchObject({ status: 5, orderId: id });
  });

  // The text '200' is not converted. The TypeError is raised while the entries are still being
  // read, so even the valid first entry of 300 leaves no mark.
  it('an amount that is not a number changes nothing', async () => {
    const id = bill();
    seatTable(id);
    await expect(saveMultiPayment(store, t.db.logger, id, [{ acc_id: 1, amt: 300 }, { acc_id: 2, amt: '200' }])).rejects.toBeInstanceOf(TypeError);
    expect(inv(id)).toMatchObject({ receipt: '[]', pymtStatus: 0 });
    expect(table4()).toMatchObject({ status: 5 });
  });
});

describe('stray copies of the settled bill', () => {
  // Each copy gets its own KOT and line, so a test can tell whether the purge also removed what
  // hangs on the invoice. By default it shares number B-9 with the settled bill.
  const copy = (values: Partial<LocalInvoice>) => {
    const id = bill({ invTotalAmt: 500, ...values });
    const kot = store.localKots.putSync(Object.assign(new LocalKot(), { invId: id, tableId: 4 }));
    store.localOrderItems.putSync(makeLine({ invId: id, kotId: kot, itemName: 'Copy line' }));
    return id;
  };

  it('purges only copies the cloud knows, with an audit record each', async () => {
    store.userInfos.putSync(makeUser({ userId: 1, userName: 'Asha', restoId: 77 }));
    const id = bill();
    // Two ways of being known to the cloud are covered: flag 10 without a server id, and a server
    // id with flag 0. The copy with flag 9 and no server id is still waiting for upload, so
    // deleting it would lose an order.
    const uploaded = copy({ invFlag: 10, serverId: null });
    const withServerId = copy({ invFlag: 0, serverId: 5501 });
    const waiting = copy({ invFlag: 9, serverId: null });
    const otherNumber = copy({ invNo: 'B-8', invFlag: 10 });
    await updateInvoicePaymentStatus(store, t.db.logger, 1, id);
    for (const gone of [uploaded, withServerId]) {
      expect(store.localInvoices.getSync(gone)).toBeNull();
      expect(store.localKots.filter().invIdEqualTo(gone).countSync()).toBe(0);
      expect(store.localOrderItems.filter().invIdEqualTo(gone).countSync()).toBe(0);
      expect(t.logs).toContain(`info 🏥 Purging local duplicate for B-9 (ID: ${gone})`);
    }
    for (const kept of [id, waiting, otherNumber]) {
      expect(store.localInvoices.getSync(kept)).not.toBeNull();
      // The settled bill was seeded without lines, so only the other two survivors are checked for
      // theirs.
      if (kept !== id) expect(store.localOrderItems.filter().invIdEqualTo(kept).countSync()).toBe(1);
    }
    // Audit records are written after the transaction commits and before the settlement promise
    // resolves, so they can be read right after the awaited call.
    const records = readAudit(audit.folder, 'deleted_invoices');
    expect(records.map((r) => r.data.invoice_id)).toEqual([uploaded, withServerId]);
    expect(records[0]).toMatchObject({ restoId: 77, userId: 1 });
    expect(records[0].data).toMatchObject({ inv_no: 'B-9', table_id: 4, tab_label: 'T4', total_amt: 500, deleted_by_name: '{"uid":1,"name":"Asha","resto_id":77}' });
    const raw = JSON.parse(records[0].data.raw_json as string) as { invoice: Record<string, unknown>; items: Record<string, unknown>[] };
    expect(raw.invoice).toMatchObject({ id: uploaded, invNo: 'B-9', invFlag: 10 });
    // Lines are logged under their map keys, such as item_name, whereas the invoice part uses its
    // property names, such as invNo.
    expect(raw.items.map((i) => i.item_name)).toEqual(['Copy line']);
  });

  it('a multi-channel settlement purges too; an unnumbered bill purges nothing', async () => {
    const id = bill();
    const uploaded = copy({ invFlag: 10 });
    await saveMultiPayment(store, t.db.logger, id, [{ acc_id: 1, amt: 500 }]);
    expect(store.localInvoices.getSync(uploaded)).toBeNull();
    // A bill without a number skips the purge altogether; otherwise unnumbered bills would be
    // taken for copies of each other.
    const draft = bill({ invNo: '' });
    const other = copy({ invNo: '', invFlag: 10 });
    await updateInvoicePaymentStatus(store, t.db.logger, 1, draft);
    expect(store.localInvoices.getSync(other)).not.toBeNull();
  });
});
