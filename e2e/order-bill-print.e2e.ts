// A bill generated and printed online, by taps, in Chromium at tablet size against a real hub on a
// fresh data folder, the development cloud and the virtual printer: the printer added through the
// printer set-up, a KOT saved, then the bill paid on a quick channel with "Generate & Print Invoice".
// The upload removes the paid bill from the store at once; the print must still come out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server.js';
import { renderJob, VirtualPrinter } from '../tools/virtual-printer/virtual-printer.js';
import { DEVICE_ID_FILE } from '../src/hub/core/services/device-service.js';
import { clearSettingOverrides } from '../src/hub/core/settings.js';
import { startHub, type Hub } from '../src/hub/main.js';
import { builtUiDir, launchBrowser, screenshotPath, screenStill, toastShown, toastsSeen } from './browser.js';
import { firstSignInByTaps, overrideTillSettings, resetHubState } from './test-till.js';

let browser: Browser;
let cloud: DevCloud;
let printer: VirtualPrinter;
let hub: Hub;
let dataDir = '';
let page: Page;

beforeAll(async () => {
  const uiDir = builtUiDir();
  browser = await launchBrowser();
  cloud = await startDevCloud();
  printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-e2e-bill-print-'));
  fs.writeFileSync(path.join(dataDir, DEVICE_ID_FILE), 'E2E-BILL-PRINT');
  overrideTillSettings(dataDir, cloud.url);
  hub = await startHub({ uiPort: 0, uiDir, startUp: true, splash: { minSplashMs: 0 } });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(`[browser] ${m.text()}`);
  });
  await page.goto(hub.url);
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await hub?.stop();
  await resetHubState();
  await cloud?.close();
  await printer?.stop();
  clearSettingOverrides();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page) await page.screenshot({ path: screenshotPath('order-bill-print-failed') }).catch(() => undefined);
});

const onRoute = (p: Page, route: string, timeout = 15_000) => p.locator(`[data-testid="current-route"][data-route="${route}"]`).waitFor({ timeout });
const card = (p: Page, label: string) => p.getByTestId('table-card').filter({ has: p.getByTestId('table-label').getByText(label, { exact: true }) });
const printedText = (): string[] => printer.jobs.map((job) => renderJob(job));

async function shot(p: Page, name: string): Promise<void> {
  await screenStill(p);
  await p.screenshot({ path: screenshotPath(`order-bill-print-${name}-1280x800`) });
}

async function tapItem(p: Page, name: string): Promise<void> {
  await p.getByTestId('item-search').fill(name);
  await p.getByTestId('menu-item').filter({ hasText: name }).first().click();
}

describe('a bill generated and printed online', () => {
  it('reaches the virtual printer although the upload removes the paid bill from the store', async () => {
    const p = page;
    // first start: onboarding, sign-in, the floor's tour skipped as a person skips it
    await firstSignInByTaps(p);
    const floorTour = p.getByTestId('feature-tour');
    await floorTour.waitFor({ timeout: 10_000 });
    await floorTour.getByRole('button', { name: 'Skip' }).click();
    await floorTour.waitFor({ state: 'detached' });

    // the counter's bill printer, added through the printer set-up
    await p.getByTestId('profile-chip').click();
    await p.getByTestId('profile-menu-item').filter({ hasText: 'Printer Settings' }).click();
    const list = p.getByTestId('printer-settings-dialog');
    await list.getByTestId('add-printer-button').click();
    const form = p.getByTestId('add-printer-dialog');
    await form.getByLabel('Printer Nickname').fill('Counter');
    await form.getByTestId('type-Network').click();
    await form.getByLabel('IP Address').fill(`127.0.0.1:${printer.port}`);
    await form.getByTestId('usage-Invoice').click();
    await form.getByTestId('save-printer').click();
    await form.waitFor({ state: 'detached' });
    await list.getByTestId('printer-card').filter({ hasText: 'Counter' }).waitFor();
    await list.getByLabel('Close').first().click();
    await list.waitFor({ state: 'detached' });

    // an order on G2: two items saved as a KOT
    await card(p, 'G2').click();
    await onRoute(p, 'PosOrderPage');
    await p.getByTestId('menu-item').first().waitFor({ timeout: 15_000 });
    const posTour = p.getByTestId('pos-tour');
    await posTour.getByText('Kategorien').waitFor({ timeout: 10_000 });
    await posTour.getByRole('button', { name: 'SKIP' }).click();
    await posTour.waitFor({ state: 'detached' });
    await tapItem(p, 'Masala Chai');
    await tapItem(p, 'Butter Naan');
    const kot = p.getByTestId('kot-panel');
    await expect.poll(() => kot.getByTestId('editable-row').count()).toBe(2);
    await kot.getByTestId('save-kot-button').click();
    await onRoute(p, '/dashboard');
    const sent = p.getByTestId('kot-sent-dialog');
    await sent.getByRole('button', { name: 'Done' }).click();
    await sent.waitFor({ state: 'detached' });

    // the bill: paid on the quick channel "Cash", generated and printed from the bill button's menu
    await card(p, 'G2').click();
    await onRoute(p, 'PosOrderPage');
    await expect.poll(() => kot.getByTestId('saved-row').count()).toBe(2);
    await p.getByTestId('payment-chip').filter({ hasText: 'Cash' }).click();
    await expect.poll(() => p.getByTestId('payment-chip').filter({ hasText: 'Cash' }).getAttribute('data-selected')).toBe('true');
    const total = (await kot.getByTestId('grand-total').innerText()).trim();
    await shot(p, 'before-bill');
    await p.getByTestId('generate-menu').click();
    await p.getByRole('menuitem', { name: 'Generate & Print Invoice' }).click();
    const pending = p.getByTestId('pending-deliveries-dialog');
    await pending.getByRole('button', { name: 'Marks all as Delivered' }).click();

    const invNo = /^Invoice #(\S+) Generated$/.exec(await toastShown(p, 'success', /^Invoice #\S+ Generated$/))![1];
    // the restaurant's first bill takes the template's first serial: the cloud has issued none
    expect(invNo).toBe('SRK/00001');
    await onRoute(p, '/dashboard');
    await toastShown(p, 'success', 'Invoice Sent to 1 printer(s)');
    await shot(p, 'printed');
    expect(await toastsSeen(p, 'error', 'Invoice Printing Failed on all devices')).toEqual([]);

    // the bill on paper carries its number, its items and its total
    const bill = printedText().find((t) => t.includes(invNo));
    expect(bill).toBeDefined();
    expect(bill).toContain('Masala Chai');
    expect(bill).toContain('Butter Naan');
    expect(bill).toContain(total.replace(/[^\d.]/g, '').split('.')[0]);
    // and it reached the cloud, paid, with the table free again
    await expect.poll(() => cloud.calls('gen_inv').some((c) => (c.text ?? '').includes(invNo)), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => card(p, 'G2').getByTestId('table-amount').count(), { timeout: 10_000 }).toBe(0);
  });
});
