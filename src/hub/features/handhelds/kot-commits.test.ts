/*
 * Runs `commitKot` against a real store on disk and checks what is answered and what stays stored.
 * Every test gets its own temporary directory and store. `together` asks for all its writes before
 * anything is awaited, so they queue up as one batch, and the stored rows then show which of them
 * the commit kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineSchema, int, NULL_INT, Store, type RecordsChange, type TypedStore } from '../../core/store/index.js';
import { commitKot } from './kot-commits.js';

class Ticket {
  id = NULL_INT;
  tableId = 0;
}
const TicketSchema = defineSchema({ name: 'Ticket', accessor: 'tickets', create: () => new Ticket(), properties: { tableId: int() } });
const schemas = [TicketSchema] as const;

let dir: string;
let store: TypedStore<typeof schemas>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kot-commits-'));
  store = Store.open({ schemas, directory: dir, name: `k-${path.basename(dir)}` });
});
afterEach(() => {
  // Closed before the directory goes, since the store's database file lives in it.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ticket = (tableId: number): Ticket => Object.assign(new Ticket(), { tableId });
/** A KOT's write for a table, answering the table. */
const put = (tableId: number) => (): number => {
  store.tickets.putSync(ticket(tableId));
  return tableId;
};
const stored = (): number[] => store.tickets.filter().findAllSync().map((t) => t.tableId);

/** Asks for the KOTs in one turn; answers each one's outcome in the order the answers came. */
async function together(writes: Array<() => number>): Promise<string[]> {
  // The number in each text is the KOT's place in the request, while the array's order is the
  // order of answering, so one comparison checks both.
  const answered: string[] = [];
  await Promise.all(
    writes.map((w, i) =>
      commitKot(store, w).then(
        (v) => void answered.push(`${i}: ${v}`),
        (e: unknown) => void answered.push(`${i}: ${String(e)}`),
      ),
    ),
  );
  return answered;
}

describe('KOTs that wait together', () => {
  it('share one commit, are answered in the order they came, and a failing one leaves nothing of itself', async () => {
    const changes: RecordsChange[] = [];
    store.tickets.watchChanges((c) => changes.push(c));
    const answered = await together([
      put(1),
      () => {
        // Writes its row before throwing, so there is something to undo: without this put the test
        // would pass even if a failed KOT's rows were kept.
        put(2)();
        throw new Error('Table T2 is billed');
      },
      put(3),
      put(4),
    ]);
    expect(answered).toEqual(['0: 1', '1: Error: Table T2 is billed', '2: 3', '3: 4']);
    expect(stored()).toEqual([1, 3, 4]);
    // one commit: the watchers are told once, of the kept KOTs
    await new Promise((r) => setImmediate(r));
    expect(changes.map((c) => c.added.length)).toEqual([3]);
  });

  it('a failure of the transaction itself refuses every KOT it held, and the next ones are written', async () => {
    const other = new Database(store.path);
    try {
      // a failure SQLite ends the whole transaction with, as a full disk does
      other.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON "Ticket" WHEN NEW.tableId = 13 BEGIN SELECT RAISE(ROLLBACK, 'database or disk is full'); END`);
    } finally {
      other.close();
    }
    // Table 1's row goes in first, then 13 fires the trigger. Its ROLLBACK ends the whole
    // transaction, savepoints included, so table 1's row is lost too and all three promises get
    // the same error.
    const answered = await together([put(1), put(13), put(3)]);
    expect(answered).toEqual(['0: SqliteError: database or disk is full', '1: SqliteError: database or disk is full', '2: SqliteError: database or disk is full']);
    expect(stored()).toEqual([]);
    // The trigger is still in place but fires for 13 alone, so these writes show that the store
    // can open a new transaction after the lost one.
    expect(await together([put(5), put(6)])).toEqual(['0: 5', '1: 6']);
    expect(stored()).toEqual([5, 6]);
  });
});
