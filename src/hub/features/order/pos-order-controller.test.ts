// Opening an order on a real store: loading, the store watchers, the cart and the clean-up on close;
// the abandoned single-KOT order is freed in the development cloud over HTTP.
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { pinClock } from '../../core/services/database/order.fixture.js';
import { Registry } from '../../core/registry.js';
import { LocalKot } from '../../core/records/local-kot.js';
import { LocalOrderItem } from '../../core/records/local-order-item.js';
import { PosTable } from '../../core/records/pos-table.js';
import { closeOrder, DashboardController, item, openOrder, openPosFixture, putOrder, putTable, seedRestaurant, settle, type PosFixture } from './pos.fixture.js';
import type { DrawerAnswer } from './cart.js';
import type { PosOrderController } from './pos-order-controller.js';
import { StateMirror } from '../../core/view-link/state-mirror.js';
import type { PatchMessage } from '../../../shared/view-link/messages.js';

/**
 * One development cloud serves the whole suite, while `f` is replaced before each test, so store
 * rows, dialogs, toasts and logs start afresh but calls recorded by the cloud would carry over if
 * they were not cleared. Tests drive the controller returned by `openOrder` and then look at three
 * places: the controller's own state, the rows in `f.t.db.store`, and what left the screen through
 * `f.ui`, `f.broadcasts` or `cloud.calls`.
 */
let cloud: DevCloud;
let f: PosFixture;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address exists only after this resolves;
  // fixtures must read `cloud.url` afterwards and not assume a fixed one.
  cloud = await startDevCloud({ host: '127.0.0.1', port: 0 });
  cloud.control.requireToken = false;
});
afterAll(() => cloud.close());
beforeEach(async () => {
  f = await openPosFixture({ cloudUrl: cloud.url });
  await seedRestaurant(f.t);
});
afterEach(async () => {
  // The order has to close first: closing can still delete an invoice, free a table and call the
  // cloud, which needs the fixture open. Clearing the cloud comes after it so that a recorded call
  // does not count in the next test. Some tests close the order themselves, so `closeOrder` also
  // runs here when nothing is open any more.
  await closeOrder();
  cloud.control.clear();
  await f.close();
});

describe('opening an order', () => {
  it('a free table: menu under the section price template, no invoice, no watcher, nothing left behind', async () => {
    const table = await putTable(f.t, 41);
    const c = await openOrder(table);
    expect(c.activePriceTemplateId).toBe('3');
    expect(c.menuCategories.map((m) => [m.categoryId, m.name])).toEqual([[-1, 'Frequently Sold Items'], [10, 'Drinks'], [20, 'Food']]);
    expect(c.allMenuItems.map((i) => i.itemId)).toEqual([1, 2, 3]);
    expect(c.runningInvId).toBeNull();
    expect(c.orderItemsSubscription).toBeNull();
    expect([c.grandTotal, c.currentKotItems.length, c.selectedInvoicePrintOption, c.selectedKotPrintOption]).toEqual([0, 0, 'gen_print', 'save']);
    expect(c.paymentChannels.map((p) => p.name)).toEqual(['Cash', 'UPI']);

    // Category and search text apply together. With category 20 chosen, 'TIKKA' matches 'Paneer
    // Tikka' regardless of case; emptying the text brings back items 2 and 3, not the tea, so the
    // category is still in force.
    c.filterMenu(-1);
    expect(c.filteredMenuItems.map((i) => i.name)).toEqual(['Masala Tea']);
    c.filterMenu(20);
    c.searchItems('TIKKA');
    expect(c.filteredMenuItems.map((i) => i.name)).toEqual(['Paneer Tikka']);
    c.searchItems('');
    expect(c.filteredMenuItems.map((i) => i.itemId)).toEqual([2, 3]);

    await closeOrder();
    expect(await f.t.db.store.localInvoices.count()).toBe(0);
    expect(cloud.calls('free_table')).toHaveLength(0);
  });

  it('a running table loads its invoice: customer, stored flat discount as the override, payments, expanded KOT groups', async () => {
    const table = await putTable(f.t, 42, { status: 1 });
    // The receipt is a JSON list of account and amount pairs; on loading it becomes a map from
    // account id to amount, here 3 → 120.5. The discount of 50 is kept as a number for the sums
    // and as the text '50.0' for its input field.
    const { invId, kotId } = await putOrder(f.t, table, { custName: 'Ravi', custMobile: '98', noOfPpl: 3, invDiscType: 1, discType: 1, invDisc: 50, receipt: '[{"acc_id":3,"amt":120.5}]' });
    const c = await openOrder(table);
    expect(c.runningInvId).toBe(invId);
    expect([c.customerName, c.customerMobile, c.personCount]).toEqual(['Ravi', '98', 3]);
    expect([c.isManualDiscount, c.manualDiscountType, c.manualDiscountValue, c.manualDiscountController]).toEqual([true, 1, 50, '50.0']);
    expect([...c.paymentAmounts.entries()]).toEqual([[3, 120.5]]);
    expect(c.currentKotItems.every((l) => l.isSaved)).toBe(true);
    expect([...c.expandedKotIds]).toEqual([kotId]);
    // The item total is taken before the discount: the order's default line is 2 × 20 = 40, and
    // the stored discount of 50 does not show in it.
    expect(c.itemTotal).toBe(40);
    expect(c.isEditMode).toBe(false);
    await settle();
    // The KOT map is checked only after settling because the store watcher fills it, whereas the
    // invoice fields above are already there when `openOrder` returns.
    expect([...c.kotMap.keys()]).toEqual([kotId]);
    // the screens get each KOT as the fields they show, following the map
    const kot = c.kotMap.get(kotId)!;
    expect(c.kotViews).toEqual({ [String(kotId)]: { id: kotId, title: 'T42/1/AS', kotInstanceId: kot.kotInstanceId, shortName: kot.shortName, isEditedFlag: kot.isEditedFlag, createdAt: kot.createdAt.toIsoString() } });
    // MobX state is changed inside an action, and the views are read straight after it: they are
    // derived from the map, so clearing it must empty them without a reload.
    runInAction(() => c.kotMap.clear());
    expect(c.kotViews).toEqual({});
  });

  it.each([
    ['a billed invoice opens in edit mode with its number', { invStatus: 9, invNo: 'INV/0007' }, [true, true, 'INV/0007']],
    ['a billed invoice without a number shows TAB- and its id', { invStatus: 9 }, [true, true, 'TAB-']],
    ['a pending-payment invoice is edit mode only', { invStatus: 5, invNo: 'INV/0008' }, [true, false, 'INV/0008']],
  ] as const)('%s', async (_name, invoice, [edit, generated, number]) => {
    const table = await putTable(f.t, 43, { status: 5 });
    const { invId } = await putOrder(f.t, table, invoice);
    const c = await openOrder(table);
    expect([c.isEditMode, c.isEditingGeneratedInvoice]).toEqual([edit, generated]);
    // The invoice id is known only once `putOrder` has run, so the case lists a bare 'TAB-' and
    // the id is added here. The other numbers are compared as they stand.
    expect(c.editInvoiceNo).toBe(number === 'TAB-' ? `TAB-${invId}` : number);
  });

  it('in edit mode a changed total drops the chosen payments; a non-regular billing mode drops them too', async () => {
    const table = await putTable(f.t, 49, { status: 5 });
    // The stored total equals what the lines add up to, 2 × 20 = 40. That match matters: the first
    // recalculation below must find no change, or the payment would be dropped too early.
    await putOrder(f.t, table, { invStatus: 9, invNo: 'INV/0002', invTotalAmt: 40, receipt: '[{"acc_id":1,"amt":40}]' });
    const c = await openOrder(table);
    await settle();
    expect([...c.paymentAmounts.keys()]).toEqual([1]);
    c.calculateTotal();
    expect(c.paymentAmounts.size).toBe(1);
    // One tea at 20 lifts the total from 40 to 60. Amounts chosen for the old total no longer fit,
    // so the payment map is emptied, while the recalculation at an unchanged 40 just above left it
    // alone.
    c.addToKot(c.allMenuItems[0]);
    expect([c.paymentAmounts.size, c.grandTotal]).toEqual([0, 60]);
    c.selectPaymentMethod(3);
    // Billing mode 2 turns the full 60 into discount, leaving 0 to pay, and the payment channel
    // chosen one line earlier goes back to -1, meaning none selected.
    c.setInvNcv(2);
    expect([c.selectedPaymentChannelId, c.grandTotal, c.discountAmount]).toEqual([-1, 0, 60]);
  });

  it('a running table that lost its link finds its unpaid pending invoice; a link to a missing invoice is dropped', async () => {
    const lost = await putTable(f.t, 44, { status: 2 });
    const { invId } = await putOrder(f.t, lost, { invStatus: 5 });
    // The table object passed to `openOrder` now carries no order id although its invoice is still
    // stored. Opening has to find the invoice without the link and write the id back into this
    // same object, which is why `lost.orderId` is checked afterwards.
    lost.orderId = 0;
    const c = await openOrder(lost);
    expect(c.runningInvId).toBe(invId);
    expect(lost.orderId).toBe(invId);
    expect(f.t.logs.some((l) => l.includes('Recovered lost Invoice link for Table T44'))).toBe(true);
    await closeOrder();

    const dangling = await putTable(f.t, 45, { status: 2, orderId: 9999 });
    const d = await openOrder(dangling);
    expect(d.runningInvId).toBeNull();
    expect(d.orderItemsSubscription).toBeNull();
    // Exactly one entry is expected: opening must report the broken link once and not again on a
    // later pass.
    expect(f.t.logs.filter((l) => l.includes('Order ID 9999 set on table but not found in DB'))).toHaveLength(1);
  });

  it('a single-KOT table gets its invoice at opening; leaving it empty deletes it, frees the table here and in the cloud', async () => {
    // Registering a dashboard gives the controller something it could reload, and its `loads`
    // counter makes it possible to prove below that it did not.
    const floor = Registry.put(DashboardController, new DashboardController());
    const table = await putTable(f.t, 401, { orderType: 2 });
    const c = await openOrder(table);
    // The id is kept now because the checks after closing need it to look up a row that should be
    // gone.
    const invId = c.runningInvId as number;
    expect(invId).toBeGreaterThan(0);
    const row = await f.t.db.store.posTables.filter().tableIdEqualTo(401).findFirst();
    expect([row?.orderId, row?.status]).toEqual([invId, 1]);
    expect(c.orderItemsSubscription).not.toBeNull();

    await closeOrder();
    // the cloud is told over the network: its call is the last step of freeing
    await vi.waitFor(() => expect(cloud.calls('free_table').map((r) => (r.body as { table_id: number }).table_id)).toEqual([401]));
    await settle();
    expect(await f.t.db.store.localInvoices.get(invId)).toBeNull();
    const freed = await f.t.db.store.posTables.filter().tableIdEqualTo(401).findFirst();
    // Status is 1 both while the empty invoice is linked and after freeing, so status alone proves
    // nothing here. The order id going from the invoice's id back to 0 is what shows that the
    // table was released.
    expect([freed?.status, freed?.orderId, freed?.amount]).toEqual([1, 0, 0]);
    // the floor follows the freed table by its store watchers, not by a full reload
    expect(floor.loads).toBe(0);
    expect(f.broadcasts.sent).toContain('table');
  });

  it('an order with only unsaved lines and an invoice is kept when the screen closes', async () => {
    const table = await putTable(f.t, 47, { orderType: 3 });
    const c = await openOrder(table);
    c.addToKot(c.allMenuItems[0]);
    await closeOrder();
    // The counterpart of the test above: with the same kind of automatic invoice, a single line
    // that was never saved is enough to stop the clean-up from deleting it. The id is read from
    // the controller after closing, so it must still be there.
    expect(await f.t.db.store.localInvoices.get(c.runningInvId as number)).not.toBeNull();
  });
});

describe('the order screen tour', () => {
  it('shows its four steps 1.5 s after opening until seen, then stores the flag', async () => {
    // The standard fixture is closed and replaced by one in which the tour has not been seen.
    // Assigning it to the shared `f` matters, since the final clean-up closes whatever `f` holds,
    // and the new fixture has to be seeded again.
    await f.close();
    f = await openPosFixture({ cloudUrl: cloud.url, tourSeen: false });
    await seedRestaurant(f.t);
    // The clock is read before opening, so the measured span includes the opening itself and can
    // only be longer than the timer's delay. The bound below leaves 10 ms for rounding between
    // clocks.
    const opened = performance.now();
    await openOrder(await putTable(f.t, 48));
    await settle();
    expect(f.ui.dialogs.some((d) => d.kind === 'PosTour')).toBe(false);
    await vi.waitFor(() => expect(f.ui.dialogs.some((d) => d.kind === 'PosTour')).toBe(true));
    // a timer never fires early, however loaded the machine: the tour came no sooner than 1.5 s
    expect(performance.now() - opened).toBeGreaterThanOrEqual(1_490);
    const tour = f.ui.dialogs.find((d) => d.kind === 'PosTour');
    expect((tour?.props.steps as { title: string; align: string }[]).map((s) => [s.title, s.align])).toEqual([
      ['Kategorien', 'below'],
      ['Produkte', 'below'],
      ['Bestellübersicht (KOT)', 'left'],
      ['Rechnung Erstellen', 'above'],
    ]);
    // the seen flag reads back once its file is on disk
    await vi.waitFor(() => expect(f.storage.hasSeenPosTour).toBe(true));
  });
});

describe('store watchers', () => {
  it('a handheld adds a line: the order reloads, unsaved lines stay last, a free table becomes running', async () => {
    const table = await putTable(f.t, 50, { orderType: 2 });
    const c = await openOrder(table);
    const invId = c.runningInvId as number;
    c.addToKot(c.allMenuItems[1]);
    const s = f.t.db.store;
    // The KOT and its line are written in one transaction, so the watchers see them together and
    // not a KOT without lines. `putSync` returns the new id, which the line needs as its `kotId`.
    await s.writeTxn(() => {
      const kotId = s.localKots.putSync(Object.assign(new LocalKot(), { invId, tableId: 50, kotInstanceId: `${invId}_50_1` }));
      s.localOrderItems.putSync(new LocalOrderItem({ invId, kotId, itemId: 1, itemName: 'Masala Tea', itemPrice: 20, itemQty: 1 }));
    });
    await settle();
    // The tikka was put in the cart first, yet it comes second: a reload places stored rows ahead
    // and appends the unsaved ones. Both count in the total, 20 + 160 = 180.
    expect(c.currentKotItems.map((l) => [l.itemName, l.isSaved])).toEqual([['Masala Tea', true], ['Paneer Tikka', false]]);
    expect(c.itemTotal).toBe(180);
    expect(table.status).toBe(2);
    // The new status must reach both the table object the order was opened with and the stored
    // row, as other screens follow the row.
    expect((await s.posTables.filter().tableIdEqualTo(50).findFirst())?.status).toBe(2);
    expect(f.broadcasts.sent).toContain('table');
  });

  it('an edit buffer follows only its own bill on the table: freed elsewhere empties it, a new order there is never taken over', async () => {
    const real = await putTable(f.t, 51, { status: 2 });
    const { invId } = await putOrder(f.t, real, { invStatus: 9, invNo: 'INV/0003' });
    const c = await openOrder(real, { isEditBuffer: true });
    expect(c.currentKotItems).toHaveLength(1);
    // a write to the table that leaves it holding the bill changes nothing
    await f.t.db.store.writeTxn(() => {
      const row = f.t.db.store.posTables.filter().tableIdEqualTo(51).findFirstSync()!;
      f.t.db.store.posTables.putSync(Object.assign(row, { amount: 999 }));
    });
    await settle();
    expect([c.runningInvId, c.currentKotItems.length]).toEqual([invId, 1]);
    // Status 1 with order id 0 releases the table, as happens when another device finishes the
    // bill. The buffer then has nothing left to edit, so it drops both the invoice id and the
    // lines.
    await f.t.db.updateTableStatus(51, 1, 0);
    await settle();
    expect([c.runningInvId, c.currentKotItems.length]).toEqual([null, 0]);

    // A second order lands on the same table after the buffer was emptied. Adopting it would let
    // the cashier edit a stranger's bill under the guise of the old one, so the buffer has to stay
    // empty.
    const other = await putOrder(f.t, Object.assign(real, { status: 1 }));
    await settle();
    expect(other.invId).not.toBe(invId);
    expect([c.runningInvId, c.currentKotItems.length]).toEqual([null, 0]);
  });

  it('an edit buffer whose table holds another order neither takes it over nor empties when that table is freed', async () => {
    const real = await putTable(f.t, 55, { status: 2 });
    const running = await putOrder(f.t, real);
    // The bill is created against a throwaway table with id 0, which leaves `real` linked to the
    // running order; the invoice's own fields then name table 55. The result is two orders on one
    // table, of which the table points to the running one.
    const billed = await putOrder(f.t, Object.assign(new PosTable(), { tableId: 0 }), { invStatus: 9, invNo: 'INV/0005', tableId: 55, tabLabel: 'T55' });
    // The buffer gets its own table object, whose order id is the bill's and so differs from the
    // link in the stored row. The controller must go by this id when the row changes.
    const c = await openOrder(Object.assign(new PosTable(), { tableId: 55, label: 'T55', status: 2, orderId: billed.invId, sectionId: 0 }), { isEditBuffer: true });
    await f.t.db.store.writeTxn(() => {
      const s = f.t.db.store;
      // Both a line of the running order and the table row are written, so that watchers on either
      // collection get a reason to fire. Neither may replace the bill's lines.
      s.localOrderItems.putSync(new LocalOrderItem({ invId: running.invId, kotId: running.kotId, itemId: 1, itemName: 'Masala Tea', itemPrice: 20, itemQty: 1 }));
      const row = s.posTables.filter().tableIdEqualTo(55).findFirstSync()!;
      s.posTables.putSync(Object.assign(row, { amount: 60 }));
    });
    await settle();
    expect(c.runningInvId).toBe(billed.invId);
    expect(c.currentKotItems.map((l) => l.invId)).toEqual([billed.invId]);
    // that other order is billed and its table freed: the edit goes on
    await f.t.db.updateTableStatus(55, 1, 0);
    await settle();
    expect([c.runningInvId, c.currentKotItems.length]).toEqual([billed.invId, 1]);
  });

  it("another table's writes leave the open order's in-memory edits alone", async () => {
    const table = await putTable(f.t, 53, { status: 5 });
    await putOrder(f.t, table, { invStatus: 9, invNo: 'INV/0004' });
    const c = await openOrder(table, { isEditBuffer: true });
    await settle();
    await c.updateQty(c.currentKotItems[0], 1);
    const other = await putTable(f.t, 54);
    await putOrder(f.t, other);
    await settle();
    // The raised quantity, 2 + 1 = 3, exists only in the cart. Had the other table's writes caused
    // a plain reload, the line would be back at 2 with its edited mark gone.
    expect(c.currentKotItems.map((l) => [l.itemQty, l.isEdited])).toEqual([[3, 1]]);
    expect(c.runningInvId).not.toBeNull();
  });

  it('a saved line changed in the cart stays one row with its new quantity when the kitchen writes to it', async () => {
    const table = await putTable(f.t, 56);
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 1, itemName: 'Masala Tea', itemPrice: 20, itemQty: 2 }, { itemId: 2, itemName: 'Paneer Tikka', itemPrice: 20, itemQty: 1 }]);
    const c = await openOrder(table);
    await settle();
    await c.updateQty(c.currentKotItems[0], 1);
    const lineId = c.currentKotItems[0].id;
    // The kitchen writes to the very row whose quantity differs in the cart. The merge has to
    // match them by id: keeping the cart's version avoids losing the 3, and not adding the stored
    // one beside it avoids a duplicate.
    await f.t.db.markItemDelivered(lineId);
    await settle();
    // The changed line counts as unsaved while its neighbour stays saved. The second id is one
    // higher because the two lines were stored one after the other. The total is 3 × 20 + 1 × 20 =
    // 80, as this tikka was stored at 20, not at its menu price.
    expect(c.currentKotItems.map((l) => [l.id, l.itemQty, l.isSaved])).toEqual([[lineId, 3, false], [lineId + 1, 1, true]]);
    expect(c.itemTotal).toBe(80);
    expect(await f.t.db.store.localOrderItems.filter().invIdEqualTo(invId).count()).toBe(2);
  });

  it('in edit mode a change in the cart survives a handheld KOT on the same bill', async () => {
    const table = await putTable(f.t, 57, { status: 5 });
    const { invId, kotId } = await putOrder(f.t, table, { invStatus: 9, invNo: 'INV/0006' });
    const c = await openOrder(table);
    expect(c.isEditMode).toBe(true);
    await c.updateQty(c.currentKotItems[0], 1);
    await f.t.db.store.writeTxn(() => f.t.db.store.localOrderItems.putSync(new LocalOrderItem({ invId, kotId, itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1 })));
    await settle();
    expect(c.currentKotItems.map((l) => [l.itemName, l.itemQty])).toEqual([['Masala Tea', 3], ['Paneer Tikka', 1]]);
    // Distinct ids show that the edited tea was not listed twice, once from the cart and once from
    // the store.
    expect(new Set(c.currentKotItems.map((l) => l.id)).size).toBe(2);
    expect(c.itemTotal).toBe(60 + 150);
  });

  it('cancelling a KOT edit drops its changes and shows the order as the store holds it', async () => {
    const table = await putTable(f.t, 58);
    const { kotId } = await putOrder(f.t, table, {}, [{ itemId: 1, itemName: 'Masala Tea', itemPrice: 20, itemQty: 2 }]);
    const c = await openOrder(table);
    await settle();
    c.editKot(kotId);
    // Two kinds of change are pending before the cancel: a stored line raised from 2 to 5 and a
    // line with no stored row. Cancelling must undo the first and discard the second, which
    // returns the total to 2 × 20 = 40.
    await c.updateQty(c.currentKotItems[0], 3);
    c.addToKot(c.allMenuItems[1]);
    await c.cancelEditKot();
    expect(c.editingKotId).toBe(0);
    expect(c.currentKotItems.map((l) => [l.itemName, l.itemQty, l.isSaved])).toEqual([['Masala Tea', 2, true]]);
    expect([c.itemTotal, c.unsavedItems.length, c.canGenerateInvoice]).toEqual([40, 0, true]);
  });

  it('elapsed labels count whole minutes from each KOT, after the first tick', async () => {
    const start = pinClock(2025, 1, 1, 12, 0, 0);
    const table = await putTable(f.t, 52);
    const { kotId } = await putOrder(f.t, table);
    const c = await openOrder(table);
    await settle();
    expect(c.kotElapsedLabels.size).toBe(0);
    pinClock(2025, 1, 1, 12, 59, 59);
    // The tick is called by hand, with the clock one second short of an hour after the order was
    // made. Minutes are cut off, not rounded, so 59:59 gives 59. The difference of 3,599 s is
    // 3,599,000,000 microseconds.
    c.updateElapsedTimes();
    expect(c.kotElapsedLabels.get(kotId)).toBe('(59 min)');
    expect(LocalDateTime.now().micros - start.micros).toBe(3_599_000_000);
  });
});

describe('cart', () => {
  it('plain repeats merge, saved or instructed lines do not, a customizable item goes through the drawer', async () => {
    const table = await putTable(f.t, 60);
    const c = await openOrder(table);
    const [tea, tikka, pizza] = c.allMenuItems;
    c.addToKot(tikka);
    c.addToKot(tikka);
    // Even an empty instruction text keeps a line apart: `null` and '' are different here, so this
    // tikka becomes a second line and does not raise the first to 3.
    c.addToKot(tikka, { spInst: '' });
    expect(c.currentKotItems.map((l) => [l.itemQty, l.itemPrice, l.spInst])).toEqual([[2, 160, null], [1, 160, '']]);
    // The later plain tea joins this line although its price was overridden, and takes that price:
    // 2 × 15 = 30 in the total below.
    c.addToKot(tea, { overridePrice: 15 });
    c.addToKot(tea);
    expect(c.currentKotItems.at(-1)?.itemQty).toBe(2);

    // the drawer hands back the variant and add-ons with the prices it showed under "p"
    f.ui.answers.push({ qty: 2, variant: { id: '7', name: 'Large', price: '350', p: 350 }, addons: [{ id: '9', name: 'Cheese', price: '40', p: 40 }], spInst: 'no onion', price: 390, kotNcv: 0 } satisfies DrawerAnswer);
    // Adding a customizable item opens the drawer without handing back a promise to wait for, so
    // the test settles before looking for the line.
    c.addToKot(pizza);
    await settle();
    expect(f.ui.dialogs.at(-1)?.kind).toBe('ItemCustomizationDrawer');
    const line = c.currentKotItems.at(-1) as LocalOrderItem;
    expect([line.itemPrice, line.addonPrice, line.itemQty, line.spInst]).toEqual([350, 40, 2, '["no onion"]']);
    // The JSON is compared as text, so its number format counts: the number `p` is written as
    // 350.0 while the price given as a string is kept unchanged.
    expect(line.variantJson).toBe('{"id":"7","name":"Large","price":"350","p":350.0}');
    expect(line.addonsJson).toBe('[{"id":"9","name":"Cheese","price":"40","p":40.0}]');
    expect(f.ui.toasts.at(-1)?.message).toBe('Pizza added to KOT');
    // The four lines in order: tikka 2 × 160 = 320, the instructed tikka 160, tea 2 × 15 = 30, and
    // pizza 2 × (350 + 40) = 780. The add-on price is multiplied by the quantity too.
    expect(c.itemTotal).toBe(320 + 160 + 30 + 780);

    // Lowering a quantity of 1 by one takes the line out of the cart instead of leaving it at 0.
    await c.updateQty(c.currentKotItems[1], -1);
    expect(c.currentKotItems).toHaveLength(3);
    // screens name items by itemId and lines by their key
    c.addToKot(2);
    // Adding item 2 by its id merged into the first tikka line, 2 → 3, and this step makes it 4.
    await c.updateQty(c.cartLines[0].key, 1);
    expect(c.currentKotItems[0].itemQty).toBe(4);
    c.clearKot();
    expect(c.currentKotItems).toHaveLength(0);
  });

  it.each([
    ['"b"', '{"id":"8","name":"Half","b":"180"}'],
    ['"rate"', '{"id":"8","name":"Half","rate":"180"}'],
  ])('a variant priced only under %s is charged the price the drawer showed', async (_key, variant) => {
    const pizza = item(4, { name: 'Thali', price: 300, variantsJson: `[${variant}]` });
    await f.t.db.store.writeTxn(() => f.t.db.store.menuItems.putSync(pizza));
    const c = await openOrder(await putTable(f.t, 63));
    const thali = c.allMenuItems.find((i) => i.itemId === 4) ?? pizza;
    // as the drawer answers: its variant list fills "prc" with 0 when absent, "p" holds the shown price
    f.ui.answers.push({ qty: 1, variant: { ...JSON.parse(variant), n: 'Half', prc: 0, p: 180 }, addons: [{ id: '9', name: 'Cheese', p: 40 }], spInst: '', price: 220, kotNcv: 0 } satisfies DrawerAnswer);
    await c.openCustomizationDrawer(thali);
    const line = c.currentKotItems.at(-1) as LocalOrderItem;
    // The variant's 180 must come from `p`; reading `prc` would charge 0. The add-on stays in its
    // own field, so the total is 180 + 40 = 220.
    expect([line.itemPrice, line.addonPrice, line.kotNcv]).toEqual([180, 40, 0]);
    expect(JSON.parse(line.variantJson ?? '{}').p).toBe(180);
    expect(c.itemTotal).toBe(220);
  });

  it('removing the last live line of a stored order frees the table and tells the captains', async () => {
    const table = await putTable(f.t, 61);
    const { invId } = await putOrder(f.t, table);
    const c = await openOrder(table);
    // The stored lines are marked deleted beforehand, so that when the cart's last line goes, no
    // live line is left in the store either and the table can be freed.
    await f.t.db.store.writeTxn(() => {
      const s = f.t.db.store;
      for (const l of s.localOrderItems.filter().invIdEqualTo(invId).findAllSync()) s.localOrderItems.putSync(Object.assign(l, { softDelete: 1 }));
    });
    const saved = new LocalOrderItem({ ...c.currentKotItems[0], isSaved: true });
    c.currentKotItems.replace([saved]);
    await c.removeItem(saved);
    // A saved line is not dropped but marked, with `softDelete` 1 and `isEdited` -1. That is what
    // makes the restore below possible, with its quantity of 2 intact.
    expect([saved.softDelete, saved.isEdited]).toEqual([1, -1]);
    expect((await f.t.db.store.posTables.filter().tableIdEqualTo(61).findFirst())?.status).toBe(1);
    c.restoreItem(saved);
    expect([saved.softDelete, saved.isEdited, saved.itemQty]).toEqual([0, 1, 2]);
  });

  it('the item details dialog writes instructions, billing type and rate; a bad rate keeps the price', async () => {
    const table = await putTable(f.t, 62);
    const c = await openOrder(table);
    c.addToKot(c.allMenuItems[1]);
    const line = c.currentKotItems[0];
    line.spInst = 'less salt, extra onion';
    // The stored instructions are plain comma-separated text, which the dialog receives as a list.
    // Text still in the input is trimmed and added as the last instruction. The rate '150,5' does
    // not parse because of its comma, so the price stays at 160.
    f.ui.answers.push({ instructions: ['less salt', 'extra onion'], pendingInstruction: ' spicy ', kotNcv: 0, rate: '150,5' });
    await c.openItemEditModal(line);
    expect(f.ui.dialogs.at(-1)?.props).toMatchObject({ itemName: 'Paneer Tikka', instructions: ['less salt', 'extra onion'], rate: '160.00', kotNcv: 0 });
    expect([line.spInst, line.itemPrice]).toEqual(['["less salt","extra onion","spicy"]', 160]);
    // Zero is a valid rate, unlike an unreadable one, so the price really becomes 0. Clearing the
    // instructions stores an empty JSON list, not `null`.
    f.ui.answers.push({ instructions: [], kotNcv: 2, rate: '0.00' });
    await c.openItemDetailsDialog(line);
    expect([line.spInst, line.kotNcv, line.itemPrice, c.itemTotal]).toEqual(['[]', 2, 0, 0]);
  });
});

describe('screen calls name a cart line by its key', () => {
  /** A line as a handheld writes it into the order, in one transaction of its own. */
  const handheldLine = (invId: number, kotId: number, values: Partial<LocalOrderItem>) =>
    f.t.db.store.writeTxn(() => f.t.db.store.localOrderItems.putSync(new LocalOrderItem({ invId, kotId, kitCat: 4, ...values })));
  // Lines are listed in cart order, so comparing this also checks their positions.
  const summary = (c: { currentKotItems: readonly LocalOrderItem[] }) => c.currentKotItems.map((l) => [l.itemName, l.itemQty, l.isSaved]);

  it('a tap drawn before a handheld wrote the table changes the tapped line, not the one now in its place', async () => {
    const table = await putTable(f.t, 64, { status: 2 });
    const { invId, kotId } = await putOrder(f.t, table, {}, []);
    const c = await openOrder(table);
    c.addToKot(c.allMenuItems[1]);
    // This copy of the line stands for what the screen had drawn; its key is used later, after the
    // line has moved from first to second place.
    const tapped = c.cartLines[0];
    expect(tapped.itemName).toBe('Paneer Tikka');
    await handheldLine(invId, kotId, { itemId: 1, itemName: 'Masala Tea', itemPrice: 20, itemQty: 2 });
    // the store's rows come first after the merge: the tikka is no longer where the screen drew it
    await vi.waitFor(() => expect(summary(c)).toEqual([['Masala Tea', 2, true], ['Paneer Tikka', 1, false]]));
    await c.updateQty(tapped.key, 1);
    expect(summary(c)).toEqual([['Masala Tea', 2, true], ['Paneer Tikka', 2, false]]);
    await c.removeItem(tapped.key);
    expect(summary(c)).toEqual([['Masala Tea', 2, true]]);
    expect(f.ui.toasts.filter((t) => t.kind === 'error')).toEqual([]);
  });

  it('a stored line keeps its key when the store hands back a fresh copy of it', async () => {
    const table = await putTable(f.t, 65, { status: 2 });
    const { invId, kotId } = await putOrder(f.t, table);
    const c = await openOrder(table);
    const before = c.currentKotItems[0];
    const key = c.cartLines[0].key;
    await handheldLine(invId, kotId, { itemId: 2, itemName: 'Paneer Tikka', itemPrice: 160, itemQty: 1 });
    await vi.waitFor(() => expect(c.currentKotItems).toHaveLength(2));
    // The merge must put a new object in the cart, otherwise the key check below would hold
    // trivially. A stored line's key therefore cannot depend on object identity.
    expect(c.currentKotItems[0]).not.toBe(before);
    expect(c.cartLines[0].key).toBe(key);
  });

  it.each([
    ['updateQty', (c: PosOrderController, key: string) => c.updateQty(key, 1)],
    ['removeItem', (c: PosOrderController, key: string) => c.removeItem(key)],
    ['restoreItem', (c: PosOrderController, key: string) => c.restoreItem(key)],
    ['openItemEditModal', (c: PosOrderController, key: string) => c.openItemEditModal(key)],
    ['openItemDetailsDialog', (c: PosOrderController, key: string) => c.openItemDetailsDialog(key)],
  ])('%s naming a line a handheld removed meanwhile is refused with a toast and changes nothing', async (_name, call) => {
    const table = await putTable(f.t, 66, { status: 2 });
    const { invId, kotId } = await putOrder(f.t, table, {}, [
      { itemId: 1, itemName: 'Masala Tea', itemPrice: 20, itemQty: 2 },
      { itemId: 2, itemName: 'Paneer Tikka', itemPrice: 160, itemQty: 1 },
    ]);
    const c = await openOrder(table);
    const tea = c.cartLines.find((l) => l.itemName === 'Masala Tea')!;
    await f.t.db.store.writeTxn(() => {
      const s = f.t.db.store;
      const row = s.localOrderItems.filter().invIdEqualTo(invId).itemIdEqualTo(1).findFirstSync()!;
      s.localOrderItems.putSync(Object.assign(row, { softDelete: 1 }));
    });
    await vi.waitFor(() => expect(summary(c)).toEqual([['Paneer Tikka', 1, true]]));
    const total = c.itemTotal;
    await call(c, tea.key);
    expect(summary(c)).toEqual([['Paneer Tikka', 1, true]]);
    expect(c.itemTotal).toBe(total);
    // No dialog may have opened: the two dialog calls have to look up the key first and refuse
    // before asking the cashier anything.
    expect(f.ui.dialogs).toEqual([]);
    expect(f.ui.toasts.filter((t) => t.kind === 'error').map((t) => t.message)).toEqual(['This item is no longer in the order. Nothing was changed.']);
    // a position, as an older screen sent it, names no line
    await c.updateQty(0 as unknown as string, 1);
    // Position 0 exists here, so a number taken as an index would have raised the tikka to 2.
    expect(summary(c)).toEqual([['Paneer Tikka', 1, true]]);
    expect(await f.t.db.store.localOrderItems.filter().invIdEqualTo(invId).kotIdEqualTo(kotId).softDeleteEqualTo(0).count()).toBe(1);
  });

  it("a dialog's answer goes to the line it was opened for, as the cart holds it when the answer comes", async () => {
    const table = await putTable(f.t, 67, { status: 2 });
    const { invId, kotId } = await putOrder(f.t, table);
    const c = await openOrder(table);
    const tea = c.cartLines[0];
    // while the dialog is open a handheld adds a line: the merge puts a fresh copy of the tea in the cart
    f.ui.answers.push(async () => {
      // An answer may be a function, which runs while the dialog is open. It waits until the tea's
      // object has been replaced before returning, so that the controller, if it wrote to the
      // object it held at opening, would change a line no longer in the cart.
      const before = c.currentKotItems[0];
      await handheldLine(invId, kotId, { itemId: 2, itemName: 'Paneer Tikka', itemPrice: 160, itemQty: 1 });
      await vi.waitFor(() => expect(c.currentKotItems[0]).not.toBe(before));
      return { instructions: ['less sugar'], kotNcv: 0, rate: '25' };
    });
    await c.openItemDetailsDialog(tea.key);
    const now = c.currentKotItems.find((l) => l.itemId === 1)!;
    // The answer is applied to the new copy of the tea: the price goes from 20 to 25 and the line
    // becomes unsaved. The handheld's tikka beside it stays saved.
    expect([now.spInst, now.itemPrice, now.isSaved]).toEqual(['["less sugar"]', 25, false]);
    expect(c.currentKotItems.find((l) => l.itemId === 2)?.isSaved).toBe(true);

    // removed while the dialog is open: told, and nothing else changes
    f.ui.answers.push(async () => {
      await f.t.db.store.writeTxn(() => {
        const s = f.t.db.store;
        for (const row of s.localOrderItems.filter().invIdEqualTo(invId).itemIdEqualTo(2).findAllSync()) s.localOrderItems.putSync(Object.assign(row, { softDelete: 1 }));
      });
      await vi.waitFor(() => expect(c.currentKotItems.some((l) => l.itemId === 2)).toBe(false));
      return { instructions: ['extra spicy'], kotNcv: 0, rate: '1' };
    });
    await c.openItemDetailsDialog(c.cartLines.find((l) => l.itemId === 2)!.key);
    // The tea keeps its 25: the rate of 1 meant for the vanished tikka must not fall on the line
    // that remains.
    expect(c.currentKotItems.map((l) => [l.itemName, l.itemPrice])).toEqual([['Masala Tea', 25]]);
    expect(f.ui.toasts.at(-1)).toMatchObject({ kind: 'error', message: 'This item is no longer in the order. Nothing was changed.' });
  });
});

describe('what the order screen gets of the cart', () => {
  it('each line with the fields the screen shows, and one new line as one record', async () => {
    const table = await putTable(f.t, 44, { status: 2 });
    await putOrder(f.t, table);
    const c = await openOrder(table);
    const patches: PatchMessage[] = [];
    // The first callback collects the patches the mirror sends; the snapshot below is the full
    // starting state that those patches build on.
    const mirror = new StateMirror(
      (p) => patches.push(p),
      () => undefined,
    );
    try {
      const lines = mirror.snapshot().objects.PosOrderController.cartLines as Array<Record<string, unknown>>;
      expect(lines.map((l) => l.itemName)).toEqual(c.currentKotItems.map((l) => l.itemName));
      // Both lists are sorted, so order is irrelevant but the set is exact: a field added to or
      // removed from the cart line fails here until this list is updated as well.
      expect(Object.keys(lines[0]).sort()).toEqual(
        ['key', 'id', 'itemId', 'itemName', 'itemPrice', 'addonPrice', 'itemQty', 'kotId', 'kotNcv', 'softDelete', 'isEdited', 'isDelivered', 'isNonVeg', 'variantJson', 'addonsJson', 'spInst', 'isSaved'].sort(),
      );
      c.addToKot(c.allMenuItems[1]);
      await settle();
      const put = patches.flatMap((p) => p.lists?.PosOrderController?.cartLines?.put ?? []);
      // Entries are pairs with the line second. Only the tikka may appear: the tea was already in
      // the snapshot and has not changed, so sending it again would mean that whole lists are
      // being resent.
      expect(put.map(([, line]) => (line as { itemName: string; isSaved: boolean }).itemName)).toEqual(['Paneer Tikka']);
      expect(patches.flatMap((p) => p.lists?.PosOrderController?.unsavedLines?.put ?? [])).toHaveLength(1);
    } finally {
      // Disposing in `finally` stops the mirror even when an expectation fails, so it does not go
      // on observing controllers during later tests.
      mirror.dispose();
    }
  });
});
