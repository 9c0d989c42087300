// The order screen's limits in Chromium against a real hub and the development cloud: an add-on group
// a person fills past its limit and a required group left empty in the customization drawer, and an
// offer locked below its minimum bill that, once unlocked, saves no more than its cap.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onRoute, shot, startBillingHub, type BillingHub } from './billing-harness.js';

let app: BillingHub;

beforeAll(async () => {
  app = await startBillingHub();
});

afterAll(async () => {
  await app?.close();
});

const tableCard = (page: Page, label: string) => page.getByTestId('table-card').filter({ has: page.getByTestId('table-label').getByText(label, { exact: true }) });
const itemRow = (page: Page, name: string) => page.getByTestId('menu-item').filter({ hasText: name }).first();
// the drawer and the offers sheet tell their refusals in a notice of their own
const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
const rupeesOf = (text: string): number => Number(text.replace(/[^\d.]/g, ''));

describe('limits on the order screen', () => {
  it('tablet: add-on limits in the drawer, then a locked offer that opens with the bill and stops at its cap', async () => {
    const page = await app.open('tablet');
    await onRoute(page, '/dashboard');
    await tableCard(page, 'G4').click();
    await onRoute(page, 'PosOrderPage');
    await page.getByTestId('item-search').fill('Paneer Tikka');
    await itemRow(page, 'Paneer Tikka').click();
    const drawer = page.getByTestId('customization-drawer');
    await drawer.waitFor();
    await drawer.getByText('Choose up to 2').waitFor();
    await drawer.getByText('Choose exactly 1').waitFor();

    // the required group is still empty: the grey button names it
    const confirm = drawer.getByTestId('drawer-confirm');
    expect(await confirm.innerText()).toBe('SELECT REQUIRED ITEMS');
    await confirm.click();
    await notice(page, 'Please select at least 1 item(s) from Spice Level').waitFor();

    // two extras fit; the third is refused and nothing changes
    const addon = (name: string) => drawer.getByTestId('addon-row').filter({ hasText: name });
    await addon('Extra Butter').click();
    await addon('Extra Cheese').click();
    await addon('Onion Salad').click();
    await notice(page, 'You can select up to 2 item(s) from Extras').waitFor();
    expect(await addon('Onion Salad').getAttribute('data-selected')).toBe('false');
    expect(await addon('Extra Butter').getAttribute('data-selected')).toBe('true');
    expect(await addon('Extra Cheese').getAttribute('data-selected')).toBe('true');
    await shot(page, 'order-addon-limit');

    // a one-of group: a second choice replaces the first
    await addon('Mild').click();
    await addon('Hot').click();
    expect(await addon('Mild').getAttribute('data-selected')).toBe('false');
    expect(await addon('Hot').getAttribute('data-selected')).toBe('true');
    await expect.poll(() => confirm.innerText()).toBe('ADD TO KOT');
    await confirm.click();
    await drawer.waitFor({ state: 'detached' });
    await page.getByTestId('editable-row').filter({ hasText: 'Paneer Tikka' }).waitFor();
    // the line opened again reads as an edit, not as a new item
    await page.getByTestId('editable-row').filter({ hasText: 'Paneer Tikka' }).getByText('Paneer Tikka', { exact: true }).click();
    await drawer.waitFor();
    await expect.poll(() => confirm.innerText()).toBe('UPDATE ITEM');
    expect(await addon('Extra Cheese').getAttribute('data-selected')).toBe('true');
    await shot(page, 'order-drawer-edit');
    await drawer.getByRole('button', { name: 'Close' }).click();
    await drawer.waitFor({ state: 'detached' });
    // the KOT goes to the kitchen, so the order has its bill to take a discount
    await page.getByTestId('save-kot-button').click();
    await onRoute(page, '/dashboard');
    const sent = page.getByTestId('kot-sent-dialog');
    await sent.getByRole('button', { name: 'Done' }).click();
    await sent.waitFor({ state: 'detached' });
    await tableCard(page, 'G4').click();
    await onRoute(page, 'PosOrderPage');
    await page.getByTestId('saved-row').filter({ hasText: 'Paneer Tikka' }).waitFor();

    // below its minimum the offer is locked: a tap only says how much more opens it
    await page.getByLabel('Offers').click();
    const offers = page.getByTestId('offers-dialog');
    await offers.waitFor();
    const feast = offers.getByTestId('promo-card').filter({ hasText: 'FEAST20' });
    await expect.poll(() => feast.getAttribute('data-locked')).toBe('true');
    expect(await feast.innerText()).toContain('Min ₹600');
    const smallBill = rupeesOf(await offers.getByTestId('offers-bill').innerText());
    expect(smallBill).toBeLessThan(600);
    await feast.click();
    await notice(page, `Add ₹${(600 - smallBill).toFixed(2)} more to unlock this offer.`).waitFor();
    expect(await feast.getAttribute('data-selected')).toBe('false');
    expect(await offers.getByTestId('offers-savings-label').innerText()).toBe('Savings');
    await shot(page, 'order-offer-locked');
    await page.keyboard.press('Escape');
    await offers.waitFor({ state: 'detached' });

    // more on the bill opens it; its 20 % stops at the ₹60 cap
    await page.getByTestId('item-search').fill('Hara Bhara Kebab');
    await itemRow(page, 'Hara Bhara Kebab').click();
    await page.getByTestId('item-search').fill('Crispy Corn');
    await itemRow(page, 'Crispy Corn').click();
    await page.getByTestId('editable-row').filter({ hasText: 'Crispy Corn' }).waitFor();
    await page.getByLabel('Offers').click();
    await offers.waitFor();
    await expect.poll(() => feast.getAttribute('data-locked')).toBe('false');
    expect(await feast.innerText()).toContain('Eligible');
    expect(await feast.innerText()).toContain('Max ₹60');
    const bill = rupeesOf(await offers.getByTestId('offers-bill').innerText());
    expect(bill * 0.2).toBeGreaterThan(60);
    await feast.click();
    await expect.poll(() => offers.getByTestId('offers-savings').innerText()).toBe('−₹60.00');
    expect(await offers.getByTestId('offers-savings-label').innerText()).toBe(`Savings (${((60 / bill) * 100).toFixed(1)}%)`);
    await shot(page, 'order-offer-capped');
    await offers.getByTestId('offers-apply').click();
    await offers.waitFor({ state: 'detached' });
    await page.getByTestId('summary-handle').click();
    await expect.poll(() => page.getByTestId('discount-amount').innerText()).toBe('-60.00');
  });
});
