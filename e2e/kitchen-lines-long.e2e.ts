// A rush's worth of waiting lines on the floor's kitchen display, in Chromium against a real hub and
// the development cloud: the tablet's kitchen panel and the phone's Orders tab mount the lines a
// person can reach and the rest as the list is scrolled, so every line can still be read, and a line
// delivered from the list's end is marked in the store.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalInvoice } from '../src/hub/core/records/local-invoice.js';
import { LocalOrderItem } from '../src/hub/core/records/local-order-item.js';
import { screenshotPath } from './browser.js';
import { openFloorPage, shot, startBillingHub, type BillingHub, type Size } from './billing-harness.js';

const LINES = 150;
const TABLE = 101;
const names = Array.from({ length: LINES }, (_, i) => `Dish ${String(i + 1).padStart(3, '0')}`);

let app: BillingHub;
let page: Page | undefined;
let invId = 0;

/** The table's order holds every line again, none delivered: each case starts from the same rush. */
async function seedLines(): Promise<void> {
  const store = app.db().store;
  // the waiting lines are put in the till's store as a precondition; the floor follows by itself
  invId = await store.writeTxn(() => {
    const t = store.posTables.filter().tableIdEqualTo(TABLE).findFirstSync()!;
    const id = invId || store.localInvoices.putSync(Object.assign(new LocalInvoice(), { tableId: TABLE, tabLabel: t.label, invStatus: 0, invTotalAmt: 100 * LINES, orderType: 1, pymtStatus: 0, omsDate: app.floor().omsDate }));
    store.localOrderItems.filter().invIdEqualTo(id).deleteAllSync();
    store.localOrderItems.putAllSync(names.map((itemName, i) => Object.assign(new LocalOrderItem(), { invId: id, itemId: 1 + (i % 5), itemName, itemPrice: 100, itemQty: 1 })));
    Object.assign(t, { status: 2, orderId: id, amount: 100 * LINES, itemCount: LINES });
    store.posTables.putSync(t);
    return id;
  });
}

beforeAll(async () => {
  app = await startBillingHub();
});

afterAll(async () => {
  await app?.close();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page) await page.screenshot({ path: screenshotPath(`kitchen-long-failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`) }).catch(() => undefined);
  await page?.context().close();
  page = undefined;
});

interface Layout {
  size: Size;
  /** Brings the kitchen display's list on screen by taps; answers the scrolling list. */
  show: (p: Page) => Promise<string>;
  row: string;
  name: (text: string) => string;
  select: string;
}

const layouts: Layout[] = [
  {
    size: 'tablet',
    show: async (p) => {
      await p.getByTestId('kitchen-panel').waitFor();
      return '[data-testid="kitchen-panel"]';
    },
    row: 'kds-row',
    name: (text) => text.split('  x')[0],
    select: 'kds-select',
  },
  {
    size: 'phone',
    show: async (p) => {
      await p.getByTestId('bottom-nav-item').filter({ hasText: 'Orders' }).click();
      await p.getByTestId('phone-orders-tab').waitFor();
      return '[data-testid="phone-orders-tab"]';
    },
    row: 'kds-card',
    name: (text) => /Dish \d{3}/.exec(text)?.[0] ?? text,
    select: 'kds-card',
  },
];

describe('a long kitchen list', () => {
  it.each(layouts)('$size: shows the first lines at once, every line by scrolling, and delivers one from the end', async (layout) => {
    await seedLines();
    const p = (page = await openFloorPage(app, layout.size));
    const list = await layout.show(p);
    const rows = p.locator(list).getByTestId(layout.row);
    const shownNames = async () => (await rows.allTextContents()).map(layout.name);
    await expect.poll(() => p.getByTestId('kds-total').textContent(), { timeout: 10_000 }).toBe(String(LINES));
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // the list mounts what a person can reach, not the whole rush
    const first = await shownNames();
    expect(first.length).toBeLessThan(LINES);
    await shot(p, `kitchen-long-${layout.size}`);

    // scrolling on brings the rest after them, up to the last line
    const box = (await p.locator(list).boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        await p.mouse.wheel(0, 3000);
        return rows.count();
      }, { timeout: 20_000 })
      .toBe(LINES);
    const all = await shownNames();
    expect(all.slice(0, first.length)).toEqual(first);
    expect([...all].sort()).toEqual(names);

    // a line from the end of the list is selected and delivered as any other
    const lastName = all[LINES - 1];
    const last = rows.filter({ hasText: lastName });
    await last.scrollIntoViewIfNeeded();
    await (layout.select === layout.row ? last : last.getByTestId(layout.select)).click();
    const deliver = p.getByTestId('kds-deliver');
    await expect.poll(() => deliver.textContent()).toBe('Mark Selected (1) as Delivered');
    await deliver.click();
    await expect.poll(() => p.getByTestId('kds-total').textContent(), { timeout: 10_000 }).toBe(String(LINES - 1));
    const delivered = app.db().store.localOrderItems.filter().invIdEqualTo(invId).findAllSync().filter((l) => l.isDelivered > 0);
    expect(delivered.map((l) => l.itemName)).toEqual([lastName]);
    expect(await shownNames()).not.toContain(lastName);
  });
});
