// Printer set-up in Chromium against a real hub and the development cloud, driven by taps and typing:
// the empty list, a virtual printer found by the LAN scan over loopback and added for bills and the
// Bar's KOTs, test prints that reach it or fail, a duplicate name refused, the previews and the
// marker legend, an edit whose column width the next bill follows, and a delete after its question.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VirtualPrinter, textLines, type PrintJob } from '../tools/virtual-printer/virtual-printer.js';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server.js';
import { SAMPLE_PASSWORD } from '../tools/dev-cloud/sample-data.js';
import { Registry } from '../src/hub/core/registry.js';
import { DatabaseService } from '../src/hub/core/services/database-service.js';
import { DEVICE_ID_FILE } from '../src/hub/core/services/device-service.js';
import { clearSettingOverrides } from '../src/hub/core/settings.js';
import { startHub, type Hub } from '../src/hub/main.js';
import { ensureUiBuilt, launchBrowser, screenshotPath, screenStill, toastShown } from './browser.js';
import { overrideTillSettings, resetHubState } from './test-till.js';

/**
 * Both viewports are fixed because the tests tap bare coordinates such as (20, 400), (20, 780) and
 * (10, 790), which have to fall inside the 1280 by 800 tablet page. A smaller tablet height would
 * put the lower two off the screen.
 */
const SIZES = { phone: { width: 360, height: 800 }, tablet: { width: 1280, height: 800 } } as const;
type Size = keyof typeof SIZES;
const PRINTER_HOST = '127.0.0.57';
const DEAD_HOST = '127.0.0.58';

/**
 * One hub, browser and printer serve the whole run, and the tests build on each other in order:
 * the first adds two printers, the second edits one and deletes the other, the third reads what is
 * left. None of the later ones passes alone.
 */
let cloud: DevCloud;
let hub: Hub;
let browser: Browser;
let dataDir: string;
let printer: VirtualPrinter;
let deadAddress: string;
/**
 * The page opened last. The failure screenshot is taken from it, and the second test carries on in
 * it rather than opening its own.
 */
let current: Page | undefined;

/**
 * Listening on port 0 makes the system pick a free port, which is read and then released. Nothing
 * reserves the number afterwards, so a server meant for it should be started soon. For the dead
 * address the released port is the point: connections to it are refused.
 */
async function freePort(host: string): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, host, r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * The size is part of the file name because tests reuse names: "list" from the tablet becomes
 * printers-list-1280x800 and from the phone printers-list-360x800, so neither overwrites the
 * other. The viewport is never null here, since each context is created with one.
 */
async function shot(page: Page, name: string): Promise<void> {
  await screenStill(page);
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: screenshotPath(`printers-${name}-${width}x${height}`) });
}

/**
 * Both attributes sit in one selector, so this waits until the route marker carries the wanted
 * route, not merely until a marker exists.
 */
const onRoute = (page: Page, route: string, timeout = 20_000) => page.locator(`[data-testid="current-route"][data-route="${route}"]`).waitFor({ timeout });

/**
 * Each call makes a new context with no cookies or storage. The phone test still lands on the
 * dashboard without signing in, so the sign-in is remembered by the hub and not by the browser.
 * The console listener is attached before the page loads, so that errors during loading are logged
 * too.
 */
async function open(size: Size): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZES[size] });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(`[browser ${size}] ${m.text()}`);
  });
  await page.goto(hub.url);
  current = page;
  return page;
}

/** Taps the guided tour away when it shows. */
async function skipTour(page: Page, testId: string, label: string): Promise<void> {
  const tour = page.getByTestId(testId);
  try {
    // A tour that does not show is no failure: the wait runs out after six seconds and the test
    // goes on. Only this wait is inside the try, so a tour that shows but cannot be dismissed
    // still fails the test.
    await tour.waitFor({ timeout: 6_000 });
  } catch {
    return;
  }
  await tour.getByRole('button', { name: label, exact: true }).click();
  await tour.waitFor({ state: 'detached' });
}

/**
 * These helpers return locators, which look the element up afresh at each use. That is why a test
 * can keep one form locator while the dialog is closed and opened again for another printer.
 */
const list = (page: Page) => page.getByTestId('printer-settings-dialog');
const formDialog = (page: Page) => page.getByTestId('add-printer-dialog');
/**
 * The exact match is on the name element inside the card, so text elsewhere on a card, or a longer
 * name containing this one, does not select it. The inner locator starts from the page but is
 * matched within each card.
 */
const card = (page: Page, name: string) => list(page).getByTestId('printer-card').filter({ has: page.getByTestId('printer-name').getByText(name, { exact: true }) });

/**
 * The option is looked up on the whole page, so it is found wherever the list is mounted. Waiting
 * for the listbox to go keeps a following call from meeting the list of the previous field.
 */
async function choose(page: Page, testId: string, option: string): Promise<void> {
  await formDialog(page).getByTestId(testId).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

async function openPrinterSettings(page: Page): Promise<void> {
  await page.getByTestId('profile-chip').click();
  await page.getByTestId('profile-menu').getByText('Printer Settings', { exact: true }).click();
  await list(page).waitFor();
}

/** The preview's lines as shown. */
const previewLines = (page: Page) => page.getByTestId('preview-dialog').getByTestId('preview-text').allInnerTexts();

/**
 * The title alone does not prove the content is there, and reading all inner texts does not wait
 * for any. The poll therefore holds until more than five lines are shown; without it an empty or
 * half-drawn preview could be returned and compared.
 */
async function openPreview(page: Page, button: string, title: string): Promise<string[]> {
  await formDialog(page).getByTestId(button).click();
  const dialog = page.getByTestId('preview-dialog');
  await dialog.getByTestId('preview-title').getByText(title, { exact: true }).waitFor();
  await expect.poll(async () => (await previewLines(page)).length).toBeGreaterThan(5);
  return previewLines(page);
}

/**
 * The wait matters when two previews in a row have the same title, as the invoice ones do: the
 * next open could otherwise find the old dialog and return its lines as the new ones.
 */
async function closePreview(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'CLOSE PREVIEW' }).click();
  await page.getByTestId('preview-dialog').waitFor({ state: 'detached' });
}

/**
 * Needs at least one line, since the maximum of nothing is minus infinity. The lines from
 * openPreview satisfy this, as it waits for more than five.
 */
const widest = (lines: string[]) => Math.max(...lines.map((l) => l.length));
const jobText = (job: PrintJob) => textLines(job).map((l) => l.text);

beforeAll(async () => {
  const uiDir = await ensureUiBuilt();
  cloud = await startDevCloud();
  // The order counts from here on: the printer's port must be known before it goes into the scan
  // settings, and the settings, the device id file and the cloud must be in place before the hub
  // starts with them.
  const port = await freePort(PRINTER_HOST);
  printer = await VirtualPrinter.start({ host: PRINTER_HOST, port });
  deadAddress = `${DEAD_HOST}:${await freePort(DEAD_HOST)}`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-e2e-printers-'));
  fs.writeFileSync(path.join(dataDir, DEVICE_ID_FILE), 'E2E-PRN-0001');
  overrideTillSettings(dataDir, cloud.url, {
    // the LAN scan covers loopback, on the virtual printer's port
    VIVODO_PRINTER_SCAN_SUBNET: '127.0.0',
    VIVODO_PRINTER_SCAN_PORT: String(port),
  });
  // bills wait in the store: the cloud is not what this test looks at
  cloud.control.set('gen_inv', { refuse: 'Held for the test' });
  browser = await launchBrowser();
  hub = await startHub({ uiPort: 0, uiDir, startUp: true, splash: { minSplashMs: 0 } });
});

afterEach(async (ctx) => {
  // The name is cut to 30 characters and each run of other characters becomes one dash, so the
  // phone test gives printers-failed-phone-the-list-as-a-sheet-th. An error while taking the
  // picture is swallowed, so that it does not add to the test's own failure.
  if (ctx.task.result?.state === 'fail' && current) await current.screenshot({ path: screenshotPath(`printers-failed-${ctx.task.name.slice(0, 30).replace(/\W+/g, '-')}`) }).catch(() => undefined);
});

afterAll(async () => {
  // The optional calls cover a set-up that failed half way, when some of these were never
  // assigned. The hub stops before the cloud and the printer it talks to, and its data folder is
  // removed last, once nothing runs on it.
  await browser?.close();
  await hub?.stop();
  await resetHubState();
  await cloud?.close();
  await printer?.stop();
  clearSettingOverrides();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('printer set-up in the browser', () => {
  it('tablet: from no printer to a scanned virtual printer for bills and Bar KOTs, test prints, previews and the legend', async () => {
    const page = await open('tablet');
    // a first start: the slides, then the sign-in
    await page.getByRole('button', { name: 'Skip', exact: true }).click({ timeout: 20_000 });
    await onRoute(page, '/login');
    await page.getByLabel('User Name').fill('manager');
    await page.getByLabel('Password', { exact: true }).fill(SAMPLE_PASSWORD);
    await page.getByTestId('login-button').click();
    await onRoute(page, '/dashboard', 30_000);
    await page.getByTestId('table-card').first().waitFor({ timeout: 15_000 });
    await skipTour(page, 'feature-tour', 'Skip');

    // no printer yet
    await openPrinterSettings(page);
    await list(page).getByTestId('printer-empty').getByText('No printers configured yet').waitFor();
    // Unknown is accepted because the machine running the test may have no LAN address to show.
    await expect.poll(() => list(page).getByTestId('tablet-ip').innerText()).toMatch(/^IP: (\d+\.\d+\.\d+\.\d+|Unknown)$/);
    await shot(page, 'empty');
    await list(page).getByRole('button', { name: 'Configure Your First Printer' }).click();
    const f = formDialog(page);
    await f.getByTestId('printer-form-title').getByText('Add New Printer').waitFor();
    // These starting values are relied on below: KOT is already on, so only the bill role is
    // tapped for the first printer, and the second is saved without touching its type or roles.
    expect(await f.getByTestId('type-Network').getAttribute('data-selected')).toBe('true');
    expect(await f.getByTestId('usage-KOT').getAttribute('data-on')).toBe('true');
    expect(await f.getByTestId('usage-Invoice').getAttribute('data-on')).toBe('false');
    // a tap beside the tablet form, or beside the list opened from the profile menu, closes neither
    await page.mouse.click(20, 400);
    // a dialog closed by the tap would be gone once the screen is still
    await screenStill(page);
    expect([await f.count(), await list(page).count()]).toEqual([1, 1]);

    // the LAN scan over loopback finds the virtual printer; choosing it fills the address
    await f.getByTestId('scan-network').click();
    await f.getByTestId('network-devices').waitFor({ timeout: 20_000 });
    await f.getByTestId('network-devices').click();
    const entry = `${PRINTER_HOST}:${printer.port} (${printer.address})`;
    await page.getByRole('option', { name: entry, exact: true }).click();
    await expect.poll(() => f.getByTestId('printer-ip').inputValue()).toBe(printer.address);
    await f.getByText('OR Enter Manually').waitFor();
    // Being found by the scan and chosen must not print: the printer has seen no job so far, which
    // also makes the later test page its first.
    expect(printer.jobs).toHaveLength(0);

    // a name, the bill role, and the Bar's KOTs only
    await f.getByTestId('printer-name-input').fill('Kitchen 1');
    await f.getByTestId('usage-Invoice').click();
    await choose(page, 'ticket-layout', 'Individual (One ticket per category)');
    await f.getByText('Assign Kitchen Categories to this Printer').waitFor();
    await f.getByTestId('category-chip').filter({ hasText: 'Bar' }).click();
    await expect.poll(() => f.getByTestId('category-chip').filter({ hasText: 'Bar' }).getAttribute('data-selected')).toBe('true');
    await f.getByText('Clear selection').waitFor();
    await shot(page, 'form');

    // the KOT preview follows the paper size and layout; the legend opens below its button
    const kot80 = await openPreview(page, 'kot-preview-button', 'KOT PREVIEW (TYPE 1)');
    await page.getByTestId('legend-button').click();
    const legend = page.getByTestId('kot-status-legend');
    await legend.waitFor();
    expect(await legend.getAttribute('data-above')).toBe('false');
    expect(await legend.getByTestId('legend-arrow').getAttribute('data-points-up')).toBe('true');
    expect((await legend.getByTestId('legend-entry').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))).toEqual(['++ NEW ITEM', '** EDITED', 'XX CANCELLED', '-- INSTRUCTION']);
    const anchor = (await page.getByTestId('legend-button').boundingBox())!;
    const arrow = (await legend.getByTestId('legend-arrow').boundingBox())!;
    // The arrow's centre is compared with the button's, with 1.5 pixels allowed for rounding. A
    // button at x 100 and 40 wide has its centre at 120; an arrow 12 wide at x 114 has it at 120
    // too, a difference of 0.
    expect(Math.abs(arrow.x + arrow.width / 2 - (anchor.x + anchor.width / 2))).toBeLessThan(1.5);
    expect(arrow.y).toBeGreaterThanOrEqual(anchor.y + anchor.height);
    await shot(page, 'legend');
    // A tap outside the legend closes the legend alone; the preview under it stays open for the
    // next picture.
    await page.mouse.click(20, 780);
    await legend.waitFor({ state: 'detached' });
    await shot(page, 'kot-preview');
    await closePreview(page);
    await choose(page, 'paper-size', '58mm (Small)');
    // The column width was not touched: choosing the small paper moved it to 32 by itself. It can
    // also be set apart from the paper, as the invoice previews do further down.
    expect(await f.getByTestId('column-width').innerText()).toBe('32 Cols (58mm)');
    await choose(page, 'kot-layout', 'KOT TYPE 2');
    const kot58 = await openPreview(page, 'kot-preview-button', 'KOT PREVIEW (TYPE 2)');
    expect(kot58).not.toEqual(kot80);
    await closePreview(page);
    await choose(page, 'paper-size', '80mm (Thermal)');
    await choose(page, 'kot-layout', 'KOT TYPE 1');

    // the invoice preview follows column width, QR mode, logo and captain short name
    const bill48 = await openPreview(page, 'invoice-preview-button', 'INVOICE PREVIEW');
    expect(bill48.some((l) => l.includes('CJ'))).toBe(true);
    await closePreview(page);
    await choose(page, 'column-width', '32 Cols (58mm)');
    await f.getByLabel('Print Captain Short Name', { exact: true }).click();
    await f.getByTestId('qr-mode').filter({ hasText: 'All' }).click();
    await f.getByTestId('qr-data').fill('spiceroute@okaxis');
    const bill32 = await openPreview(page, 'invoice-preview-button', 'INVOICE PREVIEW');
    // The widths are compared with each other and not with 48 and 32, so the check holds whatever
    // the longest sample line is. The captain's CJ was on the first bill, so the tap on the switch
    // in between turned it off.
    expect(widest(bill32)).toBeLessThan(widest(bill48));
    expect(bill32.some((l) => l.includes('CJ'))).toBe(false);
    expect(await page.getByTestId('preview-dialog').getByTestId('preview-qr').count()).toBe(1);
    await shot(page, 'invoice-preview');
    await closePreview(page);
    // "Pending" shows no QR on the paid sample bill; the logo switch takes the logo off
    await f.getByTestId('qr-mode').filter({ hasText: 'Pending' }).click();
    // An array is truthy even when empty, so the expression always goes on to the count, and
    // logoShown is the number of logos seen before the switch is tapped.
    const logoShown = (await openPreview(page, 'invoice-preview-button', 'INVOICE PREVIEW')) && (await page.getByTestId('preview-dialog').getByTestId('preview-logo').count());
    expect(await page.getByTestId('preview-dialog').getByTestId('preview-qr').count()).toBe(0);
    await closePreview(page);
    await f.getByLabel('Show Logo', { exact: true }).click();
    await openPreview(page, 'invoice-preview-button', 'INVOICE PREVIEW');
    expect(await page.getByTestId('preview-dialog').getByTestId('preview-logo').count()).toBe(0);
    await closePreview(page);
    if (logoShown === 0) console.log('[printers] the sample restaurant has no bill logo: the logo switch shows no difference');
    // The second tap on each switch returns it to where it began. The width goes back to 48 before
    // saving, so that the next test's edit to 32 is a real change.
    await f.getByLabel('Show Logo', { exact: true }).click();
    await f.getByLabel('Print Captain Short Name', { exact: true }).click();
    await f.getByTestId('qr-mode').filter({ hasText: 'None' }).click();
    await choose(page, 'column-width', '48 Cols (80mm)');

    // saved: the card shows its roles
    await f.getByTestId('save-printer').click();
    await toastShown(page, 'success', "Printer 'Kitchen 1' saved");
    await f.waitFor({ state: 'detached' });
    const kitchen = card(page, 'Kitchen 1');
    await kitchen.waitFor();
    expect(await kitchen.getByTestId('printer-address').innerText()).toBe(printer.address);
    expect(await kitchen.getByTestId('type-tag').innerText()).toBe('Network');
    expect(await kitchen.getByTestId('role-tag').allInnerTexts()).toEqual(['KOT', 'DEFAULT', 'INVOICE']);
    expect(await kitchen.getByTestId('paper-text').innerText()).toBe('80mm');
    expect(await kitchen.getByTestId('kot-font-text').innerText()).toBe('KOT Font: Default');
    await shot(page, 'list');

    // the test page reaches the virtual printer
    await kitchen.getByRole('button', { name: 'Test Print' }).click();
    await toastShown(page, 'warning', 'Sending test print to Kitchen 1...');
    await toastShown(page, 'success', 'Kitchen 1 test successful');
    const [test] = await printer.waitForJobs(1);
    // The exact length also notices a change in control bytes, which the text lines compared next
    // would not show.
    expect(test.bytes.length).toBe(176);
    expect(jobText(test)).toEqual(expect.arrayContaining(['TEST PRINT', 'Vivodo POS', 'Connection: SUCCESS']));

    // a printer that refuses: the failure toast
    await list(page).getByTestId('add-printer-button').click();
    await f.getByTestId('printer-name-input').fill('Dead Printer');
    // Three numbers instead of four, so saving is refused and the form stays open for the
    // corrected address. That one carries a port, which the field accepts as well.
    await f.getByTestId('printer-ip').fill('127.0.0');
    await f.getByTestId('save-printer').click();
    await toastShown(page, 'error', 'Please enter a valid IP address (e.g. 192.168.1.100)');
    await f.getByTestId('printer-ip').fill(deadAddress);
    await f.getByTestId('save-printer').click();
    await card(page, 'Dead Printer').waitFor();
    await card(page, 'Dead Printer').getByRole('button', { name: 'Test Print' }).click();
    await toastShown(page, 'error', 'Dead Printer test failed. Check connection.');

    // a name another printer holds is refused; the form stays open and nothing is added
    await list(page).getByTestId('add-printer-button').click();
    await f.getByTestId('printer-name-input').fill('Kitchen 1');
    // The address belongs to neither saved printer, so the name is the only thing that clashes.
    await f.getByTestId('printer-ip').fill('127.0.0.59');
    await f.getByTestId('save-printer').click();
    await toastShown(page, 'error', "A printer named 'Kitchen 1' already exists. Choose another name.");
    expect(await f.count()).toBe(1);
    await f.getByRole('button', { name: 'Close', exact: true }).last().click();
    await f.waitFor({ state: 'detached' });
    // Counted on the screen and then in the store, so a refused printer that was saved but not
    // listed would be noticed.
    expect(await list(page).getByTestId('printer-card').count()).toBe(2);
    expect(await Registry.find(DatabaseService).store.printerDeviceConfigs.count()).toBe(2);
  });

  it('tablet: an edit to 32 columns reaches the next bill from the order screen; delete after its question', async () => {
    // Continues where the first test stopped, signed in and with the printer list still open,
    // which is why the card is used without opening the settings.
    const page = current!;
    // edit the column width
    await card(page, 'Kitchen 1').getByRole('button', { name: 'Edit' }).click();
    const f = formDialog(page);
    await f.getByTestId('printer-form-title').getByText('Edit Printer Details').waitFor();
    expect(await f.getByTestId('printer-name-input').inputValue()).toBe('Kitchen 1');
    expect(await f.getByTestId('category-chip').filter({ hasText: 'Bar' }).getAttribute('data-selected')).toBe('true');
    await choose(page, 'column-width', '32 Cols (58mm)');
    await f.getByTestId('save-printer').click();
    await f.waitFor({ state: 'detached' });
    await list(page).getByRole('button', { name: 'Close' }).first().click();
    await list(page).waitFor({ state: 'detached' });

    // an order on G1 from the screen: a Bar item, its KOT, then the bill printed
    printer.clear();
    await page.getByTestId('table-card').filter({ hasText: 'G1' }).first().click();
    await onRoute(page, 'PosOrderPage');
    await skipTour(page, 'pos-tour', 'SKIP');
    await page.getByTestId('menu-item').filter({ hasText: 'Masala Chai' }).first().click();
    await page.getByTestId('save-kot-menu').click();
    await page.getByRole('menuitem', { name: 'Save & Print' }).click();
    await onRoute(page, '/dashboard');
    const sent = page.getByTestId('kot-sent-dialog');
    await sent.waitFor();
    await sent.getByRole('button', { name: 'Done' }).click();
    const [kot] = await printer.waitForJobs(1);
    expect(jobText(kot).join('\n')).toContain('Masala Chai'.toUpperCase());
    // Forgets the KOT just received, so that the wait for one job further down is met by the bill
    // and not by the KOT.
    printer.clear();

    await page.getByTestId('table-card').filter({ hasText: 'G1' }).first().click();
    await onRoute(page, 'PosOrderPage');
    await expect.poll(() => page.getByTestId('generate-button-box').getAttribute('data-enabled')).toBe('true');
    // the order screen's print button opens the same list
    await page.getByRole('button', { name: 'Printer settings' }).click();
    await card(page, 'Kitchen 1').waitFor();
    // Opened from the order screen, the list closes on a tap beside it; opened from the profile
    // menu, it stays, as the first test checks.
    await page.mouse.click(10, 790);
    await list(page).waitFor({ state: 'detached' });
    await page.getByTestId('generate-menu').click();
    await page.getByRole('menuitem', { name: 'Generate & Print Invoice' }).click();
    // the kitchen has not marked the tea delivered
    await page.getByRole('button', { name: 'Marks all as Delivered' }).click();
    const [bill] = await printer.waitForJobs(1);
    const lines = jobText(bill);
    expect(lines.join('\n')).toContain('Masala Chai');
    // the item table is laid out across the printer's 32 columns
    expect(lines.find((l) => l.startsWith('1. Masala Chai'))).toHaveLength(32);
    expect(lines.find((l) => l.startsWith('Item'))).toHaveLength(32);
    // The two lines above must fill the 32 columns exactly, and a missing line fails there too, as
    // undefined has no length. This one sets the limit for the rest, which may be shorter.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(32);
    // The app may or may not return to the dashboard by itself after the bill. A wait that runs
    // out is ignored, the back button is used if the route is still another, and the last wait
    // then insists on the dashboard.
    await onRoute(page, '/dashboard', 20_000).catch(() => undefined);
    if ((await page.getByTestId('current-route').getAttribute('data-route')) !== '/dashboard') await page.getByTestId('order-back').click();
    await onRoute(page, '/dashboard');

    // delete: "Cancel" keeps it, "Remove" takes it away
    await openPrinterSettings(page);
    const dead = card(page, 'Dead Printer');
    await dead.getByRole('button', { name: 'Remove' }).click();
    const question = page.getByTestId('remove-printer-dialog');
    await question.getByText("Are you sure you want to remove 'Dead Printer'?").waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await list(page).getByTestId('printer-card').count()).toBe(2);
    await dead.getByRole('button', { name: 'Remove' }).click();
    await shot(page, 'remove-question');
    await question.getByRole('button', { name: 'Remove' }).click();
    await toastShown(page, 'success', 'Dead Printer removed');
    // Counting does not wait, so the card has to be gone before the remaining ones are counted.
    await dead.waitFor({ state: 'detached' });
    expect(await list(page).getByTestId('printer-card').count()).toBe(1);
    await list(page).getByRole('button', { name: 'Close' }).first().click();
    await page.context().close();
  });

  it('phone: the list as a sheet, the form, a preview and the legend', async () => {
    const page = await open('phone');
    await onRoute(page, '/dashboard');
    await page.getByTestId('profile-chip').click();
    await page.getByTestId('profile-menu').getByText('Printer Settings', { exact: true }).click();
    await list(page).waitFor();
    expect(await list(page).getAttribute('data-form')).toBe('sheet');
    const kitchen = card(page, 'Kitchen 1');
    await kitchen.waitFor();
    expect(await kitchen.getByTestId('kot-font-text').innerText()).toBe('•  KOT Font: Default');
    await list(page).getByText('Manage all your KOT and Receipt printers here').waitFor();
    await expect.poll(() => list(page).getByTestId('tablet-ip').innerText()).toMatch(/^Tablet IP: /);
    await shot(page, 'list');
    await kitchen.getByRole('button', { name: 'Edit' }).click();
    const f = formDialog(page);
    await f.waitFor();
    expect(await f.getAttribute('data-form')).toBe('sheet');
    await shot(page, 'form');
    await f.getByTestId('type-USB').click();
    // Expects a machine with no USB printer attached. Saving is then refused for want of a choice,
    // and the form stays open, so the type can be set back to Network for the preview.
    await f.getByTestId('no-usb').getByText('No USB printers detected.').waitFor({ timeout: 10_000 });
    await f.getByTestId('save-printer').click();
    await toastShown(page, 'error', 'Please select a USB printer');
    await f.getByTestId('type-Network').click();
    await openPreview(page, 'kot-preview-button', 'KOT PREVIEW (TYPE 1)');
    await page.getByTestId('legend-button').click();
    const legend = page.getByTestId('kot-status-legend');
    await legend.waitFor();
    expect(await legend.getAttribute('data-above')).toBe('false');
    await shot(page, 'legend');
    await legend.getByRole('button', { name: 'Close legend' }).click();
    await legend.waitFor({ state: 'detached' });
    await shot(page, 'kot-preview');
    await closePreview(page);
    await f.getByRole('button', { name: 'Close', exact: true }).last().click();
    await f.waitFor({ state: 'detached' });
    // The form was closed without saving, so the tap on USB left no trace: the type is still
    // Network. The 32 columns come from the second test's edit, and the single row shows that its
    // delete reached the store.
    expect((await Registry.find(DatabaseService).store.printerDeviceConfigs.filter().findAll()).map((p) => [p.name, p.type, p.colCount])).toEqual([['Kitchen 1', 'Network', 32]]);
    await page.context().close();
  });
});
