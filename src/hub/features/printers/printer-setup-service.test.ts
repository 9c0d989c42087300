/*
 * Exercises the printer set-up service against a test database opened afresh for each test, with a
 * scripted UI port that records toasts. Form values go in through savePrinter, and the checks read
 * the store directly, so they see what was written and not what the service reports. Test prints
 * travel over loopback sockets to a virtual printer or to a closed port, while the cloud, the
 * network interfaces and the device scans are replaced by functions. The service helper builds
 * each instance from these parts, and a test overrides the one it needs.
 */
import net from 'node:net';
import type os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPrinter, textLines } from '../../../../tools/virtual-printer/virtual-printer.js';
import { formFromPrinter, newPrinterForm, validatePrinterForm, type PrinterForm } from '../../../shared/printing/printer-form.js';
import { openTestDatabase, type TestDatabase } from '../../core/services/database/test-store.fixture.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import { PrinterManagerService } from '../../core/services/printer-manager-service.js';
import { KitchenCategorySchema } from '../../core/records/kitchen-category.js';
import { MenuItem } from '../../core/records/menu-item.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import { resetUiPort, ScriptedUiPort, setUiPort } from '../../core/ui-port.js';
import { PrinterSetupService, printerView, tabletAddress, type PrinterSetupDeps } from './printer-setup-service.js';

let t: TestDatabase;
let ui: ScriptedUiPort;
const quiet = new LoggerService({ level: 'error', sink: () => {} });
const bytes = new PrinterBytesService({ logger: quiet, documentsDir: '/nonexistent' });

/**
 * The overrides are spread last, so a test replaces single dependencies and keeps the rest. By
 * default the cloud offers no categories and the device has no interfaces.
 */
function service(deps: PrinterSetupDeps = {}): PrinterSetupService {
  return new PrinterSetupService({
    // The getter reads t when called, so a service uses the database that beforeEach opened for
    // the running test.
    db: () => t.db,
    bytes: () => bytes,
    manager: () => new PrinterManagerService({ log: () => {}, timings: { connectTimeoutMs: 1000, closeDelayMs: 10 } }),
    fetchKitchenCategories: async () => [],
    networkInterfaces: () => ({}),
    ...deps,
  });
}

/**
 * A case names the values it cares about, and the rest are those of a newly opened form.
 */
const form = (values: Partial<PrinterForm>): PrinterForm => ({ ...newPrinterForm(), ...values });
/**
 * Joining kind and message lets one comparison check wording, severity and order together.
 */
const toastTexts = () => ui.toasts.map((x) => `${x.kind}: ${x.message}`);
const stored = () => t.db.store.printerDeviceConfigs.filter().findAll();

beforeEach(async () => {
  t = await openTestDatabase();
  ui = new ScriptedUiPort();
  setUiPort(ui);
});
afterEach(async () => {
  resetUiPort();
  await t.close();
});

describe('the printer form rules', () => {
  // The USB row carries a valid IP on purpose: with that type a missing USB choice is the error,
  // whatever the IP field holds.
  it.each([
    [{ name: '   ', ip: '192.168.1.100' }, 'Please enter a printer name'],
    [{ name: 'Bar', type: 'USB', ip: '192.168.1.100', selectedUsbName: null }, 'Please select a USB printer'],
    [{ name: 'Bar', ip: '  ' }, 'Please enter an IP address'],
    [{ name: 'Bar', ip: '192.168.1' }, 'Please enter a valid IP address (e.g. 192.168.1.100)'],
    [{ name: 'Bar', ip: 'printer.local' }, 'Please enter a valid IP address (e.g. 192.168.1.100)'],
    [{ name: 'Bar', ip: '10.0.0.5; rm -rf /' }, 'Please enter a valid IP address (e.g. 192.168.1.100)'],
    // a group above 255 or a port outside 1–65535 reaches no printer
    [{ name: 'Bar', ip: '999.1.1.1' }, 'Please enter a valid IP address (e.g. 192.168.1.100)'],
    [{ name: 'Bar', ip: '10.0.0.5:70000' }, 'Please enter a valid IP address (e.g. 192.168.1.100)'],
    [{ name: 'Bar', ip: '10.0.0.5:0' }, 'Please enter a valid IP address (e.g. 192.168.1.100)'],
  ])('%j is refused with "%s" and nothing is stored', async (values, message) => {
    // Validation comes before the saving flag is set and before the database is fetched, so a
    // refused form leaves one error toast and an empty store.
    expect(await service().savePrinter(form(values))).toBe(false);
    expect(toastTexts()).toEqual([`error: ${message}`]);
    expect(await stored()).toEqual([]);
  });

  // Surrounding spaces are trimmed, a given port is kept, and a missing one is not filled in.
  it.each([
    [{ ip: ' 192.168.1.100:9100 ' }, '192.168.1.100:9100'],
    [{ ip: '10.0.0.5' }, '10.0.0.5'],
    // the USB choice decides the address; the hidden IP field is not looked at
    [{ type: 'USB', ip: 'not an address', selectedUsbName: 'TM-T20', vendorId: '1208', productId: '3623' }, 'TM-T20'],
  ])('%j is saved with the address %s', async (values, address) => {
    expect(await service().savePrinter(form({ name: ' Kitchen 1 ', ...values }))).toBe(true);
    const [p] = await stored();
    expect([p.name, p.address]).toEqual(['Kitchen 1', address]);
    expect(toastTexts()).toEqual(["success: Printer 'Kitchen 1' saved"]);
  });

  it('saves a new printer from a name and an address with the form defaults, not the record defaults', async () => {
    expect(await service().savePrinter(form({ name: 'Kitchen', ip: '10.0.0.5' }))).toBe(true);
    const [p] = await stored();
    // The whole view is compared, so a change to any single default fails here.
    expect(printerView(p)).toEqual({
      id: p.id, name: 'Kitchen', type: 'Network', address: '10.0.0.5', vendorId: null, productId: null, paperSize: 1, isKot: true, isInvoice: false,
      copies: 1, categoryIds: '[]', kotPrintType: 2, kotPrintOption: 1, kotFontSize: 2, isDefaultKot: true, printOnCaptainSubmit: true, qrPrintMode: 0,
      qrCustomData: '', showLogo: true, printCaptainShortName: true, colCount: 48,
    });
  });

  it('edits in place: every field from the form, hidden ones included, under the same id', async () => {
    // The layout 3 and the unparsable category list are put straight into the store, because the
    // form itself would not produce them.
    const old = Object.assign(new PrinterDeviceConfig(), { name: 'Old', type: 'Network', address: '10.0.0.5', kotPrintType: 3, categoryIds: 'not json', printOnCaptainSubmit: false });
    const id = await t.db.store.printerDeviceConfigs.put(old);
    // The record takes the route of an edit: stored row, then view, then form.
    const opened = formFromPrinter(printerView((await t.db.store.printerDeviceConfigs.get(id))!));
    // an out-of-range ticket layout opens as 2, a broken category list as none
    expect([opened.kotPrintType, opened.selectedCategoryIds]).toEqual([2, []]);
    // the KOT role goes off: its rows are hidden but their values are saved all the same
    const edited = { ...opened, name: 'Bar', ip: '10.0.0.6:9101', isKot: false, isInvoice: true, selectedCategoryIds: [4, 2], kotFontSize: 3, colCount: 42, qrPrintMode: 3, qrData: ' upi://pay?pa=x ' };
    expect(await service().savePrinter(edited)).toBe(true);
    // savePrinter loads the record by the form's id and overwrites its fields, so there is still
    // one row. The category order 4, 2 is kept as chosen, the QR text is trimmed, and the false
    // for printOnCaptainSubmit survives because the opened form carried it.
    const all = await stored();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id, name: 'Bar', address: '10.0.0.6:9101', isKot: false, isInvoice: true, categoryIds: '[4,2]', kotFontSize: 3, kotPrintType: 2, colCount: 42, qrCustomData: 'upi://pay?pa=x', printOnCaptainSubmit: false });
  });

  it('refuses a name another printer holds, telling why and writing nothing; letter case makes another name', async () => {
    const s = service();
    expect(await s.savePrinter(form({ name: 'Kitchen', ip: '10.0.0.5' }))).toBe(true);
    expect(await s.savePrinter(form({ name: 'Bar', ip: '10.0.0.6' }))).toBe(true);
    const before = await stored();
    // Drops the two success toasts, leaving just the refusals to compare.
    ui.toasts.length = 0;
    // The trailing space is trimmed before the write, so this collides with the stored 'Kitchen'.
    expect(await s.savePrinter(form({ name: 'Kitchen ', ip: '10.0.0.7' }))).toBe(false);
    // renaming one printer to another's name fails the same way and leaves both as they were
    const bar = before.find((p) => p.name === 'Bar')!;
    // The changed copies value would show up in the comparison with the earlier rows if any part
    // of the refused edit were written.
    expect(await s.savePrinter({ ...formFromPrinter(printerView(bar)), name: 'Kitchen', copies: 3 })).toBe(false);
    expect(toastTexts()).toEqual(["error: A printer named 'Kitchen' already exists. Choose another name.", "error: A printer named 'Kitchen' already exists. Choose another name."]);
    expect(await stored()).toEqual(before);
    // Saving works again after two refusals because the saving flag is cleared in a finally block;
    // left set, it would make this call return false at once.
    expect(await s.savePrinter(form({ name: 'kitchen', ip: '10.0.0.8' }))).toBe(true);
    expect((await stored()).map((p) => p.name)).toEqual(['Kitchen', 'Bar', 'kitchen']);
  });

  it('checks the name before the address and only the chosen connection type', () => {
    // Both the name and the address are bad here, and the name's message is the one returned.
    expect(validatePrinterForm({ name: '', type: 'Network', ip: 'bad', selectedUsbName: null })).toEqual({ error: 'Please enter a printer name' });
    expect(validatePrinterForm({ name: 'A', type: 'Network', ip: '10.0.0.5', selectedUsbName: null })).toEqual({ address: '10.0.0.5' });
  });
});

describe('test print, delete and the list', () => {
  let printer: VirtualPrinter;
  beforeAll(async () => {
    printer = await VirtualPrinter.start({ host: '127.0.0.3' });
  });
  afterAll(() => printer.stop());

  it('sends the test page to the stored address and says whether the printer took it', async () => {
    // The virtual printer is shared by this group, so jobs left by another test must go first.
    printer.clear();
    const id = await t.db.store.printerDeviceConfigs.put(Object.assign(new PrinterDeviceConfig(), { name: 'Counter', type: 'Network', address: printer.address }));
    expect(await service().testPrint(id)).toBe(true);
    const [job] = await printer.waitForJobs(1);
    expect(job.bytes.length).toBe(176);
    expect(textLines(job).map((l) => l.text)).toEqual(expect.arrayContaining(['TEST PRINT', 'Connection: SUCCESS']));
    // The warning is shown before the bytes are sent and the success after the printer's answer,
    // so the order matters.
    expect(toastTexts()).toEqual(['warning: Sending test print to Counter...', 'success: Counter test successful']);
  });

  it('reports a printer that refuses as failed', async () => {
    const s = net.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused.
    await new Promise<void>((r) => s.listen(0, '127.0.0.3', r));
    const port = (s.address() as net.AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
    const id = await t.db.store.printerDeviceConfigs.put(Object.assign(new PrinterDeviceConfig(), { name: 'Dead', type: 'Network', address: `127.0.0.3:${port}` }));
    expect(await service().testPrint(id)).toBe(false);
    // The failure goes through showToast and not showError, yet it is still recorded with the kind
    // error.
    expect(toastTexts()).toEqual(['warning: Sending test print to Dead...', 'error: Dead test failed. Check connection.']);
  });

  it('deletes by id with its toast; an unknown id deletes nothing', async () => {
    const id = await t.db.store.printerDeviceConfigs.put(Object.assign(new PrinterDeviceConfig(), { name: 'Gone', type: 'Network', address: '10.0.0.5' }));
    const s = service();
    // An id without a record returns false before any toast, which is why the two calls leave a
    // single message.
    expect(await s.deletePrinter(id + 100)).toBe(false);
    expect(await s.deletePrinter(id)).toBe(true);
    expect(await stored()).toEqual([]);
    expect(toastTexts()).toEqual(['success: Gone removed']);
  });

  it('loads the list with the tablet address; a failing read keeps what was shown', async () => {
    await t.db.store.printerDeviceConfigs.put(Object.assign(new PrinterDeviceConfig(), { name: 'A', type: 'USB', address: null }));
    const iface = (address: string, internal = false, family = 'IPv4') => ({ address, family, internal }) as os.NetworkInterfaceInfo;
    // The db getter runs at each load, so flipping this flag makes the same service fail on its
    // next read.
    let broken = false;
    const s = service({ db: () => (broken ? ({ getAllPrinters: () => Promise.reject(new Error('disk')) } as never) : t.db), networkInterfaces: () => ({ wlan0: [iface('192.168.1.5')] }) });
    expect([s.isLoading, s.tabletIp]).toEqual([true, 'Detecting...']);
    await s.openPrinterList();
    expect([s.printers.map((p) => p.name), s.tabletIp, s.isLoading]).toEqual([['A'], '192.168.1.5', false]);
    broken = true;
    // A refresh does not empty the list first, and the new values are assigned after the read
    // succeeds. The failure therefore only turns the spinner off.
    await s.refreshPrinters();
    expect([s.printers.map((p) => p.name), s.tabletIp, s.isLoading]).toEqual([['A'], '192.168.1.5', false]);
  });

  it.each([
    [{ lo: ['127.0.0.1', true], eth0: ['10.0.0.2'], wlan0: ['192.168.1.5'] }, '192.168.1.5'],
    [{ wlan0: ['192.168.1.5'], eth0: ['10.0.0.2'] }, '10.0.0.2'],
    [{ lo: ['127.0.0.1', true], wlan0: ['fe80::1', false, 'IPv6'] }, 'Unknown'],
  ] as const)('the tablet address of %j is %s', (interfaces, expected) => {
    // Expands the short rows into interface entries; a missing flag means not internal, and a
    // missing family means IPv4.
    const dict = Object.fromEntries(Object.entries(interfaces).map(([k, [address, internal = false, family = 'IPv4']]) => [k, [{ address, internal, family }]]));
    expect(tabletAddress(() => dict as never)).toBe(expected);
    expect(
      tabletAddress(() => {
        throw new Error('no list');
      }),
    ).toBe('Unknown');
  });
});

describe('the form opening: categories and scans', () => {
  // Opening the form returns at once with its loads still running, so the tests poll for the state
  // they expect.
  const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

  it('offers the stored categories, else the cloud ones (stored first), else those the menu names', async () => {
    const cloud = [{ id: 7, item_kitchen_cat: 'Bar' }, 'junk', { id: 3, item_kitchen_cat: 'Tandoor' }];
    let cloudRows: unknown[] = [];
    const s = service({ fetchKitchenCategories: async () => cloudRows });
    // The ids 4, 2, 4, 0 lose the zero and the repeat and are sorted, which gives 2 and 4.
    await t.db.store.menuItems.putAll([4, 2, 4, 0].map((k, i) => Object.assign(new MenuItem(), { itemId: i + 1, name: `Item ${i}`, kitchenCatId: k })));
    s.openPrinterForm();
    // The loading flag is set before openPrinterForm returns, so this cannot pass on the state
    // from before the opening.
    await until(() => !s.isLoadingCategories);
    expect(s.categories).toEqual([{ kitchenCatId: 2, name: 'Kitchen Cat 2' }, { kitchenCatId: 4, name: 'Kitchen Cat 4' }]);
    // Names made up from the menu are not stored. If they were, the next opening would find them
    // and never ask the cloud.
    expect(await t.db.store.collection(KitchenCategorySchema).count()).toBe(0);

    cloudRows = cloud;
    s.openPrinterForm();
    await until(() => !s.isLoadingCategories);
    // The 'junk' entry is dropped because it is not an object, and the cloud's order, 7 before 3,
    // is kept.
    expect(s.categories).toEqual([{ kitchenCatId: 7, name: 'Bar' }, { kitchenCatId: 3, name: 'Tandoor' }]);
    // With the cloud empty again, these names can only come from what the second opening stored.
    // They are sorted since the store's order is not what is being tested.
    cloudRows = [];
    s.openPrinterForm();
    await until(() => !s.isLoadingCategories);
    expect(s.categories.map((c) => c.name).sort()).toEqual(['Bar', 'Tandoor']);
  });

  it('drops a scan that ends after the form closed, and keeps the list when a scan fails', async () => {
    let release: (list: never[]) => void = () => {};
    let fail = false;
    const manager = {
      getUsbDevices: async () => [],
      // Each successful scan hands its resolve function to release, which lets the test decide
      // when that scan ends.
      getNetworkDevices: () => (fail ? Promise.reject(new Error('no network')) : new Promise((r) => (release = r))),
    } as unknown as PrinterManagerService;
    const s = service({ manager: () => manager });
    s.openPrinterForm();
    const scan = s.scanNetwork();
    expect(s.isScanningNetwork).toBe(true);
    // Closing raises the session number, so the scan, which remembers the old one, finds a
    // mismatch and discards its result.
    s.closePrinterForm();
    release([{ name: '10.0.0.9:9100', address: '10.0.0.9' }] as never[]);
    await scan;
    expect(s.networkDevices).toEqual([]);

    s.openPrinterForm();
    // Closing also cleared the scanning flag; otherwise this call would return at once as a repeat
    // of a running scan.
    const second = s.scanNetwork();
    release([{ name: '10.0.0.9:9100', address: '10.0.0.9' }] as never[]);
    await second;
    expect(s.networkDevices).toEqual([{ name: '10.0.0.9:9100', address: '10.0.0.9' }]);
    fail = true;
    await s.scanNetwork();
    // The failed scan belongs to the current opening, so its flag is cleared, while the one device
    // found earlier stays listed.
    expect([s.networkDevices.length, s.isScanningNetwork]).toEqual([1, false]);
  });
});

describe('previews', () => {
  it('builds the invoice preview from the form and the KOT preview from paper, font and layout', async () => {
    const s = service({ bytes: () => new PrinterBytesService({ logger: quiet, documentsDir: '/nonexistent', database: t.db }) });
    const narrow = await s.invoicePreview(form({ colCount: 32, showLogo: false }));
    const wide = await s.invoicePreview(form({ colCount: 48, showLogo: false }));
    // Alignment marks such as [C] and tags in angle brackets are removed before measuring, so the
    // width counts printed characters.
    const widest = (m: string) => Math.max(...m.split('\n').map((l) => l.replace(/\[[LCR]\]|<[^>]*>/g, '').length));
    expect(widest(narrow)).toBeLessThan(widest(wide));
    // The expected text comes from the shared bytes service, which was given no database, so the
    // KOT preview must depend on its three arguments alone.
    expect(s.kotPreview(true, 2, 2)).toBe(bytes.generateKotPreview(true, 2, 2));
  });
});
