// How a record type declares what the store keeps of it. A record declares its schema once;
// the collection, its accessor and its typed query methods all come from this declaration.
import type { Links } from './links.js';

/** The null integer: the smallest 64-bit signed value, which stands for null. */
export const NULL_INT = -9223372036854775808;

export type PropKind = 'int' | 'double' | 'string' | 'bool' | 'dateTime';

export interface PropDef {
  kind: PropKind;
  nullable?: boolean;
  /** Declared without a default: a put while unset fails naming the property. */
  required?: boolean;
  /** Computed by the record; stored at each put, never set on read. */
  computed?: boolean;
}

export interface IndexDef {
  unique?: boolean;
  /** A unique index whose put removes the other holder of the value. */
  replace?: boolean;
  /** A hash index over the whole text: equality only, case-sensitive. */
  hash?: boolean;
}

export interface LinkDef {
  /** Name of the linked record type. */
  target: string;
}

export interface StoreRecord {
  id: number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Method = (...args: any[]) => any;

/** A record's field names; its methods (a `toString` among them) are never stored. */
export type FieldKeys<T> = { [K in keyof T]-?: T[K] extends Method ? never : K }[keyof T];

/** Stored property names of a record: every own field but `id` and links. */
export type RecordProps<T> = { [K in FieldKeys<T>]?: PropDef };

export interface CollectionSchema<T extends StoreRecord = StoreRecord, A extends string = string> {
  /** The record type's name, also the collection's. */
  name: string;
  /** Named accessor on the store handle; absent for collections reached by type only. */
  accessor?: A;
  create: () => T;
  properties: RecordProps<T>;
  indexes?: { [K in FieldKeys<T>]?: IndexDef };
  links?: { [K in FieldKeys<T>]?: LinkDef };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnySchema = CollectionSchema<any, string>;

export type RecordOf<S> = S extends CollectionSchema<infer T, string> ? T : never;

/** Declares a record's schema; keeps the accessor's literal type for the typed store handle. */
export function defineSchema<T extends StoreRecord, const A extends string = never>(
  schema: CollectionSchema<T, A>,
): CollectionSchema<T, A> {
  for (const [prop, def] of Object.entries(schema.properties) as [string, PropDef][]) {
    if (prop === 'id') throw new Error(`${schema.name}: 'id' is the row key, not a property`);
    if (def.kind === 'bool' && def.nullable) throw new Error(`${schema.name}.${prop}: bools are never nullable`);
  }
  for (const prop of Object.keys(schema.indexes ?? {})) {
    if (!(prop in schema.properties)) throw new Error(`${schema.name}: index on unknown property ${prop}`);
  }
  return schema;
}

// Shorthands for property declarations.
export const int = (opts: Omit<PropDef, 'kind'> = {}): PropDef => ({ kind: 'int', ...opts });
export const double = (opts: Omit<PropDef, 'kind'> = {}): PropDef => ({ kind: 'double', ...opts });
export const string = (opts: Omit<PropDef, 'kind'> = {}): PropDef => ({ kind: 'string', ...opts });
export const bool = (opts: Omit<PropDef, 'kind' | 'nullable'> = {}): PropDef => ({ kind: 'bool', ...opts });
export const dateTime = (opts: Omit<PropDef, 'kind'> = {}): PropDef => ({ kind: 'dateTime', ...opts });

/** Error raised when a required property is read or put while unset. */
export class RequiredPropertyError extends Error {
  constructor(
    readonly recordType: string,
    readonly property: string,
  ) {
    super(`${recordType}.${property} is required but was not set`);
    this.name = 'RequiredPropertyError';
  }
}

/**
 * Declares required properties on a record class: reading one while unset throws
 * RequiredPropertyError; the store sets them on read. Call once per class, after its declaration.
 */
export function requiredProperties(cls: { prototype: object; name: string }, ...props: string[]): void {
  for (const prop of props) {
    const slot = Symbol(prop);
    Object.defineProperty(cls.prototype, prop, {
      configurable: true,
      enumerable: true,
      get(this: Record<symbol, unknown>) {
        if (!(slot in this)) throw new RequiredPropertyError(cls.name, prop);
        return this[slot];
      },
      set(this: Record<symbol, unknown>, value: unknown) {
        this[slot] = value;
      },
    });
  }
}

/** True when a required property has been set (without throwing). */
export function isSet(record: object, prop: string): boolean {
  try {
    return (record as Record<string, unknown>)[prop] !== undefined;
  } catch (e) {
    if (e instanceof RequiredPropertyError) return false;
    throw e;
  }
}

export type { Links };
