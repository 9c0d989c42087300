/*
 * Runs the sync engine against a local store and a simulated cloud that are opened anew for each
 * test, then checks both sides as well as the audit rows, floor alerts and broadcasts. Most tests
 * follow one path: store a bill, optionally script the cloud's next answer, call the engine, then
 * read the store and the cloud again. In the local store, invFlag 9 marks a bill that waits for
 * upload and 10 one the cloud has accepted. The last group starts a second engine on the same
 * store, with a hand-fired timer in place of real pauses, so that retries can be stepped through
 * one by one.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../registry.js';
import { AppMode } from '../connectivity-service.js';
import { LocalInvoice } from '../../records/local-invoice.js';
import { LocalKot } from '../../records/local-kot.js';
import { DashboardController, makeBill, makeTable, openHub, storeBill, type Hub } from './sync-service.fixture.js';
import { SyncService, type RetryTimers } from './sync-service.js';
import { resetUiPort, ScriptedUiPort, setUiPort } from '../../ui-port.js';
import { nextStoreSignal, untilQuiet } from '../../../../../tools/test/settled.js';
import { pollUntil } from '../../../../../tools/test/poll-until.js';

/**
 * Shared by the helpers below, which read it at call time, so they see the hub of the running test
 * and can't be used before the setup hook has finished.
 */
let hub: Hub;

beforeEach(async () => {
  hub = await openHub();
});

afterEach(async () => {
  // The UI port is set outside the hub, so closing the hub would not undo it; without the reset, a
  // scripted port installed by one test would still be in place for the next.
  resetUiPort();
  await hub.close();
});

const stored = (id: number): Promise<LocalInvoice | null> => hub.db.store.localInvoices.get(id);
const tableOf = async (tableId: number) => hub.db.store.posTables.filter().tableIdEqualTo(tableId).findFirst();
const linesOf = (id: number) => hub.db.store.localOrderItems.filter().invIdEqualTo(id).findAll();
/**
 * Returns the whole list rather than the first match, so a test can prove with a length of 1 that
 * a repeated upload created no duplicate.
 */
const cloudCopies = (invNo: string) => hub.cloud.state.invoices.filter((i) => i.inv_no === invNo);
const findCloud = (id: number) => hub.cloud.state.invoices.find((i) => i.id === id);
/**
 * Scripts one answer with HTTP status 200 and a chosen body, for replies that arrive properly but
 * carry unusual content. Because extra is spread last, it can override the single use set by
 * times.
 */
const reply = (body: unknown, extra: Record<string, unknown> = {}) => ({ fail: { httpStatus: 200, body }, times: 1, ...extra });

const until = (check: () => boolean, ms = 5_000): Promise<void> => pollUntil(check, 'timed out waiting', ms);

/** Uploads an unpaid bill so that the cloud holds it; returns its local id and cloud id. */
async function uploadedUnpaid(values: Partial<LocalInvoice> = {}, lines = [{}]): Promise<{ id: number; serverId: number }> {
  // The values are spread last, so a caller can override even the unpaid defaults. With no lines
  // given, the bill gets one line made of the fixture's defaults.
  const id = await storeBill(hub.db, makeBill({ pymtStatus: 0, receipt: '[]', rcptAmt: 0, ...values }), lines);
  // Stops the test here if the setup upload was not accepted. The fallback number has to match the
  // one makeBill gives a bill by default.
  expect(await hub.sync.syncInvoicesToServer()).toEqual({ [values.invNo ?? 'INV0007']: 'SUCCESS' });
  // The engine writes the cloud id to the store, so the bill must be read again to learn it.
  const inv = await stored(id);
  // Emptied so that later checks see only the broadcasts of the step under test. The cloud's call
  // list and the audit rows are not emptied: callers already find one gen_inv call there, which is
  // why they use index 1 or the last row.
  hub.broadcasts.sent.length = 0;
  return { id, serverId: inv!.serverId! };
}

/**
 * The record expected for the default bill with one line. Fields are joined with "~" and found by
 * position. The amounts follow from the line: 2 at 120.00 give 240.00, and 12.00 on top gives
 * 252.00, which the receipt covers in full. The id is 0 because the cloud has not numbered the
 * bill yet.
 */
const ONE_LINE_RECORD =
  '{"id":0,"x":"INV0007~7~2~1~2025-01-15~1~5~T5~9~12~1~12~2025-01-15 13:05:09~~44","y":"Ravi~9800000001~MG Road~2~",' +
  '"z":"0.00~0~0~0~240.00~0.00~240.00~12.00~0.00~252.00~252.00","p":"","w":"[{\\"acc_id\\":1,\\"amt\\":252.0}]","pm":"{}",' +
  '"kot":[{"x":"0~31~Paneer Tikka~120.00~2~0~0~0.00~0.00~0~~2025-01-15 13:05:09~1~0~0~0","ap":"0.00"}]}';

describe('the batch upload over HTTP', () => {
  it('sends the exact body; an accepted paid bill leaves the store with its KOTs and lines, and frees its table', async () => {
    const id = await storeBill(hub.db, makeBill());
    await hub.db.store.localKots.put(Object.assign(new LocalKot(), { invId: id, tableId: 5 }));

    expect(await hub.sync.syncInvoicesToServer()).toEqual({ INV0007: 'SUCCESS' });

    const [req] = hub.cloud.calls('gen_inv');
    // The bill list travels as a JSON string inside the JSON body, hence the second encoding.
    // Comparing raw text instead of parsed objects also pins the key order and number forms such
    // as 252.0, which parsing would hide.
    expect(req.text).toBe(`{"pid":"3","roc":1,"inv":${JSON.stringify(`[${ONE_LINE_RECORD}]`)}}`);
    expect(req.headers['content-type']).toContain('application/json');
    expect(cloudCopies('INV0007')).toHaveLength(1);
    expect(cloudCopies('INV0007')[0]).toMatchObject({ cust_name: 'Ravi', inv_amt: 252, pymt_status: 1, tab_label: 'T5' });

    // Paid, accepted and with no line left to deliver: this is the combination in which the upload
    // removes the local bill. An unpaid bill or one with an undelivered line stays, as the next
    // two tests show.
    expect(await stored(id)).toBeNull();
    expect(await linesOf(id)).toEqual([]);
    expect(await hub.db.store.localKots.count()).toBe(0);
    expect(await tableOf(5)).toMatchObject({ status: 1, orderId: 0, amount: 0, orderTime: '' });
    // The serial moves up to the bill's own number, 7. An accepted unpaid bill leaves it at the
    // starting value of 3.
    expect((await hub.db.getInvoiceSettings()).lastGeneratedSrNo).toBe(7);
    expect(hub.broadcasts.sent).toEqual(['table', 'kitchen']);

    const [row] = hub.audit();
    const cloudId = cloudCopies('INV0007')[0].id;
    // The audit row keeps the record of this one bill, not the whole request body, so a batch of
    // several bills can be traced bill by bill.
    expect(row).toMatchObject({ invoice_id: id, inv_no: 'INV0007', status: 'SYNC_SUCCESS', error_message: '', request_payload: ONE_LINE_RECORD, response_code: 200 });
    expect(JSON.parse(row.response_payload)).toEqual({ inv_no: 'INV0007', sync: true, error: null, inv_id: cloudId });
    expect(JSON.parse(row.invoice_json)).toMatchObject({ id, invNo: 'INV0007', total: 252 });
  });

  it('keeps an accepted unpaid bill as uploaded with its cloud id; the serial and the handhelds are left alone', async () => {
    const { id, serverId } = await uploadedUnpaid();
    expect(serverId).toBe(cloudCopies('INV0007')[0].id);
    expect(await stored(id)).toMatchObject({ invFlag: 10, serverId, pymtStatus: 0 });
    expect(await tableOf(5)).toMatchObject({ status: 3, orderId: id });
    expect((await hub.db.getInvoiceSettings()).lastGeneratedSrNo).toBe(3);
    expect(hub.broadcasts.sent).toEqual([]);
    // Flag 10 takes the bill out of the general run, so no request goes out and the call count
    // stays at 1.
    expect(await hub.sync.syncInvoicesToServer()).toEqual({});
    expect(hub.cloud.calls('gen_inv')).toHaveLength(1);
  });

  it('keeps a paid bill the kitchen still works on, and a removed undelivered line does not hold one back', async () => {
    // An empty object stands for a default line, which counts as delivered. The second line is
    // still open in the kitchen, and that alone keeps this paid bill in the store and its table
    // occupied after a successful upload.
    const held = await storeBill(hub.db, makeBill(), [{}, { isDelivered: 0 }]);
    const freed = await storeBill(hub.db, makeBill({ invNo: 'INV0008', srNo: 8, tableId: 6, tabLabel: 'T6' }), [{}, { isDelivered: 0, softDelete: 1 }]);
    expect(await hub.sync.syncInvoicesToServer()).toEqual({ INV0007: 'SUCCESS', INV0008: 'SUCCESS' });
    expect(await stored(held)).toMatchObject({ invFlag: 10, serverId: cloudCopies('INV0007')[0].id });
    expect(await linesOf(held)).toHaveLength(2);
    expect(await tableOf(5)).toMatchObject({ status: 3, orderId: held });
    expect(await stored(freed)).toBeNull();
    expect(await tableOf(6)).toMatchObject({ status: 1, orderId: 0 });
    // Both accepted bills count here, including the one that was kept: serials 7 and 8 leave the
    // setting at 8.
    expect((await hub.db.getInvoiceSettings()).lastGeneratedSrNo).toBe(8);
  });

  it('leaves a refused bill waiting, audits it and raises it among the floor alerts; rows for nothing sent are ignored', async () => {
    const floor = Registry.put(DashboardController, new DashboardController());
    const refused = await storeBill(hub.db, makeBill());
    const unanswered = await storeBill(hub.db, makeBill({ invNo: 'INV0008', tableId: 6 }));
    // One reply covers three cases: a refusal for INV0007, a row for X1 that was never sent, and
    // no row at all for INV0008. The unanswered bill must be neither marked uploaded nor reported
    // as refused; it just keeps flag 9.
    hub.cloud.control.set('gen_inv', reply({ status: 1, data: [{ inv_no: 'INV0007', sync: false, error: 'GST number invalid', inv_id: 0 }, { inv_no: 'X1', sync: true, inv_id: 5 }] }));

    expect(await hub.sync.syncInvoicesToServer()).toEqual({ INV0007: 'GST number invalid' });

    expect(await stored(refused)).toMatchObject({ invFlag: 9, serverId: null });
    expect(await stored(unanswered)).toMatchObject({ invFlag: 9 });
    expect(hub.audit()).toEqual([expect.objectContaining({ invoice_id: refused, status: 'SYNC_REJECTED', error_message: 'GST number invalid', response_code: 200 })]);
    expect([...floor.syncErrors]).toEqual([['INV0007', 'GST number invalid']]);
    expect(floor.rebuilds).toBe(1);
    expect([...hub.sync.refusals]).toEqual([['INV0007', 'GST number invalid']]);
    expect(hub.logs).toContain('warning ⚠️ Sync skipped for INV0007: GST number invalid');

    // the next run sends it again and adds another row; accepted, its error leaves the alerts
    expect(await hub.sync.syncInvoicesToServer()).toEqual({ INV0007: 'SUCCESS', INV0008: 'SUCCESS' });
    // The audit only grows: the earlier refusal stays as the first row, and the second run adds
    // one row for each of the two bills it sent.
    expect(hub.audit().map((r) => r.status)).toEqual(['SYNC_REJECTED', 'SYNC_SUCCESS', 'SYNC_SUCCESS']);
    expect(floor.syncErrors.size).toBe(0);
    expect(hub.sync.refusals.size).toBe(0);
    // One rebuild when the error was raised and one when it was withdrawn. The floor is told of
    // both changes.
    expect(floor.rebuilds).toBe(2);
  });

  it('takes "already has been created" as success when the answer to an earlier upload was lost', async () => {
    const { id, serverId } = await uploadedUnpaid();
    // Recreates the state after a lost answer: the cloud holds the bill, while the local copy has
    // no cloud id and still waits. The synchronous store calls keep the read and the write inside
    // one transaction.
    await hub.db.store.writeTxn(() => {
      const inv = hub.db.store.localInvoices.getSync(id)!;
      inv.serverId = null;
      inv.invFlag = 9;
      hub.db.store.localInvoices.putSync(inv);
    });
    expect(await hub.sync.syncInvoicesToServer()).toEqual({ INV0007: 'SUCCESS' });
    // The id is the one from the first upload, recovered from the cloud's existing copy. Without
    // it, a later settlement could not be sent, because that call needs a cloud id.
    expect(await stored(id)).toMatchObject({ invFlag: 10, serverId });
    expect(cloudCopies('INV0007')).toHaveLength(1);
    const last = hub.audit().at(-1)!;
    // The row counts as a success but keeps the cloud's message, so the audit shows that this
    // upload met an existing copy instead of creating one.
    expect(last).toMatchObject({ status: 'SYNC_SUCCESS', error_message: 'Invoice INV0007 already has been created', response_code: 200 });
    expect(hub.logs.length).toBeGreaterThan(0);
  });

  it('keeps a bill whose number the cloud already holds for another bill: nothing purged, merged or settled, and the person is told', async () => {
    const ui = new ScriptedUiPort();
    setUiPort(ui);
    const floor = Registry.put(DashboardController, new DashboardController());
    // the other till's SRK-style bill: same number, another time and total
    hub.cloud.state.invoices.push({ id: 40100, inv_no: 'INV0007', sr_no: 7, inv_tmpl_id: 2, pymt_status: 1, inv_amt: 1053, rcpt_amt: 1053, rcpt_details: '[{"acc_id":1,"amt":1053}]', created_at: '2025-01-15 12:01:00', items: [] });
    // A text snapshot of the other bill, taken before the run. Comparing it afterwards catches a
    // change to any field, not just to the ones a test would think of naming.
    const otherBefore = JSON.stringify(hub.cloud.state.invoices[0]);
    const paid = await storeBill(hub.db, makeBill());
    const clash = `Invoice INV0007 already exists in the cloud as another bill. This bill was not uploaded and waits here; nothing was merged.`;

    expect(await hub.sync.syncInvoicesToServer()).toEqual({ INV0007: clash });

    expect(await stored(paid)).toMatchObject({ invFlag: 9, serverId: null, pymtStatus: 1, invTotalAmt: 252 });
    expect(await linesOf(paid)).toHaveLength(1);
    expect(await tableOf(5)).toMatchObject({ status: 3, orderId: paid });
    expect(cloudCopies('INV0007')).toHaveLength(1);
    expect(JSON.stringify(hub.cloud.state.invoices[0])).toBe(otherBefore);
    // The local bill is paid, so wrongly matching it to the cloud's bill could lead to its receipt
    // being sent there. No settlement request may leave.
    expect(hub.cloud.calls('update_inv_rcpt')).toEqual([]);
    expect(hub.audit().at(-1)).toMatchObject({ invoice_id: paid, status: 'SYNC_REJECTED', error_message: clash });
    expect([...floor.syncErrors]).toEqual([['INV0007', clash]]);
    expect(ui.toasts.map((t) => t.message)).toEqual(['Bill INV0007 was not uploaded: the cloud already holds another bill under this number. It waits in Unsynced Invoices.']);
    expect(hub.broadcasts.sent).toEqual([]);

    // an unpaid bill under a taken number keeps no cloud id, so its settlement can never reach the other bill
    const unpaid = await storeBill(hub.db, makeBill({ invNo: 'INV0008', srNo: 8, tableId: 6, tabLabel: 'T6', pymtStatus: 0, receipt: '[]', rcptAmt: 0, invTotalAmt: 190 }));
    // The harder case: number, serial, total of 190 and unpaid state all agree with the local
    // bill. The creation time still differs, 12:30:00 against 13:05:09, so matching amounts must
    // not be enough to treat the two as one bill.
    hub.cloud.state.invoices.push({ id: 40101, inv_no: 'INV0008', sr_no: 8, inv_tmpl_id: 2, pymt_status: 0, inv_amt: 190, rcpt_amt: 0, rcpt_details: '[]', created_at: '2025-01-15 12:30:00', items: [] });
    // Naming the bill keeps INV0007 out of this run; it still waits with flag 9, so a general run
    // would send it again.
    expect(await hub.sync.syncInvoicesToServer({ specificInvoices: [(await stored(unpaid))!] })).toEqual({ INV0008: clash.replace('INV0007', 'INV0008') });
    const kept = (await stored(unpaid))!;
    expect(kept).toMatchObject({ invFlag: 9, serverId: null });
    // The settlement stops at the missing cloud id, before any request is made. That is why the
    // refused upload must not store the id of the other bill.
    expect(await hub.sync.syncSettlementToServer(kept)).toBe(false);
    expect(hub.cloud.calls('update_inv_rcpt')).toEqual([]);
    expect(findCloud(40101)).toMatchObject({ rcpt_amt: 0, pymt_status: 0 });
  });

  it('a bill paid here after an upload whose answer was lost takes its own cloud id and goes out paid, never purged while the cloud holds it unpaid', async () => {
    const { id, serverId } = await uploadedUnpaid({ tableId: 0 });
    await hub.db.store.writeTxn(() => {
      const inv = hub.db.store.localInvoices.getSync(id)!;
      // The bill was uploaded unpaid and is paid only now, so the cloud's copy is out of date
      // although it is the same bill. Treating the duplicate message as a plain success would
      // remove the only record of the payment.
      Object.assign(inv, { serverId: null, invFlag: 9, pymtStatus: 1, receipt: '[{"acc_id":1,"amt":252.0}]', rcptAmt: 252 });
      hub.db.store.localInvoices.putSync(inv);
    });
    const [first] = Object.values(await hub.sync.syncInvoicesToServer());
    expect(first).toBe('Invoice INV0007 is in the cloud as it was before its payment; the payment goes out with the next upload.');
    // The cloud id is taken over but the flag stays 9. The next run therefore sends the paid bill
    // under that id, the cloud updates its copy in place, and only then does the local bill go.
    expect(await stored(id)).toMatchObject({ invFlag: 9, serverId, pymtStatus: 1 });
    expect(findCloud(serverId)).toMatchObject({ pymt_status: 0 });

    expect(await hub.sync.syncInvoicesToServer()).toEqual({ INV0007: 'SUCCESS' });
    expect(cloudCopies('INV0007')).toEqual([expect.objectContaining({ id: serverId, pymt_status: 1, rcpt_amt: 252 })]);
    expect(await stored(id)).toBeNull();
  });

  it('leaves a bill waiting when the cloud\'s copy under its number cannot be read, and uploads it once it can', async () => {
    const { id, serverId } = await uploadedUnpaid();
    await hub.db.store.writeTxn(() => {
      const inv = hub.db.store.localInvoices.getSync(id)!;
      inv.serverId = null;
      inv.invFlag = 9;
      hub.db.store.localInvoices.putSync(inv);
    });
    // The engine reads the cloud's copy through this call to tell whether it is the same bill.
    // When the read fails, nothing is known either way, so the bill gets no cloud id and waits.
    // The switch works once, so the next run can finish the check.
    hub.cloud.control.set('get_inv_details', { fail: { httpStatus: 500 }, times: 1 });
    const [result] = Object.values(await hub.sync.syncInvoicesToServer());
    expect(result).toMatch(/could not be checked to be this bill/);
    expect(await stored(id)).toMatchObject({ invFlag: 9, serverId: null });
    expect(await hub.sync.syncInvoicesToServer()).toEqual({ INV0007: 'SUCCESS' });
    expect(await stored(id)).toMatchObject({ invFlag: 10, serverId });
    expect(cloudCopies('INV0007')).toHaveLength(1);
  });

  // The last two columns are the expected error text and the audited response_code. That code is
  // not the HTTP status: it is 0 when no usable JSON reply came, even after an HTTP 500; 500 when
  // a JSON reply has no status field; and otherwise the status in the body, here 2.
  it.each([
    ['an HTTP 500', { fail: { httpStatus: 500 } }, 'Internal server error', 0],
    ['a dropped connection', { drop: true }, /^Connection error/, 0],
    ['a reply that is not JSON', { fail: { httpStatus: 200, body: '<html>busy</html>', contentType: 'text/html' } }, /JSON object/, 0],
    ['a reply without status', { fail: { httpStatus: 200, body: { message: 'Maintenance' } } }, 'Maintenance', 500],
    ['a refused request', { fail: { httpStatus: 200, body: { status: 2, message: 'Token expired' } } }, 'Token expired', 2],
  ])('after %s every bill stays waiting with a failure row', async (_name, sw, text, code) => {
    const floor = Registry.put(DashboardController, new DashboardController());
    const a = await storeBill(hub.db, makeBill());
    // A bill without a number has no key under which to report it, so it is absent from the result
    // and the alerts. Its audit row, labelled DRAFT, is where the failure shows.
    const draft = await storeBill(hub.db, makeBill({ invNo: null, tableId: 6 }));
    hub.cloud.control.set('gen_inv', { ...sw, times: 1 });

    const result = await hub.sync.syncInvoicesToServer();

    expect(Object.keys(result)).toEqual(['INV0007']);
    expect(result.INV0007).toMatch(text);
    expect(await stored(a)).toMatchObject({ invFlag: 9, serverId: null });
    expect(await stored(draft)).toMatchObject({ invFlag: 9 });
    const rows = hub.audit();
    expect(rows.map((r) => [r.inv_no, r.status, r.response_code])).toEqual([
      ['INV0007', 'SYNC_FAILED', code],
      ['DRAFT', 'SYNC_FAILED', code],
    ]);
    expect(rows[0].error_message).toMatch(text);
    expect(JSON.parse(rows[0].response_payload)).toHaveProperty('message');
    expect([...floor.syncErrors.keys()]).toEqual(['INV0007']);
    expect(cloudCopies('INV0007')).toHaveLength(0);
  });

  it('audits a reply whose data is not a list as a crash and changes nothing', async () => {
    const floor = Registry.put(DashboardController, new DashboardController());
    const id = await storeBill(hub.db, makeBill());
    // The status says success, but the data cannot be read as rows. The result is empty because no
    // bill got an answer, yet the error must still reach the audit and the alerts.
    hub.cloud.control.set('gen_inv', reply({ status: 1, data: 'done' }));
    expect(await hub.sync.syncInvoicesToServer()).toEqual({});
    expect(await stored(id)).toMatchObject({ invFlag: 9 });
    const [row] = hub.audit();
    expect(row).toMatchObject({ status: 'SYNC_FAILED', response_code: 0, request_payload: ONE_LINE_RECORD });
    expect(JSON.parse(row.response_payload)).toEqual({ error: expect.stringContaining('not a list') });
    expect(floor.syncErrors.get('INV0007')).toContain('not a list');
    // The busy mark must be cleared on this path too. If it stayed set, every later general run
    // would be skipped as a second one.
    expect(hub.sync.isSyncing).toBe(false);
  });

  it('does nothing offline, even for a list, and uploads when the network comes back', async () => {
    const id = await storeBill(hub.db, makeBill());
    hub.connectivity.setForceOffline(true);
    expect(await hub.sync.syncInvoicesToServer()).toEqual({});
    expect(await hub.sync.syncInvoicesToServer({ specificInvoices: [(await stored(id))!] })).toEqual({});
    expect(hub.cloud.calls('gen_inv')).toHaveLength(0);
    expect(hub.audit()).toEqual([]);

    hub.connectivity.setForceOffline(false);
    // No upload is called from here on: going online is itself the trigger. With no promise to
    // await, the test waits for the mode first and then for the audit row as the sign that the run
    // took place.
    await until(() => hub.connectivity.appMode === AppMode.online);
    await until(() => hub.audit().length === 1);
    expect(await stored(id)).toBeNull();
  });

  it('sends exactly the listed bills, whatever their flag', async () => {
    const { id } = await uploadedUnpaid();
    await storeBill(hub.db, makeBill({ invNo: 'INV0008', tableId: 6 }));
    const inv = (await stored(id))!;
    expect(await hub.sync.syncInvoicesToServer({ specificInvoices: [inv] })).toEqual({ INV0007: 'SUCCESS' });
    // Index 1, because the helper's own upload was call 0. The body needs two parses, one for the
    // request and one for the list inside it.
    const body = JSON.parse(hub.cloud.calls('gen_inv')[1].text) as { roc: number; inv: string };
    expect(body.roc).toBe(1);
    // A bill that already has a cloud id is sent under it instead of 0, which lets the cloud
    // update its copy.
    expect((JSON.parse(body.inv) as { id: number }[])[0].id).toBe(inv.serverId);
  });
});

describe('mends of the upload', () => {
  it('keeps a settlement made while a slow upload is out, and sends it with the next run', async () => {
    const id = await storeBill(hub.db, makeBill({ pymtStatus: 0, receipt: '[]', rcptAmt: 0 }));
    // The delay holds the reply back long enough to change the bill while its request is out.
    hub.cloud.control.set('gen_inv', { delayMs: 600, times: 1 });
    const run = hub.sync.syncInvoicesToServer();
    // Waits until the cloud has the request, so the settlement below certainly comes after the
    // unpaid version was sent. Changing the bill sooner could put the payment into the first
    // upload and test nothing.
    await until(() => hub.cloud.calls('gen_inv').length === 1);
    expect(hub.sync.isSyncing).toBe(true);
    // the floor settles the bill locally while the request is out
    await hub.db.store.writeTxn(() => {
      const inv = hub.db.store.localInvoices.getSync(id)!;
      Object.assign(inv, { receipt: '[{"acc_id":2,"amt":252.0}]', rcptAmt: 252, pymtStatus: 1, invFlag: 9 });
      hub.db.store.localInvoices.putSync(inv);
    });
    expect(await run).toEqual({ INV0007: 'SUCCESS' });
    const cloudId = cloudCopies('INV0007')[0].id;
    // The write-back adds the cloud id to the bill as it is now, not as it was sent. Flag 9 has to
    // survive too: the cloud accepted the unpaid version, and marking the bill uploaded would
    // leave the payment behind.
    expect(await stored(id)).toMatchObject({ serverId: cloudId, invFlag: 9, pymtStatus: 1, rcptAmt: 252, receipt: '[{"acc_id":2,"amt":252.0}]' });
    expect(cloudCopies('INV0007')[0].pymt_status).toBe(0);

    expect(await hub.sync.syncInvoicesToServer()).toEqual({ INV0007: 'SUCCESS' });
    expect(cloudCopies('INV0007')).toHaveLength(1);
    expect(cloudCopies('INV0007')[0]).toMatchObject({ id: cloudId, pymt_status: 1, rcpt_details: '[{"acc_id":2,"amt":252.0}]' });
    expect(await stored(id)).toBeNull();
    expect(await tableOf(5)).toMatchObject({ status: 1, orderId: 0 });
  });

  it('writes nothing back for a bill removed while its upload was out', async () => {
    const id = await storeBill(hub.db, makeBill({ pymtStatus: 0 }));
    const paid = await storeBill(hub.db, makeBill({ invNo: 'INV0008', tableId: 6 }));
    hub.cloud.control.set('gen_inv', { delayMs: 400, times: 1 });
    const run = hub.sync.syncInvoicesToServer();
    await until(() => hub.cloud.calls('gen_inv').length === 1);
    // One unpaid and one paid bill, because an accepted upload handles them differently: the first
    // would be updated in the store, the second removed. Neither path may bring back a record that
    // is gone.
    await hub.db.store.writeTxn(() => {
      hub.db.store.localInvoices.deleteSync(id);
      hub.db.store.localInvoices.deleteSync(paid);
    });
    expect(await run).toEqual({ INV0007: 'SUCCESS', INV0008: 'SUCCESS' });
    expect(await hub.db.store.localInvoices.count()).toBe(0);
  });

  it('escapes "~" and line breaks so the cloud reads every field where it was sent', async () => {
    // Each "~" sits just before a field that would be misread. Left as it is, "Roof~2" would end
    // the table label at "Roof" and put 2 where the status 9 belongs, and "Tea~Large" would push
    // "Large" into the price. Both "~" and the line break become "-".
    await storeBill(hub.db, makeBill({ custName: 'Ravi ~ Sons', custMobile: '9800000001', custAdd: 'Shop 4\nMG Road', tabLabel: 'Roof~2' }), [{ itemName: 'Tea~Large' }]);
    expect(await hub.sync.syncInvoicesToServer()).toEqual({ INV0007: 'SUCCESS' });
    expect(cloudCopies('INV0007')[0]).toMatchObject({ cust_name: 'Ravi - Sons', cust_mobile: '9800000001', cust_add: 'Shop 4-MG Road', no_of_ppl: 2, tab_label: 'Roof-2', inv_status: 9 });
    expect(cloudCopies('INV0007')[0].items[0]).toMatchObject({ item_name: 'Tea-Large', item_price: 120, item_qty: 2 });
  });

  it('runs one upload at a time: a second trigger is skipped, a list waits and re-reads', async () => {
    const id = await storeBill(hub.db, makeBill());
    const listed = (await stored(id))!;
    hub.cloud.control.set('gen_inv', { delayMs: 400, times: 1 });
    const first = hub.sync.syncInvoicesToServer();
    const second = hub.sync.syncInvoicesToServer();
    // A named list is a request for certain bills, so it is not dropped like the second general
    // run. It waits for its turn and then goes by the store, not by the object passed in, which by
    // that time describes a bill that no longer exists.
    const forList = hub.sync.syncInvoicesToServer({ specificInvoices: [listed] });
    expect(await second).toEqual({});
    expect(await first).toEqual({ INV0007: 'SUCCESS' });
    // the bill left the store with the first run; the waiting list run has nothing left to send
    expect(await forList).toEqual({});
    expect(hub.cloud.calls('gen_inv')).toHaveLength(1);
    expect(cloudCopies('INV0007')).toHaveLength(1);
    expect(hub.audit()).toHaveLength(1);
    expect(hub.sync.isSyncing).toBe(false);
  });
});

describe('the settlement of a bill the cloud holds', () => {
  // Two payments, 152 and 100, that add up to the bill's total of 252.
  const receipt = '[{"acc_id":2,"amt":152.0},{"acc_id":3,"amt":100.0}]';

  it('sends the receipt; accepted, the bill, its copies and its lines leave the store and the table is freed', async () => {
    const { id, serverId } = await uploadedUnpaid();
    // A second local bill with the same cloud id. The table option leaves table 5 pointing at the
    // first bill, so the table check below still tests the bill being settled.
    const copy = await storeBill(hub.db, makeBill({ serverId, invFlag: 10 }), [{}], { table: false });
    const inv = (await stored(id))!;
    // Set on the object but not saved. The settlement sends what it is given, and the refusal
    // tests rely on the same gap to show that the stored receipt stays "[]".
    inv.receipt = receipt;

    expect(await hub.sync.syncSettlementToServer(inv)).toBe(true);

    const [req] = hub.cloud.calls('update_inv_rcpt');
    expect(req.headers['content-type']).toContain('application/x-www-form-urlencoded');
    expect(req.body).toEqual({ inv_id: String(serverId), rcpt_data: receipt });
    expect(cloudCopies('INV0007')[0]).toMatchObject({ pymt_status: 1, rcpt_amt: 252 });
    expect(await stored(id)).toBeNull();
    expect(await stored(copy)).toBeNull();
    expect(await hub.db.store.localOrderItems.count()).toBe(0);
    expect(await tableOf(5)).toMatchObject({ status: 1, orderId: 0, amount: 0 });
    expect(hub.broadcasts.sent).toEqual(['table']);
    expect(hub.audit().at(-1)).toMatchObject({ status: 'SYNC_SUCCESS', error_message: '', response_code: 200, request_payload: `{"invId":${serverId},"rcptData":${JSON.stringify(receipt)}}` });
  });

  it('keeps a bill with an undelivered line as paid and uploaded, and frees its table all the same', async () => {
    const { id } = await uploadedUnpaid({}, [{ isDelivered: 0 }]);
    const inv = (await stored(id))!;
    inv.receipt = receipt;
    expect(await hub.sync.syncSettlementToServer(inv)).toBe(true);
    // The bill stays for the kitchen, now with the new receipt and marked paid. Unlike the batch
    // upload, which leaves the table with such a bill, a settlement frees the table because the
    // guests have paid.
    expect(await stored(id)).toMatchObject({ pymtStatus: 1, invStatus: 9, invFlag: 10, receipt });
    expect(await tableOf(5)).toMatchObject({ status: 1, orderId: 0 });
  });

  it.each([
    ['a refusal', { fail: { httpStatus: 200, body: { status: 2, message: 'Receipt total mismatch' } } }, 'Receipt total mismatch', 2],
    ['a refusal without message', { fail: { httpStatus: 200, body: { status: 0 } } }, 'Settlement rejected by server', 0],
    ['no connection', { drop: true }, /^Connection error/, 0],
  ])('answers false after %s and changes nothing', async (_name, sw, text, code) => {
    const { id } = await uploadedUnpaid();
    hub.cloud.control.set('update_inv_rcpt', { ...sw, times: 1 });
    const inv = (await stored(id))!;
    inv.receipt = receipt;
    expect(await hub.sync.syncSettlementToServer(inv)).toBe(false);
    // Nothing may be written before the cloud agrees: a bill marked paid here after a refusal
    // would differ from the cloud's unpaid copy.
    expect(await stored(id)).toMatchObject({ pymtStatus: 0, invFlag: 10, receipt: '[]' });
    expect(await tableOf(5)).toMatchObject({ status: 3, orderId: id });
    const last = hub.audit().at(-1)!;
    expect(last).toMatchObject({ status: 'SYNC_REJECTED', response_code: code });
    expect(last.error_message).toMatch(text);
  });

  it('sends nothing without a cloud id or offline', async () => {
    const id = await storeBill(hub.db, makeBill({ pymtStatus: 0 }));
    expect(await hub.sync.syncSettlementToServer((await stored(id))!)).toBe(false);
    hub.connectivity.setForceOffline(true);
    // This bill does have a cloud id, so being offline is the one reason left for the false
    // answer. Neither case adds an audit row, since no request was attempted.
    expect(await hub.sync.syncSettlementToServer(makeBill({ serverId: 5 }))).toBe(false);
    expect(hub.cloud.calls('update_inv_rcpt')).toHaveLength(0);
    expect(hub.audit()).toEqual([]);
  });

  it('leaves a table reopened for other guests alone, and frees it when it holds no order or this bill', async () => {
    const { id } = await uploadedUnpaid();
    // table 5 has moved on to the next guests' order
    const next = await storeBill(hub.db, makeBill({ invNo: null, invStatus: 0, pymtStatus: 0, invFlag: 0 }));
    expect(await tableOf(5)).toMatchObject({ orderId: next });
    const inv = (await stored(id))!;
    inv.receipt = receipt;
    expect(await hub.sync.syncSettlementToServer(inv)).toBe(true);
    // The table is freed only if it holds no order or the settled bill. Here it holds the next
    // order, so the settlement succeeds, the table stays as it is and a warning is logged.
    expect(await tableOf(5)).toMatchObject({ status: 3, orderId: next });
    expect(hub.logs.some((l) => l.startsWith('warning') && l.includes('now holds order'))).toBe(true);
    expect(await stored(next)).not.toBeNull();
  });

  it('settles a bill read from the cloud (no local id): the table is found by its id and local copies go', async () => {
    const { id, serverId } = await uploadedUnpaid();
    const details = await hub.sales.getOnlineInvoiceDetails(serverId);
    const fromCloud = details.invoice as LocalInvoice;
    fromCloud.receipt = receipt;
    expect(await hub.sync.syncSettlementToServer(fromCloud)).toBe(true);
    expect(await stored(id)).toBeNull();
    expect(await tableOf(5)).toMatchObject({ status: 1, orderId: 0 });

    // a free table (payment pending, no order) is freed too
    await hub.db.store.posTables.put(makeTable(9, { status: 5, orderId: 0, onlineOrderId: serverId }));
    // The local copies are already gone after the first settlement, so this second one has just
    // the table number to go by. The table holds order 0 and is still reset from status 5 to 1.
    fromCloud.tableId = 9;
    expect(await hub.sync.syncSettlementToServer(fromCloud)).toBe(true);
    expect(await tableOf(9)).toMatchObject({ status: 1, orderId: 0 });
  });
});

describe('the edit of a billed invoice', () => {
  it('sends the form on the cloud id; accepted unpaid, the table waits for payment with that id', async () => {
    // The first line is known to the cloud as 77; the second is new there and already removed. The
    // form must still carry the removed line, with kot_id 0 and quantity 0, as the check on the
    // kot list shows.
    const { id, serverId } = await uploadedUnpaid({}, [{ serverKotItemId: 77 }, { itemId: 32, itemName: 'Lassi', itemPrice: 60, itemQty: 1, softDelete: 1, variantJson: '{}' }]);
    const inv = (await stored(id))!;
    Object.assign(inv, { custName: 'Ravi K', invDiscType: 1, invDisc: 20 });
    expect(await hub.sync.syncEditedInvoiceToServer(inv)).toBe(true);

    const [req] = hub.cloud.calls('edit_invoice');
    const body = req.body as Record<string, string>;
    expect(Object.keys(body)).toEqual(['inv_id', 'cust_name', 'cust_mobile', 'cust_add', 'no_of_persons', 'discount', 'cust_gst_no', 'inv_tmpl_id', 'inv_ncv', 'rcpt_data', 'disc_type', 'disc_code_id', 'kot']);
    // Form fields arrive as text, so the numbers are compared as strings; the discount of 20 is
    // written as "20.0".
    expect(body).toMatchObject({ inv_id: String(serverId), cust_name: 'Ravi K', discount: '20.0', disc_type: '1', rcpt_data: '[]' });
    const kot = JSON.parse(body.kot) as Record<string, unknown>[];
    expect(kot.map((k) => [k.kot_id, k.item_qty, 'variant_json' in k])).toEqual([[77, 2, false], [0, 0, false]]);
    expect(cloudCopies('INV0007')[0]).toMatchObject({ cust_name: 'Ravi K', inv_disc: 20 });

    expect(await stored(id)).toBeNull();
    // After an accepted unpaid edit the local bill is gone, and onlineOrderId is the table's
    // remaining link to it. A batch upload of an unpaid bill works the other way: the bill stays
    // and the table keeps its local order id.
    expect(await tableOf(5)).toMatchObject({ status: 5, orderId: 0, onlineOrderId: serverId });
    expect(hub.audit().at(-1)).toMatchObject({ status: 'SYNC_SUCCESS', response_code: 200 });
    expect(hub.broadcasts.sent).toEqual(['table']);
  });

  it('accepted paid: the bill and its other copies go and the table is freed', async () => {
    const { id, serverId } = await uploadedUnpaid();
    const copy = await storeBill(hub.db, makeBill({ serverId, invFlag: 10 }), [{}], { table: false });
    const inv = (await stored(id))!;
    Object.assign(inv, { pymtStatus: 1, receipt: '[{"acc_id":1,"amt":252.0}]' });
    expect(await hub.sync.syncEditedInvoiceToServer(inv)).toBe(true);
    expect(await stored(id)).toBeNull();
    expect(await stored(copy)).toBeNull();
    expect(await tableOf(5)).toMatchObject({ status: 1, orderId: 0 });
  });

  it('removes the floor\'s edit copy even with undelivered lines, but keeps a bill the kitchen works on', async () => {
    const { id } = await uploadedUnpaid({}, [{ isDelivered: 0 }]);
    // Without the option, an undelivered line keeps the bill, and the table stays on it. The
    // second call sends the same bill again as an edit copy; that copy goes regardless of its
    // lines, and the table moves to waiting for payment.
    expect(await hub.sync.syncEditedInvoiceToServer((await stored(id))!)).toBe(true);
    expect(await stored(id)).toMatchObject({ invFlag: 10 });
    expect(await tableOf(5)).toMatchObject({ status: 3, orderId: id });
    expect(await hub.sync.syncEditedInvoiceToServer((await stored(id))!, { isEditBuffer: true })).toBe(true);
    expect(await stored(id)).toBeNull();
    expect(await tableOf(5)).toMatchObject({ status: 5, orderId: 0 });
  });

  it.each([
    ['refused', { fail: { httpStatus: 200, body: { status: 0, message: 'Invoice locked' } } }, 'Invoice locked', 0],
    ['no connection', { drop: true }, /^Exception: Connection error/, 0],
  ])('answers false when %s and changes nothing', async (_name, sw, text, code) => {
    const { id } = await uploadedUnpaid();
    hub.cloud.control.set('edit_invoice', { ...sw, times: 1 });
    expect(await hub.sync.syncEditedInvoiceToServer((await stored(id))!)).toBe(false);
    expect(await stored(id)).toMatchObject({ invFlag: 10 });
    const last = hub.audit().at(-1)!;
    expect(last).toMatchObject({ status: 'SYNC_REJECTED', response_code: code });
    expect(last.error_message).toMatch(text);
  });

  it('sends an edit without a cloud id on the id of its uploaded copy, not through the batch upload', async () => {
    const { serverId } = await uploadedUnpaid();
    const edit = await storeBill(hub.db, makeBill({ pymtStatus: 0, custName: 'Edited', receipt: '[]' }), [{ itemQty: 3 }], { table: false });
    expect(await hub.sync.syncEditedInvoiceToServer((await stored(edit))!)).toBe(true);
    // The one gen_inv call is the helper's own upload. The edit has no cloud id but shares its
    // number with the uploaded copy, and borrowing that copy's id sends it as a change to the
    // existing bill.
    expect(hub.cloud.calls('gen_inv')).toHaveLength(1);
    expect(hub.cloud.calls('edit_invoice')[0].body).toMatchObject({ inv_id: String(serverId), cust_name: 'Edited' });
    expect(cloudCopies('INV0007')).toHaveLength(1);
    expect(cloudCopies('INV0007')[0]).toMatchObject({ cust_name: 'Edited' });
    expect(cloudCopies('INV0007')[0].items[0]).toMatchObject({ item_qty: 3 });
  });

  it('does not count "already has been created" as an uploaded edit: it stays waiting with an alert', async () => {
    const floor = Registry.put(DashboardController, new DashboardController());
    const { id } = await uploadedUnpaid();
    // Removes the copy from which the edit could have taken its cloud id, so the edit has to go
    // through the batch upload and meets the duplicate message there. For a plain upload that
    // message can mean success; for an edit it means the cloud still has the old content.
    await hub.db.store.localInvoices.delete(id);
    const edit = await storeBill(hub.db, makeBill({ custName: 'Edited' }), [{}], { table: false });
    expect(await hub.sync.syncEditedInvoiceToServer((await stored(edit))!)).toBe(false);
    expect(await stored(edit)).toMatchObject({ invFlag: 9, serverId: null });
    expect(floor.syncErrors.get('INV0007')).toBe('Edit not applied: Invoice INV0007 already has been created');
    expect(hub.audit().at(-1)).toMatchObject({ status: 'SYNC_REJECTED', inv_no: 'INV0007' });
    expect(cloudCopies('INV0007')[0]).toMatchObject({ cust_name: 'Ravi' });
  });

  it('sends an edit the cloud does not know yet as a batch of one', async () => {
    const id = await storeBill(hub.db, makeBill());
    expect(await hub.sync.syncEditedInvoiceToServer((await stored(id))!)).toBe(true);
    expect(hub.cloud.calls('edit_invoice')).toHaveLength(0);
    expect(hub.cloud.calls('gen_inv')).toHaveLength(1);
    expect(await stored(id)).toBeNull();
  });
});

/** A retry timer the test fires by hand; it records the pauses asked for. */
function manualTimers() {
  const delays: number[] = [];
  // There is one slot, so the fake holds a single planned retry, and planning another replaces it.
  let pending: (() => void) | undefined;
  let cleared = 0;
  const timers: RetryTimers = {
    setTimeout: (run, ms) => {
      delays.push(ms);
      pending = run;
      // The callback doubles as the handle, which lets clearTimeout tell the current plan from an
      // older one.
      return run;
    },
    clearTimeout: (handle) => {
      // Clearing a timer that has already fired or been replaced must neither drop the current
      // plan nor raise the count.
      if (handle !== pending) return;
      pending = undefined;
      cleared++;
    },
  };
  return {
    timers,
    delays,
    // Functions, because a plain value would be fixed at the moment this object is built. The
    // delays need no such wrapper: the array is shared and grows in place.
    pending: () => pending !== undefined,
    cleared: () => cleared,
    fire: () => {
      // Call this only while a retry is pending. The slot is emptied before the callback runs, so
      // a new retry planned by that run is not wiped afterwards.
      const run = pending!;
      pending = undefined;
      run();
    },
  };
}

describe('the engine on its own', () => {
  // Observable, so the engine can react to a sign-out the moment it happens and not just when it
  // next asks. It is shared by the whole group, so the setup hook sets it back to true.
  const signedIn = observable.box(true);
  let clock: ReturnType<typeof manualTimers>;
  let engine: SyncService | undefined;

  beforeEach(() => {
    runInAction(() => signedIn.set(true));
    clock = manualTimers();
  });

  afterEach(() => engine?.onClose());

  /** A second engine on the fixture's store, signed in, with pauses of 100 ms doubling to 400 ms. */
  const start = () => {
    engine = new SyncService({ broadcasts: hub.broadcasts, signedIn: () => signedIn.get(), retry: { firstMs: 100, maxMs: 400 }, timers: clock.timers });
    return engine.init();
  };
  // Unwraps the doubly encoded list of the given request, counted from 0, and takes the first "~"
  // field of each record: "INV0007~7~2" gives INV0007.
  const sentInvNos = (call: number) => (JSON.parse((JSON.parse(hub.cloud.calls('gen_inv')[call].text) as { inv: string }).inv) as { x: string }[]).map((r) => r.x.split('~')[0]);

  it('sends what waits at start-up; after failed requests the pause doubles up to the most, an answer resets it', async () => {
    await storeBill(hub.db, makeBill());
    // With no times limit the failure lasts until control.clear(), so every retry in the loop
    // below fails as well.
    hub.cloud.control.set('gen_inv', { fail: { httpStatus: 500 } });
    await start();
    await until(() => clock.pending());
    expect(hub.cloud.calls('gen_inv')).toHaveLength(1);
    for (let i = 2; i <= 4; i++) {
      clock.fire();
      // Both conditions are needed: the call count shows that the retry went out, and a pending
      // timer shows that its failure was processed and the next pause planned. Firing before that
      // would find an empty slot.
      await until(() => clock.pending() && hub.cloud.calls('gen_inv').length === i);
    }
    // Four failed requests give four pauses: 100, then 200, then 400; the next doubling would be
    // 800 and is held at the limit of 400.
    expect(clock.delays).toEqual([100, 200, 400, 400]);

    hub.cloud.control.clear();
    clock.fire();
    await until(() => cloudCopies('INV0007').length === 1);
    // the run is over once it has read the reply and planned what follows
    await untilQuiet(() => !engine!.isSyncing);
    // nothing waits: nothing planned
    expect(clock.pending()).toBe(false);
    expect(clock.delays).toHaveLength(4);

    // the next failure starts again from the first pause
    await storeBill(hub.db, makeBill({ invNo: 'INV0008', tableId: 6 }));
    hub.cloud.control.set('gen_inv', { drop: true });
    await engine!.syncInvoicesToServer();
    expect(clock.delays.at(-1)).toBe(100);
  });

  it.each([
    ['an HTTP 500', { fail: { httpStatus: 500 } }],
    ['a dropped connection', { drop: true }],
    ['a refusal of the whole request', { refuse: 'Server busy' }],
    ['a 4xx answer', { fail: { httpStatus: 422, body: { status: 0, message: 'Try later' } } }],
  ])('after %s the engine tries the bill again by itself and sends it once', async (_name, sw) => {
    await storeBill(hub.db, makeBill());
    hub.cloud.control.set('gen_inv', sw);
    await start();
    await until(() => clock.pending());
    hub.cloud.control.clear();
    clock.fire();
    await until(() => cloudCopies('INV0007').length === 1);
    // the run is over once it has read the reply and planned what follows
    await untilQuiet(() => !engine!.isSyncing);
    expect(clock.pending()).toBe(false);
    expect(hub.cloud.calls('gen_inv')).toHaveLength(2);
  });

  it('a bill the cloud refused in its row waits for the person; the retry of another bill leaves it out', async () => {
    await storeBill(hub.db, makeBill());
    hub.cloud.control.set('gen_inv', { fail: { httpStatus: 200, body: { status: 1, data: [{ inv_no: 'INV0007', sync: false, error: 'GST number invalid' }] } }, times: 1 });
    await start();
    await until(() => hub.cloud.calls('gen_inv').length === 1);
    await untilQuiet(() => !engine!.isSyncing);
    expect(clock.pending()).toBe(false);
    // another bill fails by the network: the retry carries it alone
    await storeBill(hub.db, makeBill({ invNo: 'INV0008', srNo: 8, tableId: 6 }));
    hub.cloud.control.set('gen_inv', { drop: true, times: 1 });
    // Naming INV0008 keeps the refused INV0007 out of this request, so the retry that follows has
    // a failure of INV0008 alone behind it.
    await engine!.syncInvoicesToServer({ specificInvoices: await hub.db.store.localInvoices.filter().invNoEqualTo('INV0008').findAll() });
    expect(clock.pending()).toBe(true);
    clock.fire();
    await until(() => cloudCopies('INV0008').length === 1);
    // Call 0 brought the refusal, call 1 was dropped and call 2 is the retry. It leaves INV0007
    // out although that bill still waits in the store, because sending it unchanged would not
    // answer the cloud's objection.
    expect(sentInvNos(2)).toEqual(['INV0008']);
    expect(cloudCopies('INV0007')).toHaveLength(0);
    // the retry has reached the cloud but may still be reading its reply; a general run asked for
    // meanwhile is skipped, so the person's run comes once it is over
    await until(() => !engine!.isSyncing);
    // the person's run still sends it
    expect(await engine!.syncInvoicesToServer()).toEqual({ INV0007: 'SUCCESS' });
  });

  it('signing out and closing drop the planned retry; signed out, start-up sends nothing', async () => {
    await storeBill(hub.db, makeBill());
    hub.cloud.control.set('gen_inv', { fail: { httpStatus: 503 } });
    await start();
    await until(() => clock.pending());
    runInAction(() => signedIn.set(false));
    // Checked with no wait in between: the retry must be gone as soon as the sign-out takes
    // effect, or it could still fire for a session that has ended.
    expect(clock.pending()).toBe(false);
    expect(clock.cleared()).toBe(1);
    // a person's run while signed out plans nothing either
    await engine!.syncInvoicesToServer();
    expect(clock.pending()).toBe(false);

    runInAction(() => signedIn.set(true));
    await engine!.syncInvoicesToServer();
    expect(clock.pending()).toBe(true);
    engine!.onClose();
    expect(clock.pending()).toBe(false);

    engine = undefined;
    runInAction(() => signedIn.set(false));
    // Earlier parts of this test already made requests, so the check compares with the count at
    // this point instead of with 0. The sign-out comes before the start, so the engine finds it in
    // place at start-up.
    const calls = hub.cloud.calls('gen_inv').length;
    await start();
    await untilQuiet(() => !engine!.isSyncing);
    expect(hub.cloud.calls('gen_inv')).toHaveLength(calls);
  });

  it('drops an invoice\'s error from its list and the floor\'s alerts once it is deleted', async () => {
    const floor = Registry.put(DashboardController, new DashboardController());
    const kept = await storeBill(hub.db, makeBill());
    const deleted = await storeBill(hub.db, makeBill({ invNo: 'INV0008', srNo: 8, tableId: 6 }));
    // Refuses the request as a whole, which gives both bills an error and also plans a retry,
    // unlike a refusal in a bill's own row.
    hub.cloud.control.set('gen_inv', { refuse: 'Invalid invoice data', times: 1 });
    await start();
    await until(() => floor.syncErrors.size === 2 && clock.pending());
    expect([...engine!.refusals.keys()]).toEqual(['INV0007', 'INV0008']);

    await hub.db.store.writeTxn(() => {
      hub.db.store.localOrderItems.filter().invIdEqualTo(deleted).deleteAllSync();
      hub.db.store.localInvoices.deleteSync(deleted);
    });
    // The engine is not called after the deletion; it has to notice the change in the store by
    // itself, so the test waits for the alert to go.
    await until(() => !floor.syncErrors.has('INV0008'));
    expect([...engine!.refusals.keys()]).toEqual(['INV0007']);
    expect([...floor.syncErrors.keys()]).toEqual(['INV0007']);
    // an edit of the one kept leaves its error alone
    const inv = (await stored(kept))!;
    inv.custName = 'Ravi K';
    // Asked for before the write, so the signal can't be missed. Waiting for it matters because
    // the error would trivially still be there if it were checked before the store had announced
    // the change.
    const told = nextStoreSignal(hub.db.store.localInvoices);
    await hub.db.store.localInvoices.put(inv);
    await told;
    expect(floor.syncErrors.has('INV0007')).toBe(true);
  });
});
