// The development cloud: an HTTP server on loopback speaking the cloud API under "/api/v2/"
// with a sample restaurant. It records every request and can be told to fail, delay, refuse,
// drop or go silent per call.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PNG } from 'pngjs';
import { createSampleState, type CloudInvoice, type DevCloudState, type Row } from './sample-data.js';

export interface ReceivedRequest {
  /** The call name: the path below "/api/v2/" ("pos_login"), or the file path for "/files/…". */
  call: string;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text. */
  text: string;
  /** The decoded body: a JSON value, or the form fields as a map of texts. */
  body: unknown;
  at: Date;
}

/** What to do instead of answering normally. `times` limits it to the next n requests of the call. */
export interface CallSwitch {
  /** Answer with this HTTP status (default 500) and body (default an envelope with status 0). */
  fail?: { httpStatus?: number; body?: unknown; contentType?: string };
  /** Answer HTTP 200 with {"status": 0, "message": refuse}. */
  refuse?: string;
  /** Wait this long before answering (or before the other behaviour). */
  delayMs?: number;
  /** Accept the request and never answer. */
  silent?: boolean;
  /** Close the connection without answering. */
  drop?: boolean;
  /** Send the headers and the start of the body, then stall. */
  stall?: boolean;
  /**
   * Left out, the switch stays until it is cleared or replaced. The countdown runs on the
   * control's own copy, so the object passed to set keeps its value.
   */
  times?: number;
}

export interface DevCloudControl {
  /** Sets the switch of a call ("*" for every call); replaces an earlier one. */
  set(call: string, sw: CallSwitch): void;
  /**
   * Without a name every switch goes. With a name only that entry goes, so a "*" switch still
   * applies to the call afterwards.
   */
  clear(call?: string): void;
  /** Requires a valid bearer token on the calls made after sign-in (on by default). */
  requireToken: boolean;
}

export interface DevCloud {
  url: string;
  port: number;
  /**
   * Read this through the cloud object each time. reset() puts a new object in its place, and a
   * reference kept from before would show the old restaurant.
   */
  state: DevCloudState;
  /**
   * One array for the whole life of the cloud, in order of arrival. reset() empties it in place.
   */
  received: ReceivedRequest[];
  control: DevCloudControl;
  /** The recorded requests of one call. */
  calls(call: string): ReceivedRequest[];
  /** Replaces the state with a fresh sample restaurant. */
  reset(): void;
  /** Writes the state to the state file now (when one is set). */
  save(): void;
  /**
   * Cuts the open connections first, so it also resolves while silent or stalled requests are
   * still hanging.
   */
  close(): Promise<void>;
}

export interface DevCloudOptions {
  host?: string;
  /**
   * Left out or 0, the operating system picks a free port. The port in use is then found in
   * DevCloud.port and DevCloud.url.
   */
  port?: number;
  /** Keeps the state in this JSON file: loaded at start when present, written after every change. */
  stateFile?: string;
  /** Called with each request line, for the command-line tool. */
  log?: (line: string) => void;
}

/** Calls that work without a signed-in token. */
const OPEN_CALLS = new Set(['pos_login', 'chk_app_version_neo', 'get_cap_version_neo']);

/**
 * The long form of an answer, for handlers that need another HTTP status. The request handler
 * recognises it by the presence of the httpStatus key, so a handler returning one must include
 * that key.
 */
type Reply = { httpStatus?: number; body: unknown };
/**
 * Handlers run synchronously and change the state object directly. A returned Row is sent as it
 * stands with HTTP 200.
 */
type Handler = (ctx: { body: Row; state: DevCloudState; base: string; req: ReceivedRequest }) => Reply | Row;

function ok(data: unknown, message = 'Success', extra: Row = {}): Row {
  return { status: 1, message, data, ...extra };
}
/**
 * The refusal is carried by status 0 in the body. The HTTP status stays 200 unless the handler
 * wraps this in a Reply.
 */
function refused(message: string, extra: Row = {}): Row {
  return { status: 0, message, ...extra };
}

/**
 * Form fields arrive as text and JSON fields as numbers, and both are accepted: " 12.50 " gives
 * 12.5. Blank, null, non-numeric and infinite values give the fallback.
 */
function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim());
  // The blank test is needed because Number('') is 0, which would otherwise hide the fallback.
  return Number.isFinite(n) && String(v ?? '').trim() !== '' ? n : fallback;
}
/**
 * Cuts toward zero instead of rounding: "2.9" gives 2 and "-2.9" gives -2.
 */
function int(v: unknown, fallback = 0): number {
  return Math.trunc(num(v, fallback));
}
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
/**
 * Local time as "YYYY-MM-DD HH:MM:SS". The fixed width matters, since invoiceDay takes the first
 * 10 characters and salesRow takes the time from position 11.
 */
function nowText(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
/**
 * Works in local time from midnight and lets setDate roll over months and years: "2024-02-28"
 * gives "2024-02-29" and "2024-12-31" gives "2025-01-01". A text that is no date comes back
 * unchanged.
 */
function nextDate(ymd: string): string {
  const d = new Date(`${ymd}T00:00:00`);
  if (Number.isNaN(d.getTime())) return ymd;
  d.setDate(d.getDate() + 1);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * A missing or unreadable id becomes -1 and not 0, so it cannot match a row whose id is 0. The
 * comparison is strict, so ids in the state must be numbers.
 */
function findTable(state: DevCloudState, id: unknown): Row | undefined {
  return state.tables.find((t) => t.id === int(id, -1));
}
function findInvoice(state: DevCloudState, id: unknown): CloudInvoice | undefined {
  return state.invoices.find((i) => i.id === int(id, -1));
}

/**
 * The day is compared as text elsewhere, which orders correctly only while inv_date starts with
 * "YYYY-MM-DD".
 */
function invoiceDay(inv: CloudInvoice): string {
  return text(inv.inv_date).slice(0, 10);
}

/**
 * Builds the list form of a bill for get_sales_inv. When inv_date holds a date alone, its slice
 * from 11 is empty and the time comes from created_at.
 */
function salesRow(inv: CloudInvoice): Row {
  return {
    id: inv.id,
    inv_no: inv.inv_no,
    inv_date: invoiceDay(inv),
    inv_time: text(inv.inv_date).slice(11) || text(inv.created_at).slice(11),
    cr_at: inv.created_at,
    tab_label: inv.tab_label,
    cust_name: inv.cust_name || 'Walk-in',
    inv_amt: inv.inv_amt,
    item_amt: inv.apc,
    inv_disc: inv.inv_disc,
    tax_amt: inv.inv_tax_amt,
    discount_percentage: inv.discount_percentage,
    pymt_status: inv.pymt_status,
    table_id: inv.table_id,
    order_type: inv.order_type,
    short_name: inv.short_name,
  };
}

/**
 * Receipts are stored as JSON text and parsed at each use. Unreadable text or a value that is no
 * array counts as no payments, so totals built on this do not throw.
 */
function receiptEntries(receipt: unknown): { acc_id: number; amt: number }[] {
  try {
    const list = JSON.parse(text(receipt) || '[]') as unknown;
    if (!Array.isArray(list)) return [];
    // Runs inside the try on purpose: a null entry throws here and the whole list is then treated
    // as empty.
    return list.map((e: Row) => ({ acc_id: int(e.acc_id ?? e.id), amt: num(e.amt) }));
  } catch {
    return [];
  }
}

/** The taxes of a menu item, in the full or the compact form of the menu. */
function itemTaxes(menu: readonly Row[], itemId: number): { tax: string; tax_rate: number }[] {
  for (const cat of menu) {
    for (const item of (Array.isArray(cat.items) ? cat.items : []) as Row[]) {
      // In the compact form the id is the first "~" part of x, so "12~Tea" is item 12.
      const id = item.id !== undefined ? int(item.id) : int(text(item.x).split('~')[0]);
      if (id !== itemId) continue;
      let taxes: unknown = item.item_tax;
      // The compact form carries the taxes as JSON text in y. It is consulted only when item_tax
      // is absent, and unreadable text means no taxes.
      if (taxes === undefined && typeof item.y === 'string') {
        try {
          taxes = JSON.parse(item.y);
        } catch {
          taxes = [];
        }
      }
      // The first item with the id decides. The same id in a later category is not looked at, so
      // its taxes are not added twice.
      return Array.isArray(taxes) ? (taxes as Row[]).map((t) => ({ tax: text(t.tax), tax_rate: num(t.tax_rate) })) : [];
    }
  }
  return [];
}

/**
 * The tax breakdown of an uploaded bill, as the cloud keeps it: the tax amount the till sent, shared
 * over the taxes of its items by line amount and rate.
 */
/**
 * The bill's tax breakdown from its lines, as a cloud keeps it: each regular line's net after the
 * bill's discount share, each of its dish's taxes taken out of it (prices include taxes: a CGST/SGST
 * pair on their combined rate, halved) or put on top, summed per tax and rate, in paise.
 */
function taxBreakdown(menu: readonly Row[], kot: readonly Row[], z: readonly string[], invoicing: number): string {
  // A bill with a non-zero z[3] (kept as inv_ncv) or without a positive tax amount in z[7] gets an
  // empty breakdown, whatever its lines say.
  if (int(z[3]) !== 0 || !(num(z[7]) > 0)) return '[]';
  const lines = kot.map((k) => {
    const f = text(k.x).split('~');
    // Add-ons are priced per unit, so they are added before multiplying: a price of 100 with 20 of
    // add-ons and quantity 2 gives 240.
    return { itemId: int(f[1]), gross: (num(f[3]) + num(k.ap)) * num(f[4]), ncv: int(f[5]) };
  });
  // Only lines with ncv 0 carry the discount and the tax, so the others must stay out of this base
  // too.
  const gross = lines.reduce((s, l) => (l.ncv === 0 ? s + l.gross : s), 0);
  const percentGiven = num(z[0]);
  // With a gross of 240, type 2, 10 percent and a discount of 24, the two agree and 10 is used. A
  // discount of 30 does not fit, so the share is 30 / 240 = 12.5 percent. A gross of 0 gives 0 and
  // avoids the division.
  const discount = num(z[5]);
  // the percentage when it gives the discount sent, else the share the amount makes of the bill
  const percent = int(z[2]) === 2 && Math.abs((gross * percentGiven) / 100 - discount) < 0.005 ? percentGiven : gross > 0 ? (discount / gross) * 100 : 0;
  const sums = new Map<string, { tax: string; tax_rate: string; amt: number }>();
  for (const line of lines) {
    if (line.ncv !== 0) continue;
    // Spreads the bill's discount evenly by value: a line of 240 at 12.5 percent leaves 210.
    const net = line.gross * (1 - percent / 100);
    for (const t of itemTaxes(menu, line.itemId)) {
      const name = t.tax.toUpperCase();
      const rate = t.tax_rate;
      // Stays 0 when invoicing is neither 1 nor 2. The tax is then still listed, with a zero
      // amount.
      let amt = 0;
      // With 210 net and CGST at 2.5, the pair's rate is 5: 210 * 5 / 105 = 10, halved to 5 for
      // this tax. A single tax of 5 percent takes the full 10. Under invoicing 1 the 2.5 percent
      // goes on top and gives 5.25.
      if (invoicing === 2) amt = name.includes('CGST') || name.includes('SGST') ? (net * 2 * rate) / (2 * rate + 100) / 2 : (net * rate) / (rate + 100);
      else if (invoicing === 1) amt = (net * rate) / 100;
      // The fixed two decimals make rates of 2.5 and "2.50" share a slot, while the same tax at
      // another rate gets its own.
      const key = `${name}_${rate.toFixed(2)}`;
      const slot = sums.get(key) ?? { tax: name, tax_rate: rate.toFixed(2), amt: 0 };
      slot.amt += amt;
      sums.set(key, slot);
    }
  }
  // Rounds once per tax after summing, so rounding differences of single lines do not pile up.
  return JSON.stringify([...sums.values()].map((e) => ({ tax: e.tax, tax_rate: e.tax_rate, tax_amt: round2(e.amt) })));
}

/** Reads one upload record of "gen_inv" into a cloud invoice. */
function invoiceFromUpload(rec: Row, id: number, shortName: string, menu: readonly Row[] = []): CloudInvoice {
  // The upload packs its fields into "~"-separated texts, where position alone gives the meaning:
  // x holds the bill's head, y the customer, z the amounts. Missing positions fall back to the
  // defaults below.
  const x = text(rec.x).split('~');
  const y = text(rec.y).split('~');
  const z = text(rec.z).split('~');
  const kot = Array.isArray(rec.kot) ? (rec.kot as Row[]) : [];
  const receipt = text(rec.w) || '[]';
  return {
    id,
    inv_no: x[0] ?? '',
    sr_no: int(x[1]),
    inv_tmpl_id: int(x[2]),
    invoicing: int(x[3], 1),
    inv_date: x[4] ?? '',
    order_type: int(x[5], 1),
    table_id: int(x[6]),
    tab_label: x[7] ?? '',
    inv_status: int(x[8]),
    pymt_status: int(x[10]),
    created_at: x[12] ?? nowText(),
    oms_date_id: int(x[14]),
    cust_name: y[0] ?? '',
    cust_mobile: y[1] ?? '',
    cust_add: y[2] ?? '',
    no_of_ppl: int(y[3], 1),
    cust_gst_no: y[4] ?? '',
    discount_percentage: num(z[0]),
    inv_disc_code_id: int(z[1]),
    inv_disc_type: int(z[2]),
    inv_ncv: int(z[3]),
    apc: num(z[4]),
    inv_disc: num(z[5]),
    amt_bf_tax: num(z[6]),
    inv_tax_amt: num(z[7]),
    round_off: num(z[8]),
    inv_amt: num(z[9]),
    rcpt_amt: num(z[10]),
    rcpt_details: receipt,
    promo_meta: text(rec.pm) || '{}',
    pre_order_ids: text(rec.p),
    inv_tax: taxBreakdown(menu, kot, z, int(x[3], 1)),
    short_name: shortName,
    items: kot.map((k, i) => {
      const f = text(k.x).split('~');
      return {
        id: id * 100 + i + 1,
        item_id: int(f[1]),
        item_name: f[2] ?? '',
        item_price: num(f[3]),
        item_qty: num(f[4]),
        ncv: int(f[5]),
        item_disc_type: int(f[6]),
        item_disc: num(f[7]),
        item_disc_amt: num(f[8]),
        is_delivered: int(f[12]),
        vrnt_json: k.v ?? null,
        aoi_json: k.a ?? null,
        addon_price: num(k.ap),
        sp_inst: '',
      };
    }),
  };
}

/** The template a user bills under: its POS device's own in POS mode 2, else the default. */
function templateOfUser(state: DevCloudState, data: Row): Row | undefined {
  // Templates not tied to a device have pos_id 0. The test above 0 keeps a user without a pos_id
  // from matching one of them. There is no fallback in this mode, so the result may be undefined.
  if (int(data.mop) === 2) return state.invoiceTemplates.find((t) => int(t.pos_id) > 0 && int(t.pos_id) === int(data.pos_id));
  return state.invoiceTemplates.find((t) => int(t.id) === int(state.invSettings.def_inv_tmpl)) ?? state.invoiceTemplates[0];
}

/** The highest serial received under the user's template: the serial the cloud holds (0 when none). */
function lastSerialOf(state: DevCloudState, data: Row): number {
  const tmpl = templateOfUser(state, data);
  if (!tmpl) return 0;
  // Computed from the stored bills on each call, not from a counter, so replaced or edited bills
  // are reflected at once.
  return state.invoices.reduce((m, i) => (int(i.inv_tmpl_id) === int(tmpl.id) ? Math.max(m, int(i.sr_no)) : m), 0);
}

/**
 * The on flag is what day_end_check looks at: a device switched on here holds up the day end of
 * the others until free_pos or its own end_the_day clears it.
 */
function switchOn(device: Row): void {
  device.on = true;
  device.last_sync = nowText();
}

/** The POS device of the tablet a request's token was issued to, when that tablet registered one. */
function deviceOfToken(state: DevCloudState, req: ReceivedRequest): Row | undefined {
  const auth = text(req.headers.authorization);
  const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
  // tokenDevices may be absent from a state until the first sign-in creates it. A tablet that sent
  // no IMEI is stored as an empty text, which is falsy here and so never matches a device with a
  // blank pos_device_id.
  const imei = token ? state.tokenDevices?.[token] : undefined;
  return imei ? state.posDevices.find((d) => d.pos_device_id === imei) : undefined;
}

/**
 * Serves both as the sign-in check of the request handler and as the source of the short name in
 * gen_inv. A token whose user has gone from the state gives undefined and counts as not signed in.
 */
function userOfToken(state: DevCloudState, req: ReceivedRequest): Row | undefined {
  const auth = text(req.headers.authorization);
  const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
  const name = token ? state.tokens[token] : undefined;
  return name ? state.users.find((u) => u.user_name === name)?.data : undefined;
}

/**
 * Takes a comma-separated list of section names: "price_templates, kitchen_cat" returns those two
 * and the business date. Unknown names are ignored, and an empty list returns the date alone.
 */
function syncData(state: DevCloudState, sections: string): Row {
  const want = new Set(sections.split(',').map((s) => s.trim()).filter(Boolean));
  const data: Row = {};
  if (want.has('invoice_settings')) data.invoice_settings = { inv_settings: state.invSettings, invoice_templates: state.invoiceTemplates };
  if (want.has('price_templates')) data.price_templates = state.priceTemplates;
  if (want.has('resto_profile')) data.resto_profile = state.restoProfile;
  if (want.has('rcpt_channels')) data.rcpt_channels = state.channels;
  // This section is requested under one name and returned under another, unlike the others.
  if (want.has('kitchen_cat')) data.item_kitchen_cat = state.kitchenCategories;
  data.oms_date = state.omsDate;
  data.oms_date_id = state.omsDateId;
  return data;
}

function dashboard(state: DevCloudState): Row {
  // A bill counts for today by its day id or by its date; one match is enough.
  const today = state.invoices.filter((i) => i.oms_date_id === state.omsDateId || invoiceDay(i) === state.omsDate);
  let ts = 0;
  let tc = 0;
  const byChannel = new Map<number, number>();
  for (const inv of today) {
    ts += num(inv.inv_amt);
    tc += num(inv.rcpt_amt);
    for (const e of receiptEntries(inv.rcpt_details)) byChannel.set(e.acc_id, (byChannel.get(e.acc_id) ?? 0) + e.amt);
  }
  // The amounts in stats are texts with two decimals: sales of 500 and receipts of 300 give a tpc
  // of "200.00". Receipts on channels with is_show other than 1 count in tc but have no row in
  // rcpt.
  return {
    stats: { ts: ts.toFixed(2), tc: tc.toFixed(2), tpc: (ts - tc).toFixed(2), noi: today.length },
    rcpt: state.channels.filter((c) => c.is_show === 1).map((c) => ({ name: c.rcpt_ch, amount: round2(byChannel.get(c.id as number) ?? 0) })),
    oms_date: state.omsDate,
    oms_date_id: state.omsDateId,
  };
}

/**
 * Keys are the path below "/api/v2/". A new entry is routed and listed in DEV_CLOUD_CALLS without
 * further work, and it needs a token unless it is added to OPEN_CALLS.
 */
const HANDLERS: Record<string, Handler> = {
  pos_login: ({ body, state }) => {
    const user = state.users.find((u) => u.user_name === text(body.user_name));
    if (!user || user.password !== text(body.password)) return refused('Invalid user name or password');
    // Each sign-in adds a token of 48 hex characters and leaves the earlier ones in place, so
    // several tills can share a user.
    const token = crypto.randomBytes(24).toString('hex');
    state.tokens[token] = user.user_name;
    const imei = text(body.IMEI);
    (state.tokenDevices ??= {})[token] = imei;
    // a till signed in on its own device switches that device on
    const own = imei !== '' ? state.posDevices.find((d) => d.pos_device_id === imei) : undefined;
    if (own) switchOn(own);
    return ok({ ...user.data, token, lisn: lastSerialOf(state, user.data), oms_date: state.omsDate, oms_date_id: state.omsDateId }, 'Login successful');
  },
  // Picks the fields by name, so the on flag and last_sync are not sent.
  get_pos_devices: ({ state }) => ok({ pos_devices: state.posDevices.map(({ id, pos_device_id, pos_name, en }) => ({ id, pos_device_id, pos_name, en })) }),
  en_dis_pos: ({ body, state }) => {
    const d = state.posDevices.find((p) => p.id === int(body.pos_id, -1));
    if (!d) return refused('POS device not found');
    // JSON bodies send a boolean or a number and form bodies send text, so true, 1, "1" and "TRUE"
    // all enable. Anything else disables.
    const enable = body.status === true || text(body.status) === '1' || text(body.status).toLowerCase() === 'true';
    // Status 2 is a question, not a refusal: the caller repeats the call with ff set to 1 to go
    // ahead. A device not bound to a tablet is disabled without asking.
    if (!enable && d.pos_device_id !== '' && int(body.ff) !== 1) return { status: 2, message: `${text(d.pos_name)} is active on another device. Force disable?` };
    d.en = enable ? 1 : 0;
    // Unbinds the tablet, so deviceOfToken no longer finds this device for its tokens. Enabling it
    // later does not restore the binding.
    if (!enable) d.pos_device_id = '';
    return ok(null, enable ? 'POS enabled' : 'POS disabled');
  },
  manage_inv_tmpl: ({ body, state }) => {
    const name = text(body.inv_template).trim();
    if (!name) return refused('Template name is required');
    // New templates get pos_id 0, meaning free to be claimed by add_pos.
    const id = state.nextIds.template++;
    state.invoiceTemplates.push({
      id,
      pos_id: 0,
      inv_no_start: int(body.inv_no_start, 1),
      inv_no_len: int(body.inv_no_len),
      inv_prfx: text(body.inv_prfx),
      inv_sufx: text(body.inv_sufx),
      inv_title: text(body.inv_title),
      inv_template: name,
      inv_top_note: text(body.inv_top_note),
      inv_foot_note: text(body.inv_foot_note),
      invoicing: int(body.invoicing, 2),
      sgst: '2.50',
      cgst: '2.50',
      igst: '0.00',
      pymt_qrc: text(body.pymt_qrc),
    });
    return ok({ id }, 'Invoice template created');
  },
  add_pos: ({ body, state, req }) => {
    const name = text(body.pos_name).trim();
    if (!name) return refused('POS name is required');
    if (state.posDevices.some((d) => text(d.pos_name).toLowerCase() === name.toLowerCase())) return refused('A POS with this name already exists');
    // Only read here. The counter moves after the last refusal below, so a refused request uses up
    // no id.
    const id = state.nextIds.pos;
    // An absent or unknown template id finds nothing, and the device is then added without a
    // template.
    const tmpl = state.invoiceTemplates.find((t) => t.id === int(body.def_inv_tmpl_id, -1));
    // a template numbers the bills of one device only
    if (tmpl && int(tmpl.pos_id) !== 0) return refused(`Template ${text(tmpl.inv_template)} is already used by another POS`);
    state.nextIds.pos++;
    const device: Row = { id, pos_device_id: text(body.pos_device_id), pos_name: name, en: 1, on: false, last_sync: '' };
    state.posDevices.push(device);
    // Claims the template, which is how templateOfUser finds it in POS mode 2 and why a second
    // add_pos with it is refused.
    if (tmpl) tmpl.pos_id = id;
    // registered from the tablet that is signed in: that till is on it
    if (text(device.pos_device_id) !== '' && deviceOfToken(state, req)?.id === id) switchOn(device);
    return ok({ id }, 'POS added');
  },
  get_login_sync_data: ({ body, state }) => ok(syncData(state, text(body.sync_req))),
  get_pos_tables_new: ({ state }) => ok({ tab_sections: state.sections, tables: state.tables, oms_date: state.omsDate, oms_date_id: state.omsDateId }),
  get_oms_menu_pos: ({ state }) => ok(state.menu),
  get_disc_promo_list: ({ state }) => ok(state.promos),
  get_users: ({ state }) => ok(state.captains),
  get_dsbd_right_pan_data: ({ state }) => ok(dashboard(state)),
  free_table: ({ body, state }) => {
    const t = findTable(state, body.table_id);
    if (!t) return { httpStatus: 400, body: refused('Table not found') };
    // Status 1 is outside the set day_end_check counts as running, so a freed table no longer
    // holds up the day end.
    Object.assign(t, { tab_status: 1, inv_id: 0, oiid: 0, inv_total_amt: 0, invoice_created_at: null, item_count: 0 });
    return ok(null, 'Table freed');
  },
  close_table: ({ body, state }) => {
    const t = findTable(state, body.table_id);
    if (!t) return { httpStatus: 400, body: refused('Table not found') };
    // A table in status 3 still counts as running for day_end_check until free_table resets it.
    t.tab_status = 3;
    return ok(null, 'Table closed');
  },
  change_running_table: ({ body, state }) => {
    const t = findTable(state, body.tableId);
    if (!t) return { httpStatus: 400, body: refused('Table not found') };
    t.tab_status = 2;
    return ok(null, 'Table is running again');
  },
  free_pos: ({ body, state }) => {
    const d = state.posDevices.find((p) => p.id === int(body.pos_id, -1));
    if (!d) return refused('POS device not found');
    d.on = false;
    return ok(null, 'POS switched off');
  },
  day_end_check: ({ body, state }) => {
    // Tables in status 2, 3 or 5 block the day end.
    const running = state.tables.filter((t) => [2, 3, 5].includes(int(t.tab_status))).length;
    const pending = state.invoices.filter((i) => i.pymt_status !== 1 && i.oms_date_id === state.omsDateId).length;
    // The checks answer in order: open tables and unpaid bills give status 2, and only when there
    // are none are other terminals reported with status 3. A caller clears one kind, then asks
    // again.
    if (running > 0 || pending > 0) return { status: 2, message: 'Day end is not possible yet', data: { running_tables: running, pending_invs: pending } };
    // The asking till is left out by its pos_id. Without that field the fallback -1 excludes
    // nobody, and the till's own device is reported as still on.
    const others = state.posDevices.filter((d) => d.on === true && d.id !== int(body.pos_id, -1));
    if (others.length) return { status: 3, message: 'Other POS terminals are still on', data: { pos: others.map((d) => ({ id: d.id, pos_name: d.pos_name, last_sync: d.last_sync, roc: 0 })) } };
    // The sales figures count bills by day id alone, while the collection figures come from
    // dashboard, which also matches by date.
    const today = state.invoices.filter((i) => i.oms_date_id === state.omsDateId);
    const dash = dashboard(state);
    return ok(
      {
        date: state.omsDate,
        sales_today: {
          total_sales: round2(today.reduce((s, i) => s + num(i.inv_amt), 0)),
          discount: round2(today.reduce((s, i) => s + num(i.inv_disc), 0)),
          tax: round2(today.reduce((s, i) => s + num(i.inv_tax_amt), 0)),
          inv_count: today.length,
          item_count: today.reduce((s, i) => s + i.items.length, 0),
          zero_item_count: today.filter((i) => i.items.length === 0).length,
        },
        collection_today: dash.rcpt,
        pending_collection_today: num((dash.stats as Row).tpc),
      },
      'Ready for day end',
    );
  },
  end_the_day: ({ body, state, base, req }) => {
    // Kept before the date moves on, since the report names and the comparison below need the day
    // being closed. This call does not repeat the checks of day_end_check; the caller makes them
    // first.
    const closed = state.omsDate;
    // the till that closed the day is off until it signs in again
    const caller = deviceOfToken(state, req);
    if (caller) caller.on = false;
    const requested = text(body.new_oms_date);
    // Dates of this form sort as text, so ">" means later. Closing "2024-03-31" with the same date
    // requested falls back to nextDate and opens "2024-04-01".
    state.omsDate = /^\d{4}-\d{2}-\d{2}$/.test(requested) && requested > closed ? requested : nextDate(closed);
    // Bills and unpaid checks are tied to this id, so raising it starts the new day with none of
    // its own.
    state.omsDateId += 1;
    // Gives names such as day_end_2024_03_31.pdf, which must keep fitting the patterns in
    // fileReply for the links to work.
    const stamp = closed.replace(/-/g, '_');
    return ok(
      {
        new_day: state.omsDate,
        oms_date_id: state.omsDateId,
        reports: {
          pdf_url: body.download_pdf === true ? `${base}/files/day_end_${stamp}.pdf` : '',
          excel_url: body.download_excel === true ? `${base}/files/day_end_${stamp}.xlsx` : '',
        },
      },
      'Day ended',
    );
  },
  get_cust_order_list: ({ body, state }) => {
    const section = int(body.section);
    // Section 0 or none means all sections, and a missing status reads as 0, the open orders.
    const list = state.customerOrders.filter((o) => o.status === int(body.status) && (section === 0 || int(o.section) === section));
    // Drops the three fields used only for filtering and polling.
    return ok(list.map(({ seq: _s, status: _st, section: _sec, ...o }) => o));
  },
  chk_cust_order: ({ body, state }) => {
    // The highest seq the caller has seen. With marker 5 and open orders 4 and 7 the answer is
    // noti true and lst 7; polling again with 7 gives false. Without open orders the marker comes
    // back unchanged.
    const marker = int(body.lst);
    const open = state.customerOrders.filter((o) => o.status === 0);
    const newest = open.reduce((m, o) => Math.max(m, o.seq), marker);
    return ok({ noti: open.some((o) => o.seq > marker), lst: newest });
  },
  update_cust_order_done: ({ body, state }) => {
    // The ids come as one comma-separated text and are compared as text, so numeric ids in the
    // state match too.
    const ids = text(body.pre_order_ids).split(',').map((s) => s.trim()).filter(Boolean);
    let n = 0;
    for (const o of state.customerOrders) {
      if (ids.includes(String(o.pre_order_id))) {
        o.status = int(body.status, 9);
        n++;
      }
    }
    return n ? ok(null, `${n} order(s) updated`) : refused('No such order');
  },
  update_inv_table: ({ body, state }) => {
    const inv = findInvoice(state, body.inv_id);
    if (!inv) return refused('Invoice not found');
    // Changes the bill only; the rows in state.tables are left as they are.
    inv.table_id = int(body.new_table_id);
    inv.tab_label = text(body.new_table_label);
    return ok(null, 'Invoice table updated');
  },
  gen_inv: ({ body, state, req }) => {
    let records: unknown;
    try {
      records = JSON.parse(text(body.inv));
    } catch {
      return refused('Invalid invoice data');
    }
    if (!Array.isArray(records)) return refused('Invalid invoice data');
    // The fallback is used when the token check is off and no user is found, or when the user has
    // no short name.
    const shortName = text(userOfToken(state, req)?.short_name) || 'POS';
    // a till uploading as a POS device is on it
    const billing = int(body.pid) > 0 ? state.posDevices.find((d) => d.id === int(body.pid)) : undefined;
    if (billing) switchOn(billing);
    // Each record gets its own result in upload order, so one bad record does not stop the rest.
    // Later records see bills stored by earlier ones in the same upload.
    const rows = (records as Row[]).map((rec) => {
      const invNo = text(rec.x).split('~')[0] ?? '';
      if (!invNo) return { inv_no: '', sync: false, error: 'Invoice number missing', inv_id: 0 };
      const existing = state.invoices.find((i) => i.inv_no === invNo);
      const givenId = int(rec.id);
      // If bill "A1" is held as id 12, uploading it with id 12 replaces it. With id 0 or another
      // id it is rejected and the answer names 12, so a number is never stored twice.
      if (existing && existing.id !== givenId) return { inv_no: invNo, sync: false, error: `Invoice ${invNo} already has been created`, inv_id: existing.id };
      // The counter moves only for a new bill; a replaced one keeps its id.
      const id = existing?.id ?? state.nextIds.invoice++;
      const inv = invoiceFromUpload(rec, id, shortName, state.menu);
      if (existing) state.invoices[state.invoices.indexOf(existing)] = inv;
      else state.invoices.push(inv);
      return { inv_no: invNo, sync: true, error: null, inv_id: id };
    });
    return ok(rows, 'Invoices processed');
  },
  update_inv_rcpt: ({ body, state }) => {
    const inv = findInvoice(state, body.inv_id);
    if (!inv) return refused('Invoice not found');
    const entries = receiptEntries(body.rcpt_data);
    inv.rcpt_details = text(body.rcpt_data) || '[]';
    inv.rcpt_amt = round2(entries.reduce((s, e) => s + e.amt, 0));
    // pymt_status 1 moves the bill to the paid list of get_sales_inv and stops it from blocking
    // day_end_check.
    inv.pymt_status = 1;
    inv.inv_status = 9;
    return ok(null, 'Receipt updated');
  },
  edit_invoice: ({ body, state }) => {
    const inv = findInvoice(state, body.inv_id);
    if (!inv) return refused('Invoice not found');
    let kot: Row[];
    try {
      kot = JSON.parse(text(body.kot) || '[]') as Row[];
      // Thrown to reach the catch below, so valid JSON that is no array gets the same refusal. All
      // this comes before the first change, so a refused edit leaves the bill as it was.
      if (!Array.isArray(kot)) throw new TypeError('kot');
    } catch {
      return refused('Invalid item data');
    }
    Object.assign(inv, {
      cust_name: text(body.cust_name),
      cust_mobile: text(body.cust_mobile),
      cust_add: text(body.cust_add),
      no_of_ppl: int(body.no_of_persons, 1),
      cust_gst_no: text(body.cust_gst_no),
      inv_tmpl_id: int(body.inv_tmpl_id),
      inv_ncv: int(body.inv_ncv),
      rcpt_details: text(body.rcpt_data) || '[]',
      inv_disc_type: int(body.disc_type),
      inv_disc_code_id: int(body.disc_code_id),
    });
    // Type 1 reads the number as an amount, any other type as a percentage.
    if (int(body.disc_type) === 1) inv.inv_disc = num(body.discount);
    else inv.discount_percentage = num(body.discount);
    // Replaces the whole list. Lines with quantity 0 are dropped before numbering, so the new line
    // ids run without gaps.
    inv.items = kot
      .filter((k) => num(k.item_qty) > 0)
      .map((k, i) => ({ id: inv.id * 100 + i + 1, item_id: int(k.item_id), item_name: text(k.item_name), item_price: num(k.item_price), item_qty: num(k.item_qty), ncv: int(k.kot_ncv), item_disc_type: int(k.item_disc_type), item_disc: num(k.item_disc), item_disc_amt: 0, vrnt_json: k.variant_json ?? null, aoi_json: k.addons_json ?? null, addon_price: 0, sp_inst: text(k.sp_inst) }));
    const total = inv.items.reduce((s, it) => s + num(it.item_price) * num(it.item_qty), 0);
    inv.apc = round2(total);
    return ok(null, 'Invoice updated');
  },
  get_sales_inv: ({ body, state }) => {
    // Without dates this covers the current business day; with only frm_date it covers that single
    // day.
    const from = text(body.frm_date) || state.omsDate;
    const to = text(body.to_date) || from;
    // 0 returns only unpaid bills, 1 only paid ones, and anything else, including a missing value,
    // both lists.
    const filter = int(body.pymt_status, -1);
    const acc = int(body.rcpt_acc_id);
    const inRange = state.invoices.filter((i) => invoiceDay(i) >= from && invoiceDay(i) <= to);
    // The account filter applies to paid bills alone; one payment on the account is enough for a
    // bill to be listed.
    const paid = inRange.filter((i) => i.pymt_status === 1 && (acc === 0 || receiptEntries(i.rcpt_details).some((e) => e.acc_id === acc)));
    const pending = inRange.filter((i) => i.pymt_status !== 1);
    return ok({ invoices: filter === 0 ? [] : paid.map(salesRow), pending_invoice: filter === 1 ? [] : pending.map(salesRow) });
  },
  get_inv_details: ({ body, state }) => {
    const inv = findInvoice(state, body.inv_id);
    if (!inv) return refused('Invoice not found');
    // The lines and the short name are taken out so they appear once, under order_details and
    // inv_by, and not again in inv_details.
    const { items, short_name, ...details } = inv;
    return ok({ inv_details: details, inv_by: short_name, order_details: [{ kots: items }] });
  },
  // The version fields sit at the top level of the answer here, not under data as in most calls.
  chk_app_version_neo: ({ state }) => ({ status: 1, message: 'Version checked', ...state.appVersion }),
  get_cap_version_neo: ({ state }) => ok(state.captainVersions),
};

/** The calls the development cloud speaks. */
export const DEV_CLOUD_CALLS = Object.keys(HANDLERS);

/**
 * JSON is tried whatever the content type says, and text that does not parse is kept as it came,
 * so the record still shows what was sent. An empty body reads as an empty object.
 */
function decodeBody(textBody: string, contentType: string | undefined): unknown {
  if (textBody === '') return {};
  if ((contentType ?? '').includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(textBody));
  try {
    return JSON.parse(textBody);
  } catch {
    return textBody;
  }
}

/**
 * Four bytes per pixel in the order red, green, blue, alpha: 96 by 48 is 4608 pixels and 18432
 * bytes.
 */
function pngOf(width: number, height: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = rgb[0];
    png.data[i * 4 + 1] = rgb[1];
    png.data[i * 4 + 2] = rgb[2];
    // Full alpha. Without it the zero-filled buffer would give a transparent picture.
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * The content is made in memory and nothing is read from disk. An unknown name gives undefined,
 * which the request handler turns into a 404.
 */
function fileReply(name: string): { type: string; data: Buffer } | undefined {
  if (name === 'invoice_logo.png') return { type: 'image/png', data: pngOf(96, 48, [200, 40, 40]) };
  if (name === 'upi_qr.png') return { type: 'image/png', data: pngOf(64, 64, [20, 20, 20]) };
  if (/^day_end_[\d_]+\.pdf$/.test(name)) return { type: 'application/pdf', data: Buffer.from('%PDF-1.4\n% development cloud day-end report\n%%EOF\n') };
  if (/^day_end_[\d_]+\.xlsx$/.test(name)) return { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', data: Buffer.from('PK development cloud day-end report') };
  if (name.endsWith('.apk')) return { type: 'application/vnd.android.package-archive', data: Buffer.from('development build') };
  return undefined;
}

/**
 * Needs the final base address, so it can run only once the server is listening.
 */
function loadState(file: string | undefined, base: string): DevCloudState {
  if (file && fs.existsSync(file)) {
    try {
      // Addresses of its own files follow the port it listens on now.
      const saved = fs.readFileSync(file, 'utf8').replace(/http:\/\/127\.0\.0\.1(?::\d+)?\/files\//g, `${base}/files/`);
      // Tokens are part of the saved state, so a till stays signed in across a restart.
      return JSON.parse(saved) as DevCloudState;
    } catch {
      // an unreadable file starts over with the sample restaurant
    }
  }
  return createSampleState({ baseUrl: base });
}

function saveState(file: string | undefined, state: DevCloudState): void {
  if (!file) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  // Written beside the target and then renamed, so an interrupted write leaves the previous state
  // file whole. Being in the same folder keeps the rename within one file system.
  fs.writeFileSync(tmp, JSON.stringify(state, null, 1));
  fs.renameSync(tmp, file);
}

/** Starts the development cloud. Loopback only: a host outside 127.0.0.0/8 is refused. */
export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const host = options.host ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) && host !== 'localhost') throw new Error(`The development cloud listens on loopback only, not ${host}`);
  const received: ReceivedRequest[] = [];
  const switches = new Map<string, CallSwitch>();
  const sockets = new Set<import('node:net').Socket>();
  let base = '';
  // Filled in after listening starts, because both the sample and a loaded file need the port in
  // their addresses.
  let state: DevCloudState = undefined as unknown as DevCloudState;

  const control: DevCloudControl = {
    // Stores a copy, since takeSwitch counts times down on the stored object.
    set: (call, sw) => void switches.set(call, { ...sw }),
    clear: (call) => (call === undefined ? switches.clear() : void switches.delete(call)),
    requireToken: true,
  };

  // A switch under the call's own name wins over "*", and only the one used is counted down.
  const takeSwitch = (call: string): CallSwitch | undefined => {
    const key = switches.has(call) ? call : switches.has('*') ? '*' : undefined;
    if (!key) return undefined;
    const sw = switches.get(key)!;
    // With times 2 the first request leaves 1, and the second reaches 0 and removes the switch.
    // The object is still returned, so that second request is affected as well.
    if (sw.times !== undefined) {
      sw.times -= 1;
      if (sw.times <= 0) switches.delete(key);
    }
    return sw;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        // req.url holds only the path and query, so URL needs some base; the host name given here
        // is not used.
        const url = new URL(req.url ?? '/', 'http://dev-cloud');
        const isApi = url.pathname.startsWith('/api/v2/');
        // Slashes at either end are cut, so "/api/v2/pos_login/" is still "pos_login". Other paths
        // stay whole, and a switch for a file must be set under its full path.
        const call = isApi ? url.pathname.slice('/api/v2/'.length).replace(/^\/+|\/+$/g, '') : url.pathname;
        const raw = Buffer.concat(chunks).toString('utf8');
        const rec: ReceivedRequest = { call, method: req.method ?? '', path: url.pathname, headers: req.headers, text: raw, body: decodeBody(raw, req.headers['content-type']), at: new Date() };
        // Recorded before any switch acts, so dropped, silent and refused requests appear in
        // received too.
        received.push(rec);
        options.log?.(`${rec.method} ${url.pathname}`);

        // Taken once per request, ahead of the token check and the lookup, so it also applies to
        // unknown calls and files.
        const sw = takeSwitch(call);
        // The delay combines with the other behaviours. Of those, the first one set in this order
        // wins: silent, drop, stall, fail, refuse.
        if (sw?.delayMs) await new Promise((r) => setTimeout(r, sw.delayMs));
        if (sw?.silent) return;
        if (sw?.drop) return void req.socket.destroy();
        // The answer is never ended, so the client holds half a JSON text until it gives up or
        // close() cuts the connection.
        if (sw?.stall) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"status":1,"data":');
          return;
        }
        // Texts and buffers go out unchanged, which lets a fail switch send a body that is not
        // JSON. Everything else is serialised.
        const send = (httpStatus: number, body: unknown, type = 'application/json') => {
          res.writeHead(httpStatus, { 'content-type': type });
          res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
        };
        // Returns before the handler runs, so a failed or refused call leaves the state untouched.
        if (sw?.fail) return send(sw.fail.httpStatus ?? 500, sw.fail.body ?? refused('Internal server error'), sw.fail.contentType);
        if (sw?.refuse !== undefined) return send(200, refused(sw.refuse));

        if (!isApi) {
          const file = url.pathname.startsWith('/files/') ? fileReply(url.pathname.slice(7)) : undefined;
          return file ? send(200, file.data, file.type) : send(404, 'Not found', 'text/plain');
        }
        const handler = HANDLERS[call];
        if (!handler) return send(404, refused(`Unknown call ${call}`));
        // Unknown calls were answered with 404 above, so a 401 here means the call exists but the
        // token is missing or not known.
        if (control.requireToken && !OPEN_CALLS.has(call) && !userOfToken(state, rec)) return send(401, refused('Unauthenticated. Please sign in again.'));
        // Handlers can read fields without checking: an array, a plain text or null becomes an
        // empty object. rec.body keeps what was really sent.
        const body = rec.body !== null && typeof rec.body === 'object' && !Array.isArray(rec.body) ? (rec.body as Row) : {};
        try {
          // There is no await inside a handler, so two requests cannot interleave their changes to
          // the state.
          const out = handler({ body, state, base, req: rec });
          // Since the key alone decides, an ordinary answer must not have a top-level field named
          // httpStatus.
          const reply: Reply = 'httpStatus' in out ? (out as Reply) : { body: out };
          send(reply.httpStatus ?? 200, reply.body);
          // Saves after any handled call that is not a GET, including refused ones. Changes made
          // by a GET reach the file with the next save.
          if (req.method !== 'GET') saveState(options.stateFile, state);
        } catch (error) {
          send(500, refused(`Server error: ${(error as Error).message}`));
        }
      })();
    });
  });
  // Keeps track of open sockets for close(), which would otherwise wait on connections that are
  // never answered.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of startDevCloud.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Asked from the server, since the option may have been 0.
  const port = (server.address() as AddressInfo).port;
  base = `http://${host}:${port}`;
  state = loadState(options.stateFile, base);

  const cloud: DevCloud = {
    url: base,
    port,
    // An accessor, so that cloud.state follows the variable the handlers use after reset()
    // replaces it.
    get state() {
      return state;
    },
    // Later requests work on the given object. It reaches the state file with the next save.
    set state(s: DevCloudState) {
      state = s;
    },
    received,
    control,
    calls: (call) => received.filter((r) => r.call === call),
    // Also drops the sign-in tokens of the old state and every switch. requireToken keeps its
    // value, and the state file is not rewritten here.
    reset: () => {
      state = createSampleState({ baseUrl: base });
      received.length = 0;
      switches.clear();
    },
    save: () => saveState(options.stateFile, state),
    close: () =>
      new Promise<void>((resolve) => {
        // Must come before the wait: server.close() reports completion only once all connections
        // have ended, and silent or stalled ones would not end by themselves.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return cloud;
}
