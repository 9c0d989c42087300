// A 30- and a 100-line bill from the generate call (as the order screen's tap calls it) to the last byte at the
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
import { Nav, Registry } from '../src/hub/public.js';
import { closeOrder, openOrder, openPosFixture, putOrder, putPrinter, putTable, seedRestaurant, SyncService } from '../src/hub/public.fixture.js';
import type { Figure } from './full-house.js';
import type { PrinterMessage } from './bill-printer.js';

const ROUNDS = Number(process.env.VIVODO_BENCH_BILL_ROUNDS ?? 61);
const WARM_UP = 2;
const SIZES = [30, 100];

const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Durable commits (WAL, synchronous=FULL) of one row of a given size, in a file of their own in this process. */
class CommitProbe {
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-bench-bill-commit-'));
  private readonly db = new Database(path.join(this.dir, 'c.sqlite'));
  private readonly txn: (body: Buffer) => void;

  constructor() {
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE bill (id INTEGER PRIMARY KEY, body BLOB)');
    const insert = this.db.prepare('INSERT INTO bill (body) VALUES (?)');
    this.txn = this.db.transaction((body: Buffer) => void insert.run(body));
  }

  /** One commit's time. */
  once(body: Buffer): number {
    const t = process.hrtime.bigint();
    this.txn(body);
    return ms(t);
  }

  /** Median of commits in a row, the first 20 left out. */
  backToBack(body: Buffer): number {
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = this.once(body);
      if (i >= 20) times.push(t);
    }
    return median(times);
  }

  close(): void {
    this.db.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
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

/** Time from connecting to the printer to its having the whole job of `bytes`. */
async function sendOnce(printer: RemotePrinter, bytes: Uint8Array): Promise<number> {
  const before = printer.count;
  const t = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const socket = net.connect({ host: printer.host, port: printer.port }, () => socket.end(Buffer.from(bytes)));
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
  const { at } = await printer.job(before);
  return Number(at - t) / 1e6;
}

/** Median of sends in a row, the first 5 left out. */
async function sendsBackToBack(printer: RemotePrinter, bytes: Uint8Array): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t = await sendOnce(printer, bytes);
    if (i >= 5) times.push(t);
  }
  return median(times);
}

export async function runBill(): Promise<Figure[]> {
  const printer = await RemotePrinter.start();
  try {
    const figures: Figure[] = [];
    for (const lines of SIZES) figures.push(...(await billsOf(printer, lines)));
    return figures;
  } finally {
    printer.stop();
  }
}

async function billsOf(printer: RemotePrinter, lineCount: number): Promise<Figure[]> {
  const f = await openPosFixture();
  try {
    await seedRestaurant(f.t);
    Registry.put(SyncService, new SyncService());
    await putPrinter(f.t, { name: 'Counter', address: printer.address, isInvoice: true, copies: 1 });
    await f.storage.setLastInvoicePrintOption('gen_print');
    const lines = Array.from({ length: lineCount }, (_, i) => ({ itemId: i + 1, itemName: `Dish ${i + 1}`, itemPrice: 150 + i, itemQty: 1 + (i % 3) }));
    Nav.reset();
    void Nav.push('DashboardPage');
    // the limit's parts are taken in the bills' own rounds, each right after its bill: one durable
    // commit of a row the size of that bill's bytes, then the TCP send of those bytes to the same
    // printer, so each meets the threads and the printer as the bill did, one round apart
    const probe = new CommitProbe();
    const bills: number[] = [];
    const commits: number[] = [];
    const sends: number[] = [];
    let jobBytes: Uint8Array | null = null;
    try {
      for (let round = 0; round < ROUNDS + WARM_UP; round++) {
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
        const bill = Number(job.at - t) / 1e6;
        await screen;
        jobBytes = job.bytes;
        const commit = probe.once(Buffer.alloc(job.bytes.length, 0x41));
        const send = await sendOnce(printer, job.bytes);
        if (round < WARM_UP) continue;
        bills.push(bill);
        commits.push(commit);
        sends.push(send);
      }
      const size = jobBytes!.length;
      const commit = median(commits);
      const send = median(sends);
      const warmCommit = probe.backToBack(Buffer.alloc(size, 0x41));
      const warmSend = await sendsBackToBack(printer, jobBytes!);
      return [
        { name: `${lineCount} lines: durable commit of a bill-sized row (${size} B), one after each bill`, value: commit, unit: 'ms' },
        { name: `${lineCount} lines: TCP send of that bill's bytes to the same printer, after that commit`, value: send, unit: 'ms' },
        { name: `${lineCount}-line bill, generate call to the last byte at the printer (median of ${ROUNDS})`, value: median(bills), unit: 'ms', limit: 3 * (commit + send), limitText: '3 × (commit + send), in the bills\' rounds' },
        { name: `${lineCount} lines: durable commit of the same row, back to back`, value: warmCommit, unit: 'ms' },
        { name: `${lineCount} lines: TCP send of the same bytes, back to back`, value: warmSend, unit: 'ms' },
        { name: `${lineCount} lines: the limit measured back to back, for comparison`, value: 3 * (warmCommit + warmSend), unit: 'ms', note: '3 × (commit + send) above' },
      ];
    } finally {
      probe.close();
    }
  } finally {
    await closeOrder().catch(() => undefined);
    await f.close();
    await Registry.reset();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printFigures } = await import('./full-house.js');
  process.exitCode = printFigures(await runBill()) > 0 ? 1 : 0;
}
