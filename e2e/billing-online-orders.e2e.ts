// Online customer orders in Chromium against a real hub and the development cloud: the waiting
// order listed with its table, age and items, its details, and accepting it onto its table.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startBillingHub, type BillingHub } from './billing-harness.js';

let env: BillingHub;

beforeAll(async () => {
  env = await startBillingHub();
});

afterAll(async () => {
  await env?.close();
});

const dialog = (page: Page) => page.getByTestId('online-orders-dialog');

describe('online customer orders in the browser', () => {
  it('lists the waiting order, shows its items, and accepting it opens its table', async () => {
    const tablet = await env.open('tablet');
    const phone = await env.open('phone');
    // the floor's own check finds the waiting order: the header's badge counts it, a tap opens the list
    await expect.poll(() => tablet.getByTestId('online-orders-badge').innerText(), { timeout: 30_000 }).toBe('1');
    await tablet.getByTestId('header-online-orders').click();
    const row = dialog(tablet).getByTestId('online-order-row');
    await row.waitFor();
    expect(await row.innerText()).toMatch(/#7001[\s\S]*Priya Menon[\s\S]*9811111111[\s\S]*G5[\s\S]*(ago|Just now)[\s\S]*2 Items/);
    expect(await dialog(phone).getByTestId('online-orders-count').innerText()).toBe('1 Pending Orders');
    await Promise.all([shot(tablet, 'billing-online-orders'), shot(phone, 'billing-online-orders')]);

    await row.click();
    const details = dialog(tablet).getByTestId('online-order-details');
    await details.waitFor();
    expect(await details.getByTestId('online-order-item').allInnerTexts()).toEqual([
      expect.stringMatching(/1x\s*Paneer Butter Masala\s*Full\s*₹320/),
      expect.stringMatching(/2x\s*Butter Naan\s*₹120/),
    ]);
    await dialog(phone).getByTestId('online-order-details').waitFor();
    await Promise.all([shot(tablet, 'billing-online-order-details'), shot(phone, 'billing-online-order-details')]);
    // with the details open the minutes field in the header is still there to tap
    await dialog(tablet).getByLabel('Minutes').click({ timeout: 5_000 });
    await details.waitFor();

    await details.getByRole('button', { name: 'ACCEPT ORDER' }).click();
    await dialog(tablet).waitFor({ state: 'detached' });
    // the order's table opens with the order handed to it
    await tablet.locator('[data-testid="current-route"][data-page="PosOrderPage"]').waitFor({ timeout: 15_000 });
    await tablet.getByTestId('order-back').click();
    await tablet.locator('[data-testid="current-route"][data-route="/dashboard"]').waitFor({ timeout: 15_000 });
  });
});
