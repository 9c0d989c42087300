/*
 * Runs processKotItems against an opened test store and audit log, then checks the stored lines,
 * their edit codes and the audit entries. Before each test the store gets one user, one invoice
 * and one KOT, whose ids are the defaults of the helpers. An edit test stores a line, reads it
 * back with changes as the sent copy, runs the write and reads the row again. The clock is pinned
 * so that creation and action times can be compared as exact text. The last block checks the
 * normal form in which instructions are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, openTestDatabase, type TestDatabase } from './test-store.fixture.js';
import type { VivodoStore } from '../store-catalogue.js';
import { Registry } from '../../registry.js';
import { DeletedInvoiceBackupService } from '../deleted-invoice-backup-service.js';
import { LocalKot } from '../../records/local-kot.js';
import { LocalOrderItem } from '../../records/local-order-item.js';
import { normalizeSpInst, processKotItems } from './kot-processing.js';
import { makeInvoice, makeLine, openAuditLog, pinClock, readAudit, releaseClock } from './order.fixture.js';

let t: TestDatabase;
let store: VivodoStore;
let audit: Awaited<ReturnType<typeof openAuditLog>>;
let invId: number;
let kotId: number;

beforeEach(async () => {
  t = await openTestDatabase();
  store = t.db.store;
  audit = await openAuditLog(t.dir);
  pinClock(2025, 3, 5, 9, 7, 3);
  store.userInfos.putSync(makeUser({ userId: 1, userName: 'Asha', restoId: 77 }));
  invId = store.localInvoices.putSync(makeInvoice({ tableId: 4, tabLabel: 'T4' }));
  kotId = store.localKots.putSync(Object.assign(new LocalKot(), { invId, tableId: 4 }));
});

afterEach(async () => {
  releaseClock();
  audit.close();
  await t.close();
});

/**
 * Resolves only after the audit writes started inside the transaction have settled, so a test can
 * read the audit log straight after awaiting it.
 */
const run = (lines: LocalOrderItem[], isEdit: boolean, kot = kotId, inv = invId): Promise<void> => processKotItems(store, t.db.logger, inv, kot, lines, isEdit);

/** A line as stored, and a fresh copy of it as a handheld or the cart would send it back. */
function storedLine(values: Partial<LocalOrderItem> = {}): LocalOrderItem {
  // The given values are spread last, so a test can place the line in another KOT. The put also
  // sets the new id on this object, which resend and reread use to find the row.
  const line = makeLine({ invId, kotId, itemQty: 3, ...values });
  store.localOrderItems.putSync(line);
  return line;
}
/**
 * The changes go onto a row read afresh and stay out of the store until run: processKotItems reads
 * the row again and compares the two, so a shared object would show no difference.
 */
const resend = (line: LocalOrderItem, changes: Partial<LocalOrderItem> = {}): LocalOrderItem => Object.assign(store.localOrderItems.getSync(line.id)!, changes);
const reread = (line: LocalOrderItem): LocalOrderItem => store.localOrderItems.getSync(line.id)!;
/**
 * Reduced to the two quantities, so a removal reads as after 0 and a reduction as the lower
 * quantity sent.
 */
const auditRows = () => readAudit(audit.folder, 'item_soft_deleted_logs').map((r) => ({ before: r.data.qty_before, after: r.data.qty_after }));

describe('new KOT lines', () => {
  it.each([
    [false, 0],
    [true, 9],
  ])('edit flag %s: inserted with the invoice, the KOT and code %i', async (isEdit, code) => {
    // The middle line names another invoice and KOT. A line without an id takes both from the
    // call, whatever it carried, so all three must turn up under this KOT.
    const lines = [makeLine({ itemId: 1 }), makeLine({ itemId: 2, invId: 999, kotId: 888 }), makeLine({ itemId: 3 })];
    await run(lines, isEdit);
    const rows = store.localOrderItems.filter().kotIdEqualTo(kotId).findAllSync();
    // Inserting sets the ids on the sent objects themselves, which is why they can be compared
    // with the stored rows.
    expect(rows.map((r) => r.id)).toEqual(lines.map((l) => l.id));
    for (const r of rows) {
      expect(r).toMatchObject({ invId, kotId, isEdited: code, softDelete: 0 });
      expect(r.createdAt!.toIsoString()).toBe('2025-03-05T09:07:03.000');
    }
    expect(readAudit(audit.folder)).toEqual([]);
  });
});

describe('editing a KOT', () => {
  // Codes of separate changes add up: quantity 1 plus instructions 2 gives 3, variant 4 plus
  // add-ons 16 gives 20. Removal and restoring replace the sum, so a line flagged as removed and
  // cut from 4 to 1 still gives -1, with one audit entry from 4 to 0. A changed billing kind or
  // price is stored but adds nothing to the code.
  it.each([
    { name: 'quantity down', stored: { itemQty: 3 }, sent: { itemQty: 2 }, code: 1, audits: [{ before: 3, after: 2 }] },
    { name: 'quantity up', stored: { itemQty: 2 }, sent: { itemQty: 3 }, code: 1, audits: [] },
    { name: 'instructions absent and "[]" are equal', stored: { spInst: null }, sent: { spInst: '[]' }, kept: { spInst: null }, code: 0, audits: [] },
    { name: 'instructions in another order with blanks are equal', stored: { spInst: '["b","a"]' }, sent: { spInst: '[" a ","b "]' }, kept: { spInst: '["b","a"]' }, code: 0, audits: [] },
    { name: 'instructions changed', stored: { spInst: '["less spicy"]' }, sent: { spInst: '["no onion"]' }, code: 2, audits: [] },
    { name: 'variant changed', stored: { variantJson: '{"name":"Half"}' }, sent: { variantJson: '{"name":"Full"}' }, code: 4, audits: [] },
    { name: 'add-ons changed', stored: { addonsJson: null }, sent: { addonsJson: '[{"name":"Cheese","price":20}]', addonPrice: 20 }, code: 16, audits: [] },
    { name: 'variant and add-ons', stored: {}, sent: { variantJson: '{"name":"Full"}', addonsJson: '[]' }, code: 20, audits: [] },
    { name: 'quantity down and instructions', stored: { itemQty: 5 }, sent: { itemQty: 1, spInst: '["x"]' }, code: 3, audits: [{ before: 5, after: 1 }] },
    { name: 'billing kind alone', stored: { kotNcv: 0 }, sent: { kotNcv: 2 }, code: 0, audits: [] },
    { name: 'removed through its flag', stored: { itemQty: 4 }, sent: { softDelete: 1 }, code: -1, audits: [{ before: 4, after: 0 }] },
    { name: 'removed through its flag with a lower quantity', stored: { itemQty: 4 }, sent: { softDelete: 1, itemQty: 1 }, code: -1, audits: [{ before: 4, after: 0 }] },
    { name: 'restored', stored: { softDelete: 1, isEdited: -1 }, sent: { softDelete: 0 }, code: 9, audits: [] },
  ] as { name: string; stored: Partial<LocalOrderItem>; sent: Partial<LocalOrderItem>; kept?: Partial<LocalOrderItem>; code: number; audits: object[] }[])(
    '$name gives $code',
    async ({ stored, sent, kept, code, audits }) => {
      const line = storedLine(stored);
      await run([resend(line, sent)], true);
      // equal lines are not rewritten: the stored text stays
      expect(reread(line)).toMatchObject({ ...(kept ?? sent), isEdited: code, kotId, invId, itemPrice: 20, itemName: 'Tea' });
      expect(auditRows()).toEqual(audits);
    },
  );

  it('a line left out is removed with -1 and an audit entry; an already removed one only loses its mark', async () => {
    const kept = storedLine({ itemQty: 1 });
    const dropped = storedLine({ itemQty: 2 });
    // Its mark is 1, not -1, so the pass that clears earlier removals at the start of an edit
    // skips it. The mark goes only when the unsent lines are retired.
    const gone = storedLine({ softDelete: 1, isEdited: 1 });
    await run([resend(kept)], true);
    expect(reread(dropped)).toMatchObject({ softDelete: 1, isEdited: -1 });
    expect(reread(gone)).toMatchObject({ softDelete: 1, isEdited: 0 });
    expect(reread(kept)).toMatchObject({ softDelete: 0, isEdited: 0 });
    expect(auditRows()).toEqual([{ before: 2, after: 0 }]);
  });

  it('without the edit flag, lines get 0 but removals and reductions are still audited', async () => {
    const reduced = storedLine({ itemQty: 3 });
    const dropped = storedLine({ itemQty: 2 });
    await run([resend(reduced, { itemQty: 1 })], false);
    expect(reread(reduced)).toMatchObject({ itemQty: 1, isEdited: 0 });
    expect(reread(dropped)).toMatchObject({ softDelete: 1, isEdited: 0 });
    // The reduction comes first because it is recorded while the sent lines are walked; unsent
    // lines are retired after that loop.
    expect(auditRows()).toEqual([{ before: 3, after: 1 }, { before: 2, after: 0 }]);
  });

  it('a second edit clears the marks of the first', async () => {
    const a = storedLine({ itemQty: 2 });
    const b = storedLine({ itemQty: 2 });
    await run([resend(a, { itemQty: 1 })], true);
    expect([reread(a).isEdited, reread(b).isEdited]).toEqual([1, -1]);
    // The resent line equals its row, since the edit code is not among the compared fields, so its
    // 1 is reset to 0. The unsent line loses its -1 in the first pass and stays soft-deleted.
    await run([resend(a)], true);
    expect([reread(a).isEdited, reread(b).isEdited]).toEqual([0, 0]);
    expect(reread(b).softDelete).toBe(1);
  });

  it('a line of another KOT of the same invoice moves to this KOT', async () => {
    const otherKot = store.localKots.putSync(Object.assign(new LocalKot(), { invId, tableId: 4 }));
    const line = storedLine({ kotId: otherKot, itemQty: 2 });
    // The row is found by id and checked against the invoice, not the KOT. The lower quantity
    // matters here: the KOT id and number are written only when a compared field differs, and
    // neither is compared itself.
    await run([resend(line, { itemQty: 1, kotNo: '7' })], true);
    expect(reread(line)).toMatchObject({ kotId, itemQty: 1, kotNo: '7', isEdited: 1 });
  });

  it('writes the audit payload in its key order, with the acting user', async () => {
    const line = storedLine({ itemId: 31, itemName: 'Dosa', itemQty: 3 });
    await run([resend(line, { itemQty: 2 })], true);
    const [row] = readAudit(audit.folder);
    expect(row).toMatchObject({ kind: 'item_soft_deleted_logs', restoId: 77, userId: 1 });
    // Compared as raw text because an object match would ignore key order. The actor is JSON held
    // as a string inside the payload, hence the escaped quotes.
    expect(row.payload).toBe(
      `{"invoice_id":${invId},"table_id":4,"table_label":"T4","item_id":31,"item_name":"Dosa","qty_before":3,"qty_after":2,` +
        `"action_time":"2025-03-05T09:07:03.000","action_by":"{\\"uid\\":1,\\"name\\":\\"Asha\\",\\"resto_id\\":77}"}`,
    );
  });

  it('without a user row or invoice the entry names the system, ids 0 and "N/A"', async () => {
    store.userInfos.clearSync();
    const orphanKot = store.localKots.putSync(Object.assign(new LocalKot(), { invId: 404 }));
    const line = makeLine({ invId: 404, kotId: orphanKot, itemQty: 2 });
    store.localOrderItems.putSync(line);
    // With nothing sent, the KOT's only live line counts as left out and is removed, which
    // triggers the entry. Invoice 404 was never stored, so table id and label fall back.
    await run([], true, orphanKot, 404);
    const [row] = readAudit(audit.folder);
    expect(row).toMatchObject({ restoId: 0, userId: 0 });
    expect(row.data).toMatchObject({ invoice_id: 404, table_id: 0, table_label: 'N/A', action_by: 'System / Unknown User', qty_before: 2, qty_after: 0 });
  });

  it('with no audit log registered the lines are still written and each due entry is logged as failed', async () => {
    // The lookup of the service now fails inside the guard around each entry, so the error is
    // logged with that entry's own prefix and the transaction goes on.
    await Registry.delete(DeletedInvoiceBackupService);
    const reduced = storedLine({ itemQty: 3 });
    const dropped = storedLine({ itemQty: 2 });
    await run([resend(reduced, { itemQty: 1 })], true);
    expect(reread(reduced).itemQty).toBe(1);
    expect(reread(dropped).softDelete).toBe(1);
    expect(t.logs.filter((l) => l.startsWith('error Failed to log quantity reduction: ')).length).toBe(1);
    expect(t.logs.filter((l) => l.startsWith('error Failed to log item soft deletion: ')).length).toBe(1);
  });

  it('a store failure leaves no line change, while entries written before it remain', async () => {
    const reduced = storedLine({ itemQty: 3 });
    const broken = makeLine({ itemId: 9 });
    // The getter throws when the insert reads this column. The broken line is sent second, so the
    // reduction is already put and its audit entry started when the transaction fails.
    Object.defineProperty(broken, 'kitCat', {
      get() {
        throw new Error('disk full');
      },
    });
    await expect(run([resend(reduced, { itemQty: 1 }), broken], true)).rejects.toThrow('disk full');
    // The rollback restores 3, while the entry from 3 to 1 stays because the audit log is outside
    // the store's transaction.
    expect(reread(reduced).itemQty).toBe(3);
    expect(store.localOrderItems.countSync()).toBe(1);
    expect(auditRows()).toEqual([{ before: 3, after: 1 }]);
  });
});

describe('line ids from outside the invoice', () => {
  it("ignores and logs a line id of another invoice, leaving that line alone", async () => {
    const otherInv = store.localInvoices.putSync(makeInvoice({ tableId: 9 }));
    const foreign = makeLine({ invId: otherInv, kotId: 555, itemQty: 4 });
    store.localOrderItems.putSync(foreign);
    // Sends both a lower quantity and the removal flag, so either one getting past the invoice
    // check would change the row or leave an audit entry.
    await run([Object.assign(store.localOrderItems.getSync(foreign.id)!, { itemQty: 1, softDelete: 1 })], true);
    expect(reread(foreign)).toMatchObject({ invId: otherInv, kotId: 555, itemQty: 4, softDelete: 0, isEdited: 0 });
    expect(t.logs.some((l) => l.startsWith('warning') && l.includes(`Line ${foreign.id} belongs to invoice ${otherInv}`))).toBe(true);
    expect(readAudit(audit.folder)).toEqual([]);
  });

  it("does not reconcile another invoice's lines that carry the same KOT id", async () => {
    const otherInv = store.localInvoices.putSync(makeInvoice({ tableId: 9 }));
    // Only the invoice differs. Stored lines are collected by KOT and invoice together; by KOT
    // alone, this one would count as left out and be soft-deleted.
    const stray = makeLine({ invId: otherInv, kotId, itemQty: 2 });
    store.localOrderItems.putSync(stray);
    await run([makeLine({ itemId: 5 })], true);
    expect(reread(stray)).toMatchObject({ softDelete: 0, isEdited: 0 });
    expect(readAudit(audit.folder)).toEqual([]);
  });

  it('an edit with a KOT id below 1 only inserts its new lines', async () => {
    const line = storedLine({ itemQty: 3 });
    const added = makeLine({ itemId: 8 });
    // KOT id 0 turns matching off: the resent line is skipped although its id exists, and no
    // stored line is retired. The new line is still inserted, with KOT id 0 and code 9.
    await run([resend(line, { itemQty: 1 }), added], true, 0);
    expect(reread(line)).toMatchObject({ itemQty: 3, softDelete: 0, kotId });
    expect(store.localOrderItems.getSync(added.id)).toMatchObject({ invId, kotId: 0, isEdited: 9 });
    expect(readAudit(audit.folder)).toEqual([]);
  });

  it('an unknown line id is ignored', async () => {
    const line = makeLine({ itemId: 8 });
    // A non-zero id marks the line as already stored, so when no row is found it is dropped
    // instead of being inserted under an id chosen by the sender.
    line.id = 4040;
    await run([line], true);
    expect(store.localOrderItems.getSync(4040)).toBeNull();
  });
});

describe('normalizeSpInst', () => {
  // Sorting goes by character code, so "B" stays ahead of "a". Only an array made up entirely of
  // strings is sorted; mixed arrays, objects and text that does not parse come back merely
  // trimmed.
  it.each([
    [null, '[]'],
    ['null', '[]'],
    ['  ', '[]'],
    ['[" b", "a "]', '["a","b"]'],
    ['["B","a"]', '["B","a"]'],
    [' not json ', 'not json'],
    ['[1,"a"]', '[1,"a"]'],
    ['{"a":1}', '{"a":1}'],
  ])('%j gives %j', (text, normal) => {
    expect(normalizeSpInst(text)).toBe(normal);
  });
});
