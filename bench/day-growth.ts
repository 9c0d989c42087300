// A KOT's cost as the day grows: the same rush on a floor holding 2,000 and then 40,000 live lines,
// against a real hub with the till's page open on the floor (the view link's work is counted). The
// hub's CPU per KOT, the replies to 50 waiters, the back-to-back rate, the kitchen display's refresh
// after the captain's reply, and the heap through 10,000 KOTs. Part of the full house;
// `VIVODO_BENCH_ONLY=day npx tsx bench/full-house.ts` runs it alone.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import type { Page } from 'playwright-core';
import type { BillingHub } from '../e2e/billing-harness.js';
import { Captain, Registry, SocketServerService } from '../src/hub/public.js';
import { clearOrders, durableCommit, echoServer, Handhelds, heapMb, seedRunning, seedTables, settled, type Figure } from './full-house.js';

const WAITERS = 50;
const KOTS_EACH = 20;
const KITCHEN_USER = 7999;
const FIRST_USER = 7100;

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]): number => quantile(xs, 0.5);
const sleep = (n: number): Promise<void> => new Promise((r) => setTimeout(r, n));

/** The hub process's CPU time (user + system) in ms. */
const cpuMs = (): number => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/**
 * CPU time (ms) of the hub's own thread and of the process's other threads (V8's collector and
 * compiler helpers, SQLite's and libuv's), from /proc; null where there is none.
 */
function threadsCpuMs(): { own: number; others: number } | null {
  try {
    let own = 0;
    let others = 0;
    for (const tid of readdirSync('/proc/self/task')) {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, in clock ticks of 10 ms
      const ms = (Number(f[11]) + Number(f[12])) * 10;
      if (Number(tid) === process.pid) own += ms;
      else others += ms;
    }
    return { own, others };
  } catch {
    return null;
  }
}

/**
 * With VIVODO_BENCH_PROFILE set to a folder, a CPU profile of the hub's thread over `work` is written
 * there as `<name>.cpuprofile` (DevTools opens it).
 */
async function profiled<T>(name: string, work: () => Promise<T>): Promise<T> {
  const dir = process.env.VIVODO_BENCH_PROFILE;
  if (!dir) return work();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(`${dir}/${name}.cpuprofile`, JSON.stringify(profile));
    session.disconnect();
  }
}

/** Waits until the floor has taken in every change and the view link had its flush. */
async function floorQuiet(h: BillingHub): Promise<void> {
  const patch = h.floor().floorPatch;
  for (let i = 0; i < 400 && !patch.settled; i++) await sleep(10);
  await sleep(100);
}

export async function runDayGrowth(h: BillingHub, page: Page, itemId: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  // the page leaves the floor: at 40,000 lines it takes seconds to apply each change, which is the
  // page's own figure (the browser taps); the hub's view link still follows every change
  await page.goto('about:blank');
  const store = h.db().store;
  const floor = h.floor();
  store.writeTxnSync(() => {
    for (let i = 0; i < WAITERS; i++) {
      store.captains.putSync(Object.assign(new Captain(), { userId: FIRST_USER + i, name: `Waiter ${i}`, userName: `waiter${i}`, roleName: 'Captain', mobile: '', email: '', shortName: `W${i}`, roleId: 3, deviceInfo: '', imei: '' }));
    }
    store.captains.putSync(Object.assign(new Captain(), { userId: KITCHEN_USER, name: 'Kitchen', userName: 'kitchen', roleName: 'Kitchen', mobile: '', email: '', shortName: 'K', roleId: 3, deviceInfo: '', imei: '' }));
  });
  const server = Registry.find(SocketServerService);
  const url = `ws://127.0.0.1:${server.port}/`;
  // the bench's 50 phones share one address, where a restaurant's have one each
  (server as unknown as { limits: { maxConnectionsPerAddress: number } }).limits.maxConnectionsPerAddress = 2 * WAITERS + 8;

  // the limit: an empty frame's round trip between two processes plus one durable commit, back to back
  const handhelds = Handhelds.start();
  try {
    const echo = await echoServer();
    const rtt = await handhelds.ping(echo.url, 0, 1).finally(() => echo.close());
    const commit = await durableCommit();
    const limit = rtt + commit;
    const echoPaced = await echoServer();
    const pacedRtt = await handhelds.ping(echoPaced.url, 400, WAITERS).finally(() => echoPaced.close());
    const pacedCommit = await durableCommit(20);
    figures.push({ name: 'day: empty-frame round trip between two processes, back to back', value: rtt, unit: 'ms' });
    figures.push({ name: 'day: durable commit of a KOT-sized row, back to back', value: commit, unit: 'ms' });
    figures.push({ name: 'day: the old "paced" limit, for information', value: 3 * (pacedRtt + pacedCommit), unit: 'ms', note: `3 × (${pacedRtt.toFixed(2)} + ${pacedCommit.toFixed(2)})` });
    await handhelds.connect(url, WAITERS, FIRST_USER);
    const cpuPerKot: number[] = [];
    let next = 100_000;
    for (const [label, tables] of [['2k', 40], ['40k', 800]] as const) {
      clearOrders(h);
      // the day so far: tables with 10 KOTs of 5 waiting lines each
      seedRunning(h, await seedTables(h, tables, next), 10, 5, itemId);
      next += 10_000;
      await settled(floor);
      const lines = floor.runningItems.length;
      const rushTables = await seedTables(h, WAITERS * KOTS_EACH, next);
      next += 10_000;
      await settled(floor);
      // warm: the code on these paths compiled, as a till at rush hour has it
      await handhelds.ask({ kind: 'rush', tableIds: rushTables, kotsEach: 2, itemId, pauseMs: 0 });
      await floorQuiet(h);

      const cpu0 = cpuMs();
      const threads0 = threadsCpuMs();
      const paced = await profiled(`day-${label}-paced`, async () => {
        const answer = await handhelds.ask({ kind: 'rush', tableIds: rushTables, kotsEach: KOTS_EACH, itemId, pauseMs: 400 });
        await floorQuiet(h);
        return answer;
      });
      if (paced.kind !== 'rushed') throw new Error(`unexpected answer ${paced.kind}`);
      const n = paced.latencies.length;
      const perKot = (cpuMs() - cpu0) / n;
      const threads1 = threadsCpuMs();
      const split = threads0 && threads1 ? `hub thread ${((threads1.own - threads0.own) / n).toFixed(2)} ms, other threads ${((threads1.others - threads0.others) / n).toFixed(2)} ms` : undefined;
      cpuPerKot.push(perKot);
      figures.push({ name: `day ${label} (${lines} live lines): hub CPU per KOT`, value: perKot, unit: 'ms', limit: 1.5, limitText: '1.5 ms', note: split });
      figures.push({ name: `day ${label}: KOT reply, 50 waiters pausing 0-400 ms: median`, value: median(paced.latencies), unit: 'ms', limit: 3 * limit, limitText: '3 × (round trip + commit), back to back' });
      figures.push({ name: `day ${label}: KOT reply, 50 waiters pausing 0-400 ms: p99`, value: quantile(paced.latencies, 0.99), unit: 'ms', limit: 10, limitText: '10 ms' });

      const burst = await profiled(`day-${label}-burst`, async () => {
        const answer = await handhelds.ask({ kind: 'rush', tableIds: rushTables, kotsEach: 10, itemId, pauseMs: 0 });
        await floorQuiet(h);
        return answer;
      });
      if (burst.kind !== 'rushed') throw new Error(`unexpected answer ${burst.kind}`);
      figures.push({ name: `day ${label}: saturation, 50 handhelds back to back`, value: (burst.latencies.length / burst.wallMs) * 1000, unit: 'KOTs/s', note: `goal 1,000; p99 ${quantile(burst.latencies, 0.99).toFixed(1)} ms` });

      const k = await handhelds.ask({ kind: 'kitchen', url, kitchenUserId: KITCHEN_USER, tableIds: rushTables.slice(0, 30), itemId, gapMs: 80 });
      if (k.kind !== 'kitchen') throw new Error(`unexpected answer ${k.kind}`);
      figures.push({ name: `day ${label}: kitchen display's refresh after the captain's reply: median`, value: median(k.afterReply), unit: 'ms', limit: 1, limitText: '1 ms', note: `p99 ${quantile(k.afterReply, 0.99).toFixed(2)} ms, one KOT at a time 80 ms apart` });
    }
    figures.push({ name: 'day: hub CPU per KOT, 40k over 2k', value: cpuPerKot[1] / cpuPerKot[0], unit: '×', limit: 1.2, limitText: '1.2 ×' });

    // the heap through 10,000 KOTs and after those orders left the store
    clearOrders(h);
    const heapTables = await seedTables(h, 1000, next);
    await settled(floor);
    const before = heapMb();
    for (let round = 0; round < 10; round++) {
      await handhelds.ask({ kind: 'rush', tableIds: heapTables, kotsEach: 20, itemId, pauseMs: 0 });
    }
    await floorQuiet(h);
    const liveAfter = floor.runningItems.length;
    const after = heapMb();
    clearOrders(h);
    await settled(floor);
    const cleared = heapMb();
    figures.push({ name: 'day: hub heap before 10,000 KOTs', value: before.heap, unit: 'MB', note: `rss ${before.rss.toFixed(0)} MB` });
    figures.push({ name: 'day: hub heap after 10,000 KOTs', value: after.heap, unit: 'MB', note: `rss ${after.rss.toFixed(0)} MB; ${liveAfter} live lines` });
    figures.push({ name: 'day: hub heap after those orders were cleared', value: cleared.heap, unit: 'MB', note: `rss ${cleared.rss.toFixed(0)} MB` });
  } finally {
    await handhelds.close();
  }
  return figures;
}
