/*
 * Runs the development cloud in-process and talks to it over HTTP through the till's own
 * ApiClient, so both sides are exercised together. One cloud, one client and one token are shared
 * by the first three groups, and calls change the cloud's state for the tests that follow. Each of
 * those groups signs in before it uses protected calls, and order matters within the sample
 * restaurant group, since the day-end test has to clear what the settlement test left. The state
 * file group starts clouds of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, HttpError, isNoReplyError } from '../../src/hub/public.js';
import { SAMPLE_PASSWORD } from './sample-data.js';
import { startDevCloud, type DevCloud } from './server.js';

let cloud: DevCloud;
/**
 * The client asks for this through `tokenProvider`, so assigning it changes who the following
 * requests come from without building a new client.
 */
let token = '';
let api: ApiClient;

type Body = { status: unknown; message?: string; data?: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

async function post(path: string, data: unknown = {}, form = false): Promise<Body> {
  // Goes through `api.client`, which hands back the envelope even when its status is 0, so a test
  // can look at a refusal as data. An HTTP error still rejects. With `form` set the values reach
  // the cloud as text.
  return (await api.client.post(path, data, { form })).data as Body;
}

beforeAll(async () => {
  cloud = await startDevCloud();
  // The short receive timeout bounds the wait in the tests where no reply comes. It must stay
  // above the 150 ms of the delay test, or that one would time out too.
  api = new ApiClient({ baseUrl: cloud.url, tokenProvider: () => token, receiveTimeoutMs: 400 });
});
afterEach(() => {
  // Switches outlast the test that set them. Without this, the '*' refusal would also answer the
  // calls of the next test.
  cloud.control.clear();
});
afterAll(async () => {
  await api.onClose();
  await cloud.close();
});

/**
 * Stores the new token for later calls as a side effect. A refused sign-in has no data and leaves
 * the token empty, so the previous user does not stay signed in by accident.
 */
async function signIn(user = 'manager'): Promise<Body> {
  const r = await post('/pos_login', { user_name: user, password: SAMPLE_PASSWORD, cv: '1.0.0', IMEI: 'TEST-DEV', product_id: '4', tsf: '1' });
  token = String(r.data?.token ?? '');
  return r;
}

describe('sign-in and the token', () => {
  it('refuses a wrong password with an envelope and issues a token for the right one', async () => {
    // A wrong password is an ordinary reply with status 0, while a missing token, tested next, is
    // an HTTP 401 that rejects. The till has to handle the two differently.
    expect(await post('/pos_login', { user_name: 'manager', password: 'nope' })).toEqual({ status: 0, message: 'Invalid user name or password' });
    token = '';
    const unauth = await api.client.post('get_users', { au: 1 }).catch((e: unknown) => e);
    expect((unauth as HttpError).response?.statusCode).toBe(401);
    const r = await signIn();
    expect(r.status).toBe(1);
    expect(r.data).toMatchObject({ user_id: 11, resto_id: 501, mop: 1, pos_id: 0, oms_date: cloud.state.omsDate });
    expect(typeof r.data.token).toBe('string');
    expect((await post('get_users', { au: 1 })).status).toBe(1);
    // Takes the last recorded call, because an earlier get_users in this test was sent without a
    // token.
    expect(cloud.calls('get_users').at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });
});

describe('the sample restaurant', () => {
  beforeAll(async () => {
    await signIn();
  });

  it('is large enough to feel real', async () => {
    const floor = (await post('get_pos_tables_new')).data;
    expect(floor.tab_sections.length).toBeGreaterThanOrEqual(3);
    expect(floor.tables.length).toBeGreaterThanOrEqual(30);
    const menu = (await post('get_oms_menu_pos')).data as { items: Record<string, unknown>[] }[];
    const items = menu.flatMap((c) => c.items);
    expect(menu).toHaveLength(8);
    expect(items).toHaveLength(120);
    // Compact items have no `vrnt` or `aoi`, so the array check has to come before the length.
    expect(items.filter((i) => Array.isArray(i.vrnt) && i.vrnt.length > 0).length).toBeGreaterThan(10);
    expect(items.filter((i) => Array.isArray(i.aoi) && i.aoi.length > 0).length).toBeGreaterThan(5);
    expect(items.some((i) => typeof i.x === 'string')).toBe(true); // compact form too
    const sync = (await post('get_login_sync_data', { sync_req: 'invoice_settings,price_templates,rcpt_channels,kitchen_cat,resto_profile' })).data;
    expect(sync.item_kitchen_cat).toHaveLength(3);
    expect(sync.price_templates).toHaveLength(2);
    expect(sync.rcpt_channels.map((c: { rcpt_ch: string }) => c.rcpt_ch)).toEqual(expect.arrayContaining(['Cash', 'Card', 'UPI']));
    expect(sync.invoice_settings.invoice_templates.length).toBeGreaterThanOrEqual(1);
    expect(sync.resto_profile.resto_name).toBe('Spice Route Kitchen');
    expect(sync).toMatchObject({ oms_date: cloud.state.omsDate, oms_date_id: cloud.state.omsDateId });
    const promos = (await api.client.get('get_disc_promo_list')).data as Body;
    expect(new Set(promos.data.map((p: { disc_mode: number }) => p.disc_mode))).toEqual(new Set([1, 2]));
    const captains = (await post('get_users', { au: 1 })).data as { aa: number; is_cdb?: number; can_do_billing?: number }[];
    expect(new Set(captains.map((c) => c.aa))).toEqual(new Set([0, 1, 2]));
    expect(captains.some((c) => (c.is_cdb ?? c.can_do_billing) === 1)).toBe(true);
    expect(captains.some((c) => c.is_cdb === 0)).toBe(true);
    expect(((await api.client.get('get_pos_devices')).data as Body).data.pos_devices).toHaveLength(2);
  });

  it('keeps what it receives: table actions, uploads and settlements', async () => {
    // The catch takes the envelope out of the error, so the check holds whether the refusal comes
    // as a reply or as an HTTP error.
    expect(await post('free_table', { table_id: 999 }).catch((e: HttpError) => e.response?.data)).toEqual({ status: 0, message: 'Table not found' });
    expect((await post('close_table', { table_id: 101 })).status).toBe(1);
    expect(cloud.state.tables.find((t) => t.id === 101)?.tab_status).toBe(3);
    expect((await post('free_table', { table_id: 101 })).status).toBe(1);
    expect(cloud.state.tables.find((t) => t.id === 101)?.tab_status).toBe(1);

    // Builds one bill as the till uploads it, with fields packed by position between ~ signs. The
    // line is 2 x 250.00 = 500.00, split in `z` into 476.19 before tax and 23.81 tax. `paid`
    // changes the payment fields and the receipt list together. The second field of `x` is 7 for
    // both bills, which is the serial expected at the next sign-in.
    const rec = (no: string, paid: number) => ({
      id: 0,
      x: `${no}~7~1~2~${cloud.state.omsDate} 13:00:00~1~101~G1~9~11~${paid}~11~${cloud.state.omsDate} 12:40:00~~${cloud.state.omsDateId}`,
      y: 'Asha~98~~2~',
      z: '0.00~0~0~0~500.00~0.00~476.19~23.81~0.00~500.00~' + (paid ? '500.00' : '0.00'),
      p: '',
      w: paid ? '[{"acc_id":1,"amt":500}]' : '[]',
      pm: '{}',
      kot: [{ x: '0~301~Paneer Butter Masala~250.00~2~0~0~0.00~0.00~0~~2026-01-01 12:40:00~0~15~0~0', ap: '0.00' }],
    });
    const first = await post('gen_inv', { pid: '0', roc: 2, inv: JSON.stringify([rec('SRK/00007', 1), rec('SRK/00008', 0)]) });
    expect(first.status).toBe(1);
    expect(first.data.map((r: { sync: boolean }) => r.sync)).toEqual([true, true]);
    // Sending the same number again must not create a second bill. The reply has `sync` false but
    // still gives the id of the first one, so the till can link its copy.
    const again = await post('gen_inv', { pid: '0', roc: 1, inv: JSON.stringify([rec('SRK/00007', 1)]) });
    expect(again.data[0]).toMatchObject({ sync: false, inv_id: first.data[0].inv_id });
    expect(again.data[0].error).toMatch(/already has been created/);

    // the next sign-in answers the serial the cloud holds for the template
    expect((await signIn()).data.lisn).toBe(7);

    // Results come back in upload order, so index 1 is SRK/00008, the unpaid bill.
    const pendingId = first.data[1].inv_id;
    expect((await post('update_inv_rcpt', { inv_id: pendingId, rcpt_data: '[{"acc_id":3,"amt":500}]' }, true)).status).toBe(1);
    // SRK/00007 was paid through channel 1, so filtering on channel 3 has to leave just the bill
    // settled a moment ago.
    const sales = (await post('get_sales_inv', { frm_date: cloud.state.omsDate, to_date: cloud.state.omsDate, day_flag: 1, pymt_status: -1, rcpt_acc_id: 3 })).data;
    expect(sales.invoices.map((r: { inv_no: string }) => r.inv_no)).toEqual(['SRK/00008']);
    const details = (await post('get_inv_details', { inv_id: pendingId })).data;
    expect(details.inv_details).toMatchObject({ inv_no: 'SRK/00008', pymt_status: 1, inv_amt: 500 });
    // the breakdown split from the lines as the till splits it: 500 with 5 % included, 11.90 each half
    expect(JSON.parse(details.inv_details.inv_tax as string)).toEqual([{ tax: 'CGST', tax_rate: '2.50', tax_amt: 11.9 }, { tax: 'SGST', tax_rate: '2.50', tax_amt: 11.9 }]);
    expect(details.order_details[0].kots[0]).toMatchObject({ item_id: 301, item_qty: 2 });
    // The number sent comes back as text, since this call went out as a form.
    expect(cloud.calls('update_inv_rcpt').at(-1)?.body).toEqual({ inv_id: String(pendingId), rcpt_data: '[{"acc_id":3,"amt":500}]' });

    // The edit carries the full list of lines, not a change to it: afterwards Butter Naan is the
    // single line and the Paneer Butter Masala is gone.
    const kot = JSON.stringify([{ kot_id: 0, item_id: 502, item_name: 'Butter Naan', item_price: 60, item_qty: 3, item_disc_type: 0, item_disc: 0, sp_inst: '', kot_ncv: 0 }]);
    const edit = { inv_id: pendingId, cust_name: 'Asha K', cust_mobile: '98', cust_add: '', no_of_persons: 3, discount: 10.0, cust_gst_no: '', inv_tmpl_id: 1, inv_ncv: 0, rcpt_data: '[]', disc_type: 2, disc_code_id: 0, kot };
    expect((await post('edit_invoice', edit, true)).status).toBe(1);
    const edited = (await post('get_inv_details', { inv_id: pendingId })).data;
    expect(edited.inv_details).toMatchObject({ cust_name: 'Asha K', no_of_ppl: 3, discount_percentage: 10 });
    expect(edited.order_details[0].kots).toEqual([expect.objectContaining({ item_id: 502, item_qty: 3 })]);
    expect((await post('edit_invoice', { ...edit, inv_id: 1 }, true)).message).toBe('Invoice not found');
  });

  it('answers the day-end check by what is still open, and ends the day', async () => {
    // Sets the state directly instead of placing an order. The checks below go from a running
    // table (status 2) to another POS still on (status 3) to nothing open (status 1).
    cloud.state.tables[0].tab_status = 2;
    expect(await post('day_end_check', { pos_id: 1 })).toMatchObject({ status: 2, data: { running_tables: 1 } });
    cloud.state.tables[0].tab_status = 1;
    // Removes the bills left by the previous test, so the other POS is what remains to report.
    // Setting the length empties the same array the state already holds.
    cloud.state.invoices.length = 0;
    // Index 1 is device 2, the Bar Counter. The check is sent for `pos_id` 1, so this counts as
    // another device.
    cloud.state.posDevices[1].on = true;
    const three = await post('day_end_check', { pos_id: 1 });
    expect(three).toMatchObject({ status: 3, data: { pos: [{ id: 2, pos_name: 'Bar Counter' }] } });
    expect((await post('free_pos', { pos_id: 2 })).status).toBe(1);
    expect((await post('day_end_check', { pos_id: 1 })).status).toBe(1);
    const before = cloud.state.omsDate;
    const end = await post('end_the_day', { new_oms_date: '', download_pdf: true, download_excel: false });
    // Both are YYYY-MM-DD text, so > compares them as dates.
    expect(end.data.new_day > before).toBe(true);
    expect(end.data.reports.pdf_url).toMatch(/\.pdf$/);
    // A plain fetch sends no bearer token, so the report link has to work without one.
    expect((await fetch(end.data.reports.pdf_url)).status).toBe(200);
  });
});

describe('switches', () => {
  beforeAll(async () => {
    await signIn();
  });

  it('fails, refuses and counts down per call', async () => {
    // With `times: 1` the first call fails and the second goes through. The failing call uses
    // `api.post`, not the helper, because the message checked is the one ApiClient makes of a 503.
    cloud.control.set('get_users', { fail: { httpStatus: 503 }, times: 1 });
    const err = await api.post('get_users', { au: 1 }).catch((e: unknown) => e);
    expect(String(err)).toBe('Exception: Internal server error');
    expect((await post('get_users', { au: 1 })).status).toBe(1);
    // '*' covers calls that have no switch of their own, such as the menu here.
    cloud.control.set('*', { refuse: 'Maintenance' });
    expect(await post('get_oms_menu_pos')).toEqual({ status: 0, message: 'Maintenance' });
  });

  it('goes silent, stalls or drops so the client sees no reply', async () => {
    for (const sw of [{ silent: true }, { stall: true }, { drop: true }]) {
      cloud.control.set('get_pos_tables_new', sw);
      const err = await post('get_pos_tables_new').catch((e: unknown) => e);
      // The switch is passed as the message, so a failure says which of the three it was.
      expect(isNoReplyError(err), JSON.stringify(sw)).toBe(true);
    }
  });

  it('delays a reply', async () => {
    cloud.control.set('get_users', { delayMs: 150 });
    const t0 = Date.now();
    await post('get_users', { au: 1 });
    // Allows 10 ms less than the delay, since timers and the clock do not agree to the
    // millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });
});

describe('state file', () => {
  it('keeps the state across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-cloud-'));
    const stateFile = path.join(dir, 'state.json');
    const a = await startDevCloud({ stateFile });
    const c = new ApiClient({ baseUrl: a.url });
    const login = (await c.client.post('pos_login', { user_name: 'manager', password: SAMPLE_PASSWORD })).data as Body;
    const tok = login.data.token as string;
    const authed = new ApiClient({ baseUrl: a.url, tokenProvider: () => tok });
    await authed.post('close_table', { table_id: 102 });
    // The first cloud has to be closed before the second opens the same file, so that what the
    // second reads is complete.
    await a.close();
    const b = await startDevCloud({ stateFile });
    expect(b.state.tables.find((t) => t.id === 102)?.tab_status).toBe(3);
    // A token issued before the restart still belongs to its user, stored under the login name, so
    // a till need not sign in again.
    expect(b.state.tokens[tok]).toBe('manager');
    await b.close();
    await c.onClose();
    await authed.onClose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
