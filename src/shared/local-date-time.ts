// A local date-time with microsecond precision, held as microseconds since the epoch (UTC).
// Shown and split in the process's time zone, as the till's clock is.

let clock: () => number = () => Date.now() * 1000;

/** Replaces the clock (epoch microseconds); tests inject time through this. */
export function setClock(nowMicros: (() => number) | undefined): void {
  clock = nowMicros ?? (() => Date.now() * 1000);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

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
    return new LocalDateTime(d.getTime() * 1000 + us);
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
