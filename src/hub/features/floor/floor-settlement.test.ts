/*
 * Runs the settlement of a pending table from the tap to the stored result, on a started floor
 * with a development cloud and a virtual printer. `pending` seeds the store, starts the controller
 * and hands back the floor, the controller and its table object. Answers for a dialog go into
 * `f.ui.answers` before the call that opens it, and the outcome is then read from the stored bill,
 * the table row, the toasts and the calls the cloud received. Bills in the store, bills known to
 * the cloud and bills held only by the cloud are covered separately, since each takes its own
 * order of local and cloud steps. Printing and the reopening of a billed invoice close the set.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderJob, VirtualPrinter } from '../../../../tools/virtual-printer/virtual-printer.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { PaymentChannel } from '../../core/records/payment-channel.js';
import type { PosTable } from '../../core/records/pos-table.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import type { DashboardController } from './dashboard-controller.js';
import { invoice, line, PosOrderController, seedFloor, table, type Floor, floorSession } from './floor.fixture.js';
import { FloorDialogs, ORDER_PAGE } from './floor-ports.js';
import { getIconForChannel, CASH_GREEN, pendingSettlementItems } from './floor-settlement.js';

let printer: VirtualPrinter;

const session = floorSession();
beforeAll(async () => {
  printer = await VirtualPrinter.start({ host: '127.0.0.1' });
});
afterAll(async () => {
  await printer.stop();
});
afterEach(() => {
  // One printer serves the whole run, so its jobs are dropped after each test; otherwise exact
  // counts such as `printer.jobs.length` being 0 or 1 would include earlier bills.
  printer.clear();
});

/**
 * Ids follow the position, starting at 1: `channels('Cash', 'Card')` makes Cash 1 and Card 2.
 * These ids come back as `acc_id` in the receipts checked below.
 */
const channels = (...names: string[]) => names.map((name, i) => Object.assign(new PaymentChannel(), { channelId: i + 1, name, isShow: 1 }));

/** A pending table 101 holding bill 1 of ₹252. */
async function pending(mode: AppMode, bill: Parameters<typeof invoice>[0] = {}, names = ['Cash', 'Card']): Promise<{ f: Floor; c: DashboardController; t: PosTable }> {
  const floor = await session.open(mode);
  // The store is filled before `floor.start()`, so the controller finds table and bill in its
  // first load. `bill` is spread last and therefore overrides the defaults, but only on the
  // invoice: the table's own amount stays 252 whatever total a test passes.
  await seedFloor(floor.db, [table(101, { status: 5, orderId: 1, amount: 252 })], (store) => {
    store.paymentChannels.putAllSync(channels(...names));
    store.localInvoices.putSync(invoice({ tableId: 101, tabLabel: 'T101', invNo: 'INV0001', invStatus: 9, invFlag: 0, invTotalAmt: 252, ...bill }));
    store.localOrderItems.putSync(line(1, { isDelivered: 1, itemPrice: 252 }));
  });
  const c = await floor.start();
  // `t` is the object in the controller's list, not a fresh read of the row. Tests that assign to
  // it change what the controller is handed, while the stored row stays as seeded; stored results
  // are therefore read through `f.db.getTables()`.
  return { f: floor, c, t: c.tables.find((x) => x.tableId === 101)! };
}

/** Makes the development cloud know bill 1 under cloud id 5001. */
function cloudKnows(): void {
  // Until this is called the cloud has no bill 5001 and turns its settlement down, which some
  // tests use as their refusal. The invoice number matches the one `pending` stores.
  session.cloud.state.invoices.push({ id: 5001, inv_no: 'INV0001', pymt_status: 0, items: [] });
}

describe('pending-settlement menu', () => {
  // The names carry extra words on purpose: the match is on part of the name, so "Visa Card"
  // counts as a card. "Paytm wallet" must give the QR icon, not the wallet one.
  it.each([
    ['Cash Counter', 'payments_outlined'],
    ['UPI', 'qr_code'],
    ['PhonePe', 'qr_code'],
    ['Paytm wallet', 'qr_code'],
    ['Visa Card', 'credit_card'],
    ['House account', 'account_balance_wallet_outlined'],
  ])('channel %j has the icon %s', (name, icon) => {
    expect(getIconForChannel(name)).toBe(icon);
  });

  it('offers quick settle on the first channel only, green for cash, and no quick row without channels', async () => {
    // The menu is built from `c.paymentChannels` at each call, so replacing the list with `c.set`
    // is enough to change the rows. With Cash Counter and Card only the first gets a quick row;
    // with an empty list just the multi-payment and free rows are left.
    const { c } = await pending(AppMode.liteOffline, {}, ['Cash Counter', 'Card']);
    expect(pendingSettlementItems(c).map((i) => i.label)).toEqual(['Quick Settle (Full Cash Counter)', 'Multi-Payment / Other', 'Free Table (Clear Order)']);
    expect(pendingSettlementItems(c)[0]).toMatchObject({ icon: 'payments', color: CASH_GREEN });
    c.set({ paymentChannels: channels('UPI') });
    expect(pendingSettlementItems(c)[0]).toMatchObject({ label: 'Quick Settle (Full UPI)', icon: 'qr_code', color: 0xffab2421 });
    c.set({ paymentChannels: [] });
    expect(pendingSettlementItems(c).map((i) => i.action)).toEqual(['multiPayment', 'free']);
  });

  it('runs the row the person picked: quick settle on the first channel', async () => {
    const { f, c, t } = await pending(AppMode.liteOffline);
    // The answer has to be queued before the tap, because the menu takes it when it opens. The
    // success toast is polled for, so the test does not depend on the tap's promise covering the
    // settlement.
    f.ui.answers.push('quickSettle');
    await c.handleTableClick(t);
    await vi.waitFor(() => expect(f.toasts('success')).toEqual(['Table T101 settled successfully']));
    // The receipt is compared as text: the first channel has id 1, and the whole amount 252 is
    // written with one decimal, as `252.0`.
    expect((await f.db.getInvoice(1))?.receipt).toBe('[{"acc_id":1,"amt":252.0}]');
  });
});

describe('one-tap settlement', () => {
  // Null and 0 are told apart. Two nulls stop at the first check with "No active order", while two
  // zeros pass it and fail at the lookup of the invoice. Toasts pile up within a test, so the
  // second expectation repeats the first message. Both early exits must leave `isLoading` false,
  // or the floor would stay in its loading state.
  it('needs an order on the table', async () => {
    const { f, c, t } = await pending(AppMode.liteOffline);
    await c.quickSettle(Object.assign(t, { orderId: null, onlineOrderId: null }), 1);
    expect(f.toasts('error')).toEqual(['No active order for this table.']);
    await c.quickSettle(Object.assign(t, { orderId: 0, onlineOrderId: 0 }), 1);
    expect(f.toasts('error')).toEqual(['No active order for this table.', 'Invoice not found for this table.']);
    expect(c.isLoading).toBe(false);
  });

  it('offline: pays the bill locally, frees the table and leaves the bill for the upload', async () => {
    const { f, c, t } = await pending(AppMode.liteOffline);
    await c.quickSettle(t, 2);
    const inv = await f.db.getInvoice(1);
    // Paying moves `invFlag` from the seeded 0 to 9 and leaves `invStatus` at 9. The bill stays in
    // the store as paid, since nothing has been sent yet: the cloud received no request of any
    // kind.
    expect(inv).toMatchObject({ pymtStatus: 1, invStatus: 9, invFlag: 9, rcptAmt: 252, receipt: '[{"acc_id":2,"amt":252.0}]' });
    expect(await f.db.getTables()).toMatchObject([{ tableId: 101, status: 1, orderId: 0, amount: 0, orderTime: '' }]);
    expect(f.toasts('success')).toEqual(['Table T101 settled successfully']);
    expect(f.handhelds.sent).toContain('table');
    expect(session.cloud.received).toHaveLength(0);
  });

  it('online, bill unknown to the cloud: local settlement, then the general upload takes it', async () => {
    const { f, c, t } = await pending(AppMode.online);
    await c.quickSettle(t, 1);
    // The upload is polled for because it is not tied to the promise of `quickSettle`. No
    // `update_inv_rcpt` may appear, as this bill has no cloud id that such a call could name.
    await vi.waitFor(() => expect(session.cloud.calls('gen_inv').length).toBeGreaterThan(0));
    expect(session.cloud.calls('update_inv_rcpt')).toHaveLength(0);
    expect((await f.db.getTables())[0].status).toBe(1);
  });

  it('online, bill known to the cloud: the cloud settles first; a refusal leaves the table pending and the bill unpaid', async () => {
    // `serverId` is set but the cloud does not know the bill yet, so the first attempt is refused.
    // Nothing local may have changed by then: the table is still at status 5 and the bill unpaid,
    // which is what lets the same table be settled again below.
    const { f, c, t } = await pending(AppMode.online, { serverId: 5001 });
    await c.quickSettle(t, 1);
    expect(session.cloud.calls('update_inv_rcpt')).toHaveLength(1);
    expect(f.toasts('error')).toEqual(['Sync Failed. Table remains pending.']);
    expect((await f.db.getTables())[0].status).toBe(5);
    expect((await f.db.getInvoice(1))?.pymtStatus).toBe(0);

    cloudKnows();
    await c.quickSettle(t, 1);
    // The refused call is recorded too, so the last one is the one to check. The cloud id travels
    // as the text '5001'. After acceptance the stored bill is removed, unlike the offline case,
    // where it is kept as paid.
    expect(session.cloud.calls('update_inv_rcpt').at(-1)?.body).toMatchObject({ inv_id: '5001', rcpt_data: '[{"acc_id":1,"amt":252.0}]' });
    expect((await f.db.getTables())[0].status).toBe(1);
    expect(await f.db.getInvoice(1)).toBeNull();
    expect(f.toasts('success')).toEqual(['Table T101 settled successfully']);
  });

  it('offline, a bill that only the cloud holds is not found by either settlement', async () => {
    const { f, c, t } = await pending(AppMode.liteOffline);
    await f.db.store.writeTxn(() => f.db.store.localInvoices.clearSync());
    // Only the object handed to the controller names cloud bill 5001. The two ways in report
    // differently: quick settle by an error toast, the receipt sheet by a dialog message without
    // the full stop. No details are requested, so being offline is decided before any fetch.
    const cloudOnly = Object.assign(t, { orderId: null, onlineOrderId: 5001 });
    await c.quickSettle(cloudOnly, 1);
    await c.openMultiPaymentDialog(cloudOnly);
    expect(f.toasts('error')).toEqual(['Invoice not found for this table.']);
    expect(f.ui.dialogs.map((d) => d.props.message)).toEqual(['Invoice not found for this table']);
    expect(session.cloud.calls('get_inv_details')).toHaveLength(0);
  });

  it('online, a bill that only the cloud holds is fetched and settled through the cloud', async () => {
    const { f, c, t } = await pending(AppMode.online);
    await f.db.store.writeTxn(() => f.db.store.localInvoices.clearSync());
    cloudKnows();
    await c.quickSettle(Object.assign(t, { orderId: null, onlineOrderId: 5001 }), 2);
    // The fetch sends the id as a number, the settlement sends it as text; the exact comparison
    // here also rules out further fields in the fetch.
    expect(session.cloud.calls('get_inv_details').at(-1)?.body).toEqual({ inv_id: 5001 });
    expect(session.cloud.calls('update_inv_rcpt').at(-1)?.body).toMatchObject({ inv_id: '5001' });
    expect(f.toasts('success')).toEqual(['Table T101 settled successfully']);
    expect((await f.db.getTables())[0].status).toBe(1);
  });

  it('writes a one-entry receipt of 0 for a bill of 0', async () => {
    // The table still shows 252 while the bill totals 0, so the `0.0` in the receipt proves that
    // the amount comes from the bill. A zero total still writes its entry instead of an empty
    // receipt.
    const { f, c, t } = await pending(AppMode.liteOffline, { invTotalAmt: 0 });
    await c.quickSettle(t, 1);
    expect((await f.db.getInvoice(1))?.receipt).toBe('[{"acc_id":1,"amt":0.0}]');
  });
});

describe('receipt sheet', () => {
  it('reports a table without invoice in a snack bar and opens no sheet', async () => {
    const { f, c, t } = await pending(AppMode.liteOffline);
    await f.db.store.writeTxn(() => f.db.store.localInvoices.clearSync());
    await c.openMultiPaymentDialog(Object.assign(t, { orderId: 0, onlineOrderId: 0 }));
    // The list holds exactly one dialog, the snack bar, which also shows that the payment sheet
    // was never opened.
    expect(f.ui.dialogs.map((d) => [d.kind, d.props.title, d.props.message])).toEqual([[FloorDialogs.snackBar, 'Error', 'Invoice not found for this table']]);
  });

  it.each([
    [false, 'Bill settled successfully', 0],
    [true, 'Bill settled and printed', 1],
  ])('settles over several channels (print %s)', async (print, toast, jobs) => {
    const { f, c, t } = await pending(AppMode.liteOffline);
    await f.db.savePrinter(Object.assign(new PrinterDeviceConfig(), { name: 'Counter', type: 'Network', address: printer.address, isInvoice: true, copies: 1 }));
    // The two parts add up to the bill, 100 + 152 = 252, and the sum is what ends up in `rcptAmt`.
    f.ui.answers.push({ payments: [{ acc_id: 1, amt: 100 }, { acc_id: 2, amt: 152 }], print });
    await c.openMultiPaymentDialog(t);
    // `openMultiPaymentDialog` resolves without waiting for the person's answer; the settlement
    // that follows it is held in `lastMultiPayment`. Both must be awaited before the store is
    // read, or the checks would see the bill as it was before paying.
    await c.lastMultiPayment;
    expect(f.ui.dialogs[0]).toMatchObject({ kind: FloorDialogs.multiPayment, props: { totalAmount: 252, paymentChannels: [{ channelId: 1, name: 'Cash' }, { channelId: 2, name: 'Card' }] } });
    expect(await f.db.getInvoice(1)).toMatchObject({ pymtStatus: 1, invFlag: 9, rcptAmt: 252 });
    expect((await f.db.getTables())[0].status).toBe(1);
    expect(f.toasts('success')).toContain(toast);
    await vi.waitFor(() => expect(printer.jobs.length).toBe(jobs));
  });

  it('keeps the bill unpaid and the table pending on a short payment', async () => {
    const { f, c, t } = await pending(AppMode.liteOffline);
    // 100 of 252 leaves 152 open, so the sheet's answer is rejected as a whole: no part payment is
    // kept on the bill.
    f.ui.answers.push({ payments: [{ acc_id: 1, amt: 100 }], print: false });
    await c.openMultiPaymentDialog(t);
    await c.lastMultiPayment;
    expect((await f.db.getInvoice(1))?.pymtStatus).toBe(0);
    expect((await f.db.getTables())[0].status).toBe(5);
    expect(f.toasts('error')).toHaveLength(1);
    expect(f.toasts('success')).toEqual([]);
  });

  it('online, bill known to the cloud: settles locally first; a cloud refusal only warns', async () => {
    // `cloudKnows` is left out so that the cloud refuses. Unlike quick settle, the sheet pays a
    // stored bill locally before asking the cloud, so the refusal cannot undo it: the bill stays
    // paid with `invFlag` 9, and the error toast stands beside the success toast.
    const { f, c, t } = await pending(AppMode.online, { serverId: 5001 });
    f.ui.answers.push({ payments: [{ acc_id: 1, amt: 252 }], print: false });
    await c.openMultiPaymentDialog(t);
    await c.lastMultiPayment;
    expect(f.toasts('error')).toEqual(['Online settlement failed. It will sync in background.']);
    expect(await f.db.getInvoice(1)).toMatchObject({ pymtStatus: 1, invFlag: 9 });
    expect(f.toasts('success')).toEqual(['Bill settled successfully']);
  });
});

describe('a bill only the cloud holds', () => {
  /** Table 101 pending on cloud bill 5001, with no stored invoice. */
  async function cloudOnly(mode = AppMode.online): Promise<{ f: Floor; c: DashboardController; t: PosTable }> {
    const { f, c, t } = await pending(mode);
    // an online order on the table keeps the floor from freeing it as an orphan (the cloud holds it,
    // so a fetch of the online orders while the test runs keeps it too)
    const online = { pre_order_id: 9001, seq: 9, status: 0, section: 1, cust_name: 'C9001', table: '101', pre_order_data: [] };
    session.cloud.state.customerOrders.push(online);
    // This must come before the transaction below. Its commit makes the floor judge table 101
    // again, and the floor reads `c.customerOrders` to see whether an online order still holds the
    // table.
    c.set({ customerOrders: [online] });
    // Bill, lines and table row change in one transaction, so no floor patch can read a row that
    // still names bill 1 after that bill is gone.
    await f.db.store.writeTxn(() => {
      f.db.store.localInvoices.clearSync();
      f.db.store.localOrderItems.clearSync();
      const row = f.db.store.posTables.filter().tableIdEqualTo(101).findFirstSync()!;
      f.db.store.posTables.putSync(Object.assign(row, { orderId: 0, onlineOrderId: 5001 }));
    });
    // The number and the item differ from those of the bill `pending` stored, so a printed "Cloud
    // Biryani" can only come from the cloud's copy.
    session.cloud.state.invoices.push({
      id: 5001, inv_no: 'INV0077', pymt_status: 0, inv_amt: 252, tab_label: 'T101', table_id: 101,
      items: [{ id: 1, item_id: 31, item_name: 'Cloud Biryani', item_price: 252, item_qty: 1 }],
    });
    // not reloaded: online, the floor frees a pending table no stored bill or online order names
    return { f, c, t: Object.assign(t, { orderId: 0, onlineOrderId: 5001 }) };
  }

  // The query has no condition, so a cloud copy saved under whatever id would show up here.
  const storedNothing = async (f: Floor) => expect(await f.db.store.localInvoices.filter().findAll()).toEqual([]);

  it('the receipt sheet: a refusal shows the error, stores nothing and leaves the table pending; acceptance frees it', async () => {
    const { f, c, t } = await cloudOnly();
    // `times: 1` limits the refusal to the first call, so the second attempt in this test reaches
    // a cloud that accepts. Between them the row must keep `onlineOrderId` 5001, the only link
    // from the table to its bill.
    session.cloud.control.set('update_inv_rcpt', { refuse: 'Bill is locked', times: 1 });
    f.ui.answers.push({ payments: [{ acc_id: 1, amt: 252 }], print: false });
    await c.openMultiPaymentDialog(t);
    await c.lastMultiPayment;
    expect(f.toasts('error')).toEqual(['Sync Failed. Table remains pending.']);
    expect(f.toasts('success')).toEqual([]);
    expect((await f.db.getTables())[0]).toMatchObject({ status: 5, onlineOrderId: 5001 });
    await storedNothing(f);

    f.ui.answers.push({ payments: [{ acc_id: 2, amt: 252 }], print: false });
    await c.openMultiPaymentDialog(t);
    await c.lastMultiPayment;
    expect(session.cloud.calls('update_inv_rcpt').at(-1)?.body).toMatchObject({ inv_id: '5001', rcpt_data: '[{"acc_id":2,"amt":252.0}]' });
    expect(f.toasts('success')).toEqual(['Bill settled successfully']);
    expect((await f.db.getTables())[0].status).toBe(1);
    await storedNothing(f);
  });

  // A call that gets no usable answer counts as a refusal: same toast, table still pending,
  // nothing stored. Treating it as settled would free a table whose bill may still be open in the
  // cloud.
  it.each([
    ['a dropped connection', { drop: true }],
    ['a silent cloud', { silent: true }],
  ])('the receipt sheet: %s settles nothing', async (_what, sw) => {
    const { f, c, t } = await cloudOnly();
    session.cloud.control.set('update_inv_rcpt', sw);
    f.ui.answers.push({ payments: [{ acc_id: 1, amt: 252 }], print: false });
    await c.openMultiPaymentDialog(t);
    await c.lastMultiPayment;
    expect(f.toasts('error')).toEqual(['Sync Failed. Table remains pending.']);
    expect(f.toasts('success')).toEqual([]);
    expect((await f.db.getTables())[0].status).toBe(5);
    await storedNothing(f);
  });

  it('the receipt sheet: gone offline before settling, nothing is settled', async () => {
    const { f, c, t } = await cloudOnly();
    let settle: (v: unknown) => void = () => undefined;
    // The answer is a promise whose resolver is taken out into `settle`, which keeps the sheet
    // open while the mode changes. `settle` does nothing until the sheet has asked for its answer,
    // so the sheet must be opened first. The result shows that the mode counts at the moment of
    // settling, not at that of opening.
    f.ui.answers.push(() => new Promise((r) => (settle = r)));
    await c.openMultiPaymentDialog(t);
    await f.setMode(AppMode.liteOffline);
    settle({ payments: [{ acc_id: 1, amt: 252 }], print: false });
    await c.lastMultiPayment;
    expect(f.toasts('error')).toEqual(['Offline: this bill is held only by the cloud. Table remains pending.']);
    expect((await f.db.getTables())[0].status).toBe(5);
    expect(session.cloud.calls('update_inv_rcpt')).toHaveLength(0);
  });

  it('quick settle: a cloud copy without a cloud id is refused, never settled locally', async () => {
    const { f, c, t } = await cloudOnly();
    // This is the cloud's own bill object, kept to check afterwards that its `pymt_status` is
    // still 0.
    const inv = session.cloud.state.invoices.find((i) => i.id === 5001)!;
    // the details answer without an id: nothing names the bill to the settlement call
    session.cloud.control.set('get_inv_details', { fail: { httpStatus: 200, body: { status: 1, data: { inv_details: { inv_no: 'INV0077', inv_amt: 252 }, order_details: [] } } } });
    await c.quickSettle(t, 1);
    expect(inv.pymt_status).toBe(0);
    expect(f.toasts('error')).toEqual(['Sync Failed. Table remains pending.']);
    expect((await f.db.getTables())[0].status).toBe(5);
    await storedNothing(f);
  });

  it('settle & print prints the cloud copy\'s lines', async () => {
    const { f, c, t } = await cloudOnly();
    await f.db.savePrinter(Object.assign(new PrinterDeviceConfig(), { name: 'Counter', type: 'Network', address: printer.address, isInvoice: true, copies: 1 }));
    f.ui.answers.push({ payments: [{ acc_id: 1, amt: 252 }], print: true });
    await c.openMultiPaymentDialog(t);
    await c.lastMultiPayment;
    // The print is reported before the settlement, and the closing toast says "printed" because a
    // printer took the job. `cloudOnly` cleared the stored lines, so the printout has to be made
    // from the fetched copy.
    expect(f.toasts('success')).toEqual(['Invoice Sent to 1 printer(s)', 'Bill settled and printed']);
    const [job] = await printer.waitForJobs(1);
    expect(renderJob(job)).toContain('Cloud Biryani');
  });
});

describe('printing a bill', () => {
  it('settle & print of a bill the cloud settles prints what was read before the settlement removed it', async () => {
    const { f, c, t } = await pending(AppMode.online, { serverId: 5001 });
    cloudKnows();
    await f.db.savePrinter(Object.assign(new PrinterDeviceConfig(), { name: 'Counter', type: 'Network', address: printer.address, isInvoice: true, copies: 1 }));
    f.ui.answers.push({ payments: [{ acc_id: 1, amt: 252 }], print: true });
    await c.openMultiPaymentDialog(t);
    await c.lastMultiPayment;
    // The bill is gone from the store once the cloud has accepted it, yet the job still carries
    // INV0001. Reading the bill for printing only after the settlement would find nothing.
    expect(await f.db.getInvoice(1)).toBeNull();
    const [job] = await printer.waitForJobs(1);
    expect(renderJob(job)).toContain('INV0001');
    expect(f.toasts('success')).toEqual(['Invoice Sent to 1 printer(s)', 'Bill settled and printed']);
  });

  it('settle & print without a printer reports the settlement alone', async () => {
    const { f, c, t } = await pending(AppMode.liteOffline);
    f.ui.answers.push({ payments: [{ acc_id: 1, amt: 252 }], print: true });
    await c.openMultiPaymentDialog(t);
    await c.lastMultiPayment;
    // A missing printer does not hold back the payment. It adds its own error, and the success
    // text falls back to the one without "printed".
    expect(f.toasts('error')).toEqual(['No invoice printers configured']);
    expect(f.toasts('success')).toEqual(['Bill settled successfully']);
  });

  it('says so when no bill printer is configured', async () => {
    const { f, c } = await pending(AppMode.liteOffline);
    await c.printInvoice(1);
    // The "Preparing" toast appears even though no printer exists, so it is shown before the
    // printers are looked up.
    expect(f.toasts('info')).toEqual(['Preparing Invoice Print...']);
    expect(f.toasts('error')).toEqual(['No invoice printers configured']);
  });

  it('serves every bill printer in turn: blank addresses skipped, a dead printer logged, one copy at least', async () => {
    const { f, c } = await pending(AppMode.liteOffline);
    // `copies` defaults to 1 here; the last printer passes 0 to show that at least one copy is
    // still printed.
    const add = (name: string, address: string, copies = 1) => f.db.savePrinter(Object.assign(new PrinterDeviceConfig(), { name, type: 'Network', address, isInvoice: true, copies }));
    await add('Blank', '');
    await add('Dead', '127.0.0.1:1');
    await add('Counter', `  ${printer.address}  `, 0);
    await c.printInvoice(1);
    // Of three printers one is counted: Blank is passed over without an error, Dead fails with its
    // own message and log line, and Counter works although its address has spaces around it. A
    // failure in the middle must not stop the printers after it.
    expect(f.toasts('success')).toEqual(['Invoice Sent to 1 printer(s)']);
    expect(f.toasts('error')).toEqual(['Bill INV0001 (T101) was not printed on Dead. Check the printer and print it again.']);
    expect(f.logs.filter((l) => l.includes('[printInvoice] Hardware response FAILED on'))).toEqual(['error ❌ [printInvoice] Hardware response FAILED on Dead']);
    await vi.waitFor(() => expect(printer.jobs.length).toBe(1));
  });

  it('reports a run in which no printer took the bill', async () => {
    const { f, c } = await pending(AppMode.liteOffline);
    await f.db.savePrinter(Object.assign(new PrinterDeviceConfig(), { name: 'Dead', type: 'Network', address: '127.0.0.1:1', isInvoice: true, copies: 1 }));
    await c.printInvoice(1);
    // The summary error comes on top of the printer's own message, and only when no printer
    // succeeded; the run above, with one success, has none.
    expect(f.toasts('error')).toEqual(['Bill INV0001 (T101) was not printed on Dead. Check the printer and print it again.', 'Invoice Printing Failed on all devices']);
  });
});

describe('reopening a billed invoice', () => {
  it('stores a copy of the invoice with its lines and opens the order screen on it, in edit mode on a virtual table', async () => {
    const { f, c } = await pending(AppMode.liteOffline);
    void Nav.push('SalesListPage');
    // The empty fields make the defaults visible. With `serverId` 0 the copy takes 7001 from
    // `onlineOrderId`, the null label becomes `Inv #` and the copy's id, the null order type
    // becomes 2, and `invStatus` goes from 5 to 9.
    const bill = invoice({ serverId: 0, onlineOrderId: 7001, invNo: null, tabLabel: null, tableId: null, orderType: null, invStatus: 5, invTotalAmt: 90 });
    // The promise is kept rather than awaited here, because the test first has to look at the open
    // order page. It is awaited after `Nav.back()`, and by then the order controller must be
    // closed and out of the registry.
    const opening = c.editInvoice(bill, { items: [{ item_id: 31, name: 'Lassi', price: 90, qty: 1, kot_id: 3 }] });
    await vi.waitFor(() => expect(Nav.current?.page).toBe(ORDER_PAGE));
    const order = PosOrderController.instances[0];
    const copyId = order.setups[0].table.orderId as number;
    // the edit works on a new row: the stored bill is left as it was
    expect(copyId).not.toBe(bill.id);
    expect(await f.db.getInvoice(copyId)).toMatchObject({ invStatus: 9, serverId: 7001, editOfId: 0, invFlag: 0 });
    expect((await f.db.getOrderItemsForInvoice(copyId)).map((l) => l.itemName)).toEqual(['Lassi']);
    expect(order.setups[0].options).toEqual({ isEditBuffer: true });
    expect(order.setups[0].table).toMatchObject({ tableId: 0, label: `Inv #${copyId}`, orderType: 2, orderId: copyId, status: 2, sectionId: 0, amount: 90, tabType: 1 });
    await Nav.back();
    await opening;
    expect(Registry.findByName('PosOrderController')).toBeUndefined();
    expect(order.closed).toBe(true);
  });
});
