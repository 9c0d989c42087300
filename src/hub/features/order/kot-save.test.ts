// KOT saving and the KOT actions on a real store, with tickets travelling over TCP to the virtual
// printer and the audit log read back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPrinter, textLines } from '../../../../tools/virtual-printer/virtual-printer.js';
import { Nav } from '../../core/navigator.js';
import { Viewport } from '../../core/utils/responsive.js';
import { Registry } from '../../core/registry.js';
import { readAudit } from '../../core/services/database/order.fixture.js';
import { closeOrder, DashboardController, openOrder, openPosFixture, putOrder, putPrinter, putTable, seedRestaurant, settle, type PosFixture } from './pos.fixture.js';
import { formatKotId } from './kot-save.js';
import { LocalKot } from '../../core/records/local-kot.js';

let printer: VirtualPrinter;
let f: PosFixture;

// One virtual printer serves the whole suite. Port 0 lets the system choose a free port, so tests
// read printer.address at run time and never hard-code it.
beforeAll(async () => {
  printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
});
afterAll(() => printer.stop());
// The fixture is opened anew for each test, which lets table ids such as 71 and 75 recur. The
// printer is shared, so its jobs are cleared here; a ticket left from an earlier test would
// satisfy waitForJobs(1) too early.
beforeEach(async () => {
  f = await openPosFixture();
  await seedRestaurant(f.t);
  printer.clear();
});
// The order is closed first, while the fixture it was opened over still exists.
afterEach(async () => {
  await closeOrder();
  await f.close();
});

/**
 * Flattens every job received so far into its text lines. It reads the printer at the moment of
 * the call, so a caller must first wait for the ticket to arrive.
 */
const printedTexts = (): string[] => printer.jobs.flatMap((j) => textLines(j.lines).map((l) => l.text));

/** The order screen over the floor, as the floor pushes it. */
function pushOrderScreen(): void {
  // Nav is shared by all tests, so its stack is emptied before the two pages go on. With the floor
  // below the order screen, a current page of DashboardPage later proves that the order screen was
  // closed.
  Nav.reset();
  void Nav.push('DashboardPage');
  void Nav.push('PosOrderPage');
}

describe('saving a KOT', () => {
  it('a new order: invoice, KOT with its running number and snapshot, lines, running table, broadcasts, print, summary', async () => {
    await putPrinter(f.t, { name: 'Kitchen', address: printer.address, isKot: true });
    // A KOT printer with an empty address stands beside the working one, and the save must still
    // succeed and print at the kitchen.
    await putPrinter(f.t, { name: 'Bar', address: '', isKot: true });
    // The instance goes into the registry because the order side finds the floor there by name;
    // the test keeps its own reference to read the load count afterwards.
    const floor = Registry.put(DashboardController, new DashboardController());
    const table = await putTable(f.t, 70);
    const c = await openOrder(table);
    pushOrderScreen();
    // Adding the same item twice must merge into one line: the snapshot below holds a single entry
    // with qty 2, and the KOT total is 320 for both.
    c.addToKot(c.allMenuItems[1]);
    c.addToKot(c.allMenuItems[1]);
    c.customerName = 'Meera';
    await c.pressSaveKot('save_print');

    const s = f.t.db.store;
    const invId = c.runningInvId as number;
    const kots = await s.localKots.filter().invIdEqualTo(invId).findAll();
    // The instance id joins invoice id, table id and running number, so the first KOT on table 70
    // ends in _70_1. An isEditedFlag of 0 marks a KOT that is neither edited (1) nor deleted (-1).
    expect(kots.map((k) => [k.kotInstanceId, k.shortName, k.customerName, k.totalAmount, k.kotNcv, k.isEditedFlag])).toEqual([[`${invId}_70_1`, 'AS', 'Meera', 320, 0, 0]]);
    expect(JSON.parse(kots[0].kotItemsJson)).toMatchObject([{ item_name: 'Paneer Tikka', qty: 2 }]);
    const lines = await s.localOrderItems.filter().invIdEqualTo(invId).findAll();
    expect(lines.map((l) => [l.kotId, l.itemQty, l.isEdited])).toEqual([[kots[0].id, 2, 0]]);
    const inv = await s.localInvoices.get(invId);
    expect([inv?.custName, inv?.invTotalAmt]).toEqual(['Meera', 320]);
    expect((await s.posTables.filter().tableIdEqualTo(70).findFirst())?.status).toBe(2);
    expect([c.wasSaved, c.isSubmitting, c.editingKotId]).toEqual([true, false, 0]);
    expect(f.ui.toasts.map((t) => t.message)).toContain('KOT Saved Successfully');
    expect(Nav.current?.name).toBe('DashboardPage');

    // The ticket travels over TCP, so its text is read only once the job has arrived.
    await printer.waitForJobs(1);
    expect(printedTexts()).toEqual(expect.arrayContaining([`T70/1/AS`, expect.stringMatching(/^PANEER TIKKA +2$/)]));
    // Pending work has to finish before the next check, since a load count of 0 proves nothing
    // while a reload could still be on its way.
    await settle();
    // the floor follows the KOT by its store watchers, not by a full reload
    expect(floor.loads).toBe(0);
    expect(f.broadcasts.sent).toEqual(expect.arrayContaining(['table', 'kitchen']));
    expect(f.ui.dialogs.find((d) => d.kind === 'KotSentDialog')?.props).toMatchObject({ title: 'Sent to Kitchen', tableLine: 'Table: T70', rows: [{ qty: '2x', marker: '', name: 'Paneer Tikka', struck: false }] });
    // a stored option reads back once its file is on disk
    await vi.waitFor(() => expect(f.storage.lastKotPrintOption).toBe('save_print'));
  });

  it('a save that fails on the way leaves the order as it was: no invoice opened, the table free, the person told', async () => {
    const table = await putTable(f.t, 71);
    const c = await openOrder(table);
    pushOrderScreen();
    c.addToKot(c.allMenuItems[1]);
    c.customerName = 'Meera';
    const s = f.t.db.store;
    // Just the first write of an order line throws, and later calls reach the real store again.
    // The zero counts below therefore show that neither the invoice nor the KOT outlives a save
    // that broke partway.
    const spy = vi.spyOn(s.localOrderItems, 'putSync').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await c.pressSaveKot('save');
    spy.mockRestore();
    expect(await s.localInvoices.count()).toBe(0);
    expect(await s.localKots.count()).toBe(0);
    const row = await s.posTables.filter().tableIdEqualTo(71).findFirst();
    // Status 1 is a free table and 2 a running one. A missing order id counts the same as 0.
    expect([row?.status, row?.orderId ?? 0]).toEqual([1, 0]);
    // The running invoice id must return to null as well; otherwise the next save would build on
    // an invoice that the store does not hold.
    expect([c.runningInvId, c.wasSaved]).toEqual([null, false]);
    expect(f.ui.toasts.map((t) => t.message)).toContain('KOT Submit Error: disk full');
    // the same cart saves once the disk is back
    await c.pressSaveKot('save');
    // Nothing was added again, so this KOT comes from the cart that the failed save left intact.
    expect(await s.localKots.count()).toBe(1);
    expect((await s.posTables.filter().tableIdEqualTo(71).findFirst())?.status).toBe(2);
  });

  it('on a phone the order screen closes first and the summary follows', async () => {
    Viewport.set({ width: 360, height: 800 });
    try {
      const table = await putTable(f.t, 75);
      const c = await openOrder(table);
      pushOrderScreen();
      c.addToKot(c.allMenuItems[0]);
      await c.submitKot(false);
      expect(Nav.current?.name).toBe('DashboardPage');
      // This check must directly follow the awaited save: the screen is already closed but the
      // summary is not up yet. Settling first would let the dialog appear and break the expected
      // order.
      expect(f.ui.dialogs.some((d) => d.kind === 'KotSentDialog')).toBe(false);
      await vi.waitFor(() => expect(f.ui.dialogs.find((d) => d.kind === 'KotSentDialog')?.props.form).toBe('bottomSheet'));
    } finally {
      // The viewport is global state. Without the reset, even after a failure, the following tests
      // would run in the phone layout.
      Viewport.set({ width: 1280, height: 800 });
    }
  });

  it('the running number counts deleted KOTs; a second save on an open screen reloads the order', async () => {
    const table = await putTable(f.t, 71);
    const { invId } = await putOrder(f.t, table);
    const s = f.t.db.store;
    // Stores a KOT with running number 2 that is already deleted (flag -1). The next save must
    // take number 3, because reusing 2 would give two KOTs of one invoice the same instance id.
    await s.writeTxn(() => {
      s.localKots.putSync(Object.assign(new LocalKot(), { invId, tableId: 71, kotInstanceId: `${invId}_71_2`, isEditedFlag: -1 }));
    });
    const c = await openOrder(table);
    c.addToKot(c.allMenuItems[0]);
    await c.submitKot(false, { closeOnSuccess: false });
    const newest = (await s.localKots.filter().invIdEqualTo(invId).findAll()).at(-1);
    expect(newest?.kotInstanceId).toBe(`${invId}_71_3`);
    // With closeOnSuccess off the screen stays open and must show stored lines instead of the
    // cart: one from the seeded order and one just saved, which makes the loaded count 2.
    expect(c.currentKotItems.every((l) => l.isSaved)).toBe(true);
    expect(c.loadedItemCount).toBe(2);
    expect(printer.jobs).toHaveLength(0);
  });

  it('saving into a KOT being edited keeps its id, marks it edited and the new line added', async () => {
    const table = await putTable(f.t, 72);
    const { invId, kotId } = await putOrder(f.t, table, { invStatus: 9, invNo: 'INV/0001' });
    const c = await openOrder(table);
    // Choosing the KOT to edit before the save directs the new line into it; without this the save
    // would open a second KOT on the invoice.
    c.editKot(kotId);
    c.addToKot(c.allMenuItems[0]);
    await c.submitKot(false, { closeOnSuccess: false });
    const s = f.t.db.store;
    // A single row with the old id shows an update in place, and its flag goes from 0 to 1.
    expect((await s.localKots.filter().invIdEqualTo(invId).findAll()).map((k) => [k.id, k.isEditedFlag])).toEqual([[kotId, 1]]);
    const lines = await s.localOrderItems.filter().kotIdEqualTo(kotId).findAll();
    // The line that was there keeps 0, while the one added during the edit carries 9, which tells
    // the two apart within the same KOT.
    expect(lines.map((l) => l.isEdited)).toEqual([0, 9]);
    expect(f.ui.toasts.map((t) => t.message)).toContain('KOT Updated Successfully');
  });

  it('a single-KOT order prints on "Save Only" and shows no summary; only the open screen\'s watcher marks its table running', async () => {
    // Zero copies must still produce a ticket, as the wait for one job below requires. The order
    // type 8 on the table is what makes this a single-KOT order.
    await putPrinter(f.t, { name: 'Kitchen', address: printer.address, isKot: true, copies: 0 });
    const table = await putTable(f.t, 73, { orderType: 8 });
    const c = await openOrder(table);
    // Submitting an empty cart stops with a message, and the same controller must accept a proper
    // save afterwards.
    await c.submitKot(false);
    expect(f.ui.toasts.at(-1)?.message).toBe('No items to save!');
    c.addToKot(c.allMenuItems[0]);
    await c.submitKot(false);
    await printer.waitForJobs(1);
    await settle();
    expect((await f.t.db.store.posTables.filter().tableIdEqualTo(73).findFirst())?.status).toBe(2);
    // The status alone could have been set by the save itself; the log line shows that the open
    // screen's watcher did it.
    expect(f.t.logs.some((l) => l.includes('Items detected in DB! Marking Table T73 as RUNNING.'))).toBe(true);
    expect(f.ui.dialogs.some((d) => d.kind === 'KotSentDialog')).toBe(false);
  });

  it('a save while another runs is ignored', async () => {
    const table = await putTable(f.t, 74);
    const c = await openOrder(table);
    c.addToKot(c.allMenuItems[0]);
    // The first save is deliberately not awaited, so the second call meets it still running. The
    // first is awaited before counting, or the count could be taken too early.
    const first = c.submitKot(false, { closeOnSuccess: false });
    await c.submitKot(false, { closeOnSuccess: false });
    await first;
    expect(await f.t.db.store.localKots.count()).toBe(1);
  });

  it('a rate edited on a saved line reaches the store, the KOT and the bill', async () => {
    const table = await putTable(f.t, 75);
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 2 }]);
    // Brings the stored bill in line with 2 × 150 = 300 before the edit, so the 360 checked later
    // reflects the new rate of 2 × 180.
    await f.t.db.recalculateInvoiceTotal(invId);
    const c = await openOrder(table);
    // Dialog answers are queued before the dialog opens. The rate comes back as text, '180.00',
    // and must reach the store as the number 180.
    f.ui.answers.push({ instructions: [], kotNcv: 0, rate: '180.00' });
    await c.openItemDetailsDialog(c.currentKotItems[0]);
    await c.submitKot(false, { closeOnSuccess: false });
    const s = f.t.db.store;
    const line = (await s.localOrderItems.filter().invIdEqualTo(invId).findAll())[0];
    expect([line.itemPrice, line.itemQty, line.softDelete]).toEqual([180, 2, 0]);
    const kot = await s.localKots.get(line.kotId as number);
    // The KOT keeps its own JSON copy of the items, so the new rate has to be written there as
    // well as on the line.
    expect(JSON.parse(kot!.kotItemsJson)).toMatchObject([{ item_name: 'Paneer Tikka', item_price: 180 }]);
    expect((await s.localInvoices.get(invId))?.itemTotalAmt).toBe(360);
    expect(c.itemTotal).toBe(360);
  });
});

describe('KOT actions', () => {
  // Only an id of three parts is rewritten: 17_4_2 keeps its first and last part, drops the middle
  // one and adds the short name, or PP when that is null. Shorter ids pass through unchanged, and
  // an empty id gives 0/0.
  it.each([
    ['', null, '0/0'],
    ['17', null, '17'],
    ['17_4', 'AB', '17_4'],
    ['17_4_2', null, '17/2/PP'],
    ['17_4_2', 'AB', '17/2/AB'],
  ])('formatKotId(%j, %j) is %j', (id, short, text) => {
    expect(formatKotId(id, short)).toBe(text);
  });

  it('a reprint counts the printers that took every ticket', async () => {
    const table = await putTable(f.t, 80);
    const { kotId } = await putOrder(f.t, table);
    const c = await openOrder(table);
    await c.printKot(kotId);
    expect(f.ui.toasts.at(-1)?.message).toBe('No KOT printers configured');
    // The spaces around the address must not stop the ticket, and the printer without an address
    // must not be counted, so two configured printers report 1.
    await putPrinter(f.t, { name: 'Kitchen', address: ` ${printer.address} `, isKot: true });
    await putPrinter(f.t, { name: 'Empty', address: '', isKot: true });
    await c.printKot(kotId);
    expect(f.ui.toasts.at(-1)?.message).toBe('KOT Sent to 1 printer(s)');
    // Nothing is expected to answer at this address, so the connection fails; the count stays at 1
    // and the reprint still completes.
    await putPrinter(f.t, { name: 'Gone', address: '127.0.0.1:1', isKot: true });
    await c.printKot(kotId);
    expect(f.ui.toasts.at(-1)?.message).toBe('KOT Sent to 1 printer(s)');
  });

  it('deleting the only KOT cancels it into the audit log, prints the cancellation, removes the order and frees the table', async () => {
    await putPrinter(f.t, { name: 'Kitchen', address: printer.address, isKot: true });
    const table = await putTable(f.t, 81);
    const { invId, kotId } = await putOrder(f.t, table);
    const c = await openOrder(table);
    pushOrderScreen();
    // The first answer declines the confirmation, and the KOT must survive. The second attempt
    // below confirms it.
    f.ui.answers.push(false);
    await c.deleteKotAction(kotId);
    expect(await f.t.db.store.localKots.get(kotId)).not.toBeNull();

    f.ui.answers.push(true);
    await c.deleteKotAction(kotId);
    // With no other KOT left, both invoice and KOT rows are really removed, unlike a deletion that
    // leaves another KOT on the order.
    expect(await f.t.db.store.localInvoices.get(invId)).toBeNull();
    expect(await f.t.db.store.localKots.get(kotId)).toBeNull();
    expect((await f.t.db.store.posTables.filter().tableIdEqualTo(81).findFirst())?.status).toBe(1);
    expect(c.currentKotItems).toHaveLength(0);
    expect(Nav.current?.name).toBe('DashboardPage');
    const rows = readAudit(f.audit.folder).map((r) => r.data);
    expect(rows).toEqual([expect.objectContaining({ invoice_id: invId, item_name: 'Masala Tea' })]);
    await printer.waitForJobs(1);
    expect(f.ui.toasts.map((t) => t.message)).toEqual(expect.arrayContaining(['KOT Deleted', 'KOT Sent to 1 printer(s)']));
  });

  it('deleting one of two KOTs keeps the order open with the other', async () => {
    const table = await putTable(f.t, 82);
    const { invId, kotId } = await putOrder(f.t, table);
    const c = await openOrder(table);
    c.addToKot(c.allMenuItems[1]);
    await c.submitKot(false, { closeOnSuccess: false });
    f.ui.answers.push(true);
    await c.deleteKotAction(kotId);
    expect(c.currentKotItems.map((l) => l.itemName)).toEqual(['Paneer Tikka']);
    const kot = await f.t.db.store.localKots.get(kotId);
    // Here the deleted KOT stays in the store with flag -1, which is what lets the running number
    // go on counting it.
    expect([kot?.isEditedFlag, kot?.shortName]).toEqual([-1, 'AS']);
    expect(await f.t.db.store.localInvoices.get(invId)).not.toBeNull();
  });

  it('moving the last KOT to a free table takes the order there and frees the source', async () => {
    const source = await putTable(f.t, 83);
    await putTable(f.t, 84);
    const { kotId } = await putOrder(f.t, source);
    const c = await openOrder(source);
    pushOrderScreen();
    // The queued answer is the id of the target table, as the move dialog would return it.
    f.ui.answers.push(84);
    await c.openMoveKotDialog(kotId);
    const s = f.t.db.store;
    const kot = await s.localKots.get(kotId);
    expect(kot?.tableId).toBe(84);
    expect((await s.posTables.filter().tableIdEqualTo(84).findFirst())?.status).toBe(2);
    expect((await s.posTables.filter().tableIdEqualTo(83).findFirst())?.status).toBe(1);
    expect(f.ui.toasts.at(-1)?.message).toBe('KOT Moved Successfully');
    expect(Nav.current?.name).toBe('DashboardPage');
  });

  // Two routes lead to the same state, one through the order screen and one straight through the
  // database, and both must end with the same title.
  it.each([
    ['one KOT moved', async (sourceId: number, targetId: number, kotId: number) => {
      const c = await openOrder((await f.t.db.store.posTables.filter().tableIdEqualTo(sourceId).findFirst())!);
      pushOrderScreen();
      f.ui.answers.push(targetId);
      await c.openMoveKotDialog(kotId);
      // The screen on the source table is closed here because the shared part of the test opens
      // its own order on the target.
      await closeOrder();
    }],
    ['the whole table moved', async (sourceId: number, targetId: number) => {
      await f.t.db.moveTable(sourceId, targetId);
    }],
  ])('after %s the order screen names the KOT as its printed ticket is titled', async (_case, move) => {
    // The labels differ from the table ids 85 and 86, so a title built from an id or from the old
    // table's label would fail the check.
    const source = await putTable(f.t, 85, { label: 'G3' });
    await putTable(f.t, 86, { label: 'G6' });
    const { kotId } = await putOrder(f.t, source);
    await move(85, 86, kotId);
    // The printer is added only after the move, so the ticket read at the end comes from the
    // reprint and not from the move.
    await putPrinter(f.t, { name: 'Kitchen', address: printer.address, isKot: true });
    const c = await openOrder((await f.t.db.store.posTables.filter().tableIdEqualTo(86).findFirst())!);
    const moved = Object.values(c.kotViews).find((k) => k.id === kotId)!;
    // The move changes the label from G3 to G6 while running number 1 and short name AS stay.
    expect(moved.title).toBe('G6/1/AS');
    await c.printKot(kotId);
    await vi.waitFor(() => expect(printedTexts()).toContain('G6/1/AS'));
  });
});
