/*
 * Sends KOT edits through a test hub as a captain app would, then reads the hub's store to see
 * what changed. `sentKot` places the first order on table 1 and returns the stored rows, whose ids
 * the edits then name. Several refusal tests, and the one with a failure half-way, compare
 * `orderState` before and after, so a partly written edit shows up as a difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

async function sentKot(lines: Record<string, unknown>[]) {
  await c.addKot(1, lines);
  // Takes the first KOT of the whole store, whatever its table, so this helper has to run before a
  // test sends any other KOT.
  const [kot] = await h.db.store.localKots.filter().findAll();
  const stored = await h.db.store.localOrderItems.filter().kotIdEqualTo(kot.id).findAll();
  return { kot, stored };
}

describe('KOT editing from a captain app', () => {
  it('raises a quantity and adds a line with their edit marks, and marks the KOT edited', async () => {
    const { kot, stored } = await sentKot([{ item_id: 12, qty: 1, price: 100 }]);
    // The first entry carries the stored line's id and so changes that line from 1 to 3; the
    // second has no id and is added as a new one.
    const reply = await c.editKot(1, kot.id, [{ id: stored[0].id, item_id: 12, qty: 3, price: 100 }, { item_id: 13, qty: 1, price: 50 }], {}, 'e1');
    expect(reply).toMatchObject({ pa: '6', ss: true, msgId: 'e1' });
    const lines = await h.db.store.localOrderItems.filter().kotIdEqualTo(kot.id).findAll();
    // An edit mark of 1 is expected on the changed line and 9 on the added one.
    expect(lines.map((l) => [l.itemId, l.itemQty, l.isEdited])).toEqual([[12, 3, 1], [13, 1, 9]]);
    expect(await h.db.store.localKots.get(kot.id)).toMatchObject({ isEdited: true, isEditedFlag: 1 });
    const invoice = await h.db.store.localInvoices.get(kot.invId);
    // 3 × 100 for the raised line plus 1 × 50 for the new one.
    expect(invoice?.itemTotalAmt).toBe(350);
  });

  it('an empty list on the only KOT cancels the order and frees the table', async () => {
    const { kot } = await sentKot([{ item_id: 12, price: 100 }]);
    // The list sent is the KOT's whole content, so an empty one removes its only line. With no
    // live line left on the invoice, the action cancels the invoice and sets the table's status to
    // 1.
    expect((await c.editKot(1, kot.id, [])).ss).toBe(true);
    expect(await h.db.store.localInvoices.count()).toBe(0);
    expect((await h.db.store.posTables.filter().tableIdEqualTo(1).findFirst())?.status).toBe(1);
  });

  it('refuses an edit on a table that is not running', async () => {
    const { kot } = await sentKot([{ item_id: 12 }]);
    // Only status 2 passes the action's check. The order itself stays in place while the status is
    // changed, so the status alone causes the refusal.
    for (const status of [3, 5]) {
      const table = await h.db.store.posTables.filter().tableIdEqualTo(1).findFirst();
      await h.db.store.posTables.put(Object.assign(table!, { status }));
      expect(await c.editKot(1, kot.id, [])).toMatchObject({ pa: '0', ss: false, pv: 'Invalid table status' });
    }
    expect(await c.editKot(42, kot.id, [])).toMatchObject({ pa: '0', pv: 'Invalid table status' });
    // Each refused edit had an empty list, which would have removed the line had it gone through.
    expect(await h.db.store.localOrderItems.filter().softDeleteEqualTo(0).count()).toBe(1);
  });

  it('refuses an edit naming a KOT of another table, leaving that KOT as it was', async () => {
    const { kot } = await sentKot([{ item_id: 12 }]);
    // Gives table 2 a running order of its own, so the edit passes the table and invoice checks
    // and is refused because the KOT's invoice differs.
    await c.addKot(2, [{ item_id: 13 }]);
    const reply = await c.editKot(2, kot.id, []);
    expect(reply).toMatchObject({ pa: '0', ss: false, pv: `KOT ${kot.id} is not part of the order on table 2` });
    expect(await h.db.store.localKots.get(kot.id)).toMatchObject({ isEdited: false, isEditedFlag: 0 });
    expect(await h.db.store.localOrderItems.filter().softDeleteEqualTo(0).count()).toBe(2);
  });

  it('attaches a pre-order id to the invoice once', async () => {
    const { kot, stored } = await sentKot([{ item_id: 12 }]);
    // Names the stored line so that both edits keep it; an empty list would cancel the order and
    // leave no invoice to look at.
    const same = [{ id: stored[0].id, item_id: 12 }];
    await c.editKot(1, kot.id, same, { pre_order_id: 'PO-9' });
    await c.editKot(1, kot.id, same, { pre_order_id: 'PO-9' });
    expect((await h.db.store.localInvoices.get(kot.invId))?.preOrderIds).toBe('PO-9');
  });

  // The rows an edit can touch, reduced to comparable values. `lastSync` is included because the
  // action updates the captain's sync time inside the same transaction, so a refusal or failure
  // has to undo that as well.
  const orderState = async () => ({
    tables: (await h.db.store.posTables.filter().findAll()).map((t) => [t.tableId, t.status, t.orderId]),
    invoices: (await h.db.store.localInvoices.filter().findAll()).map((i) => [i.id, i.invTotalAmt, i.itemTotalAmt]),
    kots: (await h.db.store.localKots.filter().findAll()).map((k) => [k.id, k.isEditedFlag, k.isEdited]),
    lines: (await h.db.store.localOrderItems.filter().findAll()).map((l) => [l.id, l.kotId, l.itemQty, l.softDelete, l.isEdited]),
    lastSync: (await h.db.store.captains.filter().findAll()).map((x) => x.lastSync),
  });

  it('refuses whole an edit naming a line of another order: neither order changes', async () => {
    const { kot, stored } = await sentKot([{ item_id: 12, qty: 1, price: 100 }]);
    await c.addKot(2, [{ item_id: 13, item_name: 'Lassi', qty: 2, price: 60 }]);
    // Item 13 was ordered on table 2 alone, so looking it up by item finds the other order's line.
    const other = (await h.db.store.localOrderItems.filter().itemIdEqualTo(13).findFirst())!;
    const before = await orderState();
    // before, the foreign line was dropped, the list left empty, and table 1's order cancelled
    const reply = await c.editKot(1, kot.id, [{ id: other.id, item_id: 13, item_name: 'Lassi', qty: 1, price: 60 }], {}, 'foreign');
    expect(reply).toMatchObject({ pa: '0', ss: false, msgId: 'foreign', pv: `Line 1 (Lassi) names item ${other.id}, which is not part of KOT ${kot.id} on table 1. Refresh the table and try again.` });
    expect(await orderState()).toEqual(before);
    expect(stored).toHaveLength(1);
  });

  it('refuses a line id that names no stored line, and a line of another KOT of the same order', async () => {
    const { kot, stored } = await sentKot([{ item_id: 12, qty: 1, price: 100 }]);
    await c.addKot(1, [{ item_id: 13, qty: 1, price: 50 }]);
    const second = (await h.db.store.localOrderItems.filter().itemIdEqualTo(13).findFirst())!;
    const before = await orderState();
    for (const id of [second.id, 9999]) {
      const reply = await c.editKot(1, kot.id, [{ id: stored[0].id, item_id: 12, qty: 1, price: 100 }, { id, item_id: 13, qty: 1, price: 50 }]);
      expect(reply).toMatchObject({ pa: '0', ss: false, pv: `Line 2 (Item #13) names item ${id}, which is not part of KOT ${kot.id} on table 1. Refresh the table and try again.` });
    }
    expect(await orderState()).toEqual(before);
  });

  // No entry sends a name, so the one in the refusals comes from the menu's item 12. In the last
  // row 1e308 × 10 would overflow to Infinity, but the unit price is refused before any amount is
  // worked out.
  it.each([
    [{ qty: 0 }, 'Line 1 (Paneer Tikka): quantity 0 is not allowed; send a whole number from 1 to 9999.'],
    [{ qty: -5 }, 'Line 1 (Paneer Tikka): quantity -5 is not allowed; send a whole number from 1 to 9999.'],
    [{ price: -1000 }, 'Line 1 (Paneer Tikka): price -1000 is not allowed; send a price from 0 to 10000000.'],
    [{ price: 1e308, qty: 10 }, 'Line 1 (Paneer Tikka): price 1e+308 is not allowed; send a price from 0 to 10000000.'],
  ])('refuses an edited line with %j and changes nothing', async (change, text) => {
    const { kot, stored } = await sentKot([{ item_id: 12, qty: 1, price: 100 }]);
    const before = await orderState();
    // `change` is spread last so that it overrides the valid quantity and price.
    expect(await c.editKot(1, kot.id, [{ id: stored[0].id, item_id: 12, qty: 1, price: 100, ...change }])).toMatchObject({ pa: '0', ss: false, pv: text });
    expect(await orderState()).toEqual(before);
  });

  it('a failure half-way through an edit leaves the order as it was', async () => {
    const { kot, stored } = await sentKot([{ item_id: 12, qty: 1, price: 100 }]);
    const before = await orderState();
    const kots = h.db.store.localKots;
    // Makes one put of a KOT record throw. By then the captain's sync time has been updated in the
    // same transaction, so an edit without rollback would leave a trace in `orderState`.
    vi.spyOn(kots, 'putSync').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const reply = await c.editKot(1, kot.id, [{ id: stored[0].id, item_id: 12, qty: 4, price: 100 }, { item_id: 14, qty: 1, price: 10 }]);
    // A plain error is answered with its own message under `pa` 0, in the same form as a refusal.
    expect(reply).toMatchObject({ pa: '0', ss: false, pv: 'disk full' });
    expect(await orderState()).toEqual(before);
  });
});
