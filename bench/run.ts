// `npm run bench`: the store against raw better-sqlite3 doing the same work on the same kind of file
// (WAL, synchronous=FULL, in the temp folder), the upload engine's build, then the full house and the
// bill against a real hub. The hub's log lines go to a file (VIVODO_BENCH_LOG, else bench/last-run.log);
// the last line names every figure that missed its limit, and the exit code says the same.
import './production-env.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { bool, dateTime, defineSchema, double, int, NULL_INT, setLogOutput, Store, string } from '../src/hub/public.js';
import { LocalDateTime } from '../src/shared/local-date-time.js';

class Table {
  id = NULL_INT;
  tableId = 0;
  label: string | null = null;
  status = 1;
  orderId: number | null = null;
  amount = 0;
  occupied = false;
  createdAt: LocalDateTime | null = null;
}
const TableSchema = defineSchema({
  name: 'Table',
  accessor: 'tables',
  create: () => new Table(),
  properties: {
    tableId: int(),
    label: string({ nullable: true }),
    status: int(),
    orderId: int({ nullable: true }),
    amount: double(),
    occupied: bool(),
    createdAt: dateTime({ nullable: true }),
  },
  indexes: { tableId: { unique: true, replace: true }, orderId: {} },
});

const logFile = process.env.VIVODO_BENCH_LOG ?? fileURLToPath(new URL('./last-run.log', import.meta.url));
const logFd = fs.openSync(logFile, 'w');
const toLog = (text: string): void => void fs.writeSync(logFd, `${text}\n`);
setLogOutput({ lines: toLog, problem: (_level, text) => toLog(text) });
console.log(`the hub's log lines go to ${path.relative(process.cwd(), logFile) || logFile}`);

/** Every figure that missed its limit, by name, for the closing line. */
const missedFigures: string[] = [];

const ROWS = 2000;
const ROUNDS = 7;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-bench-'));

function openRaw(): Database.Database {
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE "Table" (id INTEGER PRIMARY KEY AUTOINCREMENT, "tableId" INTEGER, "label" TEXT, "status" INTEGER,
    "orderId" INTEGER, "amount" REAL, "occupied" INTEGER, "createdAt" INTEGER);
    CREATE INDEX "Table_tableId" ON "Table" ("tableId"); CREATE INDEX "Table_orderId" ON "Table" ("orderId");`);
  return db;
}

const store = Store.open({ schemas: [TableSchema], directory: dir, name: 'store' });
const raw = openRaw();

const rawOtherHolder = raw.prepare('SELECT id FROM "Table" WHERE "tableId" = ? AND id <> ?').pluck();
const rawDelete = raw.prepare('DELETE FROM "Table" WHERE id = ?');
const rawUpsert = raw.prepare(
  `INSERT INTO "Table" (id, "tableId", "label", "status", "orderId", "amount", "occupied", "createdAt") VALUES (?, ?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT(id) DO UPDATE SET "tableId" = excluded."tableId", "label" = excluded."label", "status" = excluded."status",
   "orderId" = excluded."orderId", "amount" = excluded."amount", "occupied" = excluded."occupied", "createdAt" = excluded."createdAt"`,
);
const rawFindFirst = raw.prepare('SELECT * FROM "Table" WHERE "tableId" = ? ORDER BY id ASC LIMIT 1');
const rawGet = raw.prepare('SELECT * FROM "Table" WHERE id = ?');

const now = LocalDateTime.now();
// every record made carries a new amount: a put of a row as stored writes nothing, and the puts
// measured here must each write their row on both sides
let made = 0;
const record = (id: number, tableId: number): Table =>
  Object.assign(new Table(), { id, tableId, label: `T${tableId}`, status: 2, orderId: tableId * 3, amount: tableId * 1.25 + made++, occupied: true, createdAt: now });

// the raw side does what a put of a record with a replacing unique index does: drop the other holder, upsert by id
function rawPut(t: Table): void {
  for (const other of rawOtherHolder.all(t.tableId, t.id) as number[]) rawDelete.run(other);
  rawUpsert.run(t.id, t.tableId, t.label, t.status, t.orderId, t.amount, t.occupied ? 1 : 0, t.createdAt?.micros ?? null);
}
const rawPutTxn = raw.transaction((rows: Table[]) => {
  for (const t of rows) rawPut(t);
});

// same starting rows on both sides
store.tables.putAllSync(Array.from({ length: ROWS }, (_, i) => record(i + 1, i + 1)));
rawPutTxn(Array.from({ length: ROWS }, (_, i) => record(i + 1, i + 1)));

interface Case {
  name: string;
  iterations: number;
  goal: number;
  store: (i: number) => void;
  raw: (i: number) => void;
}

let sink = 0;
const cases: Case[] = [
  {
    name: 'get by id',
    iterations: 20000,
    goal: 2,
    store: (i) => {
      sink += store.tables.getSync((i % ROWS) + 1)!.status;
    },
    raw: (i) => {
      sink += (rawGet.get((i % ROWS) + 1) as { status: number }).status;
    },
  },
  {
    name: 'find-first by index',
    iterations: 20000,
    goal: 2,
    store: (i) => {
      sink += store.tables.filter().tableIdEqualTo((i % ROWS) + 1).findFirstSync()!.status;
    },
    raw: (i) => {
      sink += (rawFindFirst.get((i % ROWS) + 1) as { status: number }).status;
    },
  },
  {
    name: 'put (own durable txn)',
    iterations: 200,
    goal: 1.3,
    store: (i) => {
      store.tables.putSync(record((i % ROWS) + 1, (i % ROWS) + 1));
    },
    raw: (i) => {
      rawPutTxn([record((i % ROWS) + 1, (i % ROWS) + 1)]);
    },
  },
  {
    name: 'write txn of 10 puts',
    iterations: 200,
    goal: 1.3,
    store: (i) => {
      store.writeTxnSync(() => {
        for (let k = 0; k < 10; k++) store.tables.putSync(record(((i * 10 + k) % ROWS) + 1, ((i * 10 + k) % ROWS) + 1));
      });
    },
    raw: (i) => {
      rawPutTxn(Array.from({ length: 10 }, (_, k) => record(((i * 10 + k) % ROWS) + 1, ((i * 10 + k) % ROWS) + 1)));
    },
  },
];

function time(fn: (i: number) => void, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn(i);
  return Number(process.hrtime.bigint() - start) / 1000 / iterations; // µs per operation
}

function emptyWals(): void {
  (store as unknown as { db: Database.Database }).db.pragma('wal_checkpoint(TRUNCATE)');
  raw.pragma('wal_checkpoint(TRUNCATE)');
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const results: { name: string; store: number; raw: number; ratio: number; goal: number }[] = [];
for (const c of cases) {
  // warm both sides, then alternate rounds so drift in the disk hits both alike
  time(c.store, Math.ceil(c.iterations / 10));
  time(c.raw, Math.ceil(c.iterations / 10));
  const s: number[] = [];
  const r: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // each side's round starts from an empty WAL: a WAL still growing costs more per sync than one
    // written over from its start, and the side that writes more pages per put would reach that sooner
    emptyWals();
    s.push(time(c.store, c.iterations));
    emptyWals();
    r.push(time(c.raw, c.iterations));
  }
  const ms = median(s);
  const mr = median(r);
  results.push({ name: c.name, store: ms, raw: mr, ratio: ms / mr, goal: c.goal });
}

store.close();
raw.close();
fs.rmSync(dir, { recursive: true, force: true });

const pad = (s: string, n: number): string => s.padEnd(n);
const lpad = (s: string, n: number): string => s.padStart(n);
console.log(`store vs raw better-sqlite3 (WAL, synchronous=FULL, ${os.tmpdir()}), median of ${ROUNDS} rounds`);
console.log(`${pad('operation', 24)}${lpad('store µs', 11)}${lpad('raw µs', 11)}${lpad('ratio', 8)}${lpad('goal', 7)}  result`);
for (const r of results) {
  const ok = r.ratio <= r.goal;
  if (!ok) missedFigures.push(`store ${r.name}`);
  console.log(
    `${pad(r.name, 24)}${lpad(r.store.toFixed(2), 11)}${lpad(r.raw.toFixed(2), 11)}${lpad(r.ratio.toFixed(2) + '×', 8)}${lpad('≤' + r.goal + '×', 7)}  ${ok ? 'ok' : 'MISSED'}`,
  );
}
if (sink === -1) console.log(sink);
const { uploadMissed } = await import('./upload.js');
missedFigures.push(...uploadMissed);
const { runFullHouse, printFigures } = await import('./full-house.js');
const { runBill } = await import('./bill.js');
const { runHandheldFlood } = await import('./handheld-flood.js');
const { runPageFloor } = await import('./page-floor.js');
const figures = process.env.VIVODO_BENCH_ONLY === 'page' ? await runPageFloor() : [...(await runFullHouse()), ...(await runBill()), ...(await runHandheldFlood()), ...(await runPageFloor())];
printFigures(figures);
for (const f of figures) if (f.limit !== undefined && f.value > f.limit) missedFigures.push(f.name);
fs.closeSync(logFd);
console.log(missedFigures.length === 0 ? '\nbench: every figure met its limit' : `\nbench: ${missedFigures.length} missed their limit: ${missedFigures.join('; ')}`);
process.exitCode = missedFigures.length === 0 ? 0 : 1;
