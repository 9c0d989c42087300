// The tablet floor's statistics panel in Chromium against a real hub and the development cloud: the
// day's figures after a paid and a pending bill, each card and a channel row opening the sales list
// with its filter, the live captains with the picker and the pairing dialog, and the dark offline look.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../src/shared/local-date-time.js';
import { Registry } from '../src/hub/core/registry.js';
import { SocketServerService } from '../src/hub/core/services/socket-server-service.js';
import { LocalInvoice } from '../src/hub/core/records/local-invoice.js';
import { HandheldClient } from '../tools/handheld/handheld-client.js';
import { screenshotPath, toastShown } from './browser.js';
import { onRoute, shot, startBillingHub, type BillingHub } from './billing-harness.js';

/**
 * The tests share one signed-in tablet page, one hub and one connected handheld, so they rely on
 * running in the order written. Two bills go straight into the till's store, and the panel's
 * figures are worked out from them: 420 paid plus 180 pending. Tests that leave the floor come
 * back through backToFloor, because the next one starts on the dashboard. The handheld stays
 * connected until the disconnect test closes it, and the last test adds a third bill to the
 * cloud's list, which would upset the earlier counts of two.
 */
let app: BillingHub;
let page: Page;
let handheld: HandheldClient | undefined;

beforeAll(async () => {
  app = await startBillingHub();
  // the cloud holds none of today's bills: the tablet's own figures show
  app.cloud.control.set('gen_inv', { refuse: 'Held for the test' });
  const c = app.floor();
  // The business date is split into numbers so that both bills get a creation time on that day,
  // whatever the machine's clock says.
  const [y, m, d] = c.omsDate.split('-').map(Number);
  const store = app.db().store;
  await store.writeTxn(() => {
    // The paid bill's receipts, 300 and 120, add up to its total of 420. The other bill of 180 has
    // no receipts, so it counts towards sales but not towards collection.
    store.localInvoices.putAllSync([
      Object.assign(new LocalInvoice(), {
        invNo: 'LOC0101', tabLabel: 'G4', invStatus: 9, invFlag: 9, pymtStatus: 1, invTotalAmt: 420, invAmtBfTax: 400, receipt: '[{"acc_id":1,"amt":300.0},{"acc_id":3,"amt":120.0}]',
        rcptAmt: 420, omsDate: c.omsDate, orderType: 1, createdAt: LocalDateTime.local(y, m, d, 12, 15, 0),
      }),
      Object.assign(new LocalInvoice(), {
        invNo: 'LOC0102', tabLabel: 'G5', invStatus: 9, invFlag: 0, pymtStatus: 0, invTotalAmt: 180, invAmtBfTax: 180, omsDate: c.omsDate, orderType: 1, createdAt: LocalDateTime.local(y, m, d, 13, 40, 0),
      }),
    ]);
  });
  // a captain's handheld signed in over the tablet's handheld server
  handheld = await HandheldClient.connect(`ws://127.0.0.1:${Registry.find(SocketServerService).port}`, { timeoutMs: 15_000 });
  // User 22 becomes the one live captain. The footer check and the disconnect test both depend on
  // this sign-in.
  expect(await handheld.signIn(22, { di: 'Pixel 7', imei: '356938035643809' })).toMatchObject({ ss: true });
  page = await app.open('tablet');
  await onRoute(page, '/dashboard');
  await page.getByTestId('stats-panel').waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. After a full run the handheld has
  // already been closed by the disconnect test, so this is a second close.
  await handheld?.close();
  await app?.close();
});

afterEach(async (ctx) => {
  // The test name becomes part of a file name: cut to 40 characters, with each run of other
  // characters turned into a dash, as in "turns-dark-while-offline". A screenshot that fails is
  // swallowed so that it does not cover the real failure.
  if (ctx.task.result?.state === 'fail' && page) await page.screenshot({ path: screenshotPath(`stats-panel-failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`) }).catch(() => undefined);
});

/**
 * Reads the figure once, as soon as the element exists. Where the number may still be changing,
 * the caller has to wrap it in expect.poll.
 */
const value = (testId: string) => page.getByTestId(testId).getByTestId('stat-value').textContent();

async function backToFloor(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await onRoute(page, '/dashboard');
  await page.getByTestId('stats-panel').waitFor();
}

describe('statistics panel at tablet size', () => {
  it('shows the business date and, after the refresh, the day figures and channel shares of the paid and pending bills', async () => {
    const [y, m, d] = app.floor().omsDate.split('-');
    // The hub keeps the date as year-month-day and the panel shows it the other way round:
    // 2031-04-09 reads 09-04-2031.
    expect(await page.getByTestId('stats-date').textContent()).toBe(`${d}-${m}-${y}`);
    await page.getByTestId('stats-refresh').click();
    await toastShown(page, 'success', 'Stats Refreshed');
    // Polled because the new figures may arrive after the toast. 420 + 180 = 600, so pending bills
    // count as sales.
    await expect.poll(() => value('stat-total-sales')).toBe('₹600.00');
    expect(await value('stat-invoice-count')).toBe('2');
    expect(await value('stat-total-collection')).toBe('₹420.00');
    expect(await value('stat-pending-collection')).toBe('₹180.00');
    const rows = page.getByTestId('channel-row');
    // Shares are parts of total sales, not of the money collected: 300 / 600 = 0.5 and 120 / 600 =
    // 0.2. The missing 0.3 is the pending 180. Card keeps its row at zero.
    expect(await rows.evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('data-share')]))).toEqual([
      ['Cash₹300.00', '0.5000'],
      ['Card₹0.00', '0.0000'],
      ['UPI₹120.00', '0.2000'],
    ]);
    expect(await page.getByTestId('stats-panel').getAttribute('data-look')).toBe('light');
    expect(await page.getByTestId('stats-captain-footer').textContent()).toBe('Live Assistants: AD');
    await shot(page, 'stats-panel');
  });

  // Columns are the card tapped, the status chip expected and the number of bills left by that
  // filter. The paid and the pending bill each match one filter, and "All" matches both.
  it.each([
    ['stat-total-sales', 'All', 2],
    ['stat-invoice-count', 'All', 2],
    ['stat-total-collection', 'Settled', 1],
    ['stat-pending-collection', 'Pending', 1],
  ])('%s opens the sales list with "%s" chosen', async (card, chip, count) => {
    await page.getByTestId(card).click();
    await onRoute(page, '/sales-reports');
    // The locator must match a single element, so two chips selected at once would fail here as
    // well as a wrong one.
    await expect.poll(() => page.locator('[data-testid="status-chip"][data-selected="true"]').textContent()).toBe(chip);
    await expect.poll(() => page.getByTestId('sales-count').textContent(), { timeout: 10_000 }).toBe(`${count} invoices found`);
    if (card === 'stat-pending-collection') await shot(page, 'stats-panel-pending-sales');
    await backToFloor();
  });

  it('a channel row without an id opens the settled sales of every channel', async () => {
    // The UPI money is the 120 part of the paid bill, so "Settled" is the matching status. With no
    // channel id to filter by, no channel badge may appear.
    await page.getByTestId('channel-row').filter({ hasText: 'UPI' }).click();
    await onRoute(page, '/sales-reports');
    await expect.poll(() => page.locator('[data-testid="status-chip"][data-selected="true"]').textContent()).toBe('Settled');
    expect(await page.getByTestId('channel-badge').count()).toBe(0);
    await backToFloor();
  });

  it('the picker lists every captain and opens one captain\'s pairing details', async () => {
    await page.getByTestId('stats-captain-picker-button').click();
    const picker = page.getByTestId('stats-captain-picker');
    await picker.waitFor();
    expect(await picker.getByText('Select User').count()).toBe(1);
    // Only captain 22 is connected, yet the others must be listed too. arrayContaining leaves
    // order and further captains open.
    expect(await picker.getByTestId('stats-captain-entry').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-user-id'))))).toEqual(expect.arrayContaining([21, 22, 23, 24]));
    await shot(page, 'stats-panel-picker');
    await picker.locator('[data-testid="stats-captain-entry"][data-user-id="21"]').click();
    await picker.waitFor({ state: 'detached' });
    const dialog = page.getByTestId('captain-connect-dialog');
    await dialog.waitFor();
    // The hub runs inside the test process, so the registry gives the very server whose address
    // the pairing text must carry.
    const server = Registry.find(SocketServerService);
    // the hub under test listens on a free port: the pairing text carries that one
    expect(await page.getByTestId('captain-qr').getAttribute('data-qr')).toBe(`${server.wifiIp}~${server.port}~21~suresh~SP`);
    await page.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a connected captain\'s details close by themselves when the handheld disconnects', async () => {
    await page.getByTestId('stats-captain-picker-button').click();
    await page.locator('[data-testid="stats-captain-entry"][data-user-id="22"]').click();
    const dialog = page.getByTestId('captain-connect-dialog');
    // The connected state has to be seen before the handheld closes. Otherwise the dialog's
    // closing would not prove that the disconnect caused it.
    await expect.poll(() => dialog.getAttribute('data-connected')).toBe('true');
    // the handheld goes away: its connection ends
    await handheld!.close();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // Captain 22 was the only one live, so the footer falls back to its empty text.
    await expect.poll(() => page.getByTestId('stats-captain-footer').textContent()).toBe('No Active Captains');
  });

  it('turns dark while offline', async () => {
    await page.getByTestId('network-mode').click();
    await expect.poll(() => page.getByTestId('stats-panel').getAttribute('data-look')).toBe('dark');
    // Going offline must change the look but leave the day's total standing.
    await expect.poll(() => value('stat-total-sales')).toBe('₹600.00');
    await shot(page, 'stats-panel-offline');
    // Back online before the test ends, since the next one fetches rows from the cloud.
    await page.getByTestId('network-mode').click();
    await expect.poll(() => page.getByTestId('stats-panel').getAttribute('data-look'), { timeout: 10_000 }).toBe('light');
  });

  it('the sales list opened from a card sits in the floor frame, and pulling it down fetches the rows again', async () => {
    await page.getByTestId('stat-total-sales').click();
    await onRoute(page, '/sales-reports');
    expect(await page.getByTestId('main-title').textContent()).toBe('SALES REPORTS');
    // Settling on two rows first means the third can only come from the pull further down.
    await expect.poll(() => page.getByTestId('sales-count').textContent(), { timeout: 10_000 }).toBe('2 invoices found');
    // a bill another device uploaded meanwhile
    const omsDate = app.floor().omsDate;
    app.cloud.state.invoices.push({ id: 7101, inv_no: 'CLD0101', pymt_status: 1, inv_date: `${omsDate} 14:30:00`, created_at: `${omsDate} 14:30:00`, tab_label: 'T9', inv_amt: 520, rcpt_details: '[{"acc_id":2,"amt":520}]', items: [] });
    const box = (await page.getByTestId('sales-pull-area').boundingBox())!;
    // The drag goes from 20 to 120 pixels below the top of the area, 100 in all, in small steps so
    // that the page sees a movement and not a jump. The button stays down until the refresh
    // indicator shows, and the release then lets the fetch go ahead.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 70, { steps: 5 });
    await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 5 });
    await page.getByTestId('sales-refresh-indicator').waitFor();
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('sales-count').textContent(), { timeout: 10_000 }).toBe('3 invoices found');
    await shot(page, 'stats-panel-sales-list-frame');
    await backToFloor();
  });
});
