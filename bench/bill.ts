// A 30-line bill from the generate call (as the order screen's tap calls it) to the last byte at the
// virtual printer, beside its limit measured in the same run: 3 × (one durable commit + the TCP send
// of the same bytes to the same printer). Run from `npm run bench`.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { VirtualPrinter } from '../tools/virtual-printer/virtual-printer.js';
import { closeOrder, openOrder, openPosFixture, putOrder, putPrinter, putTable, seedRestaurant, SyncService } from '../src/hub/features/pos/presentation/pos.fixture.js';
import { Nav } from '../src/hub/core/navigator.js';
import { Registry } from '../src/hub/core/registry.js';
import type { Figure } from './full-house.js';

const ROUNDS = Number(process.env.VIVODO_BENCH_BILL_ROUNDS ?? 15);
const LINES = 30;

const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median durable commit (WAL, synchronous=FULL) of one row holding `size` bytes. */
function durableCommit(size: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-bench-bill-commit-'));
  const db = new Database(path.join(dir, 'c.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE bill (id INTEGER PRIMARY KEY, body BLOB)');
  const insert = db.prepare('INSERT INTO bill (body) VALUES (?)');
  const body = Buffer.alloc(size, 0x41);
  const txn = db.transaction(() => insert.run(body));
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = process.hrtime.bigint();
    txn();
    if (i >= 20) times.push(ms(t));
  }
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return median(times);
}

/** Median time from connecting to the printer to its taking the whole job of `bytes`. */
async function tcpSend(printer: VirtualPrinter, bytes: Uint8Array): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const before = printer.jobs.length;
    const t = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect({ host: printer.host, port: printer.port }, () => socket.end(Buffer.from(bytes)));
      socket.on('error', reject);
      socket.on('close', () => resolve());
    });
    await printer.waitForJobs(before + 1);
    if (i >= 5) times.push(ms(t));
  }
  return median(times);
}

export async function runBill(): Promise<Figure[]> {
  let arrived: bigint | null = null;
  const printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0, onJob: () => (arrived = process.hrtime.bigint()) });
  const f = await openPosFixture();
  try {
    await seedRestaurant(f.t);
    Registry.put(SyncService, new SyncService());
    await putPrinter(f.t, { name: 'Counter', address: printer.address, isInvoice: true, copies: 1 });
    await f.storage.setLastInvoicePrintOption('gen_print');
    const lines = Array.from({ length: LINES }, (_, i) => ({ itemId: i + 1, itemName: `Dish ${i + 1}`, itemPrice: 150 + i, itemQty: 1 + (i % 3) }));
    Nav.reset();
    void Nav.push('DashboardPage');
    const times: number[] = [];
    let jobBytes: Uint8Array | null = null;
    for (let round = 0; round < ROUNDS + 2; round++) {
      const table = await putTable(f.t, 500 + round);
      await putOrder(f.t, table, {}, lines);
      const c = await openOrder(table);
      // on the order screen as the floor pushes it: the bill returns from it and the controller closes
      const screen = Nav.push('PosOrderPage').finally(() => closeOrder());
      c.selectPaymentMethod(3);
      const before = printer.jobs.length;
      arrived = null;
      const t = process.hrtime.bigint();
      await c.pressGenerateInvoice();
      await printer.waitForJobs(before + 1);
      const end = arrived ?? process.hrtime.bigint();
      if (round >= 2) times.push(Number(end - t) / 1e6);
      jobBytes = printer.jobs[before].bytes;
      await screen;
    }
    const size = jobBytes!.length;
    const commit = durableCommit(size);
    const send = await tcpSend(printer, jobBytes!);
    const limit = 3 * (commit + send);
    return [
      { name: `durable commit of a bill-sized row (${size} B)`, value: commit, unit: 'ms' },
      { name: 'TCP send of the same bytes to the virtual printer', value: send, unit: 'ms' },
      { name: `${LINES}-line bill, generate call to the last byte at the printer (median of ${ROUNDS})`, value: median(times), unit: 'ms', limit, limitText: '3 × (durable commit + TCP send)' },
    ];
  } finally {
    await closeOrder().catch(() => undefined);
    await f.close();
    await Registry.reset();
    await printer.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printFigures } = await import('./full-house.js');
  process.exitCode = printFigures(await runBill()) > 0 ? 1 : 0;
}
