/*
 * Feeds the date-time type local fields, an injected clock and text, and checks the microsecond
 * count and ISO text that come out. Local fields follow the process's time zone, so several
 * expected values hold only at +05:30. The clock is module state shared by the tests, which is why
 * a hook restores the default after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime, setClock } from './local-date-time.js';

afterEach(() => setClock(undefined));

describe('LocalDateTime', () => {
  it('holds microseconds and writes zone-less local ISO text', () => {
    const t = LocalDateTime.local(2025, 1, 1, 12, 0, 0, 0, 0);
    expect(t.toIsoString()).toBe('2025-01-01T12:00:00.000');
    expect(t.addMicros(123_456).toIsoString()).toBe('2025-01-01T12:00:00.123456');
    expect(t.addMicros(5).toIsoString()).toBe('2025-01-01T12:00:00.000005');
    // the tests' zone is Asia/Kolkata, +05:30
    expect(t.toDate().toISOString()).toBe('2025-01-01T06:30:00.000Z');
    expect([t.year, t.month, t.day, t.hour, t.minute]).toEqual([2025, 1, 1, 12, 0]);
  });

  it('takes now from the injected clock', () => {
    setClock(() => 1_700_000_000_123_456);
    expect(LocalDateTime.now().micros).toBe(1_700_000_000_123_456);
    // 1,700,000,000 s is 22:13:20 UTC on 14 November; adding 5 h 30 min crosses midnight into the
    // 15th.
    expect(LocalDateTime.now().toIsoString()).toBe('2023-11-15T03:43:20.123456');
  });

  it('keeps years below 100', () => {
    expect(LocalDateTime.local(5, 2, 3).year).toBe(5);
  });

  // Digits past the sixth are cut, not rounded: .1234567 keeps .123456, while .5 is filled up to
  // 500 ms.
  it.each([
    ['2025-01-01T12:00:00.000', '2025-01-01T12:00:00.000'],
    ['2025-01-01T12:00:00.123456', '2025-01-01T12:00:00.123456'],
    ['2025-01-01 12:00:00', '2025-01-01T12:00:00.000'],
    ['2025-01-01T12:00', '2025-01-01T12:00:00.000'],
    ['2025-01-01', '2025-01-01T00:00:00.000'],
    ['2025-01-01T06:30:00Z', '2025-01-01T12:00:00.000'],
    ['2025-01-01T12:00:00.5+05:30', '2025-01-01T12:00:00.500'],
    ['2024-02-29T00:00:00.1234567', '2024-02-29T00:00:00.123456'],
  ])('parses %j', (text, iso) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(iso);
  });

  // Month 13 and 29 February 2025 match the pattern and fail in the range checks; the slashed date
  // fails the pattern itself.
  it.each(['', '2025-13-01', '2025-02-29', '2025-01-01T24:00:00', '2025-01-01T12:60', '01/01/2025', 'x2025-01-01'])('rejects %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeNull();
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });
});
