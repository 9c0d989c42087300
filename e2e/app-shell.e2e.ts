/*
 * Starts a hub inside the test process, opens its pages in a real browser and checks the splash,
 * the toasts, the technical error report and the switch between phone and tablet layout. The tests
 * call the hub's services directly and then wait for the effect on the page. All of them share one
 * hub and one browser, and their order matters: the first takes the hub through start-up to the
 * onboarding route, where the second expects to find it. Two promises hold start-up still until
 * the test has seen each splash status.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initAppServices } from '../src/hub/core/init-app.js';
import { ToastService } from '../src/hub/core/services/toast-service.js';
import { clearSettingOverrides, overrideSettings } from '../src/hub/core/settings.js';
import { startHub, type Hub } from '../src/hub/main.js';
import { builtUiDir, launchBrowser, screenshotPath, screenStill } from './browser.js';
import { resetHubState } from './test-till.js';

let hub: Hub;
let browser: Browser;
let dataDir: string;
/**
 * The empty defaults let afterAll call both functions even when beforeAll failed before the gates
 * were made.
 */
let releaseStartUp: () => void = () => undefined;
let releaseRoute: () => void = () => undefined;

/** Lets entrance animations finish before a screenshot. */
const settle = (page: Page) => screenStill(page);

/**
 * Each page gets a context of its own, so two window sizes can be open side by side; a test ends
 * by closing the context, which closes the page with it.
 */
async function openPage(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(hub.url);
  return page;
}

const status = (page: Page) => page.getByTestId('splash-status');

beforeAll(async () => {
  const uiDir = builtUiDir();
  // A fresh folder makes this a first start, which is why the route after the splash is the
  // onboarding.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-e2e-'));
  overrideSettings({ VIVODO_DATA_DIR: dataDir, VIVODO_TEMP_DIR: path.join(dataDir, 'tmp'), VIVODO_HANDHELD_PORT: '0', VIVODO_PROBE_HOST: 'localhost' });
  // A promise runs its executor at once, so both release functions are already the real ones when
  // the hub starts.
  const gate = new Promise<void>((resolve) => (releaseStartUp = resolve));
  const routeGate = new Promise<void>((resolve) => (releaseRoute = resolve));
  // start-up waits for the test's go at its first and its last status, so a slow browser still sees both
  hub = await startHub({ uiPort: 0, uiDir, startUp: false, splash: { minSplashMs: 0, initServices: async () => (await gate, await initAppServices()), beforeRoute: () => routeGate } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Opens both gates first, so a start-up left waiting by a failed test can go on before the hub
  // is stopped. Releasing a gate a second time does nothing.
  releaseStartUp();
  releaseRoute();
  await browser?.close();
  await hub?.stop();
  await resetHubState();
  clearSettingOverrides();
  // Comes after the hub has stopped, so its data folder is no longer in use when it is removed.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('app shell in the browser', () => {
  it('shows the splash status as start-up runs, then the next route; toasts and technical errors at tablet and phone size', async () => {
    const tablet = await openPage(1280, 800);
    await tablet.getByText('Connecting to the till…').waitFor();
    // Not awaited, because start-up cannot finish until both gates are released further down;
    // waiting here would hang the test.
    void hub.startUp();
    await expect.poll(() => status(tablet).innerText()).toBe('INITIALIZING SERVICES...');
    expect(await tablet.getByTestId('vivodo-app').getAttribute('data-layout')).toBe('tablet');
    await settle(tablet);
    await tablet.screenshot({ path: screenshotPath('splash-1280x800') });
    // Lets the services initialise; start-up then stops again at the route gate, which keeps the
    // next status on screen long enough to be read.
    releaseStartUp();
    await expect.poll(() => status(tablet).innerText()).toBe('PREPARING DASHBOARD...');
    releaseRoute();
    // a first start has not seen the onboarding
    await tablet.locator('[data-testid="current-route"][data-route="/onboarding"]').waitFor({ timeout: 10_000 });
    expect(await tablet.getByTestId('current-route').getAttribute('data-page')).toBe('OnboardingPage');

    ToastService.showSuccess('Order saved');
    await tablet.getByTestId('toast-success').getByText('Order saved').waitFor();
    await settle(tablet);
    await tablet.screenshot({ path: screenshotPath('toast-1280x800') });

    // The database wording brings up the technical error dialog in place of a plain toast.
    ToastService.showError('Unknown column inv_x in field list');
    const dialog = tablet.getByTestId('technical-error-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('technical-error-message').innerText()).toBe('Unknown column inv_x in field list');
    await settle(tablet);
    await tablet.screenshot({ path: screenshotPath('technical-error-1280x800') });
    // The wait is set up before the click and awaited after it, so a quick download cannot slip by
    // unseen.
    const download = tablet.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Share to Tech' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('vivodo_error_report.json');
    const report = JSON.parse(fs.readFileSync(await file.path(), 'utf8')) as Record<string, string>;
    // Comparing the key list as an array fixes the order of the report's fields as well as their
    // names.
    expect(Object.keys(report)).toEqual(['timestamp', 'app', 'type', 'error', 'tech_detail']);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The dialog must be gone before the phone raises the next error, or the later wait for it on
    // the tablet could be met by this old one.
    await dialog.waitFor({ state: 'detached' });

    const phone = await openPage(360, 800);
    await phone.locator('[data-testid="current-route"][data-route="/onboarding"]').waitFor();
    expect(await phone.getByTestId('vivodo-app').getAttribute('data-layout')).toBe('phone');
    // 201 repeated letters contain no technical wording, so it is the length of the message that
    // brings up the sheet here.
    ToastService.showError('x'.repeat(201));
    const sheet = phone.getByTestId('technical-error-sheet');
    await sheet.waitFor();
    await settle(phone);
    await phone.screenshot({ path: screenshotPath('technical-error-360x800') });
    // the tablet shows the same request as its dialog; answering on one closes it on both
    await tablet.getByTestId('technical-error-dialog').waitFor();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await tablet.getByTestId('technical-error-dialog').waitFor({ state: 'detached' });
    await phone.context().close();
    await tablet.context().close();
  });

  it('keeps a toast while the pointer rests on it, and lets it go once the pointer leaves', async () => {
    const page = await openPage(1280, 800);
    await page.locator('[data-testid="current-route"][data-route="/onboarding"]').waitFor();
    ToastService.showWarning('Held toast');
    const held = page.getByTestId('toast-warning').filter({ hasText: 'Held toast' });
    // The pointer must be resting on the first toast before the second is shown, so the second
    // one's whole life passes while the first is held.
    await held.hover();
    ToastService.showWarning('Later toast');
    const later = page.getByTestId('toast-warning').filter({ hasText: 'Later toast' });
    await later.waitFor();
    // the later one came after and lasts as long: once it has gone, the held one's time has passed too
    await later.waitFor({ state: 'detached' });
    expect(await held.isVisible()).toBe(true);
    // Moves to the bottom left corner of the 1280 by 800 page, away from the toast, so that its
    // hold ends.
    await page.mouse.move(5, 795);
    await held.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('keeps its layout decision with hysteresis while the window is resized', async () => {
    const page = await openPage(360, 800);
    const layout = () => page.getByTestId('vivodo-app').getAttribute('data-layout');
    await page.getByTestId('vivodo-app').waitFor();
    // The order of the steps is the test. From phone, 599 is still phone and 600 turns to tablet;
    // from tablet, 500 is still tablet and 499 turns back. Between 500 and 599 the answer depends
    // on the layout before, so all steps run on one page without a reload.
    const steps: Array<[number, string]> = [
      [599, 'phone'],
      [600, 'tablet'],
      [500, 'tablet'],
      [499, 'phone'],
    ];
    for (const [width, expected] of steps) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(layout).toBe(expected);
    }
    await page.context().close();
  });
});
