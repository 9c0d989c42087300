// What reaches the printer from a handheld's order: names and notes carry no printer command, names the
// printer's code page lacks still print (with marks, and the tablet told), and every ticket that did not
// print is told on the tablet, a kitchen ticket kept on the floor's alerts until it prints.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPrinter, textLines, type PrinterBehaviour } from '../../../../tools/virtual-printer/virtual-printer.js';
import { auditCommands } from '../../../../tools/virtual-printer/escpos-decoder.js';
import { Registry } from '../../core/registry.js';
import { PrinterManagerService } from '../../core/services/printer-manager-service.js';
import { printFailures } from '../../core/services/printing/print-outcome.js';
import { resetUiPort, ScriptedUiPort, setUiPort } from '../../core/ui-port.js';
import { makeChannel } from '../../core/services/database/order.fixture.js';
import { InvoiceSettingsLocal } from '../../core/records/invoice-settings-local.js';
import { InvoiceTemplateLocal } from '../../core/records/invoice-template-local.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import { KOT_NOT_PRINTED } from './kitchen-actions.js';
import { makeCaptain, makeTable, openTestHub, type TestHub } from './handheld-test-hub.fixture.js';

let h: TestHub;
let ui: ScriptedUiPort;
let printer: VirtualPrinter;

beforeEach(async () => {
  h = await openTestHub();
  ui = new ScriptedUiPort();
  // The UI port is shared beyond a single test, so it is put back in afterEach.
  setUiPort(ui);
  // Port 0 lets the system pick a free port; the tests take the real one from printer.address.
  printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
  await h.db.store.paymentChannels.put(makeChannel(1, 'Cash'));
  // The failures list is not part of the hub, so entries left by an earlier test would otherwise
  // be counted here.
  for (const f of printFailures.list) printFailures.clear(f.kotId);
});
afterEach(async () => {
  // Removed while the printer and the hub still run, so a manager with a shortened time-out does
  // not serve the next test.
  await Registry.delete(PrinterManagerService);
  await printer.stop();
  resetUiPort();
  await h.close();
});

/**
 * The name matters: the error toasts and the failure's printer list are expected to show it.
 */
const kitchen = (address: string) => Object.assign(new PrinterDeviceConfig(), { name: 'Kitchen', type: 'network', address, isKot: true, printOnCaptainSubmit: true });
const counter = (address: string) => Object.assign(new PrinterDeviceConfig(), { name: 'Counter', type: 'network', address, isInvoice: true });
const toasts = (kind: string) => ui.toasts.filter((t) => t.kind === kind).map((t) => t.message);

/**
 * The first text of each pair titles the case; the second is appended to a readable word in each
 * field, so the tests can check that the word prints and the rest does nothing.
 */
const HOSTILE: [string, string][] = [
  ['a paper cut, a reset and the cash-drawer pulse', 'Papad\x1dV\x00CUT\x1b@\x10\x14\x01\x00\x05'],
  ['a drawer kick by ESC p and a code page switch', 'Roti\x1bp\x00\x19\xfa\x1bt\x10'],
  ['line breaks that would start a picture or a code', 'Dal\r\n[LOGO]iVBORw0KGgo=\n<qrcode>upi://pay?pa=x</qrcode>'],
  ['C1 controls and DEL', 'Naan\u009b2J\u007f\u0085x'],
  ["the markup's own tags and style words", "Tea <b>[C]<font size='big' color='bg-black'>BIG</font></b><store_upi_qr/><banner/>"],
];

describe('a name from the LAN or the cloud carries no printer command', () => {
  it.each(HOSTILE)('%s, in every field of a KOT and a bill from a handheld', async (_name, hostile) => {
    // the outlet's own texts, as the cloud sends them
    await h.db.store.captains.put(makeCaptain(8, { isCdb: 1, shortName: `BL${hostile}` }));
    await h.db.store.posTables.put(makeTable(1, { label: `T1${hostile}` }));
    // defInvTmpl 1 selects the template with templateId 1 written next, so its title and notes
    // reach the bill.
    await h.db.store.invoiceSettingsLocals.put(Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 1, defInvRetain: 0, restoName: `Spice${hostile}`, restoAdd: `MG Road${hostile}` }));
    await h.db.store.invoiceTemplateLocals.put(Object.assign(new InvoiceTemplateLocal(), { templateId: 1, posId: 0, invNoStart: 1, invNoLen: 4, invPrfx: 'INV/', invTitle: `Tax Invoice${hostile}`, invTopNote: `Welcome${hostile}`, invFootNote: `Thank you${hostile}`, invoicing: 1 }));
    // Both printers share one address, so the KOT and the bill arrive as jobs of the same virtual
    // printer and are told apart by order.
    await h.db.store.printerDeviceConfigs.putAll([kitchen(printer.address), counter(printer.address)]);
    const captain = await h.client(8);
    const reply = await captain.addKot(
      1,
      [{ item_id: 12, in: `Paneer${hostile}`, qty: 1, price: 150, notes: `less oil${hostile}`, variant_json: JSON.stringify({ name: `Full${hostile}`, price: 0 }), addons_json: JSON.stringify([{ name: `Butter${hostile}`, price: 20 }]) }],
      { cd: { cn: `Ravi${hostile}`, nop: 2 } },
    );
    expect(reply.ss).toBe(true);
    // Waiting for the KOT before asking for the bill fixes the order of the jobs: first KOT, then
    // bill.
    const [kot] = await printer.waitForJobs(1);
    // The total is the item's 150 plus the add-on's 20; the variant adds 0.
    expect((await captain.generateBill(1, { total_rcpt_amt: 170 })).ss).toBe(true);
    const [, bill] = await printer.waitForJobs(2);
    for (const job of [kot, bill]) {
      // the writer's commands only: one reset at the start, one cut at the end, nothing else
      expect(auditCommands(job.bytes)).toEqual({ resets: 1, cuts: 1, foreign: [] });
      // Text that got through as markup would not show as a foreign command but as a picture or a
      // QR code, so the decoded lines are checked as well.
      expect(job.lines.filter((l) => l.kind === 'image' || l.kind === 'nativeQr' || l.kind === 'unknown')).toEqual([]);
      expect(textLines(job).filter((l) => l.reverse || l.banner)).toEqual([]);
    }
    const kotText = textLines(kot).map((l) => l.text).join('\n');
    // The KOT prints item names in capitals, while variant, add-on and note keep their case.
    expect(kotText).toMatch(/PANEER/);
    // The readable part of each field must survive: dropping a whole field would also pass the
    // command checks above.
    for (const word of ['T1', 'BL', 'Full', 'Butter', 'less oil']) expect(kotText).toContain(word);
    const billText = textLines(bill).map((l) => l.text).join('\n');
    for (const word of ['Spice', 'MG Road', 'Welcome', 'Thank you', 'Paneer', 'Ravi', 'T1', 'BL']) expect(billText).toContain(word);
    expect(toasts('error')).toEqual([]);
  });
});

describe('a name the printer cannot print as written', () => {
  // One mark stands for one visible letter, not one code point: the four code points of पनीर form
  // three letters and give ???, and தோசை gives two marks. The third column is in capitals because
  // it is matched against the KOT.
  it.each([
    ['Devanagari', 'Chai पनीर', 'CHAI ???'],
    ['Tamil', 'தோசை Special', '?? SPECIAL'],
    ['an emoji', 'Green tea 🍵', 'GREEN TEA ?'],
  ])('in %s prints with marks on the KOT and the bill, and the tablet is told once for each', async (_script, name, printed) => {
    await h.db.store.printerDeviceConfigs.putAll([kitchen(printer.address), counter(printer.address)]);
    const captain = await h.client(8);
    // The second item has only plain letters and shows that one unprintable name leaves the other
    // lines alone. The prices add up to the 180 billed below.
    expect((await captain.addKot(1, [{ item_id: 12, in: name, qty: 1, price: 100 }, { item_id: 13, in: 'Plain Dosa', qty: 1, price: 80 }])).ss).toBe(true);
    const [kot] = await printer.waitForJobs(1);
    expect(textLines(kot).some((l) => l.text.includes(printed))).toBe(true);
    expect(textLines(kot).some((l) => l.text.includes('PLAIN DOSA'))).toBe(true);
    // The toast may come later than the job, so it is waited for. Exactly one is expected, as only
    // one of the two names needs marks.
    await vi.waitFor(() => expect(toasts('warning')).toHaveLength(1));
    // The warning quotes the name as it was sent, not as printed, so staff can recognise the item.
    // The name goes into the pattern unescaped, so a new case must not contain regular expression
    // characters.
    expect(toasts('warning')[0]).toMatch(new RegExp(`^KOT \\d+/1 \\(T1\\): "${name}" printed with \\? for letters the printer does not have$`));
    expect((await captain.generateBill(1, { total_rcpt_amt: 180 })).ss).toBe(true);
    const [, bill] = await printer.waitForJobs(2);
    expect(auditCommands(bill.bytes)).toEqual({ resets: 1, cuts: 1, foreign: [] });
    await vi.waitFor(() => expect(toasts('warning')).toHaveLength(2));
    // Toasts add up over the test, so the bill's warning is the second entry.
    expect(toasts('warning')[1]).toMatch(new RegExp(`^Bill .+: "${name}" printed with \\?`));
    expect(toasts('error')).toEqual([]);
  });
});

describe('a ticket from a handheld that no printer took', () => {
  it.each<[string, PrinterBehaviour | 'refuses']>([
    ['refuses the connection', 'refuses'],
    ['closes at once', 'closeAtOnce'],
    ['resets', 'reset'],
    ['stalls past the time-out', 'stall'],
  ])('a KOT printer that %s: the tablet is told, the KOT stays on the alerts, the reprint answers not printed, and printing it again clears it', async (_name, behaviour) => {
    // Registered before the first order so the KOT prints through it. A limit of 300 ms lets the
    // stalling case fail quickly.
    Registry.put(PrinterManagerService, new PrinterManagerService({ timings: { jobTimeoutMs: 300 }, log: () => {} }));
    // The refusing case points at port 1, where no printer is expected to listen, while the
    // virtual printer keeps running for the later reprint.
    const address = behaviour === 'refuses' ? '127.0.0.1:1' : printer.address;
    if (behaviour !== 'refuses') printer.behaviour = behaviour;
    await h.db.store.printerDeviceConfigs.put(kitchen(address));
    const captain = await h.client(8);
    // The order is accepted even though its ticket cannot print; the failure is told separately,
    // by toast and alert.
    expect((await captain.addKot(1, [{ item_id: 12, in: 'Paneer Tikka', qty: 1, price: 150 }])).ss).toBe(true);
    // Waits longer than the default second, as the manager may need more than one time-out before
    // it gives up.
    await vi.waitFor(() => expect(toasts('error')).toHaveLength(1), { timeout: 5_000 });
    expect(toasts('error')[0]).toMatch(/^KOT \d+\/1 \(T1\) was not printed on Kitchen\. Check the printer and print it again\.$/);
    const [failure] = printFailures.list;
    expect(failure).toMatchObject({ printers: ['Kitchen'] });
    expect(failure.ticket).toMatch(/^KOT \d+\/1 \(T1\)$/);

    // the kitchen app's reprint carries the outcome
    const kds = await h.client(6, { pid: 7 });
    const again = await kds.reprintKot(failure.kotId);
    // The reprint waits for the printer's outcome, so its reply can say that nothing was printed.
    expect(again).toMatchObject({ pa: '56', ss: false, pv: { status: false, message: KOT_NOT_PRINTED } });
    // Failing again keeps one alert for the KOT and does not add a second.
    expect(printFailures.list.map((f) => f.kotId)).toEqual([failure.kotId]);
    expect(printer.jobs).toHaveLength(0);

    // the printer back: printing it again from the alert prints it and clears the alert
    printer.behaviour = 'print';
    // Putting the row with the existing id replaces the printer's address; without the id a second
    // kitchen printer would be added and the dead one would still fail. The other cases already
    // have the live address.
    if (behaviour === 'refuses') await h.db.store.printerDeviceConfigs.put(Object.assign(kitchen(printer.address), { id: (await h.db.store.printerDeviceConfigs.filter().findFirst())!.id }));
    // Retries from the alert itself, and by the time it resolves the alert must be gone without
    // any further wait.
    await printFailures.list[0].retry();
    expect(await printer.waitForJobs(1)).toHaveLength(1);
    expect(printFailures.list).toEqual([]);
    // The same reprint request that failed before now reports success, so the earlier failure does
    // not stick to the KOT.
    expect((await kds.reprintKot(failure.kotId)).pv).toEqual({ status: true, message: 'Successfully printed KOT' });
  });

  it('a bill printer that refuses: the tablet is told which bill did not print where', async () => {
    // Only a bill printer is set up, so the single error toast expected below belongs to the bill
    // and not to the KOT.
    await h.db.store.printerDeviceConfigs.put(counter('127.0.0.1:1'));
    const captain = await h.client(8);
    await captain.addKot(1, [{ item_id: 12, in: 'Paneer Tikka', qty: 1, price: 150 }]);
    // The bill is generated and answered with success although its printer refuses, just as with
    // the KOT.
    expect((await captain.generateBill(1, { total_rcpt_amt: 150 })).ss).toBe(true);
    await vi.waitFor(() => expect(toasts('error')).toHaveLength(1));
    expect(toasts('error')[0]).toMatch(/^Bill \S+ \(T1\) was not printed on Counter\. Check the printer and print it again\.$/);
    // a bill is not a kitchen ticket: nothing waits on the alerts for it
    expect(printFailures.list).toEqual([]);
  });
});

describe('a line sent without a name', () => {
  it('prints on the KOT and the bill under the menu name for its item, and under "Item #" only when the menu lacks it', async () => {
    await h.db.store.printerDeviceConfigs.putAll([kitchen(printer.address), counter(printer.address)]);
    const captain = await h.client(8);
    // item 12 is on the menu; item 77 is not
    expect((await captain.addKot(1, [{ item_id: 12, qty: 1, price: 150 }, { item_id: 77, in: '', qty: 1, price: 40 }])).ss).toBe(true);
    const [kot] = await printer.waitForJobs(1);
    // The amount is 150 for item 12 plus 40 for item 77.
    expect((await captain.generateBill(1, { total_rcpt_amt: 190 })).ss).toBe(true);
    const [, bill] = await printer.waitForJobs(2);
    const kotText = textLines(kot).map((l) => l.text).join('\n');
    const billText = textLines(bill).map((l) => l.text).join('\n');
    // Item 12 was sent with no name at all, so this one can only come from the menu; the KOT shows
    // it in capitals.
    expect(kotText).toContain('PANEER TIKKA');
    // Item 77 was sent with an empty name and has no menu entry, which leaves its id as the only
    // thing to print.
    expect(kotText).toContain('ITEM #77');
    expect(billText).toContain('Paneer Tikka');
    // The number must not take the place of a name the menu can supply.
    expect(billText).not.toContain('Item #12');
  });
});
