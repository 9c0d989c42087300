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
    await tablet.context().close();
    await phone.context().close();
  });

  it('the section filter: a card under the tablet\'s button, right edges aligned; "Select Section" on a phone', async () => {
    const tablet = await env.open('tablet');
    await tablet.getByTestId('header-online-orders').click();
    const button = dialog(tablet).getByTestId('section-filter-button');
    await button.waitFor();
    expect(await button.innerText()).toBe('All Sections');
    await button.click();
    const popup = tablet.getByTestId('section-popup');
    await popup.waitFor();
    expect(await popup.getByTestId('section-popup-item').allInnerTexts()).toEqual(['All Sections', 'Ground Floor', 'Terrace', 'Private Dining', 'Takeaway']);
    expect(await popup.getByTestId('section-popup-item').first().getAttribute('data-selected')).toBe('true');
    const b = (await button.boundingBox())!;
    expect(await popup.getAttribute('data-placement')).toBe('below');
    // once it has faded in downward, 4 under the button
    await expect.poll(async () => {
      const p = (await popup.boundingBox())!;
      return [Math.round(p.x + p.width), Math.round(p.width), Math.round(p.y)];
    }).toEqual([Math.round(b.x + b.width), 180, Math.round(b.y + b.height + 4)]);
    await popup.getByText('Terrace', { exact: true }).click();
    await popup.waitFor({ state: 'detached' });
    await expect.poll(() => button.innerText()).toBe('Terrace');

    // reopened, the choice is marked; a tap outside closes it and changes nothing
    await button.click();
    await popup.waitFor();
    expect(await popup.getByTestId('section-popup-item').filter({ hasText: 'Terrace' }).getAttribute('data-selected')).toBe('true');
    await tablet.mouse.click(5, 795);
    await popup.waitFor({ state: 'detached' });
    expect(await button.innerText()).toBe('Terrace');

    const phone = await env.open('phone');
    const phoneButton = dialog(phone).getByTestId('section-filter-button');
    await phoneButton.waitFor();
    await expect.poll(() => phoneButton.innerText()).toBe('Terrace');
    // the order accepted earlier is still the selected one: its details are left by the back arrow
    const details = dialog(phone).getByTestId('online-order-details');
    if ((await details.count()) > 0) {
      await details.getByRole('button', { name: 'Back' }).click();
      await details.waitFor({ state: 'detached' });
    }
    await phoneButton.click();
    const sheet = phone.getByTestId('section-sheet');
    await sheet.getByText('Select Section', { exact: true }).waitFor();
    expect(await sheet.getByTestId('section-sheet-item').allInnerTexts()).toEqual(['All Sections', 'Ground Floor', 'Terrace', 'Private Dining', 'Takeaway']);
    await sheet.getByText('All Sections', { exact: true }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => phoneButton.innerText()).toBe('All Sections');
    await expect.poll(() => button.innerText()).toBe('All Sections');
    await tablet.keyboard.press('Escape');
    await dialog(tablet).waitFor({ state: 'detached' });
  });
});
