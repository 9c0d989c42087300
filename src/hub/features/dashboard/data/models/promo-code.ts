// An offer the cashier can apply to a bill. Addressed by its local id, which is the cloud's promo id
// whenever the cloud numbers the row, so an invoice's `invDiscCodeId` fetches it with a get by id.
import { defineSchema, double, int, NULL_INT, string } from '../../../../core/store/index.js';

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
