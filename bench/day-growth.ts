// A KOT's cost as the day grows: the same rush on a floor holding 2,000 and then 40,000 live lines,
// against a real hub with the till's page open on the floor (the view link's work is counted). The
// hub's CPU per KOT, the replies to 50 waiters, the back-to-back rate, the kitchen display's refresh
// after the captain's reply, and the heap through 10,000 KOTs. Part of the full house;
// `VIVODO_BENCH_ONLY=day npx tsx bench/full-house.ts` runs it alone.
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
      const paced = await handhelds.ask({ kind: 'rush', tableIds: rushTables, kotsEach: KOTS_EACH, itemId, pauseMs: 400 });
      await floorQuiet(h);
      if (paced.kind !== 'rushed') throw new Error(`unexpected answer ${paced.kind}`);
      const perKot = (cpuMs() - cpu0) / paced.latencies.length;
      cpuPerKot.push(perKot);
      figures.push({ name: `day ${label} (${lines} live lines): hub CPU per KOT`, value: perKot, unit: 'ms', limit: 1.5, limitText: '1.5 ms' });
      figures.push({ name: `day ${label}: KOT reply, 50 waiters pausing 0-400 ms: median`, value: median(paced.latencies), unit: 'ms', limit: 3 * limit, limitText: '3 × (round trip + commit), back to back' });
      figures.push({ name: `day ${label}: KOT reply, 50 waiters pausing 0-400 ms: p99`, value: quantile(paced.latencies, 0.99), unit: 'ms', limit: 10, limitText: '10 ms' });

      const burst = await handhelds.ask({ kind: 'rush', tableIds: rushTables, kotsEach: 10, itemId, pauseMs: 0 });
      await floorQuiet(h);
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
