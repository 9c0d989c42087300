// A local date-time with microsecond precision, held as microseconds since the epoch (UTC).
// Shown and split in the process's time zone, as the till's clock is.

let clock: () => number = () => Date.now() * 1000;

/** Replaces the clock (epoch microseconds); tests inject time through this. */
export function setClock(nowMicros: (() => number) | undefined): void {
  clock = nowMicros ?? (() => Date.now() * 1000);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysInMonth = (year: number, month: number): number => (month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]);
const isLeap = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

export class LocalDateTime {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  readonly micros: number;

  constructor(micros: number) {
    this.micros = Math.trunc(micros);
  }

  static now(): LocalDateTime {
    return new LocalDateTime(clock());
  }

  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(date.getTime() * 1000);
  }

  static fromMillis(ms: number): LocalDateTime {
    return new LocalDateTime(ms * 1000);
  }

  /** Local wall-clock fields; month 1–12. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): LocalDateTime {
    const d = new Date(year, month - 1, day, hour, minute, second, ms);
    // Date reads years 0–99 as 1900–1999
    if (year >= 0 && year < 100) d.setFullYear(year, month - 1, day);
    return new LocalDateTime(d.getTime() * 1000 + us);
  }

  /**
   * Reads ISO text: "2025-01-01T12:00:00.123456" (local), a space for the "T", the time optional;
   * with "Z" or an offset the instant is taken as given. Throws RangeError on anything else.
   */
  static parse(text: string): LocalDateTime {
    const parsed = LocalDateTime.tryParse(text);
    if (parsed === null) throw new RangeError(`Invalid date-time: ${JSON.stringify(text)}`);
    return parsed;
  }

  /** As `parse`, null when the text is not a date-time. */
  static tryParse(text: string): LocalDateTime | null {
    const m = ISO.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const f = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
    if (f[1] < 1 || f[1] > 12 || f[2] < 1 || f[2] > daysInMonth(f[0], f[1]) || f[3] > 23 || f[4] > 59 || f[5] > 59) return null;
    const fracUs = Number((frac + '000000').slice(0, 6));
    const ms = Math.floor(fracUs / 1000);
    const us = fracUs % 1000;
    if (zone === undefined) return LocalDateTime.local(f[0], f[1], f[2], f[3], f[4], f[5], ms, us);
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(f[0], f[1] - 1, f[2]);
    utc.setUTCHours(f[3], f[4], f[5], ms);
    return new LocalDateTime((utc.getTime() - offsetMin * 60_000) * 1000 + us);
  }

  /** The null date: the epoch. */
  static readonly epoch = new LocalDateTime(0);

  get millis(): number {
    return Math.floor(this.micros / 1000);
  }

  /** Microseconds within the millisecond (0–999). */
  get microsecond(): number {
    return this.micros - this.millis * 1000;
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  get year(): number {
    return this.toDate().getFullYear();
  }
  get month(): number {
    return this.toDate().getMonth() + 1;
  }
  get day(): number {
    return this.toDate().getDate();
  }
  get hour(): number {
    return this.toDate().getHours();
  }
  get minute(): number {
    return this.toDate().getMinutes();
  }
  get second(): number {
    return this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getMilliseconds();
  }

  addMicros(us: number): LocalDateTime {
    return new LocalDateTime(this.micros + us);
  }

  addMillis(ms: number): LocalDateTime {
    return new LocalDateTime(this.micros + ms * 1000);
  }

  isBefore(other: LocalDateTime): boolean {
    return this.micros < other.micros;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.micros > other.micros;
  }

  equals(other: LocalDateTime | null | undefined): boolean {
    return other instanceof LocalDateTime && other.micros === this.micros;
  }

  /** Zone-less local ISO text: "2025-01-01T12:00:00.000", with three more digits when microseconds are set. */
  toIsoString(): string {
    const d = this.toDate();
    const base =
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
      `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    const us = this.microsecond;
    return us === 0 ? base : base + pad(us, 3);
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
