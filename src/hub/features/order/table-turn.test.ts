// The tablet and a handheld writing to one table's order at once, over the real handheld server: the
// table's turn in core orders their KOT writes, so they share one invoice and never one KOT number.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../core/navigator.js';
import { QueryBase } from '../../core/store/index.js';
import { ScriptedUiPort, resetUiPort, setUiPort } from '../../core/ui-port.js';
import { openTestHub, type TestHub } from '../handhelds/handheld-test-hub.fixture.js';
import type { HandheldReply } from '../../../../tools/handheld/handheld-client.js';
import { closeOrder, openOrder, seedRestaurant } from './pos.fixture.js';

let h: TestHub;
beforeEach(async () => {
  h = await openTestHub({ user: false });
  await seedRestaurant(h.t);
  setUiPort(new ScriptedUiPort());
  Nav.reset();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeOrder();
  Nav.reset();
  resetUiPort();
  await h.close();
});

describe('one table, the tablet and a handheld at once', () => {
  it('a KOT saved on the tablet while a handheld sends one shares its invoice and never its number', async () => {
    const captain = await h.client(5);
    const store = h.db.store;
    const table = (await store.posTables.filter().tableIdEqualTo(1).findFirst())!;
    const c = await openOrder(table);
    c.addToKot(c.allMenuItems[0]);
    let handheld: Promise<HandheldReply> | null = null;
    const sendHandheld = (): Promise<HandheldReply> => (handheld ??= captain.addKot(1, [{ item_id: '2', qty: '1', price: '150' }]));
    // a writer that counts the table's KOTs outside its write waits, after counting, for the handheld
    const count = QueryBase.prototype.count;
    vi.spyOn(QueryBase.prototype, 'count').mockImplementation(async function (this: QueryBase<never>) {
      const n = await count.call(this);
      if ((this as unknown as { collection: { name: string } }).collection.name === 'LocalKot') await sendHandheld();
      return n;
    });
    const tabletSave = c.submitKot(false, { closeOnSuccess: false });
    const reply = await sendHandheld();
    await tabletSave;
    expect(reply.ss).toBe(true);
    const invoices = await store.localInvoices.filter().tableIdEqualTo(1).findAll();
    expect(invoices).toHaveLength(1);
    const invId = invoices[0].id;
    const kots = await store.localKots.filter().invIdEqualTo(invId).findAll();
    expect(kots.map((k) => k.kotInstanceId).sort()).toEqual([`${invId}_1_1`, `${invId}_1_2`]);
    for (const kot of kots) expect(await store.localOrderItems.filter().kotIdEqualTo(kot.id).count()).toBe(1);
  });
});
