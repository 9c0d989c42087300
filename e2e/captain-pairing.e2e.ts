// Captain pairing in Chromium against a real hub and the development cloud: the captain button opens
// the selection list, an entry opens the connect dialog with the pairing QR, a captain who signs in
// turns it into the connected view, and "Disconnect" signs the captain out and closes the dialog.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Registry } from '../src/hub/core/registry.js';
import { SocketServerService } from '../src/hub/core/services/socket-server-service.js';
import { HandheldClient } from '../tools/handheld/handheld-client.js';
import { screenshotPath } from './browser.js';
import { shot, startBillingHub, type BillingHub, type Size, openFloorPage } from './billing-harness.js';

let app: BillingHub;
let current: Page | undefined;
let handheld: HandheldClient | undefined;

beforeAll(async () => {
  app = await startBillingHub();
});

afterAll(async () => {
  await handheld?.close();
  await app?.close();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && current) await current.screenshot({ path: screenshotPath(`captain-pairing-failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`) }).catch(() => undefined);
});

async function openFloor(size: Size): Promise<Page> {
  current = await openFloorPage(app, size);
  return current;
}

// the phone's captain button opens its own sheet (floor-captain-about.e2e.ts)
describe.each(['tablet'] as const)('captain pairing at %s size', (size) => {
  let page: Page;
  beforeAll(async () => {
    await app.db().updateCaptainConnectionStatus(21, false);
    page = await openFloor(size);
    // the tablet shows its captain button while the statistics panel is closed
    if (size === 'tablet' && (await page.getByTestId('stats-panel-slot').getAttribute('data-open')) === 'true') {
      await page.getByTestId('panel-handle').click();
      await page.getByTestId('captain-fab').waitFor();
    }
  });
  afterAll(async () => {
    await page?.close();
  });

  it('lists the captains from the captain button', async () => {
    await page.getByTestId('captain-fab').click();
    const dialog = page.getByTestId('captain-select-dialog');
    await dialog.waitFor();
    expect(await dialog.getByText('Select Captain User').count()).toBe(1);
    const ids = await page.getByTestId('captain-entry').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-user-id'))));
    expect(ids).toEqual(expect.arrayContaining([21, 22, 23, 24]));
    expect(await page.getByTestId('captain-connected-pill').count()).toBe(0);
    await shot(page, 'captain-pairing-list');
  });

  it('opens the connect dialog with the pairing text of the tablet address and the captain', async () => {
    await page.locator('[data-testid="captain-entry"][data-user-id="21"]').click();
    const dialog = page.getByTestId('captain-connect-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('captain-select-dialog').count()).toBe(0);
    expect(await dialog.getAttribute('data-connected')).toBe('false');
    const ip = Registry.find(SocketServerService).wifiIp;
    // the hub under test listens on a free port: the pairing text carries that one
    const port = String(Registry.find(SocketServerService).port);
    expect(port).not.toBe('0');
    expect(await page.getByTestId('captain-qr').getAttribute('data-qr')).toBe(`${ip}~${port}~21~suresh~SP`);
    expect(await page.locator('[data-testid="captain-qr"] svg').count()).toBe(1);
    const rows = await page.getByTestId('detail-row').evaluateAll((els) => els.map((e) => [e.getAttribute('data-label'), e.querySelector('[data-testid="detail-value"]')?.textContent]));
    expect(rows).toEqual([['IP Address', ip], ['Port Number', port], ['Wi-Fi SSID', Registry.find(SocketServerService).wifiSsid], ['Wi-Fi Password', 'Not set'], ['User ID', '21']]);
    expect(await dialog.getByText('SURESH PATIL', { exact: false }).count()).toBeGreaterThan(0);
    await shot(page, 'captain-pairing-qr');
  });

  it('switches to the connected view when the captain signs in, and closes after Disconnect', async () => {
    // the captain's handheld reaches the tablet at the port the dialog shows
    const port = await page.locator('[data-testid="detail-row"][data-label="Port Number"] [data-testid="detail-value"]').textContent();
    handheld = await HandheldClient.connect(`ws://127.0.0.1:${port}`, { timeoutMs: 15_000 });
    expect(await handheld.signIn(21, { di: 'Pixel 7', imei: '356938035643809' })).toMatchObject({ ss: true });
    const dialog = page.getByTestId('captain-connect-dialog');
    await expect.poll(() => dialog.getAttribute('data-connected'), { timeout: 10_000 }).toBe('true');
    expect(await page.getByTestId('info-Login Device').textContent()).toBe('Pixel 7');
    expect(await page.getByTestId('info-IMEI No').textContent()).toBe('356938035643809');
    await shot(page, 'captain-pairing-connected');
    await page.getByTestId('captain-disconnect').click();
    await page.getByTestId('captain-connect-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    // the handheld is told it is signed out and its connection ends
    await handheld.closed(10_000);
    await expect.poll(() => app.floor().captains.find((c) => c.userId === 21)?.isConnected).toBe(false);
    await page.getByText('Captain disconnected successfully').waitFor({ timeout: 5_000 });
    // the list shows the captain no longer connected
    await page.getByTestId('captain-fab').click();
    await page.getByTestId('captain-select-dialog').waitFor();
    expect(await page.locator('[data-testid="captain-entry"][data-user-id="21"] [data-testid="captain-connected-pill"]').count()).toBe(0);
  });
});
