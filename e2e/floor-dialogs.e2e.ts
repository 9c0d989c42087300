// The floor's dialogs in Chromium against a real hub and the development cloud, driven by taps at
// tablet and phone size: the settlement menu of a table waiting for payment (quick settle, the receipt
// sheet over two channels, freeing it after its confirmation), the control centre, the unsynced-
// invoices dialog while the cloud refuses uploads and after it recovers, the manual sync hub, the
// offline day-end notice and declining an online order. Bills waiting for payment are made by a
// captain's handheld over the handheld protocol; the cloud's refusals come from its control switches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server.js';
import { HandheldClient } from '../tools/handheld/handheld-client.js';
import { Registry } from '../src/hub/core/registry.js';
import { DEVICE_ID_FILE } from '../src/hub/core/services/device-service.js';
import { SocketServerService } from '../src/hub/core/services/socket-server-service.js';
import { clearSettingOverrides } from '../src/hub/core/settings.js';
import { startHub, type Hub } from '../src/hub/main.js';
import { builtUiDir, launchBrowser, missingScreens, screenshotPath, screenStill, toastShown } from './browser.js';
import { firstSignInByTaps, overrideTillSettings, resetHubState } from './test-till.js';

/**
 * The same numbers set the browser window, name the pictures and give the right edge that the
 * swipe test measures against.
 */
const SIZES = { phone: { width: 360, height: 800 }, tablet: { width: 1280, height: 800 } } as const;
type Size = keyof typeof SIZES;
const CAPTAIN_WHO_BILLS = 21;
const PANEER_TIKKA = { item_id: 101, qty: 1, price: 280 };

/**
 * Cloud, hub, browser and handheld are shared by all tests here, and so is what they leave behind:
 * the invoice kept when G3 is freed turns up in the unsynced-invoices test. Each test bills a
 * table of its own to stay clear of the others.
 */
let cloud: DevCloud;
let hub: Hub;
let browser: Browser;
let dataDir: string;
let handheld: HandheldClient;
/**
 * Pages opened by the running test, the tablet first. The clean-up after each test relies on that
 * order when it closes dialogs through the first entry, and it empties the list.
 */
const pages: Page[] = [];

/**
 * Waits for the marker element that names the current route, so it is met when the app has drawn
 * that page and not merely when the address changed.
 */
const onRoute = (page: Page, route: string, timeout = 20_000) => page.locator(`[data-testid="current-route"][data-route="${route}"]`).waitFor({ timeout });
const card = (page: Page, tableId: number) => page.locator(`[data-testid="table-card"][data-table-id="${tableId}"]`);

/**
 * A context per page gives each its own window size and its own storage, like two separate devices
 * at one hub. The page is remembered before the route is awaited, so one that does not reach the
 * floor is still closed.
 */
async function open(size: Size): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZES[size] });
  const page = await context.newPage();
  await page.goto(hub.url);
  pages.push(page);
  await onRoute(page, '/dashboard');
  return page;
}

/**
 * The two are opened one after the other, tablet first, which fixes their places in the list of
 * pages.
 */
async function both(): Promise<{ tablet: Page; phone: Page }> {
  return { tablet: await open('tablet'), phone: await open('phone') };
}

/** Lets entrance animations finish, then saves each screen under its size. */
async function shot(p: { tablet: Page; phone: Page }, name: string): Promise<void> {
  await Promise.all(
    (['tablet', 'phone'] as const).map(async (size) => {
      // Each size waits for its own page to come to rest, so one slower animation does not blur
      // the other's picture.
      await screenStill(p[size]);
      await p[size].screenshot({ path: screenshotPath(`floor-dialogs-${name}-${SIZES[size].width}x${SIZES[size].height}`) });
    }),
  );
}

/** The same, for one page: dialogs that keep state of their own differ between the two pages. */
async function shotOne(page: Page, name: string): Promise<void> {
  // The size is set on every context that open() makes, so it is there to read; the file name then
  // follows the page without a size being passed in.
  const { width, height } = page.viewportSize()!;
  await screenStill(page);
  await page.screenshot({ path: screenshotPath(`floor-dialogs-${name}-${width}x${height}`) });
}

/** A captain sends a KOT for the table and asks for its bill without paying: the table waits for payment. */
async function billedTable(tableId: number): Promise<void> {
  // Both replies are checked, so a bill that could not be made fails here and not later as a table
  // card that does not change. Afterwards the table's status is 5, and the pages learn of it from
  // the hub a little later.
  expect(await handheld.addKot(tableId, [PANEER_TIKKA])).toMatchObject({ ss: true });
  expect(await handheld.generateBill(tableId, {})).toMatchObject({ ss: true });
}

// The steps build on each other: the cloud's address goes into the settings, the settings and the
// device file must be ready before the hub starts, and the handheld can sign in after the till
// itself has been signed in.
beforeAll(async () => {
  const uiDir = builtUiDir();
  cloud = await startDevCloud();
  // A fresh folder for every run makes the hub begin as on a first start, which the walk through
  // slides and sign-in below needs.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-e2e-floor-dialogs-'));
  // Written before the hub starts, so that it finds this fixed id in its data folder when it first
  // looks for one.
  fs.writeFileSync(path.join(dataDir, DEVICE_ID_FILE), 'E2E-FLOOR-0001');
  // the handheld listener takes the port the system gives it (the till settings ask for port 0)
  overrideTillSettings(dataDir, cloud.url);
  browser = await launchBrowser();
  // Port 0 lets the system pick a free port, which is why the pages take their address from
  // hub.url. The splash has no least time to show, which saves the wait on start.
  hub = await startHub({ uiPort: 0, uiDir, startUp: true, splash: { minSplashMs: 0 } });

  // a first start, as a person goes through it: the slides, the sign-in, then the floor's tour skipped
  const context = await browser.newContext({ viewport: SIZES.tablet });
  const page = await context.newPage();
  await page.goto(hub.url);
  await firstSignInByTaps(page);
  // Done once for the whole file. Later pages come from new contexts with empty storage and still
  // open straight on the floor, so the sign-in and the finished tour are remembered by the hub and
  // not by the browser.
  await page.getByTestId('tour-card').getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await page.getByTestId('feature-tour').waitFor({ state: 'detached' });
  await context.close();

  const server = Registry.find(SocketServerService);
  // The handheld server comes up in its own time after the sign-in. Its port is read on the next
  // line and is of use once the server runs.
  await vi.waitFor(() => expect(server.isRunning).toBe(true));
  handheld = await HandheldClient.connect(`ws://127.0.0.1:${server.port}`, { timeoutMs: 15_000 });
  expect(await handheld.signIn(CAPTAIN_WHO_BILLS)).toMatchObject({ ss: true });
});

// The order matters: dialogs are closed while a page is still there to do it, then the pages go,
// then the cloud's refusals and delays are lifted. The check for missing screens comes last, so a
// failure there does not skip the clean-up.
afterEach(async () => {
  // a dialog a failed test left open would stay on the hub for the next test: close it as a person would
  const first = pages[0];
  // Each Escape closes one layer and the wait lets it leave before the next count. Four rounds are
  // the limit, so a dialog that does not answer to Escape cannot hold up the run.
  for (let i = 0; first && i < 4 && (await first.locator('.MuiDialog-root, .MuiDrawer-root').count()) > 0; i++) {
    await first.keyboard.press('Escape');
    await screenStill(first);
  }
  // Splicing empties the shared list at once while the loop goes over the removed entries, so the
  // next test begins with no pages.
  for (const p of pages.splice(0)) await p.context().close();
  cloud.control.clear();
  expect(missingScreens).toEqual([]);
});

// Taken down from the outside in: the handheld and browser leave before the hub stops, the cloud
// outlasts the hub that calls it, and the data folder is deleted when nothing writes to it any
// more. The question marks cover a set-up that broke off halfway.
afterAll(async () => {
  await handheld?.close();
  await browser?.close();
  await hub?.stop();
  await resetHubState();
  await cloud?.close();
  clearSettingOverrides();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the floor dialogs in the browser', () => {
  it('the settlement menu settles a pending table in one tap on the first channel', async () => {
    // Table 101 is the one labelled G1 on screen and in the cloud's invoices; 102 to 104 are G2 to
    // G4 in the tests below.
    await billedTable(101);
    const p = await both();
    // Status 5 is a table waiting for payment and 1 is a free one. The bill came over the
    // handheld, so the card changes without a tap and is given time.
    await expect.poll(() => card(p.tablet, 101).getAttribute('data-status'), { timeout: 10_000 }).toBe('5');
    await card(p.tablet, 101).click();
    const menu = p.tablet.getByTestId('pending-settlement-menu');
    await menu.waitFor();
    expect(await menu.getAttribute('data-form')).toBe('dialog');
    expect(await menu.innerText()).toMatch(/Table G1\s*Pending Settlement/);
    expect(await menu.getByTestId('pending-action').allInnerTexts()).toEqual(['Quick Settle (Full Cash)', 'Multi-Payment / Other', 'Free Table (Clear Order)']);
    expect(await menu.getByRole('button', { name: 'Close' }).count()).toBe(1);
    // Nothing was tapped on the phone. The open dialog is kept by the hub and drawn by both pages,
    // here as a sheet and on the tablet as a dialog, which lets one tap serve both pictures.
    const sheet = p.phone.getByTestId('pending-settlement-menu');
    await sheet.waitFor();
    expect(await sheet.getAttribute('data-form')).toBe('sheet');
    expect(await sheet.getByRole('button', { name: 'Close' }).count()).toBe(1);
    await shot(p, 'pending-settlement');

    await menu.getByText('Quick Settle (Full Cash)').click();
    await toastShown(p.tablet, 'success', 'Table G1 settled successfully');
    await expect.poll(() => card(p.tablet, 101).getAttribute('data-status')).toBe('1');
    // the cloud got the whole bill on the cash channel, either with the upload or as its receipt
    await expect.poll(() => cloud.state.invoices.find((i) => i.tab_label === 'G1')?.pymt_status, { timeout: 20_000 }).toBe(1);
    // The receipt is stored as JSON text. One entry on channel 1 shows that nothing was split; the
    // amount is left open because this test does not work out the bill's total.
    expect(JSON.parse(String(cloud.state.invoices.find((i) => i.tab_label === 'G1')?.rcpt_details))).toEqual([{ acc_id: 1, amt: expect.any(Number) }]);
  });

  it('the receipt sheet from the menu splits the bill over two channels', async () => {
    await billedTable(102);
    const p = await both();
    await expect.poll(() => card(p.tablet, 102).getAttribute('data-status'), { timeout: 10_000 }).toBe('5');
    await card(p.tablet, 102).click();
    await p.tablet.getByTestId('pending-settlement-menu').getByText('Multi-Payment / Other').click();
    const sheet = p.tablet.getByTestId('multi-payment-dialog');
    await sheet.waitFor();
    // Takes away the currency sign and the thousands commas before reading the number: "₹1,234.50"
    // becomes 1234.5.
    const total = Number((await p.tablet.getByTestId('multi-payment-total').innerText()).replace(/[^\d.]/g, ''));
    await sheet.getByLabel('Cash amount').fill('100');
    // The two amounts have to add up to the total. With a total of 294 the card field gets
    // "194.00"; the two fixed decimals also hide the rounding noise a subtraction can leave. The
    // bill must be above 100, which one item at 280 ensures.
    await sheet.getByLabel('Card amount').fill((total - 100).toFixed(2));
    await sheet.getByRole('button', { name: 'Settle Only' }).click();
    await toastShown(p.tablet, 'success', 'Bill settled successfully');
    await expect.poll(() => card(p.tablet, 102).getAttribute('data-status')).toBe('1');
    await expect
      .poll(() => {
        const inv = cloud.state.invoices.find((i) => i.tab_label === 'G2');
        // Until the invoice has reached the cloud this gives an empty list, so the poll goes on
        // and does not fail on a missing object. The channel ids are turned into numbers, as they
        // may arrive as text.
        return inv ? JSON.parse(String(inv.rcpt_details ?? '[]')).map((e: { acc_id: unknown }) => Number(e.acc_id)) : [];
      }, { timeout: 20_000 })
      .toEqual([1, 2]);
  });

  it('freeing a pending table asks first; tapping outside keeps it, "Yes, Free Table" frees it', async () => {
    await billedTable(103);
    const p = await both();
    await expect.poll(() => card(p.tablet, 103).getAttribute('data-status'), { timeout: 10_000 }).toBe('5');
    // Used twice: the tap outside closes the question and leaves the table pending, so the same
    // way leads to it again.
    const ask = async () => {
      await card(p.tablet, 103).click();
      await p.tablet.getByTestId('pending-settlement-menu').getByText('Free Table (Clear Order)').click();
      await p.tablet.getByTestId('confirm-dialog').waitFor();
    };
    await ask();
    // A locator is looked up anew at each use, so this one also serves for the second dialog,
    // after the first has gone.
    const confirm = p.tablet.getByTestId('confirm-dialog');
    expect(await confirm.innerText()).toMatch(/Free Table\?\s*Are you sure you want to free Table G3\? This will remove any unsaved or pending order links\.\s*Cancel\s*Yes, Free Table/);
    // The buttons stand the other way round on the phone: the tablet has "Cancel" first, the phone
    // has the confirming button on top.
    expect(await p.phone.getByTestId('confirm-buttons').innerText()).toMatch(/Yes, Free Table\s*Cancel/);
    await shot(p, 'free-table-confirm');
    // This point lies in the bottom left corner of the 1280 by 800 window, well away from the
    // centred dialog, so the tap lands on the backdrop.
    await p.tablet.mouse.click(20, 780);
    await confirm.waitFor({ state: 'detached' });
    expect(await card(p.tablet, 103).getAttribute('data-status')).toBe('5');

    await ask();
    await confirm.getByRole('button', { name: 'Yes, Free Table' }).click();
    // Freeing clears the table but keeps its invoice. The next test counts on that when it expects
    // G3 among the synced ones.
    await toastShown(p.tablet, 'success', 'Table G3 freed (Pending Invoice Preserved)');
    await expect.poll(() => card(p.tablet, 103).getAttribute('data-status')).toBe('1');
  });

  it('the unsynced-invoices dialog while the cloud refuses uploads; "Push All to Server" once it recovers', async () => {
    // Set before the bill is made, since the hub may upload a new invoice at once and would then
    // have nothing left to show as refused.
    cloud.control.set('gen_inv', { refuse: 'OMS date is old for this invoice' });
    await billedTable(104);
    const p = await both();
    // While the badge is not drawn, reading its text fails; the empty text in its place lets the
    // poll go on. The count of 1 is G4 alone, so the bills of the earlier tests must have been
    // uploaded by now.
    await expect.poll(() => p.tablet.getByTestId('sync-badge').innerText().catch(() => ''), { timeout: 30_000 }).toBe('1');
    // The refusal's text can be shown after at least one upload was tried, so the alert below is
    // not opened before that.
    await expect.poll(() => cloud.calls('gen_inv').length, { timeout: 30_000 }).toBeGreaterThan(0);

    // the control centre shows the refusal and leads to the dialog
    await p.tablet.getByTestId('header-alerts').click();
    const centre = p.tablet.getByTestId('notification-center');
    await centre.waitFor();
    const syncAlert = centre.locator('[data-testid="alert-card"][data-alert-id="sync"]');
    await expect.poll(() => syncAlert.innerText(), { timeout: 10_000 }).toMatch(/Synchronization Pending \(1 Invoices\)\s*WARNING\s*Sync Rejected: OMS date is old for this invoice\s*View Details/);
    expect(await p.phone.getByTestId('notification-center').getAttribute('data-form')).toBe('sheet');
    await shot(p, 'control-centre');
    await syncAlert.getByRole('button', { name: 'View Details' }).click();
    // The control centre closes when it hands over to the dialog; the two are not stacked.
    await centre.waitFor({ state: 'detached' });

    const dialog = p.tablet.getByTestId('unsynced-invoices-dialog');
    await dialog.waitFor();
    // the refused bill waits; the bill of G3, freed earlier with its invoice kept, was uploaded already
    expect(await dialog.getByTestId('unsynced-section').allInnerTexts()).toEqual(['READY TO SYNC / SETTLE', 'SYNCED (KDS/PAYMENT PENDING)']);
    const ready = dialog.locator('[data-testid="unsynced-section-block"][data-section="READY TO SYNC / SETTLE"]');
    const tile = ready.getByTestId('unsynced-invoice-tile');
    expect(await tile.count()).toBe(1);
    // The title is the invoice's number, then " - ", then the table label. The number changes from
    // run to run, so the end alone is compared.
    expect(await tile.getByTestId('invoice-title').innerText()).toMatch(/ - G4$/);
    const kept = dialog.locator('[data-testid="unsynced-section-block"][data-section="SYNCED (KDS/PAYMENT PENDING)"]').getByTestId('unsynced-invoice-tile');
    expect(await kept.getByTestId('invoice-title').innerText()).toMatch(/ - G3$/);
    // The refusal belongs to G4. The invoice of G3 went up before the cloud began to refuse and so
    // carries no error.
    expect(await kept.getByTestId('invoice-error').count()).toBe(0);
    expect(await tile.getByTestId('invoice-badge').allInnerTexts()).toEqual(['UNPAID', 'Ready to Sync']);
    expect(await tile.getByTestId('invoice-error').innerText()).toBe('❌ OMS date is old for this invoice');
    // The tools are compared with their order. The tests below press them by these names.
    expect(await tile.getByTestId('invoice-tool').evaluateAll((els) => els.map((e) => e.getAttribute('data-tool')))).toEqual(['Repair date', 'Technical log', 'Diagnostic report', 'Upload', 'Delete']);
    expect(await dialog.getByRole('button', { name: 'Smart Repair' }).count()).toBe(1);
    const phoneTile = p.phone.getByTestId('unsynced-invoice-tile').first();
    await phoneTile.waitFor();
    // The form is checked and not the values: two decimals, then a date and a time in pairs of
    // digits, such as "Amount: ₹294.00 | 05-03 19:45".
    expect(await phoneTile.getByTestId('invoice-amount').innerText()).toMatch(/^Amount: ₹\d+\.\d{2} \| \d{2}-\d{2} \d{2}:\d{2}$/);
    await shot(p, 'unsynced-invoices');

    // the export button hands the audit log as one ZIP to the browser, which downloads it
    const files: string[] = [];
    // Both pages are listened to, since the dialog is open on both and the file may come down
    // through either. The listeners are set before the first tap and go on collecting for the log
    // and the report below.
    for (const page of [p.tablet, p.phone]) page.on('download', (d) => files.push(d.suggestedFilename()));
    await dialog.getByRole('button', { name: 'Export Backup & Logs (ZIP)' }).click();
    await toastShown(p.tablet, 'info', 'Preparing backup file...');
    await toastShown(p.tablet, 'success', 'Backup ZIP exported successfully!');
    await expect.poll(() => files.some((f) => f.endsWith('.zip'))).toBe(true);

    // the tile's tools: the technical log and the diagnostic report come as files
    await tile.getByRole('button', { name: 'Technical log' }).click();
    await toastShown(p.tablet, 'success', 'Technical log shared successfully!');
    await expect.poll(() => files.some((f) => /^vivodo_tech_log_.+\.json$/.test(f))).toBe(true);
    await tile.getByRole('button', { name: 'Diagnostic report' }).click();
    await expect.poll(() => files.some((f) => /^vivodo_diagnostic_.+\.txt$/.test(f)), { timeout: 15_000 }).toBe(true);
    // the date repair and the delete ask first; cancelling changes nothing
    await tile.getByRole('button', { name: 'Repair date' }).click();
    // One locator for both questions, the date repair and the delete. The wait for the first to be
    // gone keeps the second from being read too early.
    const ask = p.tablet.getByTestId('confirm-dialog');
    await ask.getByText('Repair Invoice Date?').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    await tile.getByRole('button', { name: 'Delete' }).click();
    await ask.getByText('Delete Local Invoice?').waitFor();
    expect(await ask.innerText()).toContain('⚠️ WARNING: This invoice will NOT be synced to the server if deleted.');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await tile.count()).toBe(1);

    // "Smart Repair" re-stamps the bills and tries again; the dialog stays and follows the list
    await dialog.getByRole('button', { name: 'Smart Repair' }).click();
    await toastShown(p.tablet, 'success', 'Database Audited & Repaired. Retrying Synchronization...');
    // The cloud still refuses, so the retry cannot empty the list and the dialog has reason to
    // stay.
    expect(await dialog.isVisible()).toBe(true);

    // a tap on the billed tile opens its details over the dialog
    await tile.getByTestId('invoice-title').click();
    const details = p.tablet.getByTestId('invoice-details');
    await details.waitFor();
    // Takes the part of the title before " - " and puts "#" in front: "12 - G4" has to match
    // "#12". This proves that the details belong to the tapped bill.
    expect(await details.getByTestId('details-number').innerText()).toBe(`#${(await tile.getByTestId('invoice-title').innerText()).split(' - ')[0]}`);
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);

    // the cloud takes uploads again: the push leaves nothing waiting
    cloud.control.clear();
    // Counted before the push, because refused attempts have already been recorded. A mere check
    // for more than zero would pass without any new upload.
    const before = cloud.calls('gen_inv').length;
    await dialog.getByRole('button', { name: 'Push All to Server' }).click();
    // The dialog closes by itself. The call count, the badge and the cloud's own list then show
    // that the bill really arrived and was not simply hidden.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => cloud.calls('gen_inv').length, { timeout: 15_000 }).toBeGreaterThan(before);
    await expect.poll(() => p.tablet.getByTestId('sync-badge').count(), { timeout: 15_000 }).toBe(0);
    expect(cloud.state.invoices.some((i) => i.tab_label === 'G4')).toBe(true);
  });

  it('the control centre dismisses an alert swiped away', async () => {
    const p = await both();
    // One tap on the mode button forces the till offline. The mode belongs to the till and not to
    // this page, so it has to be switched back at the end of the test or the manual sync test
    // would start offline.
    await p.tablet.getByTestId('network-mode').click();
    await expect.poll(() => p.tablet.getByTestId('network-mode').getAttribute('data-mode')).toBe('forceOffline');
    await p.tablet.getByTestId('header-alerts').click();
    const centre = p.tablet.getByTestId('notification-center');
    const offline = centre.locator('[data-testid="alert-card"][data-alert-id="offline"]');
    await offline.waitFor();
    expect(await offline.innerText()).toMatch(/Offline Mode Active\s*INFO\s*You are currently operating in offline mode\. Some features may be limited\./);
    expect(await centre.getByTestId('alerts-updated').innerText()).toMatch(/^Last updated at \d{2}:\d{2}:\d{2}$/);
    // swiping the card to the left, once the panel has slid in
    await expect.poll(async () => (await offline.boundingBox())!.x + (await offline.boundingBox())!.width).toBeLessThan(SIZES.tablet.width);
    await screenStill(p.tablet);
    // Measured after the panel has come to rest. A box read during the slide would put the pointer
    // beside the card.
    const box = (await offline.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag starts 20 pixels inside the card's right edge, at half its height, which leaves
    // room to pull it to the left.
    await p.tablet.mouse.move(box.x + box.width - 20, y);
    await p.tablet.mouse.down();
    // Twelve steps of 20 pixels make 240 in all. Moving in steps gives the card a series of moves
    // to follow, as from a finger, where one jump might not be taken for a swipe.
    for (let dx = 20; dx <= 240; dx += 20) await p.tablet.mouse.move(box.x + box.width - 20 - dx, y);
    await p.tablet.mouse.up();
    await toastShown(p.tablet, 'info', 'Alert dismissed');
    await offline.waitFor({ state: 'detached' });
    await centre.getByRole('button', { name: 'Close' }).click();
    await centre.waitFor({ state: 'detached' });
    // the swiped alert stays away although the till is still offline
    await p.tablet.getByTestId('header-alerts').click();
    await centre.waitFor();
    // The centre was closed and opened again, so its list was drawn afresh; the dismissal is
    // remembered beyond the panel that showed the card.
    expect(await centre.locator('[data-alert-id="offline"]').count()).toBe(0);
    await shot(p, 'control-centre-healthy');
    await centre.getByRole('button', { name: 'Close' }).click();

    // the day cannot be ended offline
    await p.tablet.getByTestId('profile-chip').click();
    await p.tablet.getByTestId('profile-menu-item').filter({ hasText: 'Day End Report' }).click();
    const notice = p.tablet.getByTestId('day-end-offline');
    await notice.waitFor();
    expect(await notice.getAttribute('data-form')).toBe('dialog');
    expect(await notice.innerText()).toMatch(
      /Offline Mode\s*Day End is disabled in Offline mode to prevent data inconsistencies\.\s*Please connect to the Internet to complete the Day End process and sync all reports to the server\.\s*I Understand/,
    );
    expect(await p.phone.getByTestId('day-end-offline').getAttribute('data-form')).toBe('sheet');
    await shot(p, 'day-end-offline');
    await notice.getByRole('button', { name: 'I Understand' }).click();
    await notice.waitFor({ state: 'detached' });
    // The notice stands in front of the whole process: the cloud was not even asked whether the
    // day could be ended.
    expect(cloud.calls('day_end_check')).toHaveLength(0);

    await p.tablet.getByTestId('network-mode').click();
    // Getting back online may need an answer from the cloud, so this takes longer than going
    // offline and is given 15 seconds.
    await expect.poll(() => p.tablet.getByTestId('network-mode').getAttribute('data-mode'), { timeout: 15_000 }).toBe('online');
  });

  it('the manual sync hub: choice, syncing, then the summary of what changed', async () => {
    const p = await both();
    // Starts with nothing waiting for upload, so the summary further down is about the download
    // alone.
    await expect.poll(() => p.tablet.getByTestId('sync-badge').count(), { timeout: 15_000 }).toBe(0);
    // the cloud answers the menu slowly, so the syncing view can be read
    cloud.control.set('get_oms_menu_pos', { delayMs: 2500 });
    await p.tablet.getByTestId('header-sync').click();
    const hubDialog = p.tablet.getByTestId('manual-sync-hub');
    const view = hubDialog.getByTestId('sync-hub-view');
    await view.waitFor();
    expect(await view.getAttribute('data-view')).toBe('choice');
    expect(await view.innerText()).toMatch(
      /Data Sync Center\s*Download the latest master data configurations directly from your cloud portal server\.\s*Server Status: Connected \(Online\)\s*CHOOSE WHAT TO SYNC\s*Tables & Sections Layout\s*Dining sections and table arrangements\s*Menu, Categories & Prices\s*Food items, modifiers, variants, prices\s*Cancel\s*Sync Now/,
    );
    // This dialog names its small form "phone", where the others in this file say "sheet".
    expect(await p.phone.getByTestId('manual-sync-hub').getAttribute('data-form')).toBe('phone');
    await shot(p, 'sync-hub-choice');
    // with both options off there is nothing to sync
    await hubDialog.getByLabel('Tables & Sections Layout').uncheck();
    await hubDialog.getByLabel('Menu, Categories & Prices').uncheck();
    // Both options are switched on again right after this, since the summary lists sections and
    // tables from the one and categories and items from the other.
    expect(await hubDialog.getByRole('button', { name: 'Sync Now' }).isDisabled()).toBe(true);
    await hubDialog.getByLabel('Tables & Sections Layout').check();
    await hubDialog.getByLabel('Menu, Categories & Prices').check();
    // each page keeps the hub's choices and views of its own: the sync runs on each in turn
    for (const page of [p.tablet, p.phone]) {
      const d = page.getByTestId('manual-sync-hub');
      const phone = page === p.phone;
      // The table is added between the two runs, so the tablet sees 32 tables and "Up to date"
      // while the phone sees 33 and "+1 New". The other three rows must stay as they were.
      if (phone) {
        // meanwhile the restaurant added a table on the cloud portal
        cloud.state.tables.push({ ...cloud.state.tables[0], id: 115, tab_label: 'G15' });
        // "Done" on the tablet has ended the dialog for both pages, so the phone has to open it
        // again before its own run.
        await page.getByTestId('header-sync').click();
        await d.getByTestId('sync-hub-view').waitFor();
      }
      await d.getByRole('button', { name: 'Sync Now' }).click();
      // This view lasts as long as the download. Without the delay on the menu it could be gone
      // before the text is found and the picture taken.
      await d.getByText('Synchronizing Cloud Data...').waitFor();
      expect(await d.getByText('Do not close the app or disconnect.').count()).toBe(1);
      await shotOne(page, 'sync-hub-syncing');
      await d.getByText('Sync Completed Successfully!').waitFor({ timeout: 30_000 });
      expect(await d.getByTestId('sync-summary').innerText()).toMatch(/^UPDATE SUMMARY/);
      expect(await d.getByTestId('sync-summary-row').allInnerTexts()).toEqual([
        expect.stringMatching(/^Dining Sections\s*4 Total\s*Up to date$/),
        expect.stringMatching(phone ? /^Dining Tables\s*33 Total\s*\+1 New$/ : /^Dining Tables\s*32 Total\s*Up to date$/),
        expect.stringMatching(/^Menu Categories\s*8 Total\s*Up to date$/),
        expect.stringMatching(/^Menu Items & Prices\s*120 Total\s*Up to date$/),
      ]);
      await shotOne(page, 'sync-hub-summary');
      await d.getByRole('button', { name: 'Done' }).click();
      await d.waitFor({ state: 'detached' });
    }
  });

  it('declining an online order asks first: "KEEP ORDER" keeps it, "DISMISS NOW" hides it; accepting one without a table asks for a table', async () => {
    // a second order without a table of the floor, from the cloud's data
    cloud.state.customerOrders.push({ ...cloud.state.customerOrders[0], pre_order_id: 7002, cust_name: 'Rahul Verma', table: '' });
    const p = await both();
    await expect.poll(() => p.tablet.getByTestId('online-orders-badge').innerText().catch(() => ''), { timeout: 30_000 }).toBe('2');
    // Force skips Playwright's wait for a button that is at rest and uncovered, so a moving or
    // overlapping badge does not hold up the tap.
    await p.tablet.getByTestId('header-online-orders').click({ force: true });
    const orders = p.tablet.getByTestId('online-orders-dialog');
    const row = orders.getByTestId('online-order-row').filter({ hasText: '#7001' });
    await row.click();
    const decline = async () => {
      await orders.getByTestId('online-order-details').getByRole('button', { name: 'DECLINE' }).click();
      await p.tablet.getByTestId('confirm-dialog').waitFor();
    };
    await decline();
    const confirm = p.tablet.getByTestId('confirm-dialog');
    expect(await confirm.innerText()).toMatch(
      /Dismiss Order Locally\?\s*Order #7001 will be hidden from this list locally\. No notification will be sent to the customer or captain\.\s*KEEP ORDER\s*DISMISS NOW/,
    );
    await shot(p, 'dismiss-order-confirm');
    await confirm.getByRole('button', { name: 'KEEP ORDER' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Keeping the order changes nothing in the list: #7001 and the added #7002 are both still
    // there.
    expect(await orders.getByTestId('online-order-row').count()).toBe(2);

    await decline();
    await confirm.getByRole('button', { name: 'DISMISS NOW' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => orders.getByTestId('online-order-row').count()).toBe(1);
    // The details belonged to the hidden order and have to go with it, or it could still be
    // accepted from there.
    expect(await orders.getByTestId('online-order-details').count()).toBe(0);
    // Hiding is a matter of this till alone. A call here would mark the order as done at the
    // cloud, against what the question promised.
    expect(cloud.calls('update_cust_order_done')).toHaveLength(0);

    // Accepted from its own row without opening the details. As the order names no table, the
    // dialog gives way to the floor, where one is to be tapped.
    await orders.getByTestId('online-order-row').filter({ hasText: '#7002' }).getByRole('button', { name: 'Accept' }).click();
    await orders.waitFor({ state: 'detached' });
    const hint = p.tablet.getByTestId('floor-snack-bar');
    await hint.waitFor();
    expect(await hint.innerText()).toMatch(/Assign Order #7002\s*Tap any table to assign this customer order\./);
    // The pending choice is shared through the hub, so the phone shows the hint as well and either
    // device could name the table.
    await p.phone.getByTestId('floor-snack-bar').waitFor();
    await shot(p, 'assign-order-hint');
  });
});
