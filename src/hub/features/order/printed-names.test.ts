// What reaches the printer from the tablet's own order: the cloud's menu names, the customer, the table,
// the captain and the bill's header and footer carry no printer command; names the code page lacks
// print with marks and are told once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPrinter, textLines } from '../../../../tools/virtual-printer/virtual-printer.js';
import { auditCommands } from '../../../../tools/virtual-printer/escpos-decoder.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { closeOrder, item, openOrder, openPosFixture, putPrinter, putTable, seedRestaurant, SyncService, type PosFixture } from './pos.fixture.js';

/**
 * One printer server serves the whole file, while the fixture is rebuilt for each test. Clearing
 * the printer in between is what lets waitForJobs count from one again.
 */
let printer: VirtualPrinter;
let f: PosFixture;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the real one back through
  // printer.address.
  printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
});
afterAll(() => printer.stop());
beforeEach(async () => {
  f = await openPosFixture();
  Registry.put(SyncService, new SyncService());
  printer.clear();
});
afterEach(async () => {
  // The order is closed first, while the store beneath it is still open.
  await closeOrder();
  await f.close();
});

/**
 * The reset keeps a second call in the same test from stacking another order page on the first.
 */
function pushOrderScreen(): void {
  Nav.reset();
  void Nav.push('DashboardPage');
  void Nav.push('PosOrderPage');
}

const toasts = (kind: string) => f.ui.toasts.filter((t) => t.kind === kind).map((t) => t.message);

/** A KOT saved and printed, then the bill generated and printed, by the order screen's calls. */
async function kotAndBill(menuName: string, extra: { customer?: string; table?: string; captain?: string; note?: string } = {}) {
  await seedRestaurant(f.t, {
    user: extra.captain ? { shortName: extra.captain } : {},
    template: extra.note ? { invTopNote: `Welcome${extra.note}`, invFootNote: `Thank you${extra.note}`, invTitle: `Tax Invoice${extra.note}` } : {},
    items: [item(1, { name: menuName, price: 120, kitchenCatId: 4 }), item(2, { name: 'Plain Dosa', price: 80, kitchenCatId: 4 })],
  });
  // One printer takes both kinds of job, so only their order tells them apart: the first is the
  // KOT, the second the bill.
  await putPrinter(f.t, { name: 'Kitchen', address: printer.address, isKot: true, isInvoice: true });
  // pressGenerateInvoice is called below without an option, unlike pressSaveKot, so the choice to
  // print is stored beforehand.
  await f.storage.setLastInvoicePrintOption('gen_print');
  const table = await putTable(f.t, 60, extra.table ? { label: extra.table } : {});
  const c = await openOrder(table);
  pushOrderScreen();
  c.addToKot(c.allMenuItems.find((m) => m.itemId === 1)!);
  c.addToKot(c.allMenuItems.find((m) => m.itemId === 2)!);
  // Set before the save, because the bill is made by a reopened order: the name reaches it only if
  // it was stored.
  if (extra.customer) c.customerName = extra.customer;
  await c.pressSaveKot('save_print');
  const [kot] = await printer.waitForJobs(1);
  // the bill, on the order screen opened again from the floor
  await closeOrder();
  // The table is read from the store again, since the object put there earlier predates the saved
  // KOT.
  const again = await openOrder((await f.t.db.store.posTables.filter().tableIdEqualTo(60).findFirst())!);
  pushOrderScreen();
  again.selectPaymentMethod(3);
  await again.pressGenerateInvoice();
  const [, bill] = await printer.waitForJobs(2);
  return { kot, bill };
}

describe('the tablet prints names as text only', () => {
  it.each([
    ['a paper cut, a reset and the cash-drawer pulse', 'Papad\x1dV\x00CUT\x1b@\x10\x14\x01\x00\x05'],
    ['line breaks and the markup\'s tags', "Dal\r\n[LOGO]iVBORw0KGgo=\n<qrcode>x</qrcode><b>[C]<font size='big' color='bg-black'>"],
    ['C1 controls and DEL', 'Naan\u009b2J\u007f\u0085x'],
  ])('%s in the menu name, the customer, the table, the captain, the header and the footer', async (_name, hostile) => {
    const { kot, bill } = await kotAndBill(`Paneer${hostile}`, { customer: `Meera${hostile}`, table: `T60${hostile}`, captain: `AS${hostile}`, note: hostile });
    for (const job of [kot, bill]) {
      // One reset and one cut belong to the job itself; a second of either would mean that bytes
      // from a name got through as a command.
      expect(auditCommands(job.bytes)).toEqual({ resets: 1, cuts: 1, foreign: [] });
      expect(job.lines.filter((l) => l.kind === 'image' || l.kind === 'nativeQr' || l.kind === 'unknown')).toEqual([]);
      expect(textLines(job).filter((l) => l.reverse || l.banner)).toEqual([]);
    }
    const billText = textLines(bill).map((l) => l.text).join('\n');
    // The readable part of each text must survive the stripping, and the plain item shows that the
    // lines after the hostile one still print.
    for (const word of ['Paneer', 'Meera', 'T60', 'AS', 'Welcome', 'Thank you', 'Plain Dosa']) expect(billText).toContain(word);
    // Dropped control characters raise no warning; only letters the printer lacks do, as the next
    // test shows.
    expect(toasts('warning')).toEqual([]);
  });

  it.each([
    ['Devanagari', 'पनीर टिक्का', '??? ??'],
    ['Tamil', 'தோசை', '??'],
    ['an emoji', 'Tea 🍵', 'Tea ?'],
  ])('a menu name in %s prints with marks on the KOT and the bill, and the tablet is told once for each', async (_script, name, printed) => {
    const { kot, bill } = await kotAndBill(name);
    // The KOT prints names in capitals, so "Tea ?" is looked for as "TEA ?" there and unchanged on
    // the bill.
    expect(textLines(kot).some((l) => l.text.includes(printed.toUpperCase()))).toBe(true);
    expect(textLines(bill).some((l) => l.text.includes(printed))).toBe(true);
    // The warnings may come after the print jobs, so they are polled for; two means one for the
    // KOT and one for the bill.
    await vi.waitFor(() => expect(toasts('warning')).toHaveLength(2));
    // The name enters the pattern unescaped, which works because none of the three holds a
    // character special to a regular expression.
    expect(toasts('warning')[0]).toMatch(new RegExp(`^KOT \\d+/1 \\(T60\\): "${name}" printed with \\? for letters the printer does not have$`));
    expect(toasts('warning')[1]).toMatch(new RegExp(`^Bill INV/0001 \\(T60\\): "${name}" printed with \\?`));
    expect(toasts('error')).toEqual([]);
  });
});
