// The printing chain on a real store: the bytes service reads invoices, KOTs and printers through
// DatabaseService, and the jobs travel over TCP to the virtual printer, which decodes them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PrinterBytesService } from '../printer-bytes-service.js';
import { PrinterManagerService } from '../printer-manager-service.js';
import { LoggerService } from '../logger-service.js';
import { makeUser, openTestDatabase, type TestDatabase } from '../database/test-store.fixture.js';
import { blankImage, encodePng, setPixel } from './raster-image.js';
import { EscPosWriter, encodeReceiptText } from './esc-pos-writer.js';
import { convertMarkup } from './receipt-converter.js';
import { classifyLine, parseMarkupLine, printedText } from './receipt-markup.js';
import { VirtualPrinter, textLines, type PrintJob } from '../../../../../tools/virtual-printer/virtual-printer.js';
import { decodeEscPos, type ImageLine, type PrintedLine } from '../../../../../tools/virtual-printer/escpos-decoder.js';
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { LocalInvoice } from '../../records/local-invoice.js';
import { LocalKot } from '../../records/local-kot.js';
import { LocalOrderItem } from '../../records/local-order-item.js';
import { LocalPrinterSettings } from '../../records/local-printer-settings.js';
import { PaymentChannel } from '../../records/payment-channel.js';
import { PrinterDeviceConfig } from '../../records/printer-device-config.js';
import { InvoiceSettingsLocal } from '../../records/invoice-settings-local.js';
import { InvoiceTemplateLocal } from '../../records/invoice-template-local.js';

/**
 * A fresh store is opened for each test and the bytes service is rebuilt on it, so records and log
 * lines do not carry over. The virtual printer is started once and shared by the tests, which is
 * why its jobs are told apart by count.
 */
let t: TestDatabase;
let bytes: PrinterBytesService;
let printer: VirtualPrinter;
const manager = new PrinterManagerService({ log: () => {} });
/**
 * A function rather than a kept array: `t` is replaced before each test, so the lines have to be
 * read from the current store at the time of the check.
 */
const logs = (): string[] => t.logs;

beforeAll(async () => {
  printer = await VirtualPrinter.start({ host: '127.0.0.4' });
});
afterAll(() => printer.stop());

// The store comes first because the service takes both its database and its directory. The sink
// writes the level in front of the text, hence expectations such as 'error ❌ …', and the level is
// debug so that the conversion lines can be checked too.
beforeEach(async () => {
  t = await openTestDatabase();
  bytes = new PrinterBytesService({ database: t.db, documentsDir: t.dir, logger: new LoggerService({ level: 'debug', sink: (l, line) => t.logs.push(`${l} ${line}`) }) });
  printer.clear();
});
afterEach(() => t.close());

/**
 * The given values are spread last, so a test can replace the name, type or address as well as add
 * settings. A field that neither names keeps the value a new PrinterDeviceConfig gives it.
 */
const printerConfig = (values: Partial<PrinterDeviceConfig>): PrinterDeviceConfig =>
  Object.assign(new PrinterDeviceConfig(), { name: 'Counter', type: 'Network', address: printer.address, ...values });

/**
 * Sends one job over TCP and answers what the printer decoded. The count taken before the send is
 * also the index of the new job: with 2 jobs held, it waits for 3 and returns number 2. Two prints
 * running at once would break that, so await each one.
 */
async function print(job: Uint8Array): Promise<PrintJob> {
  const before = printer.jobs.length;
  expect(await manager.printRawBytes(printer.address, job)).toBe(true);
  return (await printer.waitForJobs(before + 1))[before];
}

/**
 * Takes a whole job or bare decoded lines. Pictures and cuts are not among the texts, so they are
 * checked on the lines themselves.
 */
const texts = (lines: PrintedLine[] | PrintJob): string[] => textLines(Array.isArray(lines) ? lines : lines.lines).map((l) => l.text);

/**
 * The amounts agree with each other: 2 × 180 for the paneer, 2 × 20 for its cheese and 40 for the
 * naan give 440; two taxes of 11 make 462; the receipts of 400 and 62 add up to the same. Change
 * one figure and the expected bill below has to follow.
 */
async function storeBill(values: Partial<LocalInvoice> = {}): Promise<LocalInvoice> {
  const s = t.db.store;
  await s.writeTxn(() => {
    // The settings name template 2 as the default. Template 5 belongs to another POS and has its
    // own title, so a bill that picked the wrong template would show it.
    s.invoiceSettingsLocals.putSync(Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 2, defInvRetain: 0, restoName: 'Spice Route', restoAdd: '12 MG Road', restoCity: 'Pune', restoPin: '411001' }));
    s.invoiceTemplateLocals.putSync(Object.assign(new InvoiceTemplateLocal(), { templateId: 2, posId: 0, invNoStart: 7, invNoLen: 4, invPrfx: 'SR/', invTitle: 'TAX INVOICE', invFootNote: 'Thank you', invoicing: 1 }));
    s.invoiceTemplateLocals.putSync(Object.assign(new InvoiceTemplateLocal(), { templateId: 5, posId: 3, invNoStart: 1, invNoLen: 0, invTitle: 'BAR BILL', invoicing: 2 }));
    // Channel 2 is stored but not shown, so its receipt of 62 prints as 'Payment Method 2' instead
    // of under its name.
    s.paymentChannels.putAllSync([
      Object.assign(new PaymentChannel(), { channelId: 1, name: 'Cash', isShow: 1 }),
      Object.assign(new PaymentChannel(), { channelId: 2, name: 'Hidden', isShow: 0 }),
    ]);
  });
  // The two dates differ on purpose of the check: the bill prints its day from `omsDate`
  // (08-03-2025) and its time from `createdAt` (07:05 PM), so mixing them up would show.
  const inv = Object.assign(new LocalInvoice(), {
    invNo: 'SR/0007', tabLabel: 'T5', createdAt: LocalDateTime.local(2025, 3, 9, 19, 5), omsDate: '2025-03-08', custName: 'Ravi', shortName: 'RK',
    invTmplId: 2, invoicing: 1, itemTotalAmt: 440, invDisc: 0, invTax: '[{"tax":"CGST","tax_rate":2.5,"tax_amt":11},{"tax":"SGST","tax_rate":2.5,"tax_amt":11}]',
    roundOff: 0, invTotalAmt: 462, pymtStatus: 0, receipt: '[{"acc_id":1,"amt":400},{"acc_id":2,"amt":62}]',
    ...values,
  });
  // The invoice is stored before its items because they carry its id.
  await s.localInvoices.put(inv);
  // The soft-deleted line of 50 is neither in the stored total of 440 nor on the printed bill, and
  // it takes no number: the naan after it is still item 2.
  await s.localOrderItems.putAll([
    new LocalOrderItem({ invId: inv.id, itemName: 'Paneer Butter Masala Special', itemQty: 2, itemPrice: 180, addonsJson: '[{"name":"Extra Cheese","price":20}]' }),
    new LocalOrderItem({ invId: inv.id, itemName: 'Removed', itemQty: 1, itemPrice: 50, softDelete: 1 }),
    new LocalOrderItem({ invId: inv.id, itemName: 'Butter Naan', itemQty: 1, itemPrice: 40 }),
  ]);
  return inv;
}

describe('bill printing', () => {
  it('prints a bill to the virtual printer as the guest reads it', async () => {
    const inv = await storeBill();
    const config = printerConfig({ isInvoice: true, qrPrintMode: 1, qrCustomData: 'spiceroute@okbank' });
    const job = await print(await bytes.generateInvoiceBytes(inv.id, { config }));
    const lines = textLines(job);
    expect(lines[0]).toMatchObject({ text: 'Spice Route', align: 'center', width: 2 });
    // Rows in normal type fill 48 columns; rules and headings are double width, so 24 characters
    // fill the same line. The title's 11 letters leave 13 dashes, 6 before and 7 after. The long
    // item name wraps under itself, and the add-on row takes the item's quantity, 2 × 20.00 =
    // 40.00.
    expect(texts(job)).toEqual([
      'Spice Route',
      '-'.repeat(24),
      '12 MG Road',
      'Pune-411001',
      '-'.repeat(24),
      '------TAX INVOICE-------',
      'Inv No.SR/0007' + ' '.repeat(8) + 'T5' + ' '.repeat(14) + '08-03-2025',
      'Ravi                                    07:05 PM',
      'Captain : RK',
      '-'.repeat(24),
      'Item                         Qty    Rate  Amount',
      '-'.repeat(24),
      '1. Paneer Butter Masala       2   180.00  360.00',
      '   Special',
      '   - Extra Cheese             2    20.00   40.00',
      '2. Butter Naan                1    40.00   40.00',
      '-'.repeat(24),
      'Total : 440.00',
      '-'.repeat(24),
      'CGST @ 2.5% : 11.00',
      'SGST @ 2.5% : 11.00',
      '-'.repeat(24),
      'Grand Total : 462.00',
      '-'.repeat(24),
      'Receipt Details',
      '--------',
      'Cash - 400.00',
      'Payment Method 2 - 62.00',
      '-'.repeat(24),
      'Thank you',
      '-'.repeat(24),
      'Scan to Pay with Link',
    ]);
    expect(lines.find((l) => l.text.startsWith('Grand Total'))).toMatchObject({ align: 'right', width: 2 });
    // The QR travels as a picture, so it is looked for among the image lines. Its version follows
    // from the length of the encoded text: a longer payment id or invoice number can raise the 4.
    const qr = job.lines.find((l): l is ImageLine => l.kind === 'image')!;
    expect(qr).toMatchObject({ align: 'center', qrVersion: 4 });
    expect(job.lines.at(-1)).toEqual({ kind: 'cut' });
  });

  it('prints what the settings, templates and payment channels hold at the moment of the bill, however soon after a change', async () => {
    const inv = await storeBill();
    const first = texts(decodeEscPos(await bytes.generateInvoiceBytes(inv.id)));
    expect(first).toEqual(expect.arrayContaining(['Spice Route', '------TAX INVOICE-------', 'Cash - 400.00']));
    const s = t.db.store;
    // written and printed within one turn, before any watcher could be told
    s.writeTxnSync(() => {
      // The stored record is read and put back with one field changed, so the rest of the settings
      // stay as storeBill wrote them.
      const settings = s.invoiceSettingsLocals.filter().findFirstSync()!;
      settings.restoName = 'Spice Route Annex';
      s.invoiceSettingsLocals.putSync(settings);
    });
    // The job is asked for right after the synchronous write, with no await between them. Settings
    // cached until a change notice arrived would still print the old name here.
    expect(texts(decodeEscPos(await bytes.generateInvoiceBytes(inv.id)))[0]).toBe('Spice Route Annex');
    const template = s.invoiceTemplateLocals.filter().templateIdEqualTo(2).findFirstSync()!;
    template.invTitle = 'BILL OF SUPPLY';
    s.invoiceTemplateLocals.putSync(template);
    const cash = s.paymentChannels.filter().channelIdEqualTo(1).findFirstSync()!;
    cash.name = 'Cash Counter';
    s.paymentChannels.putSync(cash);
    const third = texts(decodeEscPos(await bytes.generateInvoiceBytes(inv.id)));
    expect(third).toEqual(expect.arrayContaining(['-----BILL OF SUPPLY-----', 'Cash Counter - 400.00']));
    expect(third).not.toContain('Cash - 400.00');
    // With its record deleted, channel 1 prints under its number, just as the hidden channel 2
    // does; the receipt line itself is not lost.
    s.paymentChannels.filter().channelIdEqualTo(1).deleteAllSync();
    expect(texts(decodeEscPos(await bytes.generateInvoiceBytes(inv.id)))).toContain('Payment Method 1 - 400.00');
  });

  it('answers an empty job for an invoice that is gone', async () => {
    // The store is new and holds no invoice, so the id cannot match. The answer is a job of zero
    // bytes rather than an error, and the reason goes to the log.
    expect((await bytes.generateInvoiceBytes(999)).length).toBe(0);
    expect(logs()).toContain('error ❌ [Printer] Invoice ID 999 not found in DB');
  });

  // No config is passed, so the paper comes from the older printer record, where code 2 means 58
  // mm. The invoice also names a template that does not exist, to exercise the fallback in the
  // same bill.
  it('prints without a configuration with the logo and the captain but no QR, on the older paper', async () => {
    const inv = await storeBill({ invTmplId: 99 });
    const logo = blankImage(400, 40);
    for (let x = 0; x < 400; x += 2) setPixel(logo, x, 10, 0, 0, 0);
    fs.writeFileSync(path.join(t.dir, 'invoice_logo.png'), encodePng(logo));
    await t.db.store.localPrinterSettings.put(Object.assign(new LocalPrinterSettings(), { invoicePaperSize: 2 }));
    const job = decodeEscPos(await bytes.generateInvoiceBytes(inv.id));
    // The logo opens the bill and comes out 380 dots wide although the file is 400. A null
    // `qrVersion` tells it from a QR, and the count of one image below shows that no QR follows.
    expect(job[0]).toMatchObject({ kind: 'image', width: 380, align: 'center', qrVersion: null });
    expect(texts(job)).toContain('Captain : RK');
    expect(job.filter((l) => l.kind === 'image')).toHaveLength(1);
    // an unknown template falls back to the active one of POS 0: the settings' default
    expect(texts(job)).toContain('------TAX INVOICE-------');
    expect(logs()).toContain('debug ⚡ [Printer] Converting Invoice Design String to ESC/POS Bytes (58mm)...');
  });

  // Each row gives the picture's file name, the printer values (null prints without a
  // configuration) and the start of the log line for a picture that does not decode. Both pictures
  // go through the same steps.
  it.each([
    ['the logo', 'invoice_logo.png', null, 'error Failed to decode logo image: '],
    ['the stored UPI QR', 'upi_qr.png', { qrPrintMode: 1, qrCustomData: '' }, 'error Failed to print static store QR image: '],
  ])('%s is decoded once for the bills that carry the same picture, afresh once it changes, and a broken one is told on every bill', async (_name, file, qr, failure) => {
    const inv = await storeBill();
    const config = qr ? printerConfig(qr) : null;
    // bars no other test draws, so the first bill decodes the picture itself
    const bars = (every: number, width: number): Uint8Array => {
      // Vertical black bars at every `every`-th column: bars(3, 300) draws 100 of them and bars(5,
      // 260) draws 52, so the two pictures differ in both size and dots.
      const img = blankImage(width, 48);
      for (let x = 0; x < width; x += every) for (let y = 0; y < 48; y++) setPixel(img, x, y, 0, 0, 0);
      return encodePng(img);
    };
    const bill = async (): Promise<Uint8Array> => bytes.generateInvoiceBytes(inv.id, { config });
    const pictures = (job: Uint8Array): ImageLine[] => decodeEscPos(job).filter((l): l is ImageLine => l.kind === 'image');
    fs.writeFileSync(path.join(t.dir, file), bars(3, 300));
    const first = await bill();
    expect(pictures(first)).toHaveLength(1);
    // Byte equality covers the whole job, so a kept picture must print exactly as the freshly
    // decoded one did.
    expect(await bill()).toEqual(first);
    fs.writeFileSync(path.join(t.dir, file), bars(5, 260));
    const changed = await bill();
    expect(pictures(changed)).toHaveLength(1);
    // The dots are compared because a stale picture would still count as one image and pass the
    // line above.
    expect(pictures(changed)[0].dots).not.toEqual(pictures(first)[0].dots);
    // the first picture again, decoded afresh: the same bytes as when it was kept
    fs.writeFileSync(path.join(t.dir, file), bars(3, 300));
    expect(await bill()).toEqual(first);
    // Three bytes that form no picture. The bill still prints, with no image in it.
    fs.writeFileSync(path.join(t.dir, file), Buffer.from([1, 2, 3]));
    const broken = [await bill(), await bill()];
    expect(broken.map((job) => pictures(job).length)).toEqual([0, 0]);
    // Two bills, two log lines: a failed decode is not remembered as an answer. The match is on
    // the start of the line, since the decoder's own words follow it.
    expect(logs().filter((l) => l.startsWith(failure))).toHaveLength(2);
  });

  // The printer gets one mark per character as a reader counts them, not per code point: the first
  // word has four code points but prints as three marks, and the second has six and prints as two.
  it('prints the whole bill with marks for an item name the printer cannot show', async () => {
    const inv = await storeBill();
    await t.db.store.localOrderItems.put(new LocalOrderItem({ invId: inv.id, itemName: 'पनीर टिक्का', itemQty: 1, itemPrice: 100 }));
    const job = await bytes.generateInvoiceBytes(inv.id, { config: printerConfig({}) });
    const printed = texts(decodeEscPos(job));
    expect(printed.some((l) => /^\d+\. \?\?\? \?\? /.test(l))).toBe(true);
    // The closing cut shows that the bill went on to its end after the marked line.
    expect(decodeEscPos(job).at(-1)).toEqual({ kind: 'cut' });
  });

  it('previews a sample bill for a printer being set up', async () => {
    await storeBill();
    // The preview is markup text, not printer bytes, so alignment tags and font sizes can be
    // checked directly. With QR mode 2 and the captain switched off, neither may appear in it.
    const paid = await bytes.generateInvoicePreview(printerConfig({ qrPrintMode: 2, qrCustomData: 'x@y', printCaptainShortName: false }));
    expect(paid).toContain('[L]Inv No.SR/0007');
    expect(paid).toContain("[C]<font size='wide'>. . .</font>");
    expect(paid).toContain('[L]1. Starter Platter (Family    1   300.00  300.00\n[L]   Pack)');
    expect(paid).toContain('[L]   - Extra Cheese             1    20.00   20.00');
    expect(paid).not.toContain('<qrcode>');
    expect(paid).not.toContain('Captain');
    expect(paid).toContain('[L]Cash - 525.00');
    // At 32 columns a double-width rule is 16 characters long. The captain is back because this
    // configuration does not switch the name off.
    const narrow = await bytes.generateInvoicePreview(printerConfig({ colCount: 32 }));
    expect(narrow).toContain("[L]<font size='wide'>" + '-'.repeat(16) + '</font>');
    expect(narrow).toContain('[L]Captain : CJ');
    // Mode 1 puts a payment link in the QR. Its values are percent-encoded, '@' as %40 and '/' as
    // %2F, and the amount is the sample bill's 525.00.
    const mode1 = await bytes.generateInvoicePreview(printerConfig({ qrPrintMode: 1, qrCustomData: 'x@y' }));
    expect(mode1).toContain('<qrcode>upi://pay?pa=x%40y&am=525.00&tn=SR%2F0007</qrcode>');
  });
});

describe('KOT printing and kitchen routing', () => {
  // Stores a KOT with one line per entry of `lines`, each entry being that line's kitchen
  // category. The dishes are numbered by position, so an expected list such as DISH 1, DISH 3 says
  // which entries were kept. Without an invoice `invId` stays 0.
  async function storeKot({ withInvoice = true, lines = [3, null, 3, 5, 7] as (number | null)[], kotValues = {} as Partial<LocalKot> } = {}): Promise<LocalKot> {
    const s = t.db.store;
    let invId = 0;
    if (withInvoice) {
      // The invoice's label differs from the KOT's table name, so 'T5' on a ticket shows that the
      // invoice's label goes first; its four guests are the 'Pax:4' of the header.
      const inv = Object.assign(new LocalInvoice(), { tabLabel: 'T5', noOfPpl: 4 });
      await s.localInvoices.put(inv);
      invId = inv.id;
    }
    // The signed-in user's short name is printed as the captain when the KOT has none of its own.
    await s.userInfos.put(makeUser({ shortName: 'AS' }));
    // The last part of the instance id is the number after the label: with `…_5_1` the header
    // reads T5/1/AS.
    const kot = Object.assign(new LocalKot(), { invId, tableName: 'Table 5', kotInstanceId: `${invId}_5_1`, createdAt: LocalDateTime.local(2025, 12, 16, 14, 5), ...kotValues });
    await s.localKots.put(kot);
    await s.localOrderItems.putAll(lines.map((kitCat, i) => new LocalOrderItem({ invId, kotId: kot.id, itemName: `Dish ${i + 1}`, itemQty: 1, kitCat })));
    return kot;
  }

  // Ticket rows are in capitals and end with the quantity, so the first two words identify the
  // dish. Rows that start with an edit mark, such as '++ ', are not picked up.
  const itemNames = (job: Uint8Array): string[] => texts(decodeEscPos(job)).filter((l) => l.startsWith('DISH')).map((l) => l.split(/\s+/).slice(0, 2).join(' '));

  // Expected null means no ticket at all. With '[3,5]' the lines of categories 3, 3 and 5 stay,
  // while those with null and 7 drop out. A list that fails to parse and JSON that is not a list
  // end alike, with every line. The last row shows that being the default printer does not help
  // once a category is listed: '[9]' matches nothing.
  it.each([
    ['listed categories', { categoryIds: '[3,5]', isDefaultKot: false }, ['DISH 1', 'DISH 3', 'DISH 4'], null],
    ['no category, default printer', { categoryIds: '[]', isDefaultKot: true }, ['DISH 1', 'DISH 2', 'DISH 3', 'DISH 4', 'DISH 5'], null],
    ['the empty text, default printer', { categoryIds: '', isDefaultKot: true }, ['DISH 1', 'DISH 2', 'DISH 3', 'DISH 4', 'DISH 5'], null],
    ['no category, not default', { categoryIds: '[]', isDefaultKot: false }, null, 'info 🖨️ [Printer] Bar is NOT default and has NO categories. Skipping all items.'],
    ['a list text that does not decode', { categoryIds: '3,5', isDefaultKot: false }, ['DISH 1', 'DISH 2', 'DISH 3', 'DISH 4', 'DISH 5'], 'error Error parsing printer categoryIds: '],
    ['JSON that is not a list', { categoryIds: '{"a":3}', isDefaultKot: false }, ['DISH 1', 'DISH 2', 'DISH 3', 'DISH 4', 'DISH 5'], 'error Error parsing printer categoryIds: '],
    ['a category no line has', { categoryIds: '[9]', isDefaultKot: true }, null, 'info 🖨️ [Printer] No items for this printer (Bar) in KOT '],
  ])('routes by %s', async (_, routing, expected, logLine) => {
    const kot = await storeKot();
    const tickets = await bytes.generateKotTickets(kot.id, { config: printerConfig({ name: 'Bar', isKot: true, ...routing }) });
    if (expected === null) expect(tickets).toEqual([]);
    else {
      expect(tickets).toHaveLength(1);
      expect(itemNames(tickets[0])).toEqual(expected);
    }
    // Matched by its start, because the tail varies with the parser's message or the KOT's id.
    if (logLine) expect(logs().some((l) => l.startsWith(logLine))).toBe(true);
  });

  it('splits by kitchen category in the order of first lines, each ticket with the same header', async () => {
    const kot = await storeKot({ lines: [3, null, 3, 5] });
    // An empty category list lets lines through only on a default KOT printer, so this test relies
    // on a new PrinterDeviceConfig being one.
    const tickets = await bytes.generateKotTickets(kot.id, { config: printerConfig({ kotPrintType: 1, categoryIds: '[]' }) });
    // The categories 3, null, 3, 5 are grouped as 3, 0 and 5 in order of first appearance, which
    // puts dishes 1 and 3 on the first ticket, 2 on the second and 4 on the third.
    expect(tickets.map(itemNames)).toEqual([['DISH 1', 'DISH 3'], ['DISH 2'], ['DISH 4']]);
    for (const ticket of tickets) {
      const lines = texts(decodeEscPos(ticket));
      // On an unedited ticket one line stands before the label. An edited ticket has the banner on
      // top as well, which moves the label one line down.
      expect(lines[1]).toBe(`T5/1/AS`);
      expect(lines).toContain('16-Dec 14:05' + ' '.repeat(31) + 'Pax:4');
    }
    expect(logs().filter((l) => l.includes('Converting KOT-Cat'))).toHaveLength(3);
  });

  it('prints a KOT to the virtual printer', async () => {
    // The KOT's own short name replaces the signed-in user's, and the edited flag brings both the
    // banner and the closing line with the time of the update.
    const kot = await storeKot({ lines: [3, 3], kotValues: { isEditedFlag: 1, shortName: 'RK', updatedAt: LocalDateTime.local(2025, 12, 16, 14, 20) } });
    // An edit value of 9 prints the line with '++'. The soft-deleted line with -1 is still
    // printed, marked 'XX' with an X for the quantity, so the kitchen learns that it was
    // cancelled.
    await t.db.store.localOrderItems.putAll([
      new LocalOrderItem({ invId: kot.invId, kotId: kot.id, itemName: 'Masala Dosa', itemQty: 2, isEdited: 9, spInst: '["less oil"]', kitCat: 3 }),
      new LocalOrderItem({ invId: kot.invId, kotId: kot.id, itemName: 'Filter Coffee', itemQty: 1, isEdited: -1, softDelete: 1, kitCat: 3 }),
    ]);
    const [ticket] = await bytes.generateKotTickets(kot.id, { config: printerConfig({ kotFontSize: 2, kotPrintOption: 1 }) });
    const job = await print(ticket);
    expect(textLines(job)[0]).toMatchObject({ banner: true });
    // The banner decodes as a line of spaces, so its flag is checked separately above. Dish rows
    // are laid out in 24 double-width characters, while the header and the edit time fill 48
    // normal ones.
    expect(texts(job)).toEqual([
      '     ',
      '-'.repeat(24),
      'T5/1/RK',
      '16-Dec 14:05' + ' '.repeat(31) + 'Pax:4',
      '-'.repeat(24),
      'Item' + ' '.repeat(41) + 'Qty',
      '-'.repeat(24),
      'DISH 1                1',
      'DISH 2                1',
      '++ MASALA DOSA        2',
      '   -- less oil',
      'XX FILTER COFFEE      X',
      '-'.repeat(24),
      '                            Edited: 16-Dec 14:20',
    ]);
  });

  it('falls back to the KOT, then T-0, for the label, and to the signed-in user for the captain', async () => {
    // With no invoice, no table name and an instance id whose middle part is missing, nothing is
    // left to name the table, so the label ends at T-0 and the guest count at 1.
    const kot = await storeKot({ withInvoice: false, kotValues: { tableName: '', kotInstanceId: '0__1' } });
    const [ticket] = await bytes.generateKotTickets(kot.id, { config: printerConfig({ categoryIds: '[]' }) });
    const lines = texts(decodeEscPos(ticket));
    expect(lines[1]).toBe('T-0/1/AS');
    expect(lines[2]).toMatch(/Pax:1$/);
  });

  it('lays out KOTs of the older printer record for 32 columns on 58 mm, tickets joined', async () => {
    const kot = await storeKot({ lines: [3, 5] });
    // With no config passed, this record decides: paper code 2 gives 58 mm and print type 1 gives
    // a ticket per category. Categories 3 and 5 therefore make two tickets, each ending in its own
    // cut.
    await t.db.store.localPrinterSettings.put(Object.assign(new LocalPrinterSettings(), { kotPaperSize: 2, kotPrintType: 1 }));
    const joined = await bytes.generateKotBytes(kot.id);
    const lines = decodeEscPos(joined);
    expect(lines.filter((l) => l.kind === 'cut')).toHaveLength(2);
    // A rule is 16 double-width characters on 32 columns. At least six means three or more a
    // ticket, without fixing the exact layout.
    expect(texts(lines).filter((l) => l === '-'.repeat(16)).length).toBeGreaterThanOrEqual(6);
    expect(logs()).toContain('debug ⚡ [Printer] Converting KOT-Cat Design String to ESC/POS Bytes (58mm)...');
    expect(logs().some((l) => l.startsWith('info 🖨️ [Printer] Generating Tickets for KOT ID: ') && l.endsWith('using config: Global'))).toBe(true);
  });

  it('keeps the frame of a KOT whose lines were all removed before printing, and answers nothing for a missing KOT', async () => {
    const kot = await storeKot({ lines: [] });
    // Soft-deleted but with edit value 0, this line is left out instead of being marked 'XX'. The
    // ticket is printed all the same, unlike a KOT whose lines all go to other printers, which
    // yields no ticket here.
    await t.db.store.localOrderItems.put(new LocalOrderItem({ kotId: kot.id, itemName: 'Gone', itemQty: 1, softDelete: 1, isEdited: 0 }));
    const [ticket] = await bytes.generateKotTickets(kot.id, { config: printerConfig({}) });
    const lines = texts(decodeEscPos(ticket));
    expect(lines).toContain('Item' + ' '.repeat(41) + 'Qty');
    expect(lines.some((l) => l.includes('GONE'))).toBe(false);
    expect(await bytes.generateKotTickets(12345)).toEqual([]);
    expect((await bytes.generateKotBytes(12345)).length).toBe(0);
    expect(logs()).toContain('error ❌ [Printer] KOT ID 12345 not found in DB');
  });

  it('previews the sample KOT with its markers in both layouts', () => {
    const one = bytes.generateKotPreview(false, 2, 1);
    expect(one.split('\n')[0]).toBe('[C]<banner/>');
    expect(one).toContain("[C]<font size='wide'>T-10/2/John...</font>");
    expect(one).toContain("[L]<font size='wide'>++ BUTTER NAAN        4 </font>");
    expect(one).toContain("[L]<font size='wide'>XX DAL MAKHANI        X </font>");
    // The sample's edit time is not fixed by the test, so its shape alone is checked.
    expect(one).toMatch(/Edited: \d\d-[A-Z][a-z]{2} \d\d:\d\d<\/font>\n$/);
    const two = bytes.generateKotPreview(true, 1, 2);
    // In this layout the quantity leads and the '++' closes the row, which is exactly 32 normal
    // characters; the first layout puts the mark in front and the quantity last, in 24
    // double-width ones.
    expect(two).toContain("[L]<font size='normal'>4    BUTTER NAAN              ++</font>");
    expect(two).toContain("[L]<font size='normal'>" + '-'.repeat(32) + '</font>');
  });
});

describe('receipt text', () => {
  // Some characters are replaced even though Latin-1 has them: » becomes a plain double quote and
  // ´ an apostrophe. Accented letters keep their single Latin-1 byte, such as 0xe8 for è.
  it.each([
    ['Dal  2  300.00', [...'Dal  2  300.00'].map((c) => c.charCodeAt(0))],
    ['Chef’s • special »', [...'Chef\'s . special "'].map((c) => c.charCodeAt(0))],
    ['Crème brûlée ´', [0x43, 0x72, 0xe8, 0x6d, 0x65, 0x20, 0x62, 0x72, 0xfb, 0x6c, 0xe9, 0x65, 0x20, 0x27]],
  ])('encodes %j in Latin-1 after the replacements', (text, bytes) => {
    // `bytes` is the expected list from the row here and hides the service of the same name.
    expect(encodeReceiptText(text)).toEqual(bytes);
  });

  // The family emoji is five code points joined into one character and gets one mark. A lone
  // surrogate gets a mark too, and an e followed by a combining accent is joined into é, which the
  // code page has.
  it.each([
    ['Tea ☕', 'Tea ?'],
    ['Paneer 🍲 tikka', 'Paneer ? tikka'],
    ['lone \ud83c', 'lone ?'],
    ['Chai पनीर 🍵', 'Chai ??? ?'],
    ['தோசை', '??'],
    ['👨‍👩‍👧 x', '? x'],
    ['Cafe\u0301', 'Café'],
  ])('prints %j as %j: one mark for each character the code page lacks', (text, printed) => {
    // Each byte becomes the character of the same code, which is how Latin-1 reads, so the result
    // compares directly with the text.
    expect(String.fromCharCode(...encodeReceiptText(text))).toBe(printed);
  });

  it('a job far longer than the writer starts with comes out whole, and a line with marks keeps the style and the lines around it', async () => {
    // The lines come to 11,242 characters, one byte each in Latin-1, which is past the 8192
    // checked below before any printer command is counted. Lengths vary from line to line, so a
    // piece lost or repeated where the buffer grows would show in the text.
    const lines = Array.from({ length: 300 }, (_, i) => `${i + 1}. Crème brûlée ${'x'.repeat(1 + (i % 40))}`);
    const job = await convertMarkup(lines.map((l) => '[L]' + l).join('\n'), { documentsDir: t.dir, logError: () => {} });
    expect(job.length).toBeGreaterThan(8192);
    expect(texts(decodeEscPos(job))).toEqual(lines);
    const plain = { align: 'left', bold: false, reverse: false, width: 1, height: 1, fontB: false } as const;
    // One writer gets a character it must mark, the other a '?' typed as such. Equal bytes show
    // that marking changes nothing else, neither the style nor the neighbouring lines.
    const marked = new EscPosWriter();
    marked.text('Dal', plain);
    marked.text('Tea ☕', { ...plain, align: 'center', bold: true, width: 2 });
    marked.text('Naan', plain);
    const clean = new EscPosWriter();
    clean.text('Dal', plain);
    clean.text('Tea ?', { ...plain, align: 'center', bold: true, width: 2 });
    clean.text('Naan', plain);
    expect(marked.bytes).toEqual(clean.bytes);
    // The whole line is reported as it was written, not just the character. A question mark that
    // was already in the text does not count as a mark.
    expect(marked.unprintable).toEqual(['Tea ☕']);
    expect(clean.unprintable).toEqual([]);
  });

  it('drops the tags and the trailing white space of a line, keeping the inner spacing', () => {
    // The two spaces before the amount survive because they are inside the line; the ones after it
    // go, together with the tab and the no-break space.
    expect(printedText("[L]<b>Total</b>[R]<font size='wide'>  300.00  </font> \t\u00a0")).toBe('Total  300.00');
  });

  // plain text lines take a shorter way; every line reads as the full rules read it
  it.each([
    '[L]1. Dish 1                     1   150.00  150.00',
    '[C]Spice Route   ',
    '[R]Total : 9890.00 \t\u00a0',
    '[L]   ',
    '[L]',
    '[L] x',
    '[L]Paneer [R] 300.00',
    '[C]Total [C]',
    '[L]Tikka <b>hot</b>',
    "[L]size='wide' tea",
    "[R]size='small'",
    '[L]bg-black coffee',
    '[X]odd',
    '[l]lower',
    '[LOGO]abc',
    '[L]<qrcode>upi://pay</qrcode>',
    '[C]<banner/>',
    '[L]a <store_upi_qr/>',
    '  [L]lead',
    '',
    '   ',
    '[L]Crème brûlée',
  ])('%j reads as the full rules read it', (line) => {
    // The full rules serve as the expected value, so the table needs no results of its own. Its
    // lines sit where a shortcut could go wrong: words that look like tag attributes, unknown or
    // lower-case markers, a second marker, leading spaces and empty lines. When the markup gains a
    // rule, add a line for it here.
    expect(parseMarkupLine(line)).toEqual(classifyLine(line));
  });
});
