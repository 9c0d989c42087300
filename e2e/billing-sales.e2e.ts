// The sales list and the invoice details in Chromium against a real hub and the development cloud:
// the day's local bills and the cloud's bills together, filters and sort, one invoice in full from
// the store and from the cloud, and settling a pending row, at tablet and phone size.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../src/shared/local-date-time.js';
import { Settings } from '../src/hub/core/settings.js';
import { LocalInvoice } from '../src/hub/core/records/local-invoice.js';
import { LocalOrderItem } from '../src/hub/core/records/local-order-item.js';
import { onRoute, shot, startBillingHub, type BillingHub } from './billing-harness.js';
import { toastShown } from './browser.js';

let env: BillingHub;
let paidId = 0;
let pendingId = 0;

beforeAll(async () => {
  env = await startBillingHub();
  env.cloud.control.set('gen_inv', { refuse: 'Held for the test' });
  const c = env.floor();
  const [y, m, d] = c.omsDate.split('-').map(Number);
  const at = (h: number, mi: number) => LocalDateTime.local(y, m, d, h, mi, 0);
  const store = env.db().store;
  [paidId, pendingId] = await store.writeTxn(() => {
    const paid = Object.assign(new LocalInvoice(), {
      invNo: 'LOC0001', tabLabel: 'T4', shortName: 'RK', custName: 'Meena', custMobile: '9876500000', invStatus: 9, invFlag: 9, pymtStatus: 1,
      invoicing: 1, invAmtBfTax: 400, invTax: '[{"tax":"CGST","tax_rate":"2.50","tax_amt":"10.00"},{"tax":"SGST","tax_rate":"2.50","tax_amt":"10.00"}]',
      invTotalAmt: 420, receipt: '[{"acc_id":1,"amt":420.0}]', rcptAmt: 420, omsDate: c.omsDate, orderType: 1, createdAt: at(12, 15),
    });
    const pending = Object.assign(new LocalInvoice(), {
      invNo: 'LOC0002', tabLabel: 'T5', invStatus: 9, invFlag: 0, pymtStatus: 0, invTotalAmt: 180, invAmtBfTax: 180, omsDate: c.omsDate, orderType: 1, createdAt: at(13, 40),
    });
    const ids = store.localInvoices.putAllSync([paid, pending]);
    store.localOrderItems.putAllSync([
      new LocalOrderItem({ invId: ids[0], kotId: 1, itemId: 31, itemName: 'Paneer Tikka', itemPrice: 100, addonPrice: 20, itemQty: 2, itemDiscAmt: 10, createdAt: at(12, 0), variantJson: '{"id":3,"n":"Full","p":100}', addonsJson: '[{"id":5,"n":"Mint Dip","p":20}]' }),
      new LocalOrderItem({ invId: ids[0], kotId: 1, itemId: 32, itemName: 'Masala Chaas', itemPrice: 50, itemQty: 1, kotNcv: 1, createdAt: at(12, 0) }),
      new LocalOrderItem({ invId: ids[1], kotId: 2, itemId: 33, itemName: 'Dal Makhani', itemPrice: 180, itemQty: 1, createdAt: at(13, 0) }),
    ]);
    return ids;
  });
  // a bill another device uploaded: only the cloud holds it
  env.cloud.state.invoices.push({
    id: 7001, inv_no: 'CLD0001', pymt_status: 1, inv_date: `${c.omsDate} 14:30:00`, created_at: `${c.omsDate} 14:30:00`, tab_label: 'T9', cust_name: 'Arun',
    inv_amt: 520, rcpt_details: '[{"acc_id":2,"amt":520}]', short_name: 'SP', invoicing: 2, inv_tax: '[{"tax":"CGST","tax_rate":2.5,"tax_amt":12.38},{"tax":"SGST","tax_rate":2.5,"tax_amt":12.38}]',
    items: [{ id: 91, item_id: 40, item_name: 'Veg Biryani', item_qty: 2, item_price: 260 }],
  });
});

afterAll(async () => {
  await env?.close();
});

const rows = (page: Page) => page.getByTestId('sales-row');
const row = (page: Page, invNo: string) => page.locator(`[data-testid="sales-row"][data-inv-no="${invNo}"]`);
const details = (page: Page) => page.getByTestId('invoice-details');

describe('sales list in the browser', () => {
  it('tablet: local and cloud bills of the day, sorting, details from the store and from the cloud, settling a pending row', async () => {
    const page = await env.open('tablet');
    // the day's total on the floor's figures panel opens the list, as a person taps it
    await onRoute(page, '/dashboard');
    if ((await page.getByTestId('stats-panel-slot').getAttribute('data-open')) !== 'true') await page.getByTestId('panel-handle').click();
    await page.getByTestId('stat-total-sales').click();
    await onRoute(page, '/sales-reports');
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(3);
    expect(await page.getByTestId('sales-count').innerText()).toBe('3 invoices found');
    // local rows first, then the cloud's
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-inv-no')))).toEqual(['LOC0001', 'LOC0002', 'CLD0001']);
    expect(await row(page, 'LOC0001').getByTestId('row-amount').innerText()).toBe('₹420.00');
    expect(await row(page, 'CLD0001').getByTestId('row-customer').innerText()).toBe('Arun');
    // a paid row waiting for upload offers the upload, an unpaid one the settlement
    await row(page, 'LOC0001').getByRole('button', { name: 'Unsynced - Click to Sync' }).waitFor();
    await row(page, 'LOC0002').getByRole('button', { name: 'Settle' }).waitFor();
    expect(await row(page, 'CLD0001').getByRole('button', { name: 'Settle' }).count()).toBe(0);
    await shot(page, 'billing-sales-list');

    // the amount head: ascending, then descending
    const amountHead = page.getByTestId('sort-head').filter({ hasText: 'TOTAL' });
    await amountHead.click();
    await expect.poll(() => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-inv-no')))).toEqual(['LOC0002', 'LOC0001', 'CLD0001']);
    expect(await amountHead.getAttribute('data-direction')).toBe('asc');
    await amountHead.click();
    await expect.poll(() => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-inv-no')))).toEqual(['CLD0001', 'LOC0001', 'LOC0002']);

    // the settled chip keeps the paid bills
    await page.getByTestId('status-chip').filter({ hasText: 'Settled' }).click();
    await expect.poll(() => rows(page).count()).toBe(2);
    await page.getByTestId('status-chip').filter({ hasText: 'All' }).click();
    await expect.poll(() => rows(page).count()).toBe(3);

    // one stored invoice in full
    await row(page, 'LOC0001').click();
    await details(page).getByTestId('details-number').waitFor();
    const d = details(page);
    expect(await d.getByTestId('details-number').innerText()).toBe('#LOC0001');
    expect(await d.getByTestId('details-status').innerText()).toBe('SETTLED');
    expect(await d.getByTestId('details-people').innerText()).toContain('Meena');
    expect(await d.getByTestId('payment-chip').allInnerTexts()).toEqual([expect.stringMatching(/Cash\s*₹420\.00/)]);
    expect(await d.getByTestId('details-item-count').innerText()).toBe('2 ITEMS');
    // the variant with its line, each add-on in a row of its own with its amount, as the printed bill
    expect(await d.getByTestId('details-item-row').first().innerText()).toContain('Paneer Tikka (Full)');
    expect(await d.getByTestId('details-line-amount').allInnerTexts()).toEqual(['₹190.00', '₹0.00']);
    expect(await d.getByTestId('details-addon-row').innerText()).toMatch(/- Mint Dip\s+2\s+₹20\.00\s+₹40\.00/);
    expect(await d.getByTestId('details-item-total').innerText()).toBe('₹240.00');
    const summary = await d.getByTestId('details-summary').innerText();
    expect(summary).toContain('Taxable Amount');
    expect(summary).toContain('CGST (2.50%)');
    expect(summary).not.toContain('Round Off');
    expect(await d.getByTestId('details-grand-total').innerText()).toBe('₹420.00');
    await shot(page, 'billing-invoice-details');
    // sharing from the sheet: the hub writes the bill's PDF and the browser receives it (a download without Web Share)
    const fromSheet = page.waitForEvent('download');
    await d.getByRole('button', { name: 'Share', exact: true }).click();
    const sheetPdf = await fromSheet;
    expect(sheetPdf.suggestedFilename()).toBe('Invoice_LOC0001.pdf');
    expect(fs.readFileSync((await sheetPdf.path())!).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(fs.existsSync(path.join(Settings.tempDir, 'Invoice_LOC0001.pdf'))).toBe(true);
    await d.getByRole('button', { name: 'Close' }).click();
    await d.waitFor({ state: 'detached' });

    // the row's share button of a bill only the cloud holds builds the PDF from the cloud's copy
    const fromRow = page.waitForEvent('download');
    await row(page, 'CLD0001').getByRole('button', { name: 'Share Invoice (PDF)' }).click();
    expect((await fromRow).suggestedFilename()).toBe('Invoice_CLD0001.pdf');

    // a bill only the cloud holds: its details come from the cloud
    await row(page, 'CLD0001').click();
    await expect.poll(() => details(page).getByTestId('details-item-row').count(), { timeout: 10_000 }).toBe(1);
    expect(await details(page).getByTestId('details-item-row').innerText()).toContain('Veg Biryani');
    // prices with tax included: the tax lines stay on the sheet
    expect(await details(page).getByTestId('details-inclusive-taxes').innerText()).toMatch(/CGST \(2\.5%\)\s+₹12\.38[\s\S]*SGST \(2\.5%\)\s+₹12\.38/);
    expect(env.cloud.calls('get_inv_details').at(-1)?.body).toMatchObject({ inv_id: 7001 });
    await details(page).getByRole('button', { name: 'Close' }).click();
    await details(page).waitFor({ state: 'detached' });

    // settling the pending row records the payment in the store
    await row(page, 'LOC0002').getByRole('button', { name: 'Settle' }).click();
    const sheet = page.getByTestId('multi-payment-dialog');
    await sheet.waitFor();
    expect(await page.getByTestId('multi-payment-total').innerText()).toBe('₹180.00');
    await sheet.getByTestId('channel-row').filter({ hasText: 'Cash' }).getByRole('button', { name: 'Quick Settle Remaining' }).click();
    await sheet.getByRole('button', { name: 'Settle Only' }).click();
    await sheet.waitFor({ state: 'detached' });
    await toastShown(page, 'success', 'Bill settled successfully');
    expect(await env.db().store.localInvoices.get(pendingId)).toMatchObject({ pymtStatus: 1, receipt: '[{"acc_id":1,"amt":180.0}]' });
    await expect.poll(() => row(page, 'LOC0002').getByTestId('row-paid').count()).toBe(1);
    expect(paidId).toBeGreaterThan(0);
  });

  it('phone: the same bills as cards; a card opens the details as a full-screen sheet', async () => {
    const page = await env.open('phone');
    await onRoute(page, '/sales-reports');
    expect(await page.getByTestId('sales-list-page').getAttribute('data-layout')).toBe('phone');
    await expect.poll(() => page.getByTestId('sales-card').count(), { timeout: 10_000 }).toBe(3);
    await shot(page, 'billing-sales-list');
    await page.locator('[data-testid="sales-card"][data-inv-no="LOC0001"]').click();
    await details(page).getByTestId('details-number').waitFor();
    expect(await details(page).getByTestId('details-line-amount').allInnerTexts()).toEqual(['₹190.00', '₹0.00']);
    expect(await details(page).getByTestId('details-addon-amount').allInnerTexts()).toEqual(['₹40.00']);
    await shot(page, 'billing-invoice-details');
    await details(page).getByRole('button', { name: 'Close' }).click();
    await details(page).waitFor({ state: 'detached' });
    // the search runs in the floor controller after typing pauses; the clear button fetches at once
    await page.getByLabel('Search receipt, table...').fill('arun');
    await expect.poll(() => page.getByTestId('sales-card').count(), { timeout: 5_000 }).toBe(1);
    expect(await page.getByTestId('sales-count').innerText()).toBe('1 invoices found');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => page.getByTestId('sales-card').count()).toBe(3);
    await page.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, '/dashboard');
  });
});
