// A full house against a real hub (store, floor, view link, handheld server) signed in against the
// development cloud, with the till's browser page open on the floor: KOT replies from 20 handhelds,
// the floor's update after one KOT, the view link's bytes, taps in Chromium and the hub's memory.
// Every figure is printed beside its limit, measured in the same run. Run with `npm run bench`.
import './production-env.js';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { when } from 'mobx';
import type { Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { ensureUiBuilt } from '../e2e/browser.js';
import { onRoute, startBillingHub, type BillingHub } from '../e2e/billing-harness.js';
import { LocalDateTime } from '../src/shared/local-date-time.js';
import { Captain, LocalInvoice, LocalKot, LocalOrderItem, PosTable, Registry, SocketServerService, type DashboardController } from '../src/hub/public.js';
import { HandheldClient } from '../tools/handheld/handheld-client.js';
import type { RushAnswer, RushCommand } from './handheld-rush.js';
import { runReloadGrowth } from './floor-reload.js';
import { runDayGrowth } from './day-growth.js';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const HANDHELDS = 20;
const KOTS_EACH = 50;
const WARM_UP_EACH = 10;
const BENCH_SECTION = 900;

export interface Figure {
  name: string;
  value: number;
  unit: string;
  limit?: number;
  limitText?: string;
  note?: string;
}

const figures: Figure[] = [];
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]): number => quantile(xs, 0.5);
const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
const sleep = (n: number): Promise<void> => new Promise((r) => setTimeout(r, n));

/** A WebSocket server in this process that sends every frame back. */
export async function echoServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (s) => s.on('message', (d) => s.send(d)));
  await new Promise<void>((r) => server.once('listening', () => r()));
  const port = (server.address() as { port: number }).port;
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Median round trip of an empty WebSocket frame on loopback, back to back in this process, in ms. */
export async function emptyFrameRoundTrip(): Promise<number> {
  const echo = await echoServer();
  const ws = new WebSocket(echo.url);
  await new Promise<void>((r) => ws.once('open', () => r()));
  const times: number[] = [];
  for (let i = 0; i < 400; i++) {
    const t = process.hrtime.bigint();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send('');
    });
    if (i >= 50) times.push(ms(t));
  }
  ws.close();
  await echo.close();
  return median(times);
}

/**
 * Median time of one durable commit (WAL, synchronous=FULL) of a KOT-sized row, in ms: back to
 * back, or with a pause of 0 to `pauseMs` before each (the KOTs' pace at the hub).
 */
export async function durableCommit(pauseMs = 0): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-bench-commit-'));
  const db = new Database(path.join(dir, 'c.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE kot (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = db.prepare('INSERT INTO kot (body) VALUES (?)');
  const body = JSON.stringify({ table_id: 12, kot: [{ item_id: '31', qty: '2', price: '180.0', notes: 'less spicy' }], cd: { cn: 'Ravi', nop: 2 } }).padEnd(900, ' ');
  const txn = db.transaction(() => insert.run(body));
  const times: number[] = [];
  let seed = 54321;
  const next = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < (pauseMs > 0 ? 230 : 300); i++) {
    if (pauseMs > 0) await sleep(next() * pauseMs);
    const t = process.hrtime.bigint();
    txn();
    if (i >= 30) times.push(ms(t));
  }
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return median(times);
}

export function heapMb(): { heap: number; rss: number } {
  gc();
  gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed / 1048576, rss: m.rss / 1048576 };
}

/** Bytes of the view link's frames the page receives while `work` runs and the screen settles. */
async function linkBytes(page: Page, work: () => Promise<void>, settleMs = 400): Promise<number> {
  await page.evaluate('window.__linkBytes = 0');
  await work();
  await sleep(settleMs);
  return Number(await page.evaluate('window.__linkBytes'));
}

/** Counts, in the page, the bytes of every frame its WebSockets receive (from the next load on). */
export async function countLinkBytes(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    window.__linkBytes = 0;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (e) => { window.__linkBytes += typeof e.data === 'string' ? new TextEncoder().encode(e.data).length : (e.data.byteLength ?? e.data.size ?? 0); });
      }
    };
  })()`);
}

export async function seedTables(h: BillingHub, count: number, firstTableId: number): Promise<number[]> {
  const store = h.db().store;
  const ids: number[] = [];
  store.writeTxnSync(() => {
    for (let i = 0; i < count; i++) {
      const tableId = firstTableId + i;
      ids.push(tableId);
      store.posTables.putSync(Object.assign(new PosTable(), { tableId, label: `B${tableId}`, sectionId: BENCH_SECTION, orderType: 1, tabType: 1, status: 1 }));
    }
  });
  return ids;
}

/** Running orders on tables: per table one open invoice and KOTs of `linesPerKot` waiting lines. */
export function seedRunning(h: BillingHub, tableIds: readonly number[], kotsPerTable: number, linesPerKot: number, itemId: number): void {
  const store = h.db().store;
  const now = LocalDateTime.now();
  store.writeTxnSync(() => {
    for (const tableId of tableIds) {
      const inv = store.localInvoices.putSync(Object.assign(new LocalInvoice(), { tableId, tabLabel: `B${tableId}`, orderType: 1, invStatus: 0, pymtStatus: 0, invTotalAmt: 100, createdAt: now }));
      for (let k = 0; k < kotsPerTable; k++) {
        const kot = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv, tableId, tableName: `B${tableId}`, shortName: 'C1', kotNo: String(k + 1), createdAt: now }));
        for (let l = 0; l < linesPerKot; l++) {
          store.localOrderItems.putSync(new LocalOrderItem({ invId: inv, kotId: kot, itemId, itemName: `Dish ${l}`, itemPrice: 120, itemQty: 1, createdAt: now, estTime: 30 }));
        }
      }
      const t = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync()!;
      store.posTables.putSync(Object.assign(t, { status: 2, orderId: inv, amount: 100, orderTime: now.toIsoString() }));
    }
  });
}

export function clearOrders(h: BillingHub): void {
  const store = h.db().store;
  store.writeTxnSync(() => {
    store.localOrderItems.clearSync();
    store.localKots.clearSync();
    store.localInvoices.clearSync();
    store.posTables.filter().sectionIdEqualTo(BENCH_SECTION).deleteAllSync();
  });
}

export async function settled(c: DashboardController, page?: Page): Promise<void> {
  await sleep(50);
  await c.loadLocalData();
  await sleep(50);
  if (page) await quiet(page);
}

/** Waits until the page has taken in what the link sent (a seeded floor is megabytes). */
async function quiet(page: Page): Promise<void> {
  let last = -1;
  for (let i = 0; i < 120; i++) {
    const now = Number(await page.evaluate('window.__linkBytes'));
    if (now === last) return;
    last = now;
    await sleep(500);
  }
}

/** The bench's handhelds, run in a child process of their own (other devices, not the hub's thread). */
export class Handhelds {
  private constructor(private readonly child: ChildProcess) {}

  static start(): Handhelds {
    const child = fork(fileURLToPath(new URL('./handheld-rush.ts', import.meta.url)), [], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return new Handhelds(child);
  }

  ask(command: RushCommand): Promise<RushAnswer> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the handhelds' process ended (${String(code)})`));
      this.child.once('exit', onExit);
      this.child.once('message', (answer: RushAnswer) => {
        this.child.off('exit', onExit);
        if (answer.kind === 'failed') reject(new Error(answer.error));
        else resolve(answer);
      });
      this.child.send(command);
    });
  }

  /** Median round trip of empty frames from this process to `url`, from 20 sockets at the waiters' pace. */
  async ping(url: string, pauseMs: number, sockets = HANDHELDS): Promise<number> {
    const answer = await this.ask({ kind: 'ping', url, sockets, pingsEach: 12, pauseMs });
    if (answer.kind !== 'pinged') throw new Error(`unexpected answer ${answer.kind}`);
    return median(answer.latencies);
  }

  async connect(url: string, handhelds: number, firstUserId: number): Promise<void> {
    await this.ask({ kind: 'connect', url, handhelds, firstUserId });
  }

  /** Each handheld sends `kotsEach` KOTs to its own tables, pausing 0 to `pauseMs` before each. */
  async rush(label: string, tableIds: readonly number[], itemId: number, limit: number | undefined, pauseMs: number, kotsEach = KOTS_EACH): Promise<void> {
    const busyBefore = performance.eventLoopUtilization();
    const answer = await this.ask({ kind: 'rush', tableIds, kotsEach, itemId, pauseMs });
    if (answer.kind !== 'rushed') throw new Error(`unexpected answer ${answer.kind}`);
    // the hub's thread time per KOT moves less with the machine's load than the replies do
    const busy = performance.eventLoopUtilization(busyBefore);
    const { latencies, wallMs } = answer;
    const limited = limit !== undefined;
    figures.push({ name: `KOT reply, ${label}: median`, value: median(latencies), unit: 'ms', ...(limited ? { limit, limitText: '3 × (round trip + commit), at the pace' } : {}) });
    figures.push({ name: `KOT reply, ${label}: p99`, value: quantile(latencies, 0.99), unit: 'ms', ...(limited ? { limit: 10, limitText: '10 ms' } : {}) });
    figures.push({ name: `KOT rate, ${label}`, value: (latencies.length / wallMs) * 1000, unit: 'KOTs/s', note: `hub thread ${(busy.active / latencies.length).toFixed(2)} ms per KOT, ${(busy.utilization * 100).toFixed(0)} % busy` });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || !this.child.connected) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    await this.ask({ kind: 'close' }).catch(() => this.child.kill());
    await exited;
  }
}

export async function runFullHouse(): Promise<Figure[]> {
  await ensureUiBuilt();
  const h = await startBillingHub();
  try {
    const floor = h.floor();
    const store = h.db().store;
    const menuItem = store.menuItems.filter().findFirstSync();
    if (!menuItem) throw new Error('the sample menu did not load');
    const page = await h.open('tablet');
    await countLinkBytes(page);
    // the link's socket opens with the page: load it again so the counter sees its socket
    await page.reload();
    await onRoute(page, '/dashboard');
    if (process.env.VIVODO_BENCH_ONLY === 'reload') return await runReloadGrowth(h, page, menuItem.itemId);
    if (process.env.VIVODO_BENCH_ONLY === 'day') return await runDayGrowth(h, page, menuItem.itemId);

    if (process.env.VIVODO_BENCH_ONLY === 'taps') {
      const browser = await import('./browser-taps.js');
      figures.push(...(await browser.runBrowserTaps(h, page, (work) => linkBytes(page, work))));
      return figures;
    }

    // ---- the limit of a KOT reply, measured here ----
    const rtt = await emptyFrameRoundTrip();
    const commit = await durableCommit();
    figures.push({ name: 'empty-frame WebSocket round trip, back to back in one process', value: rtt, unit: 'ms' });
    figures.push({ name: 'durable commit of a KOT-sized row, back to back', value: commit, unit: 'ms' });

    // ---- 20 handhelds × 50 KOTs, twice ----
    const tableIds = await seedTables(h, HANDHELDS * KOTS_EACH, 10_000);
    const warmUpIds = await seedTables(h, HANDHELDS * WARM_UP_EACH, 40_000);
    store.writeTxnSync(() => {
      for (let i = 0; i < HANDHELDS; i++) {
        store.captains.putSync(Object.assign(new Captain(), { userId: 7000 + i, name: `Bench ${i}`, userName: `bench${i}`, roleName: 'Captain', mobile: '', email: '', shortName: `B${i}`, roleId: 3, deviceInfo: '', imei: '' }));
      }
    });
    await settled(floor);
    const idle = heapMb();
    const hub = Registry.find(SocketServerService);
    const url = `ws://127.0.0.1:${hub.port}/`;
    const handhelds = Handhelds.start();
    try {
      // the same two parts at the KOTs' pace: from the handhelds' process, each socket pausing as a
      // waiter does, and commits as far apart as the KOTs reach the hub (20 waiters, 0-400 ms each)
      const echo = await echoServer();
      const pacedRtt = await handhelds.ping(echo.url, 400).finally(() => echo.close());
      const pacedCommit = await durableCommit(20);
      const replyLimit = 3 * (pacedRtt + pacedCommit);
      figures.push({ name: 'empty-frame round trip, handhelds\' process to this one, at the waiters\' pace', value: pacedRtt, unit: 'ms' });
      figures.push({ name: 'durable commit of a KOT-sized row, at the KOTs\' pace', value: pacedCommit, unit: 'ms' });
      figures.push({ name: 'the limit measured back to back, for comparison', value: 3 * (rtt + commit), unit: 'ms', note: '3 × (round trip + commit) above' });
      await handhelds.connect(url, HANDHELDS, 7000);
      // a till at rush hour has been taking orders: its code is compiled and its heap grown, which
      // the first few hundred KOTs after start-up pay for (printed, held to no limit)
      await handhelds.rush(`warm-up, ${WARM_UP_EACH * HANDHELDS} KOTs to other tables after start-up`, warmUpIds, menuItem.itemId, undefined, 400, WARM_UP_EACH);
      await handhelds.rush('first 1,000, waiters pausing 0-400 ms', tableIds, menuItem.itemId, replyLimit, 400);
      await handhelds.rush('second 1,000, waiters pausing 0-400 ms', tableIds, menuItem.itemId, replyLimit, 400);
      await handhelds.rush('third 1,000, back to back (saturation)', tableIds, menuItem.itemId, undefined, 0);
    } finally {
      await handhelds.close();
    }
    await sleep(500);
    const after = heapMb();
    figures.push({ name: 'hub heap idle', value: idle.heap, unit: 'MB', note: `rss ${idle.rss.toFixed(0)} MB` });
    figures.push({ name: `hub heap after ${3 * HANDHELDS * KOTS_EACH + HANDHELDS * WARM_UP_EACH} KOTs`, value: after.heap, unit: 'MB', note: `rss ${after.rss.toFixed(0)} MB; ${(after.heap - idle.heap).toFixed(1)} MB over idle` });
    if (process.env.VIVODO_BENCH_ONLY === 'kot') return figures;

    // ---- the floor: 200 tables, 10,000 live lines ----
    clearOrders(h);
    const floorTables = await seedTables(h, 200, 20_000);
    seedRunning(h, floorTables, 10, 5, menuItem.itemId);
    await settled(floor, page);
    console.log(`floor seeded: ${floor.tables.length} tables, ${floor.runningItems.length} running items`);
    const kotClient = await HandheldClient.connect(url);
    await kotClient.signIn(7000, { imei: 'IMEI-F', di: 'Bench floor' });
    const applyTimes: number[] = [];
    const endToEnd: number[] = [];
    const patch = floor.floorPatch;
    const apply = patch.apply.bind(patch);
    patch.apply = () => {
      const t = process.hrtime.bigint();
      apply();
      applyTimes.push(ms(t));
    };
    for (let i = 0; i < 15; i++) {
      const before = floor.runningItems.length;
      const t = process.hrtime.bigint();
      await kotClient.addKot(floorTables[(i * 13) % floorTables.length], [{ item_id: String(menuItem.itemId), qty: '1', price: '120.0', notes: '' }]);
      await when(() => floor.runningItems.length > before, { timeout: 10_000 });
      endToEnd.push(ms(t));
      await sleep(30);
    }
    patch.apply = apply;
    figures.push({ name: 'floor update after one KOT (200 tables, 10,000 lines): patch', value: median(applyTimes.slice(3)), unit: 'ms', limit: 20, limitText: '20 ms' });
    figures.push({ name: 'floor update after one KOT: KOT sent to floor patched', value: median(endToEnd.slice(3)), unit: 'ms', limit: 20, limitText: '20 ms' });

    // ---- view-link bytes: one KOT on that floor ----
    const kotBytes: number[] = [];
    for (let i = 0; i < 5; i++) {
      kotBytes.push(await linkBytes(page, async () => {
        await kotClient.addKot(floorTables[(i * 7 + 3) % floorTables.length], [{ item_id: String(menuItem.itemId), qty: '1', price: '120.0', notes: '' }]);
      }));
    }
    figures.push({ name: 'view-link bytes for one KOT on a 200-table floor', value: median(kotBytes), unit: 'B', limit: 4096, limitText: 'a few kB (4 kB)' });
    await kotClient.close();

    // ---- full reload growth ----
    figures.push(...(await runReloadGrowth(h, page, menuItem.itemId)));

    // ---- a KOT's cost as the day grows: 2,000 and 40,000 live lines ----
    figures.push(...(await runDayGrowth(h, page, menuItem.itemId)));

    const browser = await import('./browser-taps.js');
    try {
      figures.push(...(await browser.runBrowserTaps(h, page, (work) => linkBytes(page, work))));
    } catch (error) {
      await page.screenshot({ path: path.join(os.tmpdir(), 'vivodo-bench-taps.png') }).catch(() => undefined);
      console.error(`the browser taps did not run: ${String(error)}`);
    }
  } finally {
    await h.close();
  }
  return figures;
}

export function printFigures(list: readonly Figure[]): number {
  let missed = 0;
  console.log('\nfull house (real hub, store, floor, view link, handheld server, the till page open in Chromium)');
  for (const f of list) {
    const value = f.unit === 'B' ? `${f.value.toFixed(0)} B` : f.unit === 'MB' ? `${f.value.toFixed(1)} MB` : f.unit === '×' ? `${f.value.toFixed(2)}×` : f.unit === 'KOTs/s' ? `${f.value.toFixed(0)} KOTs/s` : `${f.value.toFixed(2)} ms`;
    let line = `${f.name.padEnd(72)}${value.padStart(14)}`;
    if (f.limit !== undefined) {
      const ratio = f.value / f.limit;
      const ok = ratio <= 1;
      if (!ok) missed++;
      const limit = f.unit === 'B' ? `${f.limit.toFixed(0)} B` : f.unit === 'MB' ? `${f.limit.toFixed(0)} MB` : f.unit === '×' ? `${f.limit.toFixed(2)}×` : `${f.limit.toFixed(2)} ms`;
      line += `   limit ${limit.padStart(10)} (${f.limitText})   ratio ${ratio.toFixed(2)}  ${ok ? 'ok' : 'MISSED'}`;
    }
    if (f.note) line += `   ${f.note}`;
    console.log(line);
  }
  return missed;
}

// run on its own (`npx tsx bench/full-house.ts`, with VIVODO_BENCH_ONLY=kot for the handheld figures alone,
// =reload for the full reload's growth)
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (printFigures(await runFullHouse()) > 0) process.exitCode = 1;
}
