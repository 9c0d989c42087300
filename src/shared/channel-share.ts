// The statistics panel's arithmetic: a channel's share of the day's sales and the numbers read out
// of the loosely typed channel rows. Figures that are not numbers never make a bar fail.

/** A text or number read as a number; null when it is not one. */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/** A channel row's amount; missing or unreadable counts as 0. */
export function channelAmount(row: { amount?: unknown }): number {
  return readNumber(row.amount === undefined || row.amount === null ? '0' : String(row.amount)) ?? 0;
}

/** A channel row's id as a whole number; missing or unreadable is 0 (all channels). */
export function channelId(row: { id?: unknown }): number {
  const text = row.id === undefined || row.id === null ? '0' : String(row.id).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The bar's fill: amount over the day's sales, clamped to 0..1; a sales text that is not a number divides by 1. */
export function channelShare(amount: number, totalSales: string): number {
  const sales = readNumber(totalSales) ?? 1;
  if (sales <= 0) return 0;
  return Math.min(1, Math.max(0, amount / sales));
}
