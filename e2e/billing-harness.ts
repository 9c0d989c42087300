// Shared set-up of the billing browser tests: a real hub on a temp data folder, signed in as the
// manager against the development cloud, and pages at phone and tablet size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server.js';
import { SAMPLE_PASSWORD } from '../tools/dev-cloud/sample-data.js';
import { Registry } from '../src/hub/core/registry.js';
import { DatabaseService } from '../src/hub/core/services/database-service.js';
import { DEVICE_ID_FILE } from '../src/hub/core/services/device-service.js';
import { clearSettingOverrides } from '../src/hub/core/settings.js';
import { startHub, type Hub } from '../src/hub/main.js';
import { DashboardController } from '../src/hub/features/floor/dashboard-controller.js';
import { builtUiDir, launchBrowser, screenshotPath, screenStill } from './browser.js';
import { overrideTillSettings, resetHubState } from './test-till.js';
import { pollUntil } from '../tools/test/poll-until.js';

export const SIZES = { phone: { width: 360, height: 800 }, tablet: { width: 1280, height: 800 } } as const;
export type Size = keyof typeof SIZES;

export interface BillingHub {
  cloud: DevCloud;
  hub: Hub;
  browser: Browser;
  dataDir: string;
  db(): DatabaseService;
  floor(): DashboardController;
  open(size: Size): Promise<Page>;
  close(): Promise<void>;
}

export const onRoute = (page: Page, route: string, timeout = 15_000) =>
  page.locator(`[data-testid="current-route"][data-route="${route}"]`).waitFor({ timeout });

/** Lets entrance animations finish, then saves the screen under its size. */
/** Opens the floor at a size and waits for its frame and its first table card. */
export async function openFloorPage(env: BillingHub, size: Size): Promise<Page> {
  const page = await env.open(size);
  await onRoute(page, '/dashboard');
  await page.locator(`[data-testid="dashboard-page"][data-frame="${size}"]`).waitFor();
  await page.getByTestId('table-card').first().waitFor({ timeout: 15_000 });
  return page;
}

export async function shot(page: Page, name: string): Promise<void> {
  await screenStill(page);
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: screenshotPath(`${name}-${width}x${height}`) });
}

/** Starts the cloud and the hub and signs the manager in on a tablet page, landing on the floor. */
const waitUntil = pollUntil;

export async function startBillingHub(): Promise<BillingHub> {
  const uiDir = builtUiDir();
  const cloud = await startDevCloud();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-e2e-billing-'));
  fs.writeFileSync(path.join(dataDir, DEVICE_ID_FILE), 'E2E-BILL-0001');
  overrideTillSettings(dataDir, cloud.url);
  const browser = await launchBrowser();
  const hub = await startHub({ uiPort: 0, uiDir, startUp: true, splash: { minSplashMs: 0 } });
  const pages: Page[] = [];
  const open = async (size: Size) => {
    const context = await browser.newContext({ viewport: SIZES[size] });
    const page = await context.newPage();
    await page.goto(hub.url);
    pages.push(page);
    return page;
  };
  const page = await open('tablet');
  await page.locator('[data-testid="current-route"]').waitFor({ timeout: 20_000 });
  // a first start: the onboarding slides, the sign-in and the first-run tours, all by taps
  await onRoute(page, '/onboarding', 20_000);
  const slides = page.getByTestId('onboarding-slide');
  for (let i = 1; i < 4; i++) {
    await page.getByRole('button', { name: 'Next' }).click();
    await slides.nth(i).and(page.locator('[data-active="true"]')).waitFor();
  }
  await page.getByRole('button', { name: 'Get Started' }).click();
  await onRoute(page, '/login');
  await page.getByLabel('User Name').fill('manager');
  await page.getByLabel('Password', { exact: true }).fill(SAMPLE_PASSWORD);
  await page.getByTestId('login-button').click();
  await onRoute(page, '/dashboard', 30_000);
  // the floor's tour would cover the dialogs under test: skipped as a person skips it
  const floorTour = page.getByTestId('feature-tour');
  await floorTour.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await floorTour.waitFor({ state: 'detached' });
  // and the order screen's, met on the first table opened
  const firstCard = page.getByTestId('table-card').first();
  await firstCard.click();
  await onRoute(page, 'PosOrderPage');
  const posTour = page.getByTestId('pos-tour');
  await posTour.getByRole('button', { name: 'SKIP' }).click({ timeout: 15_000 });
  await posTour.waitFor({ state: 'detached' });
  await page.getByTestId('order-back').click();
  await onRoute(page, '/dashboard');
  // the floor has loaded its channels from the store
  // a plain wait: this also runs in a suite's set-up and in the bench, outside vitest
  await waitUntil(() => Registry.isRegistered(DashboardController) && Registry.find(DashboardController).paymentChannels.length > 0, 'the floor has not loaded its payment channels', 10_000);
  await page.context().close();
  pages.length = 0;
  return {
    cloud,
    hub,
    browser,
    dataDir,
    db: () => Registry.find(DatabaseService),
    floor: () => Registry.find(DashboardController),
    open,
    async close() {
      for (const p of pages.splice(0)) await p.context().close();
      await browser.close();
      await hub.stop();
      await resetHubState();
      await cloud.close();
      clearSettingOverrides();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
