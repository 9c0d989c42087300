// Reading a KOT's lines and customer block as captain apps send them. Apps differ in the keys they use;
// where several keys feed one value, a later key in the list overrides an earlier one when readable.
import { z } from 'zod';
import { JsonObject, writeJson, type JsonValue } from '../../../shared/values/index.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import { LocalOrderItem } from '../dashboard/data/models/local-order-item.js';
import { doubleOf, intOf, present, textOf, _map } from './handheld-readers.js';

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
export async function readKotLine(db: DatabaseService, raw: JsonValue, { forEdit }: { forEdit: boolean }): Promise<LocalOrderItem> {
  const o = LineSchema.parse(raw);
  const itemId = lastInt(o, ['id', 'item_id'], 0);
  const name = lastText(o, ['in', 'name', 'item_name']) ?? '';
  const line = new LocalOrderItem({
    itemId,
    itemName: name === '' ? `Item #${itemId}` : name,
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
  if (est === 0) {
    const menuItem = await db.store.menuItems.filter().itemIdEqualTo(itemId).findFirst();
    if (menuItem) est = menuItem.deliveryTime;
  }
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
  const cd = _map(cv, 'cd');
  return {
    name: firstText(cd, ['cn', 'cust_name']),
    mobile: firstText(cd, ['cm', 'cust_mobile']),
    gstNo: firstText(cd, ['cgn', 'cust_gst_no']),
    persons: firstInt(cd, ['nop', 'no_of_person']) ?? 1,
    kotPersons: firstInt(cd, ['nop', 'no_of_person', 'pax']) ?? 1,
    empty: cd.size === 0,
  };
}
