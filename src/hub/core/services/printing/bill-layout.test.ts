/*
 * Lays out small invoices and compares the resulting lines with strings written out in full or
 * padded to computed widths. Factories build records from defaults and let a test override single
 * fields; the bill helper passes them to generateInvoiceString and splits the result on newlines,
 * so assertions can check line order as well as content. The tests go down the receipt from
 * heading to item rows to totals, receipts and payment QR, while the date, time and payment link
 * functions are also called directly.
 */
import { describe, expect, it } from 'vitest';
import { InvoicePrinterDesign, billDate, billTime } from './bill-layout.js';
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { LocalInvoice } from '../../records/local-invoice.js';
import { LocalOrderItem } from '../../records/local-order-item.js';
import { InvoiceSettingsLocal } from '../../records/invoice-settings-local.js';
import { InvoiceTemplateLocal } from '../../records/invoice-template-local.js';
import { PrinterDeviceConfig } from '../../records/printer-device-config.js';

/**
 * The creation day is one later than the default omsDate of 2025-03-08, so a printed 08-03-2025
 * proves that the business date was used, and 09-03-2025 that the layout fell back.
 */
const created = LocalDateTime.local(2025, 3, 9, 19, 5);
/**
 * Overrides are spread last and so win over the defaults, even when they are null. The defaults
 * describe an unpaid, charged bill without taxes or receipts, so the optional sections stay out
 * until a test asks for them.
 */
const invoice = (values: Partial<LocalInvoice> = {}): LocalInvoice =>
  Object.assign(new LocalInvoice(), {
    id: 41, invNo: 'INV-7', tabLabel: 'T5', createdAt: created, omsDate: '2025-03-08', custName: 'Ravi', shortName: 'RK',
    invNcv: 0, invoicing: 1, itemTotalAmt: 400, invDisc: 0, invTax: '[]', roundOff: 0, invTotalAmt: 400, pymtStatus: 0, receipt: '[]',
    ...values,
  });
/**
 * One line comes to 2 x 100 = 200 while the invoice fixture stores an item total of 400. The two
 * can differ because the layout prints the stored total and does not add up the rows.
 */
const item = (values: Partial<LocalOrderItem> = {}): LocalOrderItem => new LocalOrderItem({ itemName: 'Masala Dosa', itemQty: 2, itemPrice: 100, ...values });
const settings = (values: Partial<InvoiceSettingsLocal> = {}): InvoiceSettingsLocal =>
  Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 1, defInvRetain: 0, restoName: 'Spice Route', restoAdd: '12 MG Road', restoCity: 'Pune', restoPin: '411001', restoCpMobile: '9800000000', ...values });
const template = (values: Partial<InvoiceTemplateLocal> = {}): InvoiceTemplateLocal =>
  Object.assign(new InvoiceTemplateLocal(), { templateId: 1, posId: 0, invNoStart: 1, invNoLen: 4, invTitle: 'TAX INVOICE', invoicing: 1, ...values });
const config = (values: Partial<PrinterDeviceConfig> = {}): PrinterDeviceConfig =>
  Object.assign(new PrinterDeviceConfig(), { name: 'Counter', type: 'Network', address: '127.0.0.2', ...values });

function bill(
  { inv = invoice(), items = [item()], cfg = null as PrinterDeviceConfig | null, C = 48, tmpl = template() as InvoiceTemplateLocal | null, set = settings(), channels = new Map<number, string>([[1, 'Cash'], [2, 'UPI']]) } = {},
): string[] {
  // The logo text is null, so no logo line appears although logo printing is on. Splitting also
  // separates a wrapped item name, which the layout returns as one string with embedded newlines.
  return InvoicePrinterDesign.generateInvoiceString(cfg, inv, items, null, true, channels, set, true, tmpl, C).split('\n');
}

const rule = (n: number): string => "[L]<font size='wide'>" + '-'.repeat(n) + '</font>';
const sp = (n: number): string => ' '.repeat(n);

describe('bill heading', () => {
  // Each row holds the column count, the two rule lengths, the title line and the widths of the
  // left and middle columns. For 32 columns these are 32/2 = 16, 32/6 cut to 5, 40 percent cut to
  // 12 and 20 percent cut to 6.
  it.each([
    [48, 24, 8, '------TAX INVOICE-------', 19, 9],
    [44, 22, 7, '-----TAX INVOICE------', 17, 8],
    [42, 21, 7, '-----TAX INVOICE-----', 16, 8],
    [32, 16, 5, '--TAX INVOICE---', 12, 6],
  ])('at %i columns: rules of %i and %i, the title centred between hyphens, the number line in columns', (C, full, short, title, left, centre) => {
    // The receipt is needed for the short rule, which is printed under the receipt and tax detail
    // headings; the default invoice has neither.
    const lines = bill({ C, inv: invoice({ receipt: '[{"acc_id":1,"amt":400}]' }) });
    expect(lines).toContain(rule(full));
    expect(lines).toContain(rule(short));
    expect(lines).toContain(`[C]<font size='wide'>${title}</font>`);
    const number = lines.find((l) => l.startsWith('[L]Inv No.'))!;
    // At 48 columns T5 sits in 9 characters, which leaves 7 spaces: 3 go before it and 4 after.
    // The date is right-aligned in the 20 columns that remain after 19 and 9.
    expect(number).toBe('[L]' + 'Inv No.INV-7'.padEnd(left) + ' '.repeat(Math.floor((centre - 2) / 2)) + 'T5' + ' '.repeat(centre - 2 - Math.floor((centre - 2) / 2)) + '08-03-2025'.padStart(C - left - centre));
    const customer = lines[lines.indexOf(number) + 1];
    expect(customer).toBe('[L]Ravi' + sp(C - 4 - 8) + '07:05 PM');
  });

  it('writes the restaurant block with its rules in order', () => {
    const lines = bill({ set: settings({ sacCode: '996331', fssaiLicNo: '1', restoGstNo: '27ABCDE1234F1Z5' }), tmpl: template({ invTopNote: 'Welcome' }) });
    expect(lines.slice(0, 10)).toEqual([
      '[C]Welcome',
      "[C]<font size='wide'>Spice Route</font>",
      rule(24),
      '[C]12 MG Road',
      '[C]Pune-411001',
      '[C]Contact : 9800000000',
      rule(24),
      '[L]SAC Code : 996331',
      '[L]Gst No : 27ABCDE1234F1Z5',
      "[C]<font size='wide'>------TAX INVOICE-------</font>",
    ]);
  });

  // Null and empty are told apart: a null name is replaced by RESTAURANT, while an empty address
  // still prints a bare centred line. A phone of one character is dropped and one of two is kept,
  // which pins the limit from both sides.
  it.each([
    [{ restoName: null }, "[C]<font size='wide'>RESTAURANT</font>", true],
    [{ restoAdd: '' }, '[C]', true],
    [{ restoCity: 'Pune', restoPin: null }, '[C]Pune', true],
    [{ restoCpMobile: '9' }, '[C]Contact : 9', false],
    [{ restoCpMobile: '98' }, '[C]Contact : 98', true],
  ])('with settings %j prints %j: %s', (values, expected, present) => {
    expect(bill({ set: settings(values) }).includes(expected)).toBe(present);
  });

  it('marks a paid bill, prints a long title alone, and cuts a long number with "..."', () => {
    const lines = bill({ inv: invoice({ pymtStatus: 1, invNo: 'OUTLET-2025-000123' }), tmpl: template({ invTitle: 'A VERY LONG BILL TITLE TODAY' }) });
    expect(lines).toContain("[C]<font size='wide'>. . .</font>");
    expect(lines).toContain("[C]<font size='wide'>A VERY LONG BILL TITLE TODAY</font>");
    // The full text has 7 + 18 = 25 characters for a 19-wide column. It keeps 15, gains three dots
    // and is padded with one space, so it does not touch the next column.
    expect(lines.find((l) => l.startsWith('[L]Inv No.'))!.slice(3, 22)).toBe('Inv No.OUTLET-2' + '...' + ' ');
  });

  it.each([
    ['2025-03-08', '08-03-2025'],
    ['08-03-2025', '08-03-2025'],
    ['yesterday', '09-03-2025'],
    [null, '09-03-2025'],
    ['', '09-03-2025'],
  ])('dates a bill with business date %j as %s', (omsDate, expected) => {
    expect(billDate({ omsDate, createdAt: created })).toBe(expected);
  });

  // These are the edges of the 12-hour clock: hour 0 prints as 12 AM, hour 12 as 12 PM, and
  // 09:59:59 stays 09:59 because seconds are dropped, not rounded.
  it.each([
    [LocalDateTime.local(2025, 3, 9, 0, 5), '12:05 AM'],
    [LocalDateTime.local(2025, 3, 9, 9, 59, 59), '09:59 AM'],
    [LocalDateTime.local(2025, 3, 9, 12, 0), '12:00 PM'],
    [LocalDateTime.local(2025, 3, 9, 23, 7), '11:07 PM'],
  ])('times a bill made at %s as %s', (createdAt, expected) => {
    expect(billTime({ createdAt })).toBe(expected);
  });

  it('prints the customer lines and the captain only when asked', () => {
    // A one-character name is printed as a dash, and a blank captain name gives no line even
    // though the helper asks for the captain.
    const inv = invoice({ custName: 'R', custMobile: '9876543210', custGstNo: '27AAAAA0000A1Z5', shortName: '  ' });
    const lines = bill({ inv });
    expect(lines).toContain('[L]-' + sp(48 - 1 - 8) + '07:05 PM');
    expect(lines).toContain('[L]9876543210');
    expect(lines).toContain('[L]Gst No : 27AAAAA0000A1Z5');
    expect(lines.some((l) => l.startsWith('[L]Captain'))).toBe(false);
    expect(bill()).toContain('[L]Captain : RK');
    const noCaptain = InvoicePrinterDesign.generateInvoiceString(null, invoice(), [item()], null, false, new Map(), settings(), true, null, 48);
    expect(noCaptain).not.toContain('Captain');
  });
});

describe('bill item rows', () => {
  it('writes the worked rows at 48 columns', () => {
    // At 48 columns the name gets 48 - 2 x 8 - 4 = 28 characters. The numbered name has 31, so its
    // last word moves below, indented by 3. The add-on gives up 3 of its 28 for the indent, which
    // keeps the number columns in line; its amount is 2 x 20 = 40.
    const lines = bill({
      items: [item({ itemName: 'Paneer Butter Masala Special', itemQty: 2, itemPrice: 180, addonsJson: '[{"name":"Extra Cheese","price":"20"}]' })],
    });
    const head = lines.indexOf('[L]Item' + sp(25) + 'Qty' + sp(4) + 'Rate' + sp(2) + 'Amount');
    expect(head).toBeGreaterThan(0);
    expect(lines[head - 1]).toBe(rule(24));
    expect(lines.slice(head + 1, head + 6)).toEqual([
      rule(24),
      '[L]' + '1. Paneer Butter Masala'.padEnd(28) + ' ' + ' 2 ' + sp(2) + '180.00' + sp(2) + '360.00',
      '[L]' + sp(3) + 'Special',
      '[L]' + sp(3) + '- Extra Cheese'.padEnd(25) + ' ' + ' 2 ' + sp(3) + '20.00' + sp(3) + '40.00',
      rule(24),
    ]);
    expect(lines[head + 2].length - 3).toBe(48);
  });

  it.each([
    [44, 24, 8],
    [42, 22, 8],
    [32, 16, 6],
  ])('fills %i columns: names in %i, rate and amount in %i', (C, f, e) => {
    const lines = bill({ C, items: [item({ itemName: 'Chicken Biryani Hyderabadi Special', itemQty: 1, itemPrice: 250.5 })] });
    const row = lines.find((l) => l.startsWith('[L]1. '))!;
    expect(row.length - 3).toBe(C);
    // The offset skips the tag, the name column, one space and the 3-wide quantity; what is left
    // must be exactly the two number columns.
    expect(row.slice(3 + f + 4)).toBe('250.50'.padStart(e) + '250.50'.padStart(e));
    const next = lines[lines.indexOf(row) + 1];
    expect(next.startsWith('[L]   ')).toBe(true);
    expect(lines).toContain('[L]' + 'Item'.padEnd(f) + ' Qty' + 'Rate'.padStart(e) + 'Amount'.padStart(e));
  });

  it('numbers live lines without gaps, shows variants but not the standard one, and ends bad add-on lists silently', () => {
    // The deleted item stands between two live ones, so Coffee must become number 2. Unreadable
    // add-on text and a variant that is a list leave the row itself intact, and an add-on with an
    // empty title is skipped while the next one still prints.
    const lines = bill({
      items: [
        item({ itemName: ' Tea ', variantJson: '{"n":"Large"}' }),
        item({ itemName: 'Gone', softDelete: 1 }),
        item({ itemName: 'Coffee', variantJson: '{"name":"Standard"}', addonsJson: 'oops' }),
        item({ itemName: 'Juice', variantJson: '[1]', addonsJson: '[{"title":""},{"title":"Ice","prc":5}]' }),
      ],
    });
    const rows = lines.filter((l) => /^\[L\] *(\d+\.|- )/.test(l)).map((l) => l.slice(3).trimEnd());
    const row = (name: string, rate: string, amount: string, f = 28): string => name.padEnd(f) + ' ' + ' 2 ' + rate.padStart(8) + amount.padStart(8);
    expect(rows).toEqual([
      row('1. Tea (Large)', '100.00', '200.00'),
      row('2. Coffee', '100.00', '200.00'),
      row('3. Juice', '100.00', '200.00'),
      sp(3) + row('- Ice', '5.00', '10.00', 25),
    ]);
  });

  it('shows no-charge lines at zero rate, and a no-charge bill with rates but zero amounts', () => {
    const lines = bill({ inv: invoice({ invNcv: 1 }), items: [item({ addonsJson: '[{"n":"Chutney","p":10}]' }), item({ itemName: 'Free', kotNcv: 2 })] });
    // The last 16 characters are the rate and amount columns of 8 each. The bill's no-charge mark
    // leaves the line's rate of 100 visible but zeroes the add-on's rate, and a no-charge line
    // loses its rate as well.
    const rows = lines.filter((l) => /^\[L\] *(\d+\.|- )/.test(l)).map((l) => l.trimEnd().slice(-16));
    expect(rows).toEqual(['  100.00    0.00', '    0.00    0.00', '    0.00    0.00']);
    expect(lines).toContain("[C]<font size='wide'>-------NO Charge--------</font>");
  });
});

describe('bill totals, receipts and payment QR', () => {
  const taxes = '[{"tax":"CGST","tax_rate":2.5,"tax_amt":"5"},{"tax":"SGST","tax_rate":"2.5","tax_amt":5}]';

  it('writes totals with taxes on top', () => {
    const lines = bill({ inv: invoice({ invTax: taxes, invDisc: 40, invDiscType: 2, discountPercentage: 10, roundOff: 0.4, invTotalAmt: 370 }) });
    const start = lines.indexOf('[R]Total : 400.00');
    expect(lines.slice(start, start + 9)).toEqual([
      '[R]Total : 400.00',
      rule(24),
      '[R]Discount(10.00)% : -40.00',
      '[R]CGST @ 2.5% : 5.00',
      '[R]SGST @ 2.5% : 5.00',
      '[R]Round Off : +0.40',
      rule(24),
      "[R]<font size='wide'>Grand Total : 370.00</font>",
      rule(24),
    ]);
    expect(lines).not.toContain('[L]Tax Details');
  });

  it('writes totals with taxes included and the tax details further down', () => {
    // With taxes included, no tax line stands among the totals, and the round-off of -0.4 stays
    // unprinted. The second receipt has an unknown channel and an unreadable amount, which come
    // out as Payment Method 9 and 0.00.
    const lines = bill({ inv: invoice({ invoicing: 2, invTax: taxes, invDisc: 25, invDiscType: 1, roundOff: -0.4, receipt: '[{"acc_id":2,"amt":"375.5"},{"acc_id":9,"amt":"x"}]' }) });
    const start = lines.indexOf('[R]Total : 400.00');
    expect(lines.slice(start, start + 5)).toEqual(['[R]Total : 400.00', '[R]Discount : -25.00', rule(24), "[R]<font size='wide'>Grand Total : 400.00</font>", rule(24)]);
    const receipts = lines.indexOf('[L]Receipt Details');
    expect(lines.slice(receipts, receipts + 10)).toEqual([
      '[L]Receipt Details',
      rule(8),
      '[L]UPI - 375.50',
      '[L]Payment Method 9 - 0.00',
      rule(24),
      '[L]Tax Details',
      rule(8),
      '[L]CGST @ 2.5%: 5.00',
      '[L]SGST @ 2.5%: 5.00',
      rule(24),
    ]);
    expect(lines.some((l) => l.includes('Round Off'))).toBe(false);
  });

  it('takes the tax mode from the template when the invoice has none', () => {
    const lines = bill({ inv: invoice({ invoicing: null, invTax: taxes }), tmpl: template({ invoicing: 2 }) });
    expect(lines).toContain('[L]Tax Details');
  });

  it('stops the receipts at an entry without an integer channel id, leaving out their closing rule', () => {
    const lines = bill({ inv: invoice({ receipt: '[{"acc_id":1,"amt":100},{"acc_id":"x","amt":1}]', invNcv: 0 }) });
    const at = lines.indexOf('[L]Cash - 100.00');
    expect(lines[at + 1]).toBe(rule(24)); // the closing rule of the bill, not of the receipts
    expect(lines[at + 2]).toBe('');
  });

  it.each([
    [1, 'shop@okbank', 0, ['[C]<qrcode>upi://pay?pa=shop%40okbank&am=105.00&tn=INV-7</qrcode>', '[C]Scan to Pay with Link']],
    [2, 'shop@okbank', 0, ['[C]<qrcode>upi://pay?pa=shop%40okbank&am=105.00&tn=INV-7</qrcode>', '[C]Scan to Pay with Link']],
    [2, 'shop@okbank', 1, []],
    [1, null, 1, ['[C]<store_upi_qr/>', '[C]Scan to Pay']],
    [1, 'upi://pay?pa=x@y&cu=INR', 0, ['[C]<qrcode>upi://pay?pa=x@y&cu=INR</qrcode>', '[C]Scan to Pay with Link']],
    [3, 'https://pay.example/INV-7', 1, ['[C]<qrcode>https://pay.example/INV-7</qrcode>', '[C]Scan to Pay with Link']],
    [3, null, 0, ['[C]<store_upi_qr/>', '[C]Scan to Pay']],
    [0, 'shop@okbank', 0, []],
    [7, 'shop@okbank', 0, []],
  ])('payment QR mode %i with %j on a bill paid=%i', (qrPrintMode, qrCustomData, pymtStatus, expected) => {
    const lines = bill({ inv: invoice({ invTotalAmt: 105, pymtStatus }), cfg: config({ qrPrintMode, qrCustomData }) });
    // The slice skips the closing rule and the blank line after it, and drops the final empty
    // line, which leaves just the QR lines.
    const tail = lines.slice(lines.lastIndexOf(rule(24)) + 2, -1);
    expect(tail).toEqual(expected);
    expect(lines.at(-1)).toBe('');
  });

  it('escapes the payee and the number, and names an unnumbered bill by its id', () => {
    expect(InvoicePrinterDesign.generateUpiLink(invoice({ invNo: null, invTotalAmt: 99.5 }), 'a b&c@bank')).toBe('upi://pay?pa=a%20b%26c%40bank&am=99.50&tn=INV41');
    expect(InvoicePrinterDesign.generateUpiLink(invoice({ invNo: 'A/1 #2' }), "it's(ok)!")).toBe("upi://pay?pa=it's(ok)!&am=400.00&tn=A%2F1%20%232");
    expect(InvoicePrinterDesign.generateUpiLink(invoice(), '')).toBe('');
  });

  it('prints a void bill with zero amounts, no totals or receipts, its grand total and its QR', () => {
    // The invoice has a receipt and included taxes, so their absence from the output comes from
    // invNcv being non-zero and not from missing data.
    const lines = bill({
      inv: invoice({ invNcv: 3, invTotalAmt: 0, receipt: '[{"acc_id":1,"amt":1}]', invTax: taxes, invoicing: 2 }),
      cfg: config({ qrPrintMode: 1, qrCustomData: 'shop@okbank' }),
    });
    expect(lines).toContain("[C]<font size='wide'>----------Void----------</font>");
    expect(lines.some((l) => l.startsWith('[R]Total'))).toBe(false);
    expect(lines).not.toContain('[L]Receipt Details');
    expect(lines).not.toContain('[L]Tax Details');
    expect(lines).toContain("[R]<font size='wide'>Grand Total : 0.00</font>");
    expect(lines.find((l) => l.startsWith('[L]1. '))!.trimEnd().endsWith('100.00    0.00')).toBe(true);
    expect(lines).toContain('[C]<qrcode>upi://pay?pa=shop%40okbank&am=0.00&tn=INV-7</qrcode>');
  });

  it('ends with the foot note, a rule and an empty line; without a printer configuration there is no QR', () => {
    const lines = bill({ tmpl: template({ invFootNote: 'Thank you, visit again' }) });
    // Two empty strings end the list: one follows the closing rule, the other makes the joined
    // text end in a newline.
    expect(lines.slice(-4)).toEqual(['[C]Thank you, visit again', rule(24), '', '']);
  });
});
