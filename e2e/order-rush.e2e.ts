// The order screen during a rush, in Chromium against a real hub and the development cloud: a tap
// on a cart line drawn before a handheld wrote the same table (the link's frames held back from the
// page meanwhile) changes the tapped line and leaves the handheld's line as it was stored; the offers
// sheet staying open on a refusal, the receipt panel's barrier and entrance by opener, and the phone's
// customization sheet.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Registry } from '../src/hub/core/registry.js';
import { SocketServerService } from '../src/hub/core/services/socket-server-service.js';
import type { PosOrderController } from '../src/hub/features/order/pos-order-controller.js';
import { HandheldClient } from '../tools/handheld/handheld-client.js';
import { SAMPLE_PASSWORD } from '../tools/dev-cloud/sample-data.js';
import { missingScreens, toastShown } from './browser.js';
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

/** A page whose device vibrates: each pattern it is asked for is kept on the page. */
async function openVibratingPage(size: Size): Promise<Page> {
  const context = await app.browser.newContext({ viewport: SIZES[size] });
  await context.addInitScript(() => {
    const w = window as unknown as { vibrations: number[] };
    w.vibrations = [];
    Object.defineProperty(navigator, 'vibrate', { value: (p: number) => (w.vibrations.push(p), true), configurable: true });
  });
  const page = await context.newPage();
  await page.goto(app.hub.url);
  await onRoute(page, '/dashboard');
  return page;
}

const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations.slice());

async function openTableByTap(page: Page, tableId: number): Promise<void> {
  await card(page, tableId).click();
  await onRoute(page, 'PosOrderPage');
  await page.getByTestId('menu-item').first().waitFor({ timeout: 15_000 });
}

describe('the order screen\'s sheets', () => {
  it('offers: a refused override keeps the sheet open with its message; an accepted one closes it; the device gives its feedback', async () => {
    const tableId = 110;
    expect(await handheld.addKot(tableId, [HARA_BHARA_KEBAB])).toMatchObject({ ss: true });
    const page = await openVibratingPage('tablet');
    await openTableByTap(page, tableId);
    await savedRow(page, 'Hara Bhara Kebab').waitFor({ timeout: 15_000 });

    await page.getByLabel('Offers').click();
    const offers = page.getByTestId('offers-dialog');
    await offers.waitFor();
    // a promo tap gives a selection click
    await offers.getByTestId('promo-card').first().click();
    await offers.getByTestId('manual-override').click();
    await offers.getByRole('button', { name: 'Fixed ₹' }).click();
    await offers.getByTestId('manual-value').fill('500');
    await offers.getByTestId('offers-apply').click();
    await toastShown(page, 'error', 'Discount cannot be more than the bill amount');
    // the refusal was the hub's answer: the sheet is still there, the choice as typed
    await expect.poll(() => offers.getByTestId('offers-apply').getAttribute('data-busy')).toBe('false');
    expect(await offers.isVisible()).toBe(true);
    expect(await offers.getByTestId('manual-value').inputValue()).toBe('500');

    await offers.getByTestId('manual-value').fill('50');
    await offers.getByTestId('offers-apply').click();
    await toastShown(page, 'success', 'Discount Applied!');
    await offers.waitFor({ state: 'detached' });
    await page.getByTestId('summary-handle').click();
    await expect.poll(() => page.getByTestId('discount-amount').innerText()).toBe('-50.00');
    // selection click, light impact for the kind pill, medium impact for each apply
    expect(await vibrations(page)).toEqual([8, 15, 30, 30]);

    // closing is a light impact and applies nothing
    await page.getByLabel('Offers').click();
    await offers.waitFor();
    await offers.getByRole('button', { name: 'Close' }).click();
    await offers.waitFor({ state: 'detached' });
    expect((await vibrations(page)).at(-1)).toBe(15);
    expect(await page.getByTestId('discount-amount').innerText()).toBe('-50.00');
    await page.getByTestId('order-back').click();
    await onRoute(page, '/dashboard');
    await page.context().close();
  });

  it('receipt collection: from the order screen 200 ms ease-out over the "MultiPayment" barrier; from a sales row 400 ms over "MultiPaymentInvoice"', async () => {
    const tableId = 111;
    expect(await handheld.addKot(tableId, [HARA_BHARA_KEBAB])).toMatchObject({ ss: true });
    const page = await app.open('tablet');
    await onRoute(page, '/dashboard');
    await openTableByTap(page, tableId);
    await savedRow(page, 'Hara Bhara Kebab').waitFor({ timeout: 15_000 });
    const panel = page.getByTestId('multi-payment-dialog');
    // each slide of the panel as it starts: its duration and curve
    await page.evaluate(() => {
      const w = window as unknown as { slides: string[][] };
      w.slides = [];
      document.addEventListener(
        'transitionrun',
        (e) => {
          const el = e.target as HTMLElement;
          if (el.dataset.testid === 'multi-payment-dialog' && e.propertyName === 'transform') w.slides.push([getComputedStyle(el).transitionDuration, getComputedStyle(el).transitionTimingFunction]);
        },
        true,
      );
    });
    const slides = () => page.evaluate(() => (window as unknown as { slides: string[][] }).slides.splice(0));

    await page.getByRole('button', { name: 'Multiple Payments' }).click();
    await panel.waitFor();
    await expect.poll(slides).toEqual([['0.2s', 'ease-out']]);
    expect(await page.getByTestId('multi-payment-barrier').getAttribute('aria-label')).toBe('MultiPayment');
    await panel.getByTestId('multi-payment-close').click();
    await panel.waitFor({ state: 'detached' });
    await page.getByTestId('order-back').click();
    await onRoute(page, '/dashboard');

    // the table's bill, taken by the captain unpaid, is settled from the sales list
    expect(await handheld.generateBill(tableId, {})).toMatchObject({ ss: true });
    await page.getByTestId('stat-pending-collection').click();
    await onRoute(page, '/sales-reports');
    const row = page.getByTestId('sales-row').filter({ has: page.getByTestId('row-pending') }).first();
    await row.getByLabel('Settle').click();
    await panel.waitFor();
    await expect.poll(slides).toEqual([['0.4s', 'cubic-bezier(0.215, 0.61, 0.355, 1)']]);
    expect(await page.getByTestId('multi-payment-barrier').getAttribute('aria-label')).toBe('MultiPaymentInvoice');
    await panel.getByTestId('multi-payment-close').click();
    await panel.waitFor({ state: 'detached' });
    await page.getByLabel('Back', { exact: true }).click();
    await onRoute(page, '/dashboard');
    await page.context().close();
  });

  it('phone: the customization sheet is as tall as its content, at most 85 % of the screen, and logs what it parsed at debug', async () => {
    const context = await app.browser.newContext({ viewport: SIZES.phone });
    const page = await context.newPage();
    const debug: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    await page.goto(app.hub.url);
    await onRoute(page, '/dashboard');
    await card(page, 112).click();
    await onRoute(page, 'PosOrderPage');
    await page.getByTestId('mobile-pos-layout').waitFor({ timeout: 15_000 });
    const sheet = page.getByTestId('customization-sheet');
    const height = async () => (await sheet.boundingBox())!.height;

    await page.getByTestId('item-search').fill('Chilli Paneer');
    await itemRow(page, 'Chilli Paneer').getByTestId('add-item').click();
    await sheet.waitFor();
    await expect.poll(() => debug).toContain('🚀 [Drawer Init] Chilli Paneer: Parsed 2 variants and 0 addon groups.');
    // two variants leave the sheet well short of the cap
    await expect.poll(height).toBeLessThan(800 * 0.85 - 40);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    await page.getByTestId('item-search').fill('Paneer Tikka');
    await page.getByTestId('menu-item').filter({ hasText: /^Paneer Tikka/ }).first().getByTestId('add-item').click();
    await sheet.waitFor();
    await expect.poll(() => debug.slice(-3)).toEqual(['🚀 [Drawer Init] Paneer Tikka: Parsed 0 variants and 2 addon groups.', '   📦 Group: Spice Level | Items: 3', '   📦 Group: Extras | Items: 3']);
    await expect.poll(height).toBeLessThanOrEqual(800 * 0.85 + 0.5);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('order-back').click();
    await onRoute(page, '/dashboard');
    await context.close();
  });
});

describe('a sign-in the cloud no longer accepts', () => {
  it('is told at once with the way out; the chip says so; signing in again keeps the bills waiting for upload', async () => {
    const page = await app.open('tablet');
    await onRoute(page, '/dashboard');
    const chip = page.getByTestId('network-mode');
    await expect.poll(() => chip.getAttribute('data-mode')).toBe('online');
    const waiting = await app.db().store.localInvoices.filter().invFlagEqualTo(9).count();

    // the cloud restarts and forgets every session; the next call the till makes is refused
    for (const t of Object.keys(app.cloud.state.tokens)) delete app.cloud.state.tokens[t];
    const notice = page.getByTestId('session-refused-dialog');
    // the floor's own calls may meet the refusal first, and their notice then covers the button: the
    // tap lands once the notice is put away
    const tap = page.getByTestId('stats-refresh').click();
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.getByTestId('session-refused-message').innerText()).toContain('Bills waiting for upload stay on this till');
    await expect.poll(() => chip.getAttribute('data-mode')).toBe('sessionRefused');
    expect(await chip.innerText()).toBe('Sign In Again');
    // later refusals do not ask again
    await notice.getByRole('button', { name: 'Later' }).click();
    await notice.waitFor({ state: 'detached' });
    await tap;
    const asked = app.cloud.calls('get_dsbd_right_pan_data').length;
    await page.getByTestId('stats-refresh').click();
    await expect.poll(() => app.cloud.calls('get_dsbd_right_pan_data').length).toBeGreaterThan(asked);
    await toastShown(page, 'success', 'Stats Refreshed');
    expect(await notice.count()).toBe(0);

    // the chip is the way back to the sign-in; nothing of the store is cleared
    await chip.click();
    await onRoute(page, '/login');
    expect(await app.db().store.localInvoices.filter().invFlagEqualTo(9).count()).toBe(waiting);
    await page.getByLabel('User Name').fill('manager');
    await page.getByLabel('Password', { exact: true }).fill(SAMPLE_PASSWORD);
    await page.getByTestId('login-button').click();
    await onRoute(page, '/dashboard', 30_000);
    await page.getByTestId('stats-refresh').click();
    await expect.poll(() => chip.getAttribute('data-mode')).toBe('online');
    expect(await page.getByTestId('session-refused-dialog').count()).toBe(0);
    expect(await app.db().store.localInvoices.filter().invFlagEqualTo(9).count()).toBe(waiting);
    await page.context().close();
  }, 90_000);
});
