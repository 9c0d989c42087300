// Tickets that did not print reach the tablet's screen, in Chromium against a real hub, the development
// cloud, a handheld on the LAN port and the virtual printer: for a printer that refuses, closes at once,
// resets or stalls, a handheld's KOT is told in a toast naming the printer and the ticket and stays on
// the floor's alerts; a reprint from the order screen is told the same way; "Print Again" on the alert
// prints it once the printer is back. A bill and a test print that do not print are told too, and a
// name the printer cannot print as written is told once.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Registry } from '../src/hub/core/registry.js';
import { overrideSettings } from '../src/hub/core/settings.js';
import { SocketServerService } from '../src/hub/core/services/socket-server-service.js';
import { PrinterDeviceConfig } from '../src/hub/core/records/printer-device-config.js';
import { HandheldClient } from '../tools/handheld/handheld-client.js';
import { VirtualPrinter, type PrinterBehaviour } from '../tools/virtual-printer/virtual-printer.js';
import { onRoute, openFloorPage, shot, startBillingHub, type BillingHub } from './billing-harness.js';
import { screenshotPath, toastShown, toastsSeen } from './browser.js';

let app: BillingHub;
let page: Page;
let kitchen: VirtualPrinter;
let port = 0;
let handheld: HandheldClient;

beforeAll(async () => {
  // a stalled printer is given up on after this, instead of half a minute
  overrideSettings({ VIVODO_PRINTER_JOB_TIMEOUT_MS: '1500' });
  app = await startBillingHub();
  kitchen = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
  port = kitchen.port;
  // the kitchen's printer, set up before the service starts, also prints the bills
  await app.db().savePrinter(
    Object.assign(new PrinterDeviceConfig(), { name: 'Kitchen', type: 'Network', address: kitchen.address, isKot: true, isInvoice: true, printOnCaptainSubmit: true, copies: 1 }),
  );
  page = await openFloorPage(app, 'tablet');
  handheld = await HandheldClient.connect(`ws://127.0.0.1:${Registry.find(SocketServerService).port}`, { timeoutMs: 15_000 });
  expect(await handheld.signIn(21, { di: 'Pixel 7', imei: '356938035643809' })).toMatchObject({ ss: true });
});

afterAll(async () => {
  await handheld?.close();
  await kitchen?.stop();
  await app?.close();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page) await page.screenshot({ path: screenshotPath(`print-failures-failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`) }).catch(() => undefined);
});

const card = (p: Page, label: string) => p.getByTestId('table-card').filter({ has: p.getByTestId('table-label').getByText(label, { exact: true }) });

async function tableId(label: string): Promise<number> {
  const table = (await app.db().store.posTables.filter().findAll()).find((t) => t.label === label);
  if (!table) throw new Error(`no table ${label}`);
  return table.tableId;
}

/** The printer as the mode asks: one that refuses has nothing listening on its port. */
async function setPrinter(mode: PrinterBehaviour | 'refuses'): Promise<void> {
  if (mode === 'refuses') {
    await kitchen.stop();
    return;
  }
  if (!kitchen.listening) kitchen = await VirtualPrinter.start({ host: '127.0.0.1', port });
  kitchen.clear();
  kitchen.behaviour = mode;
}

/** Opens the control centre by the bell and answers the alert cards it lists. */
async function openAlerts(p: Page) {
  await p.getByTestId('header-alerts').click();
  const centre = p.getByTestId('notification-center');
  await centre.waitFor();
  return centre;
}

async function closeAlerts(p: Page): Promise<void> {
  const centre = p.getByTestId('notification-center');
  await centre.getByLabel('Close').click();
  await centre.waitFor({ state: 'detached' });
}

describe('a KOT from a handheld that no printer took', () => {
  it.each<[string, PrinterBehaviour | 'refuses', string]>([
    ['refuses the connection', 'refuses', 'G3'],
    ['closes at once', 'closeAtOnce', 'G4'],
    ['resets', 'reset', 'G5'],
    ['stalls past the time-out', 'stall', 'G6'],
  ])('a printer that %s: told by a toast, kept on the alerts, told again on a reprint, printed by Print Again', async (_name, mode, label) => {
    const p = page;
    await setPrinter(mode);
    const reply = await handheld.addKot(await tableId(label), [{ item_id: 1, in: 'Paneer Tikka', qty: 1, price: 280 }]);
    expect(reply.ss).toBe(true);

    // the counter is told which ticket did not print where
    const told = await toastShown(p, 'error', new RegExp(`^KOT \\S+ \\(${label}\\) was not printed on Kitchen\\. Check the printer and print it again\\.$`));
    const ticket = /^(KOT \S+ \(\w+\))/.exec(told)![1];
    await expect.poll(async () => Number((await p.getByTestId('alerts-badge').innerText().catch(() => '0')) || 0)).toBeGreaterThan(0);

    // and it stays on the alerts until printed
    let centre = await openAlerts(p);
    const alert = centre.getByTestId('alert-card').filter({ hasText: ticket });
    await alert.waitFor();
    expect(await alert.getByText('KOT Not Printed').count()).toBe(1);
    expect(await alert.innerText()).toContain(`${ticket} from a handheld was not printed on Kitchen`);
    await shot(p, `print-failures-${mode}-alert`);
    await closeAlerts(p);

    // a reprint from the order screen, by its print button, is told the same way
    await card(p, label).click();
    await onRoute(p, 'PosOrderPage');
    await p.getByRole('button', { name: 'Print KOT' }).first().click();
    await toastShown(p, 'error', `${ticket} was not printed on Kitchen`);
    await toastShown(p, 'error', 'KOT Printing Failed on all devices');
    await p.getByTestId('order-back').click();
    await onRoute(p, '/dashboard');

    // the printer back: Print Again on the alert prints it, and the alert is gone
    await setPrinter('print');
    centre = await openAlerts(p);
    await centre.getByTestId('alert-card').filter({ hasText: ticket }).getByRole('button', { name: 'Print Again' }).click();
    await centre.waitFor({ state: 'detached' });
    const [job] = await kitchen.waitForJobs(1, 10_000);
    expect(job.lines.some((l) => l.kind === 'text' && l.text.includes('PANEER TIKKA'))).toBe(true);
    centre = await openAlerts(p);
    expect(await centre.getByTestId('alert-card').filter({ hasText: ticket }).count()).toBe(0);
    await closeAlerts(p);
  });
});

describe('other tickets that do not print, and names the printer cannot print as written', () => {
  it('a test print and a bill to a printer that closes at once are told; a Hindi name is told once', async () => {
    const p = page;
    await setPrinter('closeAtOnce');
    // the test print, from the printer settings
    await p.getByTestId('profile-chip').click();
    await p.getByTestId('profile-menu-item').filter({ hasText: 'Printer Settings' }).click();
    const list = p.getByTestId('printer-settings-dialog');
    await list.getByTestId('printer-card').filter({ hasText: 'Kitchen' }).getByRole('button', { name: 'Test Print' }).first().click();
    await toastShown(p, 'error', 'Kitchen test failed');
    await list.getByLabel('Close').first().click();
    await list.waitFor({ state: 'detached' });

    // a bill from the handheld
    const g7 = await tableId('G7');
    expect((await handheld.addKot(g7, [{ item_id: 1, in: 'Paneer Tikka', qty: 1, price: 280 }])).ss).toBe(true);
    await toastShown(p, 'error', /^KOT \S+ \(G7\) was not printed on Kitchen/);
    expect((await handheld.generateBill(g7, { total_rcpt_amt: 280 })).ss).toBe(true);
    await toastShown(p, 'error', /^Bill \S+ \(G7\) was not printed on Kitchen\. Check the printer and print it again\.$/);

    // a name in Devanagari with an emoji prints with marks, and the counter is told once
    await setPrinter('print');
    const g8 = await tableId('G8');
    expect((await handheld.addKot(g8, [{ item_id: 1, in: 'Chai पनीर 🍵', qty: 1, price: 80 }])).ss).toBe(true);
    const [job] = await kitchen.waitForJobs(1, 10_000);
    expect(job.lines.some((l) => l.kind === 'text' && l.text.includes('CHAI ??? ?'))).toBe(true);
    await toastShown(p, 'warning', /^KOT \S+ \(G8\): "Chai पनीर 🍵" printed with \? for letters the printer does not have$/);
    await shot(p, 'print-failures-unprintable-name');
    expect(await toastsSeen(p, 'warning', /Chai/)).toHaveLength(1);
  });
});
