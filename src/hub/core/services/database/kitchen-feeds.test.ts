/*
 * Runs the kitchen feed functions against a real database service in a temporary directory,
 * created anew before each test. The clock is pinned to 14:00, so delivery times and the feed's
 * own timestamp can be compared exactly. Seed helpers put KOTs, lines, bills and tables straight
 * into the store; the tests then call the feeds or delivery functions and check the "~"-joined
 * texts or the rows left behind. The page tests also write while a feed is still being read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime, setClock } from '../../../../shared/local-date-time.js';
import { LocalInvoice } from '../../records/local-invoice.js';
import { LocalKot } from '../../records/local-kot.js';
import { LocalOrderItem } from '../../records/local-order-item.js';
import { MenuItem } from '../../records/menu-item.js';
import { PosTable } from '../../records/pos-table.js';
import { DatabaseService } from '../database-service.js';
import * as kitchen from './kitchen-feeds.js';

let dir: string;
let db: DatabaseService;
/**
 * Times share one fixed day, so tests give only the hour, minute and second.
 */
const at = (h: number, m: number, s = 0): LocalDateTime => LocalDateTime.local(2025, 1, 1, h, m, s);

// The clock is pinned only after `init` has finished. 14:00 lies after the 13:05:09 at which
// seeded rows are created by default.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-'));
  db = await new DatabaseService().init({ directory: dir });
  setClock(() => at(14, 0).micros);
});
// The clock is shared by the module, so it is restored first. The store closes before its
// directory goes, because Windows refuses to delete an open file.
afterEach(() => {
  setClock(undefined);
  db.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `fields` is applied last and overrides the defaults. The put gives the returned object its id,
 * which tests pass on as a line's `kotId`. No invoice is stored for the default `invId` 12.
 */
function seedKot(fields: Partial<LocalKot> = {}): LocalKot {
  const kot = Object.assign(new LocalKot(), { tableId: 5, shortName: 'AB', kotInstanceId: '12_5_2', createdAt: at(13, 5, 9), invId: 12 }, fields);
  db.store.localKots.putSync(kot);
  return kot;
}

/**
 * A line gets a `kotId` only when the test passes one.
 */
function seedLine(fields: Partial<LocalOrderItem>): LocalOrderItem {
  const line = new LocalOrderItem({ itemId: 101, itemName: 'Paneer Tikka', itemQty: 3, createdAt: at(13, 5, 9), invId: 12, ...fields });
  db.store.localOrderItems.putSync(line);
  return line;
}

describe('kitchen views', () => {
  it('writes the pending and KOT-wise texts', async () => {
    // The seeded line has no estimate of its own, so the 15 that ends its pending text comes from
    // this menu item.
    db.store.menuItems.putSync(Object.assign(new MenuItem(), { itemId: 101, name: 'Paneer Tikka', deliveryTime: 15 }));
    const kot = seedKot();
    const line = seedLine({ kotId: kot.id });
    const reply = await kitchen.getKitchenPendingItems(db, 0);
    // In the pending feed `kot_id` carries the line's id, while the KOT-wise view below puts the
    // KOT's id there. `lst` is the pinned clock in whole seconds.
    expect(reply).toEqual({
      updated: true,
      pending_items: [{ kot_id: line.id, i: '101~3.0~AB (KOT #12_5_2)~5~2025-01-01 13:05:09~0~15', spi: '' }],
      edited_items: '',
      deleted_items: '',
      lst: Math.floor(at(14, 0).micros / 1e6),
    });
    // `toEqual` ignores key order, so the order in which the reply is serialised needs its own
    // check.
    expect(Object.keys(reply)).toEqual(['updated', 'pending_items', 'edited_items', 'deleted_items', 'lst']);
    expect(await kitchen.getActiveKitchenItemsKotWise(db)).toEqual([
      { kot: `12~5~AB (KOT #12_5_2)~1~0~1~2025-01-01 13:05:09`, items: [{ kot_id: kot.id, i: 'Paneer Tikka~3.00~15~0~0', spi: '' }] },
    ]);
  });

  it('shows fallbacks for a missing KOT and a KOT without short name', async () => {
    const bare = seedKot({ shortName: null });
    // No KOT has id 999, so this line falls back to "--" and table 0. The line of the bare KOT
    // loses only the short name and keeps its instance id and table 5.
    seedLine({ kotId: 999, estTime: 7 });
    seedLine({ kotId: bare.id, estTime: 7 });
    const texts = (await kitchen.getKitchenPendingItems(db, 0)).pending_items.map((p) => p.i);
    expect(texts).toEqual(['101~3.0~--~0~2025-01-01 13:05:09~0~7', '101~3.0~-- (KOT #12_5_2)~5~2025-01-01 13:05:09~0~7']);
  });

  it('lists a removed, undelivered line as pending with -1, as deleted, and among the deleted ids', async () => {
    const kot = seedKot();
    const line = seedLine({ kotId: kot.id, softDelete: 1, isEdited: -1 });
    const reply = await kitchen.getKitchenPendingItems(db, 0);
    expect(reply.pending_items[0].i.split('~')[5]).toBe('-1');
    expect(reply.deleted_items).toBe(String(line.id));
    // The deleted text has the plain short name, without the KOT instance, and ends at the -1.
    expect((await kitchen.getKitchenDeletedItems(db)).map((d) => d.i)).toEqual(['101~3.0~AB~5~2025-01-01 13:05:09~-1']);
  });

  it('counts delivery minutes truncated and never negative', async () => {
    const kot = seedKot();
    // 90,000 ms are 1.5 minutes, which truncate to 1. The next line is delivered at 13:00, before
    // its creation at 13:05:09, and the negative span becomes 0.
    seedLine({ kotId: kot.id, isDelivered: 1, deliveredAt: at(13, 5, 9).addMillis(90_000) });
    seedLine({ kotId: kot.id, isDelivered: 1, deliveredAt: at(13, 0) });
    expect((await kitchen.getKitchenDeliveredItems(db)).map((d) => d.i.split('~')[6])).toEqual(['1', '0']);
  });

  it('is not updated only when nothing is pending, edited or deleted', async () => {
    expect((await kitchen.getKitchenPendingItems(db, 0)).updated).toBe(false);
    // Already delivered, so it is not pending; being edited is enough to make the reply updated.
    seedLine({ isDelivered: 1, isEdited: 1 });
    expect((await kitchen.getKitchenPendingItems(db, 0)).updated).toBe(true);
  });
});

describe('long kitchen lists, read in pages', () => {
  const PAGE = kitchen.KITCHEN_ROWS_PER_TURN;
  // Seeds in one transaction, with `fields(i)` able to override the item id.
  const seedMany = (count: number, fields: (i: number) => Partial<LocalOrderItem> = () => ({})): LocalOrderItem[] =>
    db.store.writeTxnSync(() => Array.from({ length: count }, (_, i) => seedLine({ itemId: i + 1, ...fields(i) })));

  it('lists every line once, in order, across the pages\' edges', async () => {
    const kots = db.store.writeTxnSync(() => Array.from({ length: 60 }, () => seedKot()));
    // a few lines per KOT, past two pages
    const lines = seedMany(Math.max(2 * PAGE + 1, 5 * kots.length), (i) => ({ kotId: kots[i % kots.length].id, isEdited: i % 2, isDelivered: i % 7 === 0 ? 1 : 0, deliveredAt: at(13, 20) }));
    const waiting = lines.filter((l) => l.isDelivered === 0);
    const reply = await kitchen.getKitchenPendingItems(db, 0);
    expect(reply.pending_items.map((p) => p.kot_id)).toEqual(waiting.map((l) => l.id));
    expect(reply.edited_items).toBe(lines.filter((l) => l.isEdited === 1).map((l) => l.id).join(','));
    expect((await kitchen.getKitchenDeliveredItems(db)).map((d) => d.kot_id)).toEqual(lines.filter((l) => l.isDelivered === 1).map((l) => l.id));
    // the KOT-wise view: every KOT with a waiting line in the order of its first one, each with all its live lines
    const kotWise = await kitchen.getActiveKitchenItemsKotWise(db);
    // Lines of one KOT are 60 apart and every seventh is delivered. As 60 is no multiple of 7, a
    // KOT's first two lines are never both delivered, so no KOT drops out.
    expect(kotWise).toHaveLength(kots.length);
    expect(kotWise.map((k) => k.items[0].kot_id)).toEqual([...new Set(waiting.map((l) => l.kotId))]);
    expect(kotWise.flatMap((k) => k.items)).toHaveLength(lines.length);
  });

  it('a line changed between two pages shows as its page read it: none twice, none that waited throughout left out', async () => {
    const kot = seedKot();
    const lines = seedMany(PAGE + 10, () => ({ kotId: kot.id }));
    // Not awaited on purpose: the call reads its first page before giving control back, so the
    // writes below fall between two pages.
    const reading = kitchen.getKitchenPendingItems(db, 0);
    // the first page is read; the kitchen delivers one line of each page and a new line comes
    db.store.writeTxnSync(() => {
      // The first line was already read and stays in the reply; the one at `PAGE + 1` is read
      // after its delivery and drops out.
      for (const line of [lines[0], lines[PAGE + 1]]) db.store.localOrderItems.putSync(Object.assign(line, { isDelivered: 1 }));
    });
    const late = seedLine({ kotId: kot.id });
    const listed = (await reading).pending_items.map((p) => p.kot_id);
    expect(listed).toEqual([...lines.filter((l) => l !== lines[PAGE + 1]).map((l) => l.id), late.id]);
    expect(new Set(listed).size).toBe(listed.length);
    // the next poll has them all as they are now
    expect((await kitchen.getKitchenPendingItems(db, 0)).pending_items.map((p) => p.kot_id)).toEqual([...lines.slice(1).filter((l) => l !== lines[PAGE + 1]).map((l) => l.id), late.id]);
  });
});

describe('delivery', () => {
  // The defaults describe a bill that may be removed, and the table points back at it through
  // `orderId` and the shared table id 5.
  function seedBill(fields: Partial<LocalInvoice>): { invoice: LocalInvoice; table: PosTable } {
    const invoice = Object.assign(new LocalInvoice(), { tableId: 5, invNo: 'INV/7', invStatus: 9, pymtStatus: 1, invFlag: 10 }, fields);
    db.store.localInvoices.putSync(invoice);
    const table = Object.assign(new PosTable(), { tableId: 5, label: 'T5', status: 5, orderId: invoice.id, amount: 300 });
    db.store.posTables.putSync(table);
    return { invoice, table };
  }

  // Removal needs both conditions, so each of the two kept cases breaks just one.
  it.each([
    ['paid and known to the cloud', { pymtStatus: 1, invFlag: 10 }, true],
    ['unpaid', { pymtStatus: 0, invFlag: 10 }, false],
    ['waiting for upload', { pymtStatus: 1, invFlag: 9 }, false],
  ])('delivering the last line of a %s invoice removes it: %s', async (_name, fields, removed) => {
    const { invoice, table } = seedBill(fields);
    const kot = seedKot({ invId: invoice.id });
    const line = seedLine({ invId: invoice.id, kotId: kot.id });
    await kitchen.markItemDelivered(db, line.id);
    const after = db.store.posTables.getSync(table.id)!;
    if (removed) {
      expect(db.store.localInvoices.getSync(invoice.id)).toBeNull();
      expect(db.store.localKots.countSync() + db.store.localOrderItems.countSync()).toBe(0);
      expect(after).toMatchObject({ status: 1, orderId: 0, amount: 0, orderTime: '' });
    } else {
      expect(db.store.localOrderItems.getSync(line.id)).toMatchObject({ isDelivered: 1 });
      expect(db.store.localInvoices.getSync(invoice.id)).not.toBeNull();
      expect(after.status).toBe(5);
    }
  });

  it('marks a handheld batch delivered at one instant by one user', async () => {
    const a = seedLine({});
    const b = seedLine({});
    // The unknown id 999 sits in the middle to show that it is skipped without stopping the ids
    // after it.
    await kitchen.markItemsAsDelivered(db, [a.id, 999, b.id], 44);
    const rows = db.store.localOrderItems.getAllSync([a.id, b.id]);
    expect(rows.map((r) => [r!.isDelivered, r!.deliveredBy, r!.deliveredAt?.micros])).toEqual([
      [1, 44, at(14, 0).micros],
      [1, 44, at(14, 0).micros],
    ]);
  });

  it('day-end clear marks every pending line delivered but soft-deletes only lines of gone or settled bills', async () => {
    const open = Object.assign(new LocalInvoice(), { tableId: 1, invStatus: 0 });
    const waiting = Object.assign(new LocalInvoice(), { tableId: 2, invStatus: 9, pymtStatus: 1, invFlag: 9 });
    const settled = Object.assign(new LocalInvoice(), { tableId: 3, invStatus: 9, pymtStatus: 1, invFlag: 10 });
    db.store.localInvoices.putAllSync([open, waiting, settled]);
    // One line for each kind of bill, in the order of the expected pairs below; 4242 names no
    // stored invoice.
    const lines = [seedLine({ invId: open.id }), seedLine({ invId: waiting.id }), seedLine({ invId: settled.id }), seedLine({ invId: 4242 })];
    await kitchen.clearLocalKdsItems(db);
    const after = db.store.localOrderItems.getAllSync(lines.map((l) => l.id));
    expect(after.map((l) => [l!.isDelivered, l!.softDelete])).toEqual([
      [1, 0],
      [1, 0],
      [1, 1],
      [1, 1],
    ]);
    expect(after.every((l) => l!.deliveredAt?.micros === at(14, 0).micros)).toBe(true);
    // A soft-deleted line still shows as pending while undelivered, so the empty list depends on
    // the delivered mark.
    expect((await kitchen.getKitchenPendingItems(db, 0)).pending_items).toEqual([]);
    expect(await kitchen.getActiveKitchenItemsKotWise(db)).toEqual([]);
  });
});
