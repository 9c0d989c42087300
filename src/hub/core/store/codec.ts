// Conversion between record values and SQLite cells, by the property kinds' rules.
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { NULL_INT, type PropDef } from './schema.js';

export type Cell = number | bigint | string | null;

// A JS number of -2^63 would be bound as a REAL; the exact integer keeps the cell an INTEGER.
export const NULL_INT_CELL = -(2n ** 63n);

/**
 * For an int, null, undefined, NaN and the infinities all count as missing: NULL when the property
 * is nullable, the sentinel cell when not. Fractions are cut toward zero, so -2.7 is stored as -2.
 */
export function encode(def: PropDef, value: unknown): Cell {
  switch (def.kind) {
    case 'int': {
      if (value === null || value === undefined) return def.nullable ? null : NULL_INT_CELL;
      const n = typeof value === 'bigint' ? Number(value) : Number(value);
      if (!Number.isFinite(n)) return def.nullable ? null : NULL_INT_CELL;
      if (n === NULL_INT) return def.nullable ? null : NULL_INT_CELL;
      return Math.trunc(n);
    }
    case 'double': {
      if (value === null || value === undefined) return null;
      const n = Number(value);
      // NaN is stored as NULL, which `decode` turns back into NaN for a non-nullable property but
      // null for a nullable one.
      return Number.isNaN(n) ? null : n;
    }
    case 'string':
      if (value === null || value === undefined) return null;
      return String(value);
    case 'bool':
      // Goes by truthiness, so a bool has no missing state: null and undefined are stored as 0 and
      // read back as false.
      return value ? 1 : 0;
    case 'dateTime': {
      if (value === null || value === undefined) return null;
      if (value instanceof LocalDateTime) {
        if (value.micros === NULL_INT) return def.nullable ? null : NULL_INT_CELL;
        return value.micros;
      }
      // Milliseconds become microseconds, the unit of `micros`: 1500 ms is stored as 1500000.
      if (value instanceof Date) return value.getTime() * 1000;
      throw new TypeError(`expected a LocalDateTime, got ${typeof value}`);
    }
  }
}

export function decode(def: PropDef, cell: unknown): unknown {
  switch (def.kind) {
    case 'int': {
      if (cell === null || cell === undefined) return def.nullable ? null : NULL_INT;
      const n = Number(cell);
      // A sentinel already sitting in a nullable column also reads as null, though `encode` writes
      // NULL there.
      if (def.nullable && n === NULL_INT) return null;
      return n;
    }
    case 'double':
      if (cell === null || cell === undefined) return def.nullable ? null : NaN;
      return Number(cell);
    case 'string':
      if (cell === null || cell === undefined) return def.nullable ? null : '';
      return String(cell);
    case 'bool':
      return cell !== null && cell !== undefined && Number(cell) !== 0;
    case 'dateTime': {
      // For a non-nullable date only a NULL cell becomes the epoch; a sentinel cell keeps its
      // value in `micros`, so it encodes to the same sentinel again.
      if (cell === null || cell === undefined) return def.nullable ? null : LocalDateTime.epoch;
      const n = Number(cell);
      if (def.nullable && n === NULL_INT) return null;
      return new LocalDateTime(n);
    }
  }
}

export function sqlType(def: PropDef): string {
  switch (def.kind) {
    case 'int':
    case 'bool':
    case 'dateTime':
      return 'INTEGER';
    case 'double':
      return 'REAL';
    case 'string':
      return 'TEXT';
  }
}

/**
 * Doubling inner quotes keeps the name one SQL identifier: a"b becomes "a""b". Identifiers cannot
 * be bound as parameters.
 */
export const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;
