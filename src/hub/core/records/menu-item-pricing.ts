// How a menu item's price is found under a price template. The item's price-template text is an
// object keyed by template id ("0" the default); each member is a price, or an object with a base
// price, "v" (variant id → price) and "a" (add-on id → price). Member order matters: the first
// positive variant price stands for the item when nothing else prices it.
import { JsonObject, parseExact, type JsonValue } from '../../../shared/values/index.js';
import { decimalOf, firstPresent, isRawMap, textOf } from './json-reading.js';

/** The parts of a menu item that its prices are read from. */
export interface PricedItem {
  price: number;
  priceTemplateJson: string;
  variantsJson: string;
  addonsJson: string;
}

const BASE_KEYS = ['b', 'B', 'price', 'Price', 'rate', 'Rate', 'ir', 'item_rate', 'p', 'P'] as const;
const VARIANT_ID_KEYS = ['id', 'v_id', 'v_idx'] as const;
const VARIANT_PRICE_KEYS = ['p', 'prc', 'price', 'b'] as const;

const NO_TEMPLATES = new Set(['', 'null', '{}']);

/** A price from any value; base prices may separate thousands with ",", variant and add-on prices not. */
function readPrice(v: unknown, dropCommas: boolean): number {
  const text = textOf(v);
  return decimalOf(dropCommas ? text.replaceAll(',', '') : text) ?? 0;
}

function templates(item: PricedItem): JsonObject | null {
  const text = item.priceTemplateJson.trim();
  if (NO_TEMPLATES.has(text)) return null;
  let decoded: JsonValue;
  try {
    decoded = parseExact(text);
  } catch {
    return null;
  }
  return decoded instanceof JsonObject ? decoded : null;
}

/** Template id → base price, in the text's member order, with "0" filled from `price` when it has none. */
export function priceMapOf(item: PricedItem): Map<string, number> {
  const fallback = (): Map<string, number> => new Map([['0', item.price]]);
  try {
    const all = templates(item);
    if (!all) return fallback();
    const map = new Map<string, number>();
    for (const [key, value] of all.entries) {
      if (value === null) continue;
      if (value instanceof JsonObject) {
        const base = firstPresent(value, BASE_KEYS);
        map.set(key, base === undefined ? 0 : readPrice(base, true));
      } else {
        map.set(key, readPrice(value, true));
      }
    }
    const byDefault = map.get('0');
    if (!(byDefault !== undefined && byDefault > 0) && item.price > 0) map.set('0', item.price);
    return map;
  } catch {
    return fallback();
  }
}

/** The member of one template as an object (a copy), or an empty object. */
export function templateData(item: PricedItem, templateId: string): JsonObject {
  try {
    const member = templates(item)?.get(templateId);
    return member instanceof JsonObject ? new JsonObject(member.entries) : new JsonObject();
  } catch {
    return new JsonObject();
  }
}

function variantList(item: PricedItem): JsonValue[] {
  const decoded = parseExact(item.variantsJson);
  if (!Array.isArray(decoded)) throw new TypeError('variants are not a list');
  return decoded;
}

/** The price that one template alone gives: its base price, else its variant prices; 0 for none. */
export function resolvePriceInternal(item: PricedItem, templateId: string): number {
  try {
    const base = priceMapOf(item).get(templateId);
    if (base !== undefined && base > 0) return base;
    const variantPrices = templateData(item, templateId).get('v');
    if (!(variantPrices instanceof JsonObject) || variantPrices.size === 0) return 0;
    if (item.variantsJson !== '[]' && item.variantsJson !== 'null') {
      // the item's own variant order decides which priced variant stands for it
      try {
        for (const variant of variantList(item)) {
          if (!isRawMap(variant)) break;
          const id = firstPresent(variant, VARIANT_ID_KEYS);
          if (id === undefined) continue;
          const key = textOf(id);
          if (key === '' || !variantPrices.has(key)) continue;
          const price = readPrice(variantPrices.get(key), false);
          if (price > 0) return price;
        }
      } catch {
        // an unreadable variant list leaves the template's own order
      }
    }
    for (const [, value] of variantPrices.entries) {
      const price = readPrice(value, false);
      if (price > 0) return price;
    }
    return 0;
  } catch {
    return 0;
  }
}

/** The item's price under a template: that template, the default one, `price`, the first variant's own price. */
export function priceUnder(item: PricedItem, templateId: string): number {
  const own = resolvePriceInternal(item, templateId);
  if (own > 0) return own;
  if (templateId !== '0') {
    const byDefault = resolvePriceInternal(item, '0');
    if (byDefault > 0) return byDefault;
  }
  if (item.price > 0) return item.price;
  if (item.variantsJson === '[]' || item.variantsJson === 'null') return 0;
  try {
    const variants = variantList(item);
    if (variants.length === 0) return 0;
    const first = variants[0];
    if (!isRawMap(first)) return 0;
    const own = firstPresent(first, VARIANT_PRICE_KEYS);
    const price = own === undefined ? 0 : readPrice(own, false);
    return price > 0 ? price : 0;
  } catch {
    return 0;
  }
}

/**
 * A variant's ("v") or add-on's ("a") price under a template, else under the default one; 0 when neither
 * gives one. A price the asked template gives is final, even when it is 0 or below.
 */
export function memberPrice(item: PricedItem, member: 'v' | 'a', templateId: string, id: string): number {
  for (const template of [templateId, '0']) {
    const prices = templateData(item, template).get(member);
    if (prices instanceof JsonObject) {
      const value = prices.get(id);
      if (value !== undefined && value !== null) return readPrice(value, false);
    }
  }
  return 0;
}

/** True when a JSON text holds a list with an element or an object with a member. */
export function holdsEntries(text: string): boolean {
  const t = text.trim();
  if (t === '' || t === 'null' || t === '[]' || t === '{}') return false;
  let decoded: JsonValue;
  try {
    decoded = parseExact(t);
  } catch {
    return false;
  }
  if (Array.isArray(decoded)) return decoded.length > 0;
  if (decoded instanceof JsonObject) return decoded.size > 0;
  return false;
}
