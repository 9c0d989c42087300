// The phone floor's Orders, Reports and Account tabs in Chromium at 360×800 against a real hub and the
// development cloud, after a KOT on a running table and a paid bill: the kitchen cards with their sort
// and table sheets, selection and delivery reaching the store; the sales tab's summary and chips; the
// account tab's profile, entries and the sign-out refused while a table runs and accepted when clear.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../src/shared/local-date-time.js';
import { LocalKot } from '../src/hub/core/records/local-kot.js';
import { LocalInvoice } from '../src/hub/core/records/local-invoice.js';
import { LocalOrderItem } from '../src/hub/core/records/local-order-item.js';
import { screenshotPath, toastShown } from './browser.js';
import { onRoute, shot, startBillingHub, type BillingHub } from './billing-harness.js';

/**
 * One hub and one page serve the whole suite: each test starts on the tab and with the store
 * contents the previous one left, so the tests depend on their written order.
 */
let app: BillingHub;
let page: Page;
/**
 * Both ids stay 0 until the setup transaction returns them. The delivery test reads the order
 * lines through the running id, and the sign-out test deletes both bills by id.
 */
let runningInvId = 0;
let paidInvId = 0;
const RUNNING_TABLE = 102;

/**
 * Builds the text from local clock fields, since toISOString would shift it to UTC. Months count
 * from 0, hence the +1, and milliseconds are always written as zero: 5 March 2025, 9:07:03 gives
 * 2025-03-05T09:07:03.000, without an offset.
 */
function localIso(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
}

// The store is filled before the page opens, so the floor has its running table, kitchen lines and
// paid bill from the start. The waits at the end make sure the phone layout and at least one table
// card are up before the first test.
beforeAll(async () => {
  app = await startBillingHub();
  // Set before any bill is written, so the paid bill below is not accepted by the cloud and
  // remains a local one for the figures checked later.
  app.cloud.control.set('gen_inv', { refuse: 'Held for the test' });
  const c = app.floor();
  // The paid bill's time is built from the floor's own business date, not the machine's clock, so
  // its createdAt and omsDate name the same day.
  const [y, m, d] = c.omsDate.split('-').map(Number);
  const store = app.db().store;
  const started = new Date(Date.now() - 30 * 60_000);
  // Gives a moment the stated number of minutes before now. The assertion holds because localIso
  // produces a complete date and time for the parser.
  const at = (minutesAgo: number) => LocalDateTime.tryParse(localIso(new Date(Date.now() - minutesAgo * 60_000)))!;
  // Everything is written in one transaction, and the callback's return value carries the new ids
  // out. The callback uses the synchronous store calls throughout.
  [runningInvId, paidInvId] = await store.writeTxn(() => {
    const t = store.posTables.filter().tableIdEqualTo(RUNNING_TABLE).findFirstSync()!;
    // The bill goes in first because the KOTs, the order lines and the table all refer to the id
    // that putSync returns. Its 540 is the sum of the lines below: 2 × 180 + 4 × 45.
    const running = store.localInvoices.putSync(Object.assign(new LocalInvoice(), { tableId: RUNNING_TABLE, tabLabel: t.label, invStatus: 0, invTotalAmt: 540, orderType: 1, pymtStatus: 0, omsDate: c.omsDate }));
    // two KOTs: one sent 30 minutes ago (late without an estimate), one just now
    const kot = (minutesAgo: number, kotNo: string) => store.localKots.putSync(Object.assign(new LocalKot(), { tableId: RUNNING_TABLE, tableName: t.label, orderType: 1, invId: running, shortName: 'RK', kotNo, createdAt: at(minutesAgo) }));
    // The names tell which KOT was sent first, not which is overdue: "early" is the 30-minute-old
    // one that the cards mark as late, while "late" is 2 minutes old and still in time. The second
    // has an empty number on purpose, for the check that no KOT label is shown.
    const early = kot(30, 'K101');
    const late = kot(2, '');
    // One line for each KOT, so the kitchen view has two cards with different ages. Each line
    // carries the same age as its KOT.
    store.localOrderItems.putAllSync([
      Object.assign(new LocalOrderItem(), { invId: running, kotId: early, itemId: 1, itemName: 'Paneer Tikka', itemPrice: 180, itemQty: 2, createdAt: at(30) }),
      Object.assign(new LocalOrderItem(), { invId: running, kotId: late, itemId: 2, itemName: 'Butter Naan', itemPrice: 45, itemQty: 4, createdAt: at(2) }),
    ]);
    // The table must point at the bill and agree with it: orderId is the running bill's id, the
    // amount is its 540, and the item count of 6 is the 2 tikka plus the 4 naan.
    Object.assign(t, { status: 2, orderId: running, amount: 540, orderTime: localIso(started), itemCount: 6 });
    store.posTables.putSync(t);
    // A bill paid in full: the receipt text and rcptAmt both carry the total of 420. It is given
    // no tableId, so the running table is the only one this setup occupies.
    const paid = store.localInvoices.putSync(Object.assign(new LocalInvoice(), {
      invNo: 'LOC0201', tabLabel: 'G4', invStatus: 9, invFlag: 9, pymtStatus: 1, invTotalAmt: 420, invAmtBfTax: 400, receipt: '[{"acc_id":1,"amt":420.0}]', rcptAmt: 420,
      omsDate: c.omsDate, orderType: 1, createdAt: LocalDateTime.local(y, m, d, 12, 15, 0),
    }));
    // The order must match the destructuring that receives it, running bill first; swapped ids
    // would make the delivery test look up the wrong bill's lines.
    return [running, paid];
  });
  page = await app.open('phone');
  await onRoute(page, '/dashboard');
  await page.locator('[data-testid="dashboard-page"][data-frame="phone"]').waitFor();
  await page.getByTestId('table-card').first().waitFor({ timeout: 15_000 });
});

// If the hub failed to start, app is still unset; the optional call keeps this hook from adding an
// error that hides the first one.
afterAll(async () => {
  await app?.close();
});

// Takes a picture for failed tests only. The name is cut to 40 characters before runs of other
// characters become dashes, so "the table sheet filters the cards by table…" ends as
// the-table-sheet-filters-the-cards-by-tab. A screenshot that fails itself is ignored, leaving the
// test's own error as the one reported.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page) await page.screenshot({ path: screenshotPath(`phone-tabs-failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`) }).catch(() => undefined);
});

/**
 * These helpers are functions because page is assigned only in beforeAll; each call builds its
 * locator from the current page.
 */
const tabButton = (label: string) => page.getByTestId('bottom-nav-item').filter({ hasText: label });
const cards = () => page.getByTestId('kds-card');
/**
 * Reads the texts at once, without waiting for cards to appear or go. Callers therefore hand the
 * function itself to expect.poll, which calls it again until the list matches.
 */
const cardItems = () => cards().getByTestId('kds-card-item').allTextContents();

describe('phone floor tabs at 360×800', () => {
  it('the kitchen card opens the Orders tab with a card per waiting line and no captain button', async () => {
    // The figure is polled because it may fill in after the first table card has appeared.
    await expect.poll(() => page.getByTestId('kpi-kitchen').textContent(), { timeout: 10_000 }).toContain('2 live KOTs');
    // the paid bill counts in the day's figures (the cloud holds none of today's bills yet)
    await expect.poll(() => page.getByTestId('kpi-sales').textContent(), { timeout: 10_000 }).toBe("TODAY'S SALES₹420.001 invoices · ₹0.00 due");
    await shot(page, 'phone-tables-tab');
    await page.getByTestId('kpi-kitchen').click();
    await page.getByTestId('phone-orders-tab').waitFor();
    expect(await tabButton('Orders').getAttribute('data-selected')).toBe('true');
    expect(await page.getByTestId('captain-fab').count()).toBe(0);
    // Both cards belong to the same bill and table, which shows that cards follow the order lines
    // and not the bills.
    await expect.poll(() => cards().count()).toBe(2);
    const naan = cards().filter({ hasText: 'Butter Naan' });
    expect(await naan.getByTestId('kds-card-qty').textContent()).toBe('x4');
    expect(await naan.getByTestId('kds-card-est').textContent()).toBe('Est: 0m');
    expect(await naan.getAttribute('data-late')).toBe('false');
    // no estimate: late after 20 whole minutes
    const tikka = cards().filter({ hasText: 'Paneer Tikka' });
    // The 30 minutes seeded for this line are past the limit of 20, while the naan's 2 minutes are
    // not.
    expect(await tikka.getAttribute('data-late')).toBe('true');
    expect(await tikka.getByTestId('kds-card-elapsed').textContent()).toBe('30 Min');
    expect(await tikka.getByTestId('kds-card-kot').textContent()).toBe('KOT #K101');
    // a KOT without a number shows none
    expect(await naan.getByTestId('kds-card-kot').count()).toBe(0);
    // With no card selected there is no delivery bar at all, rather than one showing a count of
    // zero.
    expect(await page.getByTestId('kds-deliver').count()).toBe(0);
    await shot(page, 'phone-orders-tab');
  });

  it('the sort sheet lists its five orders, sorts by item name and flips on a second choice', async () => {
    await page.getByTestId('kds-sort').click();
    const sheet = page.getByTestId('kds-sort-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('Sort Kitchen Orders').count()).toBe(1);
    // Compared as a whole list, so an added, missing or reordered option fails here.
    expect(await sheet.getByTestId('kds-sort-option').allTextContents()).toEqual(['Item Name', 'Table Number', 'Captain Name', 'EST Time', 'Duration (Latest First)']);
    expect(await sheet.locator('[data-testid="kds-sort-option"][data-marked="true"]').textContent()).toBe('Duration (Latest First)');
    await shot(page, 'phone-orders-sort-sheet');
    await sheet.getByTestId('kds-sort-option').filter({ hasText: 'Item Name' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Ascending by name, B before P. Choosing an option closes the sheet, so it has to be opened
    // again for the second choice.
    await expect.poll(cardItems).toEqual(['Butter Naan', 'Paneer Tikka']);
    await page.getByTestId('kds-sort').click();
    await page.getByTestId('kds-sort-sheet').getByTestId('kds-sort-option').filter({ hasText: 'Item Name' }).click();
    await expect.poll(cardItems).toEqual(['Paneer Tikka', 'Butter Naan']);
    // Opened only to read the arrow. Escape then closes the sheet without a choice, so the
    // descending name order stays in force.
    await page.getByTestId('kds-sort').click();
    expect(await page.getByTestId('kds-sort-sheet').getByTestId('sort-arrow').getAttribute('data-direction')).toBe('desc');
    await page.keyboard.press('Escape');
    await page.getByTestId('kds-sort-sheet').waitFor({ state: 'detached' });
  });

  it('the table sheet filters the cards by table and marks the choice', async () => {
    await page.getByTestId('kds-table-filter').click();
    const sheet = page.getByTestId('kds-table-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('Filter KDS by Table').count()).toBe(1);
    const entries = await sheet.getByTestId('kds-table-entry').allTextContents();
    expect(entries[0]).toBe('All Active Tables');
    // G2 is the label of the running table, copied into its KOTs during setup. The check allows
    // further entries, as it is about this table only.
    expect(entries).toContain('G2');
    await sheet.getByTestId('kds-table-entry').filter({ hasText: 'G2' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('kds-table-filter').textContent()).toBe('G2');
    await page.getByTestId('kds-table-filter').click();
    expect(await page.locator('[data-testid="kds-table-entry"][data-marked="true"]').textContent()).toBe('G2');
    await shot(page, 'phone-orders-table-sheet');
    await page.getByTestId('kds-table-entry').filter({ hasText: 'All Active Tables' }).click();
    // The wording differs between the two places: the sheet's entry says "All Active Tables", the
    // button "All Tables".
    await expect.poll(() => page.getByTestId('kds-table-filter').textContent()).toBe('All Tables');
    // The late counter works as a filter and leaves only the 30-minute-old tikka. Tapping the
    // total lifts it again, which the next test needs because it selects the naan card.
    await page.getByTestId('kds-late').click();
    await expect.poll(cardItems).toEqual(['Paneer Tikka']);
    await page.getByTestId('kds-total').click();
    await expect.poll(() => cards().count()).toBe(2);
  });

  it('selecting a card brings the delivery bar, and delivering writes the line as delivered', async () => {
    await cards().filter({ hasText: 'Butter Naan' }).click();
    const deliver = page.getByTestId('kds-deliver');
    await expect.poll(() => deliver.textContent()).toBe('Mark Selected (1) as Delivered');
    expect(await cards().filter({ hasText: 'Butter Naan' }).getAttribute('data-selected')).toBe('true');
    await shot(page, 'phone-orders-selected');
    await deliver.click();
    await toastShown(page, 'success', 'Selected items marked as delivered');
    // A delivered line leaves the kitchen view, so from here on only the tikka is waiting.
    await expect.poll(cardItems).toEqual(['Paneer Tikka']);
    // Reads the store directly to prove that the tap was saved and not just drawn. isDelivered is
    // a number: 0 while the line waits, above 0 once delivered, and the unselected tikka must keep
    // its 0.
    const lines = await app.db().store.localOrderItems.filter().invIdEqualTo(runningInvId).findAll();
    expect(lines.find((l) => l.itemName === 'Butter Naan')!.isDelivered).toBeGreaterThan(0);
    expect(lines.find((l) => l.itemName === 'Paneer Tikka')!.isDelivered).toBe(0);
    expect(await page.getByTestId('kds-deliver').count()).toBe(0);
  });

  it('the sales card opens the Reports tab with the day\'s bills summed and the status chips', async () => {
    // The sales card sits on the Tables tab, and the previous test ended on Orders. The captain
    // button, absent on Orders, shows that the switch is done.
    await tabButton('Tables').click();
    await page.getByTestId('captain-fab').waitFor();
    await page.getByTestId('kpi-sales').click();
    const widget = page.getByTestId('sales-list-widget');
    await widget.waitFor();
    expect(await tabButton('Reports').getAttribute('data-selected')).toBe('true');
    // Just the paid bill is listed and summed: the running table's 540 is in neither the count nor
    // the revenue.
    await expect.poll(() => widget.getByTestId('sales-card').count(), { timeout: 10_000 }).toBe(1);
    expect(await widget.getByTestId('sales-tab-invoices').textContent()).toBe('1');
    expect(await widget.getByTestId('sales-tab-revenue').textContent()).toBe('₹420.00');
    expect(await widget.getByTestId('status-chip').allTextContents()).toEqual(['All', 'Settled', 'Pending', 'Unsynced']);
    expect(await widget.locator('[data-testid="status-chip"][data-selected="true"]').textContent()).toBe('All');
    await shot(page, 'phone-reports-tab');
    // The running bill is unpaid, yet it does not appear under Pending either, so the list is
    // empty and both totals drop to zero.
    await widget.getByTestId('status-chip').filter({ hasText: 'Pending' }).click();
    await widget.getByTestId('sales-tab-empty').waitFor({ timeout: 10_000 });
    expect(await widget.getByTestId('sales-tab-invoices').textContent()).toBe('0');
    expect(await widget.getByTestId('sales-tab-revenue').textContent()).toBe('₹0.00');
    // hasText matches part of a text and ignores case; "All" still finds a single chip, since none
    // of the other three labels contains those letters.
    await widget.getByTestId('status-chip').filter({ hasText: 'All' }).click();
    await expect.poll(() => widget.getByTestId('sales-card').count(), { timeout: 10_000 }).toBe(1);
    // a card opens the invoice's details
    await widget.getByTestId('sales-card').click();
    await page.getByTestId('invoice-details').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('invoice-details').waitFor({ state: 'detached' });
  });

  it('the Account tab shows the profile, the outlet and its status, and the three groups', async () => {
    await tabButton('Account').click();
    const account = page.getByTestId('phone-account-tab');
    await account.waitFor();
    expect(await page.getByTestId('captain-fab').count()).toBe(0);
    expect(await account.getByTestId('account-name').textContent()).toBe('Ravi Kumar');
    expect(await account.getByTestId('account-outlet').textContent()).toBe(app.floor().restaurantName);
    // the stored logo address takes the initials' place
    expect(await account.getByTestId('account-logo').getAttribute('src')).toBe(`${app.cloud.url}/files/invoice_logo.png`);
    expect(await account.getByTestId('account-avatar').textContent()).toBe('');
    expect(await account.getByTestId('account-connection').textContent()).toBe('Live POS Mode');
    const titles = await account.getByTestId('account-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-title')));
    // arrayContaining asks for these six titles in any order and lets further entries pass.
    expect(titles).toEqual(expect.arrayContaining(['Captain Connection', 'Printer Settings', 'Day End Report', 'Feature Tour', 'About & Updates', 'Logout Account']));
    expect(await account.getByTestId('account-footer').textContent()).toBe('vaduri rira POSv1.0.0-edge • Database Connected');
    await shot(page, 'phone-account-tab');
    // The first tap switches to offline and the second switches back. Waiting for "Live POS Mode"
    // at the end hands the following tests a connected floor.
    await page.getByTestId('network-mode').click();
    await expect.poll(() => account.getByTestId('account-connection').textContent()).toBe('Offline Mode');
    await page.getByTestId('network-mode').click();
    await expect.poll(() => account.getByTestId('account-connection').textContent(), { timeout: 10_000 }).toBe('Live POS Mode');
  });

  it('"Captain Connection" opens the phone captain sheet', async () => {
    // Relies on the Account tab still being open from the test before; Escape returns to it for
    // the sign-out test.
    await page.locator('[data-testid="account-item"][data-title="Captain Connection"]').click();
    await page.getByTestId('phone-captain-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('phone-captain-sheet').waitFor({ state: 'detached' });
  });

  it('refuses the sign-out while a table runs, and signs out after the confirmation once all is clear', async () => {
    const logout = page.locator('[data-testid="account-item"][data-title="Logout Account"]');
    await logout.click();
    await toastShown(page, 'error', 'Active orders present on');
    // The refusal comes before the confirmation, so no dialog may have opened behind the toast.
    expect(await page.getByTestId('logout-dialog').count()).toBe(0);
    // the evening ends: the table is settled and the bills uploaded (set up through the store)
    const store = app.db().store;
    // Removes the running bill with its lines, and the paid bill too: its upload is refused in
    // this suite, so deleting it takes the place of a finished upload.
    await store.writeTxn(() => {
      store.localOrderItems.filter().invIdEqualTo(runningInvId).deleteAllSync();
      store.localInvoices.deleteSync(runningInvId);
      store.localInvoices.deleteSync(paidInvId);
    });
    // Deleting the bill does not touch the table's own record, which setup marked as status 2, so
    // the table is set to free separately.
    await app.db().updateTableStatus(RUNNING_TABLE, 1);
    // the floor shows the table free before the sign-out is tried again
    await tabButton('Tables').click();
    await page.getByTestId('phone-tables-tab').waitFor();
    // Waiting for the card to show status 1 ensures the page has received the store's change; a
    // tap on logout before that could still meet the running table.
    await page.locator(`[data-testid="table-card"][data-table-id="${RUNNING_TABLE}"][data-status="1"]`).waitFor({ timeout: 10_000 });
    await tabButton('Account').click();
    await page.getByTestId('phone-account-tab').waitFor();
    await logout.click();
    const dialog = page.getByTestId('logout-dialog');
    await dialog.waitFor();
    // textContent joins the title, the question and both button labels without spaces between
    // them, hence the run-together words.
    expect(await dialog.textContent()).toBe('LogoutAre you sure you want to log out of Vaduri Rira? You will need to re-enter your credentials to sign in back.CancelLogout');
    await shot(page, 'phone-account-logout');
    // Cancelling must only close the dialog: the same logout entry is then tapped again, which
    // works only if the Account tab is still there.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await logout.click();
    await page.getByTestId('logout-dialog').getByRole('button', { name: 'Logout' }).click();
    // The session ends here, so this test has to stay last; the others need the signed-in floor.
    await onRoute(page, '/login');
  });
});
