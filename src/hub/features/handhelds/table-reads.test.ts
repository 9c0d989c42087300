/*
 * Sends the handheld's read requests (2 for tables by status, 4 for a running order, 7 for a
 * generated bill) through a connected client and compares the replies; the last test calls
 * `buildInvoiceJson` directly. The tests put their rows into the hub's store before they ask, so
 * each reply follows from what was written just above it. Hub and client are opened anew before
 * each test and the hub is closed after it, so no table, invoice or recorded frame carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { KITCHEN_APP, type HandheldClient } from '../../../../tools/handheld/handheld-client.js';
import { LocalInvoice } from '../../core/records/local-invoice.js';
import { openTestHub, makeTable, type TestHub } from './handheld-test-hub.fixture.js';
import { buildInvoiceJson } from './table-reads.js';

let h: TestHub;
let c: HandheldClient;
beforeEach(async () => {
  h = await openTestHub();
  c = await h.client(5);
});
afterEach(async () => {
  await h.close();
});

describe('table reads', () => {
  it('groups tables by status; a captain app sees dine-in tables only, a kitchen app all', async () => {
    expect((await c.request(2)).pv).toEqual({ r: '', c: '', p: '', a: '3', t: '', u: '' });
    // Tables 10 and 13 share status 2 and differ only in order type, so 13 shows whether the
    // captain filter works: it is missing from "r" here and present for the kitchen app below.
    await h.db.store.posTables.putAll([makeTable(10, { status: 2 }), makeTable(11, { status: 5 }), makeTable(12, { status: 3 }), makeTable(13, { status: 2, orderType: 3 })]);
    expect((await c.request(2)).pv).toEqual({ r: '10', c: '12', p: '11', a: '3', t: '', u: '' });
    const k = await h.client(6, { pid: KITCHEN_APP });
    expect(((await k.request(2)).pv as { r: string }).r).toBe('10,13');
  });

  it('answers a running order with its KOTs, totals and customer; the open invoice found by table id', async () => {
    await c.addKot(1, [{ item_id: 12, qty: 2, price: 120 }], { cd: { cn: 'Meera', nop: 2 } });
    await c.addKot(1, [{ item_id: 13, price: 50 }]);
    const table = await h.db.store.posTables.filter().tableIdEqualTo(1).findFirst();
    // An `orderId` of 0 counts as unset, so the reply can only find the invoice through the search
    // by table id.
    await h.db.store.posTables.put(Object.assign(table!, { orderId: 0 }));
    // Both ids are sent and they disagree; the reply for table 1 shows that `tab_id` wins over
    // `table_id`.
    const reply = await c.request(4, { tab_id: 1, table_id: 2 }, { msgId: 'o' });
    expect(reply).toMatchObject({ pa: '4', ss: true, msgId: 'o' });
    // 290 is 2 × 120 from the first KOT plus 50 from the second, whose line has no `qty` and
    // counts as one.
    expect(reply.pv).toMatchObject({
      od: { order: { tab_status: 2, table_id: 1, table_name: 'T1', table_type: 1 } },
      inv_d: { item_total_amt: 290, inv_disc_type: 0, discount_percentage: 0 },
      cd: { cn: 'Meera', cm: '', nop: '2', cgn: '', ca: '' },
    });
    const kots = (reply.pv as { od: { order: { kot_instance: Array<Record<string, unknown>> } } }).od.order.kot_instance;
    expect(kots.map((k) => [k.instance, (k.item as unknown[]).length, k.short_name, k.soft_delete])).toEqual([[1, 1, 'C5', 0], [2, 1, 'C5', 0]]);
    expect(Object.keys(kots[0])).toEqual(['instance', 'item', 'kitchenName', 'kot_id', 'kot_instance_id', 'kot_order_date', 'orderId', 'short_name', 'soft_delete']);
    // amounts keep their decimal point on the wire
    // the reply's own frame: a refresh broadcast may follow it
    expect(c.frames.find((f) => f.includes('"msgId":"o"'))).toContain('"item_total_amt":290.0');
  });

  it('answers an empty order for a table without invoice, and refuses an unknown table', async () => {
    expect((await c.request(4, { table_id: 2 })).pv).toEqual({
      od: { order: { kot_instance: [], tab_status: 1, table_id: 2, table_name: 'T2', table_type: 1 } },
      inv_d: null,
      cd: { cn: '', cm: '', nop: '1', cgn: '', ca: '' },
    });
    expect(await c.request(4, { table_id: 99 })).toMatchObject({ pa: '0', ss: false, pv: 'Server error fetching table details.' });
  });

  it('answers a table bill only while it waits for payment', async () => {
    expect((await c.request(7, { tab_id: 1 })).pv).toBe('The bill for the table did not generate.');
    // Status 5 passes the payment check, and 555 names no stored invoice, so the refusal comes
    // from the step after it.
    await h.db.store.posTables.put(makeTable(20, { status: 5, orderId: 555 }));
    expect((await c.request(7, { tab_id: 20 })).pv).toBe('Server error fetching invoice details.');
    // The id the store hands out becomes the table's `orderId` below; request 7 has no other way
    // to the invoice.
    const invId = await h.db.store.localInvoices.put(Object.assign(new LocalInvoice(), { tableId: 21, tabLabel: 'T21', invNo: 'A-0001', invTotalAmt: 120, createdAt: LocalDateTime.local(2025, 3, 1, 19, 5, 33, 120) }));
    await h.db.store.posTables.put(makeTable(21, { status: 5, orderId: invId }));
    const reply = await c.request(7, { tab_id: 21 });
    expect(reply).toMatchObject({ pa: '7', ss: true, msgId: '' });
    const inv = (reply.pv as { inv: Array<Record<string, unknown>> }).inv[0];
    expect(Object.keys(inv)).toHaveLength(36);
    expect(inv).toMatchObject({ id: invId, inv_id: invId, inv_no: 'A-0001', table_id: 21, inv_total_amt: 120, created_at: '2025-03-01T19:05:33.120' });
  });

  it('builds the handheld invoice record with unset values as 0 and ""', () => {
    const json = buildInvoiceJson(Object.assign(new LocalInvoice(), { id: 4, createdAt: LocalDateTime.local(2025, 1, 2, 3, 4, 5) }));
    expect(Object.keys(json).slice(0, 6)).toEqual(['id', 'inv_flag', 'inv_tmpl_id', 'invoicing', 'inv_sr_no', 'inv_id']);
    expect([json.inv_no, json.inv_tmpl_id, json.receipt, json.created_at]).toEqual(['', 0, '[]', '2025-01-02T03:04:05.000']);
  });
});
