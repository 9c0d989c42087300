// Closing the business day in Chromium against a real hub and the development cloud: the blocker
// while a table waits for payment (leading to the pending sales list), the other active POS devices
// to switch off, then the summary that sends the next opening date and the report choice.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalInvoice } from '../src/hub/core/records/local-invoice.js';
import { onRoute, shot, startBillingHub, type BillingHub } from './billing-harness.js';

let env: BillingHub;

beforeAll(async () => {
  env = await startBillingHub();
  env.cloud.control.set('gen_inv', { refuse: 'Held for the test' });
});

afterAll(async () => {
  await env?.close();
});

/** The day end as a person starts it on the tablet: the profile menu's "Day End Report". */
async function startDayEnd(page: Page): Promise<void> {
  await page.getByTestId('profile-chip').click();
  await page.getByTestId('profile-menu').waitFor();
  await page.getByTestId('profile-menu-item').filter({ hasText: 'Day End Report' }).click();
}

async function both(): Promise<{ tablet: Page; phone: Page }> {
  return { tablet: await env.open('tablet'), phone: await env.open('phone') };
}

describe('day end in the browser', () => {
  it('blocker, active POS devices, then the summary completes the day end', async () => {
    const pages = await both();
    const c = env.floor();
    const store = env.db().store;
    // a table waiting for payment on an unpaid bill of the day
    const t = (await store.posTables.filter().statusEqualTo(1).findFirst())!;
    const invId = await store.writeTxn(() => {
      const id = store.localInvoices.putSync(Object.assign(new LocalInvoice(), { tableId: t.tableId, tabLabel: t.label, invNo: 'DE0001', invStatus: 9, invFlag: 10, serverId: 0, invTotalAmt: 90, omsDate: c.omsDate, orderType: 1 }));
      store.posTables.putSync(Object.assign(t, { status: 5, orderId: id, amount: 90 }));
      return id;
    });
    await c.loadLocalData();

    await onRoute(pages.tablet, '/dashboard');
    await startDayEnd(pages.tablet);
    const blocker = pages.tablet.getByTestId('day-end-static');
    await blocker.getByText("Oops! You can't close the day yet.").waitFor();
    expect(await blocker.getByTestId('day-end-static-card').allInnerTexts()).toEqual([
      expect.stringMatching(/1\s*Running Orders\s*View Orders/),
      expect.stringMatching(/1\s*Unsettled Invoices\s*Settle Now/),
    ]);
    expect(await blocker.innerText()).toContain('Active Tables - You must Close it.');
    const phoneBlocker = pages.phone.getByTestId('day-end-static');
    await phoneBlocker.waitFor();
    expect(await phoneBlocker.getAttribute('data-form')).toBe('sheet');
    expect(await phoneBlocker.innerText()).toContain('Active Tables - You must close them.');
    await Promise.all([shot(pages.tablet, 'billing-day-end-blocker'), shot(pages.phone, 'billing-day-end-blocker')]);
    expect(env.cloud.calls('day_end_check')).toHaveLength(0);

    // "Settle Now" leads to the pending bills
    await blocker.getByRole('button', { name: 'Settle Now' }).click();
    await onRoute(pages.tablet, '/sales-reports');
    await pages.tablet.locator('[data-testid="status-chip"][data-selected="true"]').filter({ hasText: 'Pending' }).waitFor();
    await pages.tablet.getByRole('button', { name: 'Back' }).click();
    await onRoute(pages.tablet, '/dashboard');

    // the bill is paid and the table free; another POS device is still on
    await store.writeTxn(() => {
      store.localInvoices.putSync(Object.assign(store.localInvoices.getSync(invId)!, { pymtStatus: 1 }));
      store.posTables.putSync(Object.assign(store.posTables.filter().tableIdEqualTo(t.tableId).findFirstSync()!, { status: 1, orderId: 0 }));
    });
    await c.loadLocalData();
    Object.assign(env.cloud.state.posDevices[1], { on: true, last_sync: '21-12-2026 10:05 AM' });
    await startDayEnd(pages.tablet);
    const active = pages.tablet.getByTestId('day-end-active-pos');
    await active.getByText('Active POS Devices').waitFor();
    expect(await active.getByText('All other POS terminals must be switched off before closing the day.').count()).toBe(1);
    const card = active.getByTestId('pos-card');
    expect(await card.innerText()).toMatch(/Bar Counter[\s\S]*Last Sync: 21-12-2026 10:05 AM[\s\S]*Running Tables: 0/);
    await Promise.all([shot(pages.tablet, 'billing-day-end-active-pos'), shot(pages.phone, 'billing-day-end-active-pos')]);

    // switching it off runs the check again, which now opens the summary
    await card.getByRole('button', { name: 'Switch Off' }).click();
    const summary = pages.tablet.getByTestId('day-end-dialog');
    await summary.getByText('Sales Summary').waitFor({ timeout: 10_000 });
    expect(env.cloud.calls('free_pos').at(-1)?.body).toMatchObject({ pos_id: 2 });
    const closing = env.cloud.state.omsDate;
    expect(await summary.getByTestId('day-end-date').innerText()).toBe(closing);
    const [y, m, d] = closing.split('-').map(Number);
    const next = new Date(y, m - 1, d + 1);
    const nextYmd = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
    expect(await summary.getByTestId('day-end-next-date-text').innerText()).toBe(
      `${next.toLocaleDateString('en-GB', { weekday: 'long' })}, ${next.getDate()} ${next.toLocaleDateString('en-GB', { month: 'long' })} ${next.getFullYear()}`,
    );
    expect(await summary.getByTestId('day-end-pending').getAttribute('data-orange')).toBe('false');
    await summary.getByLabel('Both').check();
    await Promise.all([shot(pages.tablet, 'billing-day-end-summary'), shot(pages.phone, 'billing-day-end-summary')]);
    await summary.getByRole('button', { name: 'Complete Day End' }).click();
    await summary.waitFor({ state: 'detached' });
    await expect.poll(() => env.cloud.calls('end_the_day').length, { timeout: 10_000 }).toBe(1);
    expect(env.cloud.calls('end_the_day')[0].body).toMatchObject({ new_oms_date: nextYmd, download_pdf: true, download_excel: true });
  });
});
