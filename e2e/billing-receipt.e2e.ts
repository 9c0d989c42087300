// Receipt collection and the UPI QR code in Chromium against a real hub and the development cloud:
// a pending table's receipt sheet opened from its card's menu, a bill split over two channels settles in
// the store, change to return, the order screen's opener,
// and the restaurant's QR image, at tablet and phone size.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalInvoice } from '../src/hub/core/records/local-invoice.js';
import type { PosTable } from '../src/hub/core/records/pos-table.js';
import { Registry } from '../src/hub/core/registry.js';
import type { PosOrderController } from '../src/hub/features/order/pos-order-controller.js';
import { shot, startBillingHub, type BillingHub } from './billing-harness.js';
import { toastShown } from './browser.js';

let env: BillingHub;

beforeAll(async () => {
  env = await startBillingHub();
  // uploads wait, so a settled bill stays in the store to be looked at
  env.cloud.control.set('gen_inv', { refuse: 'Held for the test' });
});

afterAll(async () => {
  await env?.close();
});

/** A billed, unpaid invoice on a floor table, which waits for payment. */
async function pendingTable(index: number, total: number): Promise<{ table: PosTable; invId: number }> {
  const store = env.db().store;
  const c = env.floor();
  const tables = await store.posTables.filter().statusEqualTo(1).findAll();
  const t = tables[index];
  const invId = await store.writeTxn(() => {
    const inv = Object.assign(new LocalInvoice(), {
      tableId: t.tableId, tabLabel: t.label, invNo: `TST${index}`, invStatus: 9, invFlag: 0, invTotalAmt: total, invAmtBfTax: total,
      omsDate: c.omsDate, orderType: 1, pymtStatus: 0,
    });
    const id = store.localInvoices.putSync(inv);
    Object.assign(t, { status: 5, orderId: id, amount: total });
    store.posTables.putSync(t);
    return id;
  });
  await c.loadLocalData();
  return { table: c.tables.find((x) => x.tableId === t.tableId)!, invId };
}

const tableCard = (page: Page, label: string) => page.getByTestId('table-card').filter({ has: page.getByTestId('table-label').getByText(label, { exact: true }) });

/** The receipt sheet of a table waiting for payment, as a person opens it: the card, then its menu's "Multi-Payment / Other". */
async function openReceiptSheet(page: Page, table: PosTable): Promise<void> {
  await tableCard(page, table.label).click();
  await page.getByTestId('pending-settlement-menu').getByTestId('pending-action').filter({ hasText: 'Multi-Payment / Other' }).click();
}

const sheet = (page: Page) => page.getByTestId('multi-payment-dialog');
const amountField = (page: Page, name: string) => sheet(page).getByLabel(`${name} amount`);
const row = (page: Page, name: string) => sheet(page).getByTestId('channel-row').filter({ hasText: name });

describe('receipt collection in the browser', () => {
  it('tablet: a bill split over card and UPI settles in the store with both entries', async () => {
    const page = await env.open('tablet');
    const { table, invId } = await pendingTable(0, 450);
    await openReceiptSheet(page, table);
    await sheet(page).waitFor();
    expect(await sheet(page).getAttribute('data-form')).toBe('side');
    expect(await page.getByTestId('multi-payment-total').innerText()).toBe('₹450.00');
    expect(await page.getByTestId('multi-payment-hint').innerText()).toBe('Remaining ₹450.00 needs to be collected');
    expect(await sheet(page).getByTestId('channel-row').allInnerTexts()).toHaveLength(3);
    const settleOnly = sheet(page).getByRole('button', { name: 'Settle Only' });
    expect(await settleOnly.isDisabled()).toBe(true);

    await amountField(page, 'Card').fill('200');
    await expect.poll(() => page.getByTestId('multi-payment-remaining').innerText()).toBe('₹250.00');
    // quick settle fills the rest of the bill from the other channels
    await row(page, 'UPI').getByRole('button', { name: 'Quick Settle Remaining' }).click();
    expect(await amountField(page, 'UPI').inputValue()).toBe('250.00');
    await expect.poll(() => page.getByTestId('multi-payment-hint').innerText()).toBe('Invoice ready for settlement');
    expect(await page.getByTestId('multi-payment-change').count()).toBe(0);
    await shot(page, 'billing-receipt-split');

    await settleOnly.click();
    await sheet(page).waitFor({ state: 'detached' });
    // the screen says it settled and shows the table free; the store holds both entries
    await toastShown(page, 'success', 'Bill settled successfully');
    await expect.poll(() => tableCard(page, table.label).getAttribute('data-status')).toBe('1');
    const inv = await env.db().store.localInvoices.get(invId);
    expect(inv).toMatchObject({ pymtStatus: 1, receipt: '[{"acc_id":2,"amt":200.0},{"acc_id":3,"amt":250.0}]', rcptAmt: 450 });
    expect((await env.db().store.posTables.filter().tableIdEqualTo(table.tableId).findFirst())?.status).toBe(1);
  });

  it('phone: change to return, the UPI icon opens the QR code, a close settles nothing', async () => {
    const page = await env.open('phone');
    const { table, invId } = await pendingTable(1, 450);
    await openReceiptSheet(page, table);
    await sheet(page).waitFor();
    expect(await sheet(page).getAttribute('data-form')).toBe('sheet');
    // the sign-in stored a QR image address, so the UPI icon is highlighted
    expect(await row(page, 'UPI').getByTestId('channel-icon').getAttribute('data-highlighted')).toBe('true');
    expect(await row(page, 'Cash').getByTestId('channel-icon').getAttribute('data-highlighted')).toBe('false');
    await amountField(page, 'Cash').fill('500');
    await expect.poll(() => page.getByTestId('multi-payment-change').innerText()).toBe('Change to Return: ₹50.00');
    expect(await page.getByTestId('multi-payment-remaining').innerText()).toBe('₹50.00');
    await shot(page, 'billing-receipt-change');

    await row(page, 'UPI').getByTestId('channel-icon').click();
    const qr = page.getByTestId('upi-qr-dialog');
    await qr.getByText('Scan to Pay').waitFor();
    // the image sign-in saved on the till
    const image = qr.getByTestId('upi-qr-image');
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await shot(page, 'billing-upi-qr');
    await qr.getByRole('button', { name: 'Done' }).click();
    await qr.waitFor({ state: 'detached' });

    // the sheet kept what was typed; closing it settles nothing
    expect(await amountField(page, 'Cash').inputValue()).toBe('500');
    await sheet(page).getByTestId('multi-payment-close').click();
    await sheet(page).waitFor({ state: 'detached' });
    // the table still waits for its payment: its card offers the sheet again, with the whole bill due
    expect(await tableCard(page, table.label).getAttribute('data-status')).toBe('5');
    await openReceiptSheet(page, table);
    await sheet(page).waitFor();
    expect(await page.getByTestId('multi-payment-hint').innerText()).toBe('Remaining ₹450.00 needs to be collected');
    expect((await env.db().store.localInvoices.get(invId))?.pymtStatus).toBe(0);

    // settling the overpayment records what stays with the restaurant: the change goes back
    await amountField(page, 'Cash').fill('500');
    await sheet(page).getByRole('button', { name: 'Settle Only' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await toastShown(page, 'success', 'Bill settled successfully');
    await expect.poll(() => tableCard(page, table.label).getAttribute('data-status')).toBe('1');
    expect(await env.db().store.localInvoices.get(invId)).toMatchObject({ pymtStatus: 1, receipt: '[{"acc_id":1,"amt":450.0}]', rcptAmt: 450 });
  });

  it("the order screen's opener: the amounts and the print choice reach the order", async () => {
    const page = await env.open('tablet');
    await page.getByTestId('table-card').filter({ has: page.getByTestId('table-label').getByText('G5', { exact: true }) }).click();
    await page.getByTestId('item-search').fill('Masala Chai');
    await page.getByTestId('menu-item').filter({ hasText: 'Masala Chai' }).first().click();
    await expect.poll(() => page.getByTestId('editable-row').count()).toBe(1);
    const total = Number(await page.getByTestId('grand-total').innerText());
    await page.getByRole('button', { name: 'Multiple Payments' }).click();
    await sheet(page).waitFor();
    expect(await page.getByTestId('multi-payment-total').innerText()).toBe(`₹${total.toFixed(2)}`);
    // a paisa short of the bill still settles, however the two amounts add up in floating point
    const card = Math.round((total - 20.5 - 0.01) * 100) / 100;
    await amountField(page, 'Cash').fill('20.5');
    await amountField(page, 'Card').fill(String(card));
    await sheet(page).getByRole('button', { name: 'Settle & Print' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    // the order's payment strip shows the two amounts taken in; the order holds them exactly
    const chip = (name: string) => page.getByTestId('payment-chip').filter({ hasText: name });
    await expect.poll(() => chip('Cash').innerText()).toBe(`Cash\n₹${Math.round(20.5)}`);
    expect(await chip('Card').innerText()).toBe(`Card\n₹${Math.round(card)}`);
    expect(await chip('UPI').getAttribute('data-filled')).toBe('false');
    const order = Registry.findByName<PosOrderController>('PosOrderController')!;
    expect(Object.fromEntries(order.paymentAmounts)).toEqual({ 1: 20.5, 2: card });
    expect(order).toMatchObject({ selectedPaymentChannelId: -1, printAfterSettle: true });

    // a tap on the barrier closes it without touching the order's payment
    await page.getByRole('button', { name: 'Multiple Payments' }).click();
    await sheet(page).waitFor();
    await page.mouse.click(100, 400);
    await sheet(page).waitFor({ state: 'detached' });
    expect(await chip('Cash').innerText()).toBe(`Cash\n₹${Math.round(20.5)}`);
    expect(Object.fromEntries(order.paymentAmounts)).toEqual({ 1: 20.5, 2: card });
  });
});
