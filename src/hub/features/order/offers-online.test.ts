// Offers, customer details, moving an edited bill to another table, online pre-orders and the menu
// sync, on a real store with the development cloud over HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPrinter, textLines } from '../../../../tools/virtual-printer/virtual-printer.js';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { Nav } from '../../core/navigator.js';
import { editInvoice } from '../floor/floor-settlement.js';
import { isWaitingForUpload } from '../billing/unsynced-invoices.js';
import type { DashboardController } from '../floor/dashboard-controller.js';
import { LocalInvoice } from '../../core/records/local-invoice.js';
import type { PosOrderController } from './pos-order-controller.js';
import { Registry } from '../../core/registry.js';
import { SyncService } from '../../core/services/upload/sync-service.js';
import { reassignTableForCurrentInvoice } from './promo-customer-table.js';
import { closeOrder, openOrder, openPosFixture, putOrder, putPrinter, putTable, seedRestaurant, settle, type PosFixture } from './pos.fixture.js';

let cloud: DevCloud;
/**
 * The development cloud is one server for the whole run, while the fixture, with its store,
 * toasts, dialogs and storage, is opened anew for each test.
 */
let f: PosFixture;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from cloud.url when a fixture opens.
  cloud = await startDevCloud({ host: '127.0.0.1', port: 0 });
  cloud.control.requireToken = false;
});
afterAll(() => cloud.close());
// The cloud is reset before the fixture opens. Later checks count calls or read the first one by
// index, so a call left over from an earlier test would break them.
beforeEach(async () => {
  cloud.reset();
  f = await openPosFixture({ cloudUrl: cloud.url });
  await seedRestaurant(f.t);
});
// The order closes first, while the store it works on is still open. Then the scripted cloud
// answers are dropped, so a refusal set in one test does not reach the next, and the store goes
// last.
afterEach(async () => {
  await closeOrder();
  cloud.control.clear();
  await f.close();
});

/**
 * The list is read afresh at each call, in the order the toasts were shown, so at(-1) is the
 * latest one at that moment.
 */
const toasts = (): string[] => f.ui.toasts.map((t) => t.message);
/**
 * Only the typed text and the type differ between calls. The numeric manualDiscountValue stays 0,
 * so a stored discount of 50 can only have come from the text '50'. In these tests type 1 is a
 * flat amount and type 2 a percentage.
 */
const manual = (value: string, type = 1) => ({ promoId: null, discountValue: 0, discountType: 0, isManualDiscount: true, manualDiscountValue: 0, manualDiscountType: type, manualDiscountText: value });

describe('offers', () => {
  it('a manual discount is written to the invoice, removed again, and a negative one refused', async () => {
    const table = await putTable(f.t, 101, { status: 2 });
    // Two at 150 make a gross of 300, so the flat 50 leaves 250 and removing it brings 300 back.
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 2 }]);
    const c = await openOrder(table);
    await c.applyOffer(manual('50'));
    let inv = await f.t.db.store.localInvoices.get(invId);
    expect([inv?.invDisc, inv?.invDiscType, JSON.parse(inv?.promoMeta ?? '{}').promo_code]).toEqual([50, 1, 'MANUAL']);
    expect([c.discountAmount, c.grandTotal, toasts().at(-1)]).toEqual([50, 250, 'Discount Applied!']);

    await c.applyOffer(manual('-5'));
    expect(toasts().at(-1)).toBe('Invalid Discount Amount');
    // Text that is not a number is taken as no discount and ends in a removal, whereas the
    // negative number before it is refused with an error.
    await c.applyOffer(manual('abc'));
    expect(toasts().at(-1)).toBe('Discount Removed');
    // A choice with neither a promo nor a manual discount also clears the offer. The invoice is
    // read again afterwards, because the record fetched earlier holds the figures from before.
    await c.applyOffer({ promoId: null, discountValue: 0, discountType: 0, isManualDiscount: false, manualDiscountValue: 0, manualDiscountType: 1 });
    inv = await f.t.db.store.localInvoices.get(invId);
    expect([inv?.discType, inv?.promoMeta, c.grandTotal]).toEqual([0, '{}', 300]);
  });

  // Both rows run against a gross of 300: 99999 exceeds the amount, and 150 exceeds the limit of
  // 100 for a percentage. Each has its own message, so the check has to look at the type before it
  // compares.
  it.each([
    ['a flat override above the gross', manual('99999'), 'Discount cannot be more than the bill amount'],
    ['a percentage above 100', manual('150', 2), 'Discount cannot be more than 100%'],
  ])('%s is refused and nothing is written', async (_name, choice, message) => {
    const table = await putTable(f.t, 120, { status: 2 });
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 2 }]);
    const c = await openOrder(table);
    await c.applyOffer(choice);
    expect(toasts().at(-1)).toBe(message);
    const inv = await f.t.db.store.localInvoices.get(invId);
    // The percentage and the promo text may be absent on an untouched invoice, so absent counts as
    // unwritten. The flat discount must be exactly 0, which also fails the test if the invoice
    // itself is missing.
    expect([inv?.invDisc, inv?.discountPercentage ?? 0, inv?.promoMeta ?? '{}']).toEqual([0, 0, '{}']);
    expect(c.grandTotal).toBe(300);
  });

  it('opening the offers with a stored flat 50 shows the override; without an invoice nothing is applied', async () => {
    const table = await putTable(f.t, 102, { status: 2 });
    await putOrder(f.t, table, { invDiscType: 1, discType: 1, invDisc: 50 });
    const c = await openOrder(table);
    // The flag is cleared by hand so that the true expected below must come from opening the
    // offers, which reads it back from the stored invoice, and not from the loading of the order.
    c.isManualDiscount = false;
    await c.openPromoCodeModal();
    // The stored number 50 appears in the input as '50.0', with one decimal place.
    expect([c.isManualDiscount, c.manualDiscountType, c.manualDiscountController]).toEqual([true, 1, '50.0']);
    expect(f.ui.dialogs.at(-1)?.kind).toBe('OffersDialog');
    await closeOrder();

    const free = await openOrder(await putTable(f.t, 103));
    // Table 103 got no order and opening it created no invoice, so there is nothing to write the
    // discount to.
    await free.applyOffer(manual('10'));
    expect(toasts().at(-1)).toBe('No active invoice found');
    // With order type 3 the invoice exists as soon as the screen opens, in contrast to table 103
    // above, where the discount found none.
    const single = await openOrder(await putTable(f.t, 104, { orderType: 3 }));
    expect(single.runningInvId).toBeGreaterThan(0);
  });

  it('promo codes come from the cloud; an empty answer keeps the stored ones', async () => {
    const c = await openOrder(await putTable(f.t, 105));
    await c.fetchAndSyncPromoCodes();
    expect(c.promoCodes.map((p) => p.couponCode)).toEqual(['FLAT100', 'FEST10', 'WEEKEND15', 'FEAST20']);
    expect(toasts().slice(-2)).toEqual(['Fetching latest offers...', 'Offers Synced Successfully']);
    // The scripted failure carries no promo list and is handled like an empty answer. The four
    // codes stored by the first fetch must survive it, so storing may not begin by clearing the
    // old ones.
    cloud.control.set('get_disc_promo_list', { fail: {} });
    await c.fetchAndSyncPromoCodes();
    expect(toasts().at(-1)).toBe('No offers found from server');
    expect(await f.t.db.store.promoCodes.count()).toBe(4);
  });
});

describe('customer details and table change', () => {
  it('an emptied mobile is stored as a single blank; 0 persons leaves the count', async () => {
    const table = await putTable(f.t, 110, { status: 2 });
    // The order starts with a mobile and 4 persons, so that the two empty inputs below have
    // something to overwrite: the blank mobile replaces '98', while 0 persons leaves the 4.
    const { invId } = await putOrder(f.t, table, { custMobile: '98', noOfPpl: 4 });
    const c = await openOrder(table);
    await c.updateCustomerDetails('27AB', '', 'Ravi', 0);
    const inv = await f.t.db.store.localInvoices.get(invId);
    expect([inv?.custMobile, inv?.custName, inv?.custGstNo, inv?.noOfPpl]).toEqual([' ', 'Ravi', '27AB', 4]);
    expect(f.broadcasts.sent).toContain('table');
  });

  it('an invoice the cloud knows moves there first; a refusal changes nothing here; an unknown one moves only here', async () => {
    const source = await putTable(f.t, 105, { status: 3 });
    await putTable(f.t, 106, { label: 'G6' });
    // Server id 0 marks an invoice the cloud has not been told of, which is why the first move
    // makes no cloud call.
    const { invId } = await putOrder(f.t, source, { invStatus: 9, invNo: 'INV/0009', serverId: 0 });
    const c = await openOrder(source);
    // The answer is queued before the dialog opens, because the picker takes it as the chosen
    // table id.
    f.ui.answers.push(106);
    await c.openEditTableDialog();
    expect(f.ui.dialogs.at(-1)?.props.title).toBe('Edit Table for Invoice INV/0009');
    expect((await f.t.db.store.localInvoices.get(invId))?.tableId).toBe(106);
    expect(cloud.calls('update_inv_table')).toHaveLength(0);
    expect(toasts().at(-1)).toBe('Table reassigned to G6');

    // The same invoice, by now on table 106, gets a server id, so the next move has to ask the
    // cloud first.
    await f.t.db.store.writeTxn(() => {
      const inv = f.t.db.store.localInvoices.getSync(invId)!;
      f.t.db.store.localInvoices.putSync(Object.assign(inv, { serverId: 555 }));
    });
    // The row is read again, since the object held in source dates from before the first move.
    const back = (await f.t.db.store.posTables.filter().tableIdEqualTo(105).findFirst())!;
    // The cloud does not know invoice 555 and refuses. As the cloud is asked before anything is
    // stored, the invoice stays on 106.
    expect(await c.reassignTableForCurrentInvoice(back)).toBe(false);
    expect(toasts().at(-1)).toBe('Failed to update table online: Invoice not found');
    expect((await f.t.db.store.localInvoices.get(invId))?.tableId).toBe(106);
    // The ids travel as text, and the old table is 106 with label G6, where the first move put the
    // bill, not the table the order was opened on.
    expect((cloud.calls('update_inv_table')[0].body as Record<string, string>)).toMatchObject({ inv_id: '555', inv_no: 'INV/0009', new_table_id: '105', old_table_id: '106', old_table_label: 'G6' });
  });
});

describe('moving a bill the cloud knows', () => {
  it('a busy table is neither offered nor told to the cloud; the bill stays where it was', async () => {
    const source = await putTable(f.t, 140, { status: 3 });
    await putTable(f.t, 141, { label: 'G6' });
    const busy = await putTable(f.t, 142, { label: 'G7' });
    // An order on table 142 is what makes it busy; its status is not set here.
    await putOrder(f.t, busy);
    const { invId } = await putOrder(f.t, source, { invStatus: 9, invNo: 'INV/0010', serverId: 555 });
    const c = await openOrder(source);
    // A null answer closes the picker without a choice, as only the offered tables matter here.
    // Both the bill's own table 140 and the busy 142 must be missing.
    f.ui.answers.push(null);
    await c.openEditTableDialog();
    expect((f.ui.dialogs.at(-1)?.props.tables as { label: string }[]).map((t) => t.label)).toEqual(['G6']);

    const target = (await f.t.db.store.posTables.filter().tableIdEqualTo(142).findFirst())!;
    // This call goes round the picker, so the move has to check the target itself. The invoice has
    // a server id, so zero cloud calls shows that the check comes before the cloud is asked.
    expect(await c.reassignTableForCurrentInvoice(target)).toBe(false);
    expect(toasts().at(-1)).toBe('Failed to reassign table: Table G7 already has another order');
    expect(cloud.calls('update_inv_table')).toHaveLength(0);
    expect((await f.t.db.store.localInvoices.get(invId))?.tableId).toBe(140);
  });

  it('the move says what happened and the order screen tells it: the helper alone shows nothing', async () => {
    const source = await putTable(f.t, 150, { status: 3 });
    const busy = await putTable(f.t, 151, { label: 'G8' });
    await putOrder(f.t, busy);
    const free = await putTable(f.t, 152, { label: 'G9' });
    const { invId } = await putOrder(f.t, source, { invStatus: 9, invNo: 'INV/0011', serverId: 0 });
    const c = await openOrder(source);
    const before = toasts().length;

    // This is the imported helper, not the controller's method of the same name. It returns the
    // outcome and its message as a value, and the toast count taken before both calls must not
    // change.
    expect(await reassignTableForCurrentInvoice(c, busy)).toEqual({ kind: 'refused', message: 'Failed to reassign table: Table G8 already has another order' });
    expect(await reassignTableForCurrentInvoice(c, free)).toEqual({ kind: 'done', message: 'Table reassigned to G9' });
    expect(toasts().length).toBe(before);
    expect((await f.t.db.store.localInvoices.get(invId))?.tableId).toBe(152);
  });
});

describe('the bill reaches the cloud', () => {
  it('a paid bill is uploaded by the upload engine and leaves the store, its table free', async () => {
    await f.storage.setLastInvoicePrintOption('gen');
    // The upload engine goes into the registry before the bill is made, so that it is there when
    // the finished bill is to be sent.
    Registry.put(SyncService, new SyncService({ broadcasts: f.broadcasts }));
    const table = await putTable(f.t, 109);
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1 }]);
    const c = await openOrder(table);
    await c.generateInvoice({ quickAccId: 1 });
    // the upload leaves the store once the cloud took it
    await vi.waitFor(async () => expect(await f.t.db.store.localInvoices.get(invId)).toBeNull());
    // Once the invoice has left the store the upload is over, so exactly one call also rules out a
    // second sending of the same bill. Status 1 below is the free table.
    expect(cloud.calls('gen_inv')).toHaveLength(1);
    expect(cloud.calls('gen_inv')[0].text).toContain('INV/0001');
    expect((await f.t.db.store.posTables.filter().tableIdEqualTo(109).findFirst())?.status).toBe(1);
  });

  it('a paid bill marked for printing prints what was billed although the upload removes it from the store', async () => {
    const printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
    try {
      await putPrinter(f.t, { name: 'Counter', address: printer.address, isInvoice: true });
      await f.storage.setLastInvoicePrintOption('gen_print');
      Registry.put(SyncService, new SyncService({ broadcasts: f.broadcasts }));
      const table = await putTable(f.t, 111);
      const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1 }]);
      const c = await openOrder(table);
      await c.generateInvoice({ quickAccId: 1 });
      // Printing and uploading run side by side, and the upload may delete the invoice before the
      // ticket is built. The number and the item on paper show that the print does not depend on
      // the stored row.
      await printer.waitForJobs(1);
      const text = textLines(printer.jobs[0].lines).map((l) => l.text).join('\n');
      expect(text).toContain('INV/0001');
      expect(text).toContain('Paneer Tikka');
      await vi.waitFor(() => expect(toasts()).toContain('Invoice Sent to 1 printer(s)'));
      // Checked only after the success toast has arrived; checked earlier, it would pass simply
      // because printing had not finished.
      expect(toasts()).not.toContain('Invoice Printing Failed on all devices');
      expect(toasts()).toContain('Invoice #INV/0001 Generated');
      await vi.waitFor(async () => expect(await f.t.db.store.localInvoices.get(invId)).toBeNull());
      expect(cloud.calls('gen_inv')).toHaveLength(1);
    } finally {
      await printer.stop();
    }
  });
});

describe('editing a billed invoice', () => {
  // Only these three members exist. The double cast hides that from the type check, so if
  // editInvoice comes to use another one, it fails when the test runs and not when it is compiled.
  const floorStandIn = (): DashboardController =>
    ({ databaseService: f.t.db, logger: f.t.db.logger, fetchSalesInvoicesFromDb: () => Promise.resolve() }) as unknown as DashboardController;

  /** A paid bill not yet uploaded, as every bill is while offline, on a table that is free again. */
  async function storedBill(): Promise<{ invId: number; kotId: number; bill: LocalInvoice }> {
    const table = await putTable(f.t, 130);
    const { invId, kotId } = await putOrder(f.t, table, { invStatus: 9, invNo: 'INV/0007', srNo: 7, invFlag: 9, pymtStatus: 1, serverId: 0 }, [
      { itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 2, isDelivered: 1 },
    ]);
    await f.t.db.recalculateInvoiceTotal(invId);
    // This must follow putOrder, which ties the order to the table. The bill is then read last, so
    // it carries the recalculated total of 2 × 150 = 300.
    await f.t.db.updateTableStatus(130, 1, 0);
    return { invId, kotId, bill: (await f.t.db.store.localInvoices.get(invId))! };
  }

  /** "Edit" in the invoice details, as the sales list calls it with the bill's lines. */
  async function openEdit(bill: LocalInvoice): Promise<{ c: PosOrderController; opening: Promise<void> }> {
    const items = (await f.t.db.getOrderItemsForInvoice(bill.id)).map((l) => ({ id: l.id, item_id: l.itemId, name: l.itemName, qty: l.itemQty, price: l.itemPrice, kot_id: l.kotId, isd: 1 }));
    Nav.reset();
    // The sales list lies under the order screen, so that Nav.back in the tests has a page to
    // return to.
    void Nav.push('SalesListPage');
    const opening = editInvoice(floorStandIn(), bill, { items });
    let c: PosOrderController | undefined;
    // editInvoice is still running at this point, so the controller is polled for until it is
    // registered and has loaded the bill's single line.
    await vi.waitFor(() => {
      c = Registry.findByName<PosOrderController>('PosOrderController');
      expect(c?.currentKotItems.length).toBe(1);
    });
    // The promise is wrapped in an object on purpose: returned bare from an async function it
    // would be awaited, and it settles only when the edit ends, which the tests bring about later.
    return { c: c!, opening };
  }

  it.each([
    ['a change left unsaved', false],
    ['a change saved as a KOT', true],
  ])('leaving the edit without billing, %s, removes only the copy: the bill, its lines and its table stay, the cloud is not told', async (_name, saveKot) => {
    const { invId, bill } = await storedBill();
    const { c, opening } = await openEdit(bill);
    expect([c.isEditMode, c.editInvoiceNo]).toEqual([true, 'INV/0007']);
    // The 1 is a step, not the new quantity: the line goes from 2 to 3, as the check after the
    // save shows.
    await c.updateQty(c.currentKotItems[0], 1);
    if (saveKot) {
      // The screen stays open, so submitKot reloads the lines after saving. That is why the line
      // is fetched from currentKotItems again and not kept from before.
      await c.submitKot(false, { closeOnSuccess: false });
      expect(c.currentKotItems[0].itemQty).toBe(3);
    }
    // while the edit is open its copy is neither a second bill of the day nor one waiting for upload
    expect((await f.t.db.getLocalDashboardStats()).stats.noi).toBe(1);
    // During the edit runningInvId is the copy's id, not the bill's.
    expect(isWaitingForUpload((await f.t.db.store.localInvoices.get(c.runningInvId as number))!)).toBe(false);
    await Nav.back();
    await opening;
    // Waits for work still under way after the screen has closed, so that the store is read in its
    // final state.
    await settle();
    const s = f.t.db.store;
    // Matching an array also compares its length, so this proves that a single invoice is left and
    // that it is the original by id.
    expect(await s.localInvoices.filter().findAll()).toMatchObject([{ id: invId, invNo: 'INV/0007', invFlag: 9, pymtStatus: 1, editOfId: null }]);
    expect(await s.localKots.filter().invIdEqualTo(invId).count()).toBe(1);
    // The quantity is still 2 although the edit raised it to 3, in the saved case too, because the
    // change went to the copy's lines.
    expect((await s.localOrderItems.filter().invIdEqualTo(invId).findAll()).map((l) => [l.itemName, l.itemQty, l.softDelete])).toEqual([['Paneer Tikka', 2, 0]]);
    expect((await s.posTables.filter().tableIdEqualTo(130).findFirst())?.status).toBe(1);
    expect(cloud.calls('free_table')).toHaveLength(0);
  });

  it('a copy an earlier edit left behind goes when the bill is edited again', async () => {
    const { invId, bill } = await storedBill();
    const s = f.t.db.store;
    // A leftover is built by hand: editOfId pointing at the bill is what marks an invoice as its
    // copy.
    await s.writeTxn(() => s.localInvoices.putSync(Object.assign(new LocalInvoice(), { invNo: 'INV/0007', invStatus: 9, editOfId: invId })));
    const { c, opening } = await openEdit(bill);
    const copies = await s.localInvoices.filter().editOfIdEqualTo(invId).findAll();
    // Exactly one copy may exist, and it is the one the screen works on, so the leftover was
    // removed and not reused.
    expect(copies.map((i) => i.id)).toEqual([c.runningInvId]);
    await Nav.back();
    await opening;
    expect((await s.localInvoices.filter().findAll()).map((i) => i.id)).toEqual([invId]);
  });

  it('billing the edit again replaces the bill by the copy, keeping its number and its KOT', async () => {
    const { invId, kotId, bill } = await storedBill();
    const { c, opening } = await openEdit(bill);
    await c.updateQty(c.currentKotItems[0], 1);
    await c.generateInvoice({ quickAccId: 1 });
    // No Nav.back is needed here, since billing closes the edit by itself and lets the promise
    // settle.
    await opening;
    const s = f.t.db.store;
    const invoices = await s.localInvoices.filter().findAll();
    expect(invoices).toHaveLength(1);
    const [billed] = invoices;
    expect(billed.id).not.toBe(invId);
    // Three at 150 give 450, both billed and received. The cleared editOfId turns the copy into a
    // bill of its own; while it was set, the invoice counted as an open edit.
    expect(billed).toMatchObject({ invNo: 'INV/0007', srNo: 7, invStatus: 9, invFlag: 9, pymtStatus: 1, invTotalAmt: 450, rcptAmt: 450, editOfId: null });
    // The query has no filter, so it also shows that no line of the replaced bill was left behind.
    expect((await s.localOrderItems.filter().findAll()).map((l) => [l.invId, l.itemQty, l.softDelete])).toEqual([[billed.id, 3, 0]]);
    // The KOT row keeps its id and is pointed at the new invoice, so it outlives the bill it was
    // first stored under.
    expect((await s.localKots.get(kotId))?.invId).toBe(billed.id);
    // The bill holds serial 7, so drawing a new one would give 8. A counter below 8, or none
    // stored yet, shows that the old number was reused.
    expect((await s.invoiceSettingsLocals.filter().findFirst())?.lastGeneratedSrNo ?? 0).toBeLessThan(8);
    expect(cloud.calls('free_table')).toHaveLength(0);
  });
});

describe('online pre-orders and the menu sync', () => {
  it('a pre-order becomes unsaved lines with its customer, and saving it reports the pre-order as taken', async () => {
    const table = await putTable(f.t, 107);
    // The data is uneven on purpose: the mobile is a number, quantities and prices are partly
    // text, the head count is a word, one dish has a variant with its own price, and the last dish
    // is not on the menu.
    const order = {
      pre_order_id: 7001,
      cust_name: 'Priya',
      cust_mobile: 9811111111,
      no_of_ppl: 'two',
      pre_order_data: [
        { id: 3, item_name: 'Pizza', qty: '2', price: 999, variant: { id: '7', name: 'Large', prc: '350' }, addons: [] },
        { id: 999, item_name: 'MASALA TEA', qty: 1, price: '15' },
        { id: 998, item_name: 'Unknown Dish', qty: 1 },
      ],
    };
    const c = await openOrder(table, { onlineOrder: order });
    // the lines come once the mapping has found the menu
    await vi.waitFor(() => expect(c.currentKotItems).toHaveLength(2));
    // The word 'two' cannot be read as a count and becomes 1, the mobile becomes text, and the
    // single id is kept as the text of a list, '[7001]'.
    expect([c.customerName, c.customerMobile, c.personCount, c.preOrderIds]).toEqual(['Priya', '9811111111', 1, '[7001]']);
    // The variant's 350 wins over the item's 999, and 'MASALA TEA' takes the menu's spelling. The
    // unknown dish gives no line, only the log entry checked next.
    expect(c.currentKotItems.map((l) => [l.itemName, l.itemQty, l.itemPrice, l.isSaved])).toEqual([['Pizza', 2, 350, false], ['Masala Tea', 1, 15, false]]);
    expect(f.t.logs.some((l) => l.includes('Could not find menu item for online item: ID 998, Name Unknown Dish'))).toBe(true);

    await c.submitKot(false, { closeOnSuccess: false });
    const inv = await f.t.db.store.localInvoices.get(c.runningInvId as number);
    expect([inv?.preOrderIds, inv?.custName]).toEqual(['[7001]', 'Priya']);
    // saveKotInTurn reports the pre-order after its transaction and does not wait for the reply,
    // so the call may arrive after submitKot has returned.
    await vi.waitFor(() => expect(cloud.calls('update_cust_order_done')).toHaveLength(1));
    expect((cloud.calls('update_cust_order_done')[0].body as Record<string, string>).pre_order_ids).toBe('[7001]');

    // a later save on the same table, without the pre-order, keeps the id that marks it taken
    const invId = c.runningInvId as number;
    await closeOrder();
    // The table is read again because the first save tied the invoice to it, and the reopened
    // order has to continue that same invoice.
    const again = await openOrder((await f.t.db.store.posTables.filter().tableIdEqualTo(107).findFirst())!);
    again.addToKot(again.allMenuItems[0]);
    // This order has a blank preOrderIds, which the save passes on as null, so the id already
    // stored stays in place.
    await again.submitKot(false, { closeOnSuccess: false });
    expect((await f.t.db.store.localInvoices.get(invId))?.preOrderIds).toBe('[7001]');
  });

  it('the menu sync stores the cloud menu with channels and settings and reloads the menu; an empty menu changes nothing more', async () => {
    const c = await openOrder(await putTable(f.t, 108));
    await c.syncMenuData();
    await vi.waitFor(() => expect(toasts().at(-1)).toBe('Menu Synced Successfully'));
    // the open order follows the stored menu by its store watcher
    await vi.waitFor(() => expect(c.allMenuItems.length).toBeGreaterThan(3));
    // The four promo codes arrive with the menu sync, without a separate fetch of the offers.
    expect(await f.t.db.store.promoCodes.count()).toBe(4);
    expect(c.isMenuLoading).toBe(false);

    cloud.control.set('get_oms_menu_pos', { refuse: 'no menu' });
    const before = f.ui.toasts.length;
    await c.syncMenuData();
    // An unchanged count means the refused sync showed neither a success nor an error.
    expect(f.ui.toasts.length).toBe(before);
  });
});
