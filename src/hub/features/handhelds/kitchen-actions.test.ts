/*
 * Drives the kitchen actions 51 to 56 over real sockets, with a captain's client placing KOTs and
 * a kitchen client listing, delivering and reprinting them. Each test opens its own hub and store,
 * then checks both the reply the kitchen gets and what the store holds afterwards. The clock
 * stands still unless a test moves it, so waiting times are exact. The reprint tests add a virtual
 * printer, and they depend on whether its configuration is stored before or after the KOT is
 * placed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime, setClock } from '../../../shared/local-date-time.js';
import { KITCHEN_APP, type HandheldClient } from '../../../../tools/handheld/handheld-client.js';
import { VirtualPrinter } from '../../../../tools/virtual-printer/virtual-printer.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import { openTestHub, type TestHub } from './handheld-test-hub.fixture.js';
import { ENTRIES_PER_TURN, KOT_NOT_PRINTED, lineIdsOf } from './kitchen-actions.js';

let h: TestHub;
let kitchen: HandheldClient;
let captain: HandheldClient;
/**
 * The moment at which the KOTs are placed; waiting times are counted from here.
 */
const start = LocalDateTime.local(2025, 3, 1, 12, 0, 0);
beforeEach(async () => {
  h = await openTestHub();
  setClock(() => start.micros);
  // Signs in as the kitchen app, not as a captain's handheld, with the user seeded with aa 2.
  kitchen = await h.client(6, { pid: KITCHEN_APP });
  captain = await h.client(5);
});
afterEach(async () => {
  // Takes the fixed clock away again, so it does not carry over into the next test.
  setClock(undefined);
  await h.close();
});

/**
 * Asks for no sorting; the tests take the rows in the order the lines were added.
 */
const lineRows = () => h.db.store.localOrderItems.filter().findAll();

describe('kitchen display actions', () => {
  it('grades a delivery by the whole minutes the line waited, and undelivers again', async () => {
    // Each pair stands on one side of a grade's edge, and part minutes are dropped: 14:59 counts
    // as 14 minutes and grades 1, 15:00 grades 2, 30:59 still counts as 30 and grades 2, 31 grades
    // 3. At 120 minutes it is still 3, at 121 it is 9.
    const cases: Array<[number, number]> = [
      [14 * 60 + 59, 1],
      [15 * 60, 2],
      [30 * 60 + 59, 2],
      [31 * 60, 3],
      [120 * 60, 3],
      [121 * 60, 9],
    ];
    // One KOT carries six lines, so they share the same starting time.
    await captain.addKot(1, cases.map((_, i) => ({ item_id: 100 + i })));
    const lines = await lineRows();
    for (const [i, [seconds, grade]] of cases.entries()) {
      // Set from the start and not from the previous case, so the waits do not add up.
      setClock(() => start.micros + seconds * 1_000_000);
      const reply = await kitchen.markDelivered([lines[i].id]);
      expect(reply).toMatchObject({ pa: '55', ss: true, pv: { status: true, message: 'Successfully Updated Delivery Status' } });
      expect((await h.db.store.localOrderItems.get(lines[i].id))?.isDelivered).toBe(grade);
    }
    // The kitchen client that marked the lines receives the broadcast too.
    expect((await kitchen.nextBroadcast('57')).ss).toBe(true);
    // The 0 takes the delivery back for the first two lines; the other four stay delivered and
    // must not show up in the poll below.
    await kitchen.markDelivered([lines[0].id, lines[1].id], 0);
    const back = await h.db.store.localOrderItems.get(lines[0].id);
    // The delivery time has to go along with the flag.
    expect([back?.isDelivered, back?.deliveredAt]).toEqual([0, null]);
    const poll = (await kitchen.request(51, { lst: 0 })).pv as { pending_items: Array<{ kot_id: number }> };
    // In these rows kot_id holds the id of the order line, not of the KOT: both lines belong to
    // one KOT, yet two different ids come back.
    expect(poll.pending_items.map((r) => r.kot_id)).toEqual([lines[0].id, lines[1].id]);
  });

  it('answers a long list whole, in pieces past their edges, as the kitchen views give it; an empty one as []', async () => {
    const empty = (await kitchen.request(52)).pv as { delivered_items: unknown[] };
    expect(empty).toEqual({ delivered_items: [] });
    // Two full turns and one entry more, so the answer crosses the edge between pieces twice and
    // ends in a piece of a single entry.
    const count = 2 * ENTRIES_PER_TURN + 1;
    for (let from = 0; from < count; from += 200) {
      // The quotes, the backslash and the accented letter would break the answer or change the
      // name if the pieces were joined without proper JSON escaping.
      const lines = Array.from({ length: Math.min(200, count - from) }, (_, i) => ({ item_id: 12, item_name: `Dish "${from + i}" \\ é`, qty: 1, price: 10 }));
      expect((await captain.addKot(1 + (from % 2), lines)).ss).toBe(true);
    }
    const poll = (await kitchen.request(51, { lst: 0 })).pv as { pending_items: unknown[]; updated: boolean };
    expect(poll.pending_items).toHaveLength(count);
    // The store's result goes through JSON and back so that it is compared in the form a client
    // can receive.
    expect(poll.pending_items).toEqual(JSON.parse(JSON.stringify((await h.db.getKitchenPendingItems(0)).pending_items)));
    // Comparing the list of keys also fixes their order, which comparing the objects would not.
    expect(Object.keys(poll)).toEqual(['updated', 'pending_items', 'edited_items', 'deleted_items', 'lst']);
    const active = (await kitchen.request(54)).pv as { active_kots: Array<{ items: unknown[] }> };
    // Here the lines are grouped by KOT, so they are flattened before counting.
    expect(active.active_kots.flatMap((k) => k.items)).toHaveLength(count);
    expect(active.active_kots).toEqual(JSON.parse(JSON.stringify(await h.db.getActiveKitchenItemsKotWise())));
  });

  it('reads the line ids leniently and answers an empty list with its own status', async () => {
    // The blank before 15 is tolerated, while abc, 0 and -3 are dropped without failing the list,
    // since an id must be a positive number.
    expect(lineIdsOf('12, 15,abc,0,-3')).toEqual([12, 15]);
    expect((await kitchen.request(55, { kot_ids: '', isd: 1 }, { msgId: 'e' })).pv).toEqual({ status: false, message: 'No KOT Item IDs provided for update' });
    // No line has the id 999, yet the answer is a success; just an empty list gets the status
    // false.
    expect((await kitchen.markDelivered([999])).pv).toEqual({ status: true, message: 'Successfully Updated Delivery Status' });
  });

  it('lists pending, delivered, deleted and active KOT lines in the kitchen formats', async () => {
    await captain.addKot(1, [{ item_id: 12, qty: 3 }, { item_id: 13, qty: 1 }]);
    const [a, b] = await lineRows();
    // Delivering the second line moves it from the pending list to the delivered one, leaving one
    // row in each.
    await kitchen.markDelivered([b.id]);
    const pending = (await kitchen.request(51, { lst: 5 })).pv as Record<string, unknown>;
    expect(Object.keys(pending)).toEqual(['updated', 'pending_items', 'edited_items', 'deleted_items', 'lst']);
    const rows = pending.pending_items as Array<{ kot_id: number; i: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0].kot_id).toBe(a.id);
    // The fields are joined by ~ and begin with the item id and the quantity. C5 is the short name
    // of the captain who placed the KOT.
    expect(rows[0].i.split('~').slice(0, 4)).toEqual(['12', '3.0', expect.stringMatching(/^C5 \(KOT #\d+_1_1\)$/), '1']);
    const delivered = (await kitchen.request(52)).pv as { delivered_items: Array<{ kot_id: number }> };
    expect(delivered.delivered_items.map((r) => r.kot_id)).toEqual([b.id]);
    expect(((await kitchen.request(53)).pv as { deleted_items: unknown[] }).deleted_items).toEqual([]);
    const active = (await kitchen.request(54)).pv as { active_kots: Array<{ kot: string; items: Array<{ i: string }> }> };
    expect(active.active_kots).toHaveLength(1);
    // The active list writes the quantity 3 with two decimals, where the pending list above has
    // 3.0. The two formats are separate and have to stay so.
    expect(active.active_kots[0].items[0].i.split('~')[1]).toBe('3.00');
  });

  it('reprints a KOT on the captain KOT printers, and refuses an unknown one', async () => {
    const printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
    try {
      await captain.addKot(1, [{ item_id: 12, item_name: 'Naan' }]);
      await printer.waitForJobs(0);
      // Stored after the KOT was placed, so the one job that arrives is the reprint.
      // printOnCaptainSubmit is left at its default here.
      await h.db.store.printerDeviceConfigs.put(Object.assign(new PrinterDeviceConfig(), { name: 'K', type: 'network', address: printer.address, isKot: true }));
      const [kot] = await h.db.store.localKots.filter().findAll();
      expect(await kitchen.request(56, { kot_id: kot.id }, { msgId: 'rp' })).toMatchObject({ pa: '56', ss: true, msgId: 'rp', pv: { status: true, message: 'Successfully printed KOT' } });
      const [job] = await printer.waitForJobs(1);
      // The item was ordered as Naan and is looked for in capitals, as the ticket prints it.
      expect(job.lines.some((l) => l.kind === 'text' && l.text.includes('NAAN'))).toBe(true);
      expect(await kitchen.request(56, { kot_id: 999 }, { msgId: 'rp2' })).toMatchObject({ pa: '56', ss: false, pv: { status: false, message: 'KOT not found' } });
    } finally {
      await printer.stop();
    }
  });

  it('a reprint answers success only when a printer took the job', async () => {
    await captain.addKot(1, [{ item_id: 12, item_name: 'Naan' }]);
    const [kot] = await h.db.store.localKots.filter().findAll();
    // before, both answered "Successfully printed KOT" before anything printed
    expect(await kitchen.request(56, { kot_id: kot.id }, { msgId: 'none' })).toMatchObject({ pa: '56', ss: false, pv: { status: false, message: KOT_NOT_PRINTED } });
    const printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
    // Starting a printer and stopping it again yields a well-formed address at which nothing
    // answers, which tests a failed connection and not a missing configuration.
    const address = printer.address;
    await printer.stop();
    await h.db.store.printerDeviceConfigs.put(Object.assign(new PrinterDeviceConfig(), { name: 'K', type: 'network', address, isKot: true }));
    expect((await kitchen.request(56, { kot_id: kot.id }, { msgId: 'down' })).pv).toEqual({ status: false, message: KOT_NOT_PRINTED });
    // the failed reprint is not remembered: its retry prints once the printer is back
    const [host, port] = address.split(':');
    // Opened on the same host and port, so the stored printer configuration reaches it unchanged.
    const back = await VirtualPrinter.start({ host, port: Number(port) });
    try {
      // Sent with the message id of the failed request. Had that answer been kept for repeats, the
      // retry would get the failure back and print nothing.
      expect((await kitchen.request(56, { kot_id: kot.id }, { msgId: 'down' })).pv).toEqual({ status: true, message: 'Successfully printed KOT' });
      expect(await back.waitForJobs(1)).toHaveLength(1);
    } finally {
      await back.stop();
    }
  });

  it('the last delivery of a settled bill the cloud has clears it away and frees its table, as on the tablet', async () => {
    await captain.addKot(2, [{ item_id: 12, qty: 1, price: 100 }, { item_id: 13, qty: 1, price: 50 }]);
    // Takes the broadcast sent for the new KOT out of the way, so it cannot pass for the one
    // expected at the end.
    await captain.nextBroadcast('100');
    const [a, b] = await lineRows();
    const invId = a.invId!;
    // the bill was settled and uploaded while the kitchen still cooked
    await h.db.store.localInvoices.put(Object.assign((await h.db.store.localInvoices.get(invId))!, { invStatus: 9, invFlag: 10, pymtStatus: 1, invNo: 'B-7' }));
    // The other line is still waiting, so the settled invoice has to outlive this first delivery.
    await kitchen.markDelivered([a.id]);
    expect(await h.db.store.localInvoices.get(invId)).not.toBeNull();
    const reply = await kitchen.markDelivered([b.id]);
    expect(reply.pv).toEqual({ status: true, message: 'Successfully Updated Delivery Status' });
    // With the last line delivered, the invoice goes together with its lines and KOTs; leftover
    // rows would point to an invoice that no longer exists.
    expect(await h.db.store.localInvoices.get(invId)).toBeNull();
    expect(await h.db.store.localOrderItems.filter().invIdEqualTo(invId).count()).toBe(0);
    expect(await h.db.store.localKots.filter().invIdEqualTo(invId).count()).toBe(0);
    const table = await h.db.store.posTables.filter().tableIdEqualTo(2).findFirst();
    // Status 1 with order 0 is the same free state a bill leaves when it frees its table.
    expect([table?.status, table?.orderId]).toEqual([1, 0]);
    // the captains learn that the table is free again
    expect((await captain.nextBroadcast('100')).ss).toBe(true);
  });
});
