// The system back on the order screen, in Chromium against a real hub and the development cloud: the
// page is a screen of its own, so the browser's back closes an open sheet or menu first and then leaves
// the page for the floor, as its back button does; nothing of the open order is sent. Escape closes
// sheets and menus only.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath } from './browser.js';
import { onRoute, shot, startBillingHub, type BillingHub, type Size } from './billing-harness.js';

let env: BillingHub;

beforeAll(async () => {
  env = await startBillingHub();
});

afterAll(async () => {
  await env?.close();
});

let current: Page | null = null;
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && current) await current.screenshot({ path: screenshotPath(`order-back-failed-${ctx.task.name.slice(0, 30).replace(/\W+/g, '-')}`) }).catch(() => undefined);
  await current?.context().close();
  current = null;
});

const tableCard = (page: Page, label: string) => page.getByTestId('table-card').filter({ has: page.getByTestId('table-label').getByText(label, { exact: true }) });
const itemRow = (page: Page, name: string) => page.getByTestId('menu-item').filter({ hasText: name }).first();

async function openTable(size: Size, label: string): Promise<Page> {
  const page = await env.open(size);
  current = page;
  await onRoute(page, '/dashboard');
  await tableCard(page, label).click();
  await onRoute(page, 'PosOrderPage');
  await page.getByTestId('menu-item').first().waitFor({ timeout: 15_000 });
  return page;
}

describe('the system back on the order screen', () => {
  it('phone: back closes the cart sheet, then leaves the order for the floor with the table still free', async () => {
    const page = await openTable('phone', 'G3');
    await page.getByTestId('mobile-pos-layout').waitFor();
    await itemRow(page, 'Masala Chai').getByTestId('add-item').click();
    await page.getByTestId('cart-summary').filter({ hasText: '1 item · New KOT' }).waitFor();
    await page.getByTestId('floating-cart').click();
    await page.getByTestId('cart-sheet').waitFor();
    await shot(page, 'order-back-sheet');

    // the first back takes the sheet away and keeps the order, its line still in the cart bar
    await page.goBack();
    await page.getByTestId('cart-sheet').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('mobile-pos-layout').count()).toBe(1);
    expect(await page.getByTestId('cart-summary').innerText()).toBe('1 item · New KOT');

    // the next one leaves the page: the floor, with no exit question and the unsent line dropped
    await page.goBack();
    await onRoute(page, '/dashboard');
    await page.locator('[data-testid="dashboard-page"][data-frame="phone"]').waitFor();
    expect(await page.getByText('Press back again to exit').count()).toBe(0);
    expect(await tableCard(page, 'G3').getAttribute('data-status')).toBe('1');
    await shot(page, 'order-back-floor');

    // on the floor the frame's rule holds again: a back stays and asks for a second one
    await page.goBack();
    await page.getByText('Press back again to exit').waitFor();
    await onRoute(page, '/dashboard');

    // reopened, the order is empty: the line was never sent
    await tableCard(page, 'G3').click();
    await onRoute(page, 'PosOrderPage');
    await page.getByTestId('menu-item').first().waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('floating-cart').count()).toBe(0);

    // Escape closes the cart sheet, and does nothing more: not in the search field, not on the page
    await page.getByTestId('item-search').fill('chai');
    await page.keyboard.press('Escape');
    await itemRow(page, 'Masala Chai').getByTestId('add-item').click();
    await page.getByTestId('cart-summary').filter({ hasText: '1 item · New KOT' }).waitFor();
    await page.getByTestId('floating-cart').click();
    await page.getByTestId('cart-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('cart-sheet').waitFor({ state: 'hidden' });
    await page.getByTestId('item-search').blur();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // a tap after the two presses lands on the order: had they counted as backs, it would be the floor
    await page.getByTestId('floating-cart').click();
    await page.getByTestId('cart-sheet').waitFor();
    expect(await page.getByTestId('current-route').getAttribute('data-route')).toBe('PosOrderPage');
    expect(await page.getByTestId('app-closed').count()).toBe(0);
    expect(await page.getByTestId('item-search').inputValue()).toBe('chai');
    await page.goBack();
    await page.getByTestId('cart-sheet').waitFor({ state: 'hidden' });
    await page.goBack();
    await onRoute(page, '/dashboard');

    // two presses of Escape on the floor leave the app open: the next tap opens a table
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await tableCard(page, 'G3').click();
    await onRoute(page, 'PosOrderPage');
    expect(await page.getByTestId('app-closed').count()).toBe(0);
    await page.goBack();
    await onRoute(page, '/dashboard');
  });

  it('tablet: an open menu closes first, then the back leaves the order for the floor', async () => {
    const page = await openTable('tablet', 'G3');
    await page.getByTestId('kot-empty').waitFor();
    await page.getByTestId('price-template-chip').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    expect(await page.getByTestId('pos-order-page').count()).toBe(1);
    await page.goBack();
    await onRoute(page, '/dashboard');
    expect(await page.getByText('Press back again to exit').count()).toBe(0);
  });
});
