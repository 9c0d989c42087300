// The floor's full reload on a growing floor (50 / 200 / 800 tables, 50 live lines each), against a
// real hub with the till's page open on the floor, so the view link's work is counted. Part of the
// full house; `VIVODO_BENCH_ONLY=reload npx tsx bench/full-house.ts` runs it alone.
import fs from 'node:fs';
import inspector from 'node:inspector';
import type { Page } from 'playwright-core';
import type { BillingHub } from '../e2e/billing-harness.js';
import { clearOrders, seedRunning, seedTables, settled, type Figure } from './full-house.js';

const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * With VIVODO_BENCH_PROFILE set to a path, a CPU profile of each floor's reloads is written beside it
 * (`<path>.200.cpuprofile`; open it in Chromium's devtools, or sum its self time per function).
 */
async function startProfile(count: number): Promise<(() => Promise<void>) | null> {
  const file = process.env.VIVODO_BENCH_PROFILE;
  if (!file) return null;
  const session = new inspector.Session();
  session.connect();
  const post = (method: string, params?: object): Promise<unknown> =>
    new Promise((resolve, reject) => session.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result))));
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 100 });
  await post('Profiler.start');
  return async () => {
    const { profile } = (await post('Profiler.stop')) as { profile: object };
    fs.writeFileSync(`${file}.${count}.cpuprofile`, JSON.stringify(profile));
    session.disconnect();
  };
}

export const RELOAD_FLOORS = [50, 200, 800] as const;

/**
 * The longest the thread stays busy while `work` runs: the largest gap between turns of a chain of
 * immediates, each turn being what else ran in one pass of the event loop.
 */
async function longestTurn(work: () => Promise<void>): Promise<{ total: number; longest: number }> {
  let running = true;
  let longest = 0;
  let last = process.hrtime.bigint();
  const tick = (): void => {
    const now = process.hrtime.bigint();
    longest = Math.max(longest, Number(now - last) / 1e6);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const t = process.hrtime.bigint();
  await work();
  const total = ms(t);
  // the view link's flush of the reload's change runs on the next turn: it is part of the cost
  await new Promise((r) => setTimeout(r, 20));
  running = false;
  return { total, longest };
}

/**
 * Each floor seeded with 10 KOTs of 5 waiting lines per table, then reloaded a few times: the median
 * of the reloads after the first, from the call to its end, and of the longest turn of the event loop
 * each held (what a handheld's reply could wait behind).
 */
export async function runReloadGrowth(h: BillingHub, page: Page | undefined, itemId: number): Promise<Figure[]> {
  const floor = h.floor();
  const out: Figure[] = [];
  const turns: Figure[] = [];
  for (const count of RELOAD_FLOORS) {
    clearOrders(h);
    const ids = await seedTables(h, count, 30_000);
    seedRunning(h, ids, 10, 5, itemId);
    await settled(floor, page);
    const times: number[] = [];
    const longest: number[] = [];
    const profile = await startProfile(count);
    for (let i = 0; i < 6; i++) {
      const run = await longestTurn(() => floor.loadLocalData());
      times.push(run.total);
      longest.push(run.longest);
    }
    await profile?.();
    const limit = count === 200 ? { limit: 50, limitText: '50 ms' } : {};
    out.push({ name: `full floor reload, ${count} tables, ${count * 50} live lines`, value: median(times.slice(1)), unit: 'ms', ...limit });
    turns.push({ name: `  the longest turn of the event loop it holds, ${count} tables`, value: median(longest.slice(1)), unit: 'ms', limit: 50, limitText: '50 ms' });
  }
  out.push(...turns);
  const [small, , large] = out;
  out.push({ name: `full floor reload growth ${RELOAD_FLOORS[0]} → ${RELOAD_FLOORS[2]} tables (16× the floor)`, value: large.value / small.value, unit: '×' });
  clearOrders(h);
  await settled(floor, page);
  return out;
}
