// The till's page on a busy floor, in Chromium: a KOT from a handheld to the floor card's next frame
// at 40,000 live lines and the page's own time applying that change, then opening a 100-line table
// and adding an item to a 300-line cart on the same floor. Run alone with
// `VIVODO_BENCH_ONLY=page npm run bench`.
import './production-env.js';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { ensureUiBuilt } from '../e2e/browser.js';
import { onRoute, startBillingHub, type BillingHub } from '../e2e/billing-harness.js';
import { LocalDateTime } from '../src/shared/local-date-time.js';
import { Captain, LocalInvoice, LocalKot, LocalOrderItem, PosTable, Registry, SocketServerService } from '../src/hub/public.js';
import { HandheldClient } from '../tools/handheld/handheld-client.js';
import type { Figure } from './full-house.js';

/**
 * 400 tables with 10 KOTs of 10 lines each make 400 × 10 × 10 = 40,000 seeded lines. Changing one
 * of the three moves the load that the 50 ms limit is measured under.
 */
const TABLES = 400;
const KOTS_PER_TABLE = 10;
const LINES_PER_KOT = 10;
/**
 * The loop drops the first three KOTs as warm-up, so 15 sent leave 12 samples for each median.
 */
const KOTS = 15;
/**
 * The user id is shared: seedFloor stores the captain under it and the handheld later signs in
 * with it.
 */
const CAPTAIN = 7900;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 12 samples give index 6, the seventh smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (n: number): Promise<void> => new Promise((r) => setTimeout(r, n));
/** Milliseconds since the epoch, comparable with the page's `performance.timeOrigin + now()`. */
const wallNow = (): number => performance.timeOrigin + performance.now();

/** Times each view-link message the page handles, from its arrival to the end of its handler. */
const MESSAGE_TIMER = `(() => {
  window.__applies = [];
  window.__arrivals = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    set onmessage(handler) {
      super.onmessage = (event) => {
        const t = performance.now();
        window.__arrivals.push(performance.timeOrigin + t);
        handler(event);
        window.__applies.push(performance.now() - t);
      };
    }
    get onmessage() { return super.onmessage; }
  };
})()`;

/**
 * Writes straight to the store and returns the new table ids in card order. The floor has to load
 * its local data again after this before the tables can appear on the page.
 */
function seedFloor(h: BillingHub, itemId: number, sectionId: number): number[] {
  const store = h.db().store;
  const now = LocalDateTime.now();
  const ids: number[] = [];
  // One transaction holds the whole seed: 112 records a table (an invoice, 10 KOTs, 100 lines and
  // the table itself) plus the captain, 44,801 puts that commit together instead of one by one.
  store.writeTxnSync(() => {
    store.captains.putSync(Object.assign(new Captain(), { userId: CAPTAIN, name: 'Bench page', userName: 'benchpage', roleName: 'Captain', mobile: '', email: '', shortName: 'BP', roleId: 3, deviceInfo: '', imei: '' }));
    for (let i = 0; i < TABLES; i++) {
      // Ids run from 30,000 to 30,399, and the caller uses the returned list to pick the bench's
      // own cards out from the others on the floor.
      const tableId = 30_000 + i;
      ids.push(tableId);
      const label = `P${i + 1}`;
      const inv = store.localInvoices.putSync(Object.assign(new LocalInvoice(), { tableId, tabLabel: label, orderType: 1, invStatus: 0, pymtStatus: 0, invTotalAmt: 100, createdAt: now }));
      for (let k = 0; k < KOTS_PER_TABLE; k++) {
        const kot = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv, tableId, tableName: label, shortName: 'C1', kotNo: String(k + 1), createdAt: now }));
        for (let l = 0; l < LINES_PER_KOT; l++) {
          store.localOrderItems.putSync(new LocalOrderItem({ invId: inv, kotId: kot, itemId, itemName: `Dish ${l}`, itemPrice: 120, itemQty: 1, createdAt: now, estTime: 30 }));
        }
      }
      // The orderId ties the table to the invoice put above, and the amount repeats that invoice's
      // total of 100. A KOT then changes the amount on the card, which is the change armCard waits
      // for.
      store.posTables.putSync(Object.assign(new PosTable(), { tableId, label, sectionId, orderType: 1, tabType: 1, status: 2, orderId: inv, amount: 100, orderTime: now.toIsoString() }));
    }
  });
  return ids;
}

/** Waits until the page has had no view-link message for half a second (a seeded floor is megabytes). */
async function quiet(page: Page): Promise<void> {
  // No count can equal -1, so even a page without messages is looked at twice, half a second
  // apart.
  let last = -1;
  // 240 turns of 500 ms cap the wait at about two minutes. A page still busy then is not an error:
  // the function simply returns.
  for (let i = 0; i < 240; i++) {
    const count = Number(await page.evaluate('window.__applies.length'));
    if (count === last) return;
    last = count;
    await sleep(500);
  }
}

/** Arms the page: the first frame after the card's text changes (its amount) stamps the wall clock. */
async function armCard(page: Page, tableId: number): Promise<void> {
  // Must run before the KOT is sent, since it keeps the card's present text to compare with.
  // Mutations that leave the text as it was are ignored, and the observer disconnects at the first
  // real change, so only one frame is stamped. An end of 0 means not yet, and applyFrom marks
  // where this KOT's messages begin in the page's two timing lists.
  await page.evaluate(`(() => {
    const card = document.querySelector('[data-testid="table-card"][data-table-id="${tableId}"]');
    const text = () => card.textContent;
    const before = text();
    window.__card = { end: 0, applyFrom: window.__applies.length };
    const observer = new MutationObserver(() => {
      if (text() === before) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__card.end = performance.timeOrigin + performance.now(); });
    });
    observer.observe(card, { childList: true, subtree: true, characterData: true });
  })()`);
}

export async function runPageFloor(): Promise<Figure[]> {
  await ensureUiBuilt();
  const h = await startBillingHub();
  const figures: Figure[] = [];
  try {
    const store = h.db().store;
    const menuItem = store.menuItems.filter().findFirstSync();
    if (!menuItem) throw new Error('the sample menu did not load');
    const floor = h.floor();
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Has to be added before the page is opened: the script then replaces WebSocket ahead of the
    // page's own scripts, so the link's socket is built from the timed class.
    await context.addInitScript(MESSAGE_TIMER);
    const page = await context.newPage();
    try {
      await page.goto(h.hub.url);
      await onRoute(page, '/dashboard', 60_000);
      // the bench's tables join the section the floor opens on
      const first = Number(await page.getByTestId('table-card').first().getAttribute('data-table-id'));
      // The first card shown tells which section is open. Tables seeded into another section might
      // have no card on screen to watch.
      const sectionId = store.posTables.filter().tableIdEqualTo(first).findFirstSync()!.sectionId;
      const tableIds = seedFloor(h, menuItem.itemId, sectionId);
      await floor.loadLocalData();
      await page.locator(`[data-testid="table-card"][data-table-id="${tableIds[0]}"]`).waitFor({ timeout: 60_000 });
      // The messages that bring the seeded floor must be over before the first KOT, or their
      // handlers would be counted as its work.
      await quiet(page);
      // Read before the KOTs go out, so the figure names carry the seeded load and not the lines
      // added while measuring.
      const live = floor.runningItems.length;
      console.log(`page floor seeded: ${floor.tables.length} tables, ${live} live lines`);
      // cards on screen: a person watches the one they can see
      const onScreen = (await page.locator('[data-testid="table-card"]').evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-table-id'))))).filter((id) => tableIds.includes(id));
      // With an empty list the index below would be i % 0, which is NaN, and the run would fail
      // later on an undefined table id.
      if (onScreen.length === 0) throw new Error('no bench table card on screen');
      const client = await HandheldClient.connect(`ws://127.0.0.1:${Registry.find(SocketServerService).port}/`);
      await client.signIn(CAPTAIN, { imei: 'IMEI-PAGE', di: 'Bench page' });
      const frames: number[] = [];
      const arrivals: number[] = [];
      const lastArrivals: number[] = [];
      const applies: number[] = [];
      // The variable's value is also the path the CPU profile is written to; when it is unset, no
      // profiler session is opened.
      const profiler = process.env.VIVODO_BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
      // a Chromium trace of the KOTs and the taps (frames, style, layout, scripts), for chrome://tracing or DevTools
      const tracePath = process.env.VIVODO_BENCH_TRACE;
      // The trace runs on until the order screen taps are done, whereas the CPU profile stops
      // after the KOTs.
      if (tracePath) await h.browser.startTracing(page, { path: tracePath, screenshots: false });
      if (profiler) {
        await profiler.send('Profiler.enable');
        await profiler.send('Profiler.start');
      }
      try {
        for (let i = 0; i < KOTS; i++) {
          // Takes the visible cards in turn and starts over when they run out: with 6 cards, the
          // KOT at i = 7 goes to the second one.
          const tableId = onScreen[i % onScreen.length];
          await armCard(page, tableId);
          // Taken after arming, so the cost of setting up the observer stays out of the measured
          // time.
          const sent = wallNow();
          await client.addKot(tableId, [{ item_id: String(menuItem.itemId), qty: '1', price: '120.0', notes: '' }]);
          await page.waitForFunction('window.__card.end > 0', undefined, { timeout: 15_000 });
          const end = Number(await page.evaluate('window.__card.end'));
          // Letting the page settle before the lists are read keeps a late message from spilling
          // into the next KOT, whose applyFrom is taken at the start of the next turn.
          await quiet(page);
          const handled = (await page.evaluate('window.__applies.slice(window.__card.applyFrom)')) as number[];
          const arrived = (await page.evaluate('window.__arrivals.slice(window.__card.applyFrom)')) as number[];
          if (i >= 3) {
            // With a KOT sent at 1000, messages at 1012 and 1030 and the frame at 1040, the three
            // samples are 12 for the first message, 30 for the last and 40 for the frame. If no
            // message arrived after sending, the frame's time stands in.
            arrivals.push((arrived.find((at) => at >= sent) ?? end) - sent);
            // Including the sending time in the maximum gives 0, not minus infinity, when no
            // message came before the frame.
            lastArrivals.push(Math.max(sent, ...arrived.filter((at) => at <= end)) - sent);
            frames.push(end - sent);
            applies.push(handled.reduce((a, b) => a + b, 0));
          }
        }
      } finally {
        // The handheld leaves even when a KOT times out, and it is gone before the order screen is
        // measured.
        await client.close();
      }
      if (profiler) {
        const { profile } = await profiler.send('Profiler.stop');
        fs.writeFileSync(process.env.VIVODO_BENCH_PROFILE!, JSON.stringify(profile));
      }
      const lines = `${TABLES} tables, ${live.toLocaleString('en')} live lines`;
      // Only this one of the four KOT figures has a limit. The bench runner skips figures without
      // one, so the next three explain the time but cannot fail the run.
      figures.push({ name: `in Chromium: KOT sent to the floor card's next frame (${lines})`, value: median(frames), unit: 'ms', limit: 50, limitText: '50 ms' });
      figures.push({ name: `in Chromium: KOT sent to the page's first view-link message after it (${lines})`, value: median(arrivals), unit: 'ms', note: 'part of the figure above: the hub\'s' });
      figures.push({ name: `in Chromium: KOT sent to the page's last view-link message before the card's frame (${lines})`, value: median(lastArrivals), unit: 'ms', note: 'part of the figure above' });
      figures.push({ name: `in Chromium: the page applying that KOT's view-link messages (${lines})`, value: median(applies), unit: 'ms', note: 'part of the figure above' });
      // the order screen on that floor: opening a 100-line table, then adding to a 300-line cart
      const { runBrowserTaps } = await import('./browser-taps.js');
      figures.push(...(await runBrowserTaps(h, page, undefined, { lines: 100, card: 0 })));
      figures.push(...(await runBrowserTaps(h, page, undefined, { lines: 300, card: 1 })));
      if (tracePath) await h.browser.stopTracing();
    } finally {
      // The browser context closes before the hub that serves its page, and the outer finally
      // closes the hub even if this fails.
      await context.close();
    }
  } finally {
    await h.close();
  }
  return figures;
}
