/*
 * Checks what the store keeps on disk when writing goes wrong, and that it stays usable
 * afterwards. The crash tests write a script into a temporary directory, run it in a child process
 * that kills itself, and then open the same database here to compare the rows. The other tests
 * work in this process, each on its own temporary directory: one measures the write-ahead log, the
 * rest make puts fail, watch a query or read a raw cell. A store is closed before its directory is
 * removed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { dateTime, defineSchema, int, NULL_INT, Store, string, UniqueConstraintError, type TypedStore } from './/index.js';

// The writer runs in its own process, in another time zone, and is killed without warning.
const schemaSource = `
class Order { id = NULL_INT; orderNo = 0; note = null; at = LocalDateTime.epoch; }
const OrderSchema = defineSchema({ name: 'Order', accessor: 'orders', create: () => new Order(),
  properties: { orderNo: int(), note: string({ nullable: true }), at: dateTime() }, indexes: { orderNo: { unique: true } } });
`;

/**
 * Must describe the same table as the Order in schemaSource: the child creates the file from that
 * text, and this class reads it back.
 */
class Order {
  id = NULL_INT;
  orderNo = 0;
  note: string | null = null;
  at = LocalDateTime.epoch;
}
const OrderSchema = defineSchema({
  name: 'Order',
  accessor: 'orders',
  create: () => new Order(),
  properties: { orderNo: int(), note: string({ nullable: true }), at: dateTime() },
  indexes: { orderNo: { unique: true } },
});

/**
 * channelId is unique but separate from id, so two channels can clash on it while their ids
 * differ.
 */
class Channel {
  id = NULL_INT;
  channelId = 0;
  name = '';
}
const ChannelSchema = defineSchema({
  name: 'Channel',
  accessor: 'channels',
  create: () => new Channel(),
  properties: { channelId: int(), name: string() },
  indexes: { channelId: { unique: true } },
});

/**
 * Gives the source of the child process. Imports are absolute file URLs because the script runs
 * from a temporary directory, where relative paths to the store would not resolve. JSON.stringify
 * turns paths into valid string literals, backslashes included. The mode only changes the ending:
 * kill at once after the commits, or kill inside a transaction that has already put 20001 more
 * orders.
 */
function writerScript(dir: string, mode: 'after-commit' | 'mid-transaction'): string {
  const storeUrl = pathToFileURL(path.join(import.meta.dirname, 'index.ts')).href;
  const ldtUrl = pathToFileURL(path.join(import.meta.dirname, '../../../shared/local-date-time.ts')).href;
  return `
import { Store, defineSchema, int, string, dateTime, NULL_INT } from ${JSON.stringify(storeUrl)};
import { LocalDateTime } from ${JSON.stringify(ldtUrl)};
${schemaSource}
const store = Store.open({ schemas: [OrderSchema], directory: ${JSON.stringify(dir)} });
const order = (n, fields = {}) => Object.assign(new Order(), { orderNo: n, ...fields });
// three committed transactions
store.orders.putSync(order(1, { note: 'first', at: LocalDateTime.local(2025, 1, 1, 12, 0, 0, 123, 456) }));
store.writeTxnSync(() => { store.orders.putSync(order(2)); store.orders.putSync(order(3, { note: '' })); });
await store.orders.putAll([order(4), order(5)]);
${
  mode === 'after-commit'
    ? 'process.kill(process.pid, "SIGKILL");'
    : `store.writeTxnSync(() => {
  store.orders.putSync(order(1000, { note: 'never' }));
  // enough rows that pages of the open transaction reach the file before the kill
  for (let i = 0; i < 20000; i++) store.orders.putSync(order(2000 + i, { note: 'x'.repeat(200) }));
  process.kill(process.pid, 'SIGKILL');
});`
}
console.log('not killed');
`;
}

describe('durability', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-crash-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(['after-commit', 'mid-transaction'] as const)('keeps every committed row and nothing uncommitted when killed %s', (mode) => {
    // The .mts ending makes the script an ES module, which its top-level await needs.
    const script = path.join(dir, 'writer.mts');
    fs.writeFileSync(script, writerScript(path.join(dir, 'db'), mode));
    // Blocks until the child is gone, so its writes are over before the store is opened here. A
    // child that hangs past the timeout is ended with SIGTERM, which the signal check below tells
    // apart from its own SIGKILL.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: process.cwd(),
      env: { ...process.env, TZ: 'UTC' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Checked first, so a script that failed to start shows its error text instead of just a wrong
    // signal.
    expect(child.stderr).toBe('');
    expect(child.signal).toBe('SIGKILL');
    expect(child.stdout).not.toContain('not killed');

    const store = Store.open({ schemas: [OrderSchema], directory: path.join(dir, 'db'), name: 'default' });
    try {
      expect((store.db.pragma('integrity_check') as { integrity_check: string }[])[0].integrity_check).toBe('ok');
      const rows = store.orders.filter().findAllSync();
      // Without a sort the query orders by id, so this is also the order of writing. A leaked row
      // of the killed transaction would show up as 1000 or as 2000 and above.
      expect(rows.map((r) => r.orderNo)).toEqual([1, 2, 3, 4, 5]);
      // Order 3 was put with an empty note and must not come back as null, unlike 2, 4 and 5,
      // which kept the default.
      expect(rows.map((r) => r.note)).toEqual(['first', null, '', null, null]);
      // written at 12:00 in UTC, read here (+05:30) as the same instant
      expect(rows[0].at.toIsoString()).toBe('2025-01-01T17:30:00.123456');
      // Order 2 never set its time, so the epoch default has to survive the round trip.
      expect(rows[1].at.micros).toBe(0);
      // the store stays writable and the killed transaction's ids are free again
      expect(store.orders.putSync(Object.assign(new Order(), { orderNo: 1000 }))).toBeGreaterThan(0);
    } finally {
      store.close();
    }
  });
});

describe('the write-ahead log', () => {
  it('is copied into the file on a turn after the commits, so it stops growing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-wal-'));
    const store = Store.open({ schemas: [OrderSchema], directory: dir, name: 'wal' });
    const wal = (): number => fs.statSync(`${store.path}-wal`).size;
    // Resolves on a later turn of the event loop, giving work the store has put off until after a
    // commit a chance to run.
    const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
    let n = 0;
    // Each put is outside a transaction and so commits by itself. The counter n lives outside the
    // function, so the second batch continues with 121 to 240 and does not hit the unique orderNo.
    const commits = (count: number): void => {
      for (let i = 0; i < count; i++) store.orders.putSync(Object.assign(new Order(), { orderNo: ++n, note: 'x'.repeat(500) }));
    };
    try {
      commits(120);
      await turn();
      await turn();
      const first = wal();
      // As many rows of the same size as before: a log that starts over needs no more room, while
      // one that is only appended to would come out near twice as long.
      commits(120);
      await turn();
      await turn();
      // written again from the start of the log, not after its end
      expect(wal()).toBeLessThanOrEqual(first);
      expect(store.orders.countSync()).toBe(240);
    } finally {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('failures inside a write transaction', () => {
  let dir: string;
  const schemas = [OrderSchema, ChannelSchema] as const;
  let store: TypedStore<typeof schemas>;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-fail-'));
    store = Store.open({ schemas, directory: dir, name: `f-${path.basename(dir)}` });
  });
  afterEach(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A positive id names the row to write; NULL_INT leaves the choice of a new id to the store.
  const channel = (id: number, channelId: number, name: string): Channel => Object.assign(new Channel(), { id, channelId, name });

  it('fails the second of two records with one unique value under different ids, leaving the first unchanged', () => {
    store.channels.putSync(channel(10, 1, 'Cash'));
    expect(() => store.channels.putSync(channel(11, 1, 'Card'))).toThrow(UniqueConstraintError);
    // The result has one slot per asked id, so the null shows that nothing was stored under 11.
    expect(store.channels.getAllSync([10, 11])).toEqual([channel(10, 1, 'Cash'), null]);
    // the same holder keeping its value is an update
    store.channels.putSync(channel(10, 1, 'Cash desk'));
    expect(store.channels.getSync(10)?.name).toBe('Cash desk');
  });

  it('stores nothing of a put the caller catches, and commits the rest of the transaction', async () => {
    store.channels.putSync(channel(10, 1, 'Cash'));
    const caught: unknown[] = [];
    await store.writeTxn(() => {
      store.channels.putSync(channel(NULL_INT, 2, 'Card'));
      try {
        // channelId 1 belongs to Cash, so this throws. Catching it inside the callback lets the
        // transaction go on to UPI and commit.
        store.channels.putSync(channel(NULL_INT, 1, 'Dup'));
      } catch (e) {
        caught.push(e);
      }
      store.channels.putSync(channel(NULL_INT, 3, 'UPI'));
    });
    expect(caught[0]).toBeInstanceOf(UniqueConstraintError);
    expect(store.channels.filter().findAllSync().map((c) => c.name)).toEqual(['Cash', 'Card', 'UPI']);
  });

  it('stores none of a list whose put fails part-way outside a transaction', async () => {
    store.channels.putSync(channel(10, 1, 'Cash'));
    // Card is valid and comes first, so a count of 2 below would mean the list was stored up to
    // the failure.
    await expect(store.channels.putAll([channel(NULL_INT, 2, 'Card'), channel(NULL_INT, 1, 'Dup')])).rejects.toBeInstanceOf(UniqueConstraintError);
    expect(store.channels.countSync()).toBe(1);
  });

  it('rolls back every collection a failed transaction touched and stays usable', () => {
    expect(() =>
      store.writeTxnSync(() => {
        store.orders.putSync(Object.assign(new Order(), { orderNo: 1 }));
        store.channels.putSync(channel(NULL_INT, 5, 'Card'));
        store.orders.filter().deleteAllSync();
        throw new Error('printer offline');
      }),
    ).toThrow('printer offline');
    // Counts are not negative, so a sum of 0 means both collections are empty.
    expect(store.orders.countSync() + store.channels.countSync()).toBe(0);
    expect(store.inTransaction).toBe(false);
    // Takes orderNo 1 again, which would fail if the rolled back order still held the unique
    // value.
    store.writeTxnSync(() => store.orders.putSync(Object.assign(new Order(), { orderNo: 1 })));
    expect(store.orders.countSync()).toBe(1);
  });

  it('gives a watched query its results when a row stops matching', async () => {
    const o = Object.assign(new Order(), { orderNo: 7, note: 'open' });
    store.orders.putSync(o);
    const seen: number[][] = [];
    // Subscribed after the first put, and a watch delivers nothing at subscription, so seen can
    // only hold results from the second put.
    const stop = store.orders.filter().noteEqualTo('open').watch((rows) => seen.push(rows.map((r) => r.orderNo)));
    o.note = 'paid';
    store.orders.putSync(o);
    await new Promise((r) => setImmediate(r));
    stop();
    // Exactly one delivery, with no rows: order 7 changed from open to paid and left the query.
    expect(seen).toEqual([[]]);
  });

  it('stores the null integer as an integer cell', () => {
    const id = store.orders.putSync(Object.assign(new Order(), { orderNo: NULL_INT }));
    // A second connection reads the cell as SQLite holds it, without the store's decoding in
    // between.
    const raw = new Database(store.path, { readonly: true });
    try {
      expect(raw.prepare('SELECT typeof(orderNo) AS t FROM "Order" WHERE id = ?').get(id)).toEqual({ t: 'integer' });
    } finally {
      raw.close();
    }
    expect(store.orders.getSync(id)?.orderNo).toBe(NULL_INT);
    // Comparing with null matches both SQL NULL and the smallest 64-bit integer, which is why the
    // stored NULL_INT is found.
    expect(store.orders.filter().orderNoEqualTo(null).countSync()).toBe(1);
  });
});
