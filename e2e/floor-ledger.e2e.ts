// The floor's money paths in Chromium against a real hub and the development cloud, by taps only:
// settling a bill only the cloud holds (accepted, then refused), the support exports of a bill
// waiting for upload reaching the browser as files, and the day-end reports with their progress,
// a failed file, and a saved report opened and shared, at tablet and phone size.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalInvoice } from '../src/hub/core/records/local-invoice.js';
import { shot, startBillingHub, type BillingHub, type Size } from './billing-harness.js';
import { toastShown, toastsSeen } from './browser.js';

let env: BillingHub;
let page: Page | undefined;

/** The table the sample cloud's waiting online order names: the floor keeps it pending without a stored bill. */
const CLOUD_TABLE = 105;

beforeAll(async () => {
  env = await startBillingHub();
  // uploads wait, so a bill stays in the store as one waiting for upload
  env.cloud.control.set('gen_inv', { refuse: 'Held for the test' });
});

afterEach(async () => {
  await page?.context().close();
  page = undefined;
  env.cloud.control.clear('update_inv_rcpt');
});

afterAll(async () => {
  await env?.close();
});

async function openPage(size: Size): Promise<Page> {
  page = await env.open(size);
  await page.getByTestId('table-grid').waitFor({ timeout: 20_000 });
  return page;
}

const card = (p: Page, tableId: number) => p.locator(`[data-testid="table-card"][data-table-id="${tableId}"]`);

/** Precondition: the cloud holds an unpaid bill of the table and the tablet holds none. */
async function cloudOnlyBill(id: number, amount: number): Promise<void> {
  const c = env.floor();
  // the sample's online order on the table must be known first, or the floor frees the table as an orphan
  await expect.poll(() => c.customerOrders.some((o) => String(o.table).startsWith(`${CLOUD_TABLE},`)), { timeout: 30_000 }).toBe(true);
  env.cloud.state.invoices.push({
    id, inv_no: `CLD${id}`, pymt_status: 0, inv_status: 9, inv_amt: amount, tab_label: 'G5', table_id: CLOUD_TABLE, inv_date: `${c.omsDate} 19:00:00`,
    items: [{ id: id * 10, item_id: 301, item_name: 'Paneer Butter Masala', item_price: amount, item_qty: 1 }],
  });
  const store = env.db().store;
  await store.writeTxn(() => {
    const t = store.posTables.filter().tableIdEqualTo(CLOUD_TABLE).findFirstSync()!;
    store.posTables.putSync(Object.assign(t, { status: 5, orderId: 0, onlineOrderId: id, amount }));
  });
}

/** Taps the pending table, picks the receipt sheet and settles the whole bill in cash. */
async function settleInCash(p: Page, amount: number): Promise<void> {
  await card(p, CLOUD_TABLE).click();
  const menu = p.getByTestId('pending-settlement-menu');
  await menu.waitFor();
  await menu.locator('[data-testid="pending-action"][data-action="multiPayment"]').click();
  const sheet = p.getByTestId('multi-payment-dialog');
  await sheet.waitFor();
  await sheet.getByLabel('Cash amount').fill(String(amount));
  await sheet.getByRole('button', { name: 'Settle Only' }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe.each(['tablet', 'phone'] as const)('%s: the floor ledger in the browser', (size) => {
  const base = size === 'tablet' ? 40_100 : 40_200;

  it('settles a bill only the cloud holds once the cloud accepts; a refusal shows the error and the table stays pending', async () => {
    const p = await openPage(size);
    await cloudOnlyBill(base + 1, 350);
    await expect.poll(() => card(p, CLOUD_TABLE).getAttribute('data-status'), { timeout: 10_000 }).toBe('5');

    await settleInCash(p, 350);
    await toastShown(p, 'success', 'Bill settled successfully');
    await expect.poll(() => card(p, CLOUD_TABLE).getAttribute('data-status')).toBe('1');
    expect(env.cloud.state.invoices.find((i) => i.id === base + 1)).toMatchObject({ pymt_status: 1, rcpt_details: '[{"acc_id":1,"amt":350.0}]' });

    // the first settlement's toast has gone, so none seen below belongs to it
    await p.getByTestId('toast-success').filter({ hasText: 'Bill settled' }).waitFor({ state: 'detached', timeout: 15_000 });
    await cloudOnlyBill(base + 2, 420);
    await expect.poll(() => card(p, CLOUD_TABLE).getAttribute('data-status'), { timeout: 10_000 }).toBe('5');
    env.cloud.control.set('update_inv_rcpt', { refuse: 'Bill locked by head office' });
    await settleInCash(p, 420);
    await toastShown(p, 'error', 'Sync Failed. Table remains pending.');
    await shot(p, `floor-ledger-cloud-refused-${size}`);
    expect(await card(p, CLOUD_TABLE).getAttribute('data-status')).toBe('5');
    expect(await toastsSeen(p, 'success', 'Bill settled')).toHaveLength(1);
    expect(env.cloud.state.invoices.find((i) => i.id === base + 2)?.pymt_status).toBe(0);
    expect(await env.db().store.localInvoices.filter().invNoEqualTo(`CLD${base + 2}`).count()).toBe(0);
  });

  it('the diagnostic report and the technical log of a bill waiting for upload reach the browser as files', async () => {
    const p = await openPage(size);
    const invNo = `DIAG/${size}`;
    const store = env.db().store;
    const c = env.floor();
    await store.writeTxn(() => {
      const id = store.localInvoices.putSync(Object.assign(new LocalInvoice(), { invNo, tabLabel: 'T9', tableId: 0, invStatus: 9, invFlag: 9, pymtStatus: 1, invTotalAmt: 250, omsDate: c.omsDate, receipt: '[{"acc_id":1,"amt":250.0}]' }));
      void id;
    });
    // the bill is counted in the header, the person opens the unsynced invoices from there
    await expect.poll(() => p.getByTestId('sync-badge').innerText().catch(() => '0'), { timeout: 20_000 }).not.toBe('0');
    await p.getByTestId('header-sync').click();
    const dialog = p.getByTestId('unsynced-invoices-dialog');
    await dialog.waitFor();
    const tile = dialog.getByTestId('unsynced-invoice-tile').filter({ hasText: invNo });
    await tile.waitFor();
    const safe = invNo.replace('/', '_');

    const [report] = await Promise.all([p.waitForEvent('download'), tile.getByRole('button', { name: 'Diagnostic report' }).click()]);
    expect(report.suggestedFilename()).toBe(`vivodo_diagnostic_${safe}.txt`);
    const text = fs.readFileSync((await report.path())!, 'utf8').split('\n');
    expect(text.slice(0, 1)).toEqual(['=== VIVODO DIAGNOSTIC REPORT ===']);
    expect(text).toContain(`InvNo: ${invNo}`);
    expect(text).toContain('Net Total: 250.0');

    const [log] = await Promise.all([p.waitForEvent('download'), tile.getByRole('button', { name: 'Technical log' }).click()]);
    expect(log.suggestedFilename()).toBe(`vivodo_tech_log_${safe}.json`);
    const json = JSON.parse(fs.readFileSync((await log.path())!, 'utf8')) as { invoice_header: Record<string, unknown>; export_metadata: Record<string, unknown> };
    expect(json.invoice_header).toMatchObject({ inv_no: invNo, tab_label: 'T9', inv_amt: 250 });
    expect(json.export_metadata.device_id).toBe('E2E-BILL-0001');
    await toastShown(p, 'success', 'Technical log shared successfully!');
    await shot(p, `floor-ledger-diagnostics-${size}`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('day end downloads the reports together with their progress; a failed file is told and keeps the run open', async () => {
    const p = await openPage(size);
    const store = env.db().store;
    // preconditions: nothing left open on the floor, and the day's bills paid
    await store.writeTxn(() => {
      for (const t of store.posTables.filter().findAllSync()) if (t.status !== 1) store.posTables.putSync(Object.assign(t, { status: 1, orderId: 0, onlineOrderId: 0, amount: 0 }));
    });
    await expect.poll(() => card(p, CLOUD_TABLE).getAttribute('data-status')).toBe('1');
    const stamp = env.cloud.state.omsDate.replace(/-/g, '_');
    const failing = size === 'tablet';
    env.cloud.control.set(`/files/day_end_${stamp}.pdf`, { delayMs: 2500 });
    if (failing) env.cloud.control.set(`/files/day_end_${stamp}.xlsx`, { drop: true });

    await p.getByTestId('profile-chip').click();
    await p.getByTestId('profile-menu').getByText('Day End Report').click();
    const summary = p.getByTestId('day-end-dialog');
    await summary.getByText('Sales Summary').waitFor({ timeout: 10_000 });
    await summary.getByLabel('Both').check();
    await summary.getByRole('button', { name: size === 'tablet' ? 'Complete Day End' : 'Complete' }).click();

    const centre = p.getByTestId('download-center');
    await centre.getByText('Vivodo Download Center').waitFor({ timeout: 15_000 });
    const day = env.cloud.state.omsDate.replace(/-/g, '_');
    const pdfRow = centre.locator(`[data-testid="download-row"][data-name="DayEnd_Report_${day}.pdf"]`);
    const xlsxRow = centre.locator(`[data-testid="download-row"][data-name="DayEnd_Report_${day}.xlsx"]`);
    // the PDF is still on its way: its row shows its percentage and a progress bar
    expect(await pdfRow.getByTestId('download-percent').innerText()).toBe('0%');
    expect(await pdfRow.getByRole('progressbar').count()).toBe(1);
    await shot(p, `floor-ledger-downloads-progress-${size}`);

    if (failing) {
      await toastShown(p, 'error', `Failed to download DayEnd_Report_${day}.xlsx`);
      await pdfRow.getByRole('button', { name: `View DayEnd_Report_${day}.pdf` }).waitFor({ timeout: 10_000 });
      expect(await xlsxRow.getByTestId('download-percent').innerText()).toBe('0%');
      expect(await centre.getByTestId('download-subtitle').innerText()).toBe('Processing secure downloads...');
      // the back action does not close an unfinished run
      await p.keyboard.press('Escape');
      expect(await centre.isVisible()).toBe(true);
      await shot(p, `floor-ledger-downloads-failed-${size}`);

      // the saved PDF opens in a new tab and is handed to the browser as a file
      const [tab] = await Promise.all([p.context().waitForEvent('page'), pdfRow.getByRole('button', { name: `View DayEnd_Report_${day}.pdf` }).click()]);
      await expect.poll(() => tab.url()).toContain(`DayEnd_Report_${day}.pdf`);
      await tab.close();
      const [shared] = await Promise.all([p.waitForEvent('download'), pdfRow.getByRole('button', { name: `Share DayEnd_Report_${day}.pdf` }).click()]);
      expect(shared.suggestedFilename()).toBe(`DayEnd_Report_${day}.pdf`);
      expect(fs.readFileSync((await shared.path())!, 'utf8')).toContain('%PDF');

      await centre.getByRole('button', { name: 'Hide & Continue in Background' }).click();
      await centre.waitFor({ state: 'detached' });
      await toastShown(p, 'success', 'Downloads continuing in background');
    } else {
      await centre.getByTestId('download-subtitle').filter({ hasText: 'All reports ready' }).waitFor({ timeout: 15_000 });
      expect(await centre.getByTestId('download-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-ready')))).toEqual(['true', 'true']);
      await shot(p, `floor-ledger-downloads-done-${size}`);
      await centre.getByRole('button', { name: 'Done' }).click();
      await centre.waitFor({ state: 'detached' });
    }
    env.cloud.control.clear(`/files/day_end_${stamp}.pdf`);
    env.cloud.control.clear(`/files/day_end_${stamp}.xlsx`);
  });
});
