// The bill as a one-page PDF shaped like a thermal receipt, for sharing. The page is as wide as
// the paper and as tall as its content, so a long bill never splits across pages.
import { createRequire } from 'node:module';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { toFixed2 } from '../../../shared/values/index.js';
import { decodeBase64Strict, decodeImage } from './printing/raster-image.js';
import { billDate, billLineRows, billTime, billTitle, decodeJson, jsonAmount, taxEntries, taxMode, type BillInvoice, type BillLine, type BillSettings, type BillTemplate, type TaxEntry } from './printing/bill-layout.js';
import type { LocalInvoice } from '../records/local-invoice.js';
import { ensurePrivateDirSync, writePrivateFile } from '../private-files.js';

/**
 * PDF points in one millimetre: 72 points to the inch, 25.4 mm to the inch.
 */
const MM = 72 / 25.4;
/**
 * In points. Only the width is capped, and 120 fits between the margins of both paper sizes (144.4
 * and 198.4 points).
 */
const LOGO_BOX_WIDTH = 120;
// The monospace face ships with the app (an npm dependency), so every machine renders the same bill.
const FONT_DIR = path.join(path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
export const MONO_TTF = path.join(FONT_DIR, 'DejaVuSansMono.ttf');
export const MONO_BOLD_TTF = path.join(FONT_DIR, 'DejaVuSansMono-Bold.ttf');

/**
 * Both values are in points. The margin applies at the sides and also at the top and bottom.
 */
export interface PageGeometry {
  width: number;
  margin: number;
}

/** Paper code 2 is 58 mm with 10-point margins; every other code 80 mm with 5 mm margins. */
export function pageGeometry(paperCode: number): PageGeometry {
  // Between the margins this leaves 164.41 - 20 = 144.41 points on 58 mm paper and 226.77 - 28.35
  // = 198.43 on 80 mm.
  return paperCode === 2 ? { width: 58 * MM, margin: 10 } : { width: 80 * MM, margin: 5 * MM };
}

type Align = 'left' | 'center' | 'right';
/**
 * A cell gets its flex share of the row's width. Its own size and bold, when set, override those
 * of the row.
 */
interface Cell {
  text: string;
  flex: number;
  align: Align;
  size?: number;
  bold?: boolean;
}
/**
 * One piece of the bill, stacked from top to bottom. Blocks are built first, then measured, then
 * drawn, so a new kind needs a case in both blockHeight and drawBlock. The padY of a row is added
 * above and below it.
 */
type Block =
  | { kind: 'text'; text: string; size: number; bold?: boolean; align: Align }
  | { kind: 'row'; cells: Cell[]; size: number; bold?: boolean; padY: number }
  | { kind: 'space'; height: number }
  | { kind: 'image'; data: Buffer; width: number; height: number };

const fmt2 = (n: number): string => toFixed2(n);

/** The file name of a shared bill: only [A-Za-z0-9._-] survive from the number, never "." or ".." alone. */
export function invoicePdfFileName(invoice: Pick<LocalInvoice, 'id' | 'invNo'>): string {
  // Path separators are among the replaced characters, so the result is a single name: INV/2025/07
  // becomes INV_2025_07.
  let part = (invoice.invNo ?? String(invoice.id)).replace(/[^A-Za-z0-9._-]/g, '_');
  if (part === '') part = String(invoice.id);
  // Dots pass the filter above, so a number that is only ".." is turned into "__" here.
  if (part === '.' || part === '..') part = part.replace(/\./g, '_');
  return `Invoice_${part}.pdf`;
}

/** The share subject keeps the number as the bill shows it. */
export function invoicePdfShareSubject(invoice: Pick<LocalInvoice, 'id' | 'invNo'>): string {
  return `Invoice ${invoice.invNo ?? String(invoice.id)}`;
}

/**
 * Callers first get the bytes from generateInvoicePdf and may then store them with
 * writeInvoicePdf. The instance holds only the compression flag and nothing about a bill, so one
 * can serve many bills.
 */
export class PdfService {
  private readonly compress: boolean;

  /** `compress: false` leaves the page content readable (tests). */
  constructor({ compress = true }: { compress?: boolean } = {}) {
    this.compress = compress;
  }

  /** Writes the bill's PDF into the folder under its safe file name; returns the path. */
  async writeInvoicePdf(bytes: Uint8Array, invoice: Pick<LocalInvoice, 'id' | 'invNo'>, folder: string): Promise<string> {
    ensurePrivateDirSync(folder);
    const file = path.join(folder, invoicePdfFileName(invoice));
    await writePrivateFile(file, bytes);
    return file;
  }

  /**
   * Lays the bill out in two passes: the blocks are measured on a scratch document to find the
   * page height, then drawn on the real one. C sets only the number of dashes, while paperCode
   * sets the width in points, so the two must suit each other: the 42 hyphens for C = 48 take 189
   * points and would wrap on 58 mm paper.
   */
  async generateInvoicePdf(
    C: number,
    invoice: BillInvoice,
    items: BillLine[],
    logoBase64: string | null,
    paperCode: number,
    printCaptain: boolean,
    channelNames: Map<number, string>,
    settings: BillSettings | null,
    printLogo: boolean,
    template: BillTemplate | null,
  ): Promise<Uint8Array> {
    const blocks = this.blocks(C, invoice, items, logoBase64, printCaptain, channelNames, settings, printLogo, template);
    const { width, margin } = pageGeometry(paperCode);
    const inner = width - 2 * margin;
    // A page's size is fixed when it is created, so the height must be known beforehand. This
    // document is only for measuring; its own height of 1000 does not limit the result.
    const measure = new PDFDocument({ size: [width, 1000], margin: 0, autoFirstPage: true });
    const fonts = registerFonts(measure);
    const height = blocks.reduce((h, b) => h + blockHeight(measure, fonts, b, inner), 0);
    measure.end();

    // PDFKit's own margins are zero because every block is placed by hand. Text running past the
    // bottom edge would make PDFKit open a second page, so this height has to agree with what is
    // drawn.
    const doc = new PDFDocument({
      size: [width, height + 2 * margin],
      margin: 0,
      autoFirstPage: true,
      compress: this.compress,
      info: { Title: invoicePdfShareSubject(invoice) },
    });
    // Font names belong to a document, so they are registered again here. The chooser from the
    // first call only returns names and works for both documents.
    registerFonts(doc);
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    // The listeners are attached before doc.end(), so neither the last chunk nor an error is
    // missed.
    const done = new Promise<void>((resolve, reject) => {
      doc.on('end', () => resolve());
      doc.on('error', reject);
    });
    let y = margin;
    for (const b of blocks) {
      drawBlock(doc, fonts, b, margin, y, inner);
      // Moves down by the same measure as in the first pass, so the last block ends exactly one
      // margin above the bottom edge.
      y += blockHeight(doc, fonts, b, inner);
    }
    doc.end();
    await done;
    return new Uint8Array(Buffer.concat(chunks));
  }

  /** A JSON list, or an empty list for anything else. */
  private _safeParseList(text: string | null | undefined): unknown[] {
    if (!text || text === '[]') return [];
    const v = decodeJson(text);
    return Array.isArray(v) ? v : [];
  }

  /**
   * Label and value each get half the width, so a long label wraps at the middle of the page.
   */
  private _buildValueRow(label: string, value: string): Block {
    return { kind: 'row', size: 8.5, padY: 0.5, cells: [{ text: label, flex: 1, align: 'left' }, { text: value, flex: 1, align: 'right' }] };
  }

  /**
   * Pads the title with dashes to half of C, since it is set larger than the rules: for 48 that is
   * 24 characters, 144 points at size 10. An odd leftover dash goes to the right, and a title of
   * 24 or more characters gets none.
   */
  private _centeredTitleWithDashes(title: string, C: number): string {
    const h = Math.floor(C / 2);
    if (title.length >= h) return title;
    return '-'.repeat(Math.floor((h - title.length) / 2)) + title + '-'.repeat(Math.floor((h - title.length + 1) / 2));
  }

  /**
   * Collects the bill's blocks; the order of the pushes is the order on paper, so moving a call
   * moves its section.
   */
  private blocks(
    C: number,
    invoice: BillInvoice,
    items: BillLine[],
    logoBase64: string | null,
    printCaptain: boolean,
    channelNames: Map<number, string>,
    settings: BillSettings | null,
    printLogo: boolean,
    template: BillTemplate | null,
  ): Block[] {
    // Without settings the bill still prints: the heading falls back to "RESTAURANT", and the
    // address, contact and licence lines drop out.
    const s: BillSettings = settings ?? { restoName: null, restoAdd: null, restoCity: null, restoPin: null, restoCpMobile: null, sacCode: null, fssaiLicNo: null, restoGstNo: null };
    const w = blockWriter(C);
    if (printLogo && logoBase64) {
      const data = Buffer.from(decodeBase64Strict(logoBase64));
      const img = decodeImage(data); // an undecodable logo fails the document
      // One pixel counts as one point up to the cap, so a small logo keeps its size. The height is
      // scaled by the same factor to keep the proportions.
      const width = Math.min(LOGO_BOX_WIDTH, img.width);
      w.out.push({ kind: 'image', data, width, height: (img.height * width) / img.width });
      w.space(10);
    }
    restaurantBlocks(w, s, invoice, template);
    w.text(this._centeredTitleWithDashes(billTitle(invoice, template), C), 10, 'center', true);
    w.space(4);
    customerBlocks(w, invoice, printCaptain);
    lineBlocks(w, invoice, items);

    // Mode 2 moves the taxes out of the totals into their own section below the grand total. A tax
    // row is therefore never printed in both places.
    const included = taxMode(invoice, template) === 2;
    const taxes = taxEntries(invoice.invTax) ?? [];
    // The rate is printed from its text, so 2.50 keeps its last zero, while the amount is
    // formatted to two decimals.
    const taxRow = (t: TaxEntry): Block => this._buildValueRow(`${t.tax} @ ${t.rateText}% : `, fmt2(t.amount));
    this.totalBlocks(w, invoice, included ? [] : taxes.map(taxRow));

    // A length of two or less can hold no entry; this skips the empty list "[]".
    const receipts = invoice.receipt && invoice.receipt.length > 2 ? this._safeParseList(invoice.receipt) : [];
    if (invoice.invNcv === 0 && receipts.length > 0) {
      w.text('Receipt Details', 8, 'left', true);
      w.text('--------', 7.5);
      for (const r of receipts) {
        // An entry that is not an object is treated as empty: its id becomes NaN, and the row is
        // still printed, labelled "Payment".
        const entry = (typeof r === 'object' && r !== null ? r : {}) as Record<string, unknown>;
        // The map is keyed by numbers and does not match text, so an id stored as "1" is converted
        // before the lookup.
        const id = typeof entry.acc_id === 'number' ? entry.acc_id : Number(entry.acc_id);
        w.out.push(this._buildValueRow(channelNames.get(id) ?? 'Payment', fmt2(jsonAmount(entry.amt))));
      }
      w.rule();
    }
    if (included && invoice.invNcv === 0 && taxes.length > 0) {
      w.text('Tax Details', 8, 'left', true);
      w.text('--------', 7.5);
      for (const t of taxes) w.out.push(taxRow(t));
      w.rule();
    }
    if (template?.invFootNote) {
      w.space(5);
      w.text(template.invFootNote, 8, 'center');
    }
    return w.out;
  }

  /** Total, discount, the taxes charged on top and the round-off (none of them on a no-charge bill), then the grand total. */
  private totalBlocks(w: BlockWriter, invoice: BillInvoice, taxRows: Block[]): void {
    // The amounts are printed as the invoice holds them; nothing is added up or checked here.
    if (invoice.invNcv === 0) {
      w.out.push(this._buildValueRow('Total : ', fmt2(invoice.itemTotalAmt)));
      if (invoice.invDisc > 0) {
        // The percentage is named only for discount type 2 and when it is known, such as
        // "Discount(5.00)% : ". The explicit null checks let a percentage of 0 through.
        const label = invoice.invDiscType === 2 && invoice.discountPercentage !== null && invoice.discountPercentage !== undefined ? `Discount(${fmt2(invoice.discountPercentage)})% : ` : 'Discount : ';
        w.out.push(this._buildValueRow(label, '-' + fmt2(invoice.invDisc)));
      }
      w.out.push(...taxRows);
      // A negative number brings its own minus sign, so only the plus has to be added: 0.4 prints
      // as +0.40 and -0.4 as -0.40.
      if (invoice.roundOff !== 0) w.out.push(this._buildValueRow('Round Off : ', (invoice.roundOff > 0 ? '+' : '') + fmt2(invoice.roundOff)));
    }
    w.rule();
    // The amount is set at 12 points beside a 10-point label, so the taller cell decides the row's
    // height.
    w.out.push({
      kind: 'row', size: 10, bold: true, padY: 0,
      cells: [
        { text: 'Grand Total : ', flex: 1, align: 'left', size: 10, bold: true },
        { text: 'Rs. ' + fmt2(invoice.invTotalAmt), flex: 1, align: 'right', size: 12, bold: true },
      ],
    });
    w.rule();
  }
}

/**
 * Gathers blocks for the section functions, which all append to the same list. Rows and images are
 * pushed to out directly; text, spaces and rules have helpers.
 */
interface BlockWriter {
  readonly out: Block[];
  text(t: string, size: number, align?: Align, bold?: boolean): void;
  space(height: number): void;
  /** A dashed line as wide as the paper's characters allow. */
  rule(): void;
}

function blockWriter(C: number): BlockWriter {
  const out: Block[] = [];
  const text = (t: string, size: number, align: Align = 'left', bold = false): void => void out.push({ kind: 'text', text: t, size, align, bold });
  return {
    out,
    text,
    space: (height) => void out.push({ kind: 'space', height }),
    // Courier characters are 0.6 of the font size wide, 4.5 points at 7.5. For C = 48 the 42
    // hyphens take 189 of the 198.4 points on 80 mm paper, whereas 48 would need 216 and wrap.
    rule: () => text('-'.repeat(C < 33 ? C - 2 : C - 6), 7.5),
  };
}

/**
 * Leaves out values that are missing, blank or a single character, such as a lone "-" used as a
 * filler.
 */
const long2 = (v: string | null | undefined): v is string => !!v && v.trim().length >= 2;

/** The paid mark, the top note, and the restaurant: name, address, contact and licence numbers. */
function restaurantBlocks(w: BlockWriter, s: BillSettings, invoice: BillInvoice, template: BillTemplate | null): void {
  if (invoice.pymtStatus !== 0) w.text('. . .', 16, 'center', true);
  if (template?.invTopNote) w.text(template.invTopNote, 8, 'center');
  w.text(s.restoName ?? 'RESTAURANT', 13, 'center', true);
  w.rule();
  // Only a missing address is skipped; an empty one still takes up a blank line.
  if (s.restoAdd !== null && s.restoAdd !== undefined) w.text(s.restoAdd, 7.5, 'center');
  if (s.restoCity !== null && s.restoCity !== undefined) w.text(s.restoCity + (s.restoPin ? '-' + s.restoPin : ''), 7.5, 'center');
  if (long2(s.restoCpMobile)) w.text('Contact : ' + s.restoCpMobile, 7.5, 'center');
  w.rule();
  if (long2(s.sacCode)) w.text('SAC Code : ' + s.sacCode, 7.5);
  if (long2(s.fssaiLicNo)) w.text('FSSAI Lic No : ' + s.fssaiLicNo, 7.5);
  if (s.restoGstNo && s.restoGstNo.trim() !== '') w.text('Gst No : ' + s.restoGstNo, 7.5);
  w.space(4);
}

/** The bill's number, table and time, the customer and, when asked, the captain. */
function customerBlocks(w: BlockWriter, invoice: BillInvoice, printCaptain: boolean): void {
  // The 2:1:2 split gives the number and the date equal width, which keeps the table label in the
  // middle of the page.
  w.out.push({
    kind: 'row', size: 8, padY: 0,
    cells: [
      { text: 'InvNo.' + (invoice.invNo ?? ''), flex: 2, align: 'left' },
      { text: invoice.tabLabel ?? '', flex: 1, align: 'center' },
      { text: billDate(invoice), flex: 2, align: 'right' },
    ],
  });
  // An empty customer name also becomes "-", not just a missing one.
  w.out.push({ kind: 'row', size: 8, padY: 0, cells: [{ text: invoice.custName || '-', flex: 1, align: 'left' }, { text: billTime(invoice), flex: 1, align: 'right' }] });
  if (printCaptain && invoice.shortName) {
    w.space(2);
    w.text('Captain : ' + invoice.shortName, 8);
  }
  if (invoice.custMobile) w.text(invoice.custMobile, 8);
  if (invoice.custGstNo) w.text('Gst No: ' + invoice.custGstNo, 8);
}

/**
 * Prints the item table between rules. The column heads go through itemCells like the rows, so
 * they stay above their columns.
 */
function lineBlocks(w: BlockWriter, invoice: BillInvoice, items: BillLine[]): void {
  w.rule();
  w.out.push({ kind: 'row', size: 8.5, bold: true, padY: 0, cells: itemCells('Item', 'Qty', 'Rate', 'Amount') });
  w.rule();
  // add-ons carry their own amounts, so the rows add up to the total below
  for (const r of billLineRows(invoice, items)) {
    // A row with no parent dish is the dish itself; the others are add-ons, set smaller, closer
    // together and indented by spaces.
    if (r.addonOf === null) w.out.push({ kind: 'row', size: 8, padY: 1.5, cells: itemCells(r.name, String(r.qty), fmt2(r.rate), fmt2(r.amount)) });
    else w.out.push({ kind: 'row', size: 7.5, padY: 0.5, cells: itemCells(' '.repeat(r.indent) + '- ' + r.name, String(r.qty), fmt2(r.rate), fmt2(r.amount)) });
  }
  w.rule();
}

/**
 * Shares of 5, 1, 2 and 2 out of ten: on 80 mm paper about 99 points for the name, 20 for the
 * quantity and 40 each for rate and amount. A longer name wraps inside its column.
 */
function itemCells(name: string, qty: string, rate: string, amount: string): Cell[] {
  return [
    { text: name, flex: 5, align: 'left' },
    { text: qty, flex: 1, align: 'center' },
    { text: rate, flex: 2, align: 'right' },
    { text: amount, flex: 2, align: 'right' },
  ];
}

/**
 * Both methods return the name of a registered font that can show the whole text.
 */
interface Fonts {
  regular(text: string): string;
  bold(text: string): string;
}

/** Courier where Latin-1 suffices; an embedded monospace face for other scripts when the system has one. */
function registerFonts(doc: PDFKit.PDFDocument): Fonts {
  // Registering only ties a name to a file. PDFKit opens the font when it is first selected, so a
  // bill that stays within Latin-1 does not embed it.
  doc.registerFont('Mono', MONO_TTF);
  doc.registerFont('Mono-Bold', MONO_BOLD_TTF);
  // The choice is made for the whole string: a single character above U+00FF, such as the rupee
  // sign, moves all of that text or cell to the embedded face.
  const beyondLatin1 = (t: string): boolean => Array.from(t).some((ch) => ch.codePointAt(0)! > 0xff);
  return {
    regular: (t) => (beyondLatin1(t) ? 'Mono' : 'Courier'),
    bold: (t) => (beyondLatin1(t) ? 'Mono-Bold' : 'Courier-Bold'),
  };
}

/**
 * PDFKit measures and draws with the font currently selected, so this must run before each
 * heightOfString and each text call.
 */
function setFont(doc: PDFKit.PDFDocument, fonts: Fonts, text: string, size: number, bold = false): void {
  doc.font(bold ? fonts.bold(text) : fonts.regular(text)).fontSize(size);
}

/**
 * The widths add up to the full row, so the cells sit side by side without gaps.
 */
function cellWidths(cells: Cell[], width: number): number[] {
  const total = cells.reduce((n, c) => n + c.flex, 0);
  return cells.map((c) => (width * c.flex) / total);
}

/**
 * Returns the vertical space drawBlock will need. Fonts, sizes and widths must be the same in
 * both, or blocks overlap and the page height is wrong.
 */
function blockHeight(doc: PDFKit.PDFDocument, fonts: Fonts, b: Block, width: number): number {
  switch (b.kind) {
    case 'space':
      return b.height;
    case 'image':
      return b.height;
    case 'text':
      setFont(doc, fonts, b.text, b.size, b.bold);
      // Empty text is measured as a space, so it keeps the height of one line.
      return doc.heightOfString(b.text || ' ', { width });
    case 'row': {
      const widths = cellWidths(b.cells, width);
      let h = 0;
      b.cells.forEach((c, i) => {
        setFont(doc, fonts, c.text, c.size ?? b.size, c.bold ?? b.bold);
        // Each cell may wrap within its own width; the tallest one sets the height of the row.
        h = Math.max(h, doc.heightOfString(c.text || ' ', { width: widths[i] }));
      });
      return h + 2 * b.padY;
    }
  }
}

function drawBlock(doc: PDFKit.PDFDocument, fonts: Fonts, b: Block, x: number, y: number, width: number): void {
  switch (b.kind) {
    case 'space':
      return;
    case 'image':
      // Centres the logo between the margins: at 120 points on 80 mm paper it starts (198.43 -
      // 120) / 2 = 39.2 points right of the margin.
      doc.image(b.data, x + (width - b.width) / 2, y, { width: b.width, height: b.height });
      return;
    case 'text':
      setFont(doc, fonts, b.text, b.size, b.bold);
      // The position is always given, so PDFKit's own text cursor has no effect on the layout.
      doc.text(b.text, x, y, { width, align: b.align, lineBreak: true });
      return;
    case 'row': {
      const widths = cellWidths(b.cells, width);
      let cx = x;
      b.cells.forEach((c, i) => {
        setFont(doc, fonts, c.text, c.size ?? b.size, c.bold ?? b.bold);
        // All cells start at the same height, below the top padding, so short cells line up with
        // the first line of a wrapped name.
        doc.text(c.text, cx, y + b.padY, { width: widths[i], align: c.align, lineBreak: true });
        cx += widths[i];
      });
      return;
    }
  }
}
