// The order screen during a rush, in Chromium against a real hub and the development cloud: a tap
// on a cart line drawn before a handheld wrote the same table (the link's frames held back from the
// page meanwhile) changes the tapped line and leaves the handheld's line as it was stored.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Registry } from '../src/hub/core/registry.js';
import { SocketServerService } from '../src/hub/core/services/socket-server-service.js';
import type { PosOrderController } from '../src/hub/features/pos/presentation/pos-order-controller.js';
import { HandheldClient } from '../tools/handheld/handheld-client.js';
import { missingScreens } from './browser.js';
import { onRoute, SIZES, startBillingHub, type BillingHub, type Size } from './billing-harness.js';

let app: BillingHub;
let handheld: HandheldClient;

const HARA_BHARA_KEBAB = { item_id: 102, qty: 1, price: 220 };
const VEG_SPRING_ROLL = { item_id: 104, qty: 1, price: 180 };

/** A page whose view link can be held: while held, the hub's frames wait and reach the page in order on release. */
interface HeldPage {
  page: Page;
  hold(): void;
  release(): void;
  heldCount(): number;
}

async function openHeldPage(size: Size): Promise<HeldPage> {
  const context = await app.browser.newContext({ viewport: SIZES[size] });
  const page = await context.newPage();
  let holding = false;
  const held: Array<{ to: WebSocketRoute; message: string | Buffer }> = [];
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      if (holding) held.push({ to: ws, message });
      else ws.send(message);
    });
  });
  await page.goto(app.hub.url);
  return {
    page,
    hold: () => (holding = true),
    release: () => {
      holding = false;
      for (const { to, message } of held.splice(0)) to.send(message);
    },
    heldCount: () => held.length,
  };
}

const order = (): PosOrderController => Registry.findByName<PosOrderController>('PosOrderController')!;
const card = (page: Page, tableId: number) => page.locator(`[data-testid="table-card"][data-table-id="${tableId}"]`);
const itemRow = (page: Page, name: string) => page.getByTestId('menu-item').filter({ hasText: name }).first();
const editableRow = (page: Page, name: string) => page.getByTestId('editable-row').filter({ has: page.getByTestId('line-name').getByText(name, { exact: true }) });
const savedRow = (page: Page, name: string) => page.getByTestId('saved-row').filter({ has: page.getByTestId('line-name').getByText(name, { exact: true }) });

beforeAll(async () => {
  app = await startBillingHub();
  handheld = await HandheldClient.connect(`ws://127.0.0.1:${Registry.find(SocketServerService).port}`, { timeoutMs: 15_000 });
  expect(await handheld.signIn(21)).toMatchObject({ ss: true });
});

afterAll(async () => {
  await handheld?.close();
  await app?.close();
});

describe('a tap while the screen is a frame behind the hub', () => {
  it('"+" on a line drawn before a handheld added to the same table raises that line; the handheld\'s line stays as stored', async () => {
    const tableId = 109;
    expect(await handheld.addKot(tableId, [HARA_BHARA_KEBAB])).toMatchObject({ ss: true });
    const held = await openHeldPage('tablet');
    const { page } = held;
    await onRoute(page, '/dashboard');
    await card(page, tableId).click();
    await onRoute(page, 'PosOrderPage');
    await savedRow(page, 'Hara Bhara Kebab').waitFor({ timeout: 15_000 });
    await itemRow(page, 'Crispy Corn').click();
    await editableRow(page, 'Crispy Corn').waitFor();

    // the screen stops hearing from the hub while the captain's KOT lands on the table
    held.hold();
    expect(await handheld.addKot(tableId, [VEG_SPRING_ROLL])).toMatchObject({ ss: true });
    // precondition, read off the hub: the stored lines now come first, the corn is no longer second
    await expect.poll(() => order().currentKotItems.map((l) => l.itemName)).toEqual(['Hara Bhara Kebab', 'Veg Spring Roll', 'Crispy Corn']);
    await expect.poll(() => held.heldCount()).toBeGreaterThan(0);
    expect(await page.getByTestId('saved-row').count()).toBe(1);

    // the person taps "+" on the corn row as drawn
    await editableRow(page, 'Crispy Corn').getByLabel('Increase quantity').click();
    held.release();

    await expect.poll(() => editableRow(page, 'Crispy Corn').getByTestId('qty-count').innerText()).toBe('2');
    await savedRow(page, 'Veg Spring Roll').waitFor();
    expect(await savedRow(page, 'Veg Spring Roll').getByTestId('line-qty-rate').innerText()).toBe('1 x 180');
    expect(await page.getByTestId('editable-row').count()).toBe(1);
    expect(await page.getByTestId('line-name').allInnerTexts()).toEqual(expect.arrayContaining(['Hara Bhara Kebab', 'Veg Spring Roll', 'Crispy Corn']));
    expect(missingScreens).toEqual([]);
    await page.getByTestId('order-back').click();
    await page.context().close();
  });
});
