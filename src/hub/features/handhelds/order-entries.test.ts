/*
 * Checks that encoded orders are reused while nothing changed and encoded afresh after a change.
 * Reuse is proved by object identity (toBe), freshness by parsing the bytes and comparing item
 * names. Each test opens its own database, and since encodings are kept per store, none carry
 * over. The last two tests write while a read is paused between turns, so the exact order of their
 * awaits matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { LocalKot } from '../../core/records/local-kot.js';
import { makeLine } from '../../core/services/database/order.fixture.js';
import { openTestDatabase, type TestDatabase } from '../../core/services/database/test-store.fixture.js';
import type { VivodoStore } from '../../core/services/store-catalogue.js';
import { takeTurn } from '../../core/utils/turns.js';
import { kotEntries, LINES_PER_TURN } from './order-entries.js';

let t: TestDatabase;
let store: VivodoStore;
beforeEach(async () => {
  t = await openTestDatabase();
  store = t.db.store;
});
afterEach(async () => {
  await t.close();
});

type Entry = { kot_id: number; instance: number; item: { id: number; item_name: string; item_qty: number }[] };
/**
 * Parsing also proves that the pieces joined by hand form valid JSON.
 */
const read = async (invId: number): Promise<Entry[]> => JSON.parse((await kotEntries(store, invId)).toString()) as Entry[];
/**
 * One inner list per KOT, so a line that lands under the wrong KOT shows up too.
 */
const names = async (invId: number) => (await read(invId)).map((e) => e.item.map((l) => l.item_name));

/** An order of `kots` KOTs of `lines` lines each, named "K<kot> L<line>"; gives the KOT ids. */
function seedOrder(invId: number, kots: number, lines: number): number[] {
  // All rows go in with one commit, KOT by KOT, so line ids rise in the same order as the names.
  return store.writeTxnSync(() =>
    Array.from({ length: kots }, (_, k) => {
      const kotId = store.localKots.putSync(Object.assign(new LocalKot(), { invId, tableId: invId, kotInstanceId: `${invId}-${k}`, createdAt: LocalDateTime.local(2026, 3, 1, 19, k) }));
      store.localOrderItems.putAllSync(Array.from({ length: lines }, (_, i) => makeLine({ invId, kotId, itemName: `K${k} L${i}` })));
      return kotId;
    }),
  );
}

describe('the orders kept encoded', () => {
  it('a change to one order keeps the others as they were encoded, and its own next read shows the change', async () => {
    seedOrder(1, 2, 3);
    seedOrder(2, 1, 2);
    const a = await kotEntries(store, 1);
    const b = await kotEntries(store, 2);
    // The same object, not merely equal bytes: the second read encoded nothing.
    expect(await kotEntries(store, 1)).toBe(a);
    const [line] = store.localOrderItems.filter().invIdEqualTo(1).findAllSync();
    store.writeTxnSync(() => store.localOrderItems.putSync(Object.assign(line, { itemName: 'Changed' })));
    // the other order is not encoded again; the changed one is, at once (no watcher's tick in between)
    expect(await kotEntries(store, 2)).toBe(b);
    expect(await names(1)).toEqual([['Changed', 'K0 L1', 'K0 L2'], ['K1 L0', 'K1 L1', 'K1 L2']]);
  });

  // Each case starts from one KOT with lines K0 L0 and K0 L1. Clearing removes the lines but not
  // the KOT, hence one empty list and not an empty result.
  it.each([
    ['a line added to a KOT', (kots: number[]) => store.localOrderItems.putSync(makeLine({ invId: 1, kotId: kots[0], itemName: 'New' })), [['K0 L0', 'K0 L1', 'New']]],
    ['a line removed', () => store.localOrderItems.deleteSync(store.localOrderItems.filter().invIdEqualTo(1).findFirstSync()!.id), [['K0 L1']]],
    ['a KOT added', () => {
      // The new KOT and its line have ids that no kept encoding holds, so the order can only be
      // found through the invId of the added rows.
      const kotId = store.localKots.putSync(Object.assign(new LocalKot(), { invId: 1, tableId: 1, createdAt: LocalDateTime.local(2026, 3, 1, 20) }));
      store.localOrderItems.putSync(makeLine({ invId: 1, kotId, itemName: 'Late' }));
    }, [['K0 L0', 'K0 L1'], ['Late']]],
    ['the collection cleared', () => store.localOrderItems.clearSync(), [[]]],
  ])('%s shows in the next read', async (_name, change, expected) => {
    const kots = seedOrder(1, 1, 2);
    const other = seedOrder(2, 1, 1);
    expect(other).toHaveLength(1);
    // Fills the kept encoding first; without this read the test would pass even if changes dropped
    // nothing.
    await kotEntries(store, 1);
    store.writeTxnSync(() => change(kots));
    expect(await names(1)).toEqual(expected);
  });

  it('KOTs written together in one batch (a rush) show in the next read', async () => {
    const [kot] = seedOrder(1, 1, 1);
    await kotEntries(store, 1);
    const add = (name: string) => () => store.localOrderItems.putSync(makeLine({ invId: 1, kotId: kot, itemName: name }));
    // Several writes handed over together, each with its own outcome; both must reach the
    // encoding.
    const outcomes = store.writeBatchSync([add('A'), add('B')]);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(await names(1)).toEqual([['K0 L0', 'A', 'B']]);
  });

  it('a line moved to another order leaves both encoded again', async () => {
    seedOrder(1, 1, 2);
    const [kotB] = seedOrder(2, 1, 1);
    expect(await names(1)).toEqual([['K0 L0', 'K0 L1']]);
    expect(await names(2)).toEqual([['K0 L0']]);
    const [moved] = store.localOrderItems.filter().invIdEqualTo(1).findAllSync();
    // Order 1 is found by the line id it held, order 2 by the invId the row has now. The kotId
    // must move as well, since lines are read by KOT and order together.
    store.writeTxnSync(() => store.localOrderItems.putSync(Object.assign(moved, { invId: 2, kotId: kotB })));
    expect(await names(1)).toEqual([['K0 L1']]);
    // Both lines are called K0 L0 because each order's names start from zero; the count shows the
    // move.
    expect(await names(2)).toEqual([['K0 L0', 'K0 L0']]);
  });

  it('a big order is read in pieces; a change between two pieces starts the read again, so it shows one moment', async () => {
    // With 50 lines a turn this is 100 per KOT: two full pages, then an empty one that ends the
    // KOT.
    const lines = LINES_PER_TURN + 50;
    seedOrder(1, 2, lines);
    const all = store.localOrderItems.filter().invIdEqualTo(1).findAllSync();
    // Runs up to its first pause before returning, so the first 50 lines of KOT 1 are already read
    // when the write below happens.
    const reading = kotEntries(store, 1);
    // a request that comes during the read waits for it instead of reading again
    const joined = kotEntries(store, 1);
    // the first piece is read; the first line of each KOT changes in one commit before the next one
    store.writeTxnSync(() => {
      // This line was already read and the other was not, so carrying on would mix an old first
      // name with a new second one.
      store.localOrderItems.putSync(Object.assign(all[0], { itemName: 'First changed' }));
      store.localOrderItems.putSync(Object.assign(all[lines], { itemName: 'Second changed' }));
    });
    const entries = JSON.parse((await reading).toString()) as Entry[];
    expect(await joined).toBe(await reading);
    expect(entries.map((e) => [e.instance, e.item.length, e.item[0].item_name])).toEqual([[1, lines, 'First changed'], [2, lines, 'Second changed']]);
    // every line once, in order, across the pieces' edges
    expect(entries.flatMap((e) => e.item.map((l) => l.id))).toEqual(all.map((l) => l.id));
  });

  it('a change that comes as a big read hands over its reply shows in the next read', async () => {
    seedOrder(1, 1, 2 * LINES_PER_TURN);
    const [first] = store.localOrderItems.filter().invIdEqualTo(1).findAllSync();
    const reading = kotEntries(store, 1);
    // pass by pass until the order is kept (a read of it answers at once)
    let kept = false;
    // Stops as soon as the order is kept, while the first read still waits for the turn in which
    // it replies. The two empty awaits give the probe's callback time to set the flag before the
    // loop checks it.
    while (!kept) {
      await takeTurn();
      void kotEntries(store, 1).then(() => (kept = true));
      await Promise.resolve();
      await Promise.resolve();
    }
    store.writeTxnSync(() => store.localOrderItems.putSync(Object.assign(first, { itemName: 'Changed' })));
    // Must not join the first read, whose bytes were made before the change.
    const after = kotEntries(store, 1);
    await reading;
    expect((JSON.parse((await after).toString()) as Entry[])[0].item[0].item_name).toBe('Changed');
  });
});
