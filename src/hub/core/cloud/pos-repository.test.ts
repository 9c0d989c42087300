/*
 * Runs PosRepository against a development cloud server and a fresh test database, checking the
 * requests it sends and what it gives back on success, refusal, failure and a lost reply. One
 * cloud and one login serve every test, while the client, database and repository are built anew
 * each time. Tests steer the cloud through cloud.control, go offline through the shared mode
 * object, and judge by return values, recorded requests and captured log lines. No hook puts
 * cloud.state back, so expected dates are read from it rather than written out.
 */
import { writeJson } from '../../../shared/values/index.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { SAMPLE_PASSWORD } from '../../../../tools/dev-cloud/sample-data.js';
import { ApiClient, ApiError, cloudMessage, isNoReplyError } from '../network/api-client.js';
import { openTestDatabase, type TestDatabase } from '../services/database/test-store.fixture.js';
import { LoggerService } from '../services/logger-service.js';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { PosTable } from '../records/pos-table.js';
import { TableSection } from '../records/table-section.js';
import { PosRepository } from './pos-repository.js';

type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let cloud: DevCloud;
let t: TestDatabase;
let api: ApiClient;
let token = '';
/**
 * The repository holds this same object and reads isOffline on each call, so a test flips the flag
 * in place; replacing the object would not reach a repository already built.
 */
const mode = { isOffline: false };
const lines: string[] = [];
let repo: PosRepository;

/**
 * Gives the newest recorded request of one endpoint. Several methods share get_login_sync_data, so
 * it has to be read before the next call to that endpoint. With no request recorded it yields
 * undefined, and the property read after it throws.
 */
const last = (call: string) => cloud.calls(call).at(-1)!;

beforeAll(async () => {
  cloud = await startDevCloud();
  // The login uses a throwaway client without a token provider, because the token the other
  // clients send comes out of this reply.
  const login = await new ApiClient({ baseUrl: cloud.url }).client.post('pos_login', { user_name: 'manager', password: SAMPLE_PASSWORD });
  token = (login.data as Row).data.token;
});
beforeEach(async () => {
  t = await openTestDatabase();
  // The short receive limit keeps a cloud that never answers from holding up a test; such a call
  // ends as a missing reply after about 400 ms.
  api = new ApiClient({ baseUrl: cloud.url, tokenProvider: () => token, receiveTimeoutMs: 400 });
  mode.isOffline = false;
  lines.length = 0;
  const logger = new LoggerService({ level: 'debug', sink: (l, line) => lines.push(`${l} ${line}`) });
  // No releases list is passed, so the repository builds its own over whatever preferences the
  // Registry finds.
  repo = new PosRepository({ apiClient: api, logger, connectivity: mode, db: t.db });
});
afterEach(async () => {
  // Rules set without a times count stay in force, so they are cleared here before they can affect
  // the next test.
  cloud.control.clear();
  await api.onClose();
  await t.close();
});
afterAll(async () => {
  await cloud.close();
});

describe('tables and sections', () => {
  it('come from the cloud when online, {} when it fails', async () => {
    const floor: Row = await repo.getTablesAndSections();
    expect(floor.tables.length).toBe(32);
    expect(floor.oms_date).toBe(cloud.state.omsDate);
    expect(last('get_pos_tables_new').body).toEqual({});
    expect(last('get_pos_tables_new').headers.authorization).toBe(`Bearer ${token}`);
    cloud.control.set('get_pos_tables_new', { refuse: 'No floor' });
    expect(await repo.getTablesAndSections()).toEqual({});
    // A refusal arrives as a normal reply with a status other than 1 and gives {} without an error
    // line. The dropped connection raises instead, so the log line expected below can only come
    // from this second case.
    cloud.control.set('get_pos_tables_new', { drop: true });
    expect(await repo.getTablesAndSections()).toEqual({});
    expect(lines.some((l) => l.startsWith('error Repo Error (Tables & Sections): '))).toBe(true);
  });

  it('come from the store offline, without a request', async () => {
    await t.db.saveSections([Object.assign(new TableSection(), { sectionId: 1, name: 'Hall', orderType: 1, ptId: 2 })]);
    // T6 sets only its id, label and section, so its expected row shows the record's defaults:
    // status 1, amount 0, both types 1. Its missing order id must come out as null.
    await t.db.store.posTables.putAll([
      Object.assign(new PosTable(), { tableId: 5, label: 'T5', sectionId: 1, status: 2, amount: 640, orderId: 57, tabType: 1, orderType: 1 }),
      Object.assign(new PosTable(), { tableId: 6, label: 'T6', sectionId: 1 }),
    ]);
    mode.isOffline = true;
    // Counts requests to every endpoint, so this also proves that no owed table release is sent
    // while offline.
    const before = cloud.received.length;
    const floor = await repo.getTablesAndSections();
    expect(cloud.received.length).toBe(before);
    expect(floor).toEqual({
      tab_sections: [{ id: 1, section: 'Hall', order_type: 1 }],
      tables: [
        { id: 5, tab_label: 'T5', section_id: 1, tab_status: 2, inv_total_amt: 640, inv_id: 57, tab_type: 1, order_type: 1 },
        { id: 6, tab_label: 'T6', section_id: 1, tab_status: 1, inv_total_amt: 0, inv_id: null, tab_type: 1, order_type: 1 },
      ],
    });
  });
});

describe('reference data', () => {
  it('reads menu, users, promos, channels and kitchen categories, empty on failure', async () => {
    expect(await repo.getMenuData()).toHaveLength(8);
    expect(await repo.getUsers()).toHaveLength(4);
    expect(last('get_users').body).toEqual({ au: 1 });
    expect(await repo.getPromoCodes()).toHaveLength(4);
    expect(last('get_disc_promo_list').method).toBe('GET');
    expect((await repo.getPaymentChannels()).map((c) => (c as Row).rcpt_ch)).toEqual(['Cash', 'Card', 'UPI', 'Zomato Pay']);
    expect(last('get_login_sync_data').body).toEqual({ sync_req: 'invoice_settings,rcpt_channels' });
    expect(await repo.fetchKitchenCategories()).toHaveLength(3);
    expect(last('get_login_sync_data').body).toEqual({ sync_req: 'kitchen_cat' });

    cloud.control.set('*', { refuse: 'down' });
    // The array literal starts all five calls before the first is awaited, so they overlap. Each
    // method handles its own failure, which is why the ones still waiting cannot surface as
    // unhandled rejections.
    for (const call of [repo.getMenuData(), repo.getUsers(), repo.getPromoCodes(), repo.getPaymentChannels(), repo.fetchKitchenCategories()]) expect(await call).toEqual([]);
    cloud.control.set('*', { fail: { httpStatus: 502 } });
    for (const call of [repo.getMenuData(), repo.getUsers(), repo.getPromoCodes(), repo.getPaymentChannels(), repo.fetchKitchenCategories()]) expect(await call).toEqual([]);
    expect(lines).toContain('warning ❌ API Error fetching promos: down');
  });

  it('hands the menu over as written: member order of price maps and numbers kept', async () => {
    // Kept as raw text because a plain JSON parse would lose what is tested: integer-like keys
    // come back ascending, putting "0" before "5", and 90.0 turns into 90.
    const raw = '{"status":1,"data":[{"id":1,"name":"Main","items":[{"id":7,"price_tmpl":{"5":{"price":90.0},"0":{"price":100}}}]}]}';
    // Despite its name, the fail rule with status 200 serves any chosen body as a successful
    // reply.
    cloud.control.set('get_oms_menu_pos', { fail: { httpStatus: 200, body: raw, contentType: 'application/json' }, times: 1 });
    const menu = await repo.getMenuData();
    expect(writeJson(menu)).toBe('[{"id":1,"name":"Main","items":[{"id":7,"price_tmpl":{"5":{"price":90.0},"0":{"price":100}}}]}]');
  });

  it('prefers item_kitchen_cat, takes a bare list, and rejects other shapes', async () => {
    const answer = (data: unknown) => cloud.control.set('get_login_sync_data', { fail: { httpStatus: 200, body: { status: 1, data } }, times: 1 });
    answer({ item_kitchen_cat: [{ id: 1 }], kitchen_cat: [{ id: 2 }] });
    expect(await repo.fetchKitchenCategories()).toEqual([{ id: 1 }]);
    answer({ kitchen_cat: [{ id: 2 }] });
    expect(await repo.fetchKitchenCategories()).toEqual([{ id: 2 }]);
    answer([{ id: 3 }]);
    expect(await repo.fetchKitchenCategories()).toEqual([{ id: 3 }]);
    // A value that is present but not a list still wins the choice, so the result is empty and
    // kitchen_cat is not tried.
    answer({ item_kitchen_cat: 'nope' });
    expect(await repo.fetchKitchenCategories()).toEqual([]);
  });

  it('assembles the required POS data, {} for a refusal', async () => {
    const all = await repo.fetchAllRequiredPOSData();
    expect(last('get_login_sync_data').body).toEqual({ sync_req: 'invoice_settings,rcpt_channels,price_templates,kitchen_cat' });
    expect(Object.keys(all)).toEqual(['settings', 'channels', 'kitchen_cats']);
    // The cloud's invoice settings are spread first and price_templates is added after them, which
    // fixes this key order.
    expect(Object.keys(all.settings as Row)).toEqual(['inv_settings', 'invoice_templates', 'price_templates']);
    expect(all.kitchen_cats).toHaveLength(3);
    // Status 1 without data still counts as success, so every part falls back to its empty form;
    // only a status other than 1 or an error gives a bare {}.
    cloud.control.set('get_login_sync_data', { fail: { httpStatus: 200, body: { status: 1 } }, times: 1 });
    expect(await repo.fetchAllRequiredPOSData()).toEqual({ settings: { price_templates: [] }, channels: [], kitchen_cats: [] });
    cloud.control.set('get_login_sync_data', { refuse: 'no' });
    expect(await repo.fetchAllRequiredPOSData()).toEqual({});
  });

  it('falls back to the local dashboard figures offline, on refusal and on failure', async () => {
    const online = await repo.getDashReports();
    expect(online).toMatchObject({ stats: { noi: expect.any(Number) }, oms_date: cloud.state.omsDate });
    // Read once and compared four times, which holds because nothing in this test writes to the
    // database.
    const local = await t.db.getLocalDashboardStats();
    cloud.control.set('get_dsbd_right_pan_data', { refuse: 'x', times: 1 });
    expect(await repo.getDashReports()).toEqual(local);
    // A reply of status 1 whose data is not a map counts as no figures, just like a refusal.
    cloud.control.set('get_dsbd_right_pan_data', { fail: { httpStatus: 200, body: { status: 1 } }, times: 1 });
    expect(await repo.getDashReports()).toEqual(local);
    cloud.control.set('get_dsbd_right_pan_data', { drop: true, times: 1 });
    expect(await repo.getDashReports()).toEqual(local);
    mode.isOffline = true;
    const n = cloud.calls('get_dsbd_right_pan_data').length;
    expect(await repo.getDashReports()).toEqual(local);
    expect(cloud.calls('get_dsbd_right_pan_data').length).toBe(n);
  });
});

describe('table actions', () => {
  it('send their keys and hand back the reply', async () => {
    expect(await repo.closeTable(101)).toMatchObject({ status: 1 });
    expect(last('close_table').body).toEqual({ table_id: 101 });
    expect(await repo.continueTable(101)).toMatchObject({ status: 1 });
    // This endpoint takes tableId, unlike the table_id of the other two actions, so the spelling
    // must not be unified.
    expect(last('change_running_table').body).toEqual({ tableId: 101 });
    expect(await repo.freeTable(101)).toMatchObject({ status: 1 });
    expect(last('free_table').body).toEqual({ table_id: 101 });
    // A refusal that arrives as a status 0 reply is handed back, not raised, so callers must check
    // status even when nothing is thrown.
    cloud.control.set('free_table', { refuse: 'Table has a pending bill', times: 1 });
    expect(await repo.freeTable(101)).toEqual({ status: 0, message: 'Table has a pending bill' });
  });

  it('raise failures, telling a cloud refusal from no reply', async () => {
    const refusal = await repo.freeTable(999).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect(isNoReplyError(refusal)).toBe(false);
    expect(cloudMessage(refusal)).toBe('Table not found');

    // An HTML error page is still a reply, so the table must not be treated as if the cloud were
    // out of reach. It carries no message to show, hence null.
    cloud.control.set('close_table', { fail: { httpStatus: 500, body: '<html/>', contentType: 'text/html' }, times: 1 });
    const html = await repo.closeTable(101).catch((e: unknown) => e);
    expect(isNoReplyError(html)).toBe(false);
    expect(cloudMessage(html)).toBeNull();

    // Both ways of losing a reply must be recognised alike, since freeTable notes a table for
    // later release only on a missing reply.
    for (const sw of [{ silent: true }, { drop: true }]) {
      cloud.control.set('free_table', { ...sw, times: 1 });
      const err = await repo.freeTable(101).catch((e: unknown) => e);
      expect(isNoReplyError(err)).toBe(true);
    }
  });
});

describe('day end and other POS terminals', () => {
  it('checks, switches off and ends, with failure forms', async () => {
    // Another terminal left on holds the day end back with status 3; once freePos has switched it
    // off, the same check gives status 1.
    cloud.state.posDevices[1].on = true;
    expect(await repo.checkDayEnd(1)).toMatchObject({ status: 3 });
    expect(last('day_end_check').body).toEqual({ pos_id: 1 });
    expect(await repo.freePos(2)).toMatchObject({ status: 1 });
    expect(last('free_pos').body).toEqual({ pos_id: 2 });
    expect(await repo.checkDayEnd(1)).toMatchObject({ status: 1, data: { date: cloud.state.omsDate } });

    // Taken before the day ends because the call moves omsDate on. Year-first dates compare
    // correctly as text.
    const closing = cloud.state.omsDate;
    // The Excel flag comes before the PDF flag in the arguments. The date object is sent as
    // 2099-01-02, while a string, as used further down, goes out unchanged.
    const r = await repo.submitDayEnd(true, false, LocalDateTime.local(2099, 1, 2));
    expect(last('end_the_day').body).toEqual({ new_oms_date: '2099-01-02', download_pdf: false, download_excel: true });
    expect(r).toMatchObject({ status: 1, data: { new_day: '2099-01-02' } });
    expect(closing < cloud.state.omsDate).toBe(true);

    cloud.control.set('*', { fail: { httpStatus: 400, body: { status: 0, message: 'Day locked' } } });
    expect(await repo.checkDayEnd(1)).toEqual({ status: 0, message: 'Exception: Day locked' });
    expect(await repo.freePos(2)).toEqual({ status: 0, message: 'Exception: Day locked' });
    expect(await repo.submitDayEnd(false, false, '2099-01-03')).toEqual({ status: 0, message: 'Exception: Day locked' });
    expect(lines.some((l) => l.startsWith('error Repo Error (DayEndCheck): '))).toBe(true);
  });
});

describe('online customer orders and invoice moves', () => {
  it('send form bodies and read the replies', async () => {
    const list = await repo.getCustomerOrderList(120, 0);
    expect(list.status).toBe(1);
    expect((list.data as Row[])[0]).toMatchObject({ pre_order_id: 7001, table: '105,G5' });
    expect(last('get_cust_order_list').text).toBe('min=120&status=0&section=0');
    expect(lines).toContain('debug 📡 Online Order List: 1 - Count: 1');

    // The marker is the first argument and the minutes the second, though the body lists min
    // first; swapping them would still compile.
    expect(await repo.checkNewOnlineOrders(0, 120)).toMatchObject({ status: 1, data: { noti: true, lst: 1 } });
    expect(last('chk_cust_order').text).toBe('min=120&status=0&lst=0');

    expect(await repo.updateCustOrderDone('7001')).toMatchObject({ status: 1 });
    expect(last('update_cust_order_done').text).toBe('pre_order_ids=7001&status=9');
    // The finished order has left the list, so the clean-up took effect in the cloud and was not
    // merely accepted.
    expect(((await repo.getCustomerOrderList(120, 0)).data as Row[]).length).toBe(0);

    // The move needs an invoice the cloud knows, so one is created directly through the client, on
    // table 101 and dated with the cloud's current day.
    const inv = await api.client.post('gen_inv', { pid: '0', roc: 1, inv: JSON.stringify([{ id: 0, x: `SRK/9~9~1~2~${cloud.state.omsDate} 10:00:00~1~101~G1~9~11~1~11~x~~1`, y: '', z: '', kot: [] }]) });
    const invId = ((inv.data as Row).data as Row[])[0].inv_id as number;
    expect(await repo.updateInvoiceTable(invId, 'SRK/9', 102, 'G2', 101, 'G1', 11)).toMatchObject({ status: 1 });
    // Form bodies carry text only, so the ids passed as numbers are expected as strings.
    expect(Object.fromEntries(new URLSearchParams(last('update_inv_table').text))).toEqual({
      inv_id: String(invId), inv_no: 'SRK/9', new_table_id: '102', new_table_label: 'G2', old_table_id: '101', old_table_label: 'G1', updated_by: '11',
    });
  });

  it('raise or answer failure forms as each call does', async () => {
    // One lost connection shows the split: the order list and its clean-up raise, while the
    // new-order check and the invoice move answer with status 0.
    cloud.control.set('*', { drop: true });
    expect(isNoReplyError(await repo.getCustomerOrderList(30, 2).catch((e: unknown) => e))).toBe(true);
    expect(await repo.checkNewOnlineOrders(5, 30)).toMatchObject({ status: 0 });
    await expect(repo.updateCustOrderDone('1,2')).rejects.toBeTruthy();
    const moved = await repo.updateInvoiceTable(1, 'X', 2, 'B', 1, 'A', 11);
    expect(moved.status).toBe(0);
    expect(moved.message).toMatch(/^Exception: /);
  });
});
