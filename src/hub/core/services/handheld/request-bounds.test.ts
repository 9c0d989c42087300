/*
 * Sends oversized or malformed requests to a test hub through its handheld clients and checks two
 * things: the exact refusal text and, in most tests, that the store is unchanged. The usual path
 * is to sign in a client, take a snapshot with storeState, send the request, match the reply, and
 * compare a second snapshot with the first. The closing test goes the other way and proves that
 * loosely typed but valid input still gets through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KITCHEN_APP } from '../../../../../tools/handheld/handheld-client.js';
import { openTestHub, type TestHub } from '../../../features/handhelds/handheld-test-hub.fixture.js';

/**
 * Opened anew for every test, and so for every row of a table: table 1 never carries a KOT over
 * from an earlier row.
 */
let h: TestHub;
beforeEach(async () => {
  h = await openTestHub();
});
afterEach(async () => {
  await h.close();
});

/** Everything a refused request must leave as it was. */
async function storeState() {
  // Rows are reduced to plain arrays of the fields a request could change, so toEqual compares
  // values. The captains' lastSync, deviceInfo and imei are included because a sign-in would touch
  // those rather than an order.
  return {
    tables: (await h.db.store.posTables.filter().findAll()).map((t) => [t.tableId, t.status, t.orderId]),
    invoices: (await h.db.store.localInvoices.filter().findAll()).map((i) => [i.id, i.invTotalAmt, i.custName, i.custMobile, i.custGstNo, i.noOfPpl]),
    kots: (await h.db.store.localKots.filter().findAll()).map((k) => [k.id, k.kotItemsJson]),
    lines: (await h.db.store.localOrderItems.filter().findAll()).map((l) => [l.id, l.itemName, l.itemQty, l.itemPrice, l.spInst]),
    captains: (await h.db.store.captains.filter().findAll()).map((c) => [c.userId, c.lastSync, c.deviceInfo, c.imei]),
  };
}

/**
 * A valid line with the given values laid over it. A value under another key is added beside the
 * valid one: line({ q: '2.5' }) still carries qty 1, and the refusal must name q all the same.
 */
const line = (values: Record<string, unknown> = {}) => ({ item_id: 12, item_name: 'Paneer Tikka', qty: 1, price: 280, ...values });
const long = (n: number) => 'x'.repeat(n);

describe('bounds on what a captain app sends, each refused before any write', () => {
  it.each([
    ['a fractional quantity', [line({ qty: 1.5 })], 'Line 1 (Paneer Tikka): "qty" must be a whole number, not 1.5.'],
    ['a fractional quantity as text', [line({ q: '2.5' })], 'Line 1 (Paneer Tikka): "q" must be a whole number, not "2.5".'],
    ['a quantity that is no number', [line({ item_qty: 'two' })], 'Line 1 (Paneer Tikka): "item_qty" must be a whole number, not "two".'],
    ['a price that is no number', [line({ price: 'abc' })], 'Line 1 (Paneer Tikka): "price" must be a number, not "abc".'],
    ['a price as a list', [line({ ip: [1] })], 'Line 1 (Paneer Tikka): "ip" must be a number, not [1].'],
    ['a fractional item id', [line({ item_id: 12.7 })], 'Line 1 (Paneer Tikka): "item_id" must be a whole number, not 12.7.'],
    ['a kitchen category that is true', [line({ kit_cat: true })], 'Line 1 (Paneer Tikka): "kit_cat" must be a whole number, not true.'],
    ['a 900 kB item name', [line({ item_name: long(900_000) })], 'Line 1 (xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx…): the item name ("item_name") is 900000 characters long; at most 200 are taken.'],
    ['long instructions', [line(), line({ notes: long(1001) })], 'Line 2 (Paneer Tikka): the instructions ("notes") is 1001 characters long; at most 1000 are taken.'],
    ['a long variant', [line({ variant_json: long(4001) })], 'Line 1 (Paneer Tikka): the variant ("variant_json") is 4001 characters long; at most 4000 are taken.'],
    ['long add-ons', [line({ addons_json: long(8001) })], 'Line 1 (Paneer Tikka): the add-ons ("addons_json") is 8001 characters long; at most 8000 are taken.'],
    ['a KOT of 201 lines', Array.from({ length: 201 }, () => line()), 'A KOT may hold at most 200 lines; this one has 201.'],
    ['a KOT of 10,000 lines', Array.from({ length: 10_000 }, () => ({ item_id: 12 })), 'A KOT may hold at most 200 lines; this one has 10000.'],
  ])('a new KOT with %s', async (_what, lines, text) => {
    const c = await h.client(5);
    const before = await storeState();
    expect(await c.addKot(1, lines, {}, 'k')).toMatchObject({ pa: '99', ss: false, msgId: 'k', pv: text });
    expect(await storeState()).toEqual(before);
  });

  // The same customer details must be refused with the same text on every route that accepts them:
  // new KOT, edit, save and close.
  it.each([
    ['a long customer name', { cn: long(101) }, 'Customer details: the customer name ("cn") is 101 characters long; at most 100 are taken.'],
    ['a long mobile', { cust_mobile: long(21) }, 'Customer details: the mobile number ("cust_mobile") is 21 characters long; at most 20 are taken.'],
    ['a long GST number', { cgn: long(21) }, 'Customer details: the GST number ("cgn") is 21 characters long; at most 20 are taken.'],
    ['a fractional number of persons', { nop: 2.5 }, 'Customer details: "nop" must be a whole number, not 2.5.'],
  ])('customer details with %s: on a new KOT, an edit and a save', async (_what, cd, text) => {
    const c = await h.client(5);
    // A valid order comes first, so the edit has a KOT to name and the save and close have an open
    // order. The snapshot is taken after it, as this write is meant to stay.
    expect((await c.addKot(1, [line()])).ss).toBe(true);
    const [kot] = await h.db.store.localKots.filter().findAll();
    const before = await storeState();
    expect(await c.addKot(1, [line()], { cd }, 'k')).toMatchObject({ pa: '99', ss: false, pv: text });
    // A refused edit answers with pa '0', where the other three routes answer with '99'.
    expect(await c.editKot(1, kot.id, [line()], { cd }, 'e')).toMatchObject({ pa: '0', ss: false, pv: text });
    expect(await c.saveCustomer(1, cd, 's')).toMatchObject({ pa: '99', ss: false, pv: text });
    expect(await c.closeOrder(1, cd, 'c')).toMatchObject({ pa: '99', ss: false, pv: text });
    expect(await storeState()).toEqual(before);
  });

  it.each([
    ['a fractional table id', { table_id: 1.5 }, '"table_id" must be a whole number, not 1.5.'],
    ['a table id that is no number', { tab_id: 'one' }, '"tab_id" must be a whole number, not "one".'],
    ['a long table label', { table_id: 0, tab_label: long(101) }, 'the table label ("tab_label") is 101 characters long; at most 100 are taken.'],
  ])('a request with %s', async (_what, cv, text) => {
    const c = await h.client(5);
    const before = await storeState();
    // The case's values are spread beside a valid KOT line, so only the table fields can cause the
    // refusal. Action 4 below gets the same text but under pa '0'.
    expect(await c.request(3, { kot: [line()], ...cv }, { msgId: 'k' })).toMatchObject({ pa: '99', ss: false, pv: text });
    expect(await c.request(4, cv, { msgId: 'r' })).toMatchObject({ pa: '0', ss: false, pv: text });
    expect(await storeState()).toEqual(before);
  });

  // 21 payments is one past the bound of 20, though each payment is well formed on its own.
  it.each([
    ['21 payments', { rcpt_data: Array.from({ length: 21 }, () => ({ acc_id: 1, amt: 10 })) }, 'At most 20 payments ("rcpt_data") are taken for one bill; this one has 21.'],
    ['a received amount that is no number', { total_rcpt_amt: 'lots' }, '"total_rcpt_amt" must be a number, not "lots".'],
  ])('a bill with %s', async (_what, cv, text) => {
    const c = await h.client(8);
    // The table needs an order to bill, so that the refusal comes from the bill's values.
    expect((await c.addKot(1, [line()])).ss).toBe(true);
    const before = await storeState();
    expect(await c.generateBill(1, cv, 'b')).toMatchObject({ pa: '99', ss: false, pv: text });
    expect(await storeState()).toEqual(before);
  });

  it('a delivery mark of more line ids than a kitchen holds is refused in its own shape', async () => {
    const k = await h.client(6, { pid: KITCHEN_APP });
    // The ids 1 to 1001 as one comma-separated text, one more than the 1000 taken.
    const ids = Array.from({ length: 1001 }, (_, i) => i + 1).join(',');
    // A kitchen refusal keeps the action's own code in pa and puts an object with status and
    // message in pv, not the bare text a captain app gets.
    expect(await k.request(55, { kot_ids: ids, isd: 1 }, { msgId: 'd' })).toMatchObject({
      pa: '55',
      ss: false,
      pv: { status: false, message: 'At most 1000 line ids ("kot_ids") are taken in one request.' },
    });
    expect(await k.request(55, { kot_ids: '1', isd: 0.5 }, { msgId: 'd2' })).toMatchObject({ pa: '55', ss: false, pv: { status: false, message: '"isd" must be a whole number, not 0.5.' } });
  });

  // These fields belong to the frame itself, not to cv, and are bounded before the sign-in is
  // handled.
  it.each([
    ['msgId', { msgId: long(101) }, 'Request refused: its message id ("msgId") is 101 characters long; at most 100 are taken.'],
    ['imei', { imei: long(65) }, 'Request refused: its device IMEI ("imei") is 65 characters long; at most 64 are taken.'],
    ['di', { di: long(201) }, 'Request refused: its device name ("di") is 201 characters long; at most 200 are taken.'],
  ])('a sign-in with a long %s is refused without looking at the user', async (_key, extra, text) => {
    // The extra field is spread last, so it replaces the valid imei or di, or adds a msgId to a
    // frame that has none.
    const c = await h.client();
    const before = await storeState();
    c.send({ ca: 1, ui: 5, pid: 6, imei: 'IMEI-1', di: 'Tab', v: '1.0', cv: {}, ...extra });
    // The reply's msgId is empty in every row, so an overlong message id is not echoed back.
    expect(await c.nextReply()).toMatchObject({ pa: '0', ss: false, msgId: '', pv: text });
    // The hub lists signed-in apps by user id, so an empty map shows that user 5 was not signed
    // in.
    expect(h.hub.clients.size).toBe(0);
    expect(await storeState()).toEqual(before);
  });

  it('what real captain apps send is still taken: numbers as texts, whole numbers written with a point, empty texts, nulls', async () => {
    const c = await h.client(5);
    // The first line sends its numbers as texts, with an empty est and a null kit_cat. The second
    // uses the keys id and q and a name of exactly 200 characters, the longest taken. The third
    // has spaces around its quantity and no name.
    const reply = await c.addKot(1, [
      { item_id: '12', qty: '2', price: '150.5', notes: 'less spicy', est: '', kit_cat: null },
      { id: 30, item_name: long(200), price: 100, q: 3.0, kot_ncv: '0', variant_json: '{"id":1}', addons_json: '[]' },
      { item_id: 12, qty: ' 4 ', price: 1e2 },
    ], { cd: { cn: 'Ravi', cm: '9876543210', cgn: '29ABCDE1234F1Z5', nop: '3' } });
    expect(reply.ss).toBe(true);
    const lines = await h.db.store.localOrderItems.filter().findAll();
    // Stored values are numbers whatever form was sent: '2' becomes 2, '150.5' becomes 150.5 and '
    // 4 ' becomes 4.
    expect(lines.map((l) => [l.itemId, l.itemQty, l.itemPrice])).toEqual([[12, 2, 150.5], [30, 3, 100], [12, 4, 100]]);
    expect((await h.db.store.localInvoices.filter().findAll())[0]).toMatchObject({ custName: 'Ravi', custGstNo: '29ABCDE1234F1Z5', noOfPpl: 3 });
  });
});
