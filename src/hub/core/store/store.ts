// The local object store: one SQLite file, a table per record type, serialised write
// transactions that commit all or nothing, and watchers told after each commit.
import Database, { type Database as Db, type Statement } from 'better-sqlite3';
import path from 'node:path';
import { ensurePrivateDirSync, ensurePrivateFileSync, makePrivateSync } from '../private-files.js';
import { ChangeSet, type RecordsChange } from './changes.js';
import { Collection } from './collection.js';
import type { AnySchema, CollectionSchema, RecordOf, StoreRecord } from './schema.js';
import { hubLogger } from '../services/hub-logger.js';
import { Paced } from '../paced.js';

/**
 * The WAL is copied into the file on a turn of its own after commits, at most once in this gap, so
 * the commit's reply has gone first. SQLite's own copying runs inside the commit that crosses its
 * mark of a thousand pages, so about one KOT in a hundred waited for it; under a rush these turns
 * copy before that mark, and SQLite's copying stays for a transaction that writes more on its own.
 */
const CHECKPOINT_GAP_MS = 1000;

export class NestedTransactionError extends Error {
  constructor() {
    super('Cannot open a write transaction inside another write transaction');
    this.name = 'NestedTransactionError';
  }
}

export interface OpenOptions<S extends readonly AnySchema[]> {
  schemas: S;
  /** Folder of the store file, created when absent. */
  directory: string;
  /** Instance name; an open instance of that name is taken instead of opening a second one. */
  name?: string;
}

type Accessors<S extends readonly AnySchema[]> = {
  [K in S[number] as NonNullable<K['accessor']> extends string ? NonNullable<K['accessor']> : never]: Collection<RecordOf<K>>;
};

export type TypedStore<S extends readonly AnySchema[]> = Store & Accessors<S>;

const instances = new Map<string, Store>();

export class Store {
  readonly db: Db;
  readonly name: string;
  readonly path: string;
  private readonly collections = new Map<string, Collection<StoreRecord>>();
  private readonly statements = new Map<string, Statement>();
  private readonly watchers = new Map<string, Set<(change: RecordsChange) => void>>();
  private readonly commitWatchers = new Map<string, Set<(change: RecordsChange) => void>>();
  private txnChanges: Map<string, ChangeSet> | null = null;
  private txnCount = 0;
  private readonly keeping = new Set<{ dropKept(): void }>();
  private readonly checkpoint = new Paced(() => {
    if (this.closed || this.txnChanges) return;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (e) {
      hubLogger().w(`⚠️ [Store] WAL checkpoint failed: ${String(e)}`);
    }
  }, CHECKPOINT_GAP_MS);
  private readonly versions = new Map<string, number>();
  private closed = false;

  /** Opens the named store in the folder, or gives the instance already open under that name. */
  static open<const S extends readonly AnySchema[]>(options: OpenOptions<S>): TypedStore<S> {
    const name = options.name ?? 'default';
    const open = instances.get(name);
    if (open) return open as TypedStore<S>;
    const store = new Store(name, options.directory, options.schemas);
    instances.set(name, store);
    return store as TypedStore<S>;
  }

  static getInstance(name = 'default'): Store | undefined {
    return instances.get(name);
  }

  private constructor(name: string, directory: string, schemas: readonly AnySchema[]) {
    // the store's folder is the till's own; the file and its WAL companions are the owner's alone
    ensurePrivateDirSync(directory, { tighten: true });
    this.name = name;
    this.path = path.join(directory, `${name}.sqlite`);
    ensurePrivateFileSync(this.path);
    this.db = new Database(this.path);
    // A committed order must survive a power cut.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = OFF');
    // SQLite gives -wal and -shm the main file's mode; set it all the same for files left by an older build
    makePrivateSync(`${this.path}-wal`, `${this.path}-shm`);
    for (const schema of schemas) {
      const collection = new Collection(this, schema as CollectionSchema<StoreRecord>);
      this.collections.set(schema.name, collection);
      if (schema.accessor) {
        Object.defineProperty(this, schema.accessor, { value: collection, enumerable: true });
      }
    }
    this.db.transaction(() => {
      for (const c of this.collections.values()) c.ensureTable();
    })();
  }

  get inTransaction(): boolean {
    return this.txnChanges !== null;
  }

  get transactionNumber(): number | null {
    return this.txnChanges === null ? null : this.txnCount;
  }

  keptUntilEnd(collection: { dropKept(): void }): void {
    this.keeping.add(collection);
  }

  private dropKept(): void {
    for (const c of this.keeping) c.dropKept();
    this.keeping.clear();
  }

  /** The collection of a record type. */
  collection<T extends StoreRecord>(schema: CollectionSchema<T, string>): Collection<T> {
    return this.collectionByName<T>(schema.name);
  }

  collectionByName<T extends StoreRecord>(name: string): Collection<T> {
    const c = this.collections.get(name);
    if (!c) throw new Error(`No collection ${name} in this store`);
    return c as unknown as Collection<T>;
  }

  get collectionNames(): string[] {
    return [...this.collections.keys()];
  }

  prepare(sql: string): Statement {
    this.assertOpen();
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /**
   * Runs a block as one write transaction. The block is synchronous: it uses the store's
   * synchronous calls and never awaits, so nothing else can run in its middle.
   */
  writeTxnSync<R>(block: () => R): R {
    this.assertOpen();
    if (this.txnChanges) throw new NestedTransactionError();
    const changes = new Map<string, ChangeSet>();
    this.txnChanges = changes;
    this.txnCount++;
    this.db.exec('BEGIN IMMEDIATE');
    let result: R;
    try {
      result = block();
      if (result instanceof Promise || (typeof result === 'object' && result !== null && typeof (result as { then?: unknown }).then === 'function')) {
        // the rejected promise of an async block would otherwise go unnoticed
        (result as unknown as Promise<unknown>).catch(() => undefined);
        throw new TypeError('A write transaction block must be synchronous (use the store\u2019s Sync calls inside it)');
      }
      this.db.exec('COMMIT');
    } catch (e) {
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } finally {
        this.rolledBack(changes);
      }
      throw e;
    }
    this.committed(changes);
    return result;
  }

  /**
   * Runs the blocks in one write transaction with one commit, each in a savepoint of its own: a block
   * that throws leaves nothing of itself and the others go on. Answers each block's value or error
   * once the commit is through; a failure of the transaction itself (the commit, or an error that
   * ended the transaction) throws, and then none of the blocks was written.
   */
  writeBatchSync<R>(blocks: readonly (() => R)[]): Array<{ ok: true; value: R } | { ok: false; error: unknown }> {
    this.assertOpen();
    if (this.txnChanges) throw new NestedTransactionError();
    const changes = new Map<string, ChangeSet>();
    const outcomes: Array<{ ok: true; value: R } | { ok: false; error: unknown }> = [];
    let own = new Map<string, ChangeSet>();
    this.txnCount++;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const block of blocks) {
        own = new Map<string, ChangeSet>();
        this.txnChanges = own;
        this.db.exec('SAVEPOINT batch_entry');
        try {
          const value = block();
          if (value instanceof Promise || (typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function')) {
            (value as unknown as Promise<unknown>).catch(() => undefined);
            throw new TypeError('A write transaction block must be synchronous (use the store\u2019s Sync calls inside it)');
          }
          this.db.exec('RELEASE batch_entry');
          for (const [name, set] of own) {
            let into = changes.get(name);
            if (!into) changes.set(name, (into = new ChangeSet(name)));
            into.absorb(set);
          }
          outcomes.push({ ok: true, value });
        } catch (error) {
          // an error SQLite ended the whole transaction with takes the blocks before it too
          if (!this.db.inTransaction) throw error;
          this.db.exec('ROLLBACK TO batch_entry');
          this.db.exec('RELEASE batch_entry');
          // rows read or kept while the block wrote are read again
          this.bumpVersions(own);
          outcomes.push({ ok: false, error });
        }
      }
      this.txnChanges = changes;
      this.db.exec('COMMIT');
    } catch (e) {
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } finally {
        this.rolledBack(changes);
        this.bumpVersions(own);
      }
      throw e;
    }
    this.committed(changes);
    return outcomes;
  }

  /** What follows every commit, of one block or of a batch: the same for both. */
  private committed(changes: Map<string, ChangeSet>): void {
    this.txnChanges = null;
    this.dropKept();
    this.bumpVersions(changes);
    if (changes.size > 0) this.checkpoint.request();
    this.tellAtCommit(changes);
    this.notify(changes);
  }

  /** What follows a rollback: rows read or kept meanwhile are read again. */
  private rolledBack(changes: Map<string, ChangeSet>): void {
    this.txnChanges = null;
    this.dropKept();
    this.bumpVersions(changes);
  }

  writeTxn<R>(block: () => R): Promise<R> {
    try {
      return Promise.resolve(this.writeTxnSync(block));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** Runs a write inside the open transaction, or in one of its own. */
  inWrite<R>(work: () => R): R {
    if (this.txnChanges) return work();
    return this.writeTxnSync(work);
  }

  /**
   * A number that moves whenever the collection may have changed: at each write (so the writing
   * transaction sees its own rows) and again when that transaction commits or rolls back. A value
   * kept beside the number it was read at is current while the number stays; unlike the watchers,
   * which are told on a later tick, it is exact at once.
   */
  versionOf(collection: string): number {
    return this.versions.get(collection) ?? 0;
  }

  private bumpVersions(changes: Map<string, ChangeSet>): void {
    for (const name of changes.keys()) this.versions.set(name, this.versionOf(name) + 1);
  }

  /** The open transaction's changes to one collection (nothing is kept outside a transaction). */
  changesOf(collection: string): ChangeSet {
    const changes = this.txnChanges;
    if (!changes) return new ChangeSet(collection);
    this.versions.set(collection, this.versionOf(collection) + 1);
    let set = changes.get(collection);
    if (!set) {
      set = new ChangeSet(collection);
      changes.set(collection, set);
    }
    return set;
  }

  /** Empties every collection; the store stays open. */
  clearSync(): void {
    this.inWrite(() => {
      for (const c of this.collections.values()) c.clearSync();
    });
  }

  clear(): Promise<void> {
    try {
      this.clearSync();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** Deletes link rows of any collection that point at the given target row (or all of them). */
  removeLinksTo(target: string, id: number | null): void {
    for (const c of this.collections.values()) {
      for (const table of c.linksTargeting(target)) {
        // the owners of those links changed too
        const owners = (id === null ? this.prepare(`SELECT DISTINCT src FROM "${table}"`).pluck().all() : this.prepare(`SELECT src FROM "${table}" WHERE dst = ?`).pluck().all(id)) as number[];
        if (owners.length === 0) continue;
        if (id === null) this.prepare(`DELETE FROM "${table}"`).run();
        else this.prepare(`DELETE FROM "${table}" WHERE dst = ?`).run(id);
        const changes = this.changesOf(c.name);
        for (const owner of owners) changes.update(owner);
      }
    }
  }

  /** Told after each commit that changed the collection, with the ids of the rows it changed. */
  watchCollection(collection: string, listener: (change: RecordsChange) => void): () => void {
    return listen(this.watchers, collection, listener);
  }

  /**
   * Told at each commit that changed the collection, before any other code runs: for what must be
   * exact at once, such as a read kept encoded (the watchers above hear of it a tick later). A listener
   * does little, and never writes.
   */
  watchCommits(collection: string, listener: (change: RecordsChange) => void): () => void {
    return listen(this.commitWatchers, collection, listener);
  }

  private tellAtCommit(changes: Map<string, ChangeSet>): void {
    for (const set of changes.values()) {
      const listeners = this.commitWatchers.get(set.collection);
      if (!listeners || listeners.size === 0 || set.isEmpty) continue;
      const change = set.toChange();
      for (const l of [...listeners]) {
        try {
          l(change);
        } catch (e) {
          hubLogger().e('❌ [Store] commit watcher failed', e);
        }
      }
    }
  }

  private notify(changes: Map<string, ChangeSet>): void {
    const calls: Array<[(change: RecordsChange) => void, RecordsChange, Set<(change: RecordsChange) => void>]> = [];
    for (const set of changes.values()) {
      if (set.isEmpty) continue;
      const watchers = this.watchers.get(set.collection);
      if (!watchers || watchers.size === 0) continue;
      const change = set.toChange();
      for (const l of watchers) calls.push([l, change, watchers]);
    }
    if (calls.length === 0) return;
    // after the commit, on a later tick of the event loop
    setImmediate(() => {
      for (const [l, change, watchers] of calls) {
        if (this.closed) return;
        // a watcher stopped since the commit (its screen closed) is not told any more
        if (!watchers.has(l)) continue;
        try {
          l(change);
        } catch (e) {
          hubLogger().e('❌ [Store] watcher failed', e);
        }
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.checkpoint.dispose();
    this.statements.clear();
    this.watchers.clear();
    this.commitWatchers.clear();
    this.db.close();
    if (instances.get(this.name) === this) instances.delete(this.name);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(`The store ${this.name} is closed`);
  }
}

/** Adds a listener of a collection's changes; gives what takes it off again. */
function listen(by: Map<string, Set<(change: RecordsChange) => void>>, collection: string, listener: (change: RecordsChange) => void): () => void {
  let set = by.get(collection);
  if (!set) {
    set = new Set();
    by.set(collection, set);
  }
  // an entry of its own: the same listener added twice is taken off once per adding
  const entry = (change: RecordsChange): void => listener(change);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
