/*
 * Sends the close, customer-detail and online-order requests through a handheld client and
 * compares each reply with the rows left in the store. Before each test a hub is opened with one
 * client for user 5, and the hub is closed afterwards. Replies alone would not show a
 * half-finished write, so the last tests also compare table, invoice and captain before and after
 * a forced failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../core/registry.js';
import type { HandheldClient } from '../../../../tools/handheld/handheld-client.js';
import { openTestHub, type TestHub } from './handheld-test-hub.fixture.js';

let h: TestHub;
let c: HandheldClient;
beforeEach(async () => {
  h = await openTestHub();
  c = await h.client(5);
});
afterEach(async () => {
  await h.close();
});

const table = (id: number) => h.db.store.posTables.filter().tableIdEqualTo(id).findFirst();
/**
 * Writes the status straight into the row, past the actions, to reach states they would refuse to
 * start from. The table must exist, as a missing one makes Object.assign throw.
 */
const setStatus = async (id: number, status: number) => h.db.store.posTables.put(Object.assign((await table(id))!, { status }));

describe('order closing, customer details and online orders', () => {
  it('closes a running order, keeping texts the block leaves empty', async () => {
    await c.addKot(1, [{ item_id: 12, price: 100 }], { cd: { cn: 'Ravi', cm: '98', nop: 4 } });
    const reply = await c.request(5, { tab_id: 1, cd: { cgn: 'GST1', cust_name: 'ignored' } }, { msgId: 'c1' });
    expect(reply).toMatchObject({ pa: '5', ss: true, msgId: 'c1', pv: null });
    const t = await table(1);
    expect([t?.status, t?.amount]).toEqual([3, 100]);
    // Ravi and 98 survive because cn and cm were not sent, and cust_name is ignored on closing.
    // The persons do not survive: without nop the value 1 is written over the earlier 4.
    expect(await h.db.store.localInvoices.get(t!.orderId!)).toMatchObject({ custName: 'Ravi', custMobile: '98', custGstNo: 'GST1', noOfPpl: 1 });
    // The first close left status 3, so a repeated close falls to the "not running" refusal and
    // not to "already generated", which needs status 1.
    expect((await c.request(5, { tab_id: 1 }, { msgId: 'c2' })).pv).toBe('Table T1 is not in running status. Please refresh table screen.');
  });

  it.each([
    [2, '98', 'Table T2 Invoice already generated.'],
    [99, '99', 'Server error fetching table details for close order.'],
  ])('closing table %i is refused with %s', async (tab, pa, text) => {
    expect(await c.request(5, { tab_id: tab }, { msgId: `x${tab}` })).toMatchObject({ pa, ss: false, pv: text });
  });

  it('reads a table customer details with ss false, and saves them on a running table only', async () => {
    expect(await c.request(9, { tab_id: 2 })).toMatchObject({ pa: '9', ss: false, pv: { cd: { cn: '', cm: '', nop: '1', cgn: '', ca: '' } } });
    await c.addKot(1, [{ item_id: 12 }]);
    // table_id first for saving
    const saved = await c.request(11, { table_id: 1, tab_id: 9, cd: { cust_name: 'Long', cn: 'Short', ca: 'MG Road' } }, { msgId: 's1' });
    expect(saved).toMatchObject({ pa: '11', ss: true, msgId: 's1' });
    // cn wins over cust_name when both are sent. Persons were not sent, so 1 was saved.
    expect((await c.request(9, { tab_id: 1 })).pv).toEqual({ cd: { cn: 'Short', cm: '', nop: '1', cgn: '', ca: 'MG Road' } });
    await setStatus(1, 3);
    expect((await c.request(11, { table_id: 1, cd: {} }, { msgId: 's2' })).pv).toBe('Invalid table status');
    expect((await c.request(11, { table_id: 0 }, { msgId: 's3' })).pv).toBe('Invalid Table ID.');
    expect((await c.request(11, { table_id: 55 }, { msgId: 's4' })).pv).toBe('Table not found.');
    // Table 2 is made running without an order, so the status check passes and the order check is
    // the one that refuses.
    await setStatus(2, 2);
    expect((await c.request(11, { table_id: 2 }, { msgId: 's5' })).pv).toBe('Invoice not found for table.');
  });

  it('lists the floor waiting online orders, or none without a floor', async () => {
    expect((await c.request(10)).pv).toEqual({ status: 1, online_count: 0, coo: [] });
    class DashboardController {
      customerOrders = [{ pre_order_id: 'P7', name: 'Web' }];
      loadLocalCaptains = () => Promise.resolve();
      loadLocalData = () => Promise.resolve();
    }
    Registry.put(DashboardController, new DashboardController());
    expect((await c.request(10)).pv).toEqual({ status: 1, online_count: 1, coo: [{ pre_order_id: 'P7', name: 'Web' }] });
  });

  it.each([
    ['closing', 5, { tab_id: 1, cd: { cn: 'Asha' } }, 'localInvoices', '99', 'Server error closing order.'],
    ['saving customer details', 11, { table_id: 1, cd: { cn: 'Asha' } }, 'posTables', '99', 'Server error saving customer details.'],
  ] as const)('a failure half-way through %s leaves the table, the invoice and the captain as they were', async (_what, ca, cv, failing, pa, text) => {
    await c.addKot(1, [{ item_id: 12, price: 100 }], { cd: { cn: 'Ravi' } });
    const state = async () => {
      const t = await table(1);
      const inv = await h.db.store.localInvoices.get(t!.orderId!);
      return { table: [t?.status, t?.amount], invoice: [inv?.custName, inv?.invTotalAmt], lastSync: (await h.db.store.captains.filter().userIdEqualTo(5).findFirst())?.lastSync };
    };
    const before = await state();
    // Closing changes the table before the invoice, so a failing invoice write shows whether the
    // table change is undone with it.
    const collection = h.db.store[failing];
    // Throws on the first write only; later calls reach the real putSync, which the retry below
    // needs.
    vi.spyOn(collection, 'putSync').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    expect(await c.request(ca, cv, { msgId: `half-${ca}` })).toMatchObject({ pa, ss: false, pv: text });
    expect(await state()).toEqual(before);
    // The retry uses the same msgId and must be carried out, not answered with the earlier
    // failure.
    expect((await c.request(ca, cv, { msgId: `half-${ca}` })).ss).toBe(true);
    expect((await state()).invoice[0]).toBe('Asha');
  });
});
