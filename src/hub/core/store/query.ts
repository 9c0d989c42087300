// Filtered, sorted queries over one collection, compiled to SQL.
// Conditions are and-ed by default; an or() between two lets either hold, and binds looser than and.
import type { Statement } from 'better-sqlite3';
import type { Cell } from './codec.js';
import { encode, quote } from './codec.js';
import type { PropDef, StoreRecord } from './schema.js';
import type { Links } from './links.js';

/** Two doubles closer than this count as equal. */
export const DOUBLE_TOLERANCE = 0.00001;

interface Term {
  sql: string;
  params: Cell[];
  negate: boolean;
}

export type Op = 'eq' | 'gt' | 'lt' | 'isNull' | 'isNotNull' | 'contains' | 'startsWith' | 'endsWith';

/** What a query reads of its collection; the collection hands over itself. */
export interface QuerySource<T extends StoreRecord> {
  readonly name: string;
  readonly store: { prepare(sql: string): Statement };
  propDef(prop: string): PropDef;
  /** A record from a whole row of the collection (every column selected). */
  readRow(row: Record<string, unknown>): T;
  newQuery(): QueryBase<T>;
  deleteAllSync(ids: readonly number[]): number;
  watchLazy(listener: () => void): () => void;
}

const ID_DEF: PropDef = { kind: 'int' };

export class QueryBase<T extends StoreRecord> {
  private readonly ors: Term[][] = [[]];
  private pendingNot = false;
  private readonly sorts: { prop: string; desc: boolean }[] = [];
  private limitCount: number | undefined;
  private offsetCount: number | undefined;

  constructor(protected readonly collection: QuerySource<T>) {}

  /** Adds a condition on one property; the named methods (`tableIdEqualTo` …) call this. */
  where(prop: string, op: Op, value?: unknown): this {
    this.push(conditionSql(fragmentsOf(this.collection, prop), op, value));
    return this;
  }

  and(): this {
    return this;
  }

  or(): this {
    this.ors.push([]);
    return this;
  }

  not(): this {
    this.pendingNot = !this.pendingNot;
    return this;
  }

  /** Puts a combination of conditions in parentheses. */
  group(build: (q: this) => QueryBase<T>): this {
    const sub = this.collection.newQuery() as this;
    build(sub);
    const compiled = sub.compileWhere();
    this.push({ sql: compiled ? compiled.sql : '1', params: compiled ? compiled.params : [], negate: false });
    return this;
  }

  /** Holds when the given condition holds for at least one of the values; an empty list matches nothing. */
  anyOf<V>(values: readonly V[], build: (q: this, value: V) => QueryBase<T>): this {
    if (values.length === 0) {
      this.push({ sql: '0', params: [], negate: false });
      return this;
    }
    const sub = this.collection.newQuery() as this;
    values.forEach((v, i) => {
      if (i > 0) sub.or();
      build(sub, v);
    });
    const compiled = sub.compileWhere();
    this.push({ sql: compiled ? compiled.sql : '1', params: compiled ? compiled.params : [], negate: false });
    return this;
  }

  /**
   * Holds when the property equals one of the values, however many: the list is one bound parameter
   * read by json_each, where a chain of ORs passes SQLite's expression depth at about a thousand.
   * Doubles (compared with a tolerance) and nulls go through `anyOf`.
   */
  oneOf(prop: string, values: readonly unknown[]): this {
    const f = fragmentsOf(this.collection, prop);
    const cells = f.def.kind === 'double' ? null : values.map((v) => (v === null || v === undefined ? null : encode(f.encodeDef, v)));
    if (!cells || cells.some((c) => typeof c !== 'number' && typeof c !== 'string')) return this.anyOf(values, (q, v) => q.where(prop, 'eq', v));
    this.push({ sql: `${f.column} IN (SELECT value FROM json_each(?))`, params: [JSON.stringify(cells)], negate: false });
    return this;
  }

  sortBy(prop: string, desc = false): this {
    if (prop !== 'id') this.collection.propDef(prop);
    this.sorts.length = 0;
    this.sorts.push({ prop, desc });
    return this;
  }

  thenBy(prop: string, desc = false): this {
    if (prop !== 'id') this.collection.propDef(prop);
    this.sorts.push({ prop, desc });
    return this;
  }

  limit(count: number): this {
    this.limitCount = wholeCount(count, 'limit');
    return this;
  }

  offset(count: number): this {
    this.offsetCount = wholeCount(count, 'offset');
    return this;
  }

  findFirstSync(): T | null {
    const { sql, params } = this.compileSelect('*', 1);
    const row = this.collection.store.prepare(sql).get(...params) as Record<string, unknown> | undefined;
    return row ? this.collection.readRow(row) : null;
  }

  findAllSync(): T[] {
    const { sql, params } = this.compileSelect('*', this.limitCount);
    const rows = this.collection.store.prepare(sql).all(...params) as Record<string, unknown>[];
    return rows.map((r) => this.collection.readRow(r));
  }

  countSync(): number {
    const { sql, params } = this.compileOver('count(*) AS n');
    const row = this.collection.store.prepare(sql).get(...params) as { n: number };
    return row.n;
  }

  /** Removes every matching row; gives how many it removed. */
  deleteAllSync(): number {
    const { sql, params } = this.compileOver('id');
    const ids = this.collection.store.prepare(sql).pluck().all(...params) as number[];
    return this.collection.deleteAllSync(ids);
  }

  findFirst(): Promise<T | null> {
    return run(() => this.findFirstSync());
  }

  findAll(): Promise<T[]> {
    return run(() => this.findAllSync());
  }

  count(): Promise<number> {
    return run(() => this.countSync());
  }

  deleteAll(): Promise<number> {
    return run(() => this.deleteAllSync());
  }

  /** Fresh results after each committed change to the collection; nothing at subscription. */
  watch(listener: (results: T[]) => void): () => void {
    return this.collection.watchLazy(() => listener(this.findAllSync()));
  }

  /** A signal without data after each committed change to the collection. */
  watchLazy(listener: () => void): () => void {
    return this.collection.watchLazy(listener);
  }

  private push(term: Term): void {
    term.negate = term.negate !== this.pendingNot;
    this.pendingNot = false;
    this.ors[this.ors.length - 1].push(term);
  }

  compileWhere(): { sql: string; params: Cell[] } | null {
    const groups = this.ors.filter((g) => g.length > 0);
    if (groups.length === 0) return null;
    const params: Cell[] = [];
    for (const g of groups) for (const t of g) params.push(...t.params);
    return { sql: this.built('w', groups, () => whereSql(groups)), params };
  }

  /** `columns` of every matching row, in no set order. */
  private compileOver(columns: string): { sql: string; params: Cell[] } {
    const groups = this.ors.filter((g) => g.length > 0);
    const params: Cell[] = [];
    for (const g of groups) for (const t of g) params.push(...t.params);
    const sql = this.built(`a${columns}`, groups, () => `SELECT ${columns} FROM ${quote(this.collection.name)}${groups.length > 0 ? ` WHERE ${whereSql(groups)}` : ''}`);
    return { sql, params };
  }

  private compileSelect(columns: string, limit?: number): { sql: string; params: Cell[] } {
    const groups = this.ors.filter((g) => g.length > 0);
    const params: Cell[] = [];
    for (const g of groups) for (const t of g) params.push(...t.params);
    // the counts are in the text, checked whole numbers: SQLite plans a bound LIMIT far slower (a
    // sorted first row costs twice), and the hub pages by a few fixed sizes
    const limited = limit !== undefined || this.offsetCount !== undefined;
    let tail = `s${columns}`;
    for (const s of this.sorts) tail += `\u0001${s.prop}\u0001${s.desc ? 1 : 0}`;
    if (limited) tail += `\u0002${limit ?? -1}\u0002${this.offsetCount ?? ''}`;
    const sql = this.built(tail, groups, () => {
      let sql = `SELECT ${columns} FROM ${quote(this.collection.name)}`;
      if (groups.length > 0) sql += ` WHERE ${whereSql(groups)}`;
      const order = this.sorts.map((s) => `${quote(s.prop)} ${s.desc ? 'DESC' : 'ASC'}`);
      if (!this.sorts.some((s) => s.prop === 'id')) order.push('id ASC');
      sql += ` ORDER BY ${order.join(', ')}`;
      if (limited) sql += ` LIMIT ${wholeCount(limit ?? -1, 'limit')}`;
      if (this.offsetCount !== undefined) sql += ` OFFSET ${wholeCount(this.offsetCount, 'offset')}`;
      return sql;
    });
    return { sql, params };
  }

  /**
   * The SQL of this query's shape (its conditions and what `tail` names), built once and kept while the
   * shape is among the collection's recent ones. The same string each time, so the store finds its
   * prepared statement without reading the text through again.
   */
  private built(tail: string, groups: readonly Term[][], build: () => string): string {
    let key = tail;
    for (const g of groups) {
      key += '\u0003';
      for (const t of g) key += `${t.negate ? '\u0004' : '\u0005'}${t.sql}`;
    }
    let shapes = shapeCache.get(this.collection);
    if (!shapes) {
      shapes = new Map();
      shapeCache.set(this.collection, shapes);
    }
    let sql = shapes.get(key);
    if (sql !== undefined) {
      // the most recently used go last, so the oldest is the first to go
      shapes.delete(key);
    } else {
      sql = build();
      if (shapes.size >= SHAPES_KEPT) shapes.delete(shapes.keys().next().value!);
    }
    shapes.set(key, sql);
    return sql;
  }
}

/** The shapes kept per collection: the hub's queries have far fewer; a query built apart each time cannot grow it. */
export const SHAPES_KEPT = 300;

const shapeCache = new WeakMap<object, Map<string, string>>();

function whereSql(groups: readonly Term[][]): string {
  const parts = groups.map((g) => g.map((t) => (t.negate ? `NOT coalesce((${t.sql}), 0)` : `(${t.sql})`)).join(' AND '));
  return parts.length === 1 ? parts[0] : parts.map((p) => `(${p})`).join(' OR ');
}

/** A row count for LIMIT or OFFSET: a whole number (a negative limit means none), never anything else. */
function wholeCount(count: number, what: string): number {
  if (typeof count !== 'number' || !Number.isSafeInteger(count)) throw new RangeError(`A query's ${what} must be a whole number, not ${String(count)}`);
  return count;
}

function run<R>(work: () => R): Promise<R> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/** The SQL pieces of one property, built once per collection and property. */
interface Fragments {
  def: PropDef;
  /** Encodes a compared value; null stands for the property's null. */
  encodeDef: PropDef;
  column: string;
  nullSql: string;
  eq: string;
  gt: string;
  lt: string;
}

const fragmentCache = new WeakMap<object, Map<string, Fragments>>();

function fragmentsOf(collection: { propDef(prop: string): PropDef }, prop: string): Fragments {
  let byProp = fragmentCache.get(collection);
  if (!byProp) {
    byProp = new Map();
    fragmentCache.set(collection, byProp);
  }
  let f = byProp.get(prop);
  if (f) return f;
  const def = prop === 'id' ? ID_DEF : collection.propDef(prop);
  const c = quote(prop);
  const nullSql =
    def.kind === 'int' || def.kind === 'dateTime'
      ? `${c} IS NULL OR ${c} = ${NULL_INT_SQL}`
      : def.kind === 'bool'
        ? '0'
        : `${c} IS NULL`;
  const dbl = def.kind === 'double';
  f = {
    def,
    encodeDef: { ...def, nullable: true },
    column: c,
    nullSql,
    eq: dbl ? `abs(${c} - ?) < ${DOUBLE_TOLERANCE}` : `${c} = ?`,
    gt: dbl ? `${c} - ? >= ${DOUBLE_TOLERANCE}` : `${c} > ?`,
    // null is the smallest value of its kind
    lt: dbl ? `? - ${c} >= ${DOUBLE_TOLERANCE}` : `${c} IS NULL OR ${c} < ?`,
  };
  byProp.set(prop, f);
  return f;
}

// the exact smallest 64-bit integer; the digits JS prints for -2^63 are out of SQLite's integer range
const NULL_INT_SQL = '-9223372036854775808';

const NONE: Cell[] = [];

function conditionSql(f: Fragments, op: Op, value: unknown): Term {
  const c = f.column;
  switch (op) {
    case 'isNull':
      return { sql: f.nullSql, params: NONE, negate: false };
    case 'isNotNull':
      return { sql: f.nullSql, params: NONE, negate: true };
    case 'eq': {
      const cell = value === null || value === undefined ? null : encode(f.encodeDef, value);
      if (cell === null) return { sql: f.nullSql, params: NONE, negate: false };
      return { sql: f.eq, params: [cell], negate: false };
    }
    case 'gt': {
      const cell = encode(f.encodeDef, value);
      if (cell === null) return { sql: `NOT (${f.nullSql})`, params: NONE, negate: false };
      return { sql: f.gt, params: [cell], negate: false };
    }
    case 'lt': {
      const cell = encode(f.encodeDef, value);
      if (cell === null) return { sql: '0', params: NONE, negate: false };
      return { sql: f.lt, params: [cell], negate: false };
    }
    case 'contains':
      return { sql: `instr(${c}, ?) > 0`, params: [String(value)], negate: false };
    case 'startsWith':
      return { sql: `substr(${c}, 1, ?) = ?`, params: [String(value).length, String(value)], negate: false };
    case 'endsWith': {
      const text = String(value);
      if (text.length === 0) return { sql: `${c} IS NOT NULL`, params: NONE, negate: false };
      return { sql: `substr(${c}, -?) = ?`, params: [text.length, text], negate: false };
    }
  }
}

// ---- typed query methods, derived from the record's fields ----

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (...args: any[]) => any;
export type DataKeys<T> = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [K in keyof T]-?: T[K] extends Fn ? never : T[K] extends Links<any> ? never : K;
}[keyof T] &
  string;

export type TypedQuery<T extends StoreRecord> = QueryBase<T> & {
  [K in DataKeys<T> as `${K}EqualTo`]: (value: T[K] | null) => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `${K}GreaterThan`]: (value: NonNullable<T[K]>) => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `${K}LessThan`]: (value: NonNullable<T[K]>) => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `${K}IsNull`]: () => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `${K}IsNotNull`]: () => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `${K}Contains`]: (text: string) => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `${K}StartsWith`]: (text: string) => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `${K}EndsWith`]: (text: string) => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `sortBy${Capitalize<K>}`]: () => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `sortBy${Capitalize<K>}Desc`]: () => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `thenBy${Capitalize<K>}`]: () => TypedQuery<T>;
} & {
  [K in DataKeys<T> as `thenBy${Capitalize<K>}Desc`]: () => TypedQuery<T>;
};

const cap = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** Builds the query class of one collection, with a named method per property and condition. */
export function makeQueryClass<T extends StoreRecord>(props: string[]): new (c: QuerySource<T>) => QueryBase<T> {
  class Query extends QueryBase<T> {}
  const proto = Query.prototype as unknown as Record<string, Fn>;
  const define = (name: string, fn: Fn): void => {
    Object.defineProperty(proto, name, { value: fn, configurable: true, writable: true });
  };
  for (const p of ['id', ...props]) {
    const C = cap(p);
    define(`${p}EqualTo`, function (this: QueryBase<T>, v: unknown) {
      return this.where(p, 'eq', v);
    });
    define(`${p}GreaterThan`, function (this: QueryBase<T>, v: unknown) {
      return this.where(p, 'gt', v);
    });
    define(`${p}LessThan`, function (this: QueryBase<T>, v: unknown) {
      return this.where(p, 'lt', v);
    });
    define(`${p}IsNull`, function (this: QueryBase<T>) {
      return this.where(p, 'isNull');
    });
    define(`${p}IsNotNull`, function (this: QueryBase<T>) {
      return this.where(p, 'isNotNull');
    });
    define(`${p}Contains`, function (this: QueryBase<T>, v: string) {
      return this.where(p, 'contains', v);
    });
    define(`${p}StartsWith`, function (this: QueryBase<T>, v: string) {
      return this.where(p, 'startsWith', v);
    });
    define(`${p}EndsWith`, function (this: QueryBase<T>, v: string) {
      return this.where(p, 'endsWith', v);
    });
    define(`sortBy${C}`, function (this: QueryBase<T>) {
      return this.sortBy(p);
    });
    define(`sortBy${C}Desc`, function (this: QueryBase<T>) {
      return this.sortBy(p, true);
    });
    define(`thenBy${C}`, function (this: QueryBase<T>) {
      return this.thenBy(p);
    });
    define(`thenBy${C}Desc`, function (this: QueryBase<T>) {
      return this.thenBy(p, true);
    });
  }
  return Query;
}

/** How many query shapes the collection keeps built. */
export function keptShapes(collection: object): number {
  return shapeCache.get(collection)?.size ?? 0;
}
