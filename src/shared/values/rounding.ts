// Money rounding. Halves go away from zero for either sign; two decimals are taken by formatting
// and reading back, so the stored value is the one the bill shows.

/** 0.5 → 1, −0.5 → −1, 2.4 → 2. Non-finite values come back unchanged. */
export function roundHalfAwayFromZero(n: number): number {
  if (!Number.isFinite(n)) return n;
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return r === 0 ? 0 : r;
}

/** The two-decimal text; never "-0.00". */
export function toFixed2(n: number): string {
  const s = n.toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}

/** Two decimals by formatting and reading back. */
export function round2(n: number): number {
  if (!Number.isFinite(n)) return n;
  const r = Number(n.toFixed(2));
  return r === 0 ? 0 : r;
}
