// The discount of a bill from its terms, as the order screen shows it and as the store keeps it: one
// rule, so the screen and the stored bill never disagree. A flat amount is held to [0, gross] and a
// percentage to [0, 100], so no discount makes a bill negative.

export interface DiscountTerms {
  /** The gross of the live regular lines. */
  gross: number;
  /** 1 flat amount, 2 percentage, anything else none. */
  kind: number;
  value: number;
  /** True when a promo's limits apply: its minimum bill and its cap. */
  limited: boolean;
  minBill: number;
  cap: number;
  /** A no-charge, complimentary or void order takes the whole gross off. */
  noCharge?: boolean;
}

export interface Discount {
  amount: number;
  percent: number;
}

const clamp = (v: number, low: number, high: number): number => (Number.isFinite(v) ? Math.min(Math.max(v, low), high) : low);

export function discountOf(t: DiscountTerms): Discount {
  const gross = Math.max(t.gross, 0);
  if (t.noCharge) return { amount: gross, percent: 100 };
  // a bill exactly at the minimum qualifies
  if (t.limited && t.minBill > 0 && gross < t.minBill) return { amount: 0, percent: 0 };
  let amount = 0;
  let percent = 0;
  if (t.kind === 1) {
    amount = clamp(t.value, 0, gross);
    percent = gross > 0 ? (amount / gross) * 100 : 0;
  } else if (t.kind === 2) {
    percent = clamp(t.value, 0, 100);
    amount = (gross * percent) / 100;
  }
  if (t.limited && t.cap > 0 && amount > t.cap) {
    amount = t.cap;
    percent = gross > 0 ? (t.cap / gross) * 100 : 0;
  }
  return { amount, percent };
}

/** Why a discount the person typed cannot be applied, or null when it can. */
export function discountRefusal(kind: number, value: number, gross: number): string | null {
  if (!Number.isFinite(value) || value < 0) return 'Invalid Discount Amount';
  if (kind === 2 && value > 100) return 'Discount cannot be more than 100%';
  if (kind === 1 && value > gross) return 'Discount cannot be more than the bill amount';
  return null;
}
