/*
 * Exercises KOT edits from end to end: a handheld client sends requests to a test hub, and the
 * assertions read both the reply and the hub's store. Each test gets a newly opened hub and
 * client, closed again afterwards. A test first stores a KOT through sentKot, then edits it and
 * checks lines, KOT marks, invoice and table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HandheldClient } from '../../../../tools/handheld/handheld-client.js';
import { openTestHub, type TestHub } from './handheld-test-hub.js';

let h: TestHub;
let c: HandheldClient;
beforeEach(async () => {
  h = await openTestHub();
  c = await h.client(5);
});
afterEach(async () => {
  await h.close();
});

/**
 * Sends a KOT for table 1 and returns it with its stored lines, whose local ids an edit needs. It
 * takes the first KOT in the store, so call it before adding others.
 */
async function sentKot(lines: Record<string, unknown>[]) {
  await c.addKot(1, lines);
  const [kot] = await h.db.store.localKots.filter().findAll();
  const stored = await h.db.store.localOrderItems.filter().kotIdEqualTo(kot.id).findAll();
  return { kot, stored };
}

describe('KOT editing from a captain app', () => {
  it('raises a quantity and adds a line with their edit marks, and marks the KOT edited', async () => {
    const { kot, stored } = await sentKot([{ item_id: 12, qty: 1, price: 100 }]);
    // The entry with an id stands for the stored line; the one without becomes a new line.
    const reply = await c.editKot(1, kot.id, [{ id: stored[0].id, item_id: 12, qty: 3, price: 100 }, { item_id: 13, qty: 1, price: 50 }], {}, 'e1');
    expect(reply).toMatchObject({ pa: '6', ss: true, msgId: 'e1' });
    const lines = await h.db.store.localOrderItems.filter().kotIdEqualTo(kot.id).findAll();
    expect(lines.map((l) => [l.itemId, l.itemQty, l.isEdited])).toEqual([[12, 3, 1], [13, 1, 9]]);
    expect(await h.db.store.localKots.get(kot.id)).toMatchObject({ isEdited: true, isEditedFlag: 1 });
    const invoice = await h.db.store.localInvoices.get(kot.invId);
    // 3 × 100 for the changed line plus 1 × 50 for the new one.
    expect(invoice?.itemTotalAmt).toBe(350);
  });

  it('an empty list on the only KOT cancels the order and frees the table', async () => {
    const { kot } = await sentKot([{ item_id: 12, price: 100 }]);
    expect((await c.editKot(1, kot.id, [])).ss).toBe(true);
    expect(await h.db.store.localInvoices.count()).toBe(0);
    expect((await h.db.store.posTables.filter().tableIdEqualTo(1).findFirst())?.status).toBe(1);
  });

  it('refuses an edit on a table that is not running', async () => {
    const { kot } = await sentKot([{ item_id: 12 }]);
    // The table is fetched again in each round and only its status is replaced, so the status
    // alone causes the refusal.
    for (const status of [3, 5]) {
      const table = await h.db.store.posTables.filter().tableIdEqualTo(1).findFirst();
      await h.db.store.posTables.put(Object.assign(table!, { status }));
      expect(await c.editKot(1, kot.id, [])).toMatchObject({ pa: '0', ss: false, pv: 'Invalid table status' });
    }
    expect(await c.editKot(42, kot.id, [])).toMatchObject({ pa: '0', pv: 'Invalid table status' });
    // The refused edits all carried an empty list, which would have removed the line had one gone
    // through.
    expect(await h.db.store.localOrderItems.filter().softDeleteEqualTo(0).count()).toBe(1);
  });

  it('refuses an edit naming a KOT of another table, leaving that KOT as it was', async () => {
    const { kot } = await sentKot([{ item_id: 12 }]);
    await c.addKot(2, [{ item_id: 13 }]);
    const reply = await c.editKot(2, kot.id, []);
    expect(reply).toMatchObject({ pa: '0', ss: false, pv: `KOT ${kot.id} is not part of the order on table 2` });
    expect(await h.db.store.localKots.get(kot.id)).toMatchObject({ isEdited: false, isEditedFlag: 0 });
    // One live line on each of the two tables.
    expect(await h.db.store.localOrderItems.filter().softDeleteEqualTo(0).count()).toBe(2);
  });

  it('attaches a pre-order id to the invoice once', async () => {
    const { kot, stored } = await sentKot([{ item_id: 12 }]);
    const same = [{ id: stored[0].id, item_id: 12 }];
    // The list repeats the stored line, since an empty one would cancel the order.
    await c.editKot(1, kot.id, same, { pre_order_id: 'PO-9' });
    await c.editKot(1, kot.id, same, { pre_order_id: 'PO-9' });
    expect((await h.db.store.localInvoices.get(kot.invId))?.preOrderIds).toBe('PO-9');
  });
});
