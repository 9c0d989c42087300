/*
 * Covers three pure pieces of the receipt preview: markup lines turned into parts, the paper's
 * toothed outline, and the spot where the marker legend opens. Each is checked by its returned
 * values alone, with nothing drawn.
 */
import { describe, expect, it } from 'vitest';
import { legendPlacement } from './legend-placement.js';
import { parseLine, parsePrinterDesign, serratedOutline } from './receipt-preview-parse.js';

/**
 * The style with every flag off; the cases below spread it and switch on what their tags set.
 */
const plain = { bold: false, wide: false, big: false, reverse: false };

describe('reading markup for the preview', () => {
  // The long QR text is cut to 17 characters plus three dots. In '[C]Total[R]' the line is no row,
  // having no [L], and [R] outranks [C] for the alignment. In the last case the text after the
  // second [R] is dropped.
  it.each([
    ['   ', { kind: 'gap' }],
    ['[C]<qrcode>upi://pay?pa=spiceroute@okaxis&am=525.00&tn=INV-0001-ABCDEFGHIJ</qrcode>', { kind: 'qr', caption: 'upi://pay?pa=spic...' }],
    ['[C]<qrcode>short</qrcode>', { kind: 'qr', caption: 'short' }],
    ['[C]<store_upi_qr/>', { kind: 'storeQr' }],
    ['[LOGO] aGVsbG8= ', { kind: 'logo', base64: 'aGVsbG8=' }],
    ['[C]<banner/>', { kind: 'text', text: '<banner/>', style: plain, align: 'center' }],
    ["[C]<font size='tall'><b>KOT</b></font>  ", { kind: 'text', text: 'KOT', style: { ...plain, bold: true }, align: 'center' }],
    ['[C]Total[R]', { kind: 'text', text: 'Total', style: plain, align: 'right' }],
    ["[L]<font size='wide' color='bg-black'>T-10</font>", { kind: 'text', text: 'T-10', style: { ...plain, wide: true, reverse: true }, align: 'left' }],
    ["[L]<b>Paneer</b>  [R]<font size='big'> 250.00</font>[R]x", { kind: 'row', left: 'Paneer', right: '250.00', style: { ...plain, bold: true, big: true } }],
  ])('%j', (line, part) => {
    expect(parseLine(line)).toEqual(part);
  });

  it('gives one part per line, a trailing line break ending in a gap', () => {
    expect(parsePrinterDesign('[C]A\n').map((p) => p.kind)).toEqual(['text', 'gap']);
  });

  it('cuts teeth 10 wide and 12 deep; a width of 37 gets four, the last ending at 40', () => {
    // 37 / 10 rounds up to 4 teeth, so the top edge runs on to x = 40 before the side point
    // returns to 37.
    const points = serratedOutline(37, 100);
    expect(points.slice(0, 3)).toEqual([[0, 12], [5, 0], [10, 12]]);
    expect(points[8]).toEqual([40, 12]);
    expect(points[9]).toEqual([37, 88]);
    // The bottom edge is walked from right to left, so its first tip is at x = 35.
    expect(points.slice(10, 12)).toEqual([[35, 100], [30, 88]]);
    expect(points.at(-1)).toEqual([0, 12]);
    // Start point, two points for each of 4 top teeth, the side point, two for each of 4 bottom
    // teeth, and the closing point: 19.
    expect(points).toHaveLength(1 + 8 + 1 + 8 + 1);
  });
});

describe('the marker legend placement', () => {
  // A scale of one to one, so the expected numbers can be added up directly.
  const unit = { w: (n: number) => n, h: (n: number) => n };
  it('opens below an anchor with room, above one near the bottom, its right edge on the anchor and the arrow on its centre', () => {
    const below = legendPlacement({ x: 300, y: 100, width: 40, height: 40 }, 800, unit);
    // 100 + 40 + 310 = 450 is within 750, so it opens 2 under the anchor's bottom at 140; left is
    // 300 + 40 - 260.
    expect(below).toEqual({ above: false, top: 142, left: 80, width: 260, arrowLeft: 260 - 20 - 7.5 });
    // 500 + 40 + 310 > 800 - 50
    const above = legendPlacement({ x: 300, y: 500, width: 40, height: 40 }, 800, unit);
    expect([above.above, above.top]).toEqual([true, 500 - 310 - 5]);
    // 400 + 40 + 310 is exactly 750, and reaching the limit without passing it still opens below.
    expect(legendPlacement({ x: 300, y: 400, width: 40, height: 40 }, 800, unit).above).toBe(false);
    // the arrow's centre sits over the anchor's centre whatever its width
    const wide = legendPlacement({ x: 100, y: 100, width: 120, height: 40 }, 800, unit);
    // Left is 100 + 120 - 260 = -40 and the arrow 260 - 60 - 7.5 = 192.5; half the arrow's width
    // more gives 160.
    expect(wide.left + wide.arrowLeft + 7.5).toBe(100 + 60);
  });
});
