// An offer the cashier can apply to a bill. Addressed by its local id, which is the cloud's promo id
// whenever the cloud numbers the row, so an invoice's `invDiscCodeId` fetches it with a get by id.
import { asDouble } from '../../../shared/values/index.js';
import { defineSchema, double, int, NULL_INT, string } from '../store/index.js';
import { decimalOf, firstPresent, integerOf, rawGet, textOf, wholeOf, type RawMap } from './json-reading.js';

export class PromoCode {
  id = NULL_INT;
  couponName: string | null = null;
  couponCode: string | null = null;
  description: string | null = null;
  /** 1 flat amount in rupees, 2 percent of the bill. */
  discType: number | null = null;
  disc: number | null = null;
  /** Largest discount the offer gives; 0 or null means no cap. */
  maxDisc: number | null = null;
  minOrderAmt: number | null = null;
  isShow: number | null = null;

  /** Builds a promo code from one row of the cloud's promo list; never fails. */
  static fromJson(json: RawMap): PromoCode {
    const promo = new PromoCode();
    // an integer id is the cloud's and becomes the local one; anything else leaves it to the store
    const id = integerOf(rawGet(json, 'id'));
    if (id !== null) promo.id = id;
    const text = (keys: readonly string[]): string | null => {
      const v = firstPresent(json, keys);
      return v === undefined ? null : textOf(v);
    };
    const code = (keys: readonly string[]): number | null => {
      const v = firstPresent(json, keys);
      return v === undefined ? null : (integerOf(v) ?? wholeOf(v));
    };
    const amount = (keys: readonly string[]): number => {
      const v = firstPresent(json, keys);
      return v === undefined ? 0 : (decimalOf(v) ?? 0);
    };
    promo.couponName = text(['promo_name', 'coupon_name', 'name', 'CouponName']);
    promo.couponCode = text(['promo_code', 'coupon_code', 'code', 'CouponCode']);
    promo.description = text(['short_desc', 'description']);
    promo.discType = code(['disc_mode', 'disc_type', 'DiscType']);
    promo.disc = amount(['disc_value', 'disc']);
    promo.maxDisc = amount(['max_disc_amt', 'max_disc']);
    promo.minOrderAmt = amount(['min_bill_amt', 'min_order_amt']);
    promo.isShow = code(['status', 'is_show']);
    return promo;
  }

  /** The promo's JSON form (amounts as doubles, "250.0"); `fromJson` reads it back. */
  toJson(): Record<string, unknown> {
    const amount = (n: number | null): unknown => (n === null ? null : asDouble(n));
    return {
      id: this.id,
      coupon_name: this.couponName,
      coupon_code: this.couponCode,
      description: this.description,
      disc_type: this.discType,
      disc: amount(this.disc),
      max_disc: amount(this.maxDisc),
      min_order_amt: amount(this.minOrderAmt),
      is_show: this.isShow,
    };
  }

  /** Two promo codes are the same offer when their ids are equal. */
  equals(other: unknown): boolean {
    return other === this || (other instanceof PromoCode && other.id === this.id);
  }

  /** The hash of `id`; stored with every write and never read back. */
  get hashCode(): number {
    return this.id;
  }
}

export const PromoCodeSchema = defineSchema({
  name: 'PromoCode',
  accessor: 'promoCodes',
  create: () => new PromoCode(),
  properties: {
    couponName: string({ nullable: true }),
    couponCode: string({ nullable: true }),
    description: string({ nullable: true }),
    discType: int({ nullable: true }),
    disc: double({ nullable: true }),
    maxDisc: double({ nullable: true }),
    minOrderAmt: double({ nullable: true }),
    isShow: int({ nullable: true }),
    hashCode: int({ computed: true }),
  },
});
