/*
 * Drives AuthRepository and LoginSyncService over real HTTP against one development cloud that the
 * whole file shares, then checks both what the caller gets back and what the cloud received. Tests
 * script failures through cloud.control, and clearing it after each test keeps one test's failures
 * out of the next. The groups after login need a token, which signIn puts in a shared variable
 * that the clients read. The last group adds a database opened anew for each test and judges the
 * download by stored rows and log lines.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { SAMPLE_PASSWORD } from '../../../../tools/dev-cloud/sample-data.js';
import { ApiClient } from '../../core/network/api-client.js';
import { openTestDatabase, type TestDatabase } from '../../core/services/database/test-store.fixture.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import { LoginSyncService } from './login-sync-service.js';
import { LoginRequest } from '../../core/records/login-request.js';
import { AuthRepository } from './auth-repository.js';

let cloud: DevCloud;
/**
 * Clients read this through a closure at the time they ask, so a token set later reaches clients
 * that already exist. It stays empty until signIn runs.
 */
let token = '';
const clients: ApiClient[] = [];

/**
 * The options are spread last, so a test can replace any default, as the unreachable case does
 * with baseUrl. The 400 ms receive limit keeps the test of a cloud that never answers short.
 */
function repo(opts: ConstructorParameters<typeof ApiClient>[0] = {}): AuthRepository {
  const api = new ApiClient({ baseUrl: cloud.url, tokenProvider: () => token, receiveTimeoutMs: 400, ...opts });
  clients.push(api);
  return new AuthRepository(api);
}

const request = (password = SAMPLE_PASSWORD, userName = 'manager') => new LoginRequest({ userName, password, cv: '1.0.0', imei: 'DEV-TAB-1', productId: '4', tsf: '1' });

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterEach(async () => {
  cloud.control.clear();
  // splice(0) hands over the clients and empties the list in one step, so no client is closed
  // again after a later test.
  for (const c of clients.splice(0)) await c.onClose();
});
afterAll(async () => {
  await cloud.close();
});

/**
 * A refused login does not throw here: the token just becomes empty, and the trouble first shows
 * in the tests that need it.
 */
async function signIn(): Promise<void> {
  const r = await repo().login(request());
  token = String(r.data?.token ?? '');
}

describe('login', () => {
  it('posts the six sign-in keys in order and reads the reply', async () => {
    const r = await repo().login(request());
    expect(r.status).toBe(1);
    expect(r.data).toMatchObject({ user_id: 11, mop: 1 });
    expect(typeof r.data?.token).toBe('string');
    const sent = cloud.calls('pos_login').at(-1)!;
    // toEqual on objects ignores key order, so the order is checked separately on the list of
    // keys.
    expect(Object.keys(sent.body as object)).toEqual(['user_name', 'password', 'cv', 'IMEI', 'product_id', 'tsf']);
    expect(sent.body).toEqual({ user_name: 'manager', password: SAMPLE_PASSWORD, cv: '1.0.0', IMEI: 'DEV-TAB-1', product_id: '4', tsf: '1' });
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('tells a network failure from a refusal', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused at once.
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const { port } = dead.address() as AddressInfo;
    await new Promise<void>((r) => dead.close(() => r()));

    const unreachable = await repo({ baseUrl: `http://127.0.0.1:${port}` }).login(request());
    expect(unreachable).toMatchObject({ status: 0, isNetworkError: true });
    expect(unreachable.message).toMatch(/Connection error/);

    // The cloud takes the request but never replies, so the receive limit ends the call. That
    // counts as a network error just like a refused connection, and it is what permits an offline
    // sign-in.
    cloud.control.set('pos_login', { silent: true });
    expect(await repo().login(request())).toMatchObject({ status: 0, isNetworkError: true });

    // A 401 is a reply, so isNetworkError stays false. The message is the HTTP error's own text;
    // "Blocked user" from the body does not reach the caller.
    cloud.control.set('pos_login', { fail: { httpStatus: 401, body: { status: 0, message: 'Blocked user' } } });
    const refusedHttp = await repo().login(request());
    expect(refusedHttp).toMatchObject({ status: 0, isNetworkError: false, message: 'Request failed with status 401' });

    // The 401 was set without a times limit and would go on answering; it must go before the cloud
    // can judge the wrong password itself.
    cloud.control.clear();
    expect(await repo().login(request('wrong'))).toMatchObject({ status: 0, isNetworkError: false, message: 'Invalid user name or password' });

    // A page instead of JSON arrives with code 200, so the failure comes from reading the reply
    // and not from the HTTP client. It lands in login's last branch, which must not look like a
    // lost network.
    cloud.control.set('pos_login', { fail: { httpStatus: 200, body: '<html>portal</html>', contentType: 'text/html' } });
    const notJson = await repo().login(request());
    expect(notJson).toMatchObject({ status: 0, isNetworkError: false });
    expect(notJson.message).toMatch(/TypeError/);
  });
});

describe('POS device and template calls', () => {
  beforeAll(signIn);

  it('reads the device list from either reply shape and nothing from a 201', async () => {
    const list = await repo().getPosDevices();
    expect(list.map((d) => (d as { pos_name: string }).pos_name)).toEqual(['Main Counter', 'Bar Counter']);
    // Here data is the bare list instead of a map holding pos_devices. The body's status 0 changes
    // nothing, because getPosDevices looks at the HTTP code and the shape of data.
    cloud.control.set('get_pos_devices', { fail: { httpStatus: 200, body: { status: 0, data: list } }, times: 1 });
    expect(await repo().getPosDevices()).toEqual(list);
    // 201 yields an empty list although the body carries both devices: the method accepts code 200
    // and nothing else.
    cloud.control.set('get_pos_devices', { fail: { httpStatus: 201, body: { status: 1, data: list } }, times: 1 });
    expect(await repo().getPosDevices()).toEqual([]);
    cloud.control.set('get_pos_devices', { drop: true });
    expect(await repo().getPosDevices()).toEqual([]);
    expect(cloud.calls('get_pos_devices').at(-1)?.method).toBe('GET');
  });

  it('gathers the invoice configuration from two requests, or nothing when one fails', async () => {
    const config = await repo().getInvoiceSettings();
    // The keys come in the order in which getInvoiceSettings builds its result, whatever order the
    // cloud's replies use.
    expect(Object.keys(config)).toEqual(['inv_settings', 'invoice_templates', 'resto_profile', 'oms_date', 'oms_date_id', 'price_templates']);
    expect(config).toMatchObject({ inv_settings: { def_inv_tmpl: 1 }, resto_profile: { resto_city: 'Pune' }, oms_date: cloud.state.omsDate, oms_date_id: cloud.state.omsDateId });
    expect((config as { price_templates: unknown[] }).price_templates).toHaveLength(2);
    // Both requests leave together, so their arrival order is not fixed; sorting makes the
    // comparison stable.
    const bodies = cloud.calls('get_login_sync_data').slice(-2).map((c) => (c.body as { sync_req: string }).sync_req).sort();
    expect(bodies).toEqual(['invoice_settings,price_templates', 'resto_profile']);

    // With times 1 a single request of the pair fails. Promise.all then rejects whichever one it
    // was, so the good half is dropped too and the answer is the empty map.
    cloud.control.set('get_login_sync_data', { fail: { httpStatus: 500 }, times: 1 });
    expect(await repo().getInvoiceSettings()).toEqual({});
    cloud.control.set('get_login_sync_data', { refuse: 'No settings' });
    expect(await repo().getInvoiceSettings()).toEqual({});
  });

  it('switches a device, creates a template and adds a device with form bodies', async () => {
    const r = repo();
    // Status 2 comes back as an ordinary reply, not as a failure. The same switch repeated with
    // ff: 1 then succeeds.
    expect(await r.enableDisablePos({ pos_id: 2, status: false })).toMatchObject({ status: 2 });
    expect(await r.enableDisablePos({ pos_id: 2, status: false, ff: 1 })).toMatchObject({ status: 1, message: 'POS disabled' });
    // This call goes out as JSON, so the number and the boolean keep their types, unlike the form
    // calls below.
    expect(cloud.calls('en_dis_pos').at(-1)?.body).toEqual({ pos_id: 2, status: false, ff: 1 });

    const t = await r.createInvoiceTemplate({ inv_tmpl_id: 0, flag: 1, inv_template: 'Bar', inv_title: 'Bill', inv_no_start: 1, inv_no_len: 4, inv_prfx: 'B/', inv_sufx: '', inv_top_note: '', inv_foot_note: '', pymt_qrc: '', invoicing: 1 });
    expect(t.status).toBe(1);
    const sent = cloud.calls('manage_inv_tmpl').at(-1)!;
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Form encoding carries text only: inv_no_len goes in as 4 and arrives as '4'.
    expect(sent.body).toMatchObject({ inv_template: 'Bar', inv_no_len: '4', invoicing: '1' });

    expect((await r.addPosDevice({ pos_name: 'Patio', pos_device_id: 'DEV-TAB-1', def_inv_tmpl_id: t.data?.id })).status).toBe(1);
    expect((await r.addPosDevice({ pos_name: '', pos_device_id: 'X', def_inv_tmpl_id: 1 })).message).toBe('POS name is required');

    // The three methods word the same broken connection differently: the bare error text, the
    // error text behind a prefix, and a fixed text without details.
    cloud.control.set('*', { drop: true });
    expect(await r.enableDisablePos({ pos_id: 1, status: true })).toMatchObject({ status: 0, message: expect.stringMatching(/Connection error/) });
    expect((await r.createInvoiceTemplate({})).message).toMatch(/^Connection Error: /);
    expect(await r.addPosDevice({})).toMatchObject({ status: 0, message: 'Connection Error' });
  });
});

describe('the sign-in download', () => {
  let t: TestDatabase;
  let api: ApiClient;
  // Holds the log lines of the current test. The array is emptied in place, never replaced, so
  // loggers that already write to it stay valid.
  const lines: string[] = [];

  beforeAll(signIn);
  beforeEach(async () => {
    t = await openTestDatabase();
    lines.length = 0;
    // Built directly and not through repo(), so it lacks the 400 ms limit and is closed by this
    // group's own afterEach.
    api = new ApiClient({ baseUrl: cloud.url, tokenProvider: () => token });
  });
  afterEach(async () => {
    await api.onClose();
    await t.close();
  });

  // Call it inside a test, since it takes the database and client that beforeEach has just made.
  // Both repositories share that one client and therefore its token.
  function service(): LoginSyncService {
    const logger = new LoggerService({ level: 'debug', sink: (_l, line) => lines.push(line) });
    const pos = new PosRepository({ apiClient: api, logger, connectivity: { isOffline: false }, db: t.db });
    return new LoginSyncService(new AuthRepository(api), { db: t.db, pos, logger });
  }

  it('stores devices, templates, channels, promo codes, kitchen categories and the menu', async () => {
    await service().performLoginSync(false);
    const s = t.db.store;
    // Compared with the cloud's present state and not with fixed numbers, because earlier tests
    // add a device and a template to the same cloud.
    expect(s.posDevices.countSync()).toBe(cloud.state.posDevices.length);
    expect(s.invoiceTemplateLocals.countSync()).toBe(cloud.state.invoiceTemplates.length);
    expect(s.priceTemplates.countSync()).toBe(2);
    expect((await t.db.getInvoiceSettings()).restoCity).toBe('Pune');
    expect(s.paymentChannels.countSync()).toBe(4);
    expect(s.promoCodes.countSync()).toBe(4);
    expect(await t.db.getTildeFormattedKitchenCategories()).toEqual(['1~Main Kitchen', '2~Tandoor', '3~Bar']);
    expect((await t.db.getMenuWithItems()).length).toBe(8);
    expect(await t.db.isMenuEmpty()).toBe(false);
    expect(lines[0]).toBe('========= Running API calls for POS Mode: false =========');
    expect(lines.at(-1)).toBe('✅ Sync Completed Successfully.');
    // Presence is checked here without order; just the first and last lines have a fixed place.
    for (const l of ['Successfully obtained get_pos_devices', '📥 Synced Invoice Templates', '✅ Payment Channels synced successfully', '✅ Promo Codes synced successfully', '✅ Kitchen Categories synced and stored successfully', 'Successfully obtained menu', 'Successfully obtained tables', 'Successfully obtained user_settings']) {
      expect(lines).toContain(l);
    }
  });

  it('stores nothing when its download requests fail', async () => {
    for (const call of ['get_login_sync_data', 'get_pos_devices', 'get_disc_promo_list', 'get_oms_menu_pos']) cloud.control.set(call, { fail: { httpStatus: 500 } });
    await service().performLoginSync(false);
    const s = t.db.store;
    expect([s.posDevices.countSync(), s.invoiceTemplateLocals.countSync(), s.paymentChannels.countSync(), s.promoCodes.countSync(), s.invoiceSettingsLocals.countSync()]).toEqual([0, 0, 0, 0, 0]);
    expect(await t.db.isMenuEmpty()).toBe(true);
    // The closing line appears even though the downloads failed, so it tells that the run ended,
    // not that data arrived.
    expect(lines.at(-1)).toBe('✅ Sync Completed Successfully.');
  });

  it('skips the menu while awaiting a POS binding when one is stored, and keeps it when the cloud sends none', async () => {
    await service().performLoginSync(false);
    const menuCalls = cloud.calls('get_oms_menu_pos').length;
    // Without this the first run's lines would still be there and the check for an absent line
    // would fail.
    lines.length = 0;
    await service().performLoginSync(true);
    // The count is compared with the one taken after the first run, so it shows that the second
    // run sent no menu request.
    expect(cloud.calls('get_oms_menu_pos').length).toBe(menuCalls);
    expect(lines).not.toContain('Successfully obtained tables');

    // An empty list with status 1 is a successful reply, unlike the 500s above. Even so, the
    // stored menu and the four promo codes must survive it.
    cloud.control.set('get_oms_menu_pos', { fail: { httpStatus: 200, body: { status: 1, data: [] } } });
    cloud.control.set('get_disc_promo_list', { fail: { httpStatus: 200, body: { status: 1, data: [] } } });
    await service().performLoginSync(false);
    expect(await t.db.isMenuEmpty()).toBe(false);
    expect(t.db.store.promoCodes.countSync()).toBe(4);
    expect(lines).toContain('⚠️ No promo codes found on server');
  });
});
