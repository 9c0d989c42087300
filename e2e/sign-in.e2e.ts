// The road from a first start to the floor in Chromium, against a real hub (temp data folder) and the
// development cloud: splash, onboarding, sign-in online and with the cloud out of reach, POS device
// selection with the template form, the update dialogs, the first floor's tours and the table picker,
// at phone and tablet size. Each test starts its own till (data folder, development cloud, hub) and
// reaches its starting screen by tapping.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server.js';
import { SAMPLE_PASSWORD } from '../tools/dev-cloud/sample-data.js';
import { DEVICE_ID_FILE } from '../src/hub/core/services/device-service.js';
import { clearSettingOverrides, overrideSettings } from '../src/hub/core/settings.js';
import { startHub, type Hub } from '../src/hub/main.js';
import type { SplashOptions } from '../src/hub/features/sign-in/splash-controller.js';
import { builtUiDir, launchBrowser, screenshotPath, screenStill, toastShown } from './browser.js';
import { resetHubState } from './test-till.js';

/**
 * Written into each new data folder before the hub starts, so the id is known in advance. Later
 * tests expect it as IMEI in the sign-in call, in the "Device ID" field and in the registration of
 * a new POS device.
 */
const DEVICE_ID = 'E2E-TAB-0001';

/**
 * These variables hold the one till in use and are shared by the tests and helpers, so the tests
 * must run one after another. freshTill replaces the cloud, the folder and the hub; the browser
 * and the UI folder are set once in beforeAll.
 */
let cloud: DevCloud | undefined;
let browser: Browser;
let uiDir: string;
let dataDir: string | undefined;
let hub: Hub | undefined;
/**
 * Pages whose contexts stopApp still has to close. openPage adds to the list, and a page closed by
 * hand must be taken out, as freshTillAtLogin does.
 */
const open: Page[] = [];

/**
 * The keys become the Size type, and the numbers serve twice: as the viewport of a page and as the
 * ending of its screenshot's name.
 */
const SIZES = { phone: { width: 360, height: 800 }, tablet: { width: 1280, height: 800 } } as const;
type Size = keyof typeof SIZES;

/**
 * Starts a hub on whatever data folder the settings point to, so calling it after stopApp alone is
 * a second start of the same till. Port 0 asks for a free port, which is why pages take their
 * address from hub.url.
 */
async function startApp(splash: SplashOptions = {}): Promise<void> {
  hub = await startHub({ uiPort: 0, uiDir, startUp: true, splash });
}

/** Stops the hub as a process end would: every service closed, nothing kept in memory. */
async function stopApp(): Promise<void> {
  // splice(0) empties the shared list and hands its pages to the loop, so the next till starts
  // with no pages on record. The contexts are closed while the hub is still up.
  for (const page of open.splice(0)) await page.context().close();
  await hub?.stop();
  hub = undefined;
  // The hub runs inside the test process, so no process exit clears its memory between tills. The
  // reset comes after the stop, when the hub is no longer running.
  await resetHubState();
}

/** A first start of a new till: a new data folder and a new development cloud, nothing left by another test. */
async function freshTill({ prepare, splash }: { prepare?: (cloud: DevCloud) => void; splash?: SplashOptions } = {}): Promise<DevCloud> {
  // The hub goes first because it works with the cloud and the folder removed next. On the very
  // first call nothing exists yet, and the optional calls and the dataDir check make these steps
  // do nothing.
  await stopApp();
  await cloud?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  cloud = await startDevCloud();
  // Runs before the hub starts, so what a test changes in the cloud, such as the app version, is
  // already in place for the first request of start-up.
  prepare?.(cloud);
  // mkdtempSync adds random characters to the prefix, so each till gets a folder of its own even
  // if an earlier one was left behind.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-e2e-signin-'));
  fs.writeFileSync(path.join(dataDir, DEVICE_ID_FILE), DEVICE_ID);
  // The folder and the cloud's address are new for each till, so they must be set before startApp.
  // The settings that stay the same for the whole run are set in beforeAll.
  overrideSettings({ VIVODO_DATA_DIR: dataDir, VIVODO_TEMP_DIR: path.join(dataDir, 'tmp'), VIVODO_CLOUD_URL: cloud.url });
  await startApp(splash);
  return cloud;
}

/** A fresh till on the sign-in, reached as a person does: through the four onboarding slides. */
async function freshTillAtLogin(options: { prepare?: (cloud: DevCloud) => void } = {}): Promise<DevCloud> {
  // Leaves the till at /login with no page open. The page used for the slides is a helper, and the
  // test opens its own pages afterwards.
  const started = await freshTill(options);
  const page = await openPage('phone');
  await onRoute(page, '/onboarding');
  const slide = (i: number) => page.locator('[data-testid="onboarding-slide"]').nth(i);
  // Three taps lead from slide index 0 to index 3. Each pass waits until its slide is marked
  // active, so the next tap cannot come while the previous change is still under way.
  for (let i = 1; i < 4; i++) {
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => slide(i).getAttribute('data-active')).toBe('true');
  }
  await page.getByRole('button', { name: 'Get Started' }).click();
  await onRoute(page, '/login');
  await page.context().close();
  // The context is closed already, so the page leaves the list and stopApp does not close it a
  // second time.
  open.splice(open.indexOf(page), 1);
  return started;
}

/**
 * Returns right after the tap without waiting for an outcome. The caller waits for the screen the
 * account leads to: /dashboard for "manager", /pos_devices for "multipos".
 */
async function signIn(page: Page, user: string): Promise<void> {
  await onRoute(page, '/login');
  await typeCredentials(page, user, SAMPLE_PASSWORD);
  await page.getByTestId('login-button').click();
}

/**
 * Each page gets its own browser context, so phone and tablet share no cookies or storage and
 * behave as two devices on one hub. A hub must be running, or hub!.url throws.
 */
async function openPage(size: Size): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZES[size] });
  const page = await context.newPage();
  await page.goto(hub!.url);
  open.push(page);
  return page;
}

/**
 * Waits until the screen's route marker carries exactly this text, and rejects after the timeout.
 * The wait for the floor after a manager's sign-in passes 30 seconds in several tests, because the
 * data sync comes in between.
 */
const onRoute = (page: Page, route: string, timeout = 10_000) => page.locator(`[data-testid="current-route"][data-route="${route}"]`).waitFor({ timeout });

/** Lets entrance animations finish, then saves the screen. */
async function shot(page: Page, name: string, size: Size): Promise<void> {
  await screenStill(page);
  // The size becomes part of the file name, so "login" is saved as login-360x800 for the phone and
  // login-1280x800 for the tablet, and neither overwrites the other.
  await page.screenshot({ path: screenshotPath(`${name}-${SIZES[size].width}x${SIZES[size].height}`) });
}

async function shotBoth(pages: Record<Size, Page>, name: string): Promise<void> {
  await Promise.all([shot(pages.phone, name, 'phone'), shot(pages.tablet, name, 'tablet')]);
}

/**
 * fill replaces what a field holds, so a second try needs no clearing. The exact match matters
 * because getByLabel otherwise accepts part of a label in any case, and "Show password" contains
 * the word too.
 */
async function typeCredentials(page: Page, user: string, password: string): Promise<void> {
  await page.getByLabel('User Name').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
}


/**
 * The label must match exactly, or "G1" would also find a table such as "G10". The result is a
 * locator that looks the card up again at each use, so it stays valid when the floor is redrawn.
 */
const tableCard = (page: Page, label: string) => page.getByTestId('table-card').filter({ has: page.getByTestId('table-label').getByText(label, { exact: true }) });

/** A long press on a running table's card opens its menu; "Move Table" there opens the picker. */
async function openMoveTable(page: Page, label: string): Promise<void> {
  // boundingBox gives null for a card that is not visible, so the floor must be showing when this
  // is called. The mouse then goes to the middle of the card.
  const box = (await tableCard(page, label).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the menu shows, for at most 3 seconds. Releasing it earlier would
  // make this a plain tap, which opens the table's order screen instead.
  await page.mouse.down();
  const menu = page.getByTestId('table-menu');
  await menu.waitFor({ timeout: 3000 });
  await page.mouse.up();
  await menu.getByTestId('menu-move-table').click();
}

// Runs once for the whole suite. The browser is shared because starting it is slow, while the
// separation between tests comes from new contexts and new tills.
beforeAll(async () => {
  uiDir = builtUiDir();
  overrideSettings({ VIVODO_HANDHELD_PORT: '0', VIVODO_PROBE_HOST: 'localhost', VIVODO_CLOUD_CONNECT_TIMEOUT_MS: '2000', VIVODO_CLOUD_RECEIVE_TIMEOUT_MS: '2000' });
  browser = await launchBrowser();
});

// The hub is stopped before the browser, the cloud and the folder go. The optional calls matter
// when beforeAll or a first start failed and some of these were never set.
afterAll(async () => {
  await stopApp();
  await browser?.close();
  await cloud?.close();
  clearSettingOverrides();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('start-up and sign-in in the browser', () => {
  it('first start: splash, the four onboarding slides, then the sign-in; a second start skips the onboarding', async () => {
    // the splash holds on its last status until both screens have shown it
    let releaseRoute: () => void = () => undefined;
    // A promise runs its executor at once, so releaseRoute is already the real resolver when this
    // line ends. The empty function before it only gives the variable a first value.
    const routeGate = new Promise<void>((resolve) => (releaseRoute = resolve));
    await freshTill({ splash: { beforeRoute: () => routeGate } });
    const pages = { phone: await openPage('phone'), tablet: await openPage('tablet') };
    // Both screens must have shown the status before the gate opens. Once it does, the hub leaves
    // the splash, and a slower page could miss the text.
    for (const page of [pages.phone, pages.tablet]) await page.getByTestId('splash-status').filter({ hasText: 'PREPARING DASHBOARD...' }).waitFor();
    await shotBoth(pages, 'splash');
    releaseRoute();
    await onRoute(pages.phone, '/onboarding');
    await onRoute(pages.tablet, '/onboarding');
    const active = (page: Page) => page.locator('[data-testid="onboarding-slide"][data-active="true"] h2');
    const titles = ['Welcome to Vivodo', 'Offline-First Reliability', 'Smart KOT & KDS', 'Enterprise Analytics'];
    await expect.poll(() => active(pages.phone).innerText()).toBe(titles[0]);
    await shotBoth(pages, 'onboarding-1');
    // The phone alone is tapped here. Pass i expects titles[i], so three passes go from the second
    // title to the fourth, and "Get Started" must be absent before each tap.
    for (let i = 1; i < 4; i++) {
      expect(await pages.phone.getByRole('button', { name: 'Get Started' }).count()).toBe(0);
      await pages.phone.getByRole('button', { name: 'Next' }).click();
      await expect.poll(() => active(pages.phone).innerText()).toBe(titles[i]);
    }
    // the tablet shows the page the hub holds
    await expect.poll(() => active(pages.tablet).innerText()).toBe(titles[3]);
    await pages.phone.getByRole('button', { name: 'Get Started' }).waitFor();
    await shotBoth(pages, 'onboarding-4');
    // swiping back to slide 3 brings "Next" back
    await pages.phone.getByTestId('onboarding-pages').evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    // Scrolling by two widths lands on index 2, the third slide: a strip 360 pixels wide scrolls
    // to 720. The button has to follow the scrolled position and not just count taps.
    await pages.phone.getByRole('button', { name: 'Next' }).waitFor();
    await pages.phone.getByRole('button', { name: 'Next' }).click();
    await pages.phone.getByRole('button', { name: 'Get Started' }).click();
    await onRoute(pages.phone, '/login');
    // The tablet was never tapped, yet it must reach the sign-in as well, since the route comes
    // from the hub.
    await onRoute(pages.tablet, '/login');
    await shotBoth(pages, 'login');
    // stopApp leaves the data folder and the cloud alone, so the start below finds what this till
    // has kept, including that the onboarding was finished.
    await stopApp();

    await startApp();
    const again = await openPage('tablet');
    await onRoute(again, '/login');
  });

  it('sign-in: empty fields, a refusal, then a good sign-in that syncs and lands on the floor', async () => {
    const cloud = await freshTillAtLogin();
    const pages = { phone: await openPage('phone'), tablet: await openPage('tablet') };
    const page = pages.tablet;
    await onRoute(page, '/login');
    await page.getByTestId('login-button').click();
    await toastShown(page, 'error', 'Enter credentials');
    // Empty fields are refused without asking the cloud, so no sign-in call may have been
    // recorded.
    expect(cloud.calls('pos_login')).toHaveLength(0);

    await typeCredentials(page, 'manager', 'wrong');
    // the eye button shows the typed password and hides it again
    const password = page.getByLabel('Password', { exact: true });
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    expect(await password.inputValue()).toBe('wrong');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('password');
    await page.getByTestId('login-button').click();
    await toastShown(page, 'error', 'Invalid user name or password');
    await shot(page, 'login-refused', 'tablet');
    expect(await page.getByTestId('current-route').getAttribute('data-route')).toBe('/login');

    // a slow menu download keeps the sync step on screen
    cloud.control.set('get_oms_menu_pos', { delayMs: 1500, times: 1 });
    // Typing again replaces the wrong password from the refused attempt; the user name is the same
    // as before.
    await typeCredentials(page, 'manager', SAMPLE_PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByTestId('login-loading-message').filter({ hasText: 'Syncing Server Data...' }).waitFor();
    await shotBoth(pages, 'login-syncing');
    await onRoute(page, '/dashboard');
    await page.getByTestId('profile-name').filter({ hasText: 'Ravi Kumar' }).waitFor();
    await page.getByTestId('table-card').first().waitFor();
    expect(cloud.calls('get_oms_menu_pos').length).toBeGreaterThan(0);
    // The last call is checked because the refused attempt with the wrong password was recorded
    // too. toMatchObject lets the request carry further fields.
    expect(cloud.calls('pos_login').at(-1)?.body).toMatchObject({ user_name: 'manager', IMEI: DEVICE_ID });
    await shotBoth(pages, 'dashboard');
  });

  it('offline: an unreachable cloud with nothing kept is refused, a refusal of the cloud never falls back', async () => {
    // the sign-in from kept credentials needs the sign-in screen while signed in, which no screen leads
    // to; the sign-in controller's own tests take it against the development cloud
    const cloud = await freshTillAtLogin();
    const page = await openPage('phone');
    await onRoute(page, '/login');
    cloud.control.set('pos_login', { drop: true });
    await typeCredentials(page, 'manager', SAMPLE_PASSWORD);
    await page.getByTestId('login-button').click();
    // This text tells the two failures apart: here the cloud gave no answer and nothing kept
    // matched, while below the cloud's own refusal is shown as it came.
    await toastShown(page, 'error', "Cannot connect to server and local credentials don't match.");
    await shot(page, 'login-offline-refused', 'phone');
    expect(await page.getByTestId('current-route').getAttribute('data-route')).toBe('/login');

    cloud.control.set('pos_login', { refuse: 'Account suspended' });
    // The credentials are not typed again, so this also relies on a failed sign-in leaving both
    // fields filled. Emptied fields would give "Enter credentials" instead.
    await page.getByTestId('login-button').click();
    await toastShown(page, 'error', 'Account suspended');
    // A fallback to kept credentials would change the route a little later, so the screen has to
    // settle before the route is read.
    await screenStill(page);
    expect(await page.getByTestId('current-route').getAttribute('data-route')).toBe('/login');

    // the cloud back: the same credentials sign in
    cloud.control.clear();
    await page.getByTestId('login-button').click();
    await onRoute(page, '/dashboard', 30_000);
  });

  it('POS mode 2: force-disable, enable, a new template, a new device of this tablet, and binding to it', async () => {
    const cloud = await freshTillAtLogin();
    const pages = { phone: await openPage('phone'), tablet: await openPage('tablet') };
    const page = pages.tablet;
    await onRoute(page, '/login');
    await typeCredentials(page, 'multipos', SAMPLE_PASSWORD);
    await page.getByTestId('login-button').click();
    await onRoute(page, '/pos_devices');
    // Finds a device card by part of its text. It is looked up anew at each use, so the same call
    // serves before and after the badge and the buttons change.
    const card = (name: string) => page.getByTestId('pos-device-card').filter({ hasText: name });
    await card('Bar Counter').waitFor();
    await expect.poll(() => page.getByTestId('pos-company').innerText()).toBe('SPICE ROUTE KITCHEN');
    expect(await page.getByTestId('pos-user-name').innerText()).toBe('Meera Shah');
    // "Login" belongs to the tablet's own device, and Bar Counter is not that one. The device
    // registered further down does get the button.
    expect(await card('Bar Counter').getByRole('button', { name: 'Login' }).count()).toBe(0);
    await shotBoth(pages, 'pos-devices');

    // Bar Counter is in use on another tablet: the cloud asks before disabling it
    await card('Bar Counter').getByRole('button', { name: 'Disable' }).click();
    const force = page.getByTestId('force-disable-dialog');
    await force.waitFor();
    expect(await force.innerText()).toContain('Bar Counter is active on another device. Force disable?');
    await shotBoth(pages, 'pos-force-disable');
    await force.getByRole('button', { name: 'No' }).click();
    await force.waitFor({ state: 'detached' });
    // Answering "No" must send nothing, so the count stays at the one call that raised the
    // question.
    expect(cloud.calls('en_dis_pos')).toHaveLength(1);
    await card('Bar Counter').getByRole('button', { name: 'Disable' }).click();
    await force.getByRole('button', { name: 'Yes, Disable' }).click();
    await card('Bar Counter').getByTestId('pos-device-badge').filter({ hasText: 'Disabled' }).waitFor();
    // The first two entries are the two taps on "Disable", each sent without force. Only "Yes,
    // Disable" adds the third, which repeats the request with ff set to 1.
    expect(cloud.calls('en_dis_pos').map((c) => c.body)).toEqual([
      { pos_id: 2, status: false },
      { pos_id: 2, status: false },
      { pos_id: 2, status: false, ff: 1 },
    ]);
    await card('Bar Counter').getByRole('button', { name: 'Enable' }).click();
    await card('Bar Counter').getByTestId('pos-device-badge').filter({ hasText: 'Active' }).waitFor();
    expect(cloud.calls('en_dis_pos').at(-1)?.body).toEqual({ pos_id: 2, status: true });

    // the add-POS modal, then the template form through "+"
    await page.getByTestId('add-pos-card').click();
    const modal = page.getByTestId('add-pos-modal');
    await modal.waitFor();
    expect(await modal.getByLabel('Device ID').inputValue()).toBe(DEVICE_ID);
    expect(await modal.getByLabel('Default Invoice Template').innerText()).toContain('Standard');
    await shotBoth(pages, 'pos-add-modal');
    await modal.getByRole('button', { name: 'Create invoice template' }).click();
    const form = page.getByTestId('create-template-modal');
    await form.waitFor();
    const fill = (label: string, value: string) => form.getByLabel(label, { exact: true }).fill(value);
    // The spaces around this value and around the start number are deliberate, as is the word
    // given for the length: the request below must carry the trimmed text, 100 and 0.
    await fill('Invoice Template Name', ' Counter Bills ');
    await form.getByLabel('Exclusive Tax').click();
    await expect.poll(() => form.getByLabel('Exclusive Tax').isChecked()).toBe(true);
    await fill('Invoice Title', 'Tax Invoice');
    await fill('Invoice Start No', ' 100 ');
    await fill('Invoice Length', 'five');
    await fill('Invoice No Prefix', 'CB/');
    await fill('Invoice No Suffix', '');
    await fill('Top Text', 'Welcome');
    await fill('Bottom Text', 'Thank you');
    await fill('Payment Link/URL', 'upi://pay?pa=counter@bank');
    await shotBoth(pages, 'pos-template-form');
    await form.getByRole('button', { name: 'Save Template' }).click();
    await toastShown(page, 'success', 'Success :Template Created');
    const sent = cloud.calls('manage_inv_tmpl').at(-1)!;
    expect(sent.headers['content-type']).toContain('application/x-www-form-urlencoded');
    // The raw text is compared and not a parsed form, so the order of the fields and their
    // encoding count as well. A space becomes +, a slash %2F and a colon %3A, and the empty suffix
    // is still sent as an empty field.
    expect(sent.text).toBe(
      'inv_tmpl_id=0&flag=1&inv_template=Counter+Bills&inv_title=Tax+Invoice&inv_no_start=100&inv_no_len=0&inv_prfx=CB%2F&inv_sufx=&inv_top_note=Welcome&inv_foot_note=Thank+you&pymt_qrc=upi%3A%2F%2Fpay%3Fpa%3Dcounter%40bank&invoicing=1',
    );
    // The cloud gives the template its id, so it is read from the cloud's state and compared, as a
    // string, with what the registration sends.
    const created = cloud.state.invoiceTemplates.find((t) => t.inv_template === 'Counter Bills')!;

    // the new template is the default of the next registration
    await page.getByTestId('add-pos-card').click();
    await modal.waitFor();
    await expect.poll(() => modal.getByLabel('Default Invoice Template').innerText()).toContain('Counter Bills');
    await modal.getByRole('button', { name: 'Save' }).click();
    // an empty name does nothing and keeps the modal
    await screenStill(page);
    // The empty name was refused silently, with no toast to wait for, so the check comes after the
    // screen has settled.
    expect(await modal.isVisible()).toBe(true);
    await modal.getByLabel('POS Device Name').fill('Front Desk');
    await modal.getByRole('button', { name: 'Save' }).click();
    await toastShown(page, 'success', 'Success: POS Machine registered.');
    expect(cloud.calls('add_pos').at(-1)?.body).toEqual({ pos_name: 'Front Desk', pos_device_id: DEVICE_ID, def_inv_tmpl_id: String(created.id) });
    // this tablet's own device comes first, with "Login"
    await expect.poll(() => page.getByTestId('pos-device-card').first().innerText()).toContain('Front Desk');
    await shotBoth(pages, 'pos-devices-own');
    await card('Front Desk').getByRole('button', { name: 'Login' }).click();
    await onRoute(page, '/dashboard');
    await toastShown(page, 'success', 'Connected to Front Desk');
    // The id was given by the cloud at registration. It is kept here to prove below that the
    // day-end check names the device this tablet was bound to.
    const posId = cloud.state.posDevices.find((d) => d.pos_name === 'Front Desk')!.id as number;
    // the binding goes out with the day-end check, asked for from the profile menu
    const tour = page.getByTestId('feature-tour');
    // The floor's tour starts by itself and would lie over the profile menu, so it is ended first,
    // with extra time for it to appear.
    await tour.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
    await tour.waitFor({ state: 'detached' });
    await page.getByTestId('profile-chip').click();
    await page.getByTestId('profile-menu-item').filter({ hasText: 'Day End Report' }).click();
    // Polling for exactly one call also shows that nothing asked for the check before the menu
    // item was tapped.
    await expect.poll(() => cloud.calls('day_end_check').length, { timeout: 10_000 }).toBe(1);
    expect(cloud.calls('day_end_check')[0].body).toMatchObject({ pos_id: posId });
    // what the check answers is closed as a person closes it, so no question is left open
    const answer = page.getByRole('dialog');
    await answer.waitFor();
    await page.keyboard.press('Escape');
    await answer.waitFor({ state: 'detached' });
  });

  it('sign-out from the device selection clears the sign-in', async () => {
    await freshTillAtLogin();
    const page = await openPage('phone');
    await signIn(page, 'multipos');
    await onRoute(page, '/pos_devices');
    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByTestId('sign-out-dialog');
    await dialog.waitFor();
    await shot(page, 'pos-sign-out', 'phone');
    await dialog.getByRole('button', { name: 'Sign Out Now' }).click();
    await onRoute(page, '/login');
    expect(fs.existsSync(path.join(dataDir!, 'documents', 'upi_qr.png'))).toBe(false);
    // nothing is kept, the onboarding flag included: the next start begins with the slides
    await stopApp();
    // The data folder is the same as before, so landing on the slides proves the flag is gone. In
    // the first test the same restart, without a sign-out, goes to /login.
    await startApp();
    await onRoute(await openPage('tablet'), '/onboarding');
  });

  it('a required update stops start-up behind the block dialog', async () => {
    // The version answer must be in the cloud before the hub starts, since the check is part of
    // start-up. The test stays on the splash, so it uses freshTill and not the helper that walks
    // to the sign-in.
    await freshTill({ prepare: (c) => (c.state.appVersion = { force: 9, new_ver: 0, message: 'This version is no longer supported. Please update.', data: null }) });
    const pages = { phone: await openPage('phone'), tablet: await openPage('tablet') };
    const dialog = pages.tablet.getByTestId('app-update-block-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.innerText()).toContain('This version is no longer supported. Please update.');
    await expect.poll(() => pages.tablet.getByTestId('splash-status').innerText()).toBe('UPDATE REQUIRED');
    await pages.tablet.keyboard.press('Escape');
    await pages.tablet.mouse.click(10, 10);
    // Escape and a click near the corner, outside the dialog, are two usual ways to close one.
    // Waiting for a still screen gives a closing dialog time to vanish before the check.
    await screenStill(pages.tablet);
    expect(await dialog.isVisible()).toBe(true);
    expect(await pages.tablet.getByTestId('current-route').getAttribute('data-route')).toBe('/splash');
    await shotBoth(pages, 'update-required');
  });

  it('a recommended update is offered on the first floor over its tour and is put off by a tap, the tour going on', async () => {
    await freshTillAtLogin({ prepare: (c) => (c.state.appVersion = { force: 0, new_ver: 1, data: { version_code: '1.2.0', download_link: `${c.url}/files/vivodo.apk`, version_msg: ['Faster bills', 'Clearer KOTs'] } }) });
    const pages = { phone: await openPage('phone'), tablet: await openPage('tablet') };
    await signIn(pages.tablet, 'manager');
    await onRoute(pages.tablet, '/dashboard', 30_000);
    // the floor offers it by itself
    const dialog = pages.tablet.getByTestId('app-update-recommended-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('A new version of Vivodo (1.2.0) is ready for download.');
    expect(await dialog.innerText()).toContain('• Clearer KOTs');
    await pages.phone.getByTestId('app-update-recommended-dialog').waitFor();
    // the first floor's tour runs meanwhile: the prompt lies over it and takes the tap
    const card = pages.tablet.getByTestId('tour-card');
    await card.waitFor();
    await shotBoth(pages, 'update-recommended');
    await dialog.getByRole('button', { name: 'Update Later' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The prompt was put off on the tablet only, and it must close on the phone too, because both
    // screens show what the hub holds.
    await pages.phone.getByTestId('app-update-recommended-dialog').waitFor({ state: 'detached' });
    // The counter reads like "1 OF 5", which splits into the numbers 1 and 5.
    const [at, of] = (await card.getByTestId('tour-counter').innerText()).split(' OF ').map(Number);
    expect(at).toBe(1);
    // A tour with a single step has no "Next", and its button starts with "Finish". Both cases
    // prove that the tour still takes taps after the prompt is gone: the counter moves to 2, or
    // the card closes.
    await card.getByRole('button', { name: of > 1 ? 'Next' : /^Finish/ }).click();
    if (of > 1) await expect.poll(() => card.getByTestId('tour-counter').innerText()).toBe(`2 OF ${of}`);
    else await card.waitFor({ state: 'detached' });
  });

  it('first floor: its tour walked by taps and kept as seen, the order tour skipped, and a table moved through the picker on a tablet and on a phone', async () => {
    await freshTillAtLogin();
    const tablet = await openPage('tablet');
    await signIn(tablet, 'manager');
    await onRoute(tablet, '/dashboard', 30_000);

    // the floor's tour comes up by itself on the first floor; only steps on screen are counted
    const card = tablet.getByTestId('tour-card');
    await card.waitFor({ timeout: 15_000 });
    const [first, steps] = (await card.getByTestId('tour-counter').innerText()).split(' OF ').map(Number);
    expect(first).toBe(1);
    expect(steps).toBeGreaterThan(1);
    expect(await card.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await shot(tablet, 'tour-floor', 'tablet');
    // With 4 steps this taps "Next" three times and expects 2, 3 and 4 in turn. The last step is
    // left for the "Finish" button after the loop.
    for (let at = 1; at < steps; at++) {
      await card.getByRole('button', { name: 'Next' }).click();
      await expect.poll(() => card.getByTestId('tour-counter').innerText()).toBe(`${at + 1} OF ${steps}`);
    }
    await card.getByRole('button', { name: /^Finish/ }).click();
    await tablet.getByTestId('feature-tour').waitFor({ state: 'detached' });
    // ended once: a reload of the screen does not bring it back
    await tablet.reload();
    await onRoute(tablet, '/dashboard');
    await tableCard(tablet, 'G1').waitFor();
    // an open tour would come with the floor in the screen's first picture of the hub
    await screenStill(tablet);
    // count reads the page at once without waiting, so it would also give 0 on a screen not yet
    // drawn. The waits above make the zero mean something.
    expect(await tablet.getByTestId('feature-tour').count()).toBe(0);

    // the first order screen has its own tour; "SKIP" ends it
    await tableCard(tablet, 'G1').click();
    await onRoute(tablet, 'PosOrderPage');
    const posTour = tablet.getByTestId('pos-tour');
    await posTour.waitFor({ timeout: 15_000 });
    await shot(tablet, 'tour-order', 'tablet');
    await posTour.getByRole('button', { name: 'SKIP', exact: true }).click();
    await posTour.waitFor({ state: 'detached' });
    // a KOT makes G1 a running table, which can be moved
    await tablet.getByTestId('menu-item').filter({ hasText: 'Masala Chai' }).first().click();
    // The item must be on the order before it is saved. Saving leads back to the floor, where the
    // dialog about the sent KOT has to be closed before a card can be pressed.
    await expect.poll(() => tablet.getByTestId('editable-row').count()).toBe(1);
    await tablet.getByTestId('save-kot-button').click();
    await onRoute(tablet, '/dashboard');
    const sent = tablet.getByTestId('kot-sent-dialog');
    await sent.getByRole('button', { name: 'Done' }).click();
    await sent.waitFor({ state: 'detached' });
    // Status "2" marks the table as running and "1" is what a table shows once its order has moved
    // away. The checks after each move rely on this pair.
    await expect.poll(() => tableCard(tablet, 'G1').getAttribute('data-status')).toBe('2');

    // tablet: the picker is a dialog; it offers the other dine-in tables, and closing it moves nothing
    const picker = tablet.getByTestId('table-picker-dialog');
    await openMoveTable(tablet, 'G1');
    await picker.waitFor();
    // A tile's text can run over several lines with the label first, so "G2" followed by other
    // lines is cut down to "G2" before comparing.
    const offered = (await picker.getByTestId('table-picker-tile').allInnerTexts()).map((t) => t.split('\n')[0].trim());
    expect(offered).not.toContain('G1');
    expect(offered.some((t) => t.startsWith('TA'))).toBe(false);
    expect(offered.slice(0, 2)).toEqual(['G2', 'G3']);
    await shot(tablet, 'table-picker', 'tablet');
    await picker.getByRole('button', { name: 'Close' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await tableCard(tablet, 'G1').getAttribute('data-status')).toBe('2');
    await openMoveTable(tablet, 'G1');
    // The tile's text can go on after the label, so an exact match would not do. The pattern takes
    // text starting with G3 unless another digit follows, which keeps out a G30.
    await picker.getByTestId('table-picker-tile').filter({ hasText: /^G3(?!\d)/ }).click();
    await toastShown(tablet, 'success', 'Table moved from G1 to G3');
    await expect.poll(() => tableCard(tablet, 'G3').getAttribute('data-status')).toBe('2');
    // Read once without polling: by the time G3 shows as running, G1 must already be free.
    expect(await tableCard(tablet, 'G1').getAttribute('data-status')).toBe('1');

    // phone: the same picker as a bottom sheet
    const phone = await openPage('phone');
    // This new context never signed in, yet it opens on the floor, because the sign-in is held by
    // the hub and not by the browser.
    await onRoute(phone, '/dashboard');
    await openMoveTable(phone, 'G3');
    const sheet = phone.getByTestId('table-picker-sheet');
    await sheet.waitFor();
    expect((await sheet.getByTestId('table-picker-tile').allInnerTexts()).map((t) => t.split('\n')[0].trim())).not.toContain('G3');
    await shot(phone, 'table-picker', 'phone');
    // Moves the order back to G1. No source table is named here: it is G3, whose menu opened the
    // sheet.
    await sheet.getByTestId('table-picker-tile').filter({ hasText: /^G1(?!\d)/ }).click();
    await expect.poll(() => tableCard(phone, 'G1').getAttribute('data-status')).toBe('2');
    expect(await tableCard(phone, 'G3').getAttribute('data-status')).toBe('1');
  });
});
