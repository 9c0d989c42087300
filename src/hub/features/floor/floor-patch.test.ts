/*
 * Checks that updating the floor from changed rows gives the same result as loading it again. The
 * first suite applies seeded random changes to a real store, waits for the patch, takes a view,
 * then reloads and compares. The others test patchById and the id lookups on small lists, both in
 * and out of id order, against expected lists or a plain scan. The clock is fixed in the random
 * suite and released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../shared/local-date-time.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { LocalKot } from '../../core/records/local-kot.js';
import { afterFloorPatch, floorSession, floorView, invoice, line, NOW, seedFloor, table } from './floor.fixture.js';
import { loadLocalData } from './floor-state.js';
import { patchById } from './floor-patch.js';
import { indexById, isSortedById, noteIdOrder, positionOf } from './id-order.js';
import { random } from './seeded-random.fixture.js';

const session = floorSession();
// The clock override is global to the module, so it is lifted here or it would carry over into the
// next test.
afterEach(() => setClock(undefined));




describe('the floor patched by changed rows', () => {
  // The seed drives every random choice, so a failing run can be repeated. The assertion message
  // names seed and round.
  it.each([1, 2, 3, 4])('equals the floor a full reload builds, after random kitchen and table changes (seed %i)', async (seed) => {
    // Held still, so that nothing that depends on the time can differ between the patched view and
    // the reloaded one. KOTs are made 0 to 40 minutes after NOW, which puts them on both sides of
    // this moment.
    setClock(() => NOW.addMillis(25 * 60_000).micros);
    const f = await session.open(AppMode.liteOffline);
    const TABLES = 12;
    // Tables 1 to 8 are in section 1 and 9 to 12 in section 2. Table 12 alone has order type 2.
    await seedFloor(f.db, Array.from({ length: TABLES }, (_, i) => table(i + 1, { status: 1, sectionId: i < 8 ? 1 : 2, orderType: i === 11 ? 2 : 1 })));
    const c = await f.start();
    const store = f.db.store;
    const rnd = random(seed);
    // An empty list gives undefined, which the steps below take as nothing to do.
    const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(rnd() * list.length)];
    const tableNo = (): number => 1 + Math.floor(rnd() * TABLES);

    const steps: Array<() => void> = [
      // a KOT with lines on a table, the table marked running with its invoice
      () => store.writeTxnSync(() => {
        const tableId = tableNo();
        const t = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync()!;
        const open = store.localInvoices.filter().tableIdEqualTo(tableId).pymtStatusEqualTo(0).findFirstSync();
        // An unpaid invoice of the table is used again, so one bill can gather several KOTs.
        const inv = open?.id ?? store.localInvoices.putSync(invoice({ tableId, tabLabel: t.label, invTotalAmt: 100, createdAt: NOW }));
        const kot = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv, tableId, tableName: t.label, shortName: 'C5', createdAt: NOW.addMillis(rnd() * 40 * 60_000) }));
        const count = 1 + Math.floor(rnd() * 3);
        for (let i = 0; i < count; i++) store.localOrderItems.putSync(line(inv, { kotId: kot, estTime: Math.floor(rnd() * 30), itemName: `Dish ${i}` }));
        // About one time in five the table row is left as it was, so KOTs also occur on tables not
        // marked as running.
        if (rnd() < 0.8) store.posTables.putSync(Object.assign(t, { status: 2, orderId: inv, amount: 100 }));
      }),
      // the kitchen marks a line delivered, or a line is deleted
      () => {
        const l = pick(store.localOrderItems.filter().isDeliveredEqualTo(0).findAllSync());
        if (l) store.localOrderItems.putSync(Object.assign(l, rnd() < 0.6 ? { isDelivered: 1 } : { softDelete: 1 }));
      },
      // a KOT moves to another table
      () => {
        const k = pick(store.localKots.filter().findAllSync());
        if (!k) return;
        const tableId = tableNo();
        // Just the KOT row changes; its invoice and both table rows stay as they are.
        store.localKots.putSync(Object.assign(k, { tableId, tableName: `T${tableId}` }));
      },
      // a table freed by hand, or reserved
      () => {
        const t = store.posTables.filter().tableIdEqualTo(tableNo()).findFirstSync()!;
        store.posTables.putSync(Object.assign(t, rnd() < 0.7 ? { status: 1, orderId: 0, amount: 0 } : { status: 4 }));
      },
      // a bill paid, or deleted with its KOTs
      () => {
        const inv = pick(store.localInvoices.filter().findAllSync());
        if (!inv) return;
        // Half the time the bill is paid and its rows remain. Otherwise its KOTs and the invoice
        // go in one transaction, while the order lines are left in place.
        if (rnd() < 0.5) store.localInvoices.putSync(Object.assign(inv, { pymtStatus: 1, invStatus: 9 }));
        else store.writeTxnSync(() => {
          store.localKots.filter().invIdEqualTo(inv.id).deleteAllSync();
          store.localInvoices.deleteSync(inv.id);
        });
      },
    ];

    for (let round = 0; round < 6; round++) {
      // 3 to 8 changes per round, made without waiting in between, so one patch may have to cover
      // several.
      const n = 3 + Math.floor(rnd() * 6);
      for (let i = 0; i < n; i++) pick(steps)!();
      await afterFloorPatch(c);
      // Taken before loadLocalData, which rebuilds the same controller. The next round then
      // patches on top of the reloaded floor.
      const patched = floorView(c);
      await loadLocalData(c);
      await afterFloorPatch(c);
      expect(floorView(c), `seed ${seed}, round ${round}`).toEqual(patched);
    }
  });
});

describe('patchById', () => {
  // `v` tells a fresh version from the old record with the same id.
  const r = (id: number, v = 0) => ({ id, v });
  it.each([
    ['replaces in place', [r(1), r(2), r(3)], [2], [r(2, 9)], [r(1), r(2, 9), r(3)]],
    ['drops one that has no fresh version', [r(1), r(2), r(3)], [2], [], [r(1), r(3)]],
    ['appends a new one', [r(1), r(2)], [5], [r(5)], [r(1), r(2), r(5)]],
    ['places a new one by id', [r(1), r(4)], [2], [r(2)], [r(1), r(2), r(4)]],
    ['all at once', [r(1), r(2), r(3)], [1, 3, 7, 0], [r(3, 1), r(7), r(0)], [r(0), r(2), r(3, 1), r(7)]],
    ['drops and places several', [r(2), r(4), r(6), r(8)], [4, 8, 5, 1, 9], [r(5), r(1), r(9), r(8, 3)], [r(1), r(2), r(5), r(6), r(8, 3), r(9)]],
  ])('%s, in a list of any order and in one known to be in id order', (_n, list, ids, fresh, expected) => {
    const ordered = [...list];
    // The order is noted on a copy, so `list` stays unmarked and the loop below goes through both
    // kinds of list.
    noteIdOrder(ordered);
    expect(isSortedById(ordered)).toBe(true);
    for (const from of [list, ordered]) {
      // An id in the set without a fresh record means the record is gone. In "all at once" 1 is
      // dropped, 3 replaced, 7 appended and 0 placed first, which gives 0, 2, 3, 7.
      const out = patchById(from, new Set(ids), new Map(fresh.map((x) => [x.id, x])));
      expect(out).toEqual(expected);
      // unchanged records keep their identity
      for (const item of out) if (!ids.includes(item.id)) expect(from).toContain(item);
    }
    // a patch of a list in id order is in id order, and found by halving
    const out = patchById(ordered, new Set(ids), new Map(fresh.map((x) => [x.id, x])));
    expect(isSortedById(out)).toBe(true);
    for (const item of out) expect(indexById(out, item.id)).toBe(out.indexOf(item));
    expect(indexById(out, 1000)).toBe(-1);
  });

  it('takes a list out of id order as it is', () => {
    const list = [r(3), r(1)];
    // Noting a list that is not in id order must not mark it as sorted, or halving would miss
    // records.
    noteIdOrder(list);
    expect(isSortedById(list)).toBe(false);
    expect(patchById(list, new Set([1]), new Map([[1, r(1, 5)]]))).toEqual([r(3), r(1, 5)]);
  });

  it('finds the records of a list out of id order by their places, patch after patch, as a plain scan would', () => {
    // a scan of the whole list: the oracle
    const scanned = (list: readonly { id: number; v: number }[], ids: number[], fresh: { id: number; v: number }[]) => {
      const kept = list.flatMap((x) => (ids.includes(x.id) ? fresh.filter((f) => f.id === x.id) : [x]));
      const added = fresh.filter((f) => !list.some((x) => x.id === f.id)).sort((a, b) => a.id - b.id);
      // one placed among the others puts the whole list in id order
      const among = added.length > 0 && kept.length > 0 && added[0].id <= kept[kept.length - 1].id;
      // Comparing the lowest new id with the last kept one is enough to decide. In the steps below
      // 20 goes after 5 at the end, but 4 is below 21, so the whole list becomes 3, 4, 5, 7, 20,
      // 21.
      return among ? kept.concat(added).sort((a, b) => a.id - b.id) : kept.concat(added);
    };
    let list = [r(9), r(3), r(7), r(5)];
    const steps: Array<[number[], { id: number; v: number }[]]> = [
      [[3], [r(3, 1)]],
      [[7, 20], [r(7, 2), r(20)]],
      [[20], [r(20, 3)]],
      [[9], []],
      [[5, 21], [r(5, 4), r(21)]],
      [[4], [r(4)]],
      [[4, 21], [r(4, 5)]],
    ];
    for (const [ids, fresh] of steps) {
      const expected = scanned(list, ids, fresh);
      const out = patchById(list, new Set(ids), new Map(fresh.map((x) => [x.id, x])));
      expect(out).toEqual(expected);
      for (const item of out) expect(positionOf(out, item.id)).toBe(out.indexOf(item));
      expect(positionOf(out, 1000)).toBe(-1);
      // Each result is the input of the next step, so places remembered from earlier patches are
      // tested after replacing, dropping, appending and the final reordering.
      list = out;
    }
  });
});
