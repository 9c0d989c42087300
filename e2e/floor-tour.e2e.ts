// The floor's first-use tour in Chromium against a real hub and the development cloud, with a tablet
// and a phone open on the same hub: each screen walks through the steps of its own layout, whichever
// of the two reported its size last.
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
import { builtUiDir, launchBrowser, screenshotPath } from './browser.js';
import { resetHubState } from './test-till.js';

const SIZES = { phone: { width: 360, height: 800 }, tablet: { width: 1280, height: 800 } } as const;

let cloud: DevCloud;
let hub: Hub;
let browser: Browser;
let dataDir: string;

const onRoute = (page: Page, route: string, timeout = 20_000) => page.locator(`[data-testid="current-route"][data-route="${route}"]`).waitFor({ timeout });

async function open(size: keyof typeof SIZES): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZES[size] });
  const page = await context.newPage();
  await page.goto(hub.url);
  return page;
}

/** Walks the tour with "Next" as a person does, reading each step's title, to the end. */
async function titles(page: Page): Promise<string[]> {
  const card = page.getByTestId('tour-card');
  await card.waitFor({ timeout: 15_000 });
  const seen: string[] = [];
  for (let i = 0; i < 10 && (await page.getByTestId('feature-tour').count()) > 0; i++) {
    const counter = await card.getByTestId('tour-counter').innerText();
    seen.push((await card.getByTestId('tour-title').innerText()).trim());
    if (i === 0) await page.screenshot({ path: screenshotPath('floor-tour-1280x800') });
    const [at, of] = counter.split(' OF ').map(Number);
    await card.getByRole('button', { name: at === of ? /^Finish/ : 'Next' }).click();
    if (at === of) break;
    await expect.poll(() => card.getByTestId('tour-counter').innerText()).toBe(`${at + 1} OF ${of}`);
  }
  return seen;
}

beforeAll(async () => {
  const uiDir = builtUiDir();
  cloud = await startDevCloud();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-e2e-floor-tour-'));
  fs.writeFileSync(path.join(dataDir, DEVICE_ID_FILE), 'E2E-TOUR-0001');
  overrideSettings({
    VIVODO_DATA_DIR: dataDir,
    VIVODO_TEMP_DIR: path.join(dataDir, 'tmp'),
    VIVODO_HANDHELD_PORT: '0',
    VIVODO_PROBE_HOST: 'localhost',
    VIVODO_CLOUD_URL: cloud.url,
  });
  browser = await launchBrowser();
  hub = await startHub({ uiPort: 0, uiDir, startUp: true, splash: { minSplashMs: 0 } });
});

afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  await resetHubState();
  await cloud?.close();
  clearSettingOverrides();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the floor tour', () => {
  it('a tablet shows the tablet steps even when a phone reported its size last, and the phone its own', async () => {
    const tablet = await open('tablet');
    await onRoute(tablet, '/onboarding');
    for (const title of ['Offline-First Reliability', 'Smart KOT & KDS', 'Enterprise Analytics']) {
      await tablet.getByRole('button', { name: 'Next' }).click();
      await tablet.locator('[data-testid="onboarding-slide"][data-active="true"] h2', { hasText: title }).waitFor();
    }
    await tablet.getByRole('button', { name: 'Get Started' }).click();
    await onRoute(tablet, '/login');
    // the phone connects last: the hub's idea of the screen is now a phone
    const phone = await open('phone');
    await onRoute(phone, '/login');
    await tablet.getByLabel('User Name').fill('manager');
    await tablet.getByLabel('Password', { exact: true }).fill(SAMPLE_PASSWORD);
    await tablet.getByTestId('login-button').click();
    await onRoute(tablet, '/dashboard', 30_000);

    // one tour for the floor: both screens show it, each in its own layout's steps
    await phone.getByTestId('tour-card').waitFor({ timeout: 15_000 });
    const phoneCounter = await phone.getByTestId('tour-counter').innerText();
    await phone.screenshot({ path: screenshotPath('floor-tour-360x800') });
    const onTablet = await titles(tablet);
    // all six, though the tour was asked for before the first tables came and with nothing in the kitchen
    expect(onTablet).toEqual(['Table Status Anatomy', 'Order Types & Floors', 'Real-Time Statistics', 'Live Kitchen Display', 'KDS Status Filters', 'Profile & Settings']);
    expect(`1 OF ${onTablet.length}`).not.toBe(phoneCounter);
    // the floor is left as it was: all tables, no kitchen panel while nothing waits
    await tablet.getByTestId('feature-tour').waitFor({ state: 'detached' });
    await expect.poll(() => tablet.getByTestId('kitchen-panel').count()).toBe(0);
    expect(await tablet.getByTestId('table-card').count()).toBeGreaterThan(0);
    expect(await tablet.getByText('No tables in this section').count()).toBe(0);
  });
});
