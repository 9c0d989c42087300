// One whole evening at the till in Chromium, against a real hub on a fresh data folder and the
// development cloud, driven only by taps, typing and reading the screen: first start and sign-in,
// the tours dismissed as a person dismisses them, the virtual printer added through the printer set-up,
// a dine-in order taken over several KOTs (variant,
// add-on, a line edited, a KOT deleted, an offer), its bill past the pending-deliveries question, the
// split settlement from the floor, a takeaway bill left unpaid, the unsynced-invoices dialog while the
// cloud refuses uploads, the control centre, the manual sync hub, and the day end: stopped by the unpaid
// bill, which is settled from the sales list, then completed online, and refused offline.
// It runs once at tablet size and once at phone size, each on its own hub.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server.js';
import { renderJob, VirtualPrinter } from '../tools/virtual-printer/virtual-printer.js';
import { DEVICE_ID_FILE } from '../src/hub/core/services/device-service.js';
import { clearSettingOverrides } from '../src/hub/core/settings.js';
import { startHub, type Hub } from '../src/hub/main.js';
import { builtUiDir, launchBrowser, screenshotPath, screenStill, toastShown, toastsSeen } from './browser.js';
import { firstSignInByTaps, overrideTillSettings, resetHubState } from './test-till.js';

const SIZES = { tablet: { width: 1280, height: 800 }, phone: { width: 360, height: 800 } } as const;
type Size = keyof typeof SIZES;

let browser: Browser;
let uiDir: string;
let cloud: DevCloud;
let printer: VirtualPrinter | undefined;
let hub: Hub | undefined;
let dataDir = '';
let page: Page | undefined;

beforeAll(async () => {
  uiDir = builtUiDir();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The evening goes on from one part to the next: after a failed part the later ones have nothing to start from. */
let broken = false;

beforeEach((ctx) => {
  if (broken) ctx.skip();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  broken = true;
  if (printer) fs.writeFileSync(screenshotPath('evening-failed-printed').replace(/\.png$/, '.txt'), printedText().join('\n----\n'));
  if (page) await page.screenshot({ path: screenshotPath(`evening-failed-${ctx.task.name.replace(/\W+/g, '-').slice(0, 40)}`) }).catch(() => undefined);
});

/** Each size's evening ends with its till stopped and its files removed. */
async function closeTill(): Promise<void> {
  broken = false;
  await page?.context().close();
  page = undefined;
  await hub?.stop();
  hub = undefined;
  await resetHubState();
  await cloud?.close();
  await printer?.stop();
  printer = undefined;
  clearSettingOverrides();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}

/** A till on its first start: a fresh data folder, the development cloud, no flag set. */
async function firstStart(size: Size): Promise<Page> {
  cloud = await startDevCloud();
  printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vivodo-e2e-evening-${size}-`));
  fs.writeFileSync(path.join(dataDir, DEVICE_ID_FILE), `E2E-EVENING-${size.toUpperCase()}`);
  overrideTillSettings(dataDir, cloud.url);
  hub = await startHub({ uiPort: 0, uiDir, startUp: true, splash: { minSplashMs: 0 } });
  const context = await browser.newContext({ viewport: SIZES[size] });
  const p = await context.newPage();
  p.on('console', (m) => {
    if (m.type() === 'error') console.log(`[browser ${size}] ${m.text()}`);
  });
  await p.goto(hub.url);
  return p;
}

const onRoute = (p: Page, route: string, timeout = 15_000) => p.locator(`[data-testid="current-route"][data-route="${route}"]`).waitFor({ timeout });

async function shot(p: Page, name: string): Promise<void> {
  await screenStill(p);
  const { width, height } = p.viewportSize()!;
  await p.screenshot({ path: screenshotPath(`evening-${name}-${width}x${height}`) });
}

const card = (p: Page, label: string) => p.getByTestId('table-card').filter({ has: p.getByTestId('table-label').getByText(label, { exact: true }) });
const menuItem = (p: Page, name: string) => p.getByTestId('menu-item').filter({ hasText: name }).first();

/** Where the order's lines and KOT groups are: the tablet's KOT panel, or the phone's cart sheet. */
function cart(p: Page, size: Size): Locator {
  return size === 'tablet' ? p.getByTestId('kot-panel') : p.getByTestId('cart-sheet');
}

async function openCart(p: Page, size: Size): Promise<Locator> {
  if (size === 'phone') {
    await p.getByTestId('floating-cart').click();
    await p.getByTestId('cart-sheet').waitFor();
  }
  return cart(p, size);
}

/** A tap on a menu item: the phone's rows add with their "+" button. */
async function tapItem(p: Page, size: Size, name: string): Promise<void> {
  await p.getByTestId('item-search').fill(name);
  const row = menuItem(p, name);
  if (size === 'phone') await row.getByTestId('add-item').click();
  else await row.click();
}

/** The floor's first-run tour comes up by itself; a person skips it. */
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

/** Toasts over the header go with a tap, as a person clears them. */
async function dismissToasts(p: Page): Promise<void> {
  // the toasts themselves, not the stack that holds them (always on the page, empty or not)
  const toasts = p.locator('[data-testid^="toast-"]:not([data-testid="toast-stack"])');
  for (let i = 0; i < 8 && (await toasts.count()) > 0; i++) await toasts.first().click({ timeout: 2_000 }).catch(() => undefined);
  await expect.poll(() => toasts.count()).toBe(0);
}

/** Saves the order's new lines as a KOT; the screen closes and the "Sent to Kitchen" summary is closed with "Done". */
async function saveKot(p: Page, size: Size): Promise<void> {
  const c = size === 'phone' ? await openCart(p, size) : cart(p, size);
  await c.getByTestId('save-kot-button').click();
  await onRoute(p, '/dashboard');
  const sent = p.getByTestId('kot-sent-dialog');
  await sent.waitFor();
  await sent.getByRole('button', { name: 'Done' }).click();
  await sent.waitFor({ state: 'detached' });
}

/** The counter's receipt printer, added through the printer set-up as a network printer for KOTs and bills. */
async function addPrinter(p: Page, address: string): Promise<void> {
  await p.getByTestId('profile-chip').click();
  await p.getByTestId('profile-menu-item').filter({ hasText: 'Printer Settings' }).click();
  const list = p.getByTestId('printer-settings-dialog');
  await list.getByTestId('add-printer-button').click();
  const form = p.getByTestId('add-printer-dialog');
  await form.getByLabel('Printer Nickname').fill('Counter');
  await form.getByTestId('type-Network').click();
  await form.getByLabel('IP Address').fill(address);
  await form.getByTestId('usage-Invoice').click();
  await shot(p, 'add-printer');
  await form.getByTestId('save-printer').click();
  await form.waitFor({ state: 'detached' });
  await list.getByTestId('printer-card').filter({ hasText: 'Counter' }).waitFor();
  await list.getByLabel('Close').first().click();
  await list.waitFor({ state: 'detached' });
}

const printedText = () => printer!.jobs.map((job) => renderJob(job));

describe.each(['tablet', 'phone'] as const)('one evening at the till, %s size, by taps alone', (size) => {
  let p: Page;
  let dineInNo = '';
  let takeawayNo = '';
  afterAll(closeTill);

  it('first start: the sign-in, the floor tour skipped, the counter printer added', async () => {
    p = page = await firstStart(size);
    await firstSignInByTaps(p);
    await skipFloorTour(p);
    await card(p, 'G1').waitFor();
    await addPrinter(p, `127.0.0.1:${printer!.port}`);
  });

  it('a dine-in order over several KOTs: a variant with add-ons, more for the table, a line edited, a KOT deleted', async () => {
    // first KOT: a variant with an add-on, twice, and a second item with its required choice
    await openTable(p, 'G1');
    if (size === 'phone') {
      // the phone shows the order tour only if its one anchor, the bill button in the cart sheet, is
      // on screen when the tour starts; whenever it comes up, a person taps "SKIP"
      const tour = p.getByTestId('pos-tour');
      await p.addLocatorHandler(tour, async () => {
        await tour.getByRole('button', { name: 'SKIP' }).click();
        await tour.waitFor({ state: 'detached' });
      });
    }
    if (size === 'tablet') {
      // the order screen's own first-run tour: "SKIP" ends it
      const tour = p.getByTestId('pos-tour');
      await tour.getByText('Kategorien').waitFor({ timeout: 10_000 });
      await shot(p, 'pos-tour');
      await tour.getByRole('button', { name: 'SKIP' }).click();
      await tour.waitFor({ state: 'detached' });
    }
    await tapItem(p, size, 'Butter Chicken');
    let drawer = p.getByTestId('customization-drawer');
    await drawer.waitFor();
    await drawer.getByTestId('variant-row').filter({ hasText: 'Full' }).click();
    await drawer.getByTestId('addon-row').filter({ hasText: 'Medium' }).click();
    await drawer.getByTestId('addon-row').filter({ hasText: 'Extra Butter' }).click();
    await drawer.getByLabel('Increase quantity').click();
    // (380 + 30) x 2
    await expect.poll(() => drawer.getByTestId('drawer-price').innerText()).toBe('₹820.00');
    await drawer.getByTestId('drawer-confirm').click();
    await drawer.waitFor({ state: 'detached' });
    await tapItem(p, size, 'Paneer Tikka');
    drawer = p.getByTestId('customization-drawer');
    await drawer.getByTestId('addon-row').filter({ hasText: 'Mild' }).click();
    await drawer.getByTestId('drawer-confirm').click();
    await drawer.waitFor({ state: 'detached' });
    let c = await openCart(p, size);
    await expect.poll(() => c.getByTestId('editable-row').count()).toBe(2);
    await expect.poll(() => c.getByTestId('editable-row').first().getByTestId('customization-brief').innerText()).toContain('Full');
    await shot(p, 'first-kot');
    if (size === 'phone') await c.getByTestId('save-kot-button').click();
    else await c.getByTestId('save-kot-button').click();
    await onRoute(p, '/dashboard');
    await p.getByTestId('kot-sent-dialog').getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => card(p, 'G1').getByTestId('table-amount').count()).toBe(1);

    // second KOT: more for the same table
    await openTable(p, 'G1');
    await tapItem(p, size, 'Masala Chai');
    await tapItem(p, size, 'Butter Naan');
    await saveKot(p, size);

    // a line edited: the first KOT opened for editing, one more Paneer Tikka, saved again
    await openTable(p, 'G1');
    c = await openCart(p, size);
    await expect.poll(() => c.getByTestId('kot-group').count()).toBe(2);
    const firstGroup = c.getByTestId('kot-group').filter({ hasText: 'Paneer Tikka' });
    const firstKot = await firstGroup.getByTestId('kot-group-title').innerText();
    await firstGroup.getByLabel('Edit KOT').click();
    await expect.poll(() => c.getByTestId('active-kot-title').innerText()).toBe(`Editing ${firstKot}`);
    await c.getByTestId('editable-row').filter({ hasText: 'Paneer Tikka' }).getByLabel('Increase quantity').click();
    await expect.poll(() => c.getByTestId('editable-row').filter({ hasText: 'Paneer Tikka' }).getByTestId('qty-count').innerText()).toBe('2');
    await c.getByTestId('save-kot-button').click();
    await onRoute(p, '/dashboard');
    await p.getByTestId('kot-sent-dialog').getByRole('button', { name: 'Done' }).click();

    // the second KOT deleted after its question
    await openTable(p, 'G1');
    c = await openCart(p, size);
    await expect.poll(() => c.getByTestId('kot-group').count()).toBe(2);
    const secondGroup = c.getByTestId('kot-group').filter({ hasText: 'Masala Chai' });
    await secondGroup.getByLabel('Delete KOT').click();
    const question = p.getByTestId('delete-kot-dialog');
    await question.getByText('Are you sure you want to delete this entire KOT?').waitFor();
    await question.getByText('This action will mark all items in this KOT as cancelled.').waitFor();
    expect(await question.getAttribute('data-form')).toBe(size === 'phone' ? 'bottomSheet' : 'dialog');
    await shot(p, 'delete-kot');
    // "Cancel" keeps the KOT
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await c.getByTestId('kot-group').count()).toBe(2);
    await secondGroup.getByLabel('Delete KOT').click();
    await question.getByRole('button', { name: 'Delete KOT' }).click();
    await toastShown(p, 'success', 'KOT Deleted');
    await expect.poll(() => c.getByTestId('kot-group').count()).toBe(1);
    expect(await c.getByTestId('saved-row').allInnerTexts()).not.toContainEqual(expect.stringContaining('Masala Chai'));
    // the kitchen gets the cancelled ticket
    await expect.poll(() => printedText().some((t) => t.includes('DELETED BY') && t.toUpperCase().includes('MASALA CHAI')), { timeout: 10_000 }).toBe(true);
  });

  it('an offer, then the bill past the pending-deliveries question, printed', async () => {
    // an offer: the bill is past FLAT100's minimum
    await p.getByLabel('Offers').first().click();
    const offers = p.getByTestId('offers-dialog');
    await offers.getByTestId('promo-card').filter({ hasText: 'FLAT100' }).click();
    await offers.getByTestId('offers-apply').click();
    await offers.waitFor({ state: 'detached' });
    // the phone's cart sheet, where the offers were chosen, stays open
    const c = cart(p, size);
    await c.waitFor();
    await c.getByTestId('summary-handle').click();
    await expect.poll(() => c.getByTestId('discount-amount').innerText()).toBe('-100.00');
    const total = await c.getByTestId('grand-total').innerText();

    // the cloud refuses bill uploads for a while (the unsynced-invoices dialog shows them later)
    cloud.control.set('gen_inv', { refuse: 'Upload refused for the evening test' });

    // the bill: the kitchen has not handed the lines over, so the question comes; "Cancel" bills nothing
    await c.getByTestId('generate-button').click();
    const pending = p.getByTestId('pending-deliveries-dialog');
    await pending.getByText('Pending Deliveries').waitFor();
    await expect.poll(() => pending.getByTestId('pending-count').innerText()).toMatch(/^\d+ Items Are Still Not Delivered\.$/);
    expect(await pending.getAttribute('data-form')).toBe(size === 'phone' ? 'bottomSheet' : 'dialog');
    await shot(p, 'pending-deliveries');
    await pending.getByRole('button', { name: 'Cancel' }).click();
    await pending.waitFor({ state: 'detached' });
    await onRoute(p, 'PosOrderPage');
    // asked again, the confirmation marks them delivered and bills
    await c.getByTestId('generate-button').click();
    await pending.getByRole('button', { name: size === 'phone' ? 'Deliver All' : 'Marks all as Delivered' }).click();
    dineInNo = /^Invoice #(\S+) Generated$/.exec(await toastShown(p, 'success', /^Invoice #\S+ Generated$/))![1];
    await onRoute(p, '/dashboard');
    await expect.poll(() => card(p, 'G1').getByTestId('table-amount').innerText()).toContain(total.split('.')[0]);
    await shot(p, 'billed-floor');
    // the bill came out of the counter's printer
    await expect.poll(() => printedText().some((t) => t.includes(dineInNo)), { timeout: 10_000 }).toBe(true);
  });

  it('the table settled over cash and card from the floor, and listed as settled', async () => {
    // the table waits for payment: its menu leads to the receipt sheet, settled over cash and card
    await card(p, 'G1').click();
    const menu = p.getByTestId('pending-settlement-menu');
    await menu.waitFor();
    await shot(p, 'settlement-menu');
    await menu.getByTestId('pending-action').filter({ hasText: 'Multi-Payment / Other' }).click();
    const receipt = p.getByTestId('multi-payment-dialog');
    await receipt.getByLabel('Cash amount').fill('500');
    await receipt.getByTestId('channel-row').filter({ hasText: 'Card' }).getByRole('button', { name: 'Quick Settle Remaining' }).click();
    await expect.poll(() => receipt.getByTestId('multi-payment-hint').innerText()).toBe('Invoice ready for settlement');
    await shot(p, 'split-settlement');
    await receipt.getByRole('button', { name: 'Settle Only' }).click();
    await receipt.waitFor({ state: 'detached' });
    // the table is free again
    await expect.poll(() => card(p, 'G1').getByTestId('table-amount').count(), { timeout: 10_000 }).toBe(0);
    if (size === 'tablet') {
      // the statistics panel's sales figure opens the sales list: this bill, settled
      await p.getByTestId('stat-total-sales').click();
      await onRoute(p, '/sales-reports');
      const row = p.locator(`[data-testid="sales-row"][data-inv-no="${dineInNo}"]`);
      await row.getByTestId('row-paid').waitFor({ timeout: 15_000 });
      await shot(p, 'sales-list-settled');
      await p.getByRole('button', { name: 'Back' }).click();
      await onRoute(p, '/dashboard');
      await card(p, 'G1').waitFor();
    } else {
      // the phone's Reports tab lists the day's bills: this one, settled
      await p.getByTestId('bottom-nav-item').filter({ hasText: 'Reports' }).click();
      const row = p.locator(`[data-testid="sales-card"][data-inv-no="${dineInNo}"]`);
      await expect.poll(async () => (await row.count()) === 1 && (await row.innerText()).includes('· Settled'), { timeout: 15_000 }).toBe(true);
      await shot(p, 'reports-tab');
      await p.getByTestId('bottom-nav-item').filter({ hasText: 'Tables' }).click();
      await card(p, 'G1').waitFor();
    }
  });

  it('a takeaway bill left unpaid; the refused uploads pushed once the cloud takes them; the control centre and the sync hub', async () => {
    // a takeaway order billed without a payment: the prompt comes, "Back" bills nothing
    if (size === 'tablet') {
      await p.getByTestId('more-sections').click();
      await p.getByTestId('more-sections-row').filter({ hasText: 'Takeaway' }).click();
    } else {
      await p.getByTestId('section-tab').filter({ hasText: 'Takeaway' }).click();
    }
    await openTable(p, 'TA1');
    await tapItem(p, size, 'Masala Chai');
    const c = await openCart(p, size);
    await expect.poll(() => c.getByTestId('generate-button-box').getAttribute('data-enabled')).toBe('true');
    await c.getByTestId('generate-button').click();
    const unpaid = p.getByTestId('payment-pending-dialog');
    await unpaid.getByText('Payment Pending').waitFor();
    await unpaid.getByText('This Takeaway order is unpaid. Do you want to take payment now or skip and generate a pending invoice?').waitFor();
    await shot(p, 'payment-pending');
    await unpaid.getByRole('button', { name: 'Back' }).click();
    await unpaid.waitFor({ state: 'detached' });
    await onRoute(p, 'PosOrderPage');
    // "Pay Now" opens the receipt sheet; closed without a payment, nothing is billed
    await c.getByTestId('generate-button').click();
    await unpaid.getByRole('button', { name: 'Pay Now' }).click();
    const takeawayReceipt = p.getByTestId('multi-payment-dialog');
    await takeawayReceipt.getByTestId('multi-payment-close').click();
    await takeawayReceipt.waitFor({ state: 'detached' });
    await onRoute(p, 'PosOrderPage');
    expect(await toastsSeen(p, 'success', /^Invoice #\S+ Generated$/)).toEqual([`Invoice #${dineInNo} Generated`]);
    // "Skip" bills it unpaid (it is settled from the sales list at the day end)
    await c.getByTestId('generate-button').click();
    await unpaid.getByRole('button', { name: 'Skip' }).click();
    takeawayNo = /^Invoice #(\S+) Generated$/.exec(await toastShown(p, 'success', /^Invoice #\S+ Generated$/))![1];
    expect(takeawayNo).not.toBe(dineInNo);
    await onRoute(p, '/dashboard');
    // a takeaway bill frees its table at once
    await expect.poll(() => card(p, 'TA1').getByTestId('table-amount').count()).toBe(0);

    // the header's sync icon counts the refused bills and opens the unsynced-invoices dialog
    await expect.poll(() => p.getByTestId('sync-badge').innerText(), { timeout: 15_000 }).toBe('2');
    await p.getByTestId('header-sync').click();
    const unsynced = p.getByTestId('unsynced-invoices-dialog');
    await unsynced.getByText('Unsynced Invoices').waitFor();
    await expect.poll(() => unsynced.getByTestId('unsynced-invoice-tile').count()).toBe(2);
    await unsynced.getByTestId('unsynced-invoice-tile').filter({ hasText: dineInNo }).waitFor();
    await shot(p, 'unsynced-invoices');
    // the cloud takes uploads again; "Push All to Server" sends both
    cloud.control.clear('gen_inv');
    await unsynced.getByRole('button', { name: 'Push All to Server' }).click();
    await unsynced.waitFor({ state: 'detached' });
    await expect.poll(() => p.getByTestId('sync-badge').count(), { timeout: 20_000 }).toBe(0);
    expect(cloud.state.invoices.map((inv) => inv.inv_no)).toContain(dineInNo);

    // the control centre behind the bell
    await p.getByTestId('header-alerts').click();
    const centre = p.getByTestId('notification-center');
    await centre.waitFor();
    await shot(p, 'control-centre');
    await centre.getByLabel('Close').click();
    await centre.waitFor({ state: 'detached' });

    // nothing left to upload: the sync icon opens the manual sync hub
    await p.getByTestId('header-sync').click();
    const hubDialog = p.getByTestId('manual-sync-hub');
    await hubDialog.getByText('Data Sync Center').waitFor();
    await shot(p, 'manual-sync-hub');
    await hubDialog.getByRole('button', { name: 'Sync Now' }).click();
    await hubDialog.getByText('Sync Completed Successfully!').waitFor({ timeout: 20_000 });
    await shot(p, 'manual-sync-summary');
    await hubDialog.getByRole('button', { name: 'Done' }).click();
    await hubDialog.waitFor({ state: 'detached' });
  });

  it('the day end: stopped by the unpaid bill, which is settled from the sales list, then completed online and refused offline', async () => {
    // day end: the unpaid takeaway bill stops it; "Settle Now" leads to the sales list's pending bills
    await p.getByTestId('profile-chip').click();
    await p.getByTestId('profile-menu-item').filter({ hasText: 'Day End Report' }).click();
    const blocker = p.getByTestId('day-end-static');
    await blocker.getByText("Oops! You can't close the day yet.").waitFor({ timeout: 15_000 });
    await blocker.getByRole('button', { name: 'Settle Now' }).click();
    await onRoute(p, '/sales-reports');
    const bill = (invNo: string) => p.locator(`[data-testid="${size === 'phone' ? 'sales-card' : 'sales-row'}"][data-inv-no="${invNo}"]`);
    // the phone's cards say "Settled" or "Pending" in words, the tablet's rows with an icon
    const paid = async (invNo: string) => (size === 'phone' ? (await bill(invNo).innerText()).includes('· Settled') : (await bill(invNo).getByTestId('row-paid').count()) === 1);
    await bill(takeawayNo).waitFor({ timeout: 15_000 });
    expect(await bill(dineInNo).count()).toBe(0);
    // all of the day's bills: the dine-in bill is there, paid
    await p.getByTestId('status-chip').filter({ hasText: 'All' }).click();
    await bill(dineInNo).waitFor({ timeout: 10_000 });
    expect(await paid(dineInNo)).toBe(true);
    await shot(p, 'sales-list');
    await bill(takeawayNo).getByRole('button', { name: 'Settle' }).click();
    const salesReceipt = p.getByTestId('multi-payment-dialog');
    await salesReceipt.getByTestId('channel-row').filter({ hasText: 'Cash' }).getByRole('button', { name: 'Quick Settle Remaining' }).click();
    await salesReceipt.getByRole('button', { name: 'Settle Only' }).click();
    await salesReceipt.waitFor({ state: 'detached' });
    await expect.poll(() => paid(takeawayNo), { timeout: 10_000 }).toBe(true);
    await p.getByLabel('Back').first().click();
    await onRoute(p, '/dashboard');

    // day end online: the summary, then "Complete Day End"
    await p.getByTestId('profile-chip').click();
    await p.getByTestId('profile-menu-item').filter({ hasText: 'Day End Report' }).click();
    const dayEnd = p.getByTestId('day-end-dialog');
    await dayEnd.getByText('Sales Summary').waitFor({ timeout: 15_000 });
    await shot(p, 'day-end');
    await dayEnd.getByRole('button', { name: size === 'phone' ? 'Complete' : 'Complete Day End', exact: true }).click();
    await dayEnd.waitFor({ state: 'detached' });
    await expect.poll(() => cloud.calls('end_the_day').length, { timeout: 15_000 }).toBe(1);

    await toastShown(p, 'success', /^Day Ended Successfully/);
    // the day's report comes down; "Done" closes the download centre once it is in
    const downloads = p.locator('[data-testid="download-center"][data-done="true"]');
    await downloads.waitFor({ timeout: 20_000 });
    await downloads.getByRole('button', { name: 'Done' }).click();
    await downloads.waitFor({ state: 'detached' });
    await dismissToasts(p);

    // offline, the day end is refused with its notice
    await p.getByTestId('network-mode').click();
    await expect.poll(() => p.getByTestId('network-mode').getAttribute('data-mode')).not.toBe('online');
    await p.getByTestId('profile-chip').click();
    await p.getByTestId('profile-menu-item').filter({ hasText: 'Day End Report' }).click();
    const offline = p.getByTestId('day-end-offline');
    await offline.waitFor();
    await shot(p, 'day-end-offline');
    await offline.getByRole('button').last().click();
    await offline.waitFor({ state: 'detached' });
  });
});
