/*
 * Checks what happens to invoices, KOTs, lines and table rows when an order changes tables, and
 * when an invoice's lines are replaced by the cloud's. Each test seeds running orders in a
 * database opened for it, calls one move function and reads the rows back. Refusals are tested as
 * closely as successes: some calls resolve without doing anything, others reject, and in both
 * cases the seeded order must still be in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalKot } from '../../records/local-kot.js';
import { MenuItem } from '../../records/menu-item.js';
import { makeInvoice, makeLine, makeTable, pinClock, releaseClock } from './order.fixture.js';
import { makeUser, openTestDatabase, type TestDatabase } from './test-store.fixture.js';
import { moveKotToTable, moveTable, reassignInvoiceTable, saveInvoiceForEdit, TableMoveError } from './table-moves.js';

let t: TestDatabase;
beforeEach(async () => {
  t = await openTestDatabase();
  // The clock stands at 13:00 while seeded tables opened at 12:00, so an order time shows whether
  // it was stamped by the move or carried over. User 3 is stored because a newly opened invoice is
  // expected to name that user.
  pinClock(2025, 1, 1, 13, 0);
  t.db.store.userInfos.putSync(makeUser({ userId: 3, shortName: 'AS' }));
});
afterEach(async () => {
  releaseClock();
  await t.close();
});

/** A table running an order with the given number of KOTs, one line of 100 each. */
function runningTable(tableId: number, kots: number, invoice: Parameters<typeof makeInvoice>[0] = {}): { invId: number; kotIds: number[] } {
  const s = t.db.store;
  return s.writeTxnSync(() => {
    const inv = makeInvoice({ tableId, tabLabel: `T${tableId}`, ...invoice });
    // The invoice is put first because the KOTs, lines and table row below all refer to its id;
    // likewise each KOT is put before its line.
    s.localInvoices.putSync(inv);
    const kotIds: number[] = [];
    for (let n = 1; n <= kots; n++) {
      // Seeded instance ids read invoice, table, number. Moved KOTs are expected with table first,
      // so the two forms can be told apart in the assertions.
      const kot = Object.assign(new LocalKot(), { invId: inv.id, tableId, tableName: `T${tableId}`, kotInstanceId: `${inv.id}_${tableId}_${n}` });
      s.localKots.putSync(kot);
      s.localOrderItems.putSync(makeLine({ invId: inv.id, kotId: kot.id, itemPrice: 100 }));
      kotIds.push(kot.id);
    }
    s.posTables.putSync(makeTable(tableId, { status: 2, orderId: inv.id, orderTime: '2025-01-01T12:00:00.000' }));
    return { invId: inv.id, kotIds };
  });
}

const table = (tableId: number) => t.db.store.posTables.filter().tableIdEqualTo(tableId).findFirstSync()!;
const kots = (invId: number) => t.db.store.localKots.filter().invIdEqualTo(invId).findAllSync();

describe('moveTable', () => {
  // The target already has three KOTs, so the two arriving ones become 4 and 5 and no number is
  // used twice. They are listed first because the source order was stored earlier, and the
  // target's own KOTs keep their ids.
  it('numbers the moved KOTs after the target own, target table id first', async () => {
    const source = runningTable(1, 2);
    const target = runningTable(2, 3);
    await moveTable(t.db.store, t.db.logger, 1, 2);
    expect(kots(target.invId).map((k) => k.kotInstanceId)).toEqual([`2_${target.invId}_4`, `2_${target.invId}_5`, `${target.invId}_2_1`, `${target.invId}_2_2`, `${target.invId}_2_3`]);
    expect(t.db.store.localInvoices.getSync(source.invId)).toBeNull();
    expect(table(1)).toMatchObject({ status: 1, orderId: null, orderTime: '' });
    expect(table(2)).toMatchObject({ status: 2, orderId: target.invId, orderTime: '2025-01-01T12:00:00.000' });
    // Two moved and three own lines at 100 each give 500, so the target's total has to be worked
    // out again after the move.
    expect(t.db.store.localInvoices.getSync(target.invId)!.itemTotalAmt).toBe(500);
  });

  // With no order on the target, numbering starts at 1. The tab label and type come from the table
  // row, the user from the stored user, and the order time from the pinned clock, not from the
  // source's 12:00.
  it('opens a new invoice with the target values on a free table', async () => {
    runningTable(1, 2);
    t.db.store.posTables.putSync(makeTable(9, { label: 'Patio', tabType: 2, orderType: 1 }));
    await moveTable(t.db.store, t.db.logger, 1, 9);
    const target = table(9);
    const inv = t.db.store.localInvoices.getSync(target.orderId!)!;
    expect(inv).toMatchObject({ tableId: 9, tabLabel: 'Patio', tabType: 2, invStatus: 0, userId: 3, shortName: 'AS', omsDate: null });
    expect(kots(inv.id).map((k) => k.kotInstanceId)).toEqual([`9_${inv.id}_1`, `9_${inv.id}_2`]);
    expect(target).toMatchObject({ status: 2, orderTime: '2025-01-01T13:00:00.000' });
  });

  // An occupied table without an order gives no invoice to merge into. The call resolves without
  // an error, so a caller can't tell from the promise that nothing moved.
  it('changes nothing when the occupied target holds no order', async () => {
    const source = runningTable(1, 1);
    t.db.store.posTables.putSync(makeTable(4, { status: 4 }));
    await moveTable(t.db.store, t.db.logger, 1, 4);
    expect(table(1).orderId).toBe(source.invId);
    expect(kots(source.invId)).toHaveLength(1);
  });

  // Unlike the case above, a billed source makes the call reject, and the refusal is also logged.
  // The invoice and its KOT must both survive, so the check has to come before any row is changed.
  it('refuses to move a billed order and keeps it whole', async () => {
    const source = runningTable(1, 1, { invStatus: 9, invNo: 'A/0001' });
    runningTable(2, 1);
    await expect(moveTable(t.db.store, t.db.logger, 1, 2)).rejects.toThrow(TableMoveError);
    expect(t.db.store.localInvoices.getSync(source.invId)).not.toBeNull();
    expect(kots(source.invId)).toHaveLength(1);
    expect(t.logs.some((l) => l.includes('moveTable 1 → 2 refused'))).toBe(true);
  });
});

describe('moveKotToTable', () => {
  it('cancels the source order it empties and frees its table', async () => {
    const source = runningTable(1, 1);
    // A soft-deleted line is added to the KOT to show that it travels too: one live and one
    // deleted line join the target's single line, making the 3 counted below. Left behind, it
    // would point at an invoice that no longer exists.
    t.db.store.localOrderItems.putSync(makeLine({ invId: source.invId, kotId: source.kotIds[0], softDelete: 1 }));
    const target = runningTable(2, 1);
    await moveKotToTable(t.db.store, t.db.logger, source.kotIds[0], 2);
    expect(t.db.store.localInvoices.getSync(source.invId)).toBeNull();
    expect(table(1).status).toBe(1);
    expect(t.db.store.localOrderItems.filter().invIdEqualTo(target.invId).countSync()).toBe(3);
    // A single moved KOT keeps the instance id it had on the source table, whereas moving a whole
    // table renumbers its KOTs.
    expect(t.db.store.localKots.getSync(source.kotIds[0])).toMatchObject({ invId: target.invId, tableId: 2, tableName: 'T2', kotInstanceId: `${source.invId}_1_1` });
  });

  // The remaining line no longer adds to the total, which drops to 0, yet the order still has
  // something on it. A zero total therefore must not be read as an empty order.
  it('keeps a source left with only complimentary lines', async () => {
    const source = runningTable(1, 2);
    const kept = t.db.store.localOrderItems.filter().kotIdEqualTo(source.kotIds[1]).findFirstSync()!;
    kept.kotNcv = 2;
    t.db.store.localOrderItems.putSync(kept);
    runningTable(2, 1);
    await moveKotToTable(t.db.store, t.db.logger, source.kotIds[0], 2);
    expect(t.db.store.localInvoices.getSync(source.invId)).toMatchObject({ itemTotalAmt: 0 });
  });

  // Moving one KOT fills in less than moving a whole table: the user and tab type stay null
  // although a user is stored, and the table's order time is not stamped.
  it('opens a free target with only table, label and time, and leaves its order time', async () => {
    const source = runningTable(1, 2);
    t.db.store.posTables.putSync(makeTable(7, { label: 'T7' }));
    await moveKotToTable(t.db.store, t.db.logger, source.kotIds[0], 7);
    const target = table(7);
    expect(target).toMatchObject({ status: 2, orderTime: null });
    expect(t.db.store.localInvoices.getSync(target.orderId!)).toMatchObject({ tableId: 7, tabLabel: 'T7', userId: null, tabType: null });
  });

  // Each row gives the target's status and the KOT id to move. The first row relies on the only
  // seeded KOT having id 1 in a new database; with any other id it would repeat the missing KOT
  // case and no longer test the target's status.
  it.each([
    ['a reserved target without an order', 4, 1],
    ['a missing KOT', 1, 999],
  ])('changes nothing for %s', async (_case, targetStatus, kotId) => {
    runningTable(1, 1);
    t.db.store.posTables.putSync(makeTable(8, { status: targetStatus }));
    const before = t.db.store.localInvoices.countSync();
    await moveKotToTable(t.db.store, t.db.logger, kotId, 8);
    expect(table(8)).toMatchObject({ status: targetStatus, orderId: null });
    expect(t.db.store.localInvoices.countSync()).toBe(before);
  });
});

describe('reassignInvoiceTable', () => {
  // The invoice keeps its id and only its table changes. As it is already billed, the new table
  // gets status 3 and not the 2 of a running order, and the KOTs take over the new table's id and
  // name.
  it('closes the new table for a billed invoice and frees the old one', async () => {
    const { invId } = runningTable(1, 1, { invStatus: 9 });
    t.db.store.posTables.putSync(makeTable(12, { label: 'T12' }));
    expect(await reassignInvoiceTable(t.db.store, invId, 12)).toBe('T12');
    expect(table(12)).toMatchObject({ status: 3, orderId: invId });
    expect(table(1)).toMatchObject({ status: 1, orderId: 0 });
    expect(kots(invId)[0]).toMatchObject({ tableId: 12, tableName: 'T12' });
  });

  // An invoice id of -1 stands for the order seeded inside the test, whose real id is not known
  // when these rows are built.
  it.each([
    ['a missing invoice', 77, 12, 'Invoice 77 not found'],
    ['a missing table', -1, 5, 'Table 5 not found'],
    ['a table holding another order', -1, 2, 'Table T2 already has another order'],
  ])('fails for %s', async (_case, invIdArg, tableId, message) => {
    const { invId } = runningTable(1, 1);
    runningTable(2, 1);
    await expect(reassignInvoiceTable(t.db.store, invIdArg === -1 ? invId : invIdArg, tableId)).rejects.toThrow(message);
    // Whatever the reason for the failure, the invoice's present table must still hold it.
    expect(table(1).orderId).toBe(invId);
  });
});

describe('saveInvoiceForEdit', () => {
  it('replaces the lines by the cloud lines with their fallbacks', async () => {
    // The cloud line below names no menu item, so its item id falls back to 0. Storing an item
    // under 0 with a delivery time of 9 shows where the expected estimated time comes from.
    t.db.store.menuItems.putSync(Object.assign(new MenuItem(), { itemId: 0, deliveryTime: 9 }));
    const inv = makeInvoice({ serverId: 5000, invNo: 'A/0009', invStatus: 9 });
    t.db.store.localInvoices.putSync(inv);
    t.db.store.localOrderItems.putSync(makeLine({ invId: inv.id }));
    // The one cloud id 345 ends up both as the server's line id and as the KOT id. The price text
    // '120.50' becomes the number 120.5, and the space in the creation time is accepted as a
    // separator.
    await saveInvoiceForEdit(t.db.store, t.db.logger, inv, [{ id: 345, name: 'Dal', price: '120.50', qty: 2, created_at: '2025-01-01 12:30:00' }]);
    const lines = t.db.store.localOrderItems.filter().invIdEqualTo(inv.id).findAllSync();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ itemId: 0, serverKotItemId: 345, kotId: 345, itemName: 'Dal', itemPrice: 120.5, itemQty: 2, isDelivered: 1, estTime: 9, spInst: '' });
    expect(lines[0].createdAt?.toIsoString()).toBe('2025-01-01T12:30:00.000');
    // An empty list is a valid replacement and removes every line instead of leaving the old ones.
    await saveInvoiceForEdit(t.db.store, t.db.logger, inv, []);
    expect(t.db.store.localOrderItems.filter().invIdEqualTo(inv.id).countSync()).toBe(0);
  });

  it('fails whole on a name that is not a text', async () => {
    const inv = makeInvoice({});
    t.db.store.localInvoices.putSync(inv);
    t.db.store.localOrderItems.putSync(makeLine({ invId: inv.id }));
    await expect(saveInvoiceForEdit(t.db.store, t.db.logger, inv, [{ name: 12 }])).rejects.toThrow(TypeError);
    // The old line is still there after the TypeError, so a failed replacement does not leave the
    // invoice stripped of its lines.
    expect(t.db.store.localOrderItems.filter().invIdEqualTo(inv.id).countSync()).toBe(1);
  });
});
