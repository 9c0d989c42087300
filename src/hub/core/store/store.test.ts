/*
 * Runs the store against real SQLite files and checks what it stores, queries, rolls back and
 * signals. Sample record types are declared with defineSchema, and a fresh store holding all their
 * collections is opened in a temporary directory before each test and closed and removed after it.
 * Tests write through the typed accessors, then look at the result through the same store, through
 * raw SQL on its handle, or through a second connection that sees only committed data. Watchers
 * are told of a commit asynchronously, so tests of signals wait one tick before they look.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { bool, dateTime, defineSchema, double, int, Links, NULL_INT, requiredProperties, RequiredPropertyError, string, Store, UniqueConstraintError, NestedTransactionError, type TypedStore, type RecordsChange } from './/index.js';

/**
 * Has a plain and a nullable property of each kind that allows null. Defaults such as 7, 2.5 and
 * 'new' differ from what an absent cell reads as, so a test can tell a constructor default from a
 * value read out of the row.
 */
class Thing {
  id = NULL_INT;
  code = 0;
  maybeCode: number | null = 7;
  price = 1.5;
  maybePrice: number | null = 2.5;
  label = 'new';
  note: string | null = 'note';
  flag = true;
  at = LocalDateTime.epoch;
  maybeAt: LocalDateTime | null = null;
}
/**
 * The index on code is neither unique nor replacing, so several things may share a code.
 */
const ThingSchema = defineSchema({
  name: 'Thing',
  accessor: 'things',
  create: () => new Thing(),
  properties: {
    code: int(),
    maybeCode: int({ nullable: true }),
    price: double(),
    maybePrice: double({ nullable: true }),
    label: string(),
    note: string({ nullable: true }),
    flag: bool(),
    at: dateTime(),
    maybeAt: dateTime({ nullable: true }),
  },
  indexes: { code: {} },
});

/**
 * Shared by three schemas that differ only in their index, so the same record shape shows how each
 * index rule treats a duplicate. Each schema has its own collection.
 */
class Keyed {
  id = NULL_INT;
  key = 0;
  name = '';
}
/**
 * A second put with the same key removes the earlier holder instead of failing.
 */
const ReplaceSchema = defineSchema({ name: 'Replacing', accessor: 'replacing', create: () => new Keyed(), properties: { key: int(), name: string() }, indexes: { key: { unique: true, replace: true } } });
/**
 * Same key rule without replace: a second holder of a key makes the put fail.
 */
const StrictSchema = defineSchema({ name: 'Strict', accessor: 'strict', create: () => new Keyed(), properties: { key: int(), name: string() }, indexes: { key: { unique: true } } });
/**
 * Here the name is unique, not the key, so records that all keep key 0 do not collide.
 */
const NamedSchema = defineSchema({ name: 'Named', accessor: 'named', create: () => new Keyed(), properties: { key: int(), name: string() }, indexes: { name: { unique: true, hash: true } } });

class Needy {
  id = NULL_INT;
  /**
   * The declare keyword keeps the class from creating an own field. An own field set to undefined
   * would hide the accessor that requiredProperties puts on the prototype, and reading it unset
   * would no longer throw.
   */
  declare must: number;
  other = 0;
}
// Must run after the class exists and before an instance uses the property, since it installs the
// getter and setter on the prototype.
requiredProperties(Needy, 'must');
const NeedySchema = defineSchema({ name: 'Needy', accessor: 'needy', create: () => new Needy(), properties: { must: int({ required: true }), other: int() } });

class Owner {
  id = NULL_INT;
  title = '';
  items = new Links<Keyed>();
}
/**
 * The link target is the schema's name, 'Replacing', not its accessor 'replacing'.
 */
const OwnerSchema = defineSchema({ name: 'Owner', accessor: 'owners', create: () => new Owner(), properties: { title: string() }, links: { items: { target: 'Replacing' } } });

/**
 * The const assertion keeps this a tuple of distinct schema types, from which TypedStore derives
 * the named accessors and their query methods.
 */
const schemas = [ThingSchema, ReplaceSchema, StrictSchema, NamedSchema, NeedySchema, OwnerSchema] as const;

let dir: string;
let store: TypedStore<typeof schemas>;

// The name has to differ for each test as well as the directory, because opening a name that is
// already open returns the open instance.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
  store = Store.open({ schemas, directory: dir, name: `t-${path.basename(dir)}` });
});
afterEach(() => {
  // Closing comes first, so the database is no longer open when its directory is deleted.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fields left out keep the constructor defaults, which matters when an id is given: the put then
 * writes those defaults over the stored cells.
 */
const thing = (fields: Partial<Thing>): Thing => Object.assign(new Thing(), fields);
/**
 * setImmediate fires after the current code and pending promise callbacks have finished, by which
 * time the signals of earlier commits have been delivered.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('ids and values', () => {
  it('gives a new record the null integer and a positive id at the first put', async () => {
    const t = thing({ code: 3 });
    expect(t.id).toBe(NULL_INT);
    const id = await store.things.put(t);
    expect(id).toBeGreaterThan(0);
    // The put also writes the new id into the record itself, so a later put of the same object
    // updates its row instead of adding another.
    expect(t.id).toBe(id);
    expect(await store.things.get(id)).toEqual(t);
    // The result keeps the order and length of the ids asked for, with null in the place of a
    // missing row.
    expect(await store.things.getAll([id, 999])).toEqual([t, null]);
  });

  it('stores under a given id and overwrites a stored row whole', () => {
    store.things.putSync(thing({ id: 500, code: 1, label: 'a' }));
    // No label is given, so the record carries the default 'new', and that replaces the stored
    // 'a'. A put does not merge with the old row.
    store.things.putSync(thing({ id: 500, code: 2 }));
    expect(store.things.getSync(500)).toMatchObject({ code: 2, label: 'new' });
    expect(store.things.countSync()).toBe(1);
  });

  it('writes the cells a put changes and keeps the others, the index following a changed key', () => {
    const at = LocalDateTime.parse('2026-03-04T05:06:07.123456');
    const id = store.things.putSync(thing({ code: 1, maybeCode: null, price: 2.25, note: 'kept', at }));
    const changed = thing({ id, code: 2, maybeCode: 9, price: 2.25, note: null, at, maybeAt: at, flag: false });
    store.things.putSync(changed);
    expect(store.things.getSync(id)).toEqual(changed);
    // The row moved from code 1 to code 2, so a stale index entry would show up here as a match
    // for the old key.
    expect(store.things.filter().codeEqualTo(1).countSync()).toBe(0);
    expect(store.things.filter().codeEqualTo(2).findAllSync()).toEqual([changed]);
    // a row changed behind the record's back is put back whole from the record
    store.db.prepare('UPDATE "Thing" SET "label" = ?, "code" = ? WHERE id = ?').run('other', 5, id);
    // The record has not changed since its last put, but the row has. A put that compared only
    // with what it wrote last time would find nothing to do and leave 'other' and 5 in place.
    store.things.putSync(changed);
    expect(store.things.getSync(id)).toEqual(changed);
  });

  it('within one transaction, reads and puts after other writes of the same row give what is stored', () => {
    const id = store.things.putSync(thing({ code: 1, label: 'a', note: 'x' }));
    const raw = () => store.db.prepare('SELECT "code", "label", "note", "flag" FROM "Thing" WHERE id = ?').get(id);
    // first and second are separate objects for one row, both read with label 'a'. The steps below
    // check that a put compares with the row as it stands, not with what its own record was read
    // from.
    store.writeTxnSync(() => {
      const first = store.things.getSync(id)!;
      const second = store.things.getSync(id)!;
      // another record of the same row writes a cell the first one still holds as read
      second.label = 'b';
      store.things.putSync(second);
      first.code = 2;
      // first still holds label 'a', so its put changes code to 2 and also turns the 'b' just
      // written by second back into 'a'.
      store.things.putSync(first);
      expect(raw()).toEqual({ code: 2, label: 'a', note: 'x', flag: 1 });
      expect(store.things.getSync(id)).toMatchObject({ code: 2, label: 'a' });
      // a statement of the store's own that writes rows and reports them
      store.db.prepare('UPDATE "Thing" SET "note" = ? WHERE id = ?').run('y', id);
      // Raw SQL goes past the collection, so the change is reported by hand. After that, putting
      // first has to write its own note 'x' over the stored 'y', although only flag was set on it.
      store.changesOf('Thing').update(id);
      first.flag = false;
      store.things.putSync(first);
      expect(raw()).toEqual({ code: 2, label: 'a', note: 'x', flag: 0 });
      // removed, then stored again under the same id
      store.things.deleteSync(id);
      expect(store.things.getSync(id)).toBeNull();
      // With the row deleted in the same transaction, this put has to store every cell again.
      // Nothing remembered of the old row may count as already written.
      store.things.putSync(thing({ id, code: 3, label: 'c', note: null, flag: true }));
      expect(store.things.getSync(id)).toMatchObject({ code: 3, label: 'c', note: null, flag: true });
    });
    expect(raw()).toEqual({ code: 3, label: 'c', note: null, flag: 1 });
  });

  it('a transaction with more rows than it keeps reads and puts each as stored', () => {
    store.writeTxnSync(() => {
      const ids = Array.from({ length: 400 }, (_, i) => store.things.putSync(thing({ code: i, label: 'a' })));
      for (const id of ids) {
        const r = store.things.getSync(id)!;
        r.label = `b${id}`;
        store.things.putSync(r);
      }
      // another record of the first row, written behind the one read first
      const first = store.things.getSync(ids[0])!;
      // other writes code -1 while first still holds code 0. The last put is that of first, so the
      // row ends with code 0 and label 'c'.
      const other = store.things.getSync(ids[0])!;
      other.code = -1;
      store.things.putSync(other);
      first.label = 'c';
      store.things.putSync(first);
    });
    const rows = store.things.filter().findAllSync();
    expect(rows).toHaveLength(400);
    // The first row is skipped because its label became 'c'; each other row must carry the label
    // built from its own id.
    expect(rows.slice(1).every((r) => r.label === `b${r.id}`)).toBe(true);
    expect(rows[0]).toMatchObject({ code: 0, label: 'c' });
  });

  it('after a rollback or behind the store between transactions, reads and puts go by the file', () => {
    const id = store.things.putSync(thing({ code: 1, label: 'a' }));
    // Read before the failed transaction and kept, so it holds label 'a' through all the later
    // steps.
    const held = store.things.getSync(id)!;
    expect(() =>
      store.writeTxnSync(() => {
        const r = store.things.getSync(id)!;
        r.label = 'rolled back';
        store.things.putSync(r);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(store.things.getSync(id)?.label).toBe('a');
    store.writeTxnSync(() => {
      expect(store.things.getSync(id)?.label).toBe('a');
      held.code = 5;
      // The transaction that wrote 'rolled back' was undone, so this put must be measured against
      // the stored 'a', not against the label of the failed attempt.
      store.things.putSync(held);
    });
    // A direct change between transactions, not reported to the store. The next transaction must
    // read it from the file instead of using rows remembered from the one before.
    store.db.prepare('UPDATE "Thing" SET "label" = ? WHERE id = ?').run('outside', id);
    store.writeTxnSync(() => {
      expect(store.things.getSync(id)?.label).toBe('outside');
      held.code = 6;
      store.things.putSync(held);
    });
    // held carries label 'a', and its put replaced 'outside' along with setting code 6.
    expect(store.things.getSync(id)).toMatchObject({ code: 6, label: 'a' });
  });

  it('reads nulls back by the kind rules', () => {
    // NULL_INT and NaN stand for null in the number kinds. The same value goes into a plain and a
    // nullable property: the plain one reads back as the marker, the nullable one as null.
    const id = store.things.putSync(
      thing({ code: NULL_INT, maybeCode: NULL_INT, price: NaN, maybePrice: NaN, label: '', note: null, flag: false }),
    );
    const back = store.things.getSync(id)!;
    expect(back.code).toBe(NULL_INT);
    expect(back.maybeCode).toBeNull();
    expect(back.price).toBeNaN();
    expect(back.maybePrice).toBeNull();
    expect(back.label).toBe('');
    expect(back.note).toBeNull();
    // An empty text is a value of its own and must not turn into null, even in a nullable
    // property.
    const empty = store.things.getSync(store.things.putSync(thing({ note: '' })))!;
    expect(empty.note).toBe('');
  });

  it('keeps the microseconds of a date-time in local time', () => {
    // The last two arguments are 123 milliseconds and 456 microseconds, which together print as
    // .123456. A plain Date would lose the last three digits.
    const at = LocalDateTime.local(2025, 1, 1, 12, 0, 0, 123, 456);
    const back = store.things.getSync(store.things.putSync(thing({ at, maybeAt: at })))!;
    expect(back.at.micros).toBe(at.micros);
    expect(back.at.toIsoString()).toBe('2025-01-01T12:00:00.123456');
    expect(back.maybeAt?.equals(at)).toBe(true);
  });

  it('reads a row lacking properties by the missing rules, not the constructor defaults', () => {
    // Only the id is given, so the row holds no value for any declared property.
    store.db.prepare('INSERT INTO "Thing" (id) VALUES (42)').run();
    const back = store.things.getSync(42)!;
    // The constructor would give maybeCode 7, label 'new', note 'note' and flag true. Getting
    // null, '', null and false shows that reading sets every one of these fields.
    expect(back).toMatchObject({ code: NULL_INT, maybeCode: null, label: '', note: null, flag: false, maybeAt: null });
    expect(back.price).toBeNaN();
    expect(back.at.micros).toBe(0);
  });

  it('adds the columns of a newer schema to an older file', () => {
    const file = path.join(dir, 'old');
    fs.mkdirSync(file);
    // Builds the older file by hand where Store.open will look for it: the name 'old' leads to
    // old.sqlite in the given directory. Its table has only id and code.
    const raw = new Database(path.join(file, 'old.sqlite'));
    raw.exec('CREATE TABLE "Thing" (id INTEGER PRIMARY KEY AUTOINCREMENT, code INTEGER); INSERT INTO "Thing" (id, code) VALUES (1, 5)');
    raw.close();
    // Opening has to add the absent columns before the first read. The existing row then keeps
    // code 5 and reads the added ones by the rules for missing values.
    const old = Store.open({ schemas: [ThingSchema], directory: file, name: 'old' });
    try {
      expect(old.things.getSync(1)).toMatchObject({ code: 5, label: '', note: null });
    } finally {
      old.close();
    }
  });
});

describe('reading every record again, reusing the unchanged', () => {
  // The rows below use values that are easily altered on the way through a text form: 0.1 + 0.2,
  // 1e-7, NaN, quotes, a backslash, an accented letter and a date-time in microseconds.
  const at = new LocalDateTime(1_766_000_000_000_000);
  beforeEach(() => {
    store.things.putAllSync([
      thing({ code: 1, price: 0.1 + 0.2, maybePrice: null, note: null, at, maybeAt: at, flag: false }),
      thing({ code: 2, label: 'quote " and \\ and \u00e9', maybeCode: null, price: Number.NaN }),
      thing({ code: 3, price: 1e-7, maybePrice: 1234567.125 }),
    ]);
  });

  it('reads what a query reads, in id order, and keeps the records whose rows did not change', () => {
    // With an empty list there is nothing to reuse, so every record is built from its row.
    const first = store.things.allReusingSync([]);
    expect(first).toEqual(store.things.filter().findAllSync());
    expect(store.things.allReusingSync(first)).toEqual(first);
    const again = store.things.allReusingSync(first);
    // Equal content is not enough here: toBe demands the very same objects as in the first read.
    again.forEach((r, i) => expect(r).toBe(first[i]));
  });

  it('builds again a record whose row changed, or whose fields were set since, and drops the removed', () => {
    const first = store.things.allReusingSync([]);
    const [one, two, three] = first;
    // Changes the row through a separate object, so the record two in the first list is now out of
    // date.
    store.things.putSync(Object.assign(store.things.getSync(two.id)!, { label: 'changed' }));
    // set in memory and stored with the same values: the row is not what the record was built from
    Object.assign(three, { maybePrice: 9 });
    store.things.putSync(thing({ ...three }));
    // set in memory only: the stored row wins
    one.code = 99;
    const fourth = store.things.putSync(thing({ code: 4 }));
    const next = store.things.allReusingSync(first);
    expect(next).toEqual(store.things.filter().findAllSync());
    expect(next.map((r) => r.id)).toEqual([one.id, two.id, three.id, fourth]);
    // toContain compares array items by identity, so this shows that none of the three earlier
    // objects was handed out again.
    for (const r of next) expect(first).not.toContain(r);
    store.things.deleteSync(two.id);
    const last = store.things.allReusingSync(next);
    expect(last.map((r) => r.id)).toEqual([one.id, three.id, fourth]);
    // Row one has not changed since next was read, so its object is reused, even though the
    // removal of two shifted the rows after it.
    expect(last[0]).toBe(next[0]);
  });

  it('reuses a record another read built once reuse is on, but not one built before', () => {
    // Read before the first allReusingSync call, so it is built anew below although its row has
    // not changed.
    const early = store.things.getSync(store.things.filter().codeEqualTo(1).findFirstSync()!.id)!;
    const first = store.things.allReusingSync([early]);
    expect(first[0]).not.toBe(early);
    const got = store.things.getSync(first[1].id)!;
    // got came from a plain getSync made after that call, and it is accepted for reuse in place of
    // first[1].
    const next = store.things.allReusingSync([first[0], got, first[2]]);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toBe(got);
  });
});

describe('indexes', () => {
  it('replaces the other holder of a replacing unique value', () => {
    store.replacing.putSync(Object.assign(new Keyed(), { key: 1, name: 'first' }));
    store.replacing.putSync(Object.assign(new Keyed(), { key: 1, name: 'second' }));
    expect(store.replacing.filter().findAllSync().map((r) => r.name)).toEqual(['second']);
  });

  it('fails a put that breaks a non-replacing unique index and keeps the first row', () => {
    const first = Object.assign(new Keyed(), { key: 1, name: 'first' });
    store.strict.putSync(first);
    expect(() => store.strict.putSync(Object.assign(new Keyed(), { key: 1, name: 'second' }))).toThrow(UniqueConstraintError);
    expect(store.strict.filter().findAllSync()).toEqual([first]);
    // Putting the holder again with key 1 is no conflict with itself, so the rename succeeds and
    // the count stays at one.
    first.name = 'renamed';
    store.strict.putSync(first);
    expect(store.strict.countSync()).toBe(1);
  });

  it('compares hash-indexed texts case-sensitively', () => {
    store.named.putSync(Object.assign(new Keyed(), { name: 'Kitchen' }));
    store.named.putSync(Object.assign(new Keyed(), { name: 'kitchen' }));
    expect(() => store.named.putSync(Object.assign(new Keyed(), { name: 'Kitchen' }))).toThrow(UniqueConstraintError);
    expect(store.named.filter().nameEqualTo('Kitchen').countSync()).toBe(1);
  });
});

describe('queries', () => {
  // Codes are inserted as 3, 1, 2, 4, so id order and code order differ and the tests can tell
  // them apart. Two prices lie close to zero, on either side of the comparison tolerance.
  beforeEach(() => {
    store.things.putAllSync([
      thing({ code: 3, label: '[12]', price: 0.000004 }),
      thing({ code: 1, label: '5,12', price: 0.00002 }),
      thing({ code: 2, label: '123', price: 10 }),
      thing({ code: 4, label: 'AB', price: 10, note: null }),
    ]);
  });

  it('matches contains case-sensitively', () => {
    // '[12]', '5,12' and '123' all contain the text, wherever it stands. 'ab' finds nothing
    // because the stored label is 'AB'.
    expect(store.things.filter().labelContains('12').countSync()).toBe(3);
    expect(store.things.filter().labelContains('ab').countSync()).toBe(0);
  });

  it('compares doubles with the tolerance', () => {
    // 0.000004 counts as equal to 0 while 0.00002 does not. The next line is the counterpart: a
    // price equal within the tolerance is not also greater.
    expect(store.things.filter().priceEqualTo(0).findAllSync().map((t) => t.code)).toEqual([3]);
    expect(store.things.filter().priceGreaterThan(0).findAllSync().map((t) => t.code)).toEqual([1, 2, 4]);
    expect(store.things.filter().priceLessThan(10).findAllSync().map((t) => t.code)).toEqual([3, 1]);
  });

  it('binds and tighter than or, and not to one condition', () => {
    // a or b and c: code 3 alone holds a
    const q = store.things.filter().codeEqualTo(3).or().codeEqualTo(1).labelEqualTo('nope');
    // Read as code 3, or code 1 with label 'nope'. Joined the other way, the label would apply to
    // both codes and nothing would match.
    expect(q.findAllSync().map((t) => t.code)).toEqual([3]);
    // The not covers only the code test, leaving codes 2 and 4 at price 10. Over both conditions
    // it would have let codes 1 and 2 and 4 through, each failing one of the two.
    const n = store.things.filter().not().codeEqualTo(3).priceEqualTo(10);
    expect(n.findAllSync().map((t) => t.code)).toEqual([2, 4]);
    const g = store.things.filter().group((x) => x.codeEqualTo(3).or().codeEqualTo(1)).labelEqualTo('[12]');
    expect(g.findAllSync().map((t) => t.code)).toEqual([3]);
  });

  it('matches any of a list, and nothing for an empty list', () => {
    expect(store.things.filter().anyOf([1, 4], (q, c) => q.codeEqualTo(c)).findAllSync().map((t) => t.code)).toEqual([1, 4]);
    // An empty list must match no row. Dropping the condition instead would return the whole
    // collection.
    expect(store.things.filter().anyOf([] as number[], (q, c) => q.codeEqualTo(c)).countSync()).toBe(0);
  });

  it('lists unsorted rows by id and sorts both ways', () => {
    expect(store.things.filter().findAllSync().map((t) => t.code)).toEqual([3, 1, 2, 4]);
    // Codes 3, 2 and 4 match, and 3 has the lowest id. An answer in the order of the code index
    // would give 2.
    expect(store.things.filter().codeGreaterThan(1).findFirstSync()?.code).toBe(3);
    expect(store.things.filter().sortByCode().findAllSync().map((t) => t.code)).toEqual([1, 2, 3, 4]);
    expect(store.things.filter().sortByCodeDesc().findAllSync().map((t) => t.code)).toEqual([4, 3, 2, 1]);
  });

  it('tests null and not null', () => {
    expect(store.things.filter().noteIsNull().findAllSync().map((t) => t.code)).toEqual([4]);
    expect(store.things.filter().noteIsNotNull().countSync()).toBe(3);
    // The row with a null note counts as not containing 'x'. In plain SQL, NOT over a null
    // comparison is null, which would drop that row and give 3.
    expect(store.things.filter().not().noteContains('x').countSync()).toBe(4);
  });

  it('deletes matches and tells how many', async () => {
    expect(await store.things.filter().codeLessThan(3).deleteAll()).toBe(2);
    expect(await store.things.count()).toBe(2);
    expect(store.things.deleteSync(999)).toBe(false);
  });
});

describe('write transactions', () => {
  it('leaves nothing of a failed transaction', async () => {
    // The asynchronous form reports the block's error by rejecting its promise, after undoing both
    // puts.
    await expect(
      store.writeTxn(() => {
        store.things.putSync(thing({ code: 1 }));
        store.things.putSync(thing({ code: 2 }));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(store.things.countSync()).toBe(0);
  });

  it('refuses a transaction inside another and keeps the outer one working', () => {
    store.writeTxnSync(() => {
      store.things.putSync(thing({ code: 1 }));
      // The refusal is caught inside the outer block, so it must leave that transaction open and
      // its earlier put intact.
      expect(() => store.writeTxnSync(() => 1)).toThrow(NestedTransactionError);
    });
    expect(store.things.countSync()).toBe(1);
  });

  it('refuses an async block and rolls it back', () => {
    // The put has already run by the time the block returns its promise, so the refusal also has
    // to roll back what was written.
    expect(() =>
      store.writeTxnSync(() => {
        store.things.putSync(thing({}));
        return Promise.resolve();
      }),
    ).toThrow(/synchronous/);
    expect(store.things.countSync()).toBe(0);
  });

  it('keeps its writes from a reader outside until commit', () => {
    // A second connection sees committed data only. Inside the block the store counts its own new
    // row while this one still counts none.
    const outside = new Database(store.path, { readonly: true });
    try {
      store.writeTxnSync(() => {
        store.things.putSync(thing({ code: 9 }));
        expect(store.things.countSync()).toBe(1);
        expect(outside.prepare('SELECT count(*) AS n FROM "Thing"').get()).toEqual({ n: 0 });
      });
      expect(outside.prepare('SELECT count(*) AS n FROM "Thing"').get()).toEqual({ n: 1 });
    } finally {
      outside.close();
    }
  });

  it('fails a put with a required property unset, naming it, and writes nothing', () => {
    const n = new Needy();
    expect(() => n.must).toThrow(RequiredPropertyError);
    expect(() =>
      store.writeTxnSync(() => {
        // This put succeeds, yet must vanish too, because the failure of the next one ends the
        // whole transaction.
        store.things.putSync(thing({ code: 1 }));
        store.needy.putSync(n);
      }),
    ).toThrow(/must/);
    expect(store.things.countSync()).toBe(0);
    // Assigning goes through the prototype's setter, after which the getter stops throwing and the
    // record can be stored.
    n.must = 4;
    expect(store.needy.getSync(store.needy.putSync(n))?.must).toBe(4);
  });
});

describe('a batch of writes in one transaction', () => {
  it('leaves nothing of a block that throws, keeps the others, commits once and reports only what was kept', async () => {
    const first = store.things.putSync(thing({ code: 1, label: 'as stored' }));
    const changes: RecordsChange[] = [];
    // Subscribed after the put of first has committed but before its signal is delivered. The
    // single change expected at the end does not include that row.
    store.things.watchChanges((c) => changes.push(c));
    const outside = new Database(store.path, { readonly: true });
    try {
      const outcomes = store.writeBatchSync<number | string>([
        () => store.things.putSync(thing({ code: 2 })),
        () => {
          // written and kept by the block, which then fails: the next block reads the row as stored
          store.things.putSync(thing({ code: 3 }));
          const row = store.things.getSync(first)!;
          row.label = 'changed by a failed block';
          store.things.putSync(row);
          throw new Error('refused');
        },
        () => {
          // Still 1, the row stored before the batch: the first block's put is not visible
          // outside, so the blocks have not been committed one by one.
          expect(outside.prepare('SELECT count(*) AS n FROM "Thing"').get()).toEqual({ n: 1 });
          return store.things.getSync(first)!.label;
        },
        () => store.things.putSync(thing({ code: 4 })),
      ]);
      expect(outcomes.map((o) => (o.ok ? 'ok' : String(o.error)))).toEqual(['ok', 'Error: refused', 'ok', 'ok']);
      expect(outcomes[2]).toEqual({ ok: true, value: 'as stored' });
      // Code 3 is absent because its block failed, while the blocks before and after it were kept.
      expect((outside.prepare('SELECT code FROM "Thing" ORDER BY code').pluck().all() as number[])).toEqual([1, 2, 4]);
    } finally {
      outside.close();
    }
    expect(store.things.getSync(first)?.label).toBe('as stored');
    await tick();
    expect(changes).toHaveLength(1);
    // The two added rows are codes 2 and 4. The failed block's change to the first row was undone,
    // so nothing is listed as updated.
    expect(changes[0].added).toHaveLength(2);
    expect(changes[0].updated).toEqual([]);
  });

  it('writes none of the blocks when the transaction itself fails, and the store goes on', () => {
    const outside = new Database(store.path);
    try {
      // a failure SQLite ends the whole transaction with, as a full disk does
      outside.exec(`CREATE TRIGGER fail_all BEFORE INSERT ON "Thing" WHEN NEW.code = 13 BEGIN SELECT RAISE(ROLLBACK, 'disk is full'); END`);
    } finally {
      outside.close();
    }
    // The trigger ends the whole transaction, not just the second block's work. So the call throws
    // instead of returning outcomes, the put of code 1 is lost, and code 2 must not be stored on
    // its own.
    expect(() => store.writeBatchSync([() => store.things.putSync(thing({ code: 1 })), () => store.things.putSync(thing({ code: 13 })), () => store.things.putSync(thing({ code: 2 }))])).toThrow(/disk is full/);
    expect(store.things.countSync()).toBe(0);
    // The trigger is still there but fires only for code 13, so this batch shows that the store
    // can begin and commit again.
    expect(store.writeBatchSync([() => store.things.putSync(thing({ code: 5 }))]).map((o) => o.ok)).toEqual([true]);
    expect(store.things.countSync()).toBe(1);
  });
});

describe('watching', () => {
  it('signals a collection after commit only, never at subscription or for other collections', async () => {
    let signals = 0;
    const stop = store.things.watchLazy(() => signals++);
    await tick();
    expect(signals).toBe(0);
    store.replacing.putSync(Object.assign(new Keyed(), { key: 1 }));
    await tick();
    expect(signals).toBe(0);
    store.writeTxnSync(() => {
      store.things.putSync(thing({}));
      store.things.putSync(thing({}));
    });
    // The transaction has committed, but the signal is still pending. It arrives once after the
    // tick, although two rows were put.
    expect(signals).toBe(0);
    await tick();
    expect(signals).toBe(1);
    stop();
    store.things.putSync(thing({}));
    await tick();
    expect(signals).toBe(1);
  });

  it('a watcher stopped between the commit and its signal is not told', async () => {
    const told: string[] = [];
    const stopFirst = store.things.watchLazy(() => told.push('first'));
    store.things.watchLazy(() => told.push('second'));
    store.things.putSync(thing({}));
    // The commit happened while this watcher was subscribed, but delivery checks again, so only
    // the second one is told.
    stopFirst();
    await tick();
    expect(told).toEqual(['second']);
  });

  it('gives a watched query its fresh results', async () => {
    const seen: number[][] = [];
    const stop = store.things.filter().codeGreaterThan(1).watch((rows) => seen.push(rows.map((r) => r.code)));
    store.things.putSync(thing({ code: 5 }));
    await tick();
    store.things.putSync(thing({ code: 0 }));
    await tick();
    stop();
    // The put of code 0 does not match the query, yet the watcher is called again with the same
    // result: a commit to the collection triggers a new read, whether or not the matches changed.
    expect(seen).toEqual([[5], [5]]);
  });

  it('does not signal a rolled-back transaction', async () => {
    let signals = 0;
    store.things.watchLazy(() => signals++);
    expect(() =>
      store.writeTxnSync(() => {
        store.things.putSync(thing({}));
        throw new Error('no');
      }),
    ).toThrow();
    await tick();
    expect(signals).toBe(0);
  });
});

describe('watching by record id', () => {
  // Subscribes and returns an array that fills as signals arrive, so callers must wait a tick
  // before reading it.
  const seen = (collection: { watchChanges(l: (c: RecordsChange) => void): () => void }): RecordsChange[] => {
    const out: RecordsChange[] = [];
    collection.watchChanges((c) => out.push(c));
    return out;
  };
  // Sorts the ids so that their order within a signal does not matter. Undefined passes through,
  // standing for a write that produced no signal.
  const ids = (c: RecordsChange | undefined) => c && { added: [...c.added].sort(), updated: [...c.updated].sort(), removed: [...c.removed].sort(), reset: c.reset };

  // Each case gives a title, a write, and the change expected from it, where b holds the ids of
  // three rows with codes 1, 2 and 3. Changes within one transaction are reported as their net
  // effect.
  it.each<[string, (s: TypedStore<typeof schemas>, base: number[]) => void, (base: number[]) => object | undefined]>([
    ['puts of new rows are added', (s) => s.things.putAllSync([thing({ code: 7 }), thing({ code: 8 })]), (b) => ({ added: [b[2] + 1, b[2] + 2], updated: [], removed: [], reset: false })],
    ['a changed row is updated', (s, b) => s.things.putSync(thing({ id: b[0], code: 99 })), (b) => ({ added: [], updated: [b[0]], removed: [], reset: false })],
    ['a put that changes nothing makes no signal', (s, b) => s.things.putSync(s.things.getSync(b[1])!), () => undefined],
    ['a removed row is removed, a missing one is not', (s, b) => s.things.deleteAllSync([b[1], 9999]), (b) => ({ added: [], updated: [], removed: [b[1]], reset: false })],
    ['added then removed in one transaction leaves nothing', (s) => s.writeTxnSync(() => s.things.deleteSync(s.things.putSync(thing({})))), () => undefined],
    ['updated then removed is removed', (s, b) => s.writeTxnSync(() => {
      s.things.putSync(thing({ id: b[0], code: 5 }));
      s.things.deleteSync(b[0]);
    }), (b) => ({ added: [], updated: [], removed: [b[0]], reset: false })],
    ['removed then put again is updated', (s, b) => s.writeTxnSync(() => {
      // The row exists both before and after the transaction, so the net effect is an update, even
      // though the values put back are the same as before.
      s.things.deleteSync(b[2]);
      s.things.putSync(thing({ id: b[2], code: 3 }));
    }), (b) => ({ added: [], updated: [b[2]], removed: [], reset: false })],
    ['a query delete names its rows', (s) => s.things.filter().codeGreaterThan(1).deleteAllSync(), (b) => ({ added: [], updated: [], removed: [b[1], b[2]], reset: false })],
    ['clearing resets', (s) => s.things.clearSync(), () => ({ added: [], updated: [], removed: [], reset: true })],
  ])('%s', async (_name, write, expected) => {
    const base = store.things.putAllSync([thing({ code: 1 }), thing({ code: 2 }), thing({ code: 3 })]);
    // Lets the signal of the setup rows go out before subscribing, so only the write under test is
    // recorded.
    await tick();
    const changes = seen(store.things);
    write(store, base);
    await tick();
    expect(changes.length).toBeLessThanOrEqual(1);
    expect(ids(changes[0])).toEqual(expected(base));
  });

  it('a replacing unique index names the row it pushed out, and a link change names its owner', async () => {
    const a = Object.assign(new Keyed(), { key: 1, name: 'a' });
    const owner = Object.assign(new Owner(), { title: 'Starters' });
    store.writeTxnSync(() => {
      store.replacing.putSync(a);
      store.owners.putSync(owner);
    });
    await tick();
    const replacing = seen(store.replacing);
    const owners = seen(store.owners);
    owner.items.add(a);
    // Adding to the links changes only memory; saving stores the change, and the signal names the
    // owner although none of its own properties changed.
    owner.items.saveSync();
    await tick();
    expect(ids(owners[0])).toEqual({ added: [], updated: [owner.id], removed: [], reset: false });
    const b = Object.assign(new Keyed(), { key: 1, name: 'b' });
    // b takes key 1 from a. That one put gives a signal in two collections: the added and removed
    // rows here, and an update of the owner that was linked to a.
    store.replacing.putSync(b);
    await tick();
    expect(ids(replacing[0])).toEqual({ added: [b.id], updated: [], removed: [a.id], reset: false });
    // the owner lost its link to the pushed-out row
    expect(ids(owners[1])).toEqual({ added: [], updated: [owner.id], removed: [], reset: false });
  });
});

describe('links and clearing', () => {
  it('stores a link apart from its owner and loads it on request', () => {
    const a = Object.assign(new Keyed(), { key: 1, name: 'a' });
    const b = Object.assign(new Keyed(), { key: 2, name: 'b' });
    const owner = Object.assign(new Owner(), { title: 'Starters' });
    store.writeTxnSync(() => {
      store.owners.putSync(owner);
      store.replacing.putAllSync([a, b]);
      // Both ends have been put by now, so the owner and the items have their ids before the link
      // is saved.
      owner.items.addAll([a, b]);
      owner.items.saveSync();
    });
    const back = store.owners.getSync(owner.id)!;
    // Reading an owner does not fetch its links. The list stays empty until it is loaded.
    expect(back.items.length).toBe(0);
    back.items.loadSync();
    expect(back.items.toArray().map((i) => i.name)).toEqual(['a', 'b']);
    // Key 1 passes to a new row, which pushes out 'a'. The link went with the old row and does not
    // carry over to 'a2', so only 'b' is left.
    store.replacing.putSync(Object.assign(new Keyed(), { key: 1, name: 'a2' }));
    back.items.loadSync();
    expect(back.items.toArray().map((i) => i.name)).toEqual(['b']);
  });

  it('empties every collection and stays open', async () => {
    store.things.putSync(thing({}));
    store.replacing.putSync(Object.assign(new Keyed(), { key: 1 }));
    await store.clear();
    expect(store.things.countSync() + store.replacing.countSync()).toBe(0);
    store.things.putSync(thing({}));
    expect(store.things.countSync()).toBe(1);
  });

  it('gives the open instance of a name instead of a second one', () => {
    const again = Store.open({ schemas, directory: dir, name: store.name });
    // Identity matters here: both callers share one open store instead of holding two on the same
    // file.
    expect(again).toBe(store);
  });
});
