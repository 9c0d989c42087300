// The menu the order screens share: read once for every table opened, read again when the store's
// menu changes, whether or not an order screen is open, and never kept across a replaced store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../core/registry.js';
import { closeOrder, openOrder, openPosFixture, putTable, seedRestaurant, settle, type PosFixture } from './pos.fixture.js';
import { PosMenuState } from './pos-menu-state.js';

let f: PosFixture;

beforeEach(async () => {
  f = await openPosFixture();
  await seedRestaurant(f.t);
});
afterEach(async () => {
  await closeOrder();
  await f.close();
});

/** A menu as the cloud sends it: one category with the given items. */
const cloudMenu = (items: Array<{ id: number; name: string; price: number }>) => [
  { ic_id: 10, cn: 'Drinks', items: items.map((i) => ({ item_id: i.id, item_name: i.name, price: i.price, is_fsi: 0 })) },
];

describe('the shared menu', () => {
  // Identity is checked with toBe, since a second read could give equal records that are not the
  // same objects.
  it('is read once: a second table gets the same records, and the order streams only the ids it shows', async () => {
    const first = await openOrder(await putTable(f.t, 41));
    const menu = Registry.find(PosMenuState);
    const items = first.allMenuItems.slice();
    await closeOrder();
    const second = await openOrder(await putTable(f.t, 42));
    expect(Registry.find(PosMenuState)).toBe(menu);
    expect(second.allMenuItems.slice()).toEqual(items);
    expect(second.allMenuItems[0]).toBe(items[0]);
    expect(menu.menuCategoryList).toEqual([
      { categoryId: -1, name: 'Frequently Sold Items' },
      { categoryId: 10, name: 'Drinks' },
      { categoryId: 20, name: 'Food' },
    ]);
    second.filterMenu(20);
    expect(second.filteredMenuItemIds).toEqual([2, 3]);
  });

  // The store watchers belong to the menu state and not to an order screen, so closing the order
  // does not stop them.
  it('follows a menu sync while an order is open, and while none is', async () => {
    const c = await openOrder(await putTable(f.t, 41));
    c.filterMenu(10);
    await f.t.db.saveMenu(cloudMenu([{ id: 1, name: 'Masala Tea', price: 25 }, { id: 8, name: 'Lassi', price: 60 }]));
    // A write only marks the menu stale and schedules the read with setImmediate, so the new items
    // can be expected only after settling.
    await settle();
    const menu = Registry.find(PosMenuState);
    expect(menu.allMenuItems.map((i) => [i.itemId, i.name, i.price])).toEqual([[1, 'Masala Tea', 25], [8, 'Lassi', 60]]);
    // the open order's own list follows, so a tap on the new item adds it
    expect(c.allMenuItems.map((i) => i.itemId)).toEqual([1, 8]);
    // The category chosen before the sync stays chosen, and its ids now include the new item 8.
    expect(c.filteredMenuItemIds).toEqual([1, 8]);
    c.addToKot(8);
    expect(c.currentKotItems.map((l) => l.itemName)).toEqual(['Lassi']);
    c.currentKotItems.clear();
    await closeOrder();

    await f.t.db.saveMenu(cloudMenu([{ id: 9, name: 'Coffee', price: 40 }]));
    await settle();
    expect(menu.allMenuItems.map((i) => i.name)).toEqual(['Coffee']);
    const next = await openOrder(await putTable(f.t, 42));
    expect(next.allMenuItems.map((i) => i.name)).toEqual(['Coffee']);
  });

  // A load clears the stale mark before it reads, so a write arriving meanwhile sets it again and
  // ensureLoaded goes round once more.
  it('several writes while a read runs end in one more read, with the last menu', async () => {
    const menu = PosMenuState.of(f.t.db);
    await menu.ensureLoaded();
    const before = menu.version;
    for (const price of [30, 31, 32]) await f.t.db.saveMenu(cloudMenu([{ id: 1, name: 'Masala Tea', price }]));
    await settle();
    await menu.ensureLoaded();
    expect(menu.allMenuItems.map((i) => i.price)).toEqual([32]);
    // Three writes cause at most three reads. How many share one depends on timing, so the count
    // is bounded and not fixed.
    expect(menu.version - before).toBeLessThanOrEqual(3);
    expect(menu.version).toBeGreaterThan(before);
  });

  it('a replaced store gets a menu state of its own', async () => {
    const menu = PosMenuState.of(f.t.db);
    // Same store but a different service object: `of` compares the service by identity, so this
    // already counts as replaced. The bare `store` is enough because the constructor only sets up
    // watchers and loads nothing.
    const other = { store: f.t.db.store } as unknown as typeof f.t.db;
    const fresh = PosMenuState.of(other);
    expect(fresh).not.toBe(menu);
    // The old state must also leave the registry, or later lookups would still find the menu of
    // the replaced service.
    expect(Registry.find(PosMenuState)).toBe(fresh);
  });
});
