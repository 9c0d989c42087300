// The bill on a real store: numbering, payments, table status, the kitchen-display prompt, the
// single-KOT payment prompt, edits of billed invoices, and printing over TCP to the virtual printer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPrinter, textLines } from '../../../../tools/virtual-printer/virtual-printer.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import { PrinterManagerService } from '../../core/services/printer-manager-service.js';
import { pinClock } from '../../core/services/database/order.fixture.js';
import { updateInvoiceNum } from '../../core/services/database/invoice-lifecycle.js';
import { setNonFatalReporter, type NonFatalReport } from './bill-printing.js';
import { billDateTime, paymentOutcome } from './bill-generation.js';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { closeOrder, DashboardController, openOrder, openPosFixture, putOrder, putPrinter, putTable, seedRestaurant, settle, SyncService, type PosFixture } from './pos.fixture.js';

/**
 * The printer is started once and shared by all the tests; the fixture, the upload recorder and
 * the reports are made anew for each.
 */
let printer: VirtualPrinter;
let f: PosFixture;
let uploads: SyncService;
let reports: NonFatalReport[];

beforeAll(async () => {
  printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
});
afterAll(() => printer.stop());
beforeEach(async () => {
  f = await openPosFixture();
  await seedRestaurant(f.t);
  // This service comes from the fixture and lists what billing asked of it in `calls`, so the
  // tests can tell a 'batch' upload from an edit call without a cloud.
  uploads = Registry.put(SyncService, new SyncService());
  // connections opened ahead of a bill go through the print thread once it is up
  await Registry.find(PrinterManagerService).startPrintThread();
  // Jobs from an earlier test would upset the checks that count them or read `jobs[0]`.
  printer.clear();
  reports = [];
  setNonFatalReporter((r) => reports.push(r));
  // Most tests bill without printing; those that need paper switch to 'gen_print' themselves,
  // before they open the order, since the screen is opened with the stored option in place.
  await f.storage.setLastInvoicePrintOption('gen');
});
afterEach(async () => {
  // The reporter is shared by the whole module, so it is taken out before the fixture closes and a
  // late report cannot land in the next test's list.
  setNonFatalReporter(undefined);
  await closeOrder();
  await f.close();
});

/**
 * A function and not a constant, because `f` is replaced before each test and a kept store would
 * be the closed one.
 */
const s = () => f.t.db.store;
const tableRow = async (tableId: number) => s().posTables.filter().tableIdEqualTo(tableId).findFirst();

/**
 * Puts the order page on top of the dashboard, so the tests can tell a closed order screen
 * (DashboardPage is current) from one left open (PosOrderPage is current).
 */
function pushOrderScreen(): void {
  Nav.reset();
  void Nav.push('DashboardPage');
  void Nav.push('PosOrderPage');
}

describe('payment rules', () => {
  // The columns are the complimentary flag, the quick account, the split amounts, the total,
  // whether the order is single-KOT, and the expected fields. Only the fields named are compared.
  // A shortfall of a paisa still counts as paid: 20.50 + 31.99 = 52.49 settles 52.50, while 149.98
  // does not settle 150. Entries of zero are left out of the receipt.
  it.each([
    ['complimentary', 2, null, [], 150, false, { pymtStatus: 1, rcptAmt: 0, receipt: '[]', tableStatus: 1 }],
    ['no payment, ordinary', 0, null, [], 150, false, { pymtStatus: 0, receipt: '[]', tableStatus: 5 }],
    ['no payment, single KOT', 0, -1, [], 150, true, { pymtStatus: 0, tableStatus: 1 }],
    ['split with a zero entry', 0, null, [[1, 150.0], [2, 0.0]], 150, false, { pymtStatus: 1, rcptAmt: 150, receipt: '[{"acc_id":1,"amt":150}]', tableStatus: 1 }],
    ['split short by 0.005 counts as paid', 0, null, [[1, 149.995]], 150, false, { pymtStatus: 1 }],
    ['two amounts a paisa short, whose floating sum falls below it', 0, null, [[1, 20.5], [2, 31.99]], 52.5, false, { pymtStatus: 1, tableStatus: 1 }],
    ['split short by 0.02 is unpaid', 0, null, [[1, 149.98]], 150, false, { pymtStatus: 0, tableStatus: 5 }],
    ['a quick channel takes the whole bill', 0, 3, [], 150, false, { pymtStatus: 1, rcptAmt: 150, receipt: '[{"acc_id":3,"amt":150}]', tableStatus: 1 }],
  ] as const)('%s', (_name, ncv, quick, amounts, total, single, expected) => {
    // The pairs become a map from account id to amount, which is the form in which the split is
    // passed.
    expect(paymentOutcome(ncv, quick, new Map(amounts as unknown as [number, number][]), total, single)).toMatchObject(expected);
  });
});

describe('the bill\'s date and time', () => {
  // A business date replaces only the day; the time still comes from the clock. Half past midnight
  // on 1 January 2026, with the business day still 31 December, reads "2025-12-31 00:30:00".
  // Milliseconds are cut and not rounded, so 23:59:59.999 stays on its own day.
  it.each([
    [null, LocalDateTime.local(2025, 1, 2, 3, 4, 5), '2025-01-02 03:04:05'],
    [null, LocalDateTime.local(2025, 12, 31, 23, 59, 59, 999), '2025-12-31 23:59:59'],
    ['2025-12-31', LocalDateTime.local(2026, 1, 1, 0, 30), '2025-12-31 00:30:00'],
  ])('with business date %j at %s reads %s', (businessDate, now, expected) => {
    expect(billDateTime(businessDate, now)).toBe(expected);
  });
});

describe('generating the bill', () => {
  it('an ordinary saved order billed unpaid: numbered, pending table, screen closed, upload started', async () => {
    // The pinned day differs from the seeded business date, so the check of `invDate` below can
    // tell which part came from where: the day is 2025-01-01 and the time 21:05:09.
    pinClock(2025, 3, 4, 21, 5, 9);
    const table = await putTable(f.t, 90);
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1 }]);
    await f.t.db.recalculateInvoiceTotal(invId);
    const c = await openOrder(table);
    pushOrderScreen();
    expect(c.canGenerateInvoice).toBe(true);
    await c.generateInvoice();

    const inv = await s().localInvoices.get(invId);
    expect(inv).toMatchObject({ invNo: 'INV/0001', srNo: 1, invStatus: 9, invFlag: 9, pymtStatus: 0, rcptAmt: 0, receipt: '[]', invTmplId: 2, invoicing: 2 });
    expect(inv?.invDate).toBe('2025-01-01 21:05:09');
    expect([inv?.omsDate, inv?.omsDateId]).toEqual(['2025-01-01', 10]);
    expect((await tableRow(90))?.status).toBe(5);
    expect((await s().invoiceSettingsLocals.filter().findFirst())?.lastGeneratedSrNo).toBe(1);
    // An unpaid bill keeps its lines on the controller although the page has closed; a paid one
    // empties them, as the next test shows.
    expect(c.currentKotItems).toHaveLength(1);
    expect(Nav.current?.name).toBe('DashboardPage');
    expect(f.ui.toasts.at(-1)?.message).toBe('Invoice #INV/0001 Generated');
    // The upload is started without holding up the bill, so pending work has to run out before its
    // calls are counted.
    await settle();
    expect(uploads.calls).toEqual(['batch']);
    expect(printer.jobs).toHaveLength(0);
  });

  it('a quick channel pays the bill, frees the table and prints it on every bill printer', async () => {
    // A setting of 0 copies still prints the bill once, as the single job below shows.
    await putPrinter(f.t, { name: 'Counter', address: printer.address, isInvoice: true, copies: 0 });
    // This printer has no address and cannot take the bill. The success toast counts only the one
    // that did.
    await putPrinter(f.t, { name: 'Spare', address: '', isInvoice: true });
    await f.storage.setLastInvoicePrintOption('gen_print');
    const table = await putTable(f.t, 91);
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1 }]);
    const c = await openOrder(table);
    // Picks account 3 the way the screen does, so the payment reaches the bill through the
    // controller's state and not as an argument.
    c.selectPaymentMethod(3);
    await c.pressGenerateInvoice();
    const inv = await s().localInvoices.get(invId);
    expect(inv).toMatchObject({ pymtStatus: 1, rcptAmt: 150, receipt: '[{"acc_id":3,"amt":150}]' });
    expect((await tableRow(91))?.status).toBe(1);
    expect([c.runningInvId, c.currentKotItems.length]).toEqual([null, 0]);
    await printer.waitForJobs(1);
    // the printing is over once it reports; only then does "one job" say that no second came
    await vi.waitFor(() => expect(f.ui.toasts.at(-1)?.message).toBe('Invoice Sent to 1 printer(s)'));
    expect(printer.jobs).toHaveLength(1);
    expect(textLines(printer.jobs[0].lines).some((l) => l.text.includes('INV/0001'))).toBe(true);
  });

  // In the first case nothing is expected to listen on port 1, so the connection fails at once. In
  // the second the printer accepts the connection and never reads. The bill, the navigation, the
  // broadcasts and the upload must come through in both.
  it.each([
    ['refuses the connection', 'refused', 'Invoice Printing Failed on all devices'],
    // not taken until the printer closes its side: no success while it holds the bill
    ['takes the bytes and never reads them', 'stalled', null],
  ])('a bill printer that %s holds back none of the bill\'s other work', async (_name, kind, toast) => {
    const stalled = kind === 'stalled' ? await VirtualPrinter.start({ host: '127.0.0.1', port: 0, stall: true }) : null;
    try {
      await putPrinter(f.t, { name: 'Counter', address: stalled ? stalled.address : '127.0.0.1:1', isInvoice: true });
      await f.storage.setLastInvoicePrintOption('gen_print');
      const table = await putTable(f.t, 93);
      const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1, isDelivered: 1 }]);
      const c = await openOrder(table);
      pushOrderScreen();
      // Emptied in place, because the fixture keeps pushing to this same array; assigning a new
      // one would lose the broadcasts.
      f.broadcasts.sent.length = 0;
      await c.generateInvoice({ quickAccId: 1 });
      expect(await s().localInvoices.get(invId)).toMatchObject({ invNo: 'INV/0001', pymtStatus: 1 });
      expect(Nav.current?.name).toBe('DashboardPage');
      expect(f.ui.toasts.map((t) => t.message)).toContain('Invoice #INV/0001 Generated');
      expect(f.broadcasts.sent).toEqual(['table', 'kitchen']);
      // The refused case ends with a failure toast that can be waited for. The stalled one gives
      // no toast while the printer holds on, so the upload is awaited instead.
      if (toast) await vi.waitFor(() => expect(f.ui.toasts.map((t) => t.message)).toContain(toast));
      else await vi.waitFor(() => expect(uploads.calls).toEqual(['batch']));
      expect(uploads.calls).toEqual(['batch']);
      if (!toast) expect(f.ui.toasts.map((t) => t.message)).not.toContain('Invoice Sent to 1 printer(s)');
    } finally {
      // Stopped even when a check fails, or the stalled server would stay open behind the later
      // tests.
      await stalled?.stop();
    }
  });

  it('the printer\'s connection is asked for before the commit, and the bill goes on it once stored', async () => {
    await putPrinter(f.t, { name: 'Counter', address: printer.address, isInvoice: true });
    await f.storage.setLastInvoicePrintOption('gen_print');
    const table = await putTable(f.t, 94);
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1, isDelivered: 1 }]);
    const c = await openOrder(table);
    // The printer is shared, so connections are counted as a difference from here.
    const before = printer.connectionCount;
    const order: string[] = [];
    const printers = Registry.find(PrinterManagerService);
    // The originals are bound to their owners first. The replacements note the call and pass it
    // on, so billing works as usual while the order of the two steps is recorded.
    const open = printers.openNetworkConnection.bind(printers);
    const commit = s().writeTxnSync.bind(s());
    printers.openNetworkConnection = (address) => (order.push('connect'), open(address));
    s().writeTxnSync = (block) => (order.push('commit'), commit(block));
    try {
      await c.generateInvoice({ quickAccId: 1 });
    } finally {
      // Put back before the job is awaited, so later writes do not add to `order`.
      s().writeTxnSync = commit;
      printers.openNetworkConnection = open;
    }
    const [job] = await printer.waitForJobs(1);
    // Opening the connection first lets it get ready while the bill is being stored. Exactly one
    // 'commit' also shows that the bill goes through this call in a single transaction.
    expect(order).toEqual(['connect', 'commit']);
    expect(textLines(job.lines).some((l) => l.text.includes('INV/0001'))).toBe(true);
    expect((await s().localInvoices.get(invId))?.srNo).toBe(1);
    // One connection in all: the one opened ahead carried the bill, and printing did not open
    // another.
    expect(printer.connectionCount - before).toBe(1);
  });

  it('the bill\'s bytes are made straight from its commit, before the screen\'s state moves, and the order counts as billed from then on', async () => {
    await putPrinter(f.t, { name: 'Counter', address: printer.address, isInvoice: true });
    await f.storage.setLastInvoicePrintOption('gen_print');
    const table = await putTable(f.t, 89);
    await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1, isDelivered: 1 }]);
    const c = await openOrder(table);
    pushOrderScreen();
    const bytes = Registry.find(PrinterBytesService);
    const generate = bytes.generateInvoiceBytes.bind(bytes);
    const seen: unknown[] = [];
    // Takes a snapshot of the screen at the moment the bytes are asked for, then lets the real
    // call go on.
    bytes.generateInvoiceBytes = (id, options) => (seen.push([c.wasBilled, c.currentKotItems.length, c.runningInvId !== null, Nav.current?.name]), generate(id, options));
    try {
      await c.generateInvoice({ quickAccId: 1 });
    } finally {
      bytes.generateInvoiceBytes = generate;
    }
    // a screen closed while the print is under way must not take the billed order for an abandoned one
    expect(seen).toEqual([[true, 1, true, 'PosOrderPage']]);
    // The same values once billing is over. Compared with the snapshot they show the order of
    // steps: bytes first, then the lines and the running invoice are cleared and the page is
    // closed.
    expect([c.currentKotItems.length, c.runningInvId, Nav.current?.name]).toEqual([0, null, 'DashboardPage']);
    await printer.waitForJobs(1);
  });

  it('the settings row the bill prints is the one its commit stored, the raised serial included; the print reads no other', async () => {
    await putPrinter(f.t, { name: 'Counter', address: printer.address, isInvoice: true });
    await f.storage.setLastInvoicePrintOption('gen_print');
    const table = await putTable(f.t, 88);
    await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1, isDelivered: 1 }]);
    const c = await openOrder(table);
    pushOrderScreen();
    const bytes = Registry.find(PrinterBytesService);
    const generate = bytes.generateInvoiceBytes.bind(bytes);
    const handed: unknown[] = [];
    // Keeps the settings row that billing passes along with the invoice id.
    bytes.generateInvoiceBytes = (id, options) => (handed.push(options?.settings), generate(id, options));
    const reads = f.t.db.getInvoiceSettings.bind(f.t.db);
    let settingsReads = 0;
    // Counts reads of the settings row from here on, while the order is already open, so only
    // those of billing and printing are included.
    f.t.db.getInvoiceSettings = () => (settingsReads++, reads());
    try {
      await c.generateInvoice({ quickAccId: 1 });
      await printer.waitForJobs(1);
    } finally {
      bytes.generateInvoiceBytes = generate;
      f.t.db.getInvoiceSettings = reads;
    }
    const stored = await s().invoiceSettingsLocals.filter().findFirst();
    expect(stored?.lastGeneratedSrNo).toBe(1);
    // One call, given a row equal to the stored one. Its serial is already 1; a row read before
    // the commit would still lack the raised number.
    expect(handed).toEqual([stored]);
    expect(settingsReads).toBe(0);
    expect(textLines(printer.jobs.at(-1)!.lines).some((l) => l.text.includes('INV/0001'))).toBe(true);
  });

  // Unpaid, the table waits at status 5 and shows the bill's 2 × 150 + 30 = 330. Paid, it is free
  // again, with order and amount at 0.
  it.each([
    ['left unpaid', null, { status: 5, amount: 330 }],
    ['paid by a quick channel', 1, { status: 1, orderId: 0, amount: 0 }],
  ])('the table of a bill %s holds the stored bill\'s status, order and total once it is billed', async (_name, quickAccId, expected) => {
    const table = await putTable(f.t, 87);
    const { invId } = await putOrder(f.t, table, {}, [
      { itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 2 },
      { itemId: 3, itemName: 'Butter Naan', itemPrice: 30, itemQty: 1 },
    ]);
    const c = await openOrder(table);
    pushOrderScreen();
    await c.generateInvoice({ quickAccId });
    const billed = await s().localInvoices.get(invId);
    expect(billed?.invTotalAmt).toBe(330);
    // The order of the spread matters: `orderId` is the invoice unless the expected values name
    // their own, as the paid case does with 0.
    expect(await tableRow(87)).toMatchObject({ orderId: invId, ...expected });
  });

  it('a bill its commit refuses closes the connection opened for it, with nothing printed', async () => {
    await putPrinter(f.t, { name: 'Counter', address: printer.address, isInvoice: true });
    await f.storage.setLastInvoicePrintOption('gen_print');
    const table = await putTable(f.t, 99);
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1, isDelivered: 1 }]);
    const c = await openOrder(table);
    pushOrderScreen();
    // Removes the invoice underneath the open screen, so billing starts normally, asks for its
    // connection, and fails only in the commit.
    await s().localInvoices.delete(invId);
    const before = printer.connectionCount;
    await c.generateInvoice({ quickAccId: 1 });
    expect(f.ui.toasts.at(-1)?.message).toBe('Billing Error: Invoice data not found in database.');
    // One connection was opened, none is left open and no job was printed. Waited for, because the
    // printer notices the close a little later.
    await vi.waitFor(() => expect([printer.connectionCount - before, printer.openConnections, printer.jobs.length]).toEqual([1, 0, 0]));
    expect(Nav.current?.name).toBe('PosOrderPage');
  });

  it('an unsaved line is refused; a second tap while billing does nothing', async () => {
    const table = await putTable(f.t, 92);
    await putOrder(f.t, table);
    const c = await openOrder(table);
    // Adding a dish to the open order leaves it unsaved, which is what billing refuses.
    c.addToKot(c.allMenuItems[1]);
    await c.generateInvoice();
    expect(f.ui.toasts.at(-1)?.message).toBe('Save changes before billing');
    // Set by hand to stand for a bill already under way; the invoice must still be at status 0
    // afterwards.
    c.isSubmitting = true;
    await c.generateInvoice();
    expect((await s().localInvoices.filter().findFirst())?.invStatus).toBe(0);
  });

  it('undelivered lines: the prompt when both switches are on ("Cancel" writes nothing), else delivered without asking', async () => {
    const floor = Registry.put(DashboardController, new DashboardController());
    const table = await putTable(f.t, 93);
    const { invId } = await putOrder(f.t, table);
    const c = await openOrder(table);
    // Answers are queued before the call and used up by the dialogs in turn; `false` is "Cancel"
    // here.
    f.ui.answers.push(false);
    await c.generateInvoice();
    // The count is of lines and not of pieces: one line of two teas reads "1 Items", and the
    // quantity shows as "X2" in its row.
    expect(f.ui.dialogs.at(-1)).toMatchObject({ kind: 'PendingDeliveriesDialog', props: { countLine: '1 Items Are Still Not Delivered.', rows: [{ name: 'Masala Tea', qty: 'X2' }] } });
    expect((await s().localInvoices.get(invId))?.invStatus).toBe(0);
    expect((await s().localOrderItems.filter().invIdEqualTo(invId).findFirst())?.isDelivered).toBe(0);

    floor.kdsNotifyUndelivered = false;
    // Sets the screen's lines back to undelivered, so that the second attempt meets the same
    // situation with only the switch changed.
    c.currentKotItems.forEach((l) => (l.isDelivered = 0));
    await c.generateInvoice();
    // Still the one dialog from the first attempt, so the second asked nothing and marked the line
    // delivered itself.
    expect(f.ui.dialogs).toHaveLength(1);
    expect((await s().localOrderItems.filter().invIdEqualTo(invId).findFirst())?.isDelivered).toBe(1);
    expect((await s().localInvoices.get(invId))?.invStatus).toBe(9);
  });

  // Each row gives the answers to the dialogs in order, the invoice status expected after them,
  // and the table status. A null answer is a dismissed dialog; a null table status means the table
  // is not checked.
  it.each([
    ['"Back" writes nothing', [null], 0, null],
    ['"Skip" bills it unpaid and frees the table', [false], 9, 1],
    ['"Pay Now" with a dismissed panel writes nothing', [true, null], 0, null],
    ['"Pay Now" settled in the panel bills it paid', [true, { payments: [{ acc_id: 1, amt: 20 }, { acc_id: 3, amt: 20 }], print: false }], 9, 1],
  ] as const)('a single-KOT order without payment: %s', async (_name, answers, status, tableStatus) => {
    const table = await putTable(f.t, 401, { orderType: 2 });
    const c = await openOrder(table);
    // The same dish twice becomes one line with quantity 2, so the order comes to 40 and the
    // panel's 20 + 20 settles it in full.
    c.addToKot(c.allMenuItems[0]);
    c.addToKot(c.allMenuItems[0]);
    f.ui.answers.push(...answers);
    await c.generateInvoice();
    expect(f.ui.dialogs.find((d) => d.kind === 'PaymentPendingDialog')?.props).toMatchObject({ title: 'Payment Pending' });
    const inv = (await s().localInvoices.filter().findFirst())!;
    expect(inv.invStatus).toBe(status);
    if (tableStatus !== null) expect((await tableRow(401))?.status).toBe(tableStatus);
    if (answers.length === 2 && answers[1] !== null) expect([inv.pymtStatus, inv.rcptAmt, inv.receipt]).toEqual([1, 40, '[{"acc_id":1,"amt":20},{"acc_id":3,"amt":20}]']);
    // Holds for all four cases: the order's line is saved even when the prompt is backed out of.
    // Only the bill is held back then, with the invoice at status 0.
    expect(await s().localOrderItems.filter().invIdEqualTo(inv.id).count()).toBe(1);
  });

  it('re-billing an edited invoice keeps its number, raises the edit instance and goes to the edit call', async () => {
    const table = await putTable(f.t, 94, { status: 5 });
    // An invoice already billed and known to the server: it has a number, status 9 and a
    // `serverId`. That makes the screen offer "Update Invoice" and sends the new bill to the edit
    // call instead of the batch upload.
    const { invId } = await putOrder(f.t, table, { invStatus: 9, invNo: 'INV/0042', srNo: 42, invFlag: 10, serverId: 700 }, [{ itemId: 1, itemName: 'Masala Tea', itemPrice: 20, itemQty: 2, isDelivered: 1 }]);
    const c = await openOrder(table);
    expect(c.lastUsedPrintOptionWidgetLabel).toBe('Update Invoice');
    // The second argument is a change and not the new quantity: 2 becomes 3, and the total 3 × 20
    // = 60.
    await c.updateQty(c.currentKotItems[0], 1);
    await c.generateInvoice({ quickAccId: 1 });
    const inv = await s().localInvoices.get(invId);
    expect(inv).toMatchObject({ invNo: 'INV/0042', srNo: 42, invFlag: 9, invStatus: 9, lastInstance: `0_${invId}_1`, pymtStatus: 1, invTotalAmt: 60 });
    expect((await s().localOrderItems.filter().invIdEqualTo(invId).findFirst())?.itemQty).toBe(3);
    await settle();
    expect(uploads.calls).toEqual(['edit INV/0042 buffer=false']);
    expect(c.isEditMode).toBe(false);
  });

  it('failures of billing are told once and leave the order open', async () => {
    const table = await putTable(f.t, 95);
    await putOrder(f.t, table);
    // Billing needs a template and finds none, which makes it fail after it has begun.
    await s().writeTxn(() => s().invoiceTemplateLocals.clearSync());
    const c = await openOrder(table);
    await c.generateInvoice();
    expect(f.ui.toasts.at(-1)?.message).toBe('Billing Error: Invoice template not found. Please sync menu.');
    // The flag has to come down after a failure too, or every later tap on generate would be
    // ignored.
    expect(c.isSubmitting).toBe(false);
  });

  it('an invoice gone from the store before its bill is refused and leaves the serial and the table as they were', async () => {
    const table = await putTable(f.t, 96);
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1 }]);
    const c = await openOrder(table);
    pushOrderScreen();
    const status = (await tableRow(96))?.status;
    await s().localInvoices.delete(invId);
    c.selectPaymentMethod(3);
    await c.pressGenerateInvoice();
    expect(f.ui.toasts.at(-1)?.message).toBe('Billing Error: Invoice data not found in database.');
    // No number was used up: serial, table and invoice are stored together or not at all, so the
    // next bill does not skip one.
    expect((await s().invoiceSettingsLocals.filter().findFirst())?.lastGeneratedSrNo ?? 0).toBe(0);
    expect((await tableRow(96))?.status).toBe(status);
    expect(await s().localInvoices.get(invId)).toBeNull();
    expect(Nav.current?.name).toBe('PosOrderPage');
  });
});

describe('printing the bill', () => {
  // The last column is the number of reports. Each printer that refuses gives one, and a failure
  // on all printers adds a summary: two printers give 3. A printer without an address gives only
  // the summary, and having no printers is not reported at all.
  it.each([
    ['no bill printer', [], 'No Invoice printers configured', 0],
    ['only printers without an address', [{ name: 'A', address: '' }], 'Invoice Printing Failed on all devices', 1],
    ['two printers that refuse', [{ name: 'A', address: '127.0.0.1:1' }, { name: 'B', address: '127.0.0.1:2' }], 'Invoice Printing Failed on all devices', 3],
  ])('%s', async (_name, printers, toast, reportCount) => {
    for (const p of printers) await putPrinter(f.t, { ...p, isInvoice: true });
    const table = await putTable(f.t, 96);
    const { invId } = await putOrder(f.t, table);
    const c = await openOrder(table);
    await c.printInvoice(invId);
    expect(f.ui.toasts.at(-1)?.message).toBe(toast);
    expect(reports).toHaveLength(reportCount);
    if (reportCount === 3) {
      // The printers are reported in the order they were set up, and the summary comes last, which
      // is why it is read at index 2.
      expect(reports[0]).toMatchObject({ reason: 'PrintInvoice hardware failure: address=127.0.0.1:1', information: [`Invoice ID: ${invId}`, 'Printer Name: A', 'Printer Address: 127.0.0.1:1', 'Printer Vendor ID: null', 'Printer Product ID: null'] });
      expect(reports[2]).toMatchObject({ reason: `PrintInvoice total failure: invId=${invId}`, information: [`Invoice ID: ${invId}`, 'Configured Printers Count: 2'] });
    }
  });
});

describe('the bill printers between bills', () => {
  it('a printer added, moved, taken off bills or removed is what the very next bill prints on', async () => {
    // A second printer, so that a bill sent to the old address after the move shows up in the
    // wrong job count.
    const other = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
    try {
      const table = await putTable(f.t, 98);
      const { invId } = await putOrder(f.t, table);
      const c = await openOrder(table);
      const printers = () => s().printerDeviceConfigs;
      await c.printInvoice(invId);
      expect(f.ui.toasts.at(-1)?.message).toBe('No Invoice printers configured');
      // each change written in the same turn as the print that follows it
      await putPrinter(f.t, { name: 'Counter', address: printer.address, isInvoice: true });
      await c.printInvoice(invId);
      await printer.waitForJobs(1);
      const counter = (await printers().filter().findFirst())!;
      // Changes the same record and writes it back under its id, so the printer is moved and not
      // added a second time.
      await s().writeTxn(() => printers().putSync(Object.assign(counter, { address: other.address })));
      await c.printInvoice(invId);
      await other.waitForJobs(1);
      await s().writeTxn(() => printers().putSync(Object.assign(counter, { isInvoice: false })));
      await c.printInvoice(invId);
      expect(f.ui.toasts.at(-1)?.message).toBe('No Invoice printers configured');
      await s().writeTxn(() => printers().putSync(Object.assign(counter, { isInvoice: true })));
      await c.printInvoice(invId);
      await other.waitForJobs(2);
      await s().writeTxn(() => printers().deleteSync(counter.id));
      await c.printInvoice(invId);
      expect(f.ui.toasts.at(-1)?.message).toBe('No Invoice printers configured');
      await settle();
      // The first printer got only the bill before the move, the second the two after it. The
      // prints made while no bill printer was configured reached neither.
      expect([printer.jobs.length, other.jobs.length]).toEqual([1, 2]);
    } finally {
      await other.stop();
    }
  });
});

describe('print options', () => {
  it('are written only when they changed: each write is a synced file', async () => {
    const table = await putTable(f.t, 97);
    await putOrder(f.t, table);
    const c = await openOrder(table);
    const written: string[] = [];
    const writes: Promise<void>[] = [];
    const storage = f.storage;
    const kot = storage.setLastKotPrintOption.bind(storage);
    const bill = storage.setLastInvoicePrintOption.bind(storage);
    // Notes what was written and keeps the promise, so the test can wait for writes that
    // `persistPrintSettings` itself does not return.
    const kept = (what: string, write: Promise<void>): Promise<void> => (written.push(what), writes.push(write), write);
    storage.setLastKotPrintOption = (o) => kept(`kot ${o}`, kot(o));
    storage.setLastInvoicePrintOption = (o) => kept(`bill ${o}`, bill(o));
    // Nothing has changed since the order was opened with 'gen' stored, so nothing may be written.
    c.persistPrintSettings();
    expect(written).toEqual([]);
    c.selectedInvoicePrintOption = 'gen_print';
    c.persistPrintSettings();
    // The write has to finish before the next call, which compares the choice with what is stored
    // by then.
    await Promise.all(writes);
    c.persistPrintSettings();
    expect(written).toEqual(['bill gen_print']);
    expect(storage.lastInvoicePrintOption).toBe('gen_print');
  });
});

describe('one bill, one number, truthful figures', () => {
  it('an invoice a handheld already numbered keeps its number; no serial is burnt', async () => {
    const table = await putTable(f.t, 120);
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1, isDelivered: 1 }]);
    const c = await openOrder(table);
    // the captain's bill numbers the invoice while the tablet's order screen is open
    await updateInvoiceNum(s(), invId);
    expect((await s().localInvoices.get(invId))?.invNo).toBe('INV/0001');
    await c.generateInvoice({ quickAccId: 1 });
    expect(await s().localInvoices.get(invId)).toMatchObject({ invNo: 'INV/0001', srNo: 1 });
    // The serial was raised once, by the handheld. Had the screen drawn its own number, it would
    // stand at 2.
    expect((await s().invoiceSettingsLocals.filter().findFirst())?.lastGeneratedSrNo).toBe(1);
    expect(f.ui.toasts.map((t) => t.message)).toContain('Invoice #INV/0001 Generated');
  });

  it('two taps on generate give one bill, one upload and one success toast', async () => {
    const table = await putTable(f.t, 121);
    const { invId } = await putOrder(f.t, table, {}, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1 }]);
    const c = await openOrder(table);
    pushOrderScreen();
    // Both calls start before either has finished, as with a quick double tap. The second must
    // find the first under way and give up, leaving one number, one upload and one toast.
    await Promise.all([c.generateInvoice({ quickAccId: 1 }), c.generateInvoice({ quickAccId: 1 })]);
    await settle();
    expect(f.ui.toasts.filter((t) => t.message.endsWith(' Generated')).map((t) => t.message)).toEqual(['Invoice #INV/0001 Generated']);
    expect(uploads.calls).toEqual(['batch']);
    expect(await s().localInvoices.get(invId)).toMatchObject({ invNo: 'INV/0001', srNo: 1 });
    expect((await s().invoiceSettingsLocals.filter().findFirst())?.lastGeneratedSrNo).toBe(1);
    expect(c.isSubmitting).toBe(false);
  });

  it('a bill refused with "Save changes before billing" leaves the kitchen lines undelivered and the kitchen untold', async () => {
    const table = await putTable(f.t, 122);
    const { invId } = await putOrder(f.t, table);
    const c = await openOrder(table);
    c.addToKot(c.allMenuItems[1]);
    // Drops the broadcasts of opening and editing the order, so only those of the refused bill are
    // looked at.
    f.broadcasts.sent.length = 0;
    await c.generateInvoice();
    expect(f.ui.toasts.at(-1)?.message).toBe('Save changes before billing');
    // The unsaved line is checked before the deliveries are dealt with. The other way round, a
    // refused bill would already have marked the tea delivered and told the kitchen.
    expect((await s().localOrderItems.filter().invIdEqualTo(invId).findFirst())?.isDelivered).toBe(0);
    expect(f.broadcasts.sent).not.toContain('kitchen');
    expect(f.ui.dialogs.some((d) => d.kind === 'PendingDeliveriesDialog')).toBe(false);
  });

  it('the printed bill is the stored one: its lines delivered at the bill time, its bytes those the store gives after the commit', async () => {
    // The pinned time is kept, so the delivery stamps can be compared with it to the microsecond.
    const at = pinClock(2025, 3, 4, 21, 5, 9);
    await putPrinter(f.t, { name: 'Counter', address: printer.address, isInvoice: true });
    await f.storage.setLastInvoicePrintOption('gen_print');
    const table = await putTable(f.t, 124);
    // The middle line is soft-deleted, to show that billing marks and stamps only the lines still
    // on the order.
    const { invId } = await putOrder(f.t, table, {}, [
      { itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 2 },
      { itemId: 1, itemName: 'Masala Tea', itemPrice: 20, itemQty: 1, softDelete: 1 },
      { itemId: 3, itemName: 'Pizza', itemPrice: 300, itemQty: 1 },
    ]);
    const c = await openOrder(table);
    const updated: number[] = [];
    // Collects the ids of the lines rewritten from here on, so the watch starts only after the
    // order has been set up.
    s().localOrderItems.watchChanges((change) => updated.push(...change.updated));
    await c.generateInvoice({ quickAccId: 1 });
    await printer.waitForJobs(1);
    await settle();

    const lines = await s().localOrderItems.filter().invIdEqualTo(invId).findAll();
    expect(lines.filter((l) => l.softDelete === 0).map((l) => [l.isDelivered, l.deliveredAt?.micros])).toEqual([[1, at.micros], [1, at.micros]]);
    // Compared as sets, because neither the order nor the number of writes to a line matters, only
    // which lines were touched: the two live ones, never the deleted one.
    expect(new Set(updated)).toEqual(new Set(lines.filter((l) => l.softDelete === 0).map((l) => l.id)));
    const [config] = await f.t.db.getInvoicePrinters();
    const fromStore = await Registry.find(PrinterBytesService).generateInvoiceBytes(invId, { config });
    // The bytes are made once more from the store after everything has settled. Equality to the
    // byte means the paper shows what was committed and no value held only by the screen.
    expect(Buffer.from(printer.jobs[0].bytes).equals(Buffer.from(fromStore))).toBe(true);
    expect(textLines(printer.jobs[0].lines).some((l) => l.text.includes('Pizza'))).toBe(true);
  });

  it('a quick-channel receipt carries the stored total, even when a stored discount exceeds the gross', async () => {
    const table = await putTable(f.t, 123);
    // The discount is far above the gross of 150, so the total stops at 0 instead of going
    // negative.
    const { invId } = await putOrder(f.t, table, { invDiscType: 1, discType: 1, invDisc: 99999 }, [{ itemId: 2, itemName: 'Paneer Tikka', itemPrice: 150, itemQty: 1, isDelivered: 1 }]);
    const c = await openOrder(table);
    expect(c.grandTotal).toBe(0);
    await c.generateInvoice({ quickAccId: 1 });
    const inv = (await s().localInvoices.get(invId))!;
    // A total of 0 paid through a quick account still counts as paid, with 0 collected.
    expect([inv.invTotalAmt, inv.rcptAmt, inv.pymtStatus]).toEqual([0, 0, 1]);
    expect(JSON.parse(inv.receipt)).toEqual([{ acc_id: 1, amt: 0 }]);
  });
});
