// One ordered line of an order, and its peer item map: the form handhelds receive, the KOT line
// snapshot and the audit payloads carry.
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { asDouble, JsonObject, parseDoubleStrict, parseExact, type JsonDouble, type JsonValue } from '../../../shared/values/index.js';
import { dateTime, defineSchema, double, int, NULL_INT, string } from '../store/index.js';
import { anyNumber, textForm } from './cloud-row.js';

/**
 * Edit code `isEdited`: 0 unchanged since sent, 9 added or restored in an edit, -1 removed in an edit,
 * otherwise a sum of the changed parts.
 */
export const LineEditCode = { unchanged: 0, added: 9, removed: -1, quantity: 1, instructions: 2, variant: 4, addons: 16 } as const;

const MICROS_PER_MINUTE = 60_000_000;

/**
 * The delivery code a kitchen app's delivery gets, by the whole minutes since the line was stored:
 * up to 14 gives 1, 15 to 30 gives 2, 31 to 120 gives 3, more gives 9. A negative difference or an
 * absent `createdAt` counts as 0 minutes. Any code above 0 means delivered.
 */
export function kitchenDeliveryCode(createdAt: LocalDateTime | null, deliveredAt: LocalDateTime): number {
  let minutes = createdAt ? Math.trunc((deliveredAt.micros - createdAt.micros) / MICROS_PER_MINUTE) : 0;
  if (minutes < 0) minutes = 0;
  if (minutes <= 14) return 1;
  if (minutes <= 30) return 2;
  if (minutes <= 120) return 3;
  return 9;
}

/** The peer item map, in the key order its encoders write. */
export interface PeerItemMap {
  id: number;
  kot_id: number;
  item_id: number;
  item_name: string;
  item_price: JsonDouble;
  addon_price: JsonDouble;
  item_qty: number;
  qty: number;
  item_amt: string;
  sp_inst: string;
  notes: string;
  variant_json: string | null;
  addons_json: string | null;
  variant_id: number;
  kot_ncv: number;
  item_disc_amt: JsonDouble;
  item_disc_pct: JsonDouble;
  item_disc_type: number;
  is_edited: number;
  soft_delete: number;
  is_delivered: number;
  isd: number;
  kit_cat: number | null;
  kitchen_cat_id: number | null;
  est: number;
  dtd: number;
  dlvr_by: number;
  order_date: string;
  created_at: string;
}

type LineFields = Omit<LocalOrderItem, 'total' | 'getKitchenDisplayName' | 'calculateAddonPrice' | 'toMap'>;

const decodeOrNull = (text: string): JsonValue | undefined => {
  try {
    return parseExact(text);
  } catch {
    return undefined;
  }
};

export class LocalOrderItem {
  id = NULL_INT;
  invId: number | null = null;
  kotId: number | null = null;
  kotNo: string | null = null;
  serverKotItemId: number | null = null;
  itemId = 0;
  itemName = '';
  itemPrice = 0.0;
  itemQty = 0;
  spInst: string | null = null;
  kitCat: number | null = null;
  /** Billing kind: 0 regular, 1 no charge, 2 complimentary, 3 void. Only 0 is charged. */
  kotNcv = 0;
  itemDiscAmt = 0.0;
  itemDiscPct = 0.0;
  itemDiscType = 0;
  isEdited = 0;
  softDelete = 0;
  isNonVeg = 0;
  /** 0 pending; 1, 2, 3 and 9 delivered (the grade of a kitchen app's delivery). */
  isDelivered = 0;
  taxJson: string | null = null;
  createdAt: LocalDateTime | null = null;
  deliveredAt: LocalDateTime | null = null;
  deliveredBy: number | null = null;
  estTime: number | null = null;
  variantJson: string | null = null;
  addonsJson: string | null = null;
  addonPrice = 0.0;
  /** Not stored: the line stands for one saved in a KOT and unchanged since. */
  isSaved = false;

  constructor(init: Partial<LineFields> = {}) {
    Object.assign(this, init);
  }

  /** Stored at every put: 0 for a line that is not charged or is deleted, else (price + add-ons) × quantity. */
  get total(): number {
    if (this.kotNcv !== 0 || this.softDelete !== 0) return 0;
    return (this.itemPrice + this.addonPrice) * this.itemQty;
  }

  /** Item name, the variant's name in brackets, then " + " and each add-on's name. */
  getKitchenDisplayName(): string {
    let name = this.itemName;
    const variant = this.variantJson;
    if (variant !== null && variant !== 'null' && variant !== '') {
      const v = decodeOrNull(variant);
      if (v instanceof JsonObject) {
        const vn = v.get('name');
        if (vn !== undefined && vn !== null) name += ` (${textForm(vn)})`;
      }
    }
    const addons = this.addonsJson;
    if (addons === null || addons === 'null' || addons === '[]' || addons === '') return name;
    const list = decodeOrNull(addons);
    if (!Array.isArray(list)) return name;
    for (const a of list) {
      if (!(a instanceof JsonObject)) continue;
      const an = a.get('name');
      if (an !== undefined && an !== null) name += ` + ${textForm(an)}`;
    }
    return name;
  }

  /** Sets `addonPrice` to the sum of the add-ons' "price" values (numbers, or texts that parse). */
  calculateAddonPrice(): void {
    const addons = this.addonsJson;
    if (addons === null || addons === '' || addons === '[]') {
      this.addonPrice = 0;
      return;
    }
    const list = decodeOrNull(addons);
    if (!Array.isArray(list)) {
      this.addonPrice = 0;
      return;
    }
    let sum = 0;
    for (const a of list) {
      if (!(a instanceof JsonObject)) continue;
      const price = a.get('price');
      const n = anyNumber(price);
      if (n !== null) sum += n;
      else if (typeof price === 'string') sum += parseDoubleStrict(price) ?? 0;
    }
    this.addonPrice = sum;
  }

  /** Whole minutes from creation to delivery, truncated; 0 when either is absent or below 1. */
  private _calculateDtdMinutes(): number {
    if (this.deliveredAt === null || this.createdAt === null) return 0;
    const minutes = Math.trunc((this.deliveredAt.micros - this.createdAt.micros) / MICROS_PER_MINUTE);
    return minutes < 1 ? 0 : minutes;
  }

  /** The peer item map: 29 keys in a fixed order; doubles are written with their decimal point. */
  toMap(): PeerItemMap {
    const spInst = this.spInst ?? '';
    const created = this.createdAt ? orderDateText(this.createdAt) : '';
    return {
      id: this.id === NULL_INT ? 0 : this.id,
      kot_id: this.kotId ?? 0,
      item_id: this.itemId,
      item_name: this.itemName,
      item_price: asDouble(this.itemPrice),
      addon_price: asDouble(this.addonPrice),
      item_qty: this.itemQty,
      qty: this.itemQty,
      item_amt: (this.itemPrice * this.itemQty).toFixed(1),
      sp_inst: spInst,
      notes: spInst,
      variant_json: this.variantJson,
      addons_json: this.addonsJson,
      variant_id: 0,
      kot_ncv: this.kotNcv,
      item_disc_amt: asDouble(this.itemDiscAmt),
      item_disc_pct: asDouble(this.itemDiscPct),
      item_disc_type: this.itemDiscType,
      is_edited: this.isEdited,
      soft_delete: this.softDelete,
      is_delivered: this.isDelivered,
      isd: this.isDelivered,
      kit_cat: this.kitCat,
      kitchen_cat_id: this.kitCat,
      est: this.estTime ?? 0,
      dtd: this._calculateDtdMinutes(),
      dlvr_by: this.deliveredBy ?? 0,
      order_date: created,
      created_at: created,
    };
  }
}

/** "yyyy-MM-dd HH:mm:ss" of the local ISO text: the "T" made a blank, the fraction cut off. */
function orderDateText(at: LocalDateTime): string {
  const iso = at.toIsoString().replace('T', ' ');
  const dot = iso.indexOf('.');
  return dot < 0 ? iso : iso.slice(0, dot);
}

export const LocalOrderItemSchema = defineSchema({
  name: 'LocalOrderItem',
  accessor: 'localOrderItems',
  create: () => new LocalOrderItem(),
  properties: {
    invId: int({ nullable: true }),
    kotId: int({ nullable: true }),
    kotNo: string({ nullable: true }),
    serverKotItemId: int({ nullable: true }),
    itemId: int(),
    itemName: string(),
    itemPrice: double(),
    itemQty: int(),
    spInst: string({ nullable: true }),
    kitCat: int({ nullable: true }),
    kotNcv: int(),
    itemDiscAmt: double(),
    itemDiscPct: double(),
    itemDiscType: int(),
    isEdited: int(),
    softDelete: int(),
    isNonVeg: int(),
    isDelivered: int(),
    taxJson: string({ nullable: true }),
    createdAt: dateTime({ nullable: true }),
    deliveredAt: dateTime({ nullable: true }),
    deliveredBy: int({ nullable: true }),
    estTime: int({ nullable: true }),
    variantJson: string({ nullable: true }),
    addonsJson: string({ nullable: true }),
    addonPrice: double(),
    total: double({ computed: true }),
  },
  // the kitchen feeds and the floor read lines by KOT and by invoice
  indexes: { kotId: {}, invId: {} },
});
