// The back action on the phone's sales list, in Chromium against a real hub and the development cloud:
// the page is a screen of its own, so the browser's back and Escape close an open sheet first and
// then leave the page for the floor; in the tablet's frame the same back never leaves it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onRoute, shot, SIZES, startBillingHub, type BillingHub } from './billing-harness.js';

let env: BillingHub;

beforeAll(async () => {
  env = await startBillingHub();
  // a bill of the day in the cloud, so the list has a card to open
  const day = env.cloud.state.omsDate;
  env.cloud.state.invoices.push({
    id: 7101, inv_no: 'CLD0101', pymt_status: 1, inv_date: `${day} 12:30:00`, created_at: `${day} 12:30:00`, tab_label: 'T2', cust_name: 'Nila',
    inv_amt: 240, rcpt_details: '[{"acc_id":1,"amt":240}]', short_name: 'SP', items: [{ id: 95, item_id: 40, item_name: 'Veg Biryani', item_qty: 1, item_price: 240 }],
  });
});

afterAll(async () => {
  await env?.close();
});

/** From the tablet floor, the day's total opens the sales list, as a person taps it. */
async function openSalesList(page: Page): Promise<void> {
  await onRoute(page, '/dashboard');
  if ((await page.getByTestId('stats-panel-slot').getAttribute('data-open')) !== 'true') await page.getByTestId('panel-handle').click();
  await page.getByTestId('stat-total-sales').click();
  await onRoute(page, '/sales-reports');
}

describe('the back action on the sales list', () => {
  it('phone: back closes the open details sheet, then leaves the page for the floor', async () => {
    const page = await env.open('tablet');
    await openSalesList(page);
    await page.setViewportSize(SIZES.phone);
    await page.locator('[data-testid="sales-list-page"][data-layout="phone"]').waitFor();
    const card = page.locator('[data-testid="sales-card"][data-inv-no="CLD0101"]');
    await card.waitFor({ timeout: 10_000 });
    await card.click();
    await page.getByTestId('invoice-details').waitFor();
    await shot(page, 'sales-list-back-sheet');

    // the browser's back: the sheet goes, the page stays
    await page.goBack();
    await page.getByTestId('invoice-details').waitFor({ state: 'detached' });
    expect(await page.getByTestId('sales-list-page').count()).toBe(1);
    expect(await page.getByText('Press back again to exit').count()).toBe(0);

    // once more: the page is left, and the floor shows in its phone form
    await page.goBack();
    await onRoute(page, '/dashboard');
    expect(await page.getByTestId('sales-list-page').count()).toBe(0);
    await shot(page, 'sales-list-back-floor');

    // Escape closes the sheet only: twice more on the page, and the list is still there
    await page.setViewportSize(SIZES.tablet);
    await openSalesList(page);
    await page.setViewportSize(SIZES.phone);
    await page.locator('[data-testid="sales-list-page"][data-layout="phone"]').waitFor();
    await card.click();
    await page.getByTestId('invoice-details').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('invoice-details').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // a tap after the presses opens the details again: the page was not left
    await card.click();
    await page.getByTestId('invoice-details').waitFor();
    expect(await page.getByTestId('sales-list-page').count()).toBe(1);
    expect(await page.getByTestId('app-closed').count()).toBe(0);
    await page.goBack();
    await page.getByTestId('invoice-details').waitFor({ state: 'detached' });
    await page.goBack();
    await onRoute(page, '/dashboard');
    await page.close();
  });

  it('tablet: in the frame the back asks for a second press and stays on the list', async () => {
    const page = await env.open('tablet');
    await openSalesList(page);
    await page.locator('[data-testid="sales-list-page"][data-layout="tablet"]').waitFor();
    await page.goBack();
    await page.getByText('Press back again to exit').waitFor();
    expect(await page.getByTestId('sales-list-page').count()).toBe(1);
    await page.getByLabel('Back', { exact: true }).click();
    await onRoute(page, '/dashboard');
    await page.close();
  });
});
