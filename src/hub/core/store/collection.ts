// One collection of the store: a table with a column per stored property.
import type { Database, Statement } from 'better-sqlite3';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { decode, encode, NULL_INT_CELL, quote, sqlType, type Cell } from './codec.js';
import type { ChangeSet, RecordsChange } from './changes.js';
import { Links, type LinkStore } from './links.js';
import { makeQueryClass, type QueryBase, type QuerySource, type TypedQuery } from './query.js';
import { isSet, NULL_INT, RequiredPropertyError, type CollectionSchema, type PropDef, type StoreRecord } from './schema.js';

export class UniqueConstraintError extends Error {
  constructor(
    readonly collection: string,
    readonly property: string,
    cause: unknown,
  ) {
    super(`Unique index violated: ${collection}.${property}`, { cause });
    this.name = 'UniqueConstraintError';
  }
}

/** The store's calls a collection makes; the store hands over itself. */
export interface CollectionStore extends LinkStore {
  readonly db: Database;
  changesOf(collection: string): ChangeSet;
  versionOf(collection: string): number;
  /** The open write transaction's number, or null outside one. */
  readonly transactionNumber: number | null;
  /** Asks to be told when the open transaction ends (to let go of what it kept for it). */
  keptUntilEnd(collection: { dropKept(): void }): void;
  removeLinksTo(target: string, id: number | null): void;
  watchCollection(collection: string, listener: (change: RecordsChange) => void): () => void;
}

const MAX_KEPT_ROWS = 256;

/** Equal decoded values: dates by their instant, the rest as they are (NaN equal to NaN). */
const sameValue = (a: unknown, b: unknown): boolean =>
  Object.is(a, b) || (a instanceof LocalDateTime && b instanceof LocalDateTime && a.micros === b.micros);

const isAutoId = (id: unknown): boolean => id === undefined || id === null || id === NULL_INT;

export class Collection<T extends StoreRecord> {
  readonly name: string;
  private readonly props: [string, PropDef][];
  private readonly storedProps: [string, PropDef][];
  private readonly replaceIndexes: string[];
  private readonly uniqueIndexes: string[];
  private readonly linkNames: [string, string][];
  private readonly Query: new (c: QuerySource<T>) => QueryBase<T>;
  private insertAuto?: Statement;
  private upsert?: Statement;
  private readonly updates = new Map<string, Statement>();
  /**
   * Rows as the open write transaction last read or wrote them, each with the collection's version
   * at that moment. A KOT or a bill reads and writes the same invoice and table several times in one
   * transaction: a kept row spares the read before each write and each read again. Any write to the
   * collection moves its version (the store's puts, removals and clears, and its few statements that
   * write rows, which report their changes), so a row kept before it is not used. Only the first
   * rows of a transaction are kept (a menu sync writes thousands), and none once it ends.
   */
  private kept = { transaction: -1, rows: new Map<number, { version: number; row: Record<string, unknown> }>() };

  constructor(
    readonly store: CollectionStore,
    readonly schema: CollectionSchema<T>,
  ) {
    this.name = schema.name;
    this.props = Object.entries(schema.properties) as [string, PropDef][];
    this.storedProps = this.props;
    const indexes = Object.entries(schema.indexes ?? {}) as [string, { unique?: boolean; replace?: boolean }][];
    this.replaceIndexes = indexes.filter(([, d]) => d.unique && d.replace).map(([p]) => p);
    this.uniqueIndexes = indexes.filter(([, d]) => d.unique && !d.replace).map(([p]) => p);
    this.linkNames = (Object.entries(schema.links ?? {}) as [string, { target: string }][]).map(([n, d]) => [n, d.target]);
    this.Query = makeQueryClass<T>(this.props.map(([p]) => p));
  }

  private propIndex(prop: string): number {
    return this.storedProps.findIndex(([q]) => q === prop);
  }

  propDef(prop: string): PropDef {
    const def = (this.schema.properties as Record<string, PropDef | undefined>)[prop];
    if (!def) throw new Error(`${this.name} has no stored property ${prop}`);
    return def;
  }

  linkTable(link: string): string {
    return `${this.name}_${link}`;
  }

  /** The SQL that creates or upgrades this collection's table. */
  ensureTable(): void {
    const db = this.store.db;
    const cols = this.props.map(([p]) => quote(p));
    db.exec(`CREATE TABLE IF NOT EXISTS ${quote(this.name)} (id INTEGER PRIMARY KEY AUTOINCREMENT${cols.length ? ', ' : ''}${this.props.map(([p, d]) => `${quote(p)} ${sqlType(d)}`).join(', ')})`);
    const existing = new Set((db.prepare(`PRAGMA table_info(${quote(this.name)})`).all() as { name: string }[]).map((c) => c.name));
    for (const [p, d] of this.props) {
      // rows stored before the property existed read back by the missing-value rules
      if (!existing.has(p)) db.exec(`ALTER TABLE ${quote(this.name)} ADD COLUMN ${quote(p)} ${sqlType(d)}`);
    }
    for (const [p, def] of Object.entries(this.schema.indexes ?? {}) as [string, { unique?: boolean; replace?: boolean }][]) {
      const unique = def.unique && !def.replace;
      db.exec(`CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(`${this.name}_${p}`)} ON ${quote(this.name)} (${quote(p)})`);
    }
    for (const [link] of this.linkNames) {
      const t = quote(this.linkTable(link));
      db.exec(`CREATE TABLE IF NOT EXISTS ${t} (src INTEGER NOT NULL, dst INTEGER NOT NULL, PRIMARY KEY (src, dst))`);
      db.exec(`CREATE INDEX IF NOT EXISTS ${quote(`${this.linkTable(link)}_dst`)} ON ${t} (dst)`);
    }
  }

  /** Builds a record from a row: constructor defaults, then `id`, then every stored property. */
  fromRow(row: Record<string, unknown>): T {
    const record = this.schema.create();
    record.id = Number(row.id);
    const target = record as unknown as Record<string, unknown>;
    for (const [p, def] of this.props) {
      if (def.computed) continue;
      target[p] = decode(def, row[p]);
    }
    this.attachLinks(record);
    if (this.reusing) this.builtFrom.set(record, this.reusing.names.map((p) => row[p]));
    return record;
  }

  /**
   * Every record, in id order, with a record of `previous` in place of its fresh reading when this call
   * built it, its row's cells are as they were then and none of its fields has been set since: a floor read again
   * every few seconds keeps its unchanged tables as the same objects, which the view link and the
   * screens reuse. The rows come back as one JSON text built by SQLite (its doubles read back exactly;
   * no property kind is a blob).
   */
  allReusingSync(previous: readonly T[]): T[] {
    if (this.linkNames.length > 0) return this.store.db.prepare(`SELECT * FROM ${quote(this.name)} ORDER BY id`).all().map((r) => this.fromRow(r as Record<string, unknown>));
    // from now on every record built from a row remembers the row's cells
    let reusing = this.reusing;
    if (!reusing) {
      const stored = this.props.filter(([, def]) => !def.computed);
      const names = stored.map(([p]) => p);
      const cells = ['id', ...names].map(quote).join(', ');
      const read = this.store.db.prepare(`SELECT json_group_array(json_array(${cells})) FROM (SELECT ${cells} FROM ${quote(this.name)} ORDER BY id)`).pluck();
      reusing = this.reusing = { names, defs: stored.map(([, def]) => def), read };
    }
    const { names, defs, read } = reusing;
    const rows = JSON.parse(read.get() as string) as unknown[][];
    const before = new Map<number, T>();
    for (const r of previous) before.set(r.id, r);
    const out: T[] = new Array(rows.length);
    const n = names.length;
    for (let k = 0; k < rows.length; k++) {
      const row = rows[k];
      const id = row[0] as number;
      const cells = row.slice(1);
      const old = before.get(id);
      if (old && this.unchangedSince(old, cells)) {
        out[k] = old;
        continue;
      }
      const record = this.schema.create();
      record.id = id;
      const target = record as unknown as Record<string, unknown>;
      for (let i = 0; i < n; i++) target[names[i]] = decode(defs[i], cells[i]);
      this.builtFrom.set(record, cells);
      out[k] = record;
    }
    // SQLite keeps the inner order in practice; a row out of order would break the id order promised
    for (let i = 1; i < out.length; i++) if (out[i - 1].id > out[i].id) return out.sort((x, y) => x.id - y.id);
    return out;
  }

  /** The record was built from these very cells and none of its fields has been set since. */
  private unchangedSince(record: T, cells: readonly unknown[]): boolean {
    const was = this.builtFrom.get(record);
    const { names, defs } = this.reusing!;
    if (!was || was.length !== cells.length) return false;
    for (let i = 0; i < cells.length; i++) if (!Object.is(was[i], cells[i])) return false;
    const fields = record as unknown as Record<string, unknown>;
    for (let i = 0; i < names.length; i++) if (!sameValue(fields[names[i]], decode(defs[i], cells[i]))) return false;
    return true;
  }

  private reusing?: { names: string[]; defs: PropDef[]; read: Statement };
  /** The cells each record was built from, once `allReusingSync` has been called. */
  private readonly builtFrom = new WeakMap<T, unknown[]>();

  /** A record from a whole row this collection selected (every column): kept while it stays current. */
  readRow(row: Record<string, unknown>): T {
    const record = this.fromRow(row);
    this.keep(record.id, row);
    return record;
  }

  private keep(id: number, row: Record<string, unknown>): void {
    const transaction = this.store.transactionNumber;
    if (transaction === null) return;
    if (this.kept.transaction !== transaction) {
      this.kept = { transaction, rows: new Map() };
      this.store.keptUntilEnd(this);
    }
    if (this.kept.rows.size >= MAX_KEPT_ROWS && !this.kept.rows.has(id)) return;
    this.kept.rows.set(id, { version: this.store.versionOf(this.name), row });
  }

  /** The transaction ended: what it kept goes. */
  dropKept(): void {
    if (this.kept.rows.size > 0) this.kept = { transaction: -1, rows: new Map() };
  }

  private keptRow(id: number): Record<string, unknown> | undefined {
    const transaction = this.store.transactionNumber;
    if (transaction === null || this.kept.transaction !== transaction) return undefined;
    const kept = this.kept.rows.get(id);
    return kept && kept.version === this.store.versionOf(this.name) ? kept.row : undefined;
  }

  private attachLinks(record: T): void {
    for (const [link, targetType] of this.linkNames) {
      const links = (record as unknown as Record<string, unknown>)[link];
      if (links instanceof Links) {
        links.attach({ store: this.store, source: this.name, table: this.linkTable(link), target: targetType, ownerId: record.id });
      }
    }
  }

  /** A query over all rows of the collection. */
  filter(): TypedQuery<T> {
    return new this.Query(this) as TypedQuery<T>;
  }

  where(): TypedQuery<T> {
    return this.filter();
  }

  newQuery(): QueryBase<T> {
    return new this.Query(this);
  }

  // ---- reads ----

  getSync(id: number): T | null {
    const row = this.keptRow(id) ?? (this.store.prepare(`SELECT * FROM ${quote(this.name)} WHERE id = ?`).get(id) as Record<string, unknown> | undefined);
    return row ? this.readRow(row) : null;
  }

  getAllSync(ids: readonly number[]): (T | null)[] {
    return ids.map((id) => this.getSync(id));
  }

  countSync(): number {
    return (this.store.prepare(`SELECT count(*) AS n FROM ${quote(this.name)}`).get() as { n: number }).n;
  }

  get(id: number): Promise<T | null> {
    return later(() => this.getSync(id));
  }

  getAll(ids: readonly number[]): Promise<(T | null)[]> {
    return later(() => this.getAllSync(ids));
  }

  count(): Promise<number> {
    return later(() => this.countSync());
  }

  // ---- writes ----

  putSync(record: T): number {
    return this.store.inWrite(() => this.writeOne(record));
  }

  putAllSync(records: readonly T[]): number[] {
    return this.store.inWrite(() => records.map((r) => this.writeOne(r)));
  }

  deleteSync(id: number): boolean {
    return this.store.inWrite(() => this.removeIds([id]) > 0);
  }

  deleteAllSync(ids: readonly number[]): number {
    return this.store.inWrite(() => this.removeIds(ids));
  }

  clearSync(): void {
    this.store.inWrite(() => {
      const removed = this.store.db.prepare(`DELETE FROM ${quote(this.name)}`).run().changes;
      if (removed > 0) this.store.changesOf(this.name).reset = true;
      for (const [link] of this.linkNames) this.store.db.prepare(`DELETE FROM ${quote(this.linkTable(link))}`).run();
      this.store.removeLinksTo(this.name, null);
    });
  }

  put(record: T): Promise<number> {
    return later(() => this.putSync(record));
  }

  putAll(records: readonly T[]): Promise<number[]> {
    return later(() => this.putAllSync(records));
  }

  delete(id: number): Promise<boolean> {
    return later(() => this.deleteSync(id));
  }

  deleteAll(ids: readonly number[]): Promise<number> {
    return later(() => this.deleteAllSync(ids));
  }

  clear(): Promise<void> {
    return later(() => this.clearSync());
  }

  /** A signal without data after each committed write transaction that changed this collection. */
  watchLazy(listener: () => void): () => void {
    return this.store.watchCollection(this.name, () => listener());
  }

  /** After each committed write transaction that changed this collection: which rows it added, updated, removed. */
  watchChanges(listener: (change: RecordsChange) => void): () => void {
    return this.store.watchCollection(this.name, listener);
  }

  /** Fresh rows of the whole collection after each change. */
  watch(listener: (rows: T[]) => void): () => void {
    return this.watchLazy(() => listener(this.filter().findAllSync()));
  }

  private writeOne(record: T): number {
    const values: Cell[] = [];
    const source = record as unknown as Record<string, unknown>;
    for (const [p, def] of this.storedProps) {
      if (def.required && !isSet(record, p)) throw new RequiredPropertyError(this.name, p);
      values.push(encode(def, source[p]));
    }
    const auto = isAutoId(record.id);
    const db = this.store.db;
    // read before anything below moves the version; the replace-index removals touch other rows only
    const before = auto ? undefined : (this.keptRow(record.id) ?? (this.store.prepare(`SELECT * FROM ${quote(this.name)} WHERE id = ?`).get(record.id) as Record<string, unknown> | undefined));
    for (const p of this.replaceIndexes) {
      const v = values[this.propIndex(p)];
      if (v === null) continue;
      const holders = this.store.prepare(`SELECT id FROM ${quote(this.name)} WHERE ${quote(p)} = ? AND id <> ?`).pluck();
      // an auto id is never a row's id, so it excludes nothing
      const others = holders.all(v, auto ? NULL_INT_CELL : record.id) as number[];
      if (others.length) this.removeIds(others);
    }
    const changes = this.store.changesOf(this.name);
    try {
      if (auto) {
        this.insertAuto ??= db.prepare(
          this.storedProps.length
            ? `INSERT INTO ${quote(this.name)} (${this.storedProps.map(([p]) => quote(p)).join(', ')}) VALUES (${this.storedProps.map(() => '?').join(', ')})`
            : `INSERT INTO ${quote(this.name)} DEFAULT VALUES`,
        );
        const info = this.insertAuto.run(...values);
        record.id = Number(info.lastInsertRowid);
        changes.add(record.id);
      } else {
        if (before) {
          // only the cells that differ are set: an index whose column is left out is not rewritten,
          // so the commit writes fewer pages
          const changed = this.changedCells(before, values);
          if (changed.length > 0) {
            this.updateOf(changed).run(...changed.map((i) => values[i]), record.id);
            changes.update(record.id);
          }
          this.keep(record.id, changed.length > 0 ? this.rowOf(record.id, values) : before);
          this.attachLinks(record);
          return record.id;
        }
        this.upsert ??= db.prepare(
          `INSERT INTO ${quote(this.name)} (id${this.storedProps.map(([p]) => `, ${quote(p)}`).join('')}) VALUES (?${this.storedProps.map(() => ', ?').join('')})` +
            (this.storedProps.length
              ? ` ON CONFLICT(id) DO UPDATE SET ${this.storedProps.map(([p]) => `${quote(p)} = excluded.${quote(p)}`).join(', ')}`
              : ' ON CONFLICT(id) DO NOTHING'),
        );
        this.upsert.run(record.id, ...values);
        changes.add(record.id);
      }
      this.keep(record.id, this.rowOf(record.id, values));
    } catch (e) {
      const prop = uniqueViolation(e, this.name, this.uniqueIndexes);
      if (prop) throw new UniqueConstraintError(this.name, prop, e);
      throw e;
    }
    this.attachLinks(record);
    return record.id;
  }

  /** The row as stored from the cells just written. */
  private rowOf(id: number, values: readonly Cell[]): Record<string, unknown> {
    const row: Record<string, unknown> = { id };
    for (let i = 0; i < this.storedProps.length; i++) row[this.storedProps[i][0]] = values[i];
    return row;
  }

  private removeIds(ids: readonly number[]): number {
    if (ids.length === 0) return 0;
    const del = this.store.prepare(`DELETE FROM ${quote(this.name)} WHERE id = ?`);
    const changes = this.store.changesOf(this.name);
    let removed = 0;
    for (const id of ids) {
      const gone = del.run(id).changes;
      removed += gone;
      if (gone > 0) changes.remove(id);
      for (const [link] of this.linkNames) this.store.prepare(`DELETE FROM ${quote(this.linkTable(link))} WHERE src = ?`).run(id);
      this.store.removeLinksTo(this.name, id);
    }
    return removed;
  }

  /** The positions of the stored properties whose cell in the row differs from the new one. */
  private changedCells(row: Record<string, unknown>, values: readonly Cell[]): number[] {
    const changed: number[] = [];
    for (let i = 0; i < this.storedProps.length; i++) {
      if (!sameCell(row[this.storedProps[i][0]] as Cell | undefined, values[i])) changed.push(i);
    }
    return changed;
  }

  /** The update of exactly these stored properties, prepared once per set of them. */
  private updateOf(positions: readonly number[]): Statement {
    const key = positions.join(',');
    let st = this.updates.get(key);
    if (!st) {
      const sets = positions.map((i) => `${quote(this.storedProps[i][0])} = ?`).join(', ');
      st = this.store.db.prepare(`UPDATE ${quote(this.name)} SET ${sets} WHERE id = ?`);
      this.updates.set(key, st);
    }
    return st;
  }

  /** Link tables of other collections that point at this one (for clean-up on delete). */
  linksTargeting(target: string): string[] {
    return this.linkNames.filter(([, t]) => t === target).map(([l]) => this.linkTable(l));
  }
}

function uniqueViolation(e: unknown, table: string, props: string[]): string | undefined {
  const message = e instanceof Error ? e.message : '';
  if (!message.includes('UNIQUE constraint failed')) return undefined;
  return props.find((p) => message.includes(`${table}.${p}`));
}

/** A stored cell holds the new one: the same value, a number stored as another numeric type included. */
function sameCell(stored: Cell | undefined, next: Cell): boolean {
  if (stored === next) return true;
  if (stored === null || stored === undefined || next === null) return false;
  if (typeof stored === 'string' || typeof next === 'string') return false;
  return Number(stored) === Number(next);
}

function later<R>(work: () => R): Promise<R> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}
