// What one handheld request may carry, checked before its action runs so a refused request writes
// nothing. Lengths are what a real ticket needs; counts what a real order holds; a value that must be
// a number is one (a number, or a text of one) and a whole number is whole: 1.5 and "abc" are refused,
// never read as 1 or 0. A missing key, null and an empty text stay what the readers make of them.
import { JsonNumber, JsonObject, type JsonValue } from '../../../../shared/values/index.js';
import { textOf } from './handheld-readers.js';

export const MAX_MSG_ID_CHARS = 100;
export const MAX_KOT_LINES = 200;
/** Line ids of one delivery mark. */
export const MAX_LINE_IDS = 1000;
/** Payments of one bill (a split bill is paid by a few channels). */
export const MAX_RECEIPTS = 20;
export const MAX_TEXT: Readonly<Record<string, number>> = {
  itemName: 200,
  instructions: 1000,
  variant: 4000,
  addons: 8000,
  customerName: 100,
  mobile: 20,
  gstNo: 20,
  address: 300,
  label: 100,
  preOrderId: 100,
};

const WHOLE = /^[+-]?\d+$/;
const NUMERIC = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Kinds of value a key must hold. */
type Kind = 'whole' | 'number' | keyof typeof MAX_TEXT;

const LINE_KEYS: ReadonlyArray<[Kind, readonly string[]]> = [
  ['whole', ['id', 'item_id', 'kot_ncv', 'q', 'item_qty', 'qty', 'est', 'kit_cat', 'kitchen_cat_id', 'soft_delete', 'item_kot_id']],
  ['number', ['ip', 'price', 'item_price']],
  ['itemName', ['in', 'name', 'item_name']],
  ['instructions', ['spi', 'sp_inst', 'notes']],
  ['variant', ['variant_json_str', 'vrnt_json', 'variant_json']],
  ['addons', ['addons_data', 'aoi_json', 'addons_json']],
];

const CUSTOMER_KEYS: ReadonlyArray<[Kind, readonly string[]]> = [
  ['customerName', ['cn', 'cust_name']],
  ['mobile', ['cm', 'cust_mobile']],
  ['gstNo', ['cgn', 'cust_gst_no']],
  ['address', ['ca', 'cust_address', 'cust_add']],
  ['whole', ['nop', 'no_of_person', 'pax']],
];

const REQUEST_KEYS: ReadonlyArray<[Kind, readonly string[]]> = [
  ['whole', ['table_id', 'tab_id', 'kot_id', 'isd', 'lst']],
  ['number', ['total_rcpt_amt', 'total_rcpt_amount', 'rcpt_amt']],
  ['label', ['tab_label', 'table_name', 'table']],
  ['preOrderId', ['pre_order_id']],
];

const WORDS: Record<Kind, string> = {
  whole: 'a whole number',
  number: 'a number',
  itemName: 'item name',
  instructions: 'instructions',
  variant: 'variant',
  addons: 'add-ons',
  customerName: 'customer name',
  mobile: 'mobile number',
  gstNo: 'GST number',
  address: 'address',
  label: 'table label',
  preOrderId: 'pre-order id',
};

/** Why the value under `key` is not of its kind, or null; `where` names the place in the request. */
function valueRefusal(where: string, key: string, kind: Kind, v: JsonValue | undefined): string | null {
  if (v === undefined || v === null) return null;
  if (kind === 'whole' || kind === 'number') {
    const ok = (text: string) => (kind === 'whole' ? WHOLE.test(text) : NUMERIC.test(text));
    if (v instanceof JsonNumber) {
      if (kind === 'number' || v.isInteger || Number.isInteger(v.toNumber())) return null;
    } else if (typeof v === 'string') {
      const t = v.trim();
      if (t === '' || ok(t)) return null;
    }
    return `${where}"${key}" must be ${WORDS[kind]}, not ${shown(v)}.`;
  }
  const max = MAX_TEXT[kind];
  if (typeof v === 'boolean' || v instanceof JsonNumber) return null;
  const length = textOf(v).length;
  if (length > max) return `${where}the ${WORDS[kind]} ("${key}") is ${length} characters long; at most ${max} are taken.`;
  return null;
}

function keysRefusal(where: string, o: JsonObject, keys: ReadonlyArray<[Kind, readonly string[]]>): string | null {
  for (const [kind, names] of keys) {
    for (const key of names) {
      const refusal = valueRefusal(where, key, kind, o.get(key));
      if (refusal) return refusal;
    }
  }
  return null;
}

/** A value as the refusal shows it: short, and on one line. */
function shown(v: JsonValue): string {
  const text = typeof v === 'string' ? JSON.stringify(v) : textOf(v);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function lineLabel(o: JsonObject, index: number): string {
  let name = '';
  for (const k of ['in', 'name', 'item_name']) {
    const v = o.get(k);
    if (typeof v === 'string') name = v;
  }
  if (name.length > 40) name = `${name.slice(0, 40)}…`;
  return name === '' ? `Line ${index + 1}: ` : `Line ${index + 1} (${name}): `;
}

/** The KOT lines of a request: how many, and each one's values. An entry that is not an object is left to the action. */
export function kotLinesRefusal(lines: readonly JsonValue[]): string | null {
  if (lines.length > MAX_KOT_LINES) return `A KOT may hold at most ${MAX_KOT_LINES} lines; this one has ${lines.length}.`;
  for (let i = 0; i < lines.length; i++) {
    const o = lines[i];
    if (!(o instanceof JsonObject)) continue;
    const refusal = keysRefusal(lineLabel(o, i), o, LINE_KEYS);
    if (refusal) return refusal;
  }
  return null;
}

/** Why the request's values cannot be taken, naming the field, or null. */
export function requestValuesRefusal(cv: JsonObject): string | null {
  const own = keysRefusal('', cv, REQUEST_KEYS);
  if (own) return own;
  const cd = cv.get('cd');
  if (cd instanceof JsonObject) {
    const customer = keysRefusal('Customer details: ', cd, CUSTOMER_KEYS);
    if (customer) return customer;
  }
  for (const key of ['kot', 'kot_captain', 'kot_data']) {
    const v = cv.get(key);
    if (Array.isArray(v)) {
      const lines = kotLinesRefusal(v);
      if (lines) return lines;
    }
  }
  const receipts = cv.get('rcpt_data');
  if (Array.isArray(receipts) && receipts.length > MAX_RECEIPTS) return `At most ${MAX_RECEIPTS} payments ("rcpt_data") are taken for one bill; this one has ${receipts.length}.`;
  const ids = cv.get('kot_ids');
  if (typeof ids === 'string' && ids.split(',').length > MAX_LINE_IDS) return `At most ${MAX_LINE_IDS} line ids ("kot_ids") are taken in one request.`;
  if (ids !== undefined && ids !== null && typeof ids !== 'string' && !(ids instanceof JsonNumber)) return `"kot_ids" must be a text of line ids, not ${shown(ids)}.`;
  return null;
}

const ENVELOPE_TEXTS: ReadonlyArray<[key: 'msgId' | 'imei' | 'di' | 'v', name: string, max: number]> = [
  ['msgId', 'message id', MAX_MSG_ID_CHARS],
  ['imei', 'device IMEI', 64],
  ['di', 'device name', 200],
  ['v', 'app version', 50],
];

/** Why the envelope's texts (message id, the device's details) cannot be taken, or null. */
export function envelopeRefusal(req: { msgId: string; imei: string; di: string; v: string }): string | null {
  for (const [key, name, max] of ENVELOPE_TEXTS) {
    const length = req[key].length;
    if (length > max) return `Request refused: its ${name} ("${key}") is ${length} characters long; at most ${max} are taken.`;
  }
  return null;
}

/** The reply of a refused request, in the shape its action answers failures with. */
export function refusalReply(ca: number, text: string): { pa: string; pv: unknown } {
  if (ca === 55 || ca === 56) return { pa: String(ca), pv: { status: false, message: text } };
  if (ca === 3 || ca === 5 || ca === 11 || ca === 12) return { pa: '99', pv: text };
  return { pa: '0', pv: text };
}
