// Strict number reading: a value that is not plainly a number is null, never a guess.

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const noNegativeZero = (n: number): number => (n === 0 ? 0 : n);

/** A whole number (optional sign, digits; surrounding spaces ignored), else null. */
export function parseIntStrict(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? noNegativeZero(v) : null;
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (!WHOLE.test(s)) return null;
  return noNegativeZero(Number(s));
}

/** A whole or decimal number ("5", "5.0", "-2.50", ".5", "1e3"), else null. */
export function parseDoubleStrict(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (!DECIMAL.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** A double's text with its decimal point: 250 → "250.0", 0.1 → "0.1", NaN → "NaN". */
export function formatDouble(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.e]/.test(s) ? s : s + '.0';
}
