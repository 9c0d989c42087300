// A sellable item of the menu, with its prices per price template, variants, add-ons, taxes and
// special instructions kept as JSON texts. The cloud sends items in a full form with named members
// or as a compact row whose scalars are joined with "~"; both readers store the four lists in one
// normalised shape (see `normalizeJSON`).
import { JsonNumber, JsonObject, parseExact, parseDoubleStrict, parseIntStrict, writeJson, type JsonValue } from '../../../shared/values/index.js';
import { defineSchema, double, int, NULL_INT, string } from '../store/index.js';
import { holdsEntries, memberPrice, priceMapOf, priceUnder, resolvePriceInternal, templateData } from './menu-item-pricing.js';
import {
  canonicalJson,
  canonicalNumber,
  decimalOf,
  firstPresent,
  firstPresentEntry,
  isRawMap,
  numberOf,
  rawEntries,
  rawGet,
  rawHas,
  strictInt,
  textOf,
  wholeOf,
  type RawMap,
} from './json-reading.js';

export class MenuItem {
  id = NULL_INT;
  itemId = 0;
  name = '';
  /** Base price in rupees, used when no price template gives one. */
  price = 0;
  categoryId = 0;
  /** 1 = non-vegetarian. */
  isNonVeg = 0;
  /** Preparation time in minutes; 0 = none given. */
  deliveryTime = 0;
  /** 1 = not available. */
  isNa = 0;
  kitchenCatId = 0;
  /** 1 = frequently sold item. */
  isFsi = 0;
  taxTmplId: number | null = null;
  taxTmplMastId: number | null = null;
  /** Prices per template, an object keyed by template id ("0" the default). */
  priceTemplateJson = '{}';
  taxJson = '[]';
  specialInstJson = '[]';
  variantsJson = '[]';
  addonsJson = '[]';

  /** Builds an item from one menu item of the cloud, full form or compact ("x") row. */
  static fromJson(json: RawMap): MenuItem {
    if (rawHas(json, 'x')) {
      const part = (key: string): string | null => {
        const v = rawGet(json, key);
        return v === undefined || v === null ? null : textOf(v);
      };
      return MenuItem.fromRaw(part('x') ?? '', part('p') ?? '{}', part('y') ?? '[]', part('z'), part('v'), part('a'));
    }
    const item = new MenuItem();
    const get = (keys: readonly string[]): unknown => firstPresent(json, keys);
    item.itemId = wholeOrZero(get(['id', 'item_id']));
    const name = get(['item_name', 'name']);
    item.name = name === undefined ? 'Unknown' : textOf(name);
    item.price = fullFormPrice(get(['item_price', 'item_rate', 'price', 'rate', 'ir', 'p']));
    item.categoryId = wholeOrZero(get(['item_cat_id', 'category_id', 'ic_id']));
    item.isNonVeg = strictInt(firstPresentEntry(json, ['is_nonveg']), 0, 'MenuItem');
    item.deliveryTime = strictInt(firstPresentEntry(json, ['delivery_time']), 0, 'MenuItem');
    item.isNa = strictInt(firstPresentEntry(json, ['is_na']), 0, 'MenuItem');
    item.isFsi = strictInt(firstPresentEntry(json, ['is_fsi']), 0, 'MenuItem');
    item.taxTmplId = wholeOrNull(get(['tax_tmpl_id']));
    item.taxTmplMastId = wholeOrNull(get(['tax_tmpl_mast_id']));
    item.priceTemplateJson = safeMap(get(['price_tmpl', 'PriceTmpl', 'pt_prices', 'item_pt', 'p']));
    item.taxJson = safeArr(get(['item_tax', 'tax', 't']));
    item.specialInstJson = safeArr(get(['sp_inst', 'special_instruction', 's']));
    item.variantsJson = safeArr(get(['vrnt', 'Vrnt', 'variant', 'variants', 'iv', 'v']));
    item.addonsJson = safeArr(get(['aoi', 'Aoi', 'addons', 'customizations', 'ia', 'a']));
    item.kitchenCatId = wholeOrZero(get(['kitchen_cat_id']));
    return item;
  }

  /**
   * Builds an item from the parts of a compact menu item: the "~"-joined row
   * (id~name~price~nonVeg~category~~~~kitchenCat~fsi~deliveryTime~na), the price templates, and the
   * tax, special-instruction, variant and add-on parts.
   */
  static fromRaw(
    row: string,
    priceTemplates: string,
    tax?: string | null,
    specialInst?: string | null,
    variants?: string | null,
    addons?: string | null,
  ): MenuItem {
    const item = new MenuItem();
    const fields = row.split('~');
    if (fields.length < 3) {
      item.name = 'Unknown';
    } else {
      const whole = (at: number): number => (at < fields.length ? (parseIntStrict(fields[at]) ?? 0) : 0);
      item.itemId = whole(0);
      item.name = fields[1];
      item.price = parseDoubleStrict(fields[2]) ?? 0;
      item.isNonVeg = whole(3);
      item.categoryId = whole(4);
      item.kitchenCatId = whole(8);
      item.isFsi = whole(9);
      item.deliveryTime = whole(10);
      item.isNa = whole(11);
    }
    item.priceTemplateJson = priceTemplates.trim() === 'null' ? '{}' : priceTemplates;
    item.taxJson = listText(MenuItem.normalizeJSON(tax));
    item.specialInstJson = listText(MenuItem.normalizeJSON(specialInst));
    item.variantsJson = listText(MenuItem.normalizeJSON(variants));
    item.addonsJson = listText(MenuItem.normalizeJSON(addons));
    return item;
  }

  /**
   * Any JSON value, decoded or still a text, in the one shape the menu keeps: texts trimmed and JSON
   * held in texts unfolded at every depth, empty texts as null, and objects keyed by whole numbers
   * turned into lists in key order, each element object carrying its key as "id" when it has none.
   * Null stands for absent; objects come back as ordered `JsonObject`s (`toPlain` gives plain values).
   */
  static normalizeJSON(value: unknown): JsonValue {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') {
      const text = value.trim();
      if (text === '' || text === 'null') return null;
      if ((text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'))) {
        let decoded: JsonValue;
        try {
          decoded = parseExact(text);
        } catch {
          return text;
        }
        return MenuItem.normalizeJSON(decoded);
      }
      return text;
    }
    if (Array.isArray(value)) return value.map((v) => MenuItem.normalizeJSON(v));
    if (isRawMap(value)) {
      const members = rawEntries(value);
      if (members.length === 0) return [];
      const numbered = members.map(([key, v]) => ({ key, n: parseIntStrict(key), v }));
      if (numbered.every((m) => m.n !== null)) {
        return numbered
          .sort((a, b) => (a.n as number) - (b.n as number))
          .map(({ key, v }) => {
            const normal = MenuItem.normalizeJSON(v);
            if (!(normal instanceof JsonObject)) return normal;
            const id = normal.get('id');
            if (id !== undefined && id !== null) return normal;
            return new JsonObject(normal.entries).set('id', key);
          });
      }
      return new JsonObject(members.map(([key, v]) => [key, MenuItem.normalizeJSON(v)]));
    }
    if (typeof value === 'boolean') return value;
    if (value instanceof JsonNumber) return canonicalNumber(value);
    const n = numberOf(value);
    if (n !== null && Number.isFinite(n)) return new JsonNumber(textOf(value));
    return textOf(value);
  }

  // ---- pricing ----

  /** Template id → base price, with "0" holding `price` when the default template has no positive one. */
  get priceMap(): Map<string, number> {
    return priceMapOf(this);
  }

  /** The item's price under a template, 0 when none is found. */
  getPrice(templateId: string): number {
    return priceUnder(this, templateId);
  }

  /** The variant's price under the template or the default one; 0 or below when neither prices it. */
  getVariantPrice(templateId: string, variantId: string): number {
    return memberPrice(this, 'v', templateId, variantId);
  }

  /** The add-on's price under the template or the default one; 0 or below when neither prices it. */
  getAddonPrice(templateId: string, addonId: string): number {
    return memberPrice(this, 'a', templateId, addonId);
  }

  get hasVariants(): boolean {
    return holdsEntries(this.variantsJson);
  }

  get hasAddons(): boolean {
    return holdsEntries(this.addonsJson);
  }

  /** Adding such an item opens the customization drawer. */
  get isCustomizable(): boolean {
    return this.hasVariants || this.hasAddons;
  }

  private _getPtData(templateId: string): JsonObject {
    return templateData(this, templateId);
  }

  private _resolvePriceInternal(templateId: string): number {
    return resolvePriceInternal(this, templateId);
  }
}

function wholeOrZero(v: unknown): number {
  return v === undefined ? 0 : (wholeOf(v) ?? 0);
}

function wholeOrNull(v: unknown): number | null {
  return v === undefined ? null : wholeOf(v);
}

/** A number as it is; anything else read from its text with thousands separators dropped. */
function fullFormPrice(v: unknown): number {
  if (v === undefined) return 0;
  return numberOf(v) ?? decimalOf(textOf(v).replaceAll(',', '')) ?? 0;
}

/** The price templates as a text: texts are kept trimmed and undecoded, objects written out. */
function safeMap(v: unknown): string {
  if (v === undefined || v === null) return '{}';
  if (typeof v === 'string') {
    const text = v.trim();
    return text === '' || text === 'null' || text === '[]' ? '{}' : text;
  }
  return isRawMap(v) ? writeJson(canonicalJson(v)) : '{}';
}

/** A list member as its normalised compact JSON list text. */
function safeArr(v: unknown): string {
  if (v === undefined || v === null) return '[]';
  let value: unknown = v;
  if (typeof v === 'string') {
    const text = v.trim();
    if (text === '' || text === 'null' || text === '{}' || text === '[]') return '[]';
    try {
      value = parseExact(text);
    } catch {
      return '[]';
    }
  }
  return listText(MenuItem.normalizeJSON(value));
}

/** A normalised list as its text, a lone object as a list of it, anything else as none. */
function listText(normal: JsonValue): string {
  if (Array.isArray(normal)) return writeJson(normal);
  if (normal instanceof JsonObject) return writeJson([normal]);
  return '[]';
}

export const MenuItemSchema = defineSchema({
  name: 'MenuItem',
  accessor: 'menuItems',
  create: () => new MenuItem(),
  properties: {
    itemId: int(),
    name: string(),
    price: double(),
    categoryId: int(),
    isNonVeg: int(),
    deliveryTime: int(),
    isNa: int(),
    kitchenCatId: int(),
    isFsi: int(),
    taxTmplId: int({ nullable: true }),
    taxTmplMastId: int({ nullable: true }),
    priceTemplateJson: string(),
    taxJson: string(),
    specialInstJson: string(),
    variantsJson: string(),
    addonsJson: string(),
  },
  indexes: { itemId: { unique: true, replace: true } },
});
