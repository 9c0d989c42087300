// The floor frame in Chromium against a real hub and the development cloud, by taps: the phone's
// "Captain Connect" sheet and the frame's "Captain Connection" list, the captain button's badge and
// ripple, the about dialog's unlock, switches and a patch found, downloaded and kept for the next
// start from a test address on loopback, and the back action leaving the app on the second press.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Registry } from '../src/hub/core/registry.js';
import { PatchChannelService } from '../src/hub/core/services/patch-channel-service.js';
import { SocketServerService } from '../src/hub/core/services/socket-server-service.js';
import { overrideSettings } from '../src/hub/core/settings.js';
import { HandheldClient } from '../tools/handheld/handheld-client.js';
import { screenshotPath } from './browser.js';
import { onRoute, shot, startBillingHub, type BillingHub, type Size, openFloorPage } from './billing-harness.js';

/**
 * One hub serves the whole run, so what a block leaves in the database, the settings or the stored
 * release track is what the next block starts from. The blocks therefore reset captain flags,
 * settings and the track themselves, and moving one can change what another sees.
 */
let app: BillingHub;
/**
 * The page opened last through openFloor. The failure hook takes its picture from here, so a page
 * opened any other way, such as a download tab, does not show up in it.
 */
let current: Page | undefined;
let patchServer: http.Server;
/**
 * The served bytes and the hash in the manifest both come from this one buffer, so the text can be
 * changed without the two falling out of step.
 */
const patchBody = Buffer.from('till patch 5');

// a small picture the avatar service stands in with, and the addresses it was asked for
const AVATAR_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#AB2421"/></svg>';
/**
 * Holds path and query as the server received them. It is not emptied between tests, so a check
 * has to look for an entry in it and not compare the whole list.
 */
const avatarRequests: string[] = [];
/**
 * A function and not a constant, because the port is known once the server listens. Called before
 * that, address() gives null and reading the port throws.
 */
const patchBase = () => `http://127.0.0.1:${(patchServer.address() as AddressInfo).port}`;

// The order matters: the loopback server must listen before its address can go into the avatar
// setting, and that setting is in place before the hub starts and draws its first profile chip.
beforeAll(async () => {
  patchServer = http.createServer((req, res) => {
    // The address is compared whole, so a request for the manifest with a query string would end
    // in the 404 below. The patch address is a bare path without a host, and the download test
    // needs it resolved against the manifest's own address.
    if (req.url === '/manifest.json') res.end(JSON.stringify({ patch: 5, url: '/patch-5.bin', sha256: createHash('sha256').update(patchBody).digest('hex') }));
    else if (req.url === '/patch-5.bin') res.end(patchBody);
    else if (req.url?.startsWith('/avatars/api/')) {
      // Matched by its beginning, unlike the other addresses, because the name and the colours
      // follow in the query and differ from user to user.
      avatarRequests.push(req.url);
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(AVATAR_SVG);
    } else if (req.url === '/app.apk') res.end('apk');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The wait is needed
  // because the next line reads that port.
  await new Promise<void>((r) => patchServer.listen(0, '127.0.0.1', r));
  overrideSettings({ VIVODO_AVATAR_URL: `${patchBase()}/avatars/` });
  app = await startBillingHub();
});

// The handhelds go first, while the hub they are connected to still runs. The list also holds
// handhelds that a test closed itself, so close() has to put up with a second call.
afterAll(async () => {
  for (const h of handhelds) await h.close();
  await new Promise<void>((r) => patchServer?.close(() => r()));
  await app?.close();
});

// The test name becomes part of the file name: cut to 40 characters, with each run of other signs
// turned into a dash, so the grey badge test gives "is-grey-with-0-and-still-while-no-capt". A
// page that is already closed makes the screenshot fail, which is swallowed so that the test's own
// error stays the one reported.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && current) await current.screenshot({ path: screenshotPath(`floor-captain-about-failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`) }).catch(() => undefined);
});

/**
 * Callers own the page they get and close it themselves; this function merely remembers it for the
 * failure picture.
 */
async function openFloor(size: Size): Promise<Page> {
  current = await openFloorPage(app, size);
  return current;
}

/**
 * The label is matched as a part of the entry's text, and the click fails if more than one entry
 * fits, so it must be distinct within the menu. The menu has to be closed on entry, since the tap
 * on the chip is what opens it.
 */
async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.getByTestId('profile-chip').click();
  await page.getByTestId('profile-menu').waitFor();
  await page.getByTestId('profile-menu-item').filter({ hasText: label }).click();
}

/**
 * The hub runs inside the test's own process, so the registry hands out the very service the pages
 * talk to. It is looked up at each call because nothing is there to find before the hub has
 * started.
 */
const server = () => Registry.find(SocketServerService);

const handhelds: HandheldClient[] = [];
/** A captain's handheld signing in over the tablet's handheld server. */
async function signInHandheld(userId: number, device: { di: string; imei: string }): Promise<HandheldClient> {
  const handheld = await HandheldClient.connect(`ws://127.0.0.1:${server().port}`, { timeoutMs: 15_000 });
  // Remembered before the sign-in is checked, so a handheld whose sign-in is refused still gets
  // closed in afterAll.
  handhelds.push(handheld);
  expect(await handheld.signIn(userId, device)).toMatchObject({ ss: true });
  return handheld;
}

// The three tests share one page and run in order. Each closes its sheet or dialog at the end or
// hands it on: the first leaves the sheet open on captain 24, which the second then signs in.
describe('phone captain pairing', () => {
  let page: Page;
  beforeAll(async () => {
    // These are the three captains this file signs in. Their connected flag is kept in the
    // database, and the page is opened after clearing it so that its first count is already 0.
    for (const id of [21, 22, 24]) await app.db().updateCaptainConnectionStatus(id, false);
    page = await openFloor('phone');
  });
  afterAll(async () => {
    await page?.close();
  });

  it('the captain button opens "Captain Connect" with the first captain, another is chosen from the drop-down', async () => {
    expect(await page.getByTestId('captain-fab-count').textContent()).toBe('0');
    expect(await page.getByTestId('captain-ripple').count()).toBe(0);
    await page.getByTestId('captain-fab').click();
    const sheet = page.getByTestId('phone-captain-sheet');
    await sheet.getByText('Captain Connect', { exact: true }).waitFor();
    const details = page.getByTestId('phone-captain-details');
    // The first captain is chosen without a tap. The account tab test further down relies on the
    // same default when it expects the code of captain 21 right away.
    expect(await details.getAttribute('data-user-id')).toBe('21');
    await page.getByTestId('captain-dropdown').click();
    await page.locator('[data-testid="captain-dropdown-entry"][data-user-id="24"]').click();
    // Polled, because the details are drawn again some time after the tap; a single read could
    // still see captain 21.
    await expect.poll(() => details.getAttribute('data-user-id')).toBe('24');
    const port = String(server().port);
    // The code's text is made of parts joined by "~", starting with the till's address, its port
    // and the captain's id. Address and port are read from the running service, as the port
    // differs from run to run, and a wrong part would send the captain's app to the wrong till.
    await expect.poll(() => page.getByTestId('sheet-captain-qr').getAttribute('data-qr')).toBe(`${server().wifiIp}~${port}~24~vikram~VS`);
    expect(await sheet.getByText('Scan to connect Captain app').count()).toBe(1);
    // Each row becomes a pair of label and value, so the comparison below covers the order of the
    // rows and would also notice an extra or a missing one.
    const rows = await page.getByTestId('sheet-detail-row').evaluateAll((els) => els.map((e) => [e.getAttribute('data-label'), e.querySelector('[data-testid="sheet-detail-value"]')?.textContent]));
    expect(rows).toEqual([['IP Address', server().wifiIp], ['Port Number', port], ['Wi-Fi SSID', server().wifiSsid], ['Wi-Fi Password', 'Not set'], ['User ID', '24']]);
    await shot(page, 'phone-captain-sheet');
  });

  it('shows the connected device of a captain who signs in, and "Disconnect" keeps the sheet open', async () => {
    // a handheld that gives neither its device name nor its IMEI
    const handheld = await signInHandheld(24, { di: '', imei: '' });
    const details = page.getByTestId('phone-captain-details');
    // The sign-in travels from the handheld to the hub and from there to the page, so the sheet
    // turns to connected a little later and without a tap. The wait allows ten seconds for that.
    await expect.poll(() => details.getAttribute('data-connected'), { timeout: 10_000 }).toBe('true');
    expect(await page.getByText('Active Connection').count()).toBe(1);
    expect(await page.getByTestId('sheet-info-Login Device').textContent()).toBe('Zidodo Rodavave');
    expect(await page.getByTestId('sheet-info-IMEI No').textContent()).toBe('--');
    await shot(page, 'phone-captain-sheet-connected');
    await page.getByTestId('sheet-disconnect').click();
    await expect.poll(() => details.getAttribute('data-connected'), { timeout: 10_000 }).toBe('false');
    // The page turning to "false" shows the flag alone; this wait proves that the handheld's
    // connection itself was ended by the tap.
    await handheld.closed(10_000);
    expect(await page.getByTestId('phone-captain-sheet').count()).toBe(1);
    // The next test goes on with this page and needs the profile chip uncovered, so the sheet must
    // be gone before this test ends.
    await page.getByTestId('phone-captain-sheet').getByLabel('Close').click();
    await page.getByTestId('phone-captain-sheet').waitFor({ state: 'detached' });
  });

  it('the profile menu\'s "Captain Connection" lists the captains and an entry opens the connect dialog', async () => {
    await openMenuEntry(page, 'Captain Connection');
    const sheet = page.getByTestId('frame-captain-sheet');
    await sheet.waitFor();
    // Choosing an entry also closes the menu. Left open, it would lie over the list and keep the
    // next use of the chip from opening it.
    expect(await page.getByTestId('profile-menu').count()).toBe(0);
    const ids = await page.getByTestId('frame-captain-entry').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-user-id'))));
    // The captains may come in a different order and there may be others besides these four; the
    // check fails when one of the four is missing.
    expect(ids).toEqual(expect.arrayContaining([21, 22, 23, 24]));
    await shot(page, 'phone-frame-captain-sheet');
    await page.locator('[data-testid="frame-captain-entry"][data-user-id="22"]').click();
    const dialog = page.getByTestId('captain-connect-dialog');
    await dialog.waitFor();
    // The connect dialog takes the place of the list and is not stacked on it, so closing the
    // dialog leads straight back to the floor.
    expect(await sheet.count()).toBe(0);
    expect(await page.getByTestId('captain-qr').getAttribute('data-qr')).toBe(`${server().wifiIp}~${server().port}~22~anita~AD`);
    await dialog.getByLabel('Close').click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('phone account tab entries', () => {
  it('"Captain Connection" opens the phone captain sheet and "About & Updates" the about dialog', async () => {
    const page = await openFloor('phone');
    await page.getByTestId('bottom-nav-item').filter({ hasText: 'Account' }).click();
    await page.getByTestId('phone-account-tab').waitFor();
    await page.locator('[data-testid="account-item"][data-title="Captain Connection"]').click();
    const sheet = page.getByTestId('phone-captain-sheet');
    await sheet.getByText('Captain Connect', { exact: true }).waitFor();
    // The sheet opened from the account tab is the same one the captain button opens, and it
    // starts again at the first captain although 24 was chosen in the earlier block.
    await expect.poll(() => page.getByTestId('sheet-captain-qr').getAttribute('data-qr')).toBe(`${server().wifiIp}~${server().port}~21~suresh~SP`);
    await sheet.getByLabel('Close').click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('[data-testid="account-item"][data-title="About & Updates"]').click();
    await page.getByTestId('about-dialog').waitFor();
    // Waits for the check to end without fixing its result, as the text that follows depends on
    // the update settings. The picture is then taken of a settled dialog.
    await expect.poll(() => page.locator('[data-testid="about-row"][data-label="CodePush Status"] [data-testid="about-value"]').textContent()).not.toBe('Checking...');
    await shot(page, 'phone-account-about');
    // a tap beside the dialog closes it
    await page.mouse.click(10, 790);
    await page.getByTestId('about-dialog').waitFor({ state: 'detached' });
    // the chosen tab is the floor's: back to the tables for the tests that follow
    await page.getByTestId('bottom-nav-item').filter({ hasText: 'Tables' }).click();
    await page.getByTestId('phone-tables-tab').waitFor();
    await page.close();
  });
});

describe('tablet profile chip', () => {
  it('shows the avatar picture of the configured service for the current user', async () => {
    const page = await openFloor('tablet');
    const img = page.locator('[data-testid="profile-avatar"] img');
    await img.waitFor();
    // A picture that failed to load also counts as complete, so the width is needed as well: it is
    // above 0 once the image was really decoded.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0)).toBe(true);
    const short = app.floor().currentUser?.shortName ?? 'Admin';
    // The short name is encoded for the query, so a space in it would read %20. The colours go
    // without their "#", which would otherwise cut off the rest of the address as a fragment.
    expect(avatarRequests).toContain(`/avatars/api/?name=${encodeURIComponent(short)}&background=AB2421&color=fff`);
    await page.close();
  });
});

describe('tablet captain button', () => {
  it('is grey with "0" and still while no captain is connected, green and rippling while two are', async () => {
    for (const id of [21, 22, 24]) await app.db().updateCaptainConnectionStatus(id, false);
    const page = await openFloor('tablet');
    // The handle toggles the panel, so it is tapped when the panel is open and left alone
    // otherwise; an unconditional tap would open a closed one.
    if ((await page.getByTestId('stats-panel-slot').getAttribute('data-open')) === 'true') await page.getByTestId('panel-handle').click();
    const fab = page.getByTestId('captain-fab');
    await fab.waitFor();
    // the layout size, not the zoom-in's passing scale
    expect(await fab.evaluate((e) => (e as HTMLElement).offsetWidth)).toBe(52);
    const badge = page.getByTestId('captain-fab-count');
    expect(await badge.textContent()).toBe('0');
    // The browser reports a computed colour in rgb form whatever way the style was written, so the
    // comparison has to use that form too.
    expect(await badge.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(97, 97, 97)');
    expect(await page.getByTestId('captain-ripple').count()).toBe(0);
    const live = [await signInHandheld(21, { di: 'Pixel 7', imei: '1' }), await signInHandheld(22, { di: 'Pixel 8', imei: '2' })];
    // Once the badge reads 2, its colour and the ripples below are read a single time. They follow
    // from the same count, which is why this line alone has to wait.
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('2');
    expect(await badge.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(16, 185, 129)');
    expect(await page.getByTestId('captain-ripple').count()).toBe(2);
    await shot(page, 'tablet-captain-fab-live');
    // the two handhelds go away: their connections end
    for (const h of live) await h.close();
    // Nobody taps "Disconnect" here. The hub has to notice by itself that the two connections
    // ended, clear the captains and tell the page.
    await expect.poll(() => page.getByTestId('captain-ripple').count(), { timeout: 10_000 }).toBe(0);
    expect(await badge.textContent()).toBe('0');
    await page.close();
  });
});

// The four tests share one page and one open dialog and depend on their order: the first unlocks
// the switches, the second and third use them, and the last starts from the dialog as the third
// left it and closes it at the end.
describe.each(['tablet', 'phone'] as const)('about and updates at %s size', (size) => {
  let page: Page;
  beforeAll(async () => {
    // Done before the page opens, so the dialog's first check runs with this setting. The first
    // test's "Not Available (Debug)" and "stable (Mock)" belong to it; the third test changes it
    // to the loopback manifest.
    overrideSettings({ VIVODO_PATCH_MANIFEST_URL: '' });
    page = await openFloor(size);
  });
  afterAll(async () => {
    await page?.close();
  });

  // Reads a row's value once. Values that change after a tap or a check need a poll around it.
  const rowValue = (label: string) => page.locator(`[data-testid="about-row"][data-label="${label}"] [data-testid="about-value"]`).textContent();

  it('opens from the profile menu; seven taps on the version unlock the developer switches', async () => {
    await openMenuEntry(page, 'About & Updates');
    const dialog = page.getByTestId('about-dialog');
    await dialog.waitFor();
    await expect.poll(() => rowValue('CodePush Status')).toBe('Not Available (Debug)');
    expect(await rowValue('Release Track')).toBe('stable (Mock)');
    expect(await rowValue('App Version')).toMatch(/^\d+\.\d+/);
    const version = page.locator('[data-testid="about-row"][data-label="App Version"]');
    // The first three taps pass silently. From the fourth on, the message counts what is left of
    // seven: 7 - 4 = 3, then 2, then 1, and the seventh tap unlocks.
    for (let i = 1; i <= 3; i++) await version.click();
    expect(await page.getByText(/more times to unlock Tester Mode/).count()).toBe(0);
    await version.click();
    await page.getByText('Tap 3 more times to unlock Tester Mode.').waitFor();
    await version.click();
    await page.getByText('Tap 2 more times to unlock Tester Mode.').waitFor();
    await version.click();
    await page.getByText('Tap 1 more times to unlock Tester Mode.').waitFor();
    expect(await page.getByTestId('developer-menu').count()).toBe(0);
    await version.click();
    await page.getByText('Developer settings unlocked! Tester Mode options are now available.').waitFor();
    await page.getByTestId('developer-menu').waitFor();
    const titles = await page.getByTestId('developer-switch').evaluateAll((els) => els.map((e) => e.getAttribute('data-title')));
    // The order counts here as well. The later tests find their switch by exactly these titles, so
    // a renamed switch fails here first.
    expect(titles).toEqual(['Beta Tester Mode', 'Simulate Custom API Update', 'Simulate Startup Fatal Block', 'Simulate Hot-Patch Update']);
    await shot(page, `about-dialog-unlocked-${size}`);
  });

  it('the simulated update turns the button into "Download Update"; without an address it says so', async () => {
    await page.locator('[data-testid="developer-switch"][data-title="Simulate Custom API Update"] input').click();
    await page.getByTestId('update-box').waitFor();
    // the floor offers a newly found version once by itself; it is put off here
    const prompt = page.getByTestId('app-update-recommended-dialog');
    // The prompt may or may not come, so a wait that runs out turns into false and does not fail
    // the test. When it does come it has to be answered, or it would lie over the dialog and catch
    // the taps that follow.
    if (await prompt.waitFor({ timeout: 3000 }).then(() => true, () => false)) {
      await prompt.getByText('Update Later').click();
      await prompt.waitFor({ state: 'detached' });
    }
    expect(await page.getByTestId('update-box').getByText('Version: 4.0.0.0').count()).toBe(1);
    expect(await page.getByTestId('about-main-button').textContent()).toContain('Download Update');
    await shot(page, `about-dialog-update-${size}`);
    await page.getByTestId('about-main-button').click();
    await page.getByText('Download link is missing.').waitFor();
    const sw = page.locator('[data-testid="developer-switch"][data-title="Simulate Custom API Update"] input');
    // For each new download address the switch goes off, the box disappears, the setting changes
    // and the switch goes on again. Waiting for the box to go keeps the next wait from being met
    // by the old one.
    await sw.click();
    await page.getByTestId('update-box').waitFor({ state: 'detached' });
    // only a web address is opened, in a new tab
    overrideSettings({ VIVODO_APP_DOWNLOAD_URL: 'javascript:alert(1)' });
    await sw.click();
    await page.getByTestId('update-box').waitFor();
    await page.getByTestId('about-main-button').click();
    // Matched by its beginning, as the rest of the message carries a detail this test does not
    // fix.
    await page.getByText(/^Failed to open download link: /).waitFor();
    await sw.click();
    await page.getByTestId('update-box').waitFor({ state: 'detached' });
    overrideSettings({ VIVODO_APP_DOWNLOAD_URL: `${patchBase()}/app.apk` });
    await sw.click();
    await page.getByTestId('update-box').waitFor();
    // The wait for the new tab starts together with the tap. Begun afterwards, it could miss a tab
    // that opened at once.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), page.getByTestId('about-main-button').click()]);
    // A new tab may be reported before it has gone to its address, so the address is polled.
    await expect.poll(() => tab.url()).toBe(`${patchBase()}/app.apk`);
    await tab.close();
    await sw.click();
    await page.getByTestId('update-box').waitFor({ state: 'detached' });
    overrideSettings({ VIVODO_APP_DOWNLOAD_URL: '' });
  });

  it('"Beta Tester Mode" stores the staging track; turning it off hides the switches until seven more taps', async () => {
    overrideSettings({ VIVODO_PATCH_MANIFEST_URL: `${patchBase()}/manifest.json` });
    const tester = page.locator('[data-testid="developer-switch"][data-title="Beta Tester Mode"]');
    await tester.locator('input').click();
    await expect.poll(() => rowValue('Release Track')).toBe('staging');
    // The row shows what the dialog believes; this reads the track from the service, which is what
    // a later start would find.
    await expect.poll(() => Registry.find(PatchChannelService).readReleaseTrack()).toBe('staging');
    await tester.locator('input').click();
    await page.getByText('Reverted back to production track.').waitFor();
    // Turning the tester track off also takes back the unlock from the first test, although the
    // dialog stays open all the while.
    await page.getByTestId('developer-menu').waitFor({ state: 'detached' });
    // the track reads back once its file is on disk
    await expect.poll(() => Registry.find(PatchChannelService).readReleaseTrack()).toBe('stable');
  });

  it('"Check for Updates" finds the patch on the test address, downloads it and keeps it for the next start', async () => {
    const dir = path.join(app.dataDir, 'patches');
    // The tablet run leaves patch 5 waiting in the same data folder. Without removing it, the
    // phone run would be told that it is up to date and would not download. With force, a missing
    // file is no error.
    fs.rmSync(path.join(dir, 'pending.json'), { force: true });
    await page.getByTestId('about-main-button').click();
    await page.getByText('Update found! Downloading patch in the background...').waitFor();
    await page.getByText('Patch downloaded successfully! Please close and reopen the app to apply.').waitFor({ timeout: 10_000 });
    // A downloaded patch is kept and not applied to the running app, so the status stays the same
    // until the next start.
    await expect.poll(() => rowValue('CodePush Status')).toBe('No Patch Applied');
    const kept = JSON.parse(fs.readFileSync(path.join(dir, 'pending.json'), 'utf8')) as { patch: number };
    expect(kept.patch).toBe(5);
    await shot(page, `about-dialog-patch-${size}`);
    // the next check finds nothing newer than the kept patch
    await page.getByTestId('about-main-button').click();
    await page.getByText('Your app is already up to date.').waitFor();
    // the next start applies it
    const next = await new PatchChannelService().init();
    // A second service that reads the same data folder plays the part of the restarted app. It
    // picks up the patch kept above and reports number 5 as the one in use.
    expect(next.patchInfo()).toEqual({ available: true, patchNumber: 5 });
    await page.keyboard.press('Escape');
    await page.getByTestId('about-dialog').waitFor({ state: 'detached' });
    overrideSettings({ VIVODO_PATCH_MANIFEST_URL: '' });
  });
});

describe('about and updates, developer simulations and the stored track', () => {
  it('the patch simulation reports a download while unlocked; a stored staging track opens with the switches shown', async () => {
    overrideSettings({ VIVODO_PATCH_MANIFEST_URL: `${patchBase()}/manifest.json` });
    const page = await openFloor('tablet');
    const rowValue = (label: string) => page.locator(`[data-testid="about-row"][data-label="${label}"] [data-testid="about-value"]`).textContent();
    await openMenuEntry(page, 'About & Updates');
    await page.getByTestId('about-dialog').waitFor();
    // The blocks before have put the track back to stable. If one had not, the switches would
    // already be shown here and the seven taps would prove nothing.
    await expect.poll(() => rowValue('Release Track')).toBe('stable');
    const version = page.locator('[data-testid="about-row"][data-label="App Version"]');
    for (let i = 0; i < 7; i++) await version.click();
    await page.getByTestId('developer-menu').waitFor();
    const hotPatch = page.locator('[data-testid="developer-switch"][data-title="Simulate Hot-Patch Update"]');
    await hotPatch.locator('input').click();
    // The check must not start before the simulation is on, otherwise it would ask the loopback
    // manifest and its messages would lack the "[MOCK]" mark.
    await expect.poll(() => hotPatch.getAttribute('data-checked')).toBe('true');
    await page.getByTestId('about-main-button').click();
    await page.getByText('[MOCK] Update found! Downloading patch in the background...').waitFor();
    await page.getByText('[MOCK] Patch downloaded successfully! Please close and reopen the app to apply.').waitFor({ timeout: 6000 });
    await hotPatch.locator('input').click();
    await page.locator('[data-testid="developer-switch"][data-title="Beta Tester Mode"] input').click();
    await expect.poll(() => rowValue('Release Track')).toBe('staging');
    await page.keyboard.press('Escape');
    await page.getByTestId('about-dialog').waitFor({ state: 'detached' });
    // opened again: the unlock is gone, the stored track shows the switches with the tester track on
    await openMenuEntry(page, 'About & Updates');
    await page.getByTestId('about-dialog').waitFor();
    // No taps on the version this time: the stored staging track is enough to show the switches.
    await page.getByTestId('developer-menu').waitFor();
    expect(await page.locator('[data-testid="developer-switch"][data-title="Beta Tester Mode"]').getAttribute('data-checked')).toBe('true');
    expect(await rowValue('Release Track')).toBe('staging');
    await shot(page, 'about-dialog-staging');
    await page.locator('[data-testid="developer-switch"][data-title="Beta Tester Mode"] input').click();
    await page.getByTestId('developer-menu').waitFor({ state: 'detached' });
    // the track reads back once its file is on disk
    await expect.poll(() => Registry.find(PatchChannelService).readReleaseTrack()).toBe('stable');
    overrideSettings({ VIVODO_PATCH_MANIFEST_URL: '' });
    await page.close();
  });
});

// Each test opens a page of its own, because the first leaves its page on the closed screen, where
// nothing more can be tapped.
describe.each(['tablet', 'phone'] as const)('back action at %s size', (size) => {
  it('a first back shows "Press back again to exit", a second within 2 s closes the app', async () => {
    const page = await openFloor(size);
    // the browser's back is the device's back action (Escape closes dialogs and sheets only)
    await page.goBack();
    await page.getByText('Press back again to exit').waitFor();
    expect(await page.getByTestId('app-closed').count()).toBe(0);
    // Pressed as soon as the message is seen, which keeps it inside the 2 seconds. A slow step put
    // in between would make this count as a first press again.
    await page.goBack();
    await page.getByTestId('app-closed').waitFor();
    await shot(page, `app-closed-${size}`);
    await page.close();
  });

  it('the back action closes an open menu first and leaves the page in place', async () => {
    const page = await openFloor(size);
    await page.getByTestId('profile-chip').click();
    await page.getByTestId('profile-menu').waitFor();
    await page.goBack();
    await page.getByTestId('profile-menu').waitFor({ state: 'detached' });
    // The menu used up this press. Had it also counted as a first press, the message would be
    // there and the next back would close the app unexpectedly.
    expect(await page.getByText('Press back again to exit').count()).toBe(0);
    expect(await page.getByTestId('app-closed').count()).toBe(0);
    await page.close();
  });
});

describe('back action across pages', () => {
  it('is one window for the app: back on the sales list, its back button, back on the floor closes the app', async () => {
    const page = await openFloor('tablet');
    // The sales figure tapped next sits in this panel, so here the panel has to be open, the
    // reverse of what the captain button test needs.
    if ((await page.getByTestId('stats-panel-slot').getAttribute('data-open')) !== 'true') await page.getByTestId('panel-handle').click();
    await page.getByTestId('stat-total-sales').click();
    await onRoute(page, '/sales-reports');
    await page.locator('[data-testid="sales-list-page"][data-layout="tablet"]').waitFor();
    await page.goBack();
    await page.getByText('Press back again to exit').waitFor();
    // the back action did not leave the sales list; its own back button does
    expect(await page.getByTestId('sales-list-page').count()).toBe(1);
    await page.getByLabel('Back', { exact: true }).click();
    await onRoute(page, '/dashboard');
    // The press made on the sales list still counts, so this one on the floor is already the
    // second and closes the app. The steps in between therefore have to fit into the same 2
    // seconds.
    await page.goBack();
    await page.getByTestId('app-closed').waitFor();
    await page.close();
  });
});

// last: the version found stays known to the hub for the rest of the run
describe('about and updates, a forced newer version from the cloud', () => {
  it('is announced with its notes, the header has no close icon, a tap beside still closes', async () => {
    // The cloud's answer is set before the page opens. The force mark is what later takes the
    // close icon away, and the two message lines come back as the bulleted notes.
    app.cloud.state.appVersion = { force: 1, new_ver: 1, data: { version_code: '2.0.0', download_link: `${patchBase()}/app.apk`, version_msg: ['Faster bills', 'New reports'] } };
    const page = await openFloor('phone');
    await openMenuEntry(page, 'About & Updates');
    await page.getByTestId('about-dialog').waitFor();
    // The icon is still there before the check; the later count of 0 means something because of
    // this one.
    expect(await page.getByTestId('about-close').count()).toBe(1);
    await page.getByTestId('about-main-button').click();
    await page.getByText('New version 2.0.0 is available!').waitFor({ timeout: 8000 });
    const prompt = page.getByTestId('app-update-recommended-dialog');
    if (await prompt.waitFor({ timeout: 5000 }).then(() => true, () => false)) {
      await prompt.getByText('Update Later').click();
      await prompt.waitFor({ state: 'detached', timeout: 5000 });
    }
    const box = page.getByTestId('update-box');
    await box.waitFor({ timeout: 5000 });
    expect(await box.innerText()).toContain('Version: 2.0.0');
    expect(await box.getByText('• Faster bills').count()).toBe(1);
    expect(await box.getByText('• New reports').count()).toBe(1);
    expect(await page.getByTestId('about-close').count()).toBe(0);
    await shot(page, 'about-dialog-forced');
    // Even when forced, the download opens in a new tab and leaves the till's own page and its
    // dialog where they are.
    const [tab] = await Promise.all([page.context().waitForEvent('page', { timeout: 5000 }), page.getByTestId('about-main-button').click()]);
    await expect.poll(() => tab.url()).toBe(`${patchBase()}/app.apk`);
    await tab.close();
    await page.mouse.click(10, 790);
    await page.getByTestId('about-dialog').waitFor({ state: 'detached', timeout: 5000 });
    app.cloud.state.appVersion = { force: 0, new_ver: 0, data: null };
    await page.close();
  });
});
