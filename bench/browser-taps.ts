// Taps in Chromium on the till's page: opening a table and adding an item to its cart, each
// timed in the page from the tap's release to the frame that shows the change, beside the page's own
// view-link round trip plus one frame measured in the same run.
import type { Page } from 'playwright-core';
import { onRoute, type BillingHub } from '../e2e/billing-harness.js';
import { LocalDateTime } from '../src/shared/local-date-time.js';
import { LocalInvoice, LocalKot, LocalOrderItem } from '../src/hub/public.js';
import type { Figure } from './full-house.js';

const TAPS = 9;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The scripts run in the page as text: the bench's own build would wrap named functions in a helper
// the page does not have.

/** Arms the page: the next tap's release starts the clock; the first frame after `shows` holds stops it. */
async function arm(page: Page, shows: string): Promise<void> {
  await page.evaluate(`(() => {
    window.__tap = { start: 0, end: 0 };
    addEventListener('pointerup', () => { window.__tap.start = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (window.__tap.start === 0 || window.__tap.end !== 0 || !(${shows})) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__tap.end = performance.now(); });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  })()`);
}

async function tapTime(page: Page): Promise<number> {
  await page.waitForFunction('window.__tap.end > 0', undefined, { timeout: 15_000 });
  return page.evaluate('window.__tap.end - window.__tap.start');
}

/** The page's own round trip over the view link (a call the hub refuses at once) plus one frame. */
async function roundTripPlusFrame(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const ws = new WebSocket('ws://' + location.host + '/link');
    await new Promise((resolve) => ws.addEventListener('message', () => resolve(), { once: true }));
    const times = [];
    for (let i = 1; i <= 25; i++) {
      const t = performance.now();
      await new Promise((resolve) => {
        const on = (e) => {
          if (String(e.data).includes('"callResult"')) {
            ws.removeEventListener('message', on);
            resolve();
          }
        };
        ws.addEventListener('message', on);
        ws.send(JSON.stringify({ t: 'call', callId: 900000 + i, target: 'BenchNobody', method: 'ping', args: [] }));
      });
      await new Promise((resolve) => requestAnimationFrame(() => resolve()));
      if (i > 5) times.push(performance.now() - t);
    }
    ws.close();
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`);
}

/**
 * `bytesOf` counts the view link's bytes of a step (the bytes' figures are left out without it);
 * `lines` is the running order's size, `card` which table card on the floor gets it.
 */
export async function runBrowserTaps(h: BillingHub, page: Page, bytesOf?: (work: () => Promise<void>) => Promise<number>, { lines = 100, card: cardAt = 0 }: { lines?: number; card?: number } = {}): Promise<Figure[]> {
  const figures: Figure[] = [];
  const store = h.db().store;
  const count = bytesOf ?? (async (work: () => Promise<void>) => { await work(); return 0; });
  const card = page.locator('[data-testid="table-card"]').nth(cardAt);
  await card.waitFor();
  const tableId = Number(await card.getAttribute('data-table-id'));
  const table = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync()!;
  // a running order of `lines` lines on that table
  const now = LocalDateTime.now();
  const items = store.menuItems.filter().findAllSync();
  const plain = items.filter((i) => ['', '{}', '[]', 'null'].includes(i.variantsJson ?? '') && ['', '{}', '[]', 'null'].includes(i.addonsJson ?? ''));
  store.writeTxnSync(() => {
    const inv = store.localInvoices.putSync(Object.assign(new LocalInvoice(), { tableId, tabLabel: table.label, orderType: table.orderType, invStatus: 0, pymtStatus: 0, invTotalAmt: 0, createdAt: now }));
    for (let k = 0; k < lines / 10; k++) {
      const kot = store.localKots.putSync(Object.assign(new LocalKot(), { invId: inv, tableId, tableName: table.label, shortName: 'C1', kotNo: String(k + 1), createdAt: now }));
      for (let l = 0; l < 10; l++) {
        const item = items[(k * 10 + l) % items.length];
        store.localOrderItems.putSync(new LocalOrderItem({ invId: inv, kotId: kot, itemId: item.itemId, itemName: item.name, itemPrice: item.price, itemQty: 1, createdAt: now }));
      }
    }
    Object.assign(table, { status: 2, orderId: inv, amount: 1000, orderTime: now.toIsoString() });
    store.posTables.putSync(table);
  });
  await page.waitForTimeout(500);

  const baseline: number[] = [];
  const opening: number[] = [];
  const openBytes: number[] = [];
  const adding: number[] = [];
  const addBytes: number[] = [];
  const openCard = page.locator(`[data-testid="table-card"][data-table-id="${tableId}"]`);
  for (let i = 0; i < TAPS; i++) {
    baseline.push(await roundTripPlusFrame(page));
    await arm(page, `!!document.querySelector('[data-testid="current-route"][data-route="PosOrderPage"] [data-testid="menu-item"]')`);
    openBytes.push(await count(async () => {
      await openCard.click();
      opening.push(await tapTime(page));
    }));
    await onRoute(page, 'PosOrderPage');
    await page.getByTestId('menu-item').first().waitFor();
    await page.waitForTimeout(300);
    // an item not in the cart yet, added by a tap on its tile
    const item = plain[i % plain.length];
    const rows = await page.getByTestId('editable-row').count();
    await arm(page, `document.querySelectorAll('[data-testid="editable-row"]').length > ${rows}`);
    addBytes.push(await count(async () => {
      await page.getByTestId('menu-item').filter({ hasText: item.name }).first().click();
      adding.push(await tapTime(page));
    }));
    await page.getByTestId('order-back').click();
    // leaving with an unsaved line asks first: discard it
    const discard = page.getByRole('button', { name: /discard|yes|leave/i }).first();
    if (await discard.isVisible().catch(() => false)) await discard.click();
    await onRoute(page, '/dashboard');
    await openCard.waitFor();
    await page.waitForTimeout(300);
  }
  const limitNote = `in-page round trip + one frame ${median(baseline).toFixed(2)} ms`;
  figures.push({ name: 'in Chromium: view-link round trip + one frame', value: median(baseline), unit: 'ms' });
  figures.push({ name: `in Chromium: opening a ${lines}-line table, tap release to the frame showing it`, value: median(opening), unit: 'ms', limit: 50, limitText: '50 ms', note: limitNote });
  figures.push({ name: `in Chromium: adding an item to a ${lines}-line cart, tap to frame`, value: median(adding), unit: 'ms', limit: 50, limitText: '50 ms', note: limitNote });
  if (bytesOf) {
    figures.push({ name: 'view-link bytes for opening a table (its order; the menu is held from the first table on)', value: median(openBytes), unit: 'B' });
    figures.push({ name: `view-link bytes for adding one line to a ${lines}-line order`, value: median(addBytes), unit: 'B', limit: 4096, limitText: 'a few kB (4 kB)' });
  }
  return figures;
}
