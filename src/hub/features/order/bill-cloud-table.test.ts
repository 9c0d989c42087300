// The bill on the order screen against the development cloud over HTTP: a table the cloud holds closed
// is freed there too once its bill frees it here, and a KOT saved with no KOT printer says so.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { Registry } from '../../core/registry.js';
import { ApiClient } from '../../core/network/api-client.js';
import { SyncService } from '../../core/services/upload/sync-service.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import { CloudTableReleases } from '../../core/cloud/cloud-table-releases.js';
import { closeOrder, item, openOrder, openPosFixture, putOrder, putTable, seedRestaurant, type PosFixture } from './pos.fixture.js';
import { LocalOrderItem } from '../../core/records/local-order-item.js';

let cloud: DevCloud;
let f: PosFixture;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so runs side by side do not collide. One server
  // serves all the tests here, and `cloud.url` carries the port it got.
  cloud = await startDevCloud({ host: '127.0.0.1', port: 0 });
  // The tests call the cloud with plain `fetch` and send no token, so the check has to be off.
  cloud.control.requireToken = false;
});
afterAll(() => cloud.close());
beforeEach(async () => {
  // Restores the tables and forgets the recorded calls. The tests compare whole call lists, so a
  // `free_table` left from the test before would make them fail.
  cloud.reset();
  f = await openPosFixture({ cloudUrl: cloud.url });
  await seedRestaurant(f.t);
  Registry.put(SyncService, new SyncService());
  // With 'gen' a bill is generated without being printed, so no printer is needed here.
  await f.storage.setLastInvoicePrintOption('gen');
});
afterEach(async () => {
  await closeOrder();
  await f.close();
});

/**
 * Looks the table up in the cloud's state on every call, so a poll sees a change made after the
 * test began.
 */
const cloudTable = (id: number) => cloud.state.tables.find((t) => t.id === id)!;
const toasts = (kind?: string): string[] => f.ui.toasts.filter((t) => kind === undefined || t.kind === kind).map((t) => t.message);

/** A table the floor closed in the cloud (its "Close & Print Bill"), with its order here. */
async function closedTable(tableId: number) {
  cloudTable(tableId).tab_status = 3;
  const table = await putTable(f.t, tableId, { status: 3 });
  await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1, isDelivered: 1 }]);
  // Read back after the order was put, so the caller opens the row as the store holds it now and
  // not the earlier object.
  return (await f.t.db.store.posTables.filter().tableIdEqualTo(tableId).findFirst())!;
}

describe('a bill that frees a table the cloud holds', () => {
  it('paid on the order screen: freed in the cloud once, so its day end counts what the floor shows', async () => {
    const table = await closedTable(101);
    const c = await openOrder(table);
    // Account 1 takes the whole 150, so the bill is paid at once and the table goes free.
    await c.generateInvoice({ quickAccId: 1 });
    // Polled because the cloud may hear of the release only after `generateInvoice` has returned.
    await expect.poll(() => cloudTable(101).tab_status).toBe(1);
    // Comparing the whole list also proves that the release was sent once: a second call would
    // give [101, 101].
    expect(cloud.calls('free_table').map((r) => (r.body as Record<string, unknown>).table_id)).toEqual([101]);
    const check = (await (await fetch(`${cloud.url}/api/v2/day_end_check`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"pos_id":0}' })).json()) as { status: number; data: Record<string, unknown> };
    expect(check.data?.running_tables ?? 0).toBe(0);
  });

  it('billed unpaid: the table waits for payment, and the cloud is not told it is free', async () => {
    const table = await closedTable(102);
    const c = await openOrder(table);
    await c.generateInvoice();
    // Status 5 here means billed but not paid. The table is still taken, which is why no
    // `free_table` may follow.
    expect((await f.t.db.store.posTables.filter().tableIdEqualTo(102).findFirst())?.status).toBe(5);
    // the bill's upload is the event that follows the table's write: once it has gone, nothing else will
    await expect.poll(() => cloud.calls('gen_inv').length).toBe(1);
    expect(cloud.calls('free_table')).toHaveLength(0);
  });

  it('offline: kept to free in the cloud, and freed there once it can be reached', async () => {
    // the network mode as the repository reads it, switched by the test
    const net = { isOffline: true };
    // The registered repository is replaced by one that reads `net`. It holds the object itself,
    // so setting `net.isOffline` later takes effect without building another.
    await Registry.delete(PosRepository);
    const repo = Registry.put(PosRepository, new PosRepository({ apiClient: Registry.find(ApiClient), connectivity: net, db: f.t.db }));
    const table = await closedTable(103);
    const c = await openOrder(table);
    await c.generateInvoice({ quickAccId: 1 });
    // A separate instance over the same preferences, so it sees only what the repository stored
    // there and nothing it merely holds in memory.
    const releases = new CloudTableReleases(() => f.storage.prefs);
    await expect.poll(() => releases.owed()).toEqual([103]);
    expect(cloud.calls('free_table')).toHaveLength(0);
    net.isOffline = false;
    // Called by hand because flipping the plain `net` object notifies nobody. Afterwards the
    // cloud's table is free and the owed list is empty, so table 103 would not be released twice.
    await repo.releaseOwedTables();
    expect(cloudTable(103).tab_status).toBe(1);
    expect(releases.owed()).toEqual([]);
  });
});

describe('one tax split for a bill', () => {
  it('the cloud\'s breakdown of an uploaded bill is the till\'s, entry by entry, to the paisa', async () => {
    // a dish of each tax of the development cloud's menu, with the same taxes here
    const dishes = cloud.state.menu.flatMap((cat) => (cat.items as Record<string, unknown>[]).map((i) => ({ cat: cat.ic_id as number, id: Number(i.id ?? String(i.x).split('~')[0]), tax: i.item_tax ?? JSON.parse(String(i.y)) })));
    // Category 8 supplies the dish taxed at 18 % and the other categories the one taxed at 5 %, so
    // the bill has two tax rates to split.
    const food = dishes.find((d) => d.cat !== 8)!;
    const bar = dishes.find((d) => d.cat === 8)!;
    await f.t.db.store.writeTxn(() => {
      f.t.db.store.menuItems.putAllSync([item(food.id, { taxJson: JSON.stringify(food.tax) }), item(bar.id, { taxJson: JSON.stringify(bar.tax) })]);
    });
    const table = await putTable(f.t, 105);
    // Prices include the tax. Food is 3 × 183 = 549, of which 549 − 549 / 1.05 = 26.14 is tax, or
    // 13.07 for each half. Bar is 355, of which 355 − 355 / 1.18 = 54.15 is tax, or 27.08 for each
    // half.
    const { invId } = await putOrder(f.t, table, {}, [
      { itemId: food.id, itemName: 'Food', itemPrice: 183, itemQty: 3, isDelivered: 1 },
      { itemId: bar.id, itemName: 'Bar', itemPrice: 355, itemQty: 1, isDelivered: 1 },
    ]);
    const c = await openOrder(table);
    await c.generateInvoice();
    // unpaid, the bill stays here once the cloud has it
    await expect.poll(async () => (await f.t.db.store.localInvoices.get(invId))?.serverId ?? 0).toBeGreaterThan(0);
    const stored = (await f.t.db.store.localInvoices.get(invId))!;
    const details = (await (await fetch(`${cloud.url}/api/v2/get_inv_details`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ inv_id: stored.serverId }) })).json()) as { data: { inv_details: { inv_tax: string } } };
    // Brings both sides to the same text before comparing: a rate may be a string or a number, and
    // "2.5" and 2.5 both become "2.50". The order of the entries is kept, so it has to agree as
    // well.
    const split = (text: string) => (JSON.parse(text) as { tax: string; tax_rate: string | number; tax_amt: number }[]).map((e) => `${e.tax} ${Number(e.tax_rate).toFixed(2)} ${e.tax_amt.toFixed(2)}`);
    expect(split(details.data.inv_details.inv_tax)).toEqual(split(stored.invTax!));
    // 549 at 5 % and 355 at 18 %, included: 13.07 and 27.08 each half
    expect(split(stored.invTax!)).toEqual(['CGST 2.50 13.07', 'SGST 2.50 13.07', 'CGST 9.00 27.08', 'SGST 9.00 27.08']);
  });
});

describe('a settlement the cloud takes while the kitchen still has lines of the bill', () => {
  it('keeps the bill here paid, with what was collected, and waiting for nothing', async () => {
    const table = await putTable(f.t, 106, { status: 5 });
    // The line is undelivered on purpose, so the bill is settled while the kitchen still has work
    // on it. `serverId` 9 ties it to the invoice pushed into the cloud below.
    const { invId } = await putOrder(f.t, table, { invNo: 'INV/0009', serverId: 9, invStatus: 9, invFlag: 10, pymtStatus: 0, rcptAmt: 0 }, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1, isDelivered: 0 }]);
    cloud.state.invoices.push({ id: 9, inv_no: 'INV/0009', pymt_status: 0, inv_amt: 150, items: [] } as unknown as (typeof cloud.state.invoices)[number]);
    // the copy the floor settles from was read before the receipt was written
    const copy = (await f.t.db.store.localInvoices.get(invId))!;
    copy.receipt = '[{"acc_id":1,"amt":150.0}]';
    // Only the copy carries the receipt; the stored row still has none. The next check therefore
    // shows that the sync wrote the receipt and its sum of 150 back to the store, and left
    // `invFlag` at 10.
    expect(await Registry.find(SyncService).syncSettlementToServer(copy)).toBe(true);
    expect(await f.t.db.store.localInvoices.get(invId)).toMatchObject({ pymtStatus: 1, invFlag: 10, rcptAmt: 150, receipt: '[{"acc_id":1,"amt":150.0}]' });
  });
});

describe('a KOT saved with no KOT printer set up', () => {
  const line = (): LocalOrderItem => Object.assign(new LocalOrderItem(), { itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1, kotNcv: 0, softDelete: 0, isSaved: false });

  it.each([
    ['"Save & Print" says the KOT is saved and that no printer took it', true, 'warning', 'KOT saved; no KOT printer is set up'],
    ['"Save" alone says it is saved', false, 'success', 'KOT Saved Successfully'],
  ])('%s', async (_name, print, kind, message) => {
    const table = await putTable(f.t, 104);
    const c = await openOrder(table);
    c.currentKotItems.push(line());
    // The same object goes into both lists, not a second line, so whatever saving changes on it
    // shows in both.
    c.unsavedItems.push(c.currentKotItems[0]);
    await c.submitKot(print);
    expect(await f.t.db.store.localKots.filter().tableIdEqualTo(104).count()).toBe(1);
    expect(toasts(kind)).toEqual([message]);
    // Checks all kinds of toast, so the other wording cannot have slipped in under a different
    // kind.
    expect(toasts()).not.toContain(print ? 'KOT Saved Successfully' : 'KOT saved; no KOT printer is set up');
  });
});
