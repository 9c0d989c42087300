/*
 * These tests render whole bills through PdfService with compression off and then read the PDF
 * source itself: render builds a bill, and regular expressions pull the page size, the text runs
 * and the image sizes out of the raw bytes. The fixture builders supply a plain bill that each
 * test alters by overriding a few fields. One test also writes a real file and has pdftoppm draw
 * it, where that tool is installed. The last group covers the file name and share subject, which
 * need no rendering.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { MONO_TTF, PdfService, invoicePdfFileName, invoicePdfShareSubject } from './pdf-service.js';
import { blankImage, encodePng } from './printing/raster-image.js';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { LocalInvoice } from '../records/local-invoice.js';
import { LocalOrderItem } from '../records/local-order-item.js';
import { InvoiceSettingsLocal } from '../records/invoice-settings-local.js';

/**
 * The business date (8 March) and the creation time (9 March, 19:05) differ on purpose: the
 * expected 08-03-2025 and 07:05 PM show that the printed date and time come from different fields.
 * Overrides are spread last, so they win.
 */
const invoice = (values: Partial<LocalInvoice> = {}): LocalInvoice =>
  Object.assign(new LocalInvoice(), {
    id: 41, invNo: 'INV-7', tabLabel: 'T5', createdAt: LocalDateTime.local(2025, 3, 9, 19, 5), omsDate: '2025-03-08', custName: 'Ravi',
    invoicing: 1, itemTotalAmt: 400, invTotalAmt: 400, invTax: '[{"tax":"CGST","tax_rate":2.50,"tax_amt":10}]', receipt: '[{"acc_id":1,"amt":400}]',
    ...values,
  });
/**
 * Each dish costs 200, so the default two lines add up to the 400 in the invoice fixture. Other
 * counts leave the invoice total as it is.
 */
const items = (n = 2): LocalOrderItem[] => Array.from({ length: n }, (_, i) => new LocalOrderItem({ itemName: `Dish ${i + 1}`, itemQty: 1, itemPrice: 200 }));
const settings = Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 1, defInvRetain: 0, restoName: 'Spice Route', restoCity: 'Pune' });

/**
 * Sizes and positions are in PDF points, as written in the file.
 */
interface Rendered {
  raw: string;
  width: number;
  height: number;
  pages: number;
  /** Every text run with its x position and font size. */
  texts: { x: number; size: number; text: string }[];
  images: { width: number; height: number }[];
}

async function render(
  { C = 48, inv = invoice(), lines = items(), logo = null as string | null, paper = 1, template = null as { invTitle: string | null; invTopNote: string | null; invFootNote: string | null; invoicing: number } | null } = {},
): Promise<Rendered> {
  // Without compression the page content stays plain text, which the patterns below depend on.
  const bytes = await new PdfService({ compress: false }).generateInvoicePdf(C, inv, lines, logo, paper, true, new Map([[1, 'Cash']]), settings, true, template);
  // Latin-1 maps each byte to one character, so binary parts of the PDF cannot break the string.
  const raw = Buffer.from(bytes).toString('latin1');
  const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(raw)!;
  const texts: Rendered['texts'] = [];
  // Matches PDFKit's order for a text run: position matrix, font and size, then the string array.
  // The first capture is x, the second the font size.
  const re = /1 0 0 1 ([\d.]+) [\d.]+ Tm\n\/F\d+ ([\d.]+) Tf\n\[(.*)\] TJ/g;
  for (let m = re.exec(raw); m; m = re.exec(raw)) {
    // A run can be split into several hex pieces with spacing numbers between them, so the pieces
    // are joined. This gives readable text for Courier only; an embedded face stores glyph numbers
    // instead.
    const text = [...m[3].matchAll(/<([0-9a-f]*)>/g)].map((h) => Buffer.from(h[1], 'hex').toString('latin1')).join('');
    texts.push({ x: Number(m[1]), size: Number(m[2]), text });
  }
  // PDFKit turns the y axis upside down, so an image's height appears as a negative scale.
  const images = [...raw.matchAll(/([\d.]+) 0 0 -([\d.]+) [\d.]+ [\d.]+ cm\n\/I\d+ Do/g)].map((m) => ({ width: Number(m[1]), height: Number(m[2]) }));
  // The newline in the page pattern keeps the page tree's "/Type /Pages" out of the count.
  return { raw, width: Number(box[1]), height: Number(box[2]), pages: raw.match(/\/Type \/Page\n/g)?.length ?? 0, texts, images };
}

const pngBase64 = (w: number, h: number): string => Buffer.from(encodePng(blankImage(w, h))).toString('base64');

describe('PdfService', () => {
  // 58 mm is 58 * 72 / 25.4 = 164.41 points and 80 mm is 226.77. Code 3 stands for the codes
  // without a case of their own, which get the 80 mm layout.
  it.each([
    [2, 164.409449, 10],
    [1, 226.771654, 14.173228],
    [3, 226.771654, 14.173228],
  ])('paper code %i gives a page %f wide with margins of %f', async (paper, width, margin) => {
    const pdf = await render({ paper });
    expect(pdf.width).toBeCloseTo(width, 4);
    // Left-aligned runs start exactly at the margin, so the smallest x on the page is the margin.
    expect(Math.min(...pdf.texts.map((t) => t.x))).toBeCloseTo(margin, 4);
  });

  // 48 - 6 = 42 and 32 - 2 = 30: the narrow layout gives up fewer characters.
  it.each([
    [48, 42],
    [32, 30],
  ])('draws rules of C=%i as %i hyphens at 7.5 points', async (C, hyphens) => {
    const pdf = await render({ C });
    const rules = pdf.texts.filter((t) => /^-+$/.test(t.text) && t.size === 7.5);
    expect(rules.length).toBeGreaterThan(4);
    expect(new Set(rules.map((r) => r.text.length))).toEqual(new Set([hyphens, 8])); // 8: under "Receipt Details"
  });

  it('keeps a 40-line bill on one tall page', async () => {
    const short = await render();
    const tall = await render({ lines: items(40) });
    expect(tall.pages).toBe(1);
    // The 38 extra dishes must add more than 10 points each on average, which shows that the page
    // grows with its content.
    expect(tall.height).toBeGreaterThan(short.height + 38 * 10);
    expect(tall.texts.filter((t) => /^\d+\. Dish/.test(t.text))).toHaveLength(40);
  });

  // 600 x 300 shrinks to 120 wide, and its height follows: 300 * 120 / 600 = 60. A logo of 80 is
  // already narrower than the box and is not enlarged.
  it.each([
    [600, 300, 120, 60],
    [80, 40, 80, 40],
  ])('fits a logo %i pixels wide into the 120-point box: drawn %i x %i', async (w, h, dw, dh) => {
    const pdf = await render({ logo: pngBase64(w, h) });
    expect(pdf.images).toEqual([{ width: dw, height: dh }]);
  });

  it('fails the document on a logo it cannot decode', async () => {
    // The base64 is well formed here; it is the decoded bytes that are no image.
    await expect(render({ logo: Buffer.from('not an image').toString('base64') })).rejects.toThrow();
  });

  it('writes the sections of a regular bill with the PDF wording', async () => {
    // The two receipts cover both amount forms, text and number. Account 4 has no entry in the
    // channel map, so its row is labelled "Payment".
    const inv = invoice({ roundOff: -0.4, invDisc: 20, invDiscType: 2, discountPercentage: 5, shortName: 'RK', custGstNo: '27AAAAA0000A1Z5', receipt: '[{"acc_id":1,"amt":"380"},{"acc_id":4,"amt":20}]' });
    const pdf = await render({ inv, template: { invTitle: null, invTopNote: null, invFootNote: 'Come again', invoicing: 1 } });
    const words = pdf.texts.map((t) => t.text);
    for (const expected of ['InvNo.INV-7', 'T5', '08-03-2025', '07:05 PM', 'Captain : RK', 'Gst No: 27AAAAA0000A1Z5', 'Total : ', 'Discount(5.00)% : ', '-20.00', 'CGST @ 2.50% : ', '10.00', 'Round Off : ', '-0.40', 'Grand Total : ', 'Rs. 400.00', 'Receipt Details', 'Cash', '380.00', 'Payment', '20.00', 'Come again']) {
      expect(words).toContain(expected);
    }
    // Half of 48 is 24 characters; INVOICE takes 7, and the other 17 are split into 8 before and 9
    // after.
    expect(words).toContain('--------INVOICE---------');
    expect(words).not.toContain('Tax Details');
  });

  it('lists variants and add-ons with their amounts, so the item rows add up to the total', async () => {
    // Add-ons are multiplied by the quantity of their dish: 2 * 300 + 2 * 30 + 2 * 15 + 20 = 710,
    // the printed total.
    const lines = [
      new LocalOrderItem({ itemName: 'Pizza', itemQty: 2, itemPrice: 300, addonPrice: 45, variantJson: '{"id":11,"n":"Large","p":300}', addonsJson: '[{"id":5,"n":"Extra Cheese","p":30},{"id":6,"n":"Olives","p":15}]' }),
      new LocalOrderItem({ itemName: 'Chai', itemQty: 1, itemPrice: 20, variantJson: '{"id":1,"n":"Standard"}' }),
    ];
    const pdf = await render({ lines, inv: invoice({ itemTotalAmt: 710, invTotalAmt: 746, invTax: '[{"tax":"CGST","tax_rate":2.5,"tax_amt":17.75},{"tax":"SGST","tax_rate":2.5,"tax_amt":17.75}]' }) });
    const words = pdf.texts.map((t) => t.text);
    for (const expected of ['1. Pizza (Large)', '600.00', '- Extra Cheese', '60.00', '- Olives', '30.00', '2. Chai', '20.00', 'Total : ', '710.00', 'CGST @ 2.5% : ', 'SGST @ 2.5% : ', '17.75']) {
      // Add-on names are drawn with leading spaces, so both sides are trimmed before comparing.
      expect(words.some((w) => w.trim() === expected.trim())).toBe(true);
    }
  });

  it('prints a void bill with its grand total but no totals, receipts or tax details', async () => {
    // Both the void code and the separate-tax mode are set, so the missing "Tax Details" is due to
    // the bill being void.
    const pdf = await render({ inv: invoice({ invNcv: 3, invoicing: 2 }) });
    const words = pdf.texts.map((t) => t.text);
    expect(words).toContain('----------Void----------');
    expect(words).toContain('Grand Total : ');
    for (const absent of ['Total : ', 'Receipt Details', 'Tax Details']) expect(words).not.toContain(absent);
    // The grand total cannot be counted here, because its text begins with "Rs. ".
    expect(words.filter((w) => w === '0.00')).toHaveLength(2); // the amounts of both lines
  });

  it('embeds the packaged monospace face, regular and bold, for text outside Latin-1', async () => {
    expect(MONO_TTF).toContain(`${path.sep}node_modules${path.sep}dejavu-fonts-ttf${path.sep}`);
    // The title is drawn bold, the customer and dish names regular, so this one bill needs both
    // faces.
    const pdf = await render({ inv: invoice({ custName: 'Дмитрий' }), lines: [new LocalOrderItem({ itemName: 'Пельмени', itemQty: 1, itemPrice: 90 })], template: { invTitle: 'Счёт', invTopNote: null, invFootNote: null, invoicing: 1 } });
    // An embedded subset carries six capitals and a plus sign before its name. The newline tells
    // the regular face from the bold one.
    expect(pdf.raw).toMatch(/\/BaseFont \/[A-Z]{6}\+DejaVuSansMono\n/);
    expect(pdf.raw).toMatch(/\/BaseFont \/[A-Z]{6}\+DejaVuSansMono-Bold\n/);
    expect(pdf.raw).toContain('/BaseFont /Courier');
  });

  it('renders to an image with pdftoppm when it is installed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-pdf-'));
    try {
      const bytes = await new PdfService().generateInvoicePdf(48, invoice(), items(3), pngBase64(200, 60), 1, true, new Map(), settings, true, null);
      const file = await new PdfService().writeInvoicePdf(bytes, invoice({ invNo: 'INV/2025/..' }), dir);
      expect(path.basename(file)).toBe('Invoice_INV_2025_...pdf');
      // Without pdftoppm the test ends early, after the file name has been checked; the finally
      // block still removes the folder.
      let ok = true;
      try {
        execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
      } catch {
        ok = false;
      }
      if (!ok) return;
      execFileSync('pdftoppm', ['-png', '-r', '72', file, path.join(dir, 'page')]);
      const png = fs.readFileSync(path.join(dir, 'page-1.png'));
      // In a PNG the width is the big-endian number at byte 16. The page is 226.77 points wide,
      // which rounds up to 227 pixels.
      expect(png.readUInt32BE(16)).toBe(227); // the page width in pixels at 72 dpi
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('shared bill file', () => {
  // Each disallowed UTF-16 unit becomes one underscore, so the six-unit Hindi word gives six after
  // the prefix. Null and empty numbers both fall back to the id.
  it.each([
    ['INV-7', 'Invoice_INV-7.pdf'],
    ['INV/2025/07', 'Invoice_INV_2025_07.pdf'],
    ['../../etc/passwd', 'Invoice_.._.._etc_passwd.pdf'],
    ['..', 'Invoice___.pdf'],
    ['.', 'Invoice__.pdf'],
    ['A B:C*?"<>|\\', 'Invoice_A_B_C_______.pdf'],
    ['नमस्ते', 'Invoice_______.pdf'],
    [null, 'Invoice_41.pdf'],
    ['', 'Invoice_41.pdf'],
  ])('names the PDF of number %j %s', (invNo, name) => {
    expect(invoicePdfFileName({ id: 41, invNo })).toBe(name);
  });

  // The subject is not a path, so slashes and dots stay.
  it('keeps the number as it is in the share subject', () => {
    expect(invoicePdfShareSubject({ id: 41, invNo: 'INV/2025/..' })).toBe('Invoice INV/2025/..');
    expect(invoicePdfShareSubject({ id: 41, invNo: null })).toBe('Invoice 41');
  });
});
