// Reading a KOT's lines and customer block as captain apps send them. Apps differ in the keys they use;
// where several keys feed one value, a later key in the list overrides an earlier one when readable.
import { z } from 'zod';
import { JsonNumber, JsonObject, writeJson, type JsonValue } from '../../../shared/values/index.js';
import type { VivodoStore } from '../../core/services/store-catalogue.js';
import { LocalOrderItem } from '../../core/records/local-order-item.js';
import { doubleOf, intOf, present, textOf, mapField } from '../../core/services/handheld/handheld-readers.js';
import { kotLinesRefusal } from '../../core/services/handheld/request-bounds.js';

/** Line discount kind of a no-charge, complimentary or void line. */
const NCV_DISC_TYPE = 9;

const LineSchema = z.instanceof(JsonObject, { message: 'a KOT line must be a JSON object' });

function lastInt(o: JsonObject, keys: readonly string[], fallback: number): number {
  let value = fallback;
  for (const k of keys) value = intOf(o.get(k)) ?? value;
  return value;
}

function lastDouble(o: JsonObject, keys: readonly string[], fallback: number): number {
  let value = fallback;
  for (const k of keys) value = doubleOf(o.get(k)) ?? value;
  return value;
}

function lastText(o: JsonObject, keys: readonly string[]): string | null {
  let value: string | null = null;
  for (const k of keys) if (present(o, k)) value = textOf(o.get(k) as JsonValue);
  return value;
}

/** Instructions as stored: none for an empty text, a JSON list kept, a single text wrapped in a list. */
export function normaliseInstructions(text: string | null): string | null {
  if (text === null || text === '') return null;
  if (text.startsWith('[')) return text;
  return writeJson([text]);
}

/** The first of the keys whose value is a JSON list; an empty list when none is. */
export function kotLineList(cv: JsonObject): JsonValue[] {
  for (const key of ['kot', 'kot_captain', 'kot_data']) {
    const v = cv.get(key);
    if (Array.isArray(v)) return v;
  }
  return [];
}

/**
 * One line of a KOT. For a new KOT the number under `item_kot_id`/`id` is the cloud's line id; for an
 * edit it is the local id of the stored line the entry stands for.
 */
export function readKotLine(store: VivodoStore, raw: JsonValue, { forEdit }: { forEdit: boolean }): LocalOrderItem {
  const o = LineSchema.parse(raw);
  const itemId = lastInt(o, ['id', 'item_id'], 0);
  const name = lastText(o, ['in', 'name', 'item_name']) ?? '';
  // a line sent without a name takes the menu's name for its item, so floor, kitchen and paper agree
  const menuItem = itemId > 0 ? store.menuItems.filter().itemIdEqualTo(itemId).findFirstSync() : null;
  const line = new LocalOrderItem({
    itemId,
    itemName: name !== '' ? name : menuItem && menuItem.name !== '' ? menuItem.name : `Item #${itemId}`,
    itemPrice: lastDouble(o, ['ip', 'price', 'item_price'], 0),
    kotNcv: lastInt(o, ['kot_ncv'], 0),
    itemQty: lastInt(o, ['q', 'item_qty', 'qty'], 1),
    spInst: normaliseInstructions(lastText(o, ['spi', 'sp_inst', 'notes'])),
    variantJson: lastText(o, ['variant_json_str', 'vrnt_json', 'variant_json']) ?? '',
    addonsJson: lastText(o, ['addons_data', 'aoi_json', 'addons_json']) ?? '',
    kitCat: lastInt(o, ['kit_cat', 'kitchen_cat_id'], 0),
    softDelete: lastInt(o, ['soft_delete'], 0),
  });
  let est = lastInt(o, ['est'], 0);
  if (est === 0 && menuItem) est = menuItem.deliveryTime;
  line.estTime = est;
  const lineId = lastInt(o, ['item_kot_id', 'id'], 0);
  if (lineId > 0) {
    if (forEdit) line.id = lineId;
    else line.serverKotItemId = lineId;
  }
  line.isSaved = true;
  line.calculateAddonPrice();
  if (line.kotNcv >= 1) {
    line.itemDiscType = NCV_DISC_TYPE;
    line.itemDiscPct = 100;
    line.itemDiscAmt = line.itemPrice * line.itemQty;
  } else {
    line.itemDiscType = 0;
    line.itemDiscPct = 0;
    line.itemDiscAmt = 0;
  }
  return line;
}

/** Bounds of one line: enough for any real order, far below what would overflow a bill. */
export const MAX_LINE_QTY = 9999;
export const MAX_UNIT_PRICE = 10_000_000;
export const MAX_LINE_AMOUNT = 100_000_000;

const PRICE_KEYS = ['ip', 'price', 'item_price'];
const QTY_KEYS = ['q', 'item_qty', 'qty'];

/** A number, or a numeric text, too large to hold (1e400, "Infinity"): readers would take it as missing. */
function isNonFinite(v: JsonValue | undefined): boolean {
  if (v instanceof JsonNumber) return !Number.isFinite(v.toNumber());
  if (typeof v !== 'string' || v.trim() === '') return false;
  const n = Number(v.trim());
  return !Number.isNaN(n) && !Number.isFinite(n);
}

/**
 * Why a line of a KOT cannot be taken, naming it by its place and name, or null. A quantity is a
 * whole number from 1 to the bound; a price is 0 or more; the line's amount stays bounded.
 */
export function kotLineRefusal(raw: JsonValue, line: LocalOrderItem, index: number): string | null {
  const label = `Line ${index + 1} (${line.itemName})`;
  const o = raw instanceof JsonObject ? raw : new JsonObject();
  if (QTY_KEYS.some((k) => isNonFinite(o.get(k)))) return `${label}: the quantity is not a finite number.`;
  if (PRICE_KEYS.some((k) => isNonFinite(o.get(k)))) return `${label}: the price is not a finite number.`;
  const qty = line.itemQty;
  if (!Number.isInteger(qty) || qty < 1 || qty > MAX_LINE_QTY) return `${label}: quantity ${qty} is not allowed; send a whole number from 1 to ${MAX_LINE_QTY}.`;
  const price = line.itemPrice;
  if (!Number.isFinite(price) || price < 0 || price > MAX_UNIT_PRICE) return `${label}: price ${price} is not allowed; send a price from 0 to ${MAX_UNIT_PRICE}.`;
  const addons = line.addonPrice;
  if (!Number.isFinite(addons) || addons < 0) return `${label}: add-on price ${addons} is not allowed.`;
  const amount = (price + addons) * qty;
  if (!(amount <= MAX_LINE_AMOUNT)) return `${label}: amount ${amount} is above the limit of ${MAX_LINE_AMOUNT} for one line.`;
  return null;
}

/** The lines of a request with the first refusal among them; a list entry that is not an object throws. */
export function readKotLines(store: VivodoStore, raws: readonly JsonValue[], options: { forEdit: boolean }): { lines: LocalOrderItem[]; refusal: string | null } {
  // counts, lengths and number kinds first: a refused KOT costs no menu look-up
  const bounds = kotLinesRefusal(raws);
  if (bounds) return { lines: [], refusal: bounds };
  const lines = raws.map((raw) => readKotLine(store, raw, options));
  let refusal: string | null = null;
  for (let i = 0; i < lines.length && refusal === null; i++) refusal = kotLineRefusal(raws[i], lines[i], i);
  return { lines, refusal };
}

/** What a new KOT adds to the bill: live lines that are charged, with their add-ons. */
export function kotTotal(lines: readonly LocalOrderItem[]): number {
  let total = 0;
  for (const l of lines) if (l.kotNcv === 0 && l.softDelete === 0) total += (l.itemPrice + l.addonPrice) * l.itemQty;
  return total;
}

export function isNoChargeKot(lines: readonly LocalOrderItem[]): boolean {
  return lines.every((l) => l.kotNcv >= 1);
}

export interface CustomerBlock {
  name: string;
  mobile: string;
  gstNo: string;
  /** For the invoice: `nop`, else `no_of_person`, else 1. */
  persons: number;
  /** For the KOT record: as `persons`, with `pax` as a last fall-back. */
  kotPersons: number;
  empty: boolean;
}

function firstText(o: JsonObject, keys: readonly string[]): string {
  for (const k of keys) if (present(o, k)) return textOf(o.get(k) as JsonValue);
  return '';
}

function firstInt(o: JsonObject, keys: readonly string[]): number | null {
  for (const k of keys) {
    const n = intOf(o.get(k));
    if (n !== null) return n;
  }
  return null;
}

export function readCustomerBlock(cv: JsonObject): CustomerBlock {
  const cd = mapField(cv, 'cd');
  return {
    name: firstText(cd, ['cn', 'cust_name']),
    mobile: firstText(cd, ['cm', 'cust_mobile']),
    gstNo: firstText(cd, ['cgn', 'cust_gst_no']),
    persons: firstInt(cd, ['nop', 'no_of_person']) ?? 1,
    kotPersons: firstInt(cd, ['nop', 'no_of_person', 'pax']) ?? 1,
    empty: cd.size === 0,
  };
}
