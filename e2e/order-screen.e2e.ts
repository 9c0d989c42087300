// The order screen in Chromium against a real hub (temp data folder) and the development cloud,
// signed in as the manager: a table opened from the floor, items added from the menu, the cart and
// the hub's totals on screen, a KOT saved and moved to another table, at tablet and phone size.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Registry } from '../src/hub/core/registry.js';
import { StorageService } from '../src/hub/core/services/storage-service.js';
import { DatabaseService } from '../src/hub/core/services/database-service.js';
import type { PosOrderController } from '../src/hub/features/order/pos-order-controller.js';
import { screenshotPath, screenStill, toastShown } from './browser.js';
import { SIZES, startBillingHub, type BillingHub, type Size } from './billing-harness.js';

/**
 * One hub serves the three tests below, so what one test stores is still there for the next. They
 * keep apart by table: the first works on G1 and moves its KOT to G4, the second uses G2, the
 * third G3.
 */
let app: BillingHub;

/**
 * Both attributes sit in one selector, so the route marker of the screen being left cannot satisfy
 * the wait. It rejects once the timeout runs out, which makes it an assertion as well as a pause.
 */
const onRoute = (page: Page, route: string, timeout = 15_000) => page.locator(`[data-testid="current-route"][data-route="${route}"]`).waitFor({ timeout });

/**
 * Browser warnings and errors are copied to the test output with the page size in front. They do
 * not fail a test, and the listener is attached after app.open resolves, so messages from before
 * that are not copied.
 */
async function openPage(size: Size): Promise<Page> {
  const page = await app.open(size);
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') console.log(`[browser ${size}] ${m.text()}`);
  });
  return page;
}

/**
 * The page has to come to rest before the picture is taken. The viewport size goes into the file
 * name so that one name, such as order-empty, can be used at both tablet and phone size without
 * one picture replacing the other.
 */
async function shot(page: Page, name: string, size: Size): Promise<void> {
  await screenStill(page);
  await page.screenshot({ path: screenshotPath(`${name}-${SIZES[size].width}x${SIZES[size].height}`) });
}

/** The hub's order, read to compare the screen's figures with it. */
const order = (): PosOrderController => Registry.findByName<PosOrderController>('PosOrderController')!;

/**
 * The exact match is made inside the label element, so G1 does not also pick a card labelled G10
 * or a card that mentions G1 elsewhere.
 */
const tableCard = (page: Page, label: string) => page.getByTestId('table-card').filter({ has: page.getByTestId('table-label').getByText(label, { exact: true }) });

/** Opens a table's order screen with a tap on its card, and waits for its menu. */
async function openTable(page: Page, label: string): Promise<void> {
  await tableCard(page, label).click();
  await onRoute(page, 'PosOrderPage');
  // The route marker can change before the menu is drawn, so callers that go on to tap items
  // depend on this second wait. It needs at least one menu item, which is why the test of the sync
  // view opens its table without this helper.
  await page.getByTestId('menu-item').first().waitFor({ timeout: 15_000 });
}

/** Whatever an earlier run left open: an order screen is left by its back button, as a person leaves it. */
async function backToFloor(page: Page): Promise<void> {
  const route = page.getByTestId('current-route');
  // The attribute is read a single time below, so the marker has to be on the page first. From the
  // order screen the back button is pressed; from a screen other than that or the floor, the last
  // wait times out.
  await route.waitFor({ timeout: 15_000 });
  if ((await route.getAttribute('data-route')) === 'PosOrderPage') await page.getByTestId('order-back').click();
  await onRoute(page, '/dashboard');
}

/**
 * The name matches as a case-insensitive part of the row's text, so several rows may qualify.
 * Taking the first keeps a click from failing on more than one match.
 */
const itemRow = (page: Page, name: string) => page.getByTestId('menu-item').filter({ hasText: name }).first();

beforeAll(async () => {
  app = await startBillingHub();
});

afterAll(async () => {
  // If the hub failed to start, app is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await app?.close();
});

describe('the order screen in the browser', () => {
  // The steps form one chain and cannot be reordered freely: the lines built here become the saved
  // KOT, that KOT gives the table its open invoice, and the customer, discount and move steps all
  // work on that invoice.
  it('tablet: menu panes, items into the cart with the hub totals, summary and tax details, a KOT saved', async () => {
    const page = await openPage('tablet');
    await onRoute(page, '/dashboard');
    await openTable(page, 'G1');
    await page.getByTestId('kot-empty').filter({ hasText: 'No items added' }).waitFor();
    expect(await page.getByTestId('price-template-chip').innerText()).toBe('Dine-in Standard');
    await expect.poll(() => page.getByTestId('table-label').innerText()).toBe('G1');
    await expect.poll(() => page.getByTestId('category-all').getAttribute('data-selected')).toBe('true');
    // The bill button stays disabled until the table has a saved KOT; the same box is checked
    // again after the save, when it reads true.
    expect(await page.getByTestId('generate-button-box').getAttribute('data-enabled')).toBe('false');
    await page.getByTestId('fsi-strip').waitFor();
    await shot(page, 'order-empty', 'tablet');

    // a category narrows the list, the strip goes; a search then looks across the whole menu
    await page.getByTestId('category-row').filter({ hasText: 'Beverages' }).click();
    await expect.poll(() => page.getByTestId('fsi-strip').count()).toBe(0);
    await itemRow(page, 'Masala Chai').waitFor();
    await page.getByTestId('item-search').fill('paneer');
    // Row texts are lowercased before the comparison, so "Paneer" counts as a match. The list is
    // polled because it is redrawn after the search text changes.
    await expect.poll(async () => (await page.getByTestId('menu-item').allInnerTexts()).every((t) => t.toLowerCase().includes('paneer'))).toBe(true);
    await page.getByTestId('item-search').fill('');
    // Clearing the search brings the Beverages list back, and the taps below need this row on
    // screen again.
    await itemRow(page, 'Masala Chai').waitFor();

    // two taps on a plain item give one line of 2; another item a second line
    await itemRow(page, 'Masala Chai').click();
    // The first line must be on screen before the second tap, so that tap meets an existing line
    // and raises it to 2 instead of being made on an empty cart.
    await expect.poll(() => page.getByTestId('editable-row').count()).toBe(1);
    await itemRow(page, 'Masala Chai').click();
    await expect.poll(() => page.getByTestId('qty-count').first().innerText()).toBe('2');
    await itemRow(page, 'Filter Coffee').click();
    await expect.poll(() => page.getByTestId('editable-row').count()).toBe(2);
    await expect.poll(() => page.getByTestId('active-kot-title').innerText()).toBe('New KOT');

    const c = order();
    // The hub's total is awaited first because the expected text on the next line is worked out
    // once, when toBe is called. Only the screen's side is retried there, so a total read too
    // early would stay wrong until the timeout.
    await expect.poll(() => c.grandTotal).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('grand-total').innerText()).toBe(c.grandTotal.toFixed(2));
    // Comparing whole arrays checks the number and order of the lines as well as their amounts:
    // unit price times quantity, with two decimals.
    expect(await page.getByTestId('line-amount').allInnerTexts()).toEqual(c.currentKotItems.map((l) => (l.itemPrice * l.itemQty).toFixed(2)));

    // the summary opens on its handle; the tax popup shows the hub's figures
    await page.getByTestId('summary-handle').click();
    await expect.poll(() => page.getByTestId('total-before-tax').innerText()).toBe(c.amountBeforeTax.toFixed(2));
    expect(await page.getByTestId('tax-amount').innerText()).toBe(c.taxAmount.toFixed(2));
    // Which hub figure this row shows depends on the price template: the grand total when
    // invoicing is 1, and the item total for another value or when no template is active.
    expect(await page.getByTestId('total-amount').innerText()).toBe((c.activeTemplate?.invoicing === 1 ? c.grandTotal : c.itemTotal).toFixed(2));
    expect(await page.getByTestId('discount-amount').innerText()).toBe('0.00');
    await page.getByTestId('tax-info').click();
    // Label and figure are written without a space because the filter reads the element's text
    // content, where the texts of neighbouring elements run together.
    await page.getByTestId('tax-details').filter({ hasText: `TOTAL TAX₹${c.taxAmount.toFixed(2)}` }).waitFor();
    await shot(page, 'order-cart-tax', 'tablet');
    // A click at a bare viewport position, away from the popup, closes it. The point depends on
    // the tablet viewport size, so a change of that size or of the layout may call for another
    // point.
    await page.mouse.click(40, 760);
    await expect.poll(() => page.getByTestId('tax-details').count()).toBe(0);

    // a payment chip is the quick channel; tapping it again clears it
    const chip = page.getByTestId('payment-chip').first();
    await chip.click();
    await expect.poll(() => chip.getAttribute('data-selected')).toBe('true');
    await chip.click();
    await expect.poll(() => chip.getAttribute('data-selected')).toBe('false');

    // "Void" replaces the chips by the banner and the lines read 0.00; back to "Regular"
    await page.getByTestId('ncv-select-display').click();
    await page.getByRole('option', { name: 'Void' }).click();
    await page.getByTestId('ncv-banner').filter({ hasText: 'VOID INVOICE (No Payment Required)' }).waitFor();
    // Two entries are expected, so this also proves that both lines stay in the cart while the
    // invoice is void and only their shown amounts change.
    await expect.poll(() => page.getByTestId('line-amount').allInnerTexts()).toEqual(['0.00', '0.00']);
    await page.getByTestId('ncv-select-display').click();
    await page.getByRole('option', { name: 'Regular' }).click();
    await page.getByTestId('payment-strip').waitFor();

    // a plain line's details: an instruction and a new rate reach the line through the hub
    await page.getByTestId('editable-row').first().getByTestId('line-name').click();
    const details = page.getByTestId('item-details-dialog');
    await details.getByText('Masala Chai').waitFor();
    await details.getByTestId('details-instruction-input').fill('Extra hot');
    // Enter hands over the typed instruction before the rate is edited. It ends up on the line as
    // JSON text holding an array, which is the form checked at the end of this step.
    await details.getByTestId('details-instruction-input').press('Enter');
    await details.getByTestId('details-rate').fill('52');
    await details.getByRole('button', { name: 'Update Item' }).click();
    await expect.poll(() => details.count()).toBe(0);
    // The line still holds 2 chai, so the new rate gives 2 x 52 = 104.00.
    await expect.poll(() => page.getByTestId('editable-row').first().getByTestId('line-amount').innerText()).toBe('104.00');
    await expect.poll(() => page.getByTestId('editable-row').first().getByTestId('customization-brief').innerText()).toBe('View Instructions');
    expect(c.currentKotItems[0].spInst).toBe('["Extra hot"]');

    // "−" down to nothing removes the coffee line
    await page.getByTestId('editable-row').nth(1).getByLabel('Decrease quantity').click();
    // The coffee line has quantity 1, so a single decrease takes it to nothing. It is added again
    // straight after because the saved KOT is expected to have three lines.
    await expect.poll(() => page.getByTestId('editable-row').count()).toBe(1);
    await itemRow(page, 'Filter Coffee').click();
    await expect.poll(() => page.getByTestId('editable-row').count()).toBe(2);

    // an item with variants opens the drawer; the chosen variant's template price becomes the line
    await itemRow(page, 'Sweet Lassi').click();
    const drawer = page.getByTestId('customization-drawer');
    await drawer.waitFor();
    // The drawer opens with its first variant already chosen, so picking "Large" tests a change of
    // choice and not a first selection.
    await expect.poll(() => drawer.getByTestId('variant-row').first().getAttribute('data-selected')).toBe('true');
    await drawer.getByTestId('variant-row').filter({ hasText: 'Large' }).click();
    await drawer.getByLabel('Increase quantity').click();
    // The drawer shows the price for the whole quantity: "Large" costs 160, and two of them make
    // 320.00.
    await expect.poll(() => drawer.getByTestId('drawer-price').innerText()).toBe('₹320.00');
    // Enter is not pressed here, unlike in the item details. Confirming the drawer takes the text
    // as it stands in the field, which the check of spInst below proves.
    await drawer.getByTestId('instruction-input').fill('Less sugar');
    await shot(page, 'order-drawer', 'tablet');
    await drawer.getByTestId('drawer-confirm').click();
    await expect.poll(() => page.getByTestId('editable-row').count()).toBe(3);
    const lassi = page.getByTestId('editable-row').nth(2);
    await expect.poll(() => lassi.getByTestId('customization-brief').innerText()).toBe('Large');
    expect(await lassi.getByTestId('line-amount').innerText()).toBe('320.00');
    const lassiLine = c.currentKotItems[2];
    // The stored price is per unit, 160, and not the 320.00 shown on the line; the quantity is
    // kept beside it.
    expect([lassiLine.itemName, lassiLine.itemPrice, lassiLine.itemQty, lassiLine.spInst]).toEqual(['Sweet Lassi', 160, 2, '["Less sugar"]']);

    // save the KOT: the screen closes back to the floor and the table runs with its lines stored
    await page.getByTestId('save-kot-button').click();
    await onRoute(page, '/dashboard');
    // The card's status goes to 2 once the table has a stored KOT. At the end of this test it
    // reads 1 again, when G1's KOT has moved away.
    await expect.poll(() => tableCard(page, 'G1').getAttribute('data-status')).toBe('2');
    // the "Sent to Kitchen" summary follows the save
    const sent = page.getByTestId('kot-sent-dialog');
    await sent.getByText('Table: G1').waitFor();
    // Quantity and name can be separated by line breaks in the rendered text, so runs of
    // whitespace are folded to one space before comparing.
    expect((await sent.getByTestId('kot-sent-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))).toEqual(['2x Masala Chai', '1x Filter Coffee', '2x Sweet Lassi']);
    // The summary lies over the floor, so it has to be gone before the table is tapped again.
    await sent.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => sent.count()).toBe(0);

    // This holds the lookup function and not its result, so c2() asks the registry afresh at each
    // use. The variable c still refers to the controller found before the save closed the order
    // screen.
    const c2 = order;
    // opened again: one saved group with its lines, the bill button now enabled
    await openTable(page, 'G1');
    await page.getByTestId('kot-group').first().waitFor();
    await expect.poll(() => page.getByTestId('saved-row').count()).toBe(3);
    // The title is the table label, the number 1 and then capital letters, so "KOT G1/1/A" would
    // match and "KOT G1/1/2" would not.
    await expect.poll(() => page.getByTestId('kot-group-title').first().innerText()).toMatch(/^KOT G1\/1\/[A-Z]+$/);
    // The rate of 52 typed in the item details has survived the save; the menu's own price has not
    // come back.
    await expect.poll(() => page.getByTestId('saved-row').first().getByTestId('line-qty-rate').innerText()).toBe('2 x 52');
    await expect.poll(() => page.getByTestId('generate-button-box').getAttribute('data-enabled')).toBe('true');
    // Both "Generate Invoice" and "Generate & Print Invoice" pass, so the test does not depend on
    // which of the two the button offers.
    expect(await page.getByTestId('generate-button').innerText()).toMatch(/^Generate( & Print)? Invoice$/);
    await shot(page, 'order-saved-kot', 'tablet');

    // "Edit KOT" moves the group's lines into the active section under its display id; "Cancel" ends the edit
    const kotTitle = await page.getByTestId('kot-group-title').first().innerText();
    await page.getByTestId('kot-group').first().getByLabel('Edit KOT').click();
    await expect.poll(() => page.getByTestId('active-kot-title').innerText()).toBe(`Editing ${kotTitle}`);
    await expect.poll(() => page.getByTestId('kot-group').count()).toBe(0);
    expect(await page.getByTestId('editable-row').count()).toBe(3);
    await page.getByTestId('active-kot-section').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByTestId('kot-group').count()).toBe(1);
    // The cart held no unsaved lines of its own, so after the cancel the whole active section
    // disappears and the saved group stands alone again.
    expect(await page.getByTestId('active-kot-section').count()).toBe(0);

    // customer details: checked on save, trimmed and capitalised, written to the open invoice
    await page.getByTestId('customer-button').click();
    const form = page.getByTestId('customer-details-dialog');
    await form.waitFor();
    // Five digits and an empty person count fail together, and both messages must show, so the
    // check does not stop at the first bad field. The form stays open for the corrections below.
    await form.getByTestId('customer-mobile').fill('98765');
    await form.getByTestId('customer-persons').fill('');
    await form.getByRole('button', { name: 'Save Details' }).click();
    await form.getByText('Mobile number must be 10 digits').waitFor();
    await form.getByText('Required').waitFor();
    await form.getByTestId('customer-mobile').fill('98765x43210');
    // The field drops what is not a digit while it is being filled: 98765x43210 becomes the ten
    // digits 9876543210.
    expect(await form.getByTestId('customer-mobile').inputValue()).toBe('9876543210');
    await form.getByTestId('customer-name').fill('asha rao ');
    await form.getByTestId('customer-persons').fill('3');
    // Typing key by key, where fill would set the value in one go, runs the field's conversion to
    // capitals on each stroke.
    await form.getByTestId('customer-gst').pressSequentially('29abcde1234f1z5');
    expect(await form.getByTestId('customer-gst').inputValue()).toBe('29ABCDE1234F1Z5');
    await shot(page, 'order-customer', 'tablet');
    await form.getByRole('button', { name: 'Save Details' }).click();
    await expect.poll(() => form.count()).toBe(0);
    // The name was typed in small letters with a space at its end, and the hub holds it as "Asha
    // Rao". The person count arrives as the number 3, not as text.
    await expect.poll(() => [c2().customerName, c2().customerMobile, c2().customerGstNo, c2().personCount]).toEqual(['Asha Rao', '9876543210', '29ABCDE1234F1Z5', 3]);
    // opened again, the form reads back what was saved
    await page.getByTestId('customer-button').click();
    await form.waitFor();
    expect(await Promise.all(['customer-name', 'customer-mobile', 'customer-gst', 'customer-persons'].map((id) => form.getByTestId(id).inputValue()))).toEqual(['Asha Rao', '9876543210', '29ABCDE1234F1Z5', '3']);
    await form.getByRole('button', { name: 'Close', exact: true }).last().click();
    await expect.poll(() => form.count()).toBe(0);
    // The saved KOT gave the table an open invoice, so the id is set by now. It is the key for the
    // store reads here and after the discount.
    const invId = c2().runningInvId!;
    // what the form wrote is stored on the open invoice
    const db = app.db();
    // The store is polled because its write may finish after the controller's fields have changed.
    // The person count is then read once, from the same record.
    await expect.poll(async () => (await db.store.localInvoices.get(invId))?.custMobile).toBe('9876543210');
    expect((await db.store.localInvoices.get(invId))?.noOfPpl).toBe(3);

    // offers: below every promo's minimum all are locked; a flat override of 49 is previewed, then applied by the hub
    await page.getByLabel('Offers').click();
    const offers = page.getByTestId('offers-dialog');
    await offers.waitFor();
    expect(await offers.getByTestId('offers-bill').innerText()).toBe(`₹${c2().itemTotal.toFixed(2)}`);
    // The locks are awaited before a promo is tapped, because the message below belongs to a
    // locked offer.
    await expect.poll(() => offers.locator('[data-testid="promo-card"][data-locked="true"]').count()).toBe(4);
    await offers.getByTestId('promo-card').filter({ hasText: 'FEST10' }).click();
    // The shortfall is the offer's minimum of 500 less the item total: a total of 474.00 would ask
    // for ₹26.00 more.
    await page.getByText(`Add ₹${(500 - c2().itemTotal).toFixed(2)} more to unlock this offer.`).waitFor();
    await offers.getByTestId('promo-search').fill('weekend');
    await expect.poll(() => offers.getByTestId('promo-card').count()).toBe(1);
    await offers.getByTestId('manual-override').click();
    await offers.getByTestId('manual-value').fill('49');
    // The percentage is the saving measured against the item total, with one decimal: 49 on a
    // total of 490 would read 10.0%. No kind is chosen for the override, and the 49 is taken as
    // rupees.
    await expect.poll(() => offers.getByTestId('offers-savings-label').innerText()).toBe(`Savings (${((49 / c2().itemTotal) * 100).toFixed(1)}%)`);
    // The sheet writes the saving with a true minus sign, while the discount row further down uses
    // a plain hyphen. The two expected texts are therefore not interchangeable.
    expect(await offers.getByTestId('offers-savings').innerText()).toBe('−₹49.00');
    await shot(page, 'order-offers', 'tablet');
    await offers.getByTestId('offers-apply').click();
    await expect.poll(() => offers.count()).toBe(0);
    await expect.poll(() => c2().discountAmount).toBe(49);
    // The order screen was left and opened again since the summary was last unfolded, so its
    // handle is tapped once more to reach the discount row.
    await page.getByTestId('summary-handle').click();
    await expect.poll(() => page.getByTestId('discount-amount').innerText()).toBe('-49.00');
    expect(await page.getByTestId('grand-total').innerText()).toBe(c2().grandTotal.toFixed(2));
    await expect.poll(async () => (await db.store.localInvoices.get(invId))?.invDisc).toBeGreaterThan(0);

    // "Move KOT": the picker offers the other dine-in tables; the tapped one takes the KOT and the screen closes
    await page.getByTestId('kot-group').first().getByLabel('Move KOT').click();
    const picker = page.getByTestId('table-picker-dialog');
    await picker.getByText('Move KOT Items').waitFor();
    const offered = await picker.getByTestId('table-picker-tile').allInnerTexts();
    // A tile's text may run over several lines, and the first one is the table's label. The KOT's
    // own table must not be among the targets.
    expect(offered.map((t) => t.split('\n')[0].trim())).not.toContain('G1');
    expect(offered.some((t) => t.startsWith('TA'))).toBe(false);
    await shot(page, 'order-move-kot', 'tablet');
    await picker.getByTestId('table-picker-tile').filter({ hasText: 'G4' }).click();
    await onRoute(page, '/dashboard');
    await toastShown(page, 'success', 'KOT Moved Successfully');
    await expect.poll(() => tableCard(page, 'G4').getAttribute('data-status')).toBe('2');
    // G1 had a single KOT, so moving it leaves the table with nothing and its status falls back to
    // 1.
    await expect.poll(() => tableCard(page, 'G1').getAttribute('data-status')).toBe('1');
    await page.context().close();
  });

  it('phone: chips, inline quantity pill, the floating cart and its sheet, a KOT saved from the sheet', async () => {
    const page = await openPage('phone');
    // The page is new but the hub is shared with the test before it, so the screen it starts on is
    // not taken for granted.
    await backToFloor(page);
    await openTable(page, 'G2');
    await page.getByTestId('mobile-pos-layout').waitFor();
    expect(await page.getByTestId('floating-cart').count()).toBe(0);
    // the order's price template reads as the tablet's chip reads it: the section's template by name
    expect(await page.getByTestId('price-template-label').innerText()).toBe('Dine-in Standard');
    await shot(page, 'order-empty', 'phone');

    await page.getByTestId('category-chip').filter({ hasText: 'Beverages' }).click();
    await itemRow(page, 'Masala Chai').waitFor();
    // the strip scrolled to reach the category, and "All" is still there to go back
    await page.getByTestId('category-chip-strip').hover();
    await page.mouse.wheel(2000, 0);
    // The pattern is anchored because a plain "All" would also match a category name that merely
    // contains those letters. A left edge of 0 or more means the chip has not been pushed off the
    // left side of the screen by the scroll.
    const all = await page.getByTestId('category-chip').filter({ hasText: /^All$/ }).boundingBox();
    expect(all!.x).toBeGreaterThanOrEqual(0);
    await itemRow(page, 'Masala Chai').getByTestId('add-item').click();
    await page.getByTestId('cart-summary').filter({ hasText: '1 item · New KOT' }).waitFor();
    await itemRow(page, 'Masala Chai').getByLabel('More Masala Chai').click();
    await expect.poll(() => itemRow(page, 'Masala Chai').getByTestId('qty-pill-count').innerText()).toBe('2');
    await itemRow(page, 'Mineral Water').getByTestId('add-item').click();
    // The summary counts quantities and not lines: 2 chai and 1 water make 3 items. The minus
    // below brings it to 2, and the lassi brings it back to 3, then with three lines of one each.
    await page.getByTestId('cart-summary').filter({ hasText: '3 items · New KOT' }).waitFor();
    const c = order();
    await expect.poll(() => page.getByTestId('cart-total').innerText()).toBe(`₹${c.grandTotal.toFixed(2)}`);
    // minus on the pill lowers the first line
    await itemRow(page, 'Masala Chai').getByLabel('Less Masala Chai').click();
    await page.getByTestId('cart-summary').filter({ hasText: '2 items · New KOT' }).waitFor();
    // a variant item opens the drawer as a bottom sheet
    await itemRow(page, 'Sweet Lassi').getByTestId('add-item').click();
    const drawer = page.getByTestId('customization-drawer');
    await drawer.waitFor();
    await drawer.getByTestId('variant-row').filter({ hasText: 'Large' }).click();
    await shot(page, 'order-drawer', 'phone');
    await drawer.getByTestId('drawer-confirm').click();
    await page.getByTestId('cart-summary').filter({ hasText: '3 items · New KOT' }).waitFor();
    await expect.poll(() => itemRow(page, 'Sweet Lassi').getByTestId('qty-pill-count').innerText()).toBe('1');
    // the customer form is a bottom sheet; "Cancel" keeps the order's values
    await page.getByTestId('customer-button').click();
    await page.getByTestId('customer-details-dialog').getByLabel('Mobile number').fill('9000000001');
    await shot(page, 'order-customer', 'phone');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByTestId('customer-details-dialog').count()).toBe(0);
    // The mobile number was typed in the form but not saved, so the hub's order must still hold
    // its empty value.
    expect(order().customerMobile).toBe('');
    await page.getByTestId('item-search').fill('zzzz');
    await page.getByTestId('no-items').filter({ hasText: 'No items found' }).waitFor();
    await page.getByTestId('item-search').fill('');
    await shot(page, 'order-items', 'phone');

    await page.getByTestId('floating-cart').click();
    const sheet = page.getByTestId('cart-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId('editable-row').count()).toBe(3);
    await expect.poll(() => sheet.getByTestId('grand-total').innerText()).toBe(c.grandTotal.toFixed(2));
    expect(await sheet.getByTestId('generate-button-box').getAttribute('data-enabled')).toBe('false');
    await shot(page, 'order-cart-sheet', 'phone');
    // the handle drags the sheet between half and nearly all of the screen, and it stays open
    const paperHeight = async () => (await page.getByTestId('cart-sheet-paper').boundingBox())!.height;
    // The phone screen is 800 pixels high, so the sheet opens at 88 % of it: 800 x 0.88 = 704.
    expect(Math.round(await paperHeight())).toBe(704);
    // Drags the handle by dy pixels, where a negative value pulls the sheet up. The handle's box
    // is measured anew on each call because it moves with the sheet, and the eight steps give the
    // page intermediate moves to follow as in a real drag.
    const grab = async (dy: number) => {
      const box = (await sheet.getByTestId('cart-sheet-handle').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy, { steps: 8 });
      await page.mouse.up();
    };
    // Pulling up by 300 would give 704 + 300 = 1004, so the height stops at its upper limit of
    // 760, which is 95 % of 800.
    await grab(-300);
    await expect.poll(async () => Math.round(await paperHeight())).toBe(760);
    // Pulling down by 600 would leave 760 - 600 = 160, so the height stops at the lower limit of
    // 400, half the screen.
    await grab(600);
    await expect.poll(async () => Math.round(await paperHeight())).toBe(400);
    await shot(page, 'order-cart-sheet-half', 'phone');
    // Between the limits the sheet stays where it is let go and does not snap: 400 + 100 = 500.
    await grab(-100);
    await expect.poll(async () => Math.round(await paperHeight())).toBe(500);
    await sheet.getByTestId('summary-handle').click();
    await sheet.getByTestId('tax-info').click();
    await page.getByTestId('tax-details').filter({ hasText: `TOTAL TAX₹${c.taxAmount.toFixed(2)}` }).waitFor();
    await shot(page, 'order-tax-sheet', 'phone');
    // The close button lies outside the tax details element, so the search steps up to its parent.
    // Starting there also keeps it apart from other buttons labelled "Close" on the page.
    await page.getByTestId('tax-details').locator('xpath=..').getByLabel('Close').click();
    await expect.poll(() => page.getByTestId('tax-details').count()).toBe(0);

    await sheet.getByTestId('save-kot-menu').click();
    await page.getByRole('menuitem', { name: 'Save Only' }).click();
    await onRoute(page, '/dashboard');
    await expect.poll(() => tableCard(page, 'G2').getAttribute('data-status')).toBe('2');
    // The hub runs in the test's own process, so its storage service can be read directly. The
    // choice made in the menu is remembered there as "save".
    expect(Registry.find(StorageService).lastKotPrintOption).toBe('save');
    await page.getByTestId('kot-sent-dialog').getByText('Table: G2').waitFor();
    await shot(page, 'order-kot-sent', 'phone');
    await page.getByTestId('kot-sent-dialog').getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.getByTestId('kot-sent-dialog').count()).toBe(0);
    await page.context().close();
  });
  it('without payment channels the sync view shows; "Sync Menu" brings them and the layout from the cloud', async () => {
    const db = Registry.find(DatabaseService);
    // The channels are removed before the table is opened, so the order screen finds none when it
    // loads. The store is shared, and the sync at the end of this test fills it again.
    await db.store.paymentChannels.clear();
    const page = await openPage('tablet');
    await backToFloor(page);
    // The table is tapped directly because openTable would wait for a menu item, and the sync view
    // stands in place of the menu here.
    await tableCard(page, 'G3').click();
    await onRoute(page, 'PosOrderPage');
    const sync = page.getByTestId('order-sync-view');
    await sync.getByText('No Menu Items Found').waitFor();
    await sync.getByText('Please sync data from the server.').waitFor();
    await shot(page, 'order-sync-view', 'tablet');
    await sync.getByRole('button', { name: 'Sync Menu' }).click();
    await page.getByTestId('menu-item').first().waitFor({ timeout: 15_000 });
    // Menu items alone would not prove the sync, since it was the payment channels that were
    // cleared; their chips must be back too.
    await expect.poll(() => page.getByTestId('payment-chip').count()).toBeGreaterThan(0);
    await page.getByTestId('order-back').click();
    await onRoute(page, '/dashboard');
    await page.context().close();
  });
});
