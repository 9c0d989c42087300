/*
 * Checks the sales ledger from single cloud rows up to whole flows through the controller. The
 * first group calls the pure helpers that read, key, merge and sort rows; the others seed a local
 * store and a development cloud, let the controller fetch, open, print or settle a bill, and
 * compare the list, store, cloud state, toasts and log. Cloud replies are steered per endpoint
 * through the session's control, and dialog answers are queued before the call that opens the
 * dialog. One virtual printer serves the whole run and is emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderJob, VirtualPrinter } from '../../../../tools/virtual-printer/virtual-printer.js';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { LocalInvoice } from '../../core/records/local-invoice.js';
import { LocalKot } from '../../core/records/local-kot.js';
import { PaymentChannel } from '../../core/records/payment-channel.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import type { DashboardController } from '../floor/dashboard-controller.js';
import { invoice, line, PosOrderController, seedFloor, table, type Floor, floorSession } from '../floor/floor.fixture.js';
import { cloudRowTime, INVOICE_DETAILS_VIEW, invoiceFromSalesRow, isStaleUnpaidCopy, mergeLocalRows, salesRowKey, searchAndSort } from './sales-list.js';

const session = floorSession();
let printer: VirtualPrinter;
beforeAll(async () => {
  printer = await VirtualPrinter.start({ host: '127.0.0.1' });
});
afterAll(async () => {
  await printer.stop();
});
// Jobs left over from one test would otherwise satisfy the next test's wait for a print.
afterEach(() => printer.clear());

type Store = Floor['db']['store'];

/**
 * Seeds a free-standing floor with one table and a Cash channel under id 1, the account the
 * payments below refer to.
 */
async function start(mode: AppMode, seed: (store: Store) => void = () => undefined): Promise<{ f: Floor; c: DashboardController }> {
  const f = await session.open(mode);
  await seedFloor(f.db, [table(101)], (store) => {
    store.paymentChannels.putAllSync([Object.assign(new PaymentChannel(), { channelId: 1, name: 'Cash', isShow: 1 })]);
    seed(store);
  });
  const c = await f.start();
  // The business date has to match the dates cloudBill writes, or the bills would fall outside the
  // day being listed.
  c.set({ isSalesPageOpen: true, omsDate: '2025-01-15' });
  return { f, c };
}

/** A bill the development cloud holds for the business date. */
function cloudBill(id: number, values: Record<string, unknown> = {}): void {
  // The extra values are spread last, so a test can override any default, the items included. The
  // default total of 300 and the time 18:30 are what local bills are compared with further down.
  session.cloud.state.invoices.push({
    id, inv_no: `C${id}`, pymt_status: 0, inv_amt: 300, tab_label: 'T9', inv_date: '2025-01-15 18:30:00', created_at: '2025-01-15 18:30:00',
    items: [{ id: id * 10, item_id: 5, item_name: 'Cloud Dal', item_price: 300, item_qty: 1 }], ...values,
  });
}

/**
 * A row built from the cloud has no local id, so id > 0 is enough to tell the two origins apart.
 */
const rowsOf = (c: DashboardController) => c.salesInvoices.map((r) => [r.invNo, r.id > 0 ? 'local' : 'cloud']);

describe('a cloud row as an invoice', () => {
  it('reads every field through its text, with the defaults', () => {
    // Numbers and numeric texts are mixed on purpose: '250.50' and 240 must both arrive as
    // numbers, while the unreadable discount 'x' falls back to 0.
    const inv = invoiceFromSalesRow({ id: '71', inv_no: 'INV/7', inv_amt: '250.50', item_amt: 240, inv_disc: '5', tax_amt: '15.5', discount_percentage: 'x', pymt_status: '1', table_id: '12', order_type: '3', channel_id: 1, day: '2025-01-15' });
    expect(inv).toMatchObject({ serverId: 71, onlineOrderId: 71, invNo: 'INV/7', invTotalAmt: 250.5, itemTotalAmt: 240, invDisc: 5, invTaxAmt: 15.5, discountPercentage: 0, pymtStatus: 1, tableId: 12, orderType: 3, tabLabel: 'Dine-in', custName: 'Walk-in', shortName: 'Captain', invDate: '2025-01-15' });
    // An empty row still gives a usable invoice. The label follows the order type, so the default
    // type 1 reads Takeaway where type 3 above reads Dine-in.
    expect(invoiceFromSalesRow({})).toMatchObject({ serverId: 0, invNo: null, tableId: 0, orderType: 1, pymtStatus: 0, tabLabel: 'Takeaway', invDate: '' });
  });

  // Expected times are built from local parts, with months counted from 1, and compared as ISO
  // text.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => LocalDateTime.local(y, mo, d, h, mi, s).toIsoString();
  // A midnight creation time is treated as a bare date, so the separate date and time fields get
  // their say: 2025-01-15 00:00:00 with inv_time 14:20 gives 14:20. If those fields are there but
  // unreadable the result is null, and if they are absent midnight stands.
  it.each([
    ['the creation text', { cr_at: '2025-01-15 13:45:10' }, at(2025, 1, 15, 13, 45, 10)],
    ['created_at when cr_at is absent', { created_at: '2025-01-15T09:05:00' }, at(2025, 1, 15, 9, 5)],
    ['a midnight creation gives way to date and time', { cr_at: '2025-01-15 00:00:00', inv_date: '2025-01-15', inv_time: '14:20' }, at(2025, 1, 15, 14, 20)],
    ['inv_at, then time, when inv_time is absent', { day: '2025-01-16', time: '08:00:00' }, at(2025, 1, 16, 8)],
    ['a creation text without "-" is no date', { cr_at: '1736930000', inv_date: '2025-01-15' }, at(2025, 1, 15)],
    ['a date alone', { inv_date: '2025-01-14' }, at(2025, 1, 14)],
    ['an unreadable date and time replace a midnight creation with nothing', { cr_at: '2025-01-15 00:00', inv_date: 'Jan 15', inv_time: 'noon' }, null],
    ['a midnight creation stays without a date', { cr_at: '2025-01-15 00:00' }, at(2025, 1, 15)],
  ])('the time: %s', (_what, row, expected) => {
    expect(cloudRowTime(row)?.toIsoString() ?? null).toBe(expected);
  });

  it('keys rows by number, cloud id, local id or order id; a later local row of one key takes the earlier place', () => {
    // The ids are assigned after the fixture has built the bill, because these rows are never
    // stored and so get none from the store.
    const a = Object.assign(invoice({ invNo: 'A1', invTotalAmt: 1 }), { id: 1 });
    const b = Object.assign(invoice({ invNo: null, serverId: 9 }), { id: 2 });
    const d = Object.assign(invoice({ invNo: '' }), { id: 3 });
    const a2 = Object.assign(invoice({ invNo: 'A1', invTotalAmt: 2 }), { id: 4 });
    // The first usable value decides: a number, then the cloud id, then the local id. An empty
    // number counts as none, which is why the third bill is keyed LID_3.
    expect([a, b, d].map(salesRowKey)).toEqual(['A1', 'SID_9', 'LID_3']);
    expect(salesRowKey(invoiceFromSalesRow({}))).toBe('OID_0');
    // A Map keeps the place of a key's first insertion when the key is set again. So the second
    // A1, id 4, stands where id 1 stood, giving 4, 2, 3.
    expect([...mergeLocalRows([a, b, d, a2]).values()].map((i) => i.id)).toEqual([4, 2, 3]);
  });

  it('sorts numbers padded to 12 places and leaves the order alone for an unknown column', () => {
    const rows = ['INV-10', 'INV-9', 'INV-100'].map((n) => invoice({ invNo: n }));
    // Compared as plain text, INV-9 would come after INV-100. With the digits padded, 000000000009
    // sorts before 000000000010.
    expect(searchAndSort(rows, '', 1, true).map((r) => r.invNo)).toEqual(['INV-9', 'INV-10', 'INV-100']);
    expect(searchAndSort(rows, '', 6, true).map((r) => r.invNo)).toEqual(['INV-10', 'INV-9', 'INV-100']);
  });
});

describe('the ledger against the development cloud', () => {
  it('merges the cloud rows after the local ones, restores a missing cloud id and hides ghosts', async () => {
    const { f, c } = await start(AppMode.online, (store) => {
      // Total and creation time equal those of cloud bill 501. That agreement, besides the number,
      // is what allows the cloud id to be restored.
      store.localInvoices.putSync(invoice({ invNo: 'C501', invStatus: 9, pymtStatus: 1, invFlag: 10, invTotalAmt: 300, createdAt: LocalDateTime.local(2025, 1, 15, 18, 30) }));
      // young enough that the floor's purge of abandoned drafts leaves it
      store.localInvoices.putSync(invoice({ invNo: null, invStatus: 9, invTotalAmt: 0, tabLabel: 'G1', createdAt: LocalDateTime.now() }));
    });
    cloudBill(501);
    cloudBill(502, { created_at: '2025-01-15 00:00:00', inv_date: '2025-01-15' });
    await c.fetchSalesInvoicesFromDb();
    // C501 is listed once, as the local row, because both copies share a key. The zero bill G1
    // without lines is missing.
    expect(rowsOf(c)).toEqual([['C501', 'local'], ['C502', 'cloud']]);
    expect(c.salesInvoices[0].serverId).toBe(501);
    // The listed row already carries the id, while the stored record is polled so that the check
    // does not depend on when the write finishes.
    await vi.waitFor(async () => expect((await f.db.store.localInvoices.filter().invNoEqualTo('C501').findFirst())?.serverId).toBe(501));
    expect(f.logs).toContain('info 🏥 Self-Healing: Restoring serverId 501 on local invoice C501');
    // The log line is matched at both ends only, since the id in the middle is given out by the
    // store.
    expect(f.logs.some((l) => l.startsWith('debug 🧹 Junk Cleanup: Hiding ghost invoice (₹0.00, no items) id=') && l.endsWith('label=G1'))).toBe(true);
    expect(c.isLoading).toBe(false);
  });

  // Each case differs from the cloud bill in one respect only, 330 against 300 or 21:05 against
  // 18:30, so either difference alone must be enough to refuse the match.
  it.each([
    ['another total', { invTotalAmt: 330, createdAt: LocalDateTime.local(2025, 1, 15, 18, 30) }],
    ['another creation time', { invTotalAmt: 300, createdAt: LocalDateTime.local(2025, 1, 15, 21, 5) }],
  ])('never takes the cloud id of another bill under the same number (%s)', async (_, values) => {
    const { f, c } = await start(AppMode.online, (store) => {
      store.localInvoices.putSync(invoice({ invNo: 'C501', invStatus: 9, pymtStatus: 0, invFlag: 9, ...values }));
    });
    cloudBill(501);
    await c.fetchSalesInvoicesFromDb();
    // The day is read once more before the check, so the cloud id must still be absent after that
    // read too.
    await f.db.getInvoicesByDate('2025-01-15');
    expect((await f.db.store.localInvoices.filter().invNoEqualTo('C501').findFirst())?.serverId).toBeNull();
    // both bills are listed: the one waiting here and the cloud's
    expect(rowsOf(c)).toEqual([['C501', 'local'], ['C501', 'cloud']]);
    expect(f.logs.some((l) => l.includes('Self-Healing'))).toBe(false);
  });

  it('a stored bill\'s creation time wins over the cloud row\'s', async () => {
    const { c } = await start(AppMode.online, (store) => {
      store.localInvoices.putSync(invoice({ invNo: 'C503', invStatus: 9, pymtStatus: 0, invFlag: 9, invTotalAmt: 300, createdAt: LocalDateTime.local(2025, 1, 15, 11, 11) }));
    });
    // filter 2 leaves the stored bill out of the local rows; the cloud's row takes its time
    cloudBill(503, { created_at: '2025-01-15 00:00:00', inv_date: '2025-01-15' });
    c.set({ salesStatusFilter: 0 });
    await c.fetchSalesInvoicesFromDb();
    // The cloud row holds only midnight and a bare date and would give hour 0 by itself, so 11 can
    // only come from the stored bill.
    expect(c.salesInvoices.find((r) => r.invNo === 'C503')?.createdAt.hour).toBe(11);
  });

  // Three ways for the cloud to fail, which must all end alike: the local bill is listed, the
  // cloud bill is not, and the loading flag is down again.
  it.each([
    ['refuses', { refuse: 'Session expired' }],
    ['drops the connection', { drop: true }],
    ['stays silent', { silent: true }],
  ])('when the cloud %s only the local bills are listed', async (_what, sw) => {
    const { c } = await start(AppMode.online, (store) => {
      store.localInvoices.putSync(invoice({ invNo: 'L1', invStatus: 9, pymtStatus: 1, invTotalAmt: 50 }));
    });
    cloudBill(504);
    session.cloud.control.set('get_sales_inv', sw);
    await c.fetchSalesInvoicesFromDb();
    expect(rowsOf(c)).toEqual([['L1', 'local']]);
    expect(c.isLoading).toBe(false);
  });
});

describe('invoice details', () => {
  it('under "Pending" a stored bill waiting for upload shows its stored lines, and edit starts from them', async () => {
    let id = 0;
    const { f, c } = await start(AppMode.online, (store) => {
      id = store.localInvoices.putSync(invoice({ invNo: 'P1', invStatus: 9, invFlag: 9, pymtStatus: 0, invTotalAmt: 240, tableId: 0 }));
      store.localOrderItems.putAllSync([line(id, { itemName: 'Masala Dosa', itemQty: 2 }), line(id, { itemName: 'Gone', softDelete: 1 })]);
    });
    // Keeps the upload from succeeding, so the bill is still waiting when the Pending filter looks
    // for it.
    session.cloud.control.set('gen_inv', { refuse: 'hold uploads' });
    c.set({ salesStatusFilter: 2 });
    await c.fetchSalesInvoicesFromDb();
    expect(c.salesInvoices.map((r) => [r.invNo, r.id])).toEqual([['P1', id]]);
    let answer: (v: unknown) => void = () => undefined;
    // The dialog's answer is a promise the test resolves itself. That holds the sheet open while
    // its lines are checked, and answer('edit') then closes it.
    f.ui.answers.push(() => new Promise((r) => (answer = r)));
    // the edit waits for the order screen, which this test never leaves
    void c.openSalesRowDetails('P1');
    // Only the live line shows; the soft-deleted one is left out of the sheet.
    await vi.waitFor(() => expect(c.selectedInvoiceItems.map((m) => m.name)).toEqual(['Masala Dosa']));
    expect(c.isDetailsLoading).toBe(false);
    answer('edit');
    await vi.waitFor(() => expect(PosOrderController.instances).toHaveLength(1));
    // the edit's copy starts from the live lines; the stored bill keeps its own
    const copyId = PosOrderController.instances[0].setups[0].table.orderId as number;
    expect(copyId).not.toBe(id);
    expect((await f.db.getOrderItemsForInvoice(copyId)).map((l) => l.itemName)).toEqual(['Masala Dosa']);
    // The original still has both lines, the soft-deleted one included, so editing has not touched
    // it. The copy points back to it through editOfId.
    expect((await f.db.getOrderItemsForInvoice(id)).map((l) => l.itemName)).toEqual(['Masala Dosa', 'Gone']);
    expect((await f.db.getInvoice(copyId))?.editOfId).toBe(id);
  });

  it('a cloud row whose bill is stored by its cloud id shows the stored lines first', async () => {
    const { f, c } = await start(AppMode.online, (store) => {
      const id = store.localInvoices.putSync(invoice({ invNo: 'C505', serverId: 505, invStatus: 9, invFlag: 10, pymtStatus: 0, invTotalAmt: 300 }));
      store.localOrderItems.putSync(line(id, { itemName: 'Stored Paneer' }));
    });
    cloudBill(505);
    // The delay opens a window in which the stored lines are visible before the cloud's lines
    // replace them. Without it the first wait might miss them.
    session.cloud.control.set('get_inv_details', { delayMs: 300 });
    const row = invoiceFromSalesRow({ id: 505, inv_no: 'C505', inv_amt: 300 });
    // A promise that never resolves keeps the sheet open for the rest of the test, so the call
    // that opens it cannot be awaited.
    f.ui.answers.push(() => new Promise(() => undefined));
    void c.openInvoiceDetails(null, row);
    await vi.waitFor(() => expect(c.selectedInvoiceItems.map((m) => m.name)).toEqual(['Stored Paneer']));
    // Lines from the cloud carry item_name and stored ones name, so the check reads whichever is
    // present.
    await vi.waitFor(() => expect(c.selectedInvoiceItems.map((m) => m.item_name ?? m.name)).toEqual(['Cloud Dal']));
  });

  it('a bill the till holds shows the tax lines it printed with, whatever split the cloud sends', async () => {
    // The two splits add up to nearly the same tax, 26.1428 here and 26.14 from the cloud, but the
    // halves differ: 13.0714 twice against 12.06 and 14.08. Only the split shows which copy was
    // used.
    const till = '[{"tax":"CGST","tax_rate":"2.50","tax_amt":13.0714},{"tax":"SGST","tax_rate":"2.50","tax_amt":13.0714}]';
    const { f, c } = await start(AppMode.online, (store) => {
      const id = store.localInvoices.putSync(invoice({ invNo: 'C511', serverId: 511, invStatus: 9, invFlag: 10, pymtStatus: 0, invTotalAmt: 549, invTax: till }));
      store.localOrderItems.putSync(line(id, { itemName: 'Stored Paneer' }));
    });
    cloudBill(511, { inv_no: 'C511', inv_tax: '[{"tax":"CGST","tax_rate":2.5,"tax_amt":12.06},{"tax":"SGST","tax_rate":2.5,"tax_amt":14.08}]' });
    f.ui.answers.push(() => new Promise(() => undefined));
    void c.openInvoiceDetails(null, invoiceFromSalesRow({ id: 511, inv_no: 'C511', inv_amt: 549 }));
    // Waiting for the cloud's line proves that the reply has been applied. Checked any earlier,
    // the tax text would match simply because nothing had replaced it yet.
    await vi.waitFor(() => expect(c.selectedInvoiceItems.map((m) => m.item_name ?? m.name)).toEqual(['Cloud Dal']));
    expect(c.selectedInvoice?.invTax).toBe(till);
  });

  it('offline, a bill with a cloud id and no stored lines shows what it has instead of loading for good', async () => {
    const { f, c } = await start(AppMode.liteOffline);
    // A null answer closes the sheet without choosing an action, so the call can be awaited here.
    f.ui.answers.push(null);
    await c.openInvoiceDetails(null, invoiceFromSalesRow({ id: 506, inv_no: 'C506' }));
    expect(c.isDetailsLoading).toBe(false);
    expect(c.selectedInvoiceItems).toEqual([]);
    // Offline the cloud is not even asked, so nothing remains that the loading flag could wait
    // for.
    expect(session.cloud.calls('get_inv_details')).toHaveLength(0);
  });

  it('an edit never starts from a sheet whose cloud lines have not arrived', async () => {
    const { f, c } = await start(AppMode.online);
    cloudBill(507);
    // The details get no reply, so the sheet is still without its lines when the queued answer
    // asks for the edit.
    session.cloud.control.set('get_inv_details', { silent: true });
    f.ui.answers.push('edit');
    await c.openInvoiceDetails(null, invoiceFromSalesRow({ id: 507, inv_no: 'C507' }));
    // No order screen opens. An edit begun at this point would start from an empty bill.
    expect(PosOrderController.instances).toHaveLength(0);
    expect(f.toasts('error')).toEqual(["The bill's items have not loaded yet. Open it again to edit."]);
  });

  it('printing from the sheet prints the sheet\'s lines', async () => {
    const { f, c } = await start(AppMode.online);
    // Points an invoice printer at the virtual one, so the print goes over a real network
    // connection and can be read back.
    await f.db.savePrinter(Object.assign(new PrinterDeviceConfig(), { name: 'Counter', type: 'Network', address: printer.address, isInvoice: true, copies: 1 }));
    cloudBill(508);
    let answer: (v: unknown) => void = () => undefined;
    f.ui.answers.push(() => new Promise((r) => (answer = r)));
    const open = c.openInvoiceDetails(null, invoiceFromSalesRow({ id: 508, inv_no: 'C508' }));
    // The print is chosen only after the line has arrived, because the job is expected to hold
    // what the sheet shows.
    await vi.waitFor(() => expect(c.selectedInvoiceItems).toHaveLength(1));
    answer('print');
    await open;
    const [job] = await printer.waitForJobs(1);
    expect(renderJob(job)).toContain('Cloud Dal');
    expect(f.ui.dialogs[0]).toMatchObject({ kind: INVOICE_DETAILS_VIEW, props: { barrierLabel: 'InvoiceDetails' } });
  });
});

describe('healing when the cloud says a bill is paid', () => {
  // A stored copy is stale only if it is unpaid, has the same number and does not carry a
  // different cloud id. Having no cloud id does not protect it; an id of 777 against 509 does.
  it.each([
    ['the same cloud bill', { serverId: 509 }, true],
    ['no cloud id', { serverId: null }, true],
    ['another cloud bill of the same number', { serverId: 777 }, false],
    ['a paid copy', { serverId: 509, pymtStatus: 1 }, false],
  ])('a stored copy with %s', (_what, values, stale) => {
    const cloud = invoiceFromSalesRow({ id: 509, inv_no: 'C509', pymt_status: 1 });
    expect(isStaleUnpaidCopy(invoice({ invNo: 'C509', pymtStatus: 0, ...values }), cloud, 509)).toBe(stale);
    // Two empty numbers do not count as the same number, otherwise any unnumbered draft could be
    // taken for a settled bill.
    expect(isStaleUnpaidCopy(invoice({ invNo: '', pymtStatus: 0 }), Object.assign(new LocalInvoice(), { invNo: '' }), 509)).toBe(false);
  });

  it('removes the stale copy with its lines and KOTs after an audit row; another bill of the number stays', async () => {
    let stale = 0;
    let other = 0;
    const { f, c } = await start(AppMode.online, (store) => {
      stale = store.localInvoices.putSync(invoice({ invNo: 'C509', serverId: 509, invStatus: 9, invFlag: 10, pymtStatus: 0, invTotalAmt: 300 }));
      store.localOrderItems.putSync(line(stale));
      store.localKots.putSync(Object.assign(new LocalKot(), { invId: stale }));
      // Shares the number C510 with a paid cloud bill but belongs to cloud id 999, so it must
      // survive.
      other = store.localInvoices.putSync(invoice({ invNo: 'C510', serverId: 999, invStatus: 9, invFlag: 10, pymtStatus: 0, invTotalAmt: 300 }));
    });
    cloudBill(509, { pymt_status: 1 });
    cloudBill(510, { pymt_status: 1 });
    // One null for each of the two sheets opened below, both closed without an action.
    f.ui.answers.push(null, null);
    await c.openInvoiceDetails(null, invoiceFromSalesRow({ id: 509, inv_no: 'C509' }));
    await c.openInvoiceDetails(null, invoiceFromSalesRow({ id: 510, inv_no: 'C510' }));
    // Polled, because the removal may still be running when the sheet's call returns.
    await vi.waitFor(async () => expect(await f.db.getInvoice(stale)).toBeNull());
    expect(await f.db.getOrderItemsForInvoice(stale)).toEqual([]);
    expect(await f.db.store.localKots.filter().invIdEqualTo(stale).count()).toBe(0);
    expect(await f.db.getInvoice(other)).not.toBeNull();
    expect(f.logs).toContain('info 🏥 Healing: Invoice C509 is already settled on server. Purging local pending copy.');
    const audit = path.join(f.dir, 'audit');
    // The audit folder can hold several database files, so the rows of all of them are collected.
    // Each is opened read-only and closed even if the query throws.
    const rows = fs.readdirSync(audit).filter((n) => n.endsWith('.db')).flatMap((n) => {
      const log = new Database(path.join(audit, n), { readonly: true });
      try {
        return log.prepare('SELECT table_name FROM logs').all() as Array<{ table_name: string }>;
      } finally {
        log.close();
      }
    });
    // Exactly one row: the purge left its audit entry, and the bill that stayed left none.
    expect(rows.map((r) => r.table_name)).toEqual(['deleted_invoices']);
  });
});

describe('settling a ledger row', () => {
  it('one tap stores the payment and starts the upload; a row only the cloud holds is refused', async () => {
    let id = 0;
    const { f, c } = await start(AppMode.liteOffline, (store) => {
      id = store.localInvoices.putSync(invoice({ invNo: 'Q1', invStatus: 9, pymtStatus: 0, invTotalAmt: 80 }));
    });
    await c.quickSettleInvoice((await f.db.getInvoice(id))!, 1);
    // The receipt is stored as text, and the whole amount 80 is written as 80.0. Comparing the
    // exact string pins that form down.
    expect(await f.db.getInvoice(id)).toMatchObject({ pymtStatus: 1, invFlag: 9, receipt: '[{"acc_id":1,"amt":80.0}]' });
    expect(f.toasts('success')).toEqual(['Invoice #Q1 settled successfully']);

    // A row built from the cloud has no local id and therefore no stored bill that a one-tap
    // payment could be written to.
    await c.quickSettleInvoice(invoiceFromSalesRow({ id: 511, inv_no: 'C511' }), 1);
    expect(f.toasts('error')).toEqual(['Invoice #C511 is held only by the cloud. Settle it with Multi-Payment.']);
    // Still the single success from the first settlement; the refused row adds none.
    expect(f.toasts('success')).toHaveLength(1);
    expect(c.isLoading).toBe(false);
  });

  it('the receipt sheet on a cloud row: a refusal is an error and no success; acceptance settles it on the cloud', async () => {
    const { f, c } = await start(AppMode.online);
    cloudBill(512);
    // The refusal applies once, so the first settlement meets it and the second, with the same
    // payment, is accepted.
    session.cloud.control.set('update_inv_rcpt', { refuse: 'Locked', times: 1 });
    f.ui.answers.push({ payments: [{ acc_id: 1, amt: 300 }], print: false });
    await c.openMultiPaymentDialogForInvoice(invoiceFromSalesRow({ id: 512, inv_no: 'C512', inv_amt: 300 }));
    expect(f.toasts('error')).toEqual(['Sync Failed. The bill remains pending.']);
    expect(f.toasts('success')).toEqual([]);

    f.ui.answers.push({ payments: [{ acc_id: 1, amt: 300 }], print: false });
    await c.openMultiPaymentDialogForInvoice(invoiceFromSalesRow({ id: 512, inv_no: 'C512', inv_amt: 300 }));
    expect(session.cloud.state.invoices.find((i) => i.id === 512)?.pymt_status).toBe(1);
    expect(f.toasts('success')).toEqual(['Bill settled successfully']);
    // Settling a cloud row must not leave a local copy behind, neither after the refusal nor after
    // the success.
    expect(await f.db.store.localInvoices.filter().findAll()).toEqual([]);
  });

  it.each([
    ['the receipt sheet, bill known to the cloud', 'sheet', 700],
    ['the receipt sheet, bill not uploaded yet', 'sheet', null],
    ['one tap', 'tap', null],
  ])('%s: a table closed for its bill is freed here and in the cloud, so the day end no longer counts it', async (_name, how, serverId) => {
    // Opens the floor itself instead of through start, because here the table has to begin with
    // status 3 and an order.
    const f = await session.open(AppMode.online);
    let id = 0;
    await seedFloor(f.db, [table(101, { status: 3, orderId: 1 })], (store) => {
      store.paymentChannels.putAllSync([Object.assign(new PaymentChannel(), { channelId: 1, name: 'Cash', isShow: 1 })]);
      id = store.localInvoices.putSync(invoice({ invNo: 'CL1', tableId: 101, invStatus: 9, pymtStatus: 0, invTotalAmt: 330, serverId }));
    });
    // Only a bill with a cloud id has a counterpart there. The other two cases begin with a bill
    // the cloud has not seen.
    if (serverId !== null) cloudBill(serverId, { inv_no: 'CL1', inv_amt: 330 });
    const c = await f.start();
    // Closing the table brings status 3 to the cloud. It is checked before settling, so the 1
    // expected later is a real change and not the starting state.
    await c.closeTable((await f.db.getTables())[0]);
    expect(session.cloud.state.tables.find((t) => t.id === 101)?.tab_status).toBe(3);

    const bill = (await f.db.getInvoice(id))!;
    if (how === 'tap') await c.quickSettleInvoice(bill, 1);
    else {
      f.ui.answers.push({ payments: [{ acc_id: 1, amt: 330 }], print: false });
      await c.openMultiPaymentDialogForInvoice(bill);
    }
    // Both copies of the table must be free, and exactly one request may have done it: a second
    // free_table call would fail the last check.
    expect((await f.db.getTables())[0]).toMatchObject({ status: 1, orderId: 0 });
    expect(session.cloud.state.tables.find((t) => t.id === 101)?.tab_status).toBe(1);
    expect(session.cloud.calls('free_table').map((r) => r.body)).toEqual([{ table_id: 101 }]);
  });

  it('offline, settling a stored row frees its own table but not one that now holds another order', async () => {
    let id = 0;
    const f0 = await session.open(AppMode.liteOffline);
    // The table points to order 99 although the bill being settled also names table 101, as when
    // new guests sit down before the old bill is paid.
    await seedFloor(f0.db, [table(101, { status: 2, orderId: 99 })], (store) => {
      id = store.localInvoices.putSync(invoice({ invNo: 'S1', tableId: 101, invStatus: 9, pymtStatus: 0, invTotalAmt: 40 }));
      // The id is fixed at 99 so that the table's order id refers to a stored, open order.
      store.localInvoices.putSync(Object.assign(invoice({ invStatus: 1, tableId: 101, invTotalAmt: 10 }), { id: 99 }));
    });
    const c = await f0.start();
    f0.ui.answers.push({ payments: [{ acc_id: 1, amt: 40 }], print: false });
    await c.openMultiPaymentDialogForInvoice((await f0.db.getInvoice(id))!);
    expect((await f0.db.getInvoice(id))?.pymtStatus).toBe(1);
    // The payment is stored, yet the table keeps its status and order. Freeing it by table id
    // alone would cut the running order 99 loose.
    expect((await f0.db.getTables())[0]).toMatchObject({ status: 2, orderId: 99 });
  });
});
