/*
 * Runs the sales repository's list and detail calls against a hub opened anew for each test, with
 * a cloud whose replies can be scripted through `hub.cloud.control`. Bills go into the local store
 * first, are uploaded where a test needs the cloud to hold them, and then the answer is compared
 * with the expected rows. Some tests also read the store, the recorded cloud calls or the log,
 * because the sales call writes adopted ids back as a side effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime, setClock } from '../../../shared/local-date-time.js';
import { makeBill, openHub, storeBill, type Hub } from '../services/upload/sync-service.fixture.js';
import type { LocalInvoice } from '../records/local-invoice.js';
import { receiptHoldsChannel } from './sales-repository.js';

let hub: Hub;

beforeEach(async () => {
  hub = await openHub();
});

afterEach(async () => {
  // The clock is shared outside the hub, so a time fixed by one test would leak into the next;
  // resetting it first also holds when closing fails.
  setClock(undefined);
  await hub.close();
});

type Rows = { invoices: Record<string, unknown>[]; pending_invoice: Record<string, unknown>[] };
const dataOf = (answer: Record<string, unknown>): Rows => {
  // Checking the status first makes a failure form stop here, not later as a missing `data`.
  expect(answer.status).toBe(1);
  return answer.data as Rows;
};
/**
 * Offline the answer holds `LocalInvoice` objects with `invNo`; online it holds rows with
 * `inv_no`, so both spellings are read.
 */
const numbers = (rows: readonly unknown[]): unknown[] => rows.map((r) => (r as { inv_no?: unknown; invNo?: unknown }).inv_no ?? (r as LocalInvoice).invNo);

/** Bills of 2025-01-15 stored locally, none uploaded. */
async function localDay(): Promise<void> {
  await storeBill(hub.db, makeBill({ invNo: 'INV0001', receipt: '[{"acc_id":3,"amt":252.0}]' }), [{}], { table: false });
  // Channel 31 contains the digit 3, so a filter for channel 3 that compared text would wrongly
  // keep this bill.
  await storeBill(hub.db, makeBill({ invNo: 'INV0002', receipt: '[{"acc_id":31,"amt":252.0}]' }), [{}], { table: false });
  // This receipt names its channel under `id`, the key used when `acc_id` is absent.
  await storeBill(hub.db, makeBill({ invNo: 'TAB0003', receipt: '[{"id":3,"amt":252.0}]' }), [{}], { table: false });
  await storeBill(hub.db, makeBill({ invNo: 'INV0004', pymtStatus: 0, receipt: '[]' }), [{}], { table: false });
  // The day before: the query by date has to leave it out.
  await storeBill(hub.db, makeBill({ invNo: 'INV0005', omsDate: '2025-01-14' }), [{}], { table: false });
  // A bill without a number appears in no expected list. The offline branch does not test for a
  // number, so the date query must already drop it.
  await storeBill(hub.db, makeBill({ invNo: null, invStatus: 0, pymtStatus: 0 }), [{}], { table: false });
}

describe('the sales list offline', () => {
  beforeEach(async () => {
    await localDay();
    hub.connectivity.setForceOffline(true);
  });

  // Columns are filter, channel, paid numbers, pending numbers. A channel other than 0 keeps paid
  // bills only, which is why filter -1 on channel 3 loses INV0004.
  it.each([
    [-1, 0, ['INV0001', 'INV0002', 'TAB0003'], ['INV0004']],
    [1, 0, ['INV0001', 'INV0002', 'TAB0003'], []],
    [0, 0, [], ['INV0004']],
    [1, 3, ['INV0001', 'TAB0003'], []],
    [-1, 3, ['INV0001', 'TAB0003'], []],
  ] as const)('filter %d on channel %d gives the local records', async (filter, accId, paid, pending) => {
    // The call takes the channel before the filter, the reverse of the table's columns.
    const data = dataOf(await hub.sales.getSalesInvoices(accId, '2025-01-15', filter));
    expect(numbers(data.invoices)).toEqual(paid);
    expect(numbers(data.pending_invoice)).toEqual(pending);
    expect(hub.cloud.calls('get_sales_inv')).toHaveLength(0);
  });

  it('matches a channel by its number, not its text', () => {
    expect([
      receiptHoldsChannel('[{"acc_id":3,"amt":1.0}]', 3),
      receiptHoldsChannel('[{"acc_id":"3","amt":1.0}]', 3),
      receiptHoldsChannel('[{"acc_id":31,"amt":1.0}]', 3),
      receiptHoldsChannel('', 3),
      receiptHoldsChannel('not json', 3),
    ]).toEqual([true, true, false, false, false]);
  });
});

describe('the sales list online', () => {
  it('appends local bills the cloud does not hold: unpaid ones always, paid ones only with a "TAB" number', async () => {
    await localDay();
    // Nothing was uploaded, so the cloud's lists are empty and each row returned was appended from
    // the store. INV0001 and INV0002 are paid without the "TAB" prefix and stay out.
    const data = dataOf(await hub.sales.getSalesInvoices(0, '2025-01-15', -1));
    expect(numbers(data.invoices)).toEqual(['TAB0003']);
    expect(numbers(data.pending_invoice)).toEqual(['INV0004']);
    expect(hub.cloud.calls('get_sales_inv')[0].body).toEqual({ frm_date: '2025-01-15', to_date: '2025-01-15', day_flag: 1, pymt_status: -1, rcpt_acc_id: 0 });
    const row = data.pending_invoice[0];
    expect(row).toMatchObject({ server_id: null, inv_no: 'INV0004', inv_date: '2025-01-15', cr_at: '2025-01-15T13:05:09.000', tab_label: 'T5', cust_name: 'Ravi', inv_amt: '252.0', pymt_status: 0, short_name: 'Unknown' });
    // With no cloud id, the row's `id` falls back to the store's own id.
    expect(typeof row.id).toBe('number');
  });

  it('lets a local bill the cloud holds under its number adopt the cloud id, and lists it once', async () => {
    const paid = await storeBill(hub.db, makeBill({ invNo: 'TAB0009' }), [{}], { table: false });
    const pending = await storeBill(hub.db, makeBill({ invNo: 'INV0010', pymtStatus: 0, receipt: '[]' }), [{}], { table: false });
    expect(await hub.sync.syncInvoicesToServer()).toEqual({ TAB0009: 'SUCCESS', INV0010: 'SUCCESS' });
    // the answer to the upload was lost here: the bills are back to no cloud id (the paid one kept for the kitchen)
    await hub.db.store.writeTxn(() => {
      // The pending bill is still stored after its upload, so clearing its cloud id is enough.
      const store = hub.db.store;
      for (const id of [pending]) {
        const inv = store.localInvoices.getSync(id)!;
        inv.serverId = null;
        store.localInvoices.putSync(inv);
      }
      // The paid bill is built again under its old store id. Number, creation time and total must
      // equal the uploaded ones, or the cloud's bill counts as a different one and its id is not
      // adopted.
      store.localInvoices.putSync(Object.assign(makeBill({ invNo: 'TAB0009' }), { id: paid }));
    });
    const cloudIds = Object.fromEntries(hub.cloud.state.invoices.map((i) => [i.inv_no, i.id]));

    const data = dataOf(await hub.sales.getSalesInvoices(0, '2025-01-15', -1));
    expect(numbers(data.invoices)).toEqual(['TAB0009']);
    expect(numbers(data.pending_invoice)).toEqual(['INV0010']);
    // Reading the store again proves the id was written there, not only set on the object in
    // memory.
    expect(await hub.db.store.localInvoices.get(paid)).toMatchObject({ serverId: cloudIds.TAB0009 });
    expect(await hub.db.store.localInvoices.get(pending)).toMatchObject({ serverId: cloudIds.INV0010 });
    expect(hub.logs).toContain(`info 💡 Self-Healing: Unified Local INV0010 with Server ID ${cloudIds.INV0010}`);
  });

  it('with filter 0 the paid list is the cloud\'s alone', async () => {
    await localDay();
    // Local paid bills are appended for filters 1 and -1 only, so even TAB0003 is held back here.
    const data = dataOf(await hub.sales.getSalesInvoices(0, '2025-01-15', 0));
    expect(data.invoices).toEqual([]);
    expect(numbers(data.pending_invoice)).toEqual(['INV0004']);
  });

  it('hands a refusal back unchanged and a failure as the failure form', async () => {
    hub.cloud.control.set('get_sales_inv', { refuse: 'Day is closed', times: 1 });
    expect(await hub.sales.getSalesInvoices(0, '2025-01-15', -1)).toEqual({ status: 0, message: 'Day is closed' });
    // A dropped call throws, so it takes the catch path, which writes the log line; a refusal is
    // an ordinary reply and returns before that.
    hub.cloud.control.set('get_sales_inv', { drop: true, times: 1 });
    const failed = await hub.sales.getSalesInvoices(0, '2025-01-15', -1);
    expect(failed).toMatchObject({ status: 0, message: expect.stringMatching(/^Connection error/) });
    expect(hub.logs.some((l) => l.startsWith('error Repo Error (GetSalesInvoices): '))).toBe(true);
  });
});

describe('the cloud invoice details', () => {
  // Despite the key `fail`, this scripts a successful reply: HTTP 200 with status 1. `inv_by` ends
  // up as the invoice's `shortName`.
  const details = (invDetails: Record<string, unknown>, kots: unknown[] = []) => ({
    fail: { httpStatus: 200, body: { status: 1, data: { inv_details: invDetails, inv_by: 'AS', order_details: [{ kots }] } } },
    times: 1,
  });

  it('builds an unsaved invoice and its item maps from an uploaded bill', async () => {
    await storeBill(hub.db, makeBill({ custGstNo: '29ABCDE1234F1Z5' }), [{ addonsJson: '[{"name":"Cheese","price":20}]', addonPrice: 20 }]);
    await hub.sync.syncInvoicesToServer();
    const cloudId = hub.cloud.state.invoices[0].id;
    const answer = await hub.sales.getOnlineInvoiceDetails(cloudId);
    expect(answer.status).toBe(1);
    const inv = answer.invoice as LocalInvoice;
    expect(inv).toMatchObject({ serverId: cloudId, onlineOrderId: cloudId, invNo: 'INV0007', custName: 'Ravi', custGstNo: '29ABCDE1234F1Z5', tableId: 5, tabLabel: 'T5', invTotalAmt: 252, pymtStatus: 1, invStatus: 9, receipt: '[{"acc_id":1,"amt":252.0}]', shortName: 'POS' });
    expect(inv.createdAt.toIsoString()).toBe('2025-01-15T13:05:09.000');
    // The paid bill left the store with its upload, and fetching its details must not put it back.
    expect(await hub.db.store.localInvoices.count()).toBe(0);
    expect(answer.items).toEqual([
      expect.objectContaining({ kot_id: 0, kot_no: 'Invoice Items', item_id: 31, name: 'Paneer Tikka', qty: 2, price: 120, addon_price: 20, addons_json: '[{"name":"Cheese","price":20}]', variant_json: null, sp_inst: '' }),
    ]);
  });

  it('takes defaults for absent keys and fails as a whole on a key of the wrong kind', async () => {
    hub.cloud.control.set('get_inv_details', details({ id: 9, inv_no: 'X9' }));
    const inv = (await hub.sales.getOnlineInvoiceDetails(9)).invoice as LocalInvoice;
    expect(inv).toMatchObject({ invStatus: 9, pymtStatus: 1, custName: 'Walk-in', noOfPpl: 1, orderType: 1, receipt: '[]', invTax: '[]', shortName: 'AS' });

    // The text '9' is not a JSON integer, so reading stops with an error naming the key and no
    // partly filled invoice comes back.
    hub.cloud.control.set('get_inv_details', details({ id: 9, inv_status: '9' }));
    expect(await hub.sales.getOnlineInvoiceDetails(9)).toMatchObject({ status: 0, message: expect.stringContaining('inv_status') });
    // The body is given as raw text because a JavaScript object would serialise 1.0 as 1 and hide
    // the difference under test.
    hub.cloud.control.set('get_inv_details', { fail: { httpStatus: 200, body: '{"status":1,"data":{"inv_details":{"id":9,"pymt_status":1.0}}}' }, times: 1 });
    expect(await hub.sales.getOnlineInvoiceDetails(9)).toMatchObject({ status: 0 });
    hub.cloud.control.set('get_inv_details', { refuse: 'Invoice not found', times: 1 });
    // Unlike the sales list, this call replaces the cloud's refusal text with its own message.
    expect(await hub.sales.getOnlineInvoiceDetails(9)).toEqual({ status: 0, message: 'Failed to fetch online details' });
  });

  // A time of 00:00 counts as a missing time of day, so the first case takes 14:30 from `inv_at`.
  // A bare business date stays at midnight.
  it.each([
    ['a midnight date-time with date and time of day', { created_at: '2025-01-15 00:00:00', inv_date: '2025-01-15', inv_at: '14:30:00' }, '2025-01-15T14:30:00.000'],
    ['a date-time with a "T"', { cr_at: '2025-01-15T09:15:00' }, '2025-01-15T09:15:00.000'],
    ['a bare business date', { day: '2025-01-14' }, '2025-01-14T00:00:00.000'],
    ['nothing usable', { created_at: 'soon' }, '2025-02-01T10:00:00.000'],
  ])('reads the creation time from %s', async (_name, keys, iso) => {
    // Fixing the clock makes the last fallback, the current time, predictable for the case where
    // 'soon' cannot be parsed.
    setClock(() => LocalDateTime.local(2025, 2, 1, 10, 0, 0).micros);
    hub.cloud.control.set('get_inv_details', details({ id: 9, ...keys }));
    expect(((await hub.sales.getOnlineInvoiceDetails(9)).invoice as LocalInvoice).createdAt.toIsoString()).toBe(iso);
  });

  it('completes a missing add-on price from the add-ons', async () => {
    // An `addon_price` of 0 triggers the sum over the add-ons: 20 from `price` plus 5 from the
    // text under `p` gives 25. The id 3.7 is truncated to 3, and numbers sent as text are parsed.
    hub.cloud.control.set('get_inv_details', details({ id: 9 }, [{ id: 3.7, item_id: '31', item_name: 'Naan', qty: 2, price: '40', addon_price: 0, aoi_json: '[{"price":20},{"p":"5"}]', kit_cat: 4 }]));
    const [item] = (await hub.sales.getOnlineInvoiceDetails(9)).items as Record<string, unknown>[];
    expect(item).toMatchObject({ id: 3, item_id: 31, name: 'Naan', qty: 2, price: 40, addon_price: 25, kit_cat: 4 });
  });
});
