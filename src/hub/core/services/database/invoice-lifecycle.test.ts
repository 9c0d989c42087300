/*
 * Tests the bill's life on a till against a real test store: opening an invoice for a table,
 * taking its serial number, flagging it, cancelling it and marking its lines delivered. Most tests
 * seed rows directly, call one lifecycle function and then read the rows back, so what counts is
 * the stored state and not just the return value. The clock is pinned for each test, which lets
 * dates and times be compared as exact text. Several tests start calls together or watch a
 * collection, because serials must stay unique and watchers must not see half-finished bills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { makeUser, openTestDatabase, type TestDatabase } from './test-store.fixture.js';
import type { VivodoStore } from '../store-catalogue.js';
import { LocalKot } from '../../records/local-kot.js';
import {
  buildInvNo,
  userSync,
  cancelInvoice,
  createOrGetInvoice,
  getNextSrNo,
  incrementInvoiceInstance,
  markLinesDeliveredSync,
  numberBillSync,
  numberInvoiceSync,
  preOrderIdExists,
  updateInvoiceCustomerDetails,
  updateInvoiceFlag,
  updateInvoiceNum,
  updateInvoicePreOrderIds,
  updateLastSyncedSrNo,
  updateTableStatus,
  lacksOwnTemplateSync,
  NO_OWN_TEMPLATE,
} from './invoice-lifecycle.js';
import { makeInvoice, makeLine, makeSettings, makeTable, makeTemplate, pinClock, releaseClock } from './order.fixture.js';

/**
 * Both variables are reassigned before each test, so rows, serials and log lines start anew; the
 * helpers below read `store` at call time and therefore follow the current database.
 */
let t: TestDatabase;
let store: VivodoStore;

beforeEach(async () => {
  t = await openTestDatabase();
  store = t.db.store;
  // Expected stamps such as `2025-03-05T09:07:03.000` and `2025-03-05 09:07:03` derive from this
  // instant. Tests that need a business date apart from the clock's day set `omsDate` on the user
  // row.
  pinClock(2025, 3, 5, 9, 7, 3);
});

afterEach(async () => {
  releaseClock();
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Writes the row straight to the store and returns its local id, so a test can start from any
 * state without going through the functions under test.
 */
const putInvoice = (values: Parameters<typeof makeInvoice>[0]): number => store.localInvoices.putSync(makeInvoice(values));
/**
 * Looks up by `tableId`, not by the row's own local id, and reads anew on each call, so an
 * assertion sees what was stored and not an object fetched earlier.
 */
const tableRow = (tableId: number) => store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();

describe('userSync', () => {
  it('gives the user as stored after every change: a put, a new day, a rollback, a removal', () => {
    expect(userSync(store)).toBeNull();
    store.userInfos.putSync(makeUser({ userId: 4, shortName: 'RK', omsDateId: 91 }));
    expect(userSync(store)).toMatchObject({ userId: 4, shortName: 'RK', omsDateId: 91 });
    const row = store.userInfos.filter().findFirstSync()!;
    store.writeTxnSync(() => {
      row.omsDateId = 92;
      store.userInfos.putSync(row);
      // the same transaction sees its own write
      expect(userSync(store)?.omsDateId).toBe(92);
    });
    expect(userSync(store)?.omsDateId).toBe(92);
    // The write of 93 is visible inside the transaction, then the throw aborts it. A user value
    // remembered from within the transaction would still show 93 afterwards; the expected 92
    // proves the read follows the rollback. The error must also reach the caller.
    expect(() =>
      store.writeTxnSync(() => {
        row.omsDateId = 93;
        store.userInfos.putSync(row);
        expect(userSync(store)?.omsDateId).toBe(93);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(userSync(store)?.omsDateId).toBe(92);
    store.userInfos.clearSync();
    expect(userSync(store)).toBeNull();
  });
});

describe('createOrGetInvoice', () => {
  it('creates the invoice from the table and the user and marks the table running', async () => {
    // The business date is the 4th while the clock stands on the 5th. That separates the two
    // sources: `omsDate` must come from the user row and `createdAt` from the clock.
    store.userInfos.putSync(makeUser({ userId: 4, shortName: 'RK', omsDate: '2025-03-04', omsDateId: 91 }));
    store.posTables.putSync(makeTable(12, { label: 'A1', tabType: 3, orderType: 1 }));
    const id = await createOrGetInvoice(store, tableRow(12)!);
    const inv = store.localInvoices.getSync(id)!;
    expect(inv).toMatchObject({
      tableId: 12, tabLabel: 'A1', tabType: 3, orderType: 1, userId: 4, shortName: 'RK', omsDate: '2025-03-04', omsDateId: 91,
      invStatus: 0, invFlag: 0, pymtStatus: 0, noOfPpl: 1, invNcv: 0, discType: 0, receipt: '[]', softDelete: 0, invNo: null, srNo: null,
    });
    expect(inv.createdAt.toIsoString()).toBe('2025-03-05T09:07:03.000');
    expect(tableRow(12)).toMatchObject({ status: 2, orderId: id, orderTime: '2025-03-05T09:07:03.000' });
  });

  it('without a user row stamps 0, "" and no business date; without a table row still creates', async () => {
    // The table object is handed over without being stored, so the invoice has to be built from
    // the argument. The count of 0 below shows that opening an order adds no table row.
    const id = await createOrGetInvoice(store, makeTable(44, { label: 'X' }));
    expect(store.localInvoices.getSync(id)).toMatchObject({ tableId: 44, userId: 0, shortName: '', omsDateId: 0, omsDate: null });
    expect(store.posTables.countSync()).toBe(0);
  });

  it('returns the billed invoice a closed table points to, writing nothing', async () => {
    const billed = putInvoice({ tableId: 7, invStatus: 9, invNo: 'B1' });
    store.posTables.putSync(makeTable(7, { status: 3, orderId: billed, orderTime: 'then' }));
    const watcher = vi.fn();
    const off = store.localInvoices.watchLazy(watcher);
    expect(await createOrGetInvoice(store, tableRow(7)!)).toBe(billed);
    // Gives a pending change notification one turn of the event loop to arrive before
    // unsubscribing; without the wait, the check for no calls could pass merely because it ran too
    // early.
    await new Promise((r) => setImmediate(r));
    off();
    expect(watcher).not.toHaveBeenCalled();
    expect(tableRow(7)).toMatchObject({ status: 3, orderTime: 'then' });
  });

  // Contrast with the closed table above: there the pointer to a billed invoice is honoured, here
  // status 5 on both sides is not reused and the table is moved on to a fresh invoice with status
  // 2.
  it('a table in status 5 pointing at an invoice in state 5 gets a new invoice', async () => {
    const pending = putInvoice({ tableId: 7, invStatus: 5 });
    store.posTables.putSync(makeTable(7, { status: 5, orderId: pending }));
    const id = await createOrGetInvoice(store, tableRow(7)!);
    expect(id).not.toBe(pending);
    expect(tableRow(7)).toMatchObject({ status: 2, orderId: id });
  });

  it('a free table still finds its open invoice by table id, the newest first, and keeps an order time', async () => {
    // Of three invoices for table 5, the one from 10:00 is the latest but billed, so it is passed
    // over; between the open ones from 8:00 and 9:00 the later wins. The table's pointer is 0, so
    // the match must come from the table id.
    putInvoice({ tableId: 5, createdAt: LocalDateTime.local(2025, 3, 5, 8) });
    const newest = putInvoice({ tableId: 5, createdAt: LocalDateTime.local(2025, 3, 5, 9) });
    putInvoice({ tableId: 5, invStatus: 9, createdAt: LocalDateTime.local(2025, 3, 5, 10) });
    store.posTables.putSync(makeTable(5, { status: 1, orderId: 0, orderTime: '2025-03-05T08:00:00.000' }));
    expect(await createOrGetInvoice(store, tableRow(5)!)).toBe(newest);
    // The order time stays at 08:00 although the clock reads 09:07: an existing time is kept, and
    // the clock fills it just where none was set.
    expect(tableRow(5)).toMatchObject({ status: 2, orderId: newest, orderTime: '2025-03-05T08:00:00.000' });
  });

  it('the lazy form only points the table at the invoice', async () => {
    store.posTables.putSync(makeTable(8, { status: 1, orderType: 2, orderTime: null }));
    const id = await createOrGetInvoice(store, tableRow(8)!, { lazy: true });
    // Status 1 and the empty order time survive, unlike the normal form, which sets status 2 and a
    // time. The second lazy call must land on the same invoice, or repeated opens would pile up
    // empty ones.
    expect(tableRow(8)).toMatchObject({ status: 1, orderId: id, orderTime: null });
    expect(await createOrGetInvoice(store, tableRow(8)!, { lazy: true })).toBe(id);
    expect(store.localInvoices.countSync()).toBe(1);
  });

  it("does not take another table's invoice whose local id equals this table's cloud order id", async () => {
    const other = putInvoice({ tableId: 99, invStatus: 0 });
    // the cloud's inv_id of table 3 happens to equal the local id of table 99's order
    store.posTables.putSync(makeTable(3, { status: 2, orderId: other }));
    // A matching id is not enough: the invoice found through the pointer must also carry this
    // table's `tableId`. Otherwise lines ordered at table 3 would land on the bill of table 99.
    const id = await createOrGetInvoice(store, tableRow(3)!);
    expect(id).not.toBe(other);
    expect(store.localInvoices.getSync(id)!.tableId).toBe(3);
  });

  it('two opens of one table started together give one invoice', async () => {
    store.posTables.putSync(makeTable(6));
    // The second call starts before the first has been awaited, so looking for an open invoice and
    // creating one must not be separable; if they were, both calls could find nothing and create
    // two.
    const [a, b] = await Promise.all([createOrGetInvoice(store, tableRow(6)!), createOrGetInvoice(store, tableRow(6)!)]);
    expect(a).toBe(b);
    expect(store.localInvoices.countSync()).toBe(1);
  });
});

describe('customer details and pre-orders', () => {
  it('keeps stored values for empty texts and a head count of 0', async () => {
    const id = putInvoice({ custName: 'Old', custMobile: '98', custGstNo: 'G', custAdd: 'Road', noOfPpl: 3, discType: 1 });
    // The four values after the id are tax number, mobile, name and head count, as the second call
    // below shows. Empty text and 0 mean "no change", so this call alters just `preOrderIds`.
    await updateInvoiceCustomerDetails(store, id, '', '', '', 0, { preOrderIds: '[5]' });
    expect(store.localInvoices.getSync(id)).toMatchObject({ custName: 'Old', custMobile: '98', custGstNo: 'G', custAdd: 'Road', noOfPpl: 3, preOrderIds: '[5]', discType: 1 });
    // A single blank is not empty text, so it replaces the stored `G` and is kept untrimmed.
    await updateInvoiceCustomerDetails(store, id, ' ', '77', 'New', 2, { custAdd: 'Lane' });
    expect(store.localInvoices.getSync(id)).toMatchObject({ custName: 'New', custMobile: '77', custGstNo: ' ', custAdd: 'Lane', noOfPpl: 2 });
  });

  // Setting `invNcv` to 1 forces both discount kinds to 9. Setting it to 0 resets kinds that are 9
  // back to 0, but leaves other kinds alone: 1 and 2 stay 1 and 2, so an ordinary discount is not
  // lost.
  it.each([
    { before: { discType: 0, invDiscType: 0 }, ncv: 1, after: { invNcv: 1, discType: 9, invDiscType: 9 } },
    { before: { discType: 9, invDiscType: 9 }, ncv: 0, after: { invNcv: 0, discType: 0, invDiscType: 0 } },
    { before: { discType: 1, invDiscType: 2 }, ncv: 0, after: { invNcv: 0, discType: 1, invDiscType: 2 } },
  ])('invNcv $ncv turns kinds $before into $after', async ({ before, ncv, after }) => {
    const id = putInvoice(before);
    await updateInvoiceCustomerDetails(store, id, '', '', '', 0, { invNcv: ncv });
    expect(store.localInvoices.getSync(id)).toMatchObject(after);
  });

  // Ids are compared as whole list entries, not as substrings: `112,5` and `5,123` both contain
  // the characters 12 but not the entry 12. Brackets and blanks around entries are ignored, as are
  // blanks around the id asked for. `0` and empty text count as no id, even when the stored text
  // is identical.
  it.each([
    ['112,5', '12', false],
    ['5,123', '12', false],
    ['[12]', '12', true],
    ['5, 12', '12', true],
    ['12', ' 12 ', true],
    ['0', '0', false],
    ['', '', false],
  ])('stored %j holds pre-order %j: %s', async (stored, id, found) => {
    // The invoice is already billed, so the search has to cover closed bills as well as open ones.
    putInvoice({ preOrderIds: stored, invStatus: 9 });
    expect(await preOrderIdExists(store, id)).toBe(found);
  });

  it('appends a new pre-order id without blanks and leaves a present one alone', async () => {
    const id = putInvoice({ preOrderIds: '5, 6' });
    // The whole list is rewritten when an id is added, so the blank in `5, 6` disappears too and
    // the result is `5,6,7`. Adding 6 afterwards finds it present and changes nothing.
    await updateInvoicePreOrderIds(store, id, '7');
    expect(store.localInvoices.getSync(id)!.preOrderIds).toBe('5,6,7');
    await updateInvoicePreOrderIds(store, id, '6');
    expect(store.localInvoices.getSync(id)!.preOrderIds).toBe('5,6,7');
    const empty = putInvoice({});
    await updateInvoicePreOrderIds(store, empty, '9');
    expect(store.localInvoices.getSync(empty)!.preOrderIds).toBe('9');
  });
});

describe('numbering', () => {
  // The next serial is the highest of three candidates: last serial plus one, highest local serial
  // plus one, and `lisn` cut to a whole number, which already means the next one. With 10, 12 and
  // 11.9 these are 11, 13 and 11, giving 13; a `lisn` of 30.99 alone gives 30. The template's
  // start applies just while nothing has been counted, so a start of 100 does not lift 13 to 100.
  it.each([
    { last: 10, local: 12, lisn: 11.9, start: 100, next: 13 },
    { last: 20, local: 12, lisn: 11.9, start: 100, next: 21 },
    { last: 0, local: 0, lisn: 0, start: 100, next: 100 },
    { last: null, local: 0, lisn: 30.99, start: 1, next: 30 },
    // the sign-in stores the cloud's last serial plus one: a fresh restaurant's 0 is kept as 1
    { last: 0, local: 0, lisn: 1, start: 1, next: 1 },
    { last: 0, local: 0, lisn: 42, start: 1, next: 42 },
    // a start of 0 would be taken again by the next bill
    { last: 0, local: 0, lisn: 0, start: 0, next: 1 },
    { last: 0, local: 0, lisn: 0, start: -5, next: 1 },
  ])('last $last, local $local, lisn $lisn gives $next', async ({ last, local, lisn, start, next }) => {
    store.invoiceSettingsLocals.putSync(makeSettings({ lastGeneratedSrNo: last }));
    if (local) putInvoice({ srNo: local });
    // An unnumbered invoice sits beside the numbered one, since its null serial must not upset the
    // search for the highest.
    putInvoice({ srNo: null });
    store.userInfos.putSync(makeUser({ lisn }));
    expect(await getNextSrNo(store, start)).toBe(next);
  });

  it.each([1, 0])('bills numbered in a row from a template starting at %i take each serial once, with none skipped', (invNoStart) => {
    store.invoiceSettingsLocals.putSync(makeSettings({ lastGeneratedSrNo: 0 }));
    store.userInfos.putSync(makeUser({ lisn: 0 }));
    const template = makeTemplate({ templateId: 1, invNoStart, invNoLen: 3, invPrfx: 'B-', invSufx: '' });
    const numbers: string[] = [];
    for (let i = 0; i < 4; i++) {
      const id = putInvoice({});
      // `numberBillSync` fills in the invoice object it is given, and the caller stores it. Both
      // steps share one transaction, so the raised last serial and the bill that uses it are saved
      // together or not at all.
      store.writeTxnSync(() => {
        const inv = store.localInvoices.getSync(id)!;
        numberBillSync(store, inv, template);
        store.localInvoices.putSync(inv);
      });
      // a handheld's bill between two of the till's takes its own serial from the same count
      if (i === 1) void updateInvoiceNum(store, putInvoice({}));
      numbers.push(store.localInvoices.getSync(id)!.invNo!);
    }
    expect(numbers).toEqual(['B-001', 'B-002', 'B-004', 'B-005']);
    expect(store.localInvoices.filter().findAllSync().map((i) => i.srNo).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(store.invoiceSettingsLocals.filter().findFirstSync()!.lastGeneratedSrNo).toBe(5);
  });

  it('a till of several POS devices without a template of its own bills nothing: no number is taken', () => {
    store.invoiceSettingsLocals.putSync(makeSettings({ defInvTmpl: 1, lastGeneratedSrNo: 4 }));
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 1, posId: 0, invPrfx: 'SRK/' }));
    store.userInfos.putSync(makeUser({ mop: 2, posId: 2, lisn: 0 }));
    const id = putInvoice({});
    // The default template exists but belongs to `posId` 0, and it must not be used as a fallback
    // here, since several devices numbering from it could produce equal numbers. The refusal comes
    // before anything is stored.
    expect(() => store.writeTxnSync(() => numberInvoiceSync(store, store.localInvoices.getSync(id)!))).toThrow(NO_OWN_TEMPLATE);
    expect(store.localInvoices.getSync(id)).toMatchObject({ invNo: null, srNo: null });
    expect(lacksOwnTemplateSync(store)).toBe(true);
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 2, posId: 2, invPrfx: 'BAR/', invNoLen: 5 }));
    expect(lacksOwnTemplateSync(store)).toBe(false);
    // Unlike `numberBillSync`, this call finds the template itself and stores the invoice, so no
    // put follows. The last serial was 4, and the refused attempt used none up, so 5 comes next,
    // padded to five digits.
    store.writeTxnSync(() => numberInvoiceSync(store, store.localInvoices.getSync(id)!));
    expect(store.localInvoices.getSync(id)).toMatchObject({ invNo: 'BAR/00005', invTmplId: 2 });
  });

  it('a bill numbered before keeps its number and flags it billed', () => {
    store.invoiceSettingsLocals.putSync(makeSettings({ lastGeneratedSrNo: 3 }));
    // This invoice is never stored; the assertions read the object that was changed in place. Its
    // serial 9 also lifts the last serial from 3 to 9, so that a later bill cannot be given 9
    // again.
    const inv = makeInvoice({ invNo: 'B-9', srNo: 9, invStatus: 0, invFlag: 0 });
    store.writeTxnSync(() => numberBillSync(store, inv, makeTemplate({ templateId: 1, invNoStart: 1 })));
    expect(inv).toMatchObject({ invNo: 'B-9', srNo: 9, invStatus: 9, invFlag: 9 });
    expect(store.invoiceSettingsLocals.filter().findFirstSync()!.lastGeneratedSrNo).toBe(9);
  });

  it('builds the number from prefix, padded serial and suffix, never cutting the serial', () => {
    // The length is a minimum: 42 is padded to 00042, while 123456 with length 3 stays whole,
    // because cutting it would make different serials look alike. A null prefix or suffix adds
    // nothing.
    expect(buildInvNo('B-', 42, 5, null)).toBe('B-00042');
    expect(buildInvNo(null, 123456, 3, '/25')).toBe('123456/25');
  });

  it('numbers a bill with the template of the bound POS and raises the last serial', async () => {
    // The device's own template wins over the one the settings name as default. With no serial
    // counted yet, its start of 500 is used, and the bill's date joins the business day of the 4th
    // with the clock's 09:07:03.
    store.userInfos.putSync(makeUser({ posId: 3, omsDate: '2025-03-04', omsDateId: 91, lisn: 0 }));
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 30, posId: 3, invNoStart: 500, invNoLen: 5, invPrfx: 'B-', invSufx: '/A', invoicing: 1 }));
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 1, posId: 0, invPrfx: 'Z' }));
    store.invoiceSettingsLocals.putSync(makeSettings({ defInvTmpl: 1 }));
    const id = putInvoice({ tableId: 2 });
    await updateInvoiceNum(store, id);
    expect(store.localInvoices.getSync(id)).toMatchObject({
      srNo: 500, invNo: 'B-00500/A', invStatus: 9, invFlag: 9, invDate: '2025-03-04 09:07:03', omsDate: '2025-03-04', omsDateId: 91, invTmplId: 30, invoicing: 1,
    });
    expect(store.invoiceSettingsLocals.filter().findFirstSync()!.lastGeneratedSrNo).toBe(500);
  });

  it('without a template or user: serial 1, the bare number and today as the business date', async () => {
    const id = putInvoice({});
    await updateInvoiceNum(store, id);
    // The clock's day is used for `invDate` alone; `omsDate` stays null, so the lack of a business
    // date remains visible on the row.
    expect(store.localInvoices.getSync(id)).toMatchObject({ srNo: 1, invNo: '1', invDate: '2025-03-05 09:07:03', omsDate: null, invTmplId: null });
  });

  it('keeps a number already given and refreshes the rest; leaves a numbered bill alone', async () => {
    store.userInfos.putSync(makeUser({ omsDate: '2025-03-06' }));
    // Having a number does not by itself stop the update. This bill is open again with status 0,
    // so its codes and date are renewed while number and serial stay. The second bill has both a
    // number and status 9, so even its flag 10 is left as it is.
    const reopened = putInvoice({ invNo: 'B-7', srNo: 7, invStatus: 0, invFlag: 0, invDate: 'old' });
    await updateInvoiceNum(store, reopened);
    expect(store.localInvoices.getSync(reopened)).toMatchObject({ invNo: 'B-7', srNo: 7, invStatus: 9, invFlag: 9, invDate: '2025-03-06 09:07:03' });
    const done = putInvoice({ invNo: 'B-8', srNo: 8, invStatus: 9, invFlag: 10, invDate: 'kept' });
    await updateInvoiceNum(store, done);
    expect(store.localInvoices.getSync(done)).toMatchObject({ invFlag: 10, invDate: 'kept' });
  });

  it('never lowers the last serial, and without settings does nothing', async () => {
    // With no settings row to raise, the call must not create one.
    await updateLastSyncedSrNo(store, 5);
    expect(store.invoiceSettingsLocals.countSync()).toBe(0);
    store.invoiceSettingsLocals.putSync(makeSettings({ lastGeneratedSrNo: 10 }));
    await updateLastSyncedSrNo(store, 4);
    expect(store.invoiceSettingsLocals.filter().findFirstSync()!.lastGeneratedSrNo).toBe(10);
    await updateLastSyncedSrNo(store, 11);
    expect(store.invoiceSettingsLocals.filter().findFirstSync()!.lastGeneratedSrNo).toBe(11);
  });

  it('a tablet bill and a handheld bill started together never share a serial', async () => {
    store.invoiceSettingsLocals.putSync(makeSettings({ lastGeneratedSrNo: 41 }));
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 1, invPrfx: 'B-', invNoLen: 5 }));
    const tablet = putInvoice({ tableId: 1 });
    const handheld = putInvoice({ tableId: 2 });
    const other = putInvoice({ tableId: 3 });
    // The awaited empty promise delays the tablet's transaction, so the other two calls are
    // already under way when it begins and the three really interleave.
    const tabletBill = (async () => {
      await Promise.resolve();
      return store.writeTxn(() => numberInvoiceSync(store, store.localInvoices.getSync(tablet)!));
    })();
    // Flagging already gives the handheld's bill its number, so the call after it must reuse that
    // one. A second serial would push the last serial to 45 instead of 44.
    const handheldBill = (async () => {
      await updateInvoiceFlag(store, handheld);
      await updateInvoiceNum(store, handheld);
    })();
    await Promise.all([tabletBill, handheldBill, updateInvoiceNum(store, other)]);
    const serials = [tablet, handheld, other].map((id) => store.localInvoices.getSync(id)!.srNo);
    expect(new Set(serials).size).toBe(3);
    // Sorted before comparing because the order in which the bills get their serials is left open;
    // what must hold is 42 to 44, each used once.
    expect([...serials].sort()).toEqual([42, 43, 44]);
    expect(store.invoiceSettingsLocals.filter().findFirstSync()!.lastGeneratedSrNo).toBe(44);
    expect(store.localInvoices.getSync(handheld)!.invNo).toMatch(/^B-000\d\d$/);
  });

  it('a captain bill is never flagged for upload without its number', async () => {
    const id = putInvoice({ tableId: 2 });
    const seen: Array<{ invFlag: number | null; invNo: string | null }> = [];
    // The row is read at the moment of notification, so this records the states a listener could
    // act on. Flag and number have to be written together, or a listener could pick up a bill with
    // flag 9 and no number.
    const off = store.localInvoices.watchLazy(() => {
      const inv = store.localInvoices.getSync(id)!;
      seen.push({ invFlag: inv.invFlag, invNo: inv.invNo });
    });
    await updateInvoiceFlag(store, id);
    await new Promise((r) => setImmediate(r));
    expect(store.localInvoices.getSync(id)).toMatchObject({ invFlag: 9, invStatus: 9, invNo: '1', srNo: 1 });
    await updateInvoiceNum(store, id);
    await new Promise((r) => setImmediate(r));
    off();
    // Needed because `every` is true for an empty array: without a recorded state, the next check
    // would prove nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.invFlag !== 9 || s.invNo !== null)).toBe(true);
    expect(store.localInvoices.getSync(id)!.srNo).toBe(1);
  });

  it('flagging a numbered bill only sets the codes', async () => {
    // The old `invDate` and flag 10 tell the two functions apart: flagging sets the flag back to 9
    // even on a finished bill, but does not renew the date.
    const id = putInvoice({ invNo: 'N1', srNo: 3, invStatus: 9, invFlag: 10, invDate: 'kept' });
    await updateInvoiceFlag(store, id);
    expect(store.localInvoices.getSync(id)).toMatchObject({ invFlag: 9, invStatus: 9, invDate: 'kept', srNo: 3 });
  });
});

describe('incrementInvoiceInstance', () => {
  // The result is the device's `posId`, the invoice's local id and a counter. Just the third part
  // of the old text is carried over: `3_ID_2` gives 3 and `ID_12_4` gives 5, although its first
  // two parts do not match. A missing or non-numeric third part starts again at 1.
  it.each([
    [null, '3_ID_1'],
    ['3_57', '3_ID_1'],
    ['9_9_x', '3_ID_1'],
    ['3_ID_2', '3_ID_3'],
    ['ID_12_4', '3_ID_5'],
  ])('%j becomes %j', async (before, after) => {
    store.userInfos.putSync(makeUser({ posId: 3 }));
    const id = putInvoice({});
    if (before !== null) {
      const inv = store.localInvoices.getSync(id)!;
      // `ID` stands in the table for the local id, which is not known until the invoice has been
      // stored.
      inv.lastInstance = before.replace('ID', String(id));
      store.localInvoices.putSync(inv);
    }
    const expected = after.replace('ID', String(id));
    expect(await incrementInvoiceInstance(store, id)).toBe(expected);
    expect(store.localInvoices.getSync(id)!.lastInstance).toBe(expected);
  });

  it('a missing invoice gives 0_0_0', async () => {
    expect(await incrementInvoiceInstance(store, 404)).toBe('0_0_0');
  });
});

describe('cancelInvoice and table status', () => {
  // Builds an occupied table 4 with one invoice and one KOT. Each entry of `lineDeleted` adds a
  // line with that `softDelete` value, so `[0, 1]` means one live and one removed line, and `[]`
  // none. The KOT is stored before the lines because they carry its id.
  const seed = (invValues: Parameters<typeof makeInvoice>[0], lineDeleted: number[]) => {
    const id = putInvoice({ tableId: 4, ...invValues });
    const kot = Object.assign(new LocalKot(), { invId: id, tableId: 4 });
    store.localKots.putSync(kot);
    for (const softDelete of lineDeleted) store.localOrderItems.putSync(makeLine({ invId: id, kotId: kot.id, softDelete }));
    store.posTables.putSync(makeTable(4, { status: 2, orderId: id, amount: 80, orderTime: 'x' }));
    return id;
  };

  it('removes an open invoice without live lines, its KOTs and lines, and frees the table', async () => {
    // Both lines are soft-deleted, which counts as having none, so the invoice may go and its rows
    // are removed for good. The second invoice with its own line checks that the removal is
    // limited to the given id.
    const id = seed({}, [1, 1]);
    const keep = putInvoice({ tableId: 9 });
    store.localOrderItems.putSync(makeLine({ invId: keep }));
    await cancelInvoice(store, t.db.logger, id, 4);
    expect(store.localInvoices.getSync(id)).toBeNull();
    expect(store.localKots.filter().invIdEqualTo(id).countSync()).toBe(0);
    expect(store.localOrderItems.filter().invIdEqualTo(id).countSync()).toBe(0);
    expect(store.localOrderItems.filter().invIdEqualTo(keep).countSync()).toBe(1);
    expect(tableRow(4)).toMatchObject({ status: 1, orderId: 0, amount: 0, orderTime: '', onlineOrderId: 0 });
    expect(t.logs).toContain(`info 🧹 [DB] Junk Prevention: Hard-deleting empty 0.00 invoice ${id}`);
  });

  // Each row gives a different ground for refusal: being billed, having a number even while open
  // and without lines, or having at least one live line. A refusal must leave everything in place,
  // soft-deleted lines included, and log a warning.
  it.each([
    { what: 'a billed invoice', inv: { invStatus: 9, invNo: 'B-1', invTotalAmt: 120 }, lines: [1] },
    { what: 'a numbered open invoice', inv: { invNo: 'B-2' }, lines: [] },
    { what: 'an invoice with a live line', inv: {}, lines: [0, 1] },
  ])('keeps $what and its table untouched', async ({ inv, lines }) => {
    const id = seed(inv, lines);
    await cancelInvoice(store, t.db.logger, id, 4);
    expect(store.localInvoices.getSync(id)).not.toBeNull();
    expect(store.localOrderItems.filter().invIdEqualTo(id).countSync()).toBe(lines.length);
    expect(store.localKots.filter().invIdEqualTo(id).countSync()).toBe(1);
    expect(tableRow(4)).toMatchObject({ status: 2, orderId: id });
    expect(t.logs.some((l) => l.startsWith('warning') && l.includes(`Not cancelling invoice ${id}`))).toBe(true);
  });

  it('with table id 0 leaves every table alone', async () => {
    const id = seed({}, []);
    // Table id 0 means that no table is to be freed. The invoice is still deleted, and table 4
    // keeps the status and order id it had.
    await cancelInvoice(store, t.db.logger, id, 0);
    expect(store.localInvoices.getSync(id)).toBeNull();
    expect(tableRow(4)).toMatchObject({ status: 2, orderId: id });
  });

  it('sets status, order and amount, and prints its line', async () => {
    t.logs.length = 0;
    const inv = putInvoice({ tableId: 4, invTotalAmt: 315 });
    store.posTables.putSync(makeTable(4, { status: 1, amount: 12, onlineOrderId: 77, orderTime: 't0' }));
    // Without an invoice id the pointer becomes 0, but the amount, online order and order time
    // stay.
    await updateTableStatus(store, 4, 2);
    expect(tableRow(4)).toMatchObject({ status: 2, orderId: 0, amount: 12, onlineOrderId: 77, orderTime: 't0' });
    await updateTableStatus(store, 4, 5, inv);
    expect(tableRow(4)).toMatchObject({ status: 5, orderId: inv, amount: 315 });
    // Status 1 frees the table, so the invoice id passed along is ignored and the order id,
    // amount, online order and time are all cleared.
    await updateTableStatus(store, 4, 1, inv);
    expect(tableRow(4)).toMatchObject({ status: 1, orderId: 0, amount: 0, onlineOrderId: 0, orderTime: '' });
    // An unknown table is skipped silently: four calls were made, but just three lines are
    // expected below.
    await updateTableStatus(store, 404, 2, inv);
    expect(t.logs.filter((l) => l.startsWith('info ✅ Table')).map((l) => l.slice('info '.length))).toEqual([
      '✅ Table 4 status updated to 2 (OrderId: 0, OIID: unchanged)',
      `✅ Table 4 status updated to 5 (OrderId: ${inv}, OIID: unchanged)`,
      '✅ Table 4 status updated to 1 (OrderId: 0, OIID: 0)',
    ]);
  });

  it("takes no amount from another table's invoice", async () => {
    const foreign = putInvoice({ tableId: 99, invTotalAmt: 999 });
    store.posTables.putSync(makeTable(4, { amount: 10 }));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The order id is still set as asked, but the amount of 999 is not copied because that invoice
    // belongs to table 99; the stored 10 stays.
    await updateTableStatus(store, 4, 2, foreign);
    expect(tableRow(4)).toMatchObject({ orderId: foreign, amount: 10 });
  });
});

describe('delivered marks', () => {
  it('marks the undelivered lines at the given time in one write; a line the kitchen delivered keeps its code and time', async () => {
    const kitchenTime = LocalDateTime.local(2025, 3, 5, 8, 50, 0);
    const [a, b, c] = store.localOrderItems.putAllSync([
      makeLine({ invId: 1, isDelivered: 0 }),
      makeLine({ invId: 1, isDelivered: 7, deliveredAt: kitchenTime }),
      makeLine({ invId: 1, isDelivered: 0 }),
    ]);
    const seen: number[][] = [];
    store.localOrderItems.watchChanges((change) => seen.push([...change.updated]));
    const at = LocalDateTime.now();
    // Returns the ids it really changed. The line with code 7 was delivered earlier, at 08:50, and
    // keeps both values; 404 matches no line and is skipped without an error.
    const marked = store.writeTxnSync(() => markLinesDeliveredSync(store, [a, b, c, 404], at));
    expect(marked.sort()).toEqual([a, c].sort());
    const rows = new Map(store.localOrderItems.filter().findAllSync().map((l) => [l.id, l]));
    expect([rows.get(a)!.isDelivered, rows.get(a)!.deliveredAt?.micros]).toEqual([1, at.micros]);
    expect([rows.get(b)!.isDelivered, rows.get(b)!.deliveredAt?.micros]).toEqual([7, kitchenTime.micros]);
    expect([rows.get(c)!.isDelivered, rows.get(c)!.deliveredAt?.micros]).toEqual([1, at.micros]);
    await new Promise((r) => setImmediate(r));
    // Exactly one entry holding both ids shows that the two lines were written as a single change,
    // not one after the other.
    expect(seen.map((ids) => ids.sort())).toEqual([[a, c].sort()]);
    // nothing to mark writes nothing and tells no one
    expect(store.writeTxnSync(() => markLinesDeliveredSync(store, [a, b], at))).toEqual([]);
    // Waits once more so that a late notification would still be counted before checking that the
    // list has not grown.
    await new Promise((r) => setImmediate(r));
    expect(seen).toHaveLength(1);
  });
});
