// The books through a sign-out and a day end, in Chromium against a real hub on a fresh data folder and
// the development cloud, by taps alone: a bill, a sign-out and a sign-in, another bill, a table closed
// from the floor and then billed on the order screen, the day's figures with "Force Offline" on and a bill
// made offline, a takeaway settled from the sales list while the kitchen still has its line, the day end,
// and the next day's figures. The development cloud's received
// bills are checked: every billed amount once, under distinct numbers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PASSWORD } from '../tools/dev-cloud/sample-data.js';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server.js';
import { DEVICE_ID_FILE } from '../src/hub/core/services/device-service.js';
import { clearSettingOverrides } from '../src/hub/core/settings.js';
import { startHub, type Hub } from '../src/hub/main.js';
import { builtUiDir, launchBrowser, screenshotPath, toastShown } from './browser.js';
import { firstSignInByTaps, overrideTillSettings, resetHubState } from './test-till.js';

let browser: Browser;
let cloud: DevCloud;
let hub: Hub | undefined;
let page: Page | undefined;
let dataDir = '';

beforeAll(async () => {
  browser = await launchBrowser();
  cloud = await startDevCloud();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-e2e-books-'));
  fs.writeFileSync(path.join(dataDir, DEVICE_ID_FILE), 'E2E-BOOKS');
  overrideTillSettings(dataDir, cloud.url);
  hub = await startHub({ uiPort: 0, uiDir: builtUiDir(), startUp: true, splash: { minSplashMs: 0 } });
}, 180_000);

afterAll(async () => {
  await page?.context().close();
  await hub?.stop();
  await resetHubState();
  await cloud?.close();
  await browser?.close();
  clearSettingOverrides();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const onRoute = (p: Page, route: string, timeout = 15_000) => p.locator(`[data-testid="current-route"][data-route="${route}"]`).waitFor({ timeout });
const card = (p: Page, label: string) => p.getByTestId('table-card').filter({ has: p.getByTestId('table-label').getByText(label, { exact: true }) });
const panel = (p: Page) => p.getByTestId('kot-panel');

async function skipFloorTour(p: Page): Promise<void> {
  const tour = p.getByTestId('feature-tour');
  await tour.waitFor({ timeout: 10_000 });
  await tour.getByRole('button', { name: 'Skip' }).click();
  await tour.waitFor({ state: 'detached' });
}

async function openTable(p: Page, label: string): Promise<void> {
  await card(p, label).click();
  await onRoute(p, 'PosOrderPage');
  await p.getByTestId('menu-item').first().waitFor({ timeout: 15_000 });
}

async function tapItem(p: Page, name: string): Promise<void> {
  await p.getByTestId('item-search').fill(name);
  await p.getByTestId('menu-item').filter({ hasText: name }).first().click();
}

/** A KOT of the given items for a table; the summary closed with "Done". */
async function kot(p: Page, label: string, items: string[]): Promise<void> {
  await openTable(p, label);
  for (const name of items) await tapItem(p, name);
  await panel(p).getByTestId('save-kot-button').click();
  await onRoute(p, '/dashboard');
  const sent = p.getByTestId('kot-sent-dialog');
  await sent.getByRole('button', { name: 'Done' }).click();
  await sent.waitFor({ state: 'detached' });
}

/** The open order billed on the order screen, paid in cash; answers the bill's number and total as the screen showed them. */
async function billInCash(p: Page): Promise<{ invNo: string; total: number }> {
  const c = panel(p);
  await c.getByTestId('summary-handle').click();
  const total = Number((await c.getByTestId('grand-total').innerText()).replace(/[^\d.]/g, ''));
  await c.getByTestId('payment-chip').filter({ hasText: 'Cash' }).click();
  await c.getByTestId('generate-button').click();
  const pending = p.getByTestId('pending-deliveries-dialog');
  await pending.or(p.getByTestId('current-route').and(p.locator('[data-route="/dashboard"]'))).first().waitFor();
  if (await pending.count()) await pending.getByRole('button', { name: 'Marks all as Delivered' }).click();
  const invNo = /^Invoice #(\S+) Generated$/.exec(await toastShown(p, 'success', /^Invoice #\S+ Generated$/))![1];
  await onRoute(p, '/dashboard');
  return { invNo, total };
}

/** Nothing waits for upload: the header's sync icon carries no count. */
async function allUploaded(p: Page): Promise<void> {
  await expect.poll(() => p.getByTestId('sync-badge').count(), { timeout: 20_000 }).toBe(0);
}

async function profileMenu(p: Page, item: string): Promise<void> {
  await p.getByTestId('profile-chip').click();
  await p.getByTestId('profile-menu-item').filter({ hasText: item }).click();
}

describe('the books through a sign-out and a day end, tablet', () => {
  it('every bill reaches the cloud once under its own number, and the next day starts at nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const p = (page = await context.newPage());
    // the order screen's first-run tour comes up whenever it likes; a person skips it
    const posTour = p.getByTestId('pos-tour');
    await p.addLocatorHandler(posTour, async () => {
      await posTour.getByRole('button', { name: 'SKIP' }).click();
      await posTour.waitFor({ state: 'detached' });
    });
    await p.goto(hub!.url);
    await firstSignInByTaps(p);
    await skipFloorTour(p);
    const bills: Array<{ invNo: string; total: number }> = [];

    // the first bill, paid
    await kot(p, 'G1', ['Masala Chai', 'Butter Naan']);
    await openTable(p, 'G1');
    bills.push(await billInCash(p));
    await allUploaded(p);

    // a sign-out and a sign-in
    await profileMenu(p, 'Logout Account');
    const signOut = p.getByTestId('sign-out-dialog');
    await signOut.getByRole('button', { name: 'Sign Out Now' }).click();
    await onRoute(p, '/login');
    await p.getByLabel('User Name').fill('manager');
    await p.getByLabel('Password', { exact: true }).fill(SAMPLE_PASSWORD);
    await p.getByTestId('login-button').click();
    await onRoute(p, '/dashboard', 30_000);
    // signing out cleared the tours' seen flags: the floor's tour comes again
    await skipFloorTour(p);

    // another bill
    await kot(p, 'G2', ['Butter Naan']);
    await openTable(p, 'G2');
    bills.push(await billInCash(p));

    // a table closed from the floor ("Close & Print Bill"), then billed on the order screen
    await kot(p, 'G3', ['Masala Chai']);
    const box = (await card(p, 'G3').boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.mouse.down();
    const menu = p.getByTestId('table-menu');
    await menu.waitFor({ timeout: 3000 });
    await p.mouse.up();
    await menu.getByTestId('menu-close-table').click();
    await expect.poll(() => card(p, 'G3').getAttribute('data-status'), { timeout: 10_000 }).toBe('3');
    const g3 = cloud.state.tables.find((t) => t.tab_label === 'G3');
    await openTable(p, 'G3');
    bills.push(await billInCash(p));
    await expect.poll(() => card(p, 'G3').getAttribute('data-status'), { timeout: 10_000 }).toBe('1');
    // the cloud holds it free too: its day end counts what the floor shows
    await expect.poll(() => Number(g3?.tab_status), { timeout: 10_000 }).toBe(1);

    // with "Force Offline" on, the day's takings stay: the cloud's last figures, plus a bill made here since
    const sales = () => p.getByTestId('stat-total-sales').getByTestId('stat-value').innerText();
    const sum = (list: Array<{ total: number }>) => `₹${list.reduce((t, b) => t + b.total, 0).toFixed(2)}`;
    await expect.poll(sales, { timeout: 20_000 }).toBe(sum(bills));
    await p.getByTestId('network-mode').click();
    await expect.poll(() => p.getByTestId('network-mode').getAttribute('data-mode')).toBe('forceOffline');
    await kot(p, 'G4', ['Butter Naan']);
    await openTable(p, 'G4');
    bills.push(await billInCash(p));
    await p.getByTestId('stats-refresh').click();
    await expect.poll(() => p.getByTestId('stats-today').innerText()).toBe('Today · offline figures');
    await expect.poll(sales).toBe(sum(bills));
    expect(await p.getByTestId('stat-invoice-count').getByTestId('stat-value').innerText()).toBe(String(bills.length));
    // back online, the offline bill goes up and the figures are the cloud's again
    await p.getByTestId('network-mode').click();
    await expect.poll(() => p.getByTestId('network-mode').getAttribute('data-mode'), { timeout: 20_000 }).toBe('online');
    await allUploaded(p);
    await p.getByTestId('stats-refresh').click();
    await expect.poll(() => p.getByTestId('stats-today').innerText()).toBe('Today');
    await expect.poll(sales).toBe(sum(bills));

    // a takeaway billed unpaid while the kitchen still has its line, then settled from the sales list
    await p.getByTestId('more-sections').click();
    await p.getByTestId('more-sections-row').filter({ hasText: 'Takeaway' }).click();
    await openTable(p, 'TA1');
    await tapItem(p, 'Masala Chai');
    const c = panel(p);
    await c.getByTestId('summary-handle').click();
    const takeawayTotal = Number((await c.getByTestId('grand-total').innerText()).replace(/[^\d.]/g, ''));
    await c.getByTestId('generate-button').click();
    const unpaid = p.getByTestId('payment-pending-dialog');
    await unpaid.getByRole('button', { name: 'Skip' }).click();
    const takeawayNo = /^Invoice #(\S+) Generated$/.exec(await toastShown(p, 'success', /^Invoice #\S+ Generated$/))![1];
    bills.push({ invNo: takeawayNo, total: takeawayTotal });
    await onRoute(p, '/dashboard');
    await allUploaded(p);
    // the statistics panel's sales figure opens the day's bills, all of them
    await p.getByTestId('stat-total-sales').click();
    await onRoute(p, '/sales-reports');
    const row = p.locator(`[data-testid="sales-row"][data-inv-no="${takeawayNo}"]`);
    await row.getByRole('button', { name: 'Settle' }).click();
    const receipt = p.getByTestId('multi-payment-dialog');
    await receipt.getByTestId('channel-row').filter({ hasText: 'Cash' }).getByRole('button', { name: 'Quick Settle Remaining' }).click();
    await receipt.getByRole('button', { name: 'Settle Only' }).click();
    await receipt.waitFor({ state: 'detached' });
    await row.getByTestId('row-paid').waitFor({ timeout: 15_000 });
    await p.getByLabel('Back').first().click();
    await onRoute(p, '/dashboard');
    // kept here only for the kitchen: paid, nothing waits for upload
    await allUploaded(p);

    // the day end: nothing blocks it, the summary completes it
    await profileMenu(p, 'Day End Report');
    const dayEnd = p.getByTestId('day-end-dialog');
    await dayEnd.getByText('Sales Summary').waitFor({ timeout: 15_000 });
    await dayEnd.getByRole('button', { name: 'Complete Day End', exact: true }).click();
    await dayEnd.waitFor({ state: 'detached' });
    await toastShown(p, 'success', /^Day Ended Successfully/);
    const downloads = p.locator('[data-testid="download-center"][data-done="true"]');
    await downloads.waitFor({ timeout: 20_000 });
    await downloads.getByRole('button', { name: 'Done' }).click();
    await downloads.waitFor({ state: 'detached' });

    // the next business day starts at nothing: the takeaway kept for the kitchen is yesterday's
    await p.getByTestId('stats-refresh').click();
    await expect.poll(sales, { timeout: 15_000 }).toBe('₹0.00');
    expect(await p.getByTestId('stat-invoice-count').getByTestId('stat-value').innerText()).toBe('0');
    expect(await p.getByTestId('stat-pending-collection').getByTestId('stat-value').innerText()).toBe('₹0.00');
    // and it never holds a sign-out
    await profileMenu(p, 'Logout Account');
    await signOut.waitFor();
    await signOut.getByRole('button', { name: 'Cancel' }).click();
    await signOut.waitFor({ state: 'detached' });
    await p.screenshot({ path: screenshotPath('books-next-day-1280x800') });

    // the cloud got every bill once, each under its own number, with the amount the screen showed
    const received = cloud.state.invoices.map((inv) => ({ invNo: inv.inv_no, total: Number(inv.inv_amt) }));
    expect(received.map((r) => r.total).sort((a, b) => a - b)).toEqual(bills.map((b) => b.total).sort((a, b) => a - b));
    expect(new Set(received.map((r) => r.invNo)).size).toBe(received.length);
    expect(new Set(bills.map((b) => b.invNo)).size).toBe(bills.length);
  }, 240_000);
});
