// An order of more KOTs than SQLite's expression depth allows in one chain of ORs opens on the order screen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { LocalKot } from '../../core/records/local-kot.js';
import { LocalOrderItem } from '../../core/records/local-order-item.js';
import { closeOrder, openOrder, openPosFixture, putOrder, putTable, seedRestaurant, settle, type PosFixture } from './pos.fixture.js';

/**
 * One cloud serves all tests here, while the fixture is opened and seeded anew for each.
 */
let cloud: DevCloud;
let f: PosFixture;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from cloud.url
  // afterwards.
  cloud = await startDevCloud({ host: '127.0.0.1', port: 0 });
  cloud.control.requireToken = false;
});
afterAll(() => cloud.close());
beforeEach(async () => {
  f = await openPosFixture({ cloudUrl: cloud.url });
  await seedRestaurant(f.t);
});
// The order is closed first, while the fixture it was opened on still exists.
afterEach(async () => {
  await closeOrder();
  await f.close();
});

describe('an order of 1,200 KOTs', () => {
  it('opens with every KOT read and no store error logged', async () => {
    const table = await putTable(f.t, 42, { status: 1 });
    const { invId } = await putOrder(f.t, table);
    const s = f.t.db.store;
    await s.writeTxn(() => {
      // Counting starts at 2 because putOrder is expected to supply the first KOT: 1 + 1,199 makes
      // the 1,200 awaited below.
      for (let n = 2; n <= 1200; n++) {
        const kotId = s.localKots.putSync(Object.assign(new LocalKot(), { invId, tableId: 42, tableName: table.label, kotInstanceId: `${invId}_42_${n}`, shortName: 'AS' }));
        s.localOrderItems.putSync(new LocalOrderItem({ invId, kotId, kitCat: 4, itemId: 1, itemName: 'Masala Tea', itemPrice: 20, itemQty: 1 }));
      }
    });
    const c = await openOrder(table);
    await settle();
    // The KOTs may reach the map after the opening has returned, so the size is polled rather than
    // read once.
    await vi.waitFor(() => expect(c.kotMap.size).toBe(1200));
    expect(Object.keys(c.kotViews)).toHaveLength(1200);
    expect(f.t.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  // Tries oneOf apart from the order screen, with 5,000 ids, unknown values and an empty list.
  it('the store takes a list of any length in one condition', async () => {
    const s = f.t.db.store;
    const ids = await s.writeTxn(() => Array.from({ length: 5000 }, (_, n) => s.localKots.putSync(Object.assign(new LocalKot(), { invId: 1, kotInstanceId: `k${n}` }))));
    expect(await s.localKots.filter().oneOf('id', ids).count()).toBe(5000);
    // The ids are asked for as 7th, 3rd and -1, yet the rows come back in ascending id order and
    // the unknown -1 adds nothing.
    expect((await s.localKots.filter().oneOf('id', [ids[7], ids[3], -1]).findAll()).map((k) => k.id)).toEqual([ids[3], ids[7]]);
    expect(await s.localKots.filter().oneOf('kotInstanceId', ['k1', 'k4999', 'none']).count()).toBe(2);
    // An empty list must match no row, not drop the condition and match all 5,000.
    expect(await s.localKots.filter().oneOf('id', []).count()).toBe(0);
  });
});
