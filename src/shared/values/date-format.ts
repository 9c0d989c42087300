// Dates by pattern (date-fns tokens: "yyyy-MM-dd", "HH:mm:ss", "dd-MM-yyyy hh:mm a"), in the process's zone.
import { format, isValid, parse } from 'date-fns';
import { LocalDateTime } from '../local-date-time.js';

export function formatDate(dt: LocalDateTime, pattern: string): string {
  return format(dt.toDate(), pattern);
}

/** The date-time the whole text gives by the pattern, fields it lacks from 1970-01-01 00:00; null when it doesn't fit. */
export function parseDate(text: string, pattern: string): LocalDateTime | null {
  let d: Date;
  try {
    d = parse(text, pattern, new Date(1970, 0, 1, 0, 0, 0, 0));
  } catch {
    return null;
  }
  return isValid(d) ? LocalDateTime.fromDate(d) : null;
}
