// A 30-line bill from the generate call (as the order screen's tap calls it) to the last byte at the
// virtual printer, beside its limit measured in the same run: 3 × (one durable commit + the TCP send
// of the same bytes to the same printer). The printer runs in a process of its own, as a real one is
// another device. Run from `npm run bench`.
import './production-env.js';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { closeOrder, openOrder, openPosFixture, putOrder, putPrinter, putTable, seedRestaurant, SyncService } from '../src/hub/features/pos/presentation/pos.fixture.js';
import { Nav } from '../src/hub/core/navigator.js';
import { Registry } from '../src/hub/core/registry.js';
import type { Figure } from './full-house.js';
import type { PrinterMessage } from './bill-printer.js';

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

/** The virtual printer, run in a child process; jobs arrive with the time the printer had them whole. */
class RemotePrinter {
  private readonly arrived: { at: bigint; bytes: Uint8Array }[] = [];
  private waiting: (() => void) | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly host: string,
    readonly port: number,
    readonly address: string,
  ) {
    child.on('message', (m: PrinterMessage) => {
      if (m.kind !== 'job') return;
      this.arrived.push({ at: BigInt(m.arrived), bytes: new Uint8Array(Buffer.from(m.bytes, 'base64')) });
      this.waiting?.();
    });
  }

  static start(): Promise<RemotePrinter> {
    const child = fork(fileURLToPath(new URL('./bill-printer.ts', import.meta.url)), [], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the printer's process ended (${String(code)})`)));
      child.once('message', (m: PrinterMessage) => {
        if (m.kind === 'ready') resolve(new RemotePrinter(child, m.host, m.port, m.address));
      });
    });
  }

  get count(): number {
    return this.arrived.length;
  }

  /** The n-th job (from 0) once it has arrived. */
  async job(n: number): Promise<{ at: bigint; bytes: Uint8Array }> {
    while (this.arrived.length <= n) await new Promise<void>((resolve) => (this.waiting = resolve));
    return this.arrived[n];
  }

  stop(): void {
    this.child.removeAllListeners('exit');
    this.child.disconnect();
  }
}

/** Median time from connecting to the printer to its having the whole job of `bytes`. */
async function tcpSend(printer: RemotePrinter, bytes: Uint8Array): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const before = printer.count;
    const t = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect({ host: printer.host, port: printer.port }, () => socket.end(Buffer.from(bytes)));
      socket.on('error', reject);
      socket.on('close', () => resolve());
    });
    const { at } = await printer.job(before);
    if (i >= 5) times.push(Number(at - t) / 1e6);
  }
  return median(times);
}

export async function runBill(): Promise<Figure[]> {
  const printer = await RemotePrinter.start();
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
      const before = printer.count;
      const t = process.hrtime.bigint();
      await c.pressGenerateInvoice();
      const job = await printer.job(before);
      if (round >= 2) times.push(Number(job.at - t) / 1e6);
      jobBytes = job.bytes;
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
    printer.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printFigures } = await import('./full-house.js');
  process.exitCode = printFigures(await runBill()) > 0 ? 1 : 0;
}
