// The floor screens in Chromium against a real hub (temp data folder) and the development cloud,
// signed in as the manager: sections and table cards at tablet and phone size, switching sections
// (tabs, the more popup, the phone tabs), opening a table, the card's long-press menu, the header's
// network switch, the profile menu with kitchen-display settings and the guarded sign-out.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalInvoice } from '../src/hub/core/records/local-invoice.js';
import { LocalOrderItem } from '../src/hub/core/records/local-order-item.js';
import { screenshotPath, toastShown } from './browser.js';
import { startBillingHub, onRoute, shot, type BillingHub } from './billing-harness.js';

/**
 * Two groups of tests drive the same hub, first from a tablet page and then from a phone page,
 * each opened once and reused, so order matters throughout. One tablet test puts a running order
 * on table 102 through the store, the next delivers one of its lines, and the one after uses it to
 * block the sign-out before clearing it. Tests that change a section, switch or setting put it
 * back for their followers. The phone group ends by signing out, which empties the tables, so
 * nothing can run after it.
 */
let app: BillingHub;
let current: Page | undefined;

afterEach(async (ctx) => {
  // Each group sets the current page in its own setup, so the picture shows the screen that was
  // being driven. A failing screenshot is ignored to keep the test's own error in view.
  if (ctx.task.result?.state === 'fail' && current) await current.screenshot({ path: screenshotPath(`floor-failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`) }).catch(() => undefined);
});

// Orders are put in the till's store as a precondition; the floor follows store writes by itself.

/** Removes a test order entirely and frees its table. */
async function clearOrder(invId: number, tableId: number): Promise<void> {
  const store = app.db().store;
  // Lines and invoice go in one transaction, so the floor never sees an invoice stripped of its
  // lines. The table is set free afterwards, in a separate call.
  await store.writeTxn(() => {
    store.localOrderItems.filter().invIdEqualTo(invId).deleteAllSync();
    store.localInvoices.deleteSync(invId);
  });
  await app.db().updateTableStatus(tableId, 1);
}

/** A running table with an open invoice of two lines, its order begun 65 minutes ago. */
async function runningTable(tableId: number): Promise<number> {
  const store = app.db().store;
  // The extra 5 seconds put the order safely past the full 65 minutes. The card reads "1h 5m" from
  // 65:00 to 65:59, which leaves about 55 seconds for the checks.
  const started = new Date(Date.now() - 65 * 60_000 - 5_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from local parts because the text carries no time zone. toISOString would give UTC: at
  // five and a half hours ahead, an order begun at 13:10 would be written as 07:40.
  const orderTime = `${started.getFullYear()}-${pad(started.getMonth() + 1)}-${pad(started.getDate())}T${pad(started.getHours())}:${pad(started.getMinutes())}:${pad(started.getSeconds())}.000`;
  // Invoice, lines and table change together, so a table never shows as running before its lines
  // exist. The transaction hands back the new invoice id, which the caller needs for clearing up.
  const invId = await store.writeTxn(() => {
    const t = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync()!;
    // The total matches the lines below: 2 × 180 + 4 × 45 = 540.
    const inv = Object.assign(new LocalInvoice(), { tableId, tabLabel: t.label, invStatus: 0, invTotalAmt: 540, orderType: 1, pymtStatus: 0, omsDate: app.cloud.state.omsDate });
    const id = store.localInvoices.putSync(inv);
    // The first line is deliberately untidy: a null beside the variant's name, an add-on without a
    // name, an instruction padded with spaces and an empty one. The kitchen panel test checks what
    // is left of these on screen. The second line has no customizations at all.
    store.localOrderItems.putAllSync([
      Object.assign(new LocalOrderItem(), {
        invId: id, itemId: 1, itemName: 'Paneer Tikka', itemPrice: 180, itemQty: 2,
        variantJson: '{"n":null,"name":"Full"}', addonsJson: '[{"n":"Mint Chutney","price":10},{"price":5}]', spInst: '["  less spicy ", ""]',
      }),
      Object.assign(new LocalOrderItem(), { invId: id, itemId: 2, itemName: 'Butter Naan', itemPrice: 45, itemQty: 4 }),
    ]);
    // Status 2 is the running state the card reports. The count of 6 is pieces (2 + 4), not lines.
    Object.assign(t, { status: 2, orderId: id, amount: 540, orderTime, itemCount: 6 });
    store.posTables.putSync(t);
    return id;
  });
  return invId;
}

beforeAll(async () => {
  app = await startBillingHub();
});

afterAll(async () => {
  await app?.close();
});

const cards = (page: Page) => page.getByTestId('table-card');

/** Opens the kitchen-display settings from the profile menu and reads its three switches. */
async function kdsSwitches(page: Page): Promise<{ enabled: string | null; showScreen: string | null; notify: string | null }> {
  // Leaves the dialog open, so the caller has to close it before opening the menu again. The
  // switches come back as the attribute's text, "true" or "false".
  await page.getByTestId('profile-chip').click();
  await page.getByTestId('profile-menu-item').filter({ hasText: 'KDS Settings' }).click();
  const dialog = page.getByTestId('kds-settings-dialog');
  await dialog.waitFor();
  const checked = (id: string) => dialog.getByTestId(id).getAttribute('data-checked');
  return { enabled: await checked('kds-enabled'), showScreen: await checked('kds-show-screen'), notify: await checked('kds-notify') };
}

/** Turns the undelivered-items question over and saves, from the profile menu. */
async function saveKdsNotify(page: Page): Promise<void> {
  // Called here just to open the dialog; its readings are dropped. The click turns the switch over
  // from whatever it was, so two calls restore the first state. A toast left from an earlier save
  // would satisfy the wait below, so callers let that one vanish first.
  await kdsSwitches(page);
  const dialog = page.getByTestId('kds-settings-dialog');
  await dialog.getByTestId('kds-notify').click();
  await dialog.getByTestId('kds-save').click();
  await toastShown(page, 'success', 'KDS settings saved successfully');
  await dialog.waitFor({ state: 'detached' });
}
const labels = (page: Page) => page.getByTestId('table-label').allTextContents();
/**
 * Matches by contained text, so the name given must not also occur in another section's tab.
 */
const tab = (page: Page, name: string) => page.getByTestId('section-tab').filter({ hasText: name });

/** Waits until the grid shows exactly these first labels (the hub refilters after each call). */
async function gridStartsWith(page: Page, first: string[]): Promise<void> {
  // Compares only as many labels as were given, so one label such as "T1" is enough to tell that
  // the section has changed.
  await expect.poll(async () => (await labels(page)).slice(0, first.length), { timeout: 10_000 }).toEqual(first);
}

async function openFloor(size: 'tablet' | 'phone'): Promise<Page> {
  const page = await app.open(size);
  await onRoute(page, '/dashboard');
  // Waits for the frame that belongs to the requested size, since the tests that follow read
  // elements of that one layout.
  await page.locator(`[data-testid="dashboard-page"][data-frame="${size}"]`).waitFor();
  await cards(page).first().waitFor({ timeout: 15_000 });
  return page;
}

describe('floor at tablet size', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openFloor('tablet');
    current = page;
  });

  it('shows the sections as three tabs and a more button, the first section selected, and its tables in order', async () => {
    const bar = page.getByTestId('section-bar');
    // Holds while the kitchen panel is absent. Once lines are waiting, the same bar is expected as
    // a drop-down.
    await expect.poll(() => bar.getAttribute('data-form')).toBe('tabsMore');
    expect(await page.getByTestId('section-tab').allTextContents()).toEqual(['Ground Floor', 'Terrace', 'Private Dining']);
    expect(await page.getByTestId('more-sections').textContent()).toBe('+1 More');
    expect(await tab(page, 'Ground Floor').getAttribute('data-selected')).toBe('true');
    // Wait for the labels before counting: count() answers at once and could otherwise catch a
    // half-filled grid.
    await gridStartsWith(page, ['G1', 'G2', 'G3']);
    expect(await cards(page).count()).toBe(14);
    // 1280 wide, less the 280 panel and the frame's margins: tiles at most 150 units wide
    const columns = Number(await page.getByTestId('table-grid').getAttribute('data-columns'));
    expect(columns).toBeGreaterThanOrEqual(5);
    // The extra pixel allows for rounding. The ratio check accepts a difference below 0.05, so
    // roughly 1.35 to 1.45.
    const box = await cards(page).first().boundingBox();
    expect(box!.width).toBeLessThanOrEqual(150 + 1);
    expect(box!.width / box!.height).toBeCloseTo(1.4, 1);
    // textContent joins the four legend entries without a gap, hence the run-together words.
    expect(await page.getByTestId('table-legend').textContent()).toBe('Free TableRunning TableClosed TablePending Receipt');
    // The title is compared with its own upper-case form, so the test does not depend on the
    // outlet's name.
    expect(await page.getByTestId('main-title').textContent()).toBe((await page.getByTestId('main-title').textContent())!.toUpperCase());
    await shot(page, 'floor-tablet');
  });

  it('switches section by tab and through the more popup', async () => {
    await tab(page, 'Terrace').click();
    await gridStartsWith(page, ['T1', 'T2']);
    expect(await cards(page).count()).toBe(10);
    await expect.poll(() => tab(page, 'Terrace').getAttribute('data-selected')).toBe('true');
    await page.getByTestId('more-sections').click();
    const popup = page.getByTestId('more-sections-popup');
    await popup.waitFor();
    // The popup holds what the tabs left out: four sections less three tabs gives the one row,
    // which is also what "+1 More" counts.
    expect(await popup.getByTestId('more-sections-row').allTextContents()).toEqual(['Takeaway']);
    await popup.getByTestId('more-sections-row').click();
    await popup.waitFor({ state: 'detached' });
    await gridStartsWith(page, ['TA1']);
    // With its section open, the button carries the selected mark in place of a tab.
    await expect.poll(() => page.getByTestId('more-sections').getAttribute('data-selected')).toBe('true');
    await shot(page, 'floor-tablet-more-selected');
    // The chosen section stays in force on this shared page, and the next test expects to start
    // from G1.
    await tab(page, 'Ground Floor').click();
    await gridStartsWith(page, ['G1']);
  });

  it('the running-only switch empties a free floor, and the panel handle hides the statistics for the captain button', async () => {
    // This has to run while every table on the floor is free, so before the test that starts an
    // order on table 102.
    await page.getByTestId('view-running').click();
    await page.getByTestId('table-grid-empty').waitFor();
    expect(await page.getByTestId('table-grid-empty').textContent()).toBe('No tables in this section');
    await page.getByTestId('view-all').click();
    await gridStartsWith(page, ['G1']);
    await page.getByTestId('panel-handle').click();
    await page.getByTestId('captain-fab').waitFor();
    expect(await page.getByTestId('stats-panel-slot').getAttribute('data-open')).toBe('false');
    // The second click brings the statistics back, and the captain button leaves again, so the two
    // take turns.
    await page.getByTestId('panel-handle').click();
    await page.getByTestId('captain-fab').waitFor({ state: 'detached' });
  });

  // Passed between tests: set by the next one and used by the sign-out test to remove the order.
  let invId = 0;
  it('a running table shows its bill, items and time, and a long press opens its menu with the lines and actions', async () => {
    invId = await runningTable(102);
    const card = page.locator('[data-testid="table-card"][data-table-id="102"]');
    // The store write reaches the screen with some delay, so the status is polled. Amount, items
    // and time were written in the same transaction and are then read directly.
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 10_000 }).toBe('2');
    expect(await card.getByTestId('table-amount').textContent()).toBe('₹540.00');
    expect(await card.getByTestId('table-items').textContent()).toBe('6 Items');
    expect(await card.getByTestId('table-elapsed').textContent()).toBe('1h 5m');
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the menu appears and released afterwards. A plain click would count
    // as a tap and open the table's order screen.
    await page.mouse.down();
    const menu = page.getByTestId('table-menu');
    await menu.waitFor({ timeout: 3000 });
    await page.mouse.up();
    expect(await menu.textContent()).toContain('Table G2');
    expect(await menu.textContent()).toContain('RUNNING');
    await expect.poll(() => menu.getByTestId('table-menu-line').allTextContents()).toEqual(['2x Paneer Tikka', '4x Butter Naan']);
    expect(await menu.textContent()).toContain('6 Items');
    expect(await menu.textContent()).toContain('1h 5m');
    expect(await menu.getByTestId('menu-close-table').textContent()).toBe('Close & Print Bill');
    expect(await menu.getByTestId('menu-move-table').textContent()).toBe('Move Table');
    // the long press opened the menu, not the table
    expect(await page.getByTestId('current-route').getAttribute('data-route')).toBe('/dashboard');
    await shot(page, 'floor-tablet-table-menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('waiting lines bring the kitchen panel, the section drop-down, sorting, selection and delivery', async () => {
    // No step here brings the panel up. The order's two undelivered lines from the test before do
    // that.
    const panel = page.getByTestId('kitchen-panel');
    await panel.waitFor();
    await expect.poll(() => page.getByTestId('section-bar').getAttribute('data-form')).toBe('dropdown');
    const rows = panel.getByTestId('kds-row');
    await expect.poll(() => rows.count()).toBe(2);
    await panel.getByTestId('kds-header').filter({ hasText: 'Item Name' }).click();
    // Cutting at two spaces and an "x" leaves the item name. The order was stored with Paneer
    // Tikka first, so Butter Naan on top shows that the header click sorted the rows.
    await expect.poll(async () => (await rows.allTextContents()).map((t) => t.split('  x')[0])).toEqual(['Butter Naan', 'Paneer Tikka']);
    // Counts waiting lines, not pieces: 2 here, though 6 pieces were ordered.
    expect(await panel.getByTestId('kds-total').textContent()).toBe('2');
    // Neither line counts as late, so this filter empties the list. Tapping the total lifts it
    // again.
    await panel.getByTestId('kds-late').click();
    await panel.getByTestId('kds-empty').waitFor();
    await panel.getByTestId('kds-total').click();
    await expect.poll(() => rows.count()).toBe(2);
    // a line's customizations: the chip, then the card listing them
    const chip = rows.filter({ hasText: 'Paneer Tikka' }).getByTestId('item-customization-chip');
    // One add-on, not two: the entry without a name is left out of the count.
    expect(await chip.textContent()).toBe('Full  •  +1 Add-ons');
    expect(await rows.filter({ hasText: 'Butter Naan' }).getByTestId('item-customization-chip').count()).toBe(0);
    await chip.click();
    const card = page.getByTestId('item-customization-card');
    await card.waitFor();
    // The texts run together because textContent adds no separators. The instruction has lost its
    // padding, and the empty one gets no bullet.
    expect(await card.textContent()).toBe('FullAdd-ons (1)Mint ChutneyInstructions• less spicy');
    await shot(page, 'floor-tablet-kitchen-panel');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    // The sort by name is still on, so the first row is Butter Naan. That is why Paneer Tikka must
    // be the line that remains.
    await rows.first().getByTestId('kds-select').click();
    const deliver = panel.getByTestId('kds-deliver');
    await expect.poll(() => deliver.textContent()).toBe('Mark Selected (1) as Delivered');
    await deliver.click();
    await toastShown(page, 'success', 'Selected items marked as delivered');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('Paneer Tikka');
  });

  it('refuses the sign-out while a table is running, naming it', async () => {
    await page.getByTestId('profile-chip').click();
    const menu = page.getByTestId('profile-menu');
    await menu.waitFor();
    const entries = await menu.getByTestId('profile-menu-item').allTextContents();
    expect(entries).toEqual(expect.arrayContaining(['Feature Tour', 'Printer Settings', 'Day End Report', 'About & Updates', 'Logout Account']));
    // At this size the entry is absent from the menu. The phone test expects the opposite.
    expect(entries).not.toContain('Captain Connection');
    await shot(page, 'floor-tablet-profile-menu');
    await menu.getByTestId('profile-menu-item').filter({ hasText: 'Logout Account' }).click();
    expect(await toastShown(page, 'error', 'Active orders present on')).toContain('G2. Settle them first.');
    // the refusal reads on two lines, as written
    const refusal = page.getByTestId('toast-error').filter({ hasText: 'Active orders present on' }).last().getByTestId('toast-message');
    // innerText follows the line breaks as drawn, so this fails if the message is shown on one
    // line, which textContent would not reveal.
    expect(await refusal.innerText()).toMatch(/present on\ntable\(s\): G2\. Settle them first\.$/);
    // the menu stays open after a refusal
    expect(await menu.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // Frees G2 now that the refusal has been seen. Left running, it would also block the phone
    // group's sign-out and spoil its empty running filter.
    await clearOrder(invId, 102);
    await expect.poll(() => page.locator('[data-testid="table-card"][data-table-id="102"]').getAttribute('data-status')).toBe('1');
  });

  it('the network chip forces offline and back', async () => {
    const chip = page.getByTestId('network-mode');
    await expect.poll(() => chip.getAttribute('data-mode')).toBe('online');
    expect(await chip.textContent()).toBe('Online');
    await chip.click();
    await expect.poll(() => chip.getAttribute('data-mode')).toBe('forceOffline');
    expect(await chip.textContent()).toBe('Force Offline');
    await shot(page, 'floor-tablet-force-offline');
    await chip.click();
    // leaving forced offline probes at once; the loopback probe host answers
    await expect.poll(() => chip.getAttribute('data-mode'), { timeout: 10_000 }).toBe('online');
    expect(await chip.textContent()).toBe('Online');
  });

  it('kitchen-display settings: edits are copies until saved', async () => {
    await page.getByTestId('profile-chip').click();
    await page.getByTestId('profile-menu-item').filter({ hasText: 'KDS Settings' }).click();
    const dialog = page.getByTestId('kds-settings-dialog');
    await dialog.waitFor();
    await dialog.getByTestId('kds-enabled').click();
    expect(await dialog.getByTestId('kds-status').textContent()).toBe("KDS features are off — turn on 'Enable KDS Features' to choose display options.");
    // dimmed sub-options ignore taps
    await dialog.getByTestId('kds-show-screen').click({ force: true });
    expect(await dialog.getByTestId('kds-show-screen').getAttribute('data-checked')).toBe('true');
    // More than one button can carry this name, and a locator matching several is refused on
    // click, so the last is picked.
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });
    // opened again, the dialog shows the floor's switches: the closed edit changed nothing
    expect(await kdsSwitches(page)).toEqual({ enabled: 'true', showScreen: 'true', notify: 'true' });
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });

    await saveKdsNotify(page);
    // Opening the dialog anew shows that the save reached the floor's settings and was not just
    // kept in the old dialog.
    expect(await kdsSwitches(page)).toEqual({ enabled: 'true', showScreen: 'true', notify: 'false' });
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });
    // put back as a person would: the next test starts from every switch on
    await page.getByTestId('toast-success').filter({ hasText: 'KDS settings saved successfully' }).waitFor({ state: 'detached', timeout: 15_000 });
    // Turns the question on again; the failing-save test below counts on finding it on.
    await saveKdsNotify(page);
  });

  it('kitchen-display settings: a save that fails shows the failure and keeps the dialog open', async () => {
    // the settings file cannot be replaced: a folder stands in its place
    // the last test's confirmation first runs out, so only this save's answer is on screen
    await page.getByTestId('toast-success').filter({ hasText: 'KDS settings saved successfully' }).waitFor({ state: 'detached', timeout: 15_000 });
    const prefsFile = path.join(app.dataDir, 'preferences.json');
    // The bytes are kept before the file is removed, so that the finally block can put back
    // exactly what was there.
    const kept = fs.readFileSync(prefsFile);
    fs.rmSync(prefsFile);
    fs.mkdirSync(path.join(prefsFile, 'blocked'), { recursive: true });
    try {
      await page.getByTestId('profile-chip').click();
      await page.getByTestId('profile-menu-item').filter({ hasText: 'KDS Settings' }).click();
      const dialog = page.getByTestId('kds-settings-dialog');
      await dialog.waitFor();
      await dialog.getByTestId('kds-notify').click();
      await dialog.getByTestId('kds-save').click();
      // Only the fixed start of the message is given, as the reason after the colon depends on the
      // system.
      await toastShown(page, 'error', 'Failed to save KDS settings: ');
      expect(await page.getByTestId('toast-success').filter({ hasText: 'KDS settings saved successfully' }).count()).toBe(0);
      // the dialog stays with the values as edited, and the floor keeps its switches
      expect(await dialog.getByTestId('kds-notify').getAttribute('data-checked')).toBe('false');
      await shot(page, 'kds-settings-save-failed');
      await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
      await dialog.waitFor({ state: 'detached' });
      // the floor kept its switch: opened again, the dialog shows it on
      expect((await kdsSwitches(page)).notify).toBe('true');
      await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // the refused save changed nothing in memory, so the kept file is what the floor holds
      fs.rmSync(prefsFile, { recursive: true, force: true });
      fs.writeFileSync(prefsFile, kept);
    }
  });

  it('a tap on a table opens its order screen', async () => {
    // A short tap, in contrast to the long press earlier. Nothing is ordered on the table, so the
    // floor is still free for the sign-out at the end.
    await page.locator('[data-testid="table-card"][data-table-id="101"]').click();
    await onRoute(page, 'PosOrderPage');
    await page.getByTestId('order-back').click();
    await onRoute(page, '/dashboard');
    await cards(page).first().waitFor();
  });
});

describe('floor at phone size', () => {
  let page: Page;
  beforeAll(async () => {
    // A second page on the same hub, so it lands on the dashboard without signing in again.
    page = await openFloor('phone');
    current = page;
  });

  it('shows the tables tab: figures, every section as a tab, the filter chips and a three-column grid', async () => {
    // The phone lists all four sections as tabs, where the tablet shows three and a more button.
    expect(await page.getByTestId('section-tab').allTextContents()).toEqual(['Ground Floor', 'Terrace', 'Private Dining', 'Takeaway']);
    expect(await page.getByTestId('status-chip').allTextContents()).toEqual(['All', 'Running', 'Pending payment']);
    expect(await page.getByTestId('table-grid').getAttribute('data-columns')).toBe('3');
    await gridStartsWith(page, ['G1', 'G2', 'G3']);
    expect(await page.getByTestId('kpi-sales').textContent()).toContain("TODAY'S SALES");
    expect(await page.getByTestId('kpi-kitchen').textContent()).toContain('live KOTs');
    expect(await page.getByTestId('bottom-nav-item').allTextContents()).toEqual(['Tables', 'Orders', 'Reports', 'Account']);
    await page.getByTestId('network-mode').waitFor();
    await shot(page, 'floor-phone');
  });

  it('switches section and filters running tables', async () => {
    await tab(page, 'Private Dining').click();
    await gridStartsWith(page, ['P1', 'P2', 'P3', 'P4']);
    const running = page.getByTestId('status-chip').filter({ hasText: 'Running' });
    // The chip works as a toggle: the first tap filters, which leaves nothing as no table is
    // running, and the second brings P1 back.
    await running.click();
    await page.getByTestId('table-grid-empty').waitFor();
    await running.click();
    await gridStartsWith(page, ['P1']);
    await tab(page, 'Ground Floor').click();
    await gridStartsWith(page, ['G1']);
  });

  it('the figure cards open their tabs, and the profile menu offers the captain connection', async () => {
    // Index 1 in the bottom bar is "Orders", so the kitchen figure leads there. The captain button
    // belongs to the tables tab and has to be gone, then return with it.
    await page.getByTestId('kpi-kitchen').click();
    await expect.poll(() => page.getByTestId('bottom-nav-item').nth(1).getAttribute('data-selected')).toBe('true');
    expect(await page.getByTestId('captain-fab').count()).toBe(0);
    await page.getByTestId('bottom-nav-item').first().click();
    await page.getByTestId('captain-fab').waitFor();
    await page.getByTestId('profile-chip').click();
    const menu = page.getByTestId('profile-menu');
    await menu.waitFor();
    expect(await menu.getByTestId('profile-menu-item').allTextContents()).toContain('Captain Connection');
    await shot(page, 'floor-phone-profile-menu');
    await page.keyboard.press('Escape');
  });

  it('signs out from the profile menu once nothing is open', async () => {
    await page.getByTestId('profile-chip').click();
    await page.getByTestId('profile-menu-item').filter({ hasText: 'Logout Account' }).click();
    const dialog = page.getByTestId('sign-out-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Are you sure you want to log out of Vaduri Rira?');
    await shot(page, 'floor-phone-sign-out');
    // Cancelling comes first to show that it keeps the session: the route must still be the
    // dashboard before the real sign-out.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('current-route').getAttribute('data-route')).toBe('/dashboard');
    await page.getByTestId('profile-chip').click();
    await page.getByTestId('profile-menu-item').filter({ hasText: 'Logout Account' }).click();
    // The dialog locator is looked up afresh on use, so it finds the newly opened dialog, not the
    // cancelled one.
    await dialog.getByRole('button', { name: 'Sign Out Now' }).click();
    await onRoute(page, '/login');
    // Signing out also clears the tables from the till's store, which is why this test has to stay
    // last.
    expect(await app.db().store.posTables.count()).toBe(0);
  });
});
