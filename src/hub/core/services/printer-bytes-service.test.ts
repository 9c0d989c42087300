/*
 * Pins the ESC/POS jobs that PrinterBytesService makes from receipt markup. Most tests compare the
 * whole job with bytes written out in hex; where only the printed picture matters, the virtual
 * printer's decoder turns the job back into lines and dots. Expected image bytes come from a small
 * stripe builder in the test itself, so they do not lean on the converter under test. The service,
 * its documents folder and the list of logged errors are built once and shared, so tests that read
 * the log empty it first and the one that stores an image removes it afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrinterBytesService } from './printer-bytes-service.js';
import { LoggerService } from './logger-service.js';
import { blankImage, encodePng, setPixel } from './printing/raster-image.js';
import { encodeQr, generateQrImage } from './printing/qr-raster.js';
import { decodeEscPos, type ImageLine } from '../../../../tools/virtual-printer/escpos-decoder.js';

const hex = (s: string): number[] => s.split(/\s+/).filter(Boolean).map((h) => parseInt(h, 16));
const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
/**
 * ESC @ resets the printer, so each job starts from known settings: left aligned, not bold, normal
 * size.
 */
const START = hex('1B 40');
/**
 * Feeds four lines, then cuts the paper.
 */
const END = hex('1B 64 04 1D 56 00');
/**
 * Moves to column 0. It opens each text line but not images, feeds or the banner.
 */
const POS = hex('1B 24 00 00');
/**
 * FS . leaves Kanji mode, so that bytes above 7F are not taken in pairs as double-byte characters.
 */
const KANJI_OFF = hex('1C 2E');

let dir: string;
let errors: string[];
let service: PrinterBytesService;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-bytes-'));
  errors = [];
  const logger = new LoggerService({ level: 'debug', sink: (level, line) => level === 'error' && errors.push(line) });
  service = new PrinterBytesService({ logger, documentsDir: dir });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The label 'T' reaches only the log. The plain array lets `toEqual` compare the result with the
 * spread lists below.
 */
const convert = async (design: string): Promise<number[]> => Array.from(await service.convertToBytes(design, 'T'));

/** Finds `needle` in `hay` at or after `from`. */
function indexOf(hay: number[], needle: number[], from = 0): number {
  // A needle longer than what is left gives the loop no start to try, so the result is -1.
  outer: for (let i = from; i <= hay.length - needle.length; i++) {
    for (let k = 0; k < needle.length; k++) if (hay[i + k] !== needle[k]) continue outer;
    return i;
  }
  return -1;
}

/** The expected ESC * 33 stripes of an image given as a dot function. */
function expectedStripes(width: number, height: number, dark: (x: number, y: number) => boolean): number[] {
  const out: number[] = [];
  // At least one blank row is added, so a height that is already a multiple of 24 gets a whole
  // blank stripe: 24 becomes 48 (two stripes), while 50 and 63 both become 72 (three).
  const padded = height + 24 - (height % 24);
  for (let top = 0; top < padded; top += 24) {
    out.push(0x1b, 0x2a, 0x21, width & 0xff, width >> 8);
    for (let x = 0; x < width; x++) {
      // Each column is three bytes from top to bottom, with the upper dot in the high bit. Rows
      // past the image height stay blank without asking `dark` about them.
      for (let k = 0; k < 3; k++) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit++) {
          const y = top + k * 8 + bit;
          if (y < height && dark(x, y)) byte |= 0x80 >> bit;
        }
        out.push(byte);
      }
    }
    out.push(0x0a);
  }
  return out;
}

describe('PrinterBytesService conversion', () => {
  it('writes the test page byte for byte', async () => {
    const bytes = Array.from(await service.generateTestBytes());
    const rule = '-'.repeat(22);
    // Only the first line sets centre, bold and font; the second turns bold off and the rest
    // change nothing, so they carry no style bytes. The three empty strings closing the test page
    // become the three one-line feeds.
    const expected = [
      ...START,
      ...POS, ...hex('1B 61 31 1B 45 01 1B 4D 00'), ...KANJI_OFF, ...ascii('TEST PRINT'), 0x0a,
      ...POS, ...hex('1B 45 00'), ...KANJI_OFF, ...ascii('Vivodo POS'), 0x0a,
      ...POS, ...KANJI_OFF, ...ascii(rule), 0x0a,
      ...POS, ...KANJI_OFF, ...ascii('Date: 2024-01-01 12:00'), 0x0a,
      ...POS, ...KANJI_OFF, ...ascii('Connection: SUCCESS'), 0x0a,
      ...POS, ...KANJI_OFF, ...ascii(rule), 0x0a,
      ...hex('1B 64 01 1B 64 01 1B 64 01'),
      ...END,
    ];
    expect(bytes).toHaveLength(176);
    expect(bytes).toEqual(expected);
    // The profile is loaded by the first conversion, so it is set by now.
    expect(service.capabilityProfile).not.toBeNull();
  });

  it('turns an empty design into one feed, and a trailing newline into one more', async () => {
    expect(await convert('')).toEqual([...START, ...hex('1B 64 01'), ...END]);
    expect(await convert('[L]A\n')).toEqual([...START, ...POS, ...hex('1B 4D 00'), ...KANJI_OFF, 0x41, 0x0a, ...hex('1B 64 01'), ...END]);
  });

  it('sends only the style that changes between lines', async () => {
    const bytes = await convert('[C]<b>One</b>\n[C]<b>Two</b>\n[L]Three');
    expect(bytes).toEqual([
      ...START,
      ...POS, ...hex('1B 61 31 1B 45 01 1B 4D 00'), ...KANJI_OFF, ...ascii('One'), 0x0a,
      ...POS, ...KANJI_OFF, ...ascii('Two'), 0x0a,
      ...POS, ...hex('1B 61 30 1B 45 00'), ...KANJI_OFF, ...ascii('Three'), 0x0a,
      ...END,
    ]);
  });

  // GS ! holds the width in its high digit and the height in its low one, so wide (10) around tall
  // (01) gives 11, while big inside wide gives 10. Small is a change of font (1B 4D 01), not of
  // size. With two alignment tags the last one counts.
  it.each([
    ["[L]<font size='wide'>X</font>", '1B 4D 00 1D 21 10'],
    ["[L]<font size='big'>X</font>", '1B 4D 00 1D 21 11'],
    ["[L]<font size='tall'>X</font>", '1B 4D 00 1D 21 01'],
    ["[L]<font size='wide'><font size='tall'>X</font></font>", '1B 4D 00 1D 21 11'],
    ["[L]<font size='wide'><font size='big'>X</font></font>", '1B 4D 00 1D 21 10'],
    ["[L]<font size='small'>X</font>", '1B 4D 01'],
    ["[L]<font size='normal'>X</font>", '1B 4D 00'],
    ['[C][R]X', '1B 61 32 1B 4D 00'],
    ["[L]<font color='bg-black'>X</font>", '1D 42 01 1B 4D 00'],
    ['[R]<b>X</b>', '1B 61 32 1B 45 01 1B 4D 00'],
  ])('styles %s as %s', async (line, style) => {
    expect(await convert(line)).toEqual([...START, ...POS, ...hex(style), ...KANJI_OFF, 0x58, 0x0a, ...END]);
  });

  it('returns to normal size only when the next line asks for it', async () => {
    const bytes = await convert("[L]<font size='big'>A</font>\n[L]B");
    expect(bytes).toEqual([
      ...START,
      ...POS, ...hex('1B 4D 00 1D 21 11'), ...KANJI_OFF, 0x41, 0x0a,
      ...POS, ...hex('1D 21 00'), ...KANJI_OFF, 0x42, 0x0a,
      ...END,
    ]);
  });

  it('strips tags, keeps leading blanks and drops trailing ones', async () => {
    const bytes = await convert("[L]<s>  <b>1. Tea</b></s>   <font size='normal'>2</font>   ");
    // The text lies between the two-byte Kanji command and the last line feed; the closing feed
    // and cut contain no 0A, so that line feed is the text line's own.
    const text = bytes.slice(indexOf(bytes, KANJI_OFF) + 2, bytes.lastIndexOf(0x0a));
    expect(String.fromCharCode(...text)).toBe('  1. Tea   2');
  });

  it('replaces the typographic marks and writes Latin-1 as single bytes', async () => {
    const bytes = await convert('[L]’´»•é£');
    const text = bytes.slice(indexOf(bytes, KANJI_OFF) + 2, bytes.lastIndexOf(0x0a));
    expect(text).toEqual([0x27, 0x27, 0x22, 0x2e, 0xe9, 0xa3]);
  });

  // Marks are not counted by code point or UTF-16 unit: the first Hindi word has four code points
  // but gets three marks, as its vowel sign adds none, and the emoji, two units long, gets one.
  it.each([
    ['[L]Total ₹ 250', 'Total ? 250'],
    ['[L]पनीर टिक्का', '??? ??'],
    ['[C]Thanks 🙏', 'Thanks ?'],
  ])('prints the whole job with marks on %s', async (line, printed) => {
    const bytes = Array.from(await service.convertToBytes(`[C]Bill\n${line}\n[C]End`, 'Invoice'));
    expect(String.fromCharCode(...bytes)).toContain(printed);
    expect(String.fromCharCode(...bytes)).toContain('End');
  });

  it('sends the banner as fixed bytes outside the tracked style', async () => {
    const bytes = await convert('[C]<banner/>\n[L]A');
    // The banner puts reverse, print mode and alignment back by itself, so the tracked style still
    // matches the printer and the next line sends just its font, as on a fresh job.
    expect(bytes).toEqual([
      ...START,
      ...hex('1B 61 01 1B 21 28'),
      ...hex('1D 42 01 20 1D 42 00 20 1D 42 01 20 1D 42 00 20 1D 42 01 20 1D 42 00'),
      0x0a,
      ...hex('1B 21 00 1B 61 00'),
      ...POS, ...hex('1B 4D 00'), ...KANJI_OFF, 0x41, 0x0a,
      ...END,
    ]);
  });
});

describe('raster QR', () => {
  // Version 1 is 21 modules wide and each version adds four, at three pixels a module and no
  // margin: 21 × 3 = 63, 37 × 3 = 111. Fourteen bytes fill version 1 and the fifteenth moves to
  // version 2. The last row shows that bytes are counted, as 32 characters alone would need no
  // more than version 3.
  it.each([
    ['a'.repeat(14), 1, 63],
    ['a'.repeat(15), 2, 75],
    ['a'.repeat(42), 3, 87],
    ['upi://pay?pa=shop%40okbank&am=105.00&tn=INV-7', 4, 99],
    ['é'.repeat(32), 5, 111], // UTF-8: 64 bytes
  ])('encodes %s as version %i, %i pixels square', (data, version, side) => {
    expect(encodeQr(data).version).toBe(version);
    const img = generateQrImage(data);
    expect([img.width, img.height]).toEqual([side, side]);
  });

  it('prints a QR line as feed, centred raster stripes of 3-pixel modules, feed', async () => {
    const data = 'a'.repeat(14);
    const bytes = await convert(`[C]<qrcode>${data}</qrcode>`);
    const symbol = encodeQr(data);
    // `isDark` takes the row first, hence y before x.
    const stripes = expectedStripes(63, 63, (x, y) => symbol.isDark(Math.floor(y / 3), Math.floor(x / 3)));
    expect(stripes.filter((b, i) => b === 0x1b && stripes[i + 1] === 0x2a)).toHaveLength(3);
    // Line spacing goes to 0 (1B 33 00) so that the stripes touch, and back to the default (1B 32)
    // afterwards; otherwise white gaps would cut through the symbol.
    expect(bytes).toEqual([...START, ...hex('1B 64 01 1B 61 31'), ...KANJI_OFF, ...hex('1B 33 00'), ...stripes, ...hex('1B 32 1B 64 01'), ...END]);
  });

  // A QR line without an alignment tag is centred, whereas plain text stays left.
  it.each([
    ['[L]<qrcode>x</qrcode>', 'left'],
    ['[L][R]<qrcode>x</qrcode>', 'right'],
    ['<qrcode>x</qrcode> trailing text', 'center'],
  ])('aligns %s %s', async (line, align) => {
    const [img] = decodeEscPos(await convert(line)).filter((l): l is ImageLine => l.kind === 'image');
    expect(img.align).toBe(align);
    expect(img.qrVersion).toBe(1);
  });

  it('prints nothing for empty data or a missing closing tag', async () => {
    // Not even the feeds that surround a printed QR are sent.
    expect(await convert('[C]<qrcode></qrcode>')).toEqual([...START, ...END]);
    expect(await convert('[C]<qrcode>abc')).toEqual([...START, ...END]);
  });

  it('falls back to the printer QR when no version holds the data', async () => {
    errors.length = 0;
    const data = 'x'.repeat(2400);
    const bytes = await convert(`[C]<qrcode>${data}</qrcode>`);
    // The length also counts the three bytes 31 50 30 ahead of the data: 2403 is 0x0963, sent low
    // byte first as 63 09.
    const len = data.length + 3;
    // The printer needs this order: module size 3 and error correction level first, then the data
    // stored, then the stored symbol printed.
    expect(bytes).toEqual([
      ...START,
      ...hex('1B 64 01 1B 61 31'), ...KANJI_OFF,
      ...hex('1D 28 6B 03 00 31 43 03 1D 28 6B 03 00 31 45 30'),
      0x1d, 0x28, 0x6b, len & 0xff, len >> 8, 0x31, 0x50, 0x30, ...ascii(data),
      ...hex('1D 28 6B 03 00 31 51 30 1B 64 01'),
      ...END,
    ]);
    expect(errors.some((l) => l.startsWith('Failed to render image-based QR, falling back to native: Failed to generate QR Code'))).toBe(true);
  });

  it('keeps the first feed and drops the closing one when the fallback fails too', async () => {
    errors.length = 0;
    const bytes = await convert(`[C]<qrcode>${'₹'.repeat(1000)}</qrcode>\n[L]A`);
    // The feed is out before either attempt starts, but no centring is left behind, so the next
    // line has just its font to set.
    expect(bytes).toEqual([...START, ...hex('1B 64 01'), ...POS, ...hex('1B 4D 00'), ...KANJI_OFF, 0x41, 0x0a, ...END]);
    expect(errors.some((l) => l.startsWith('Failed to print QR code: '))).toBe(true);
  });
});

describe('images', () => {
  // Neighbouring dots always differ, so a picture shifted by one dot or with its bits reversed
  // gives other bytes.
  const checker = (w: number, h: number): ReturnType<typeof blankImage> => {
    const img = blankImage(w, h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if ((x + y) % 2 === 0) setPixel(img, x, y, 0, 0, 0);
    return img;
  };
  const logoLine = (img: ReturnType<typeof blankImage>): string => '[LOGO]' + Buffer.from(encodePng(img)).toString('base64');

  it.each([
    [24, 2],
    [48, 3],
    [50, 3],
    [1, 1],
  ])('prints an image %i dots high as %i stripes', async (h, stripes) => {
    const bytes = await convert(logoLine(checker(10, h)));
    const expected = expectedStripes(10, h, (x, y) => (x + y) % 2 === 0);
    expect(bytes).toEqual([...START, ...hex('1B 61 31'), ...KANJI_OFF, ...hex('1B 33 00'), ...expected, ...hex('1B 32'), ...END]);
    // A stripe of a 10-dot image takes 36 bytes: five of header, 30 of columns and the line feed.
    // A height of 24 therefore gives 72.
    expect(expected.length).toBe(stripes * (5 + 30 + 1));
  });

  it('composites over white and prints dark pixels only', async () => {
    const img = blankImage(4, 1);
    setPixel(img, 0, 0, 0, 0, 0, 0); // transparent black: blank
    setPixel(img, 1, 0, 127, 127, 127); // luminance 127: dot
    setPixel(img, 2, 0, 128, 128, 128); // 128: blank
    // Over white this leaves 255 − 200 = 55, on the dark side of the limit between 127 and 128.
    setPixel(img, 3, 0, 0, 0, 0, 200); // mostly opaque black: dot
    const [line] = decodeEscPos(await convert(logoLine(img))).filter((l): l is ImageLine => l.kind === 'image');
    expect(line.dots[0]).toEqual([false, true, false, true]);
  });

  // The wide logo shrinks in proportion (100 × 380 / 400 = 95); the narrow one is not enlarged.
  it.each([
    [400, 100, 380, 95],
    [200, 50, 200, 50],
  ])('prints a logo %i wide at %i... as %i x %i', async (w, h, pw, ph) => {
    const [line] = decodeEscPos(await convert(logoLine(checker(w, h)))).filter((l): l is ImageLine => l.kind === 'image');
    expect(line.width).toBe(pw);
    // The decoder sees whole stripes, so the heights read 96 and 72.
    expect(line.height).toBe(ph + 24 - (ph % 24));
    expect(line.align).toBe('center');
  });

  it('takes a line with a blank before the logo tag as text', async () => {
    const bytes = await convert(' [LOGO]abc');
    expect(bytes).toEqual([...START, ...POS, ...hex('1B 4D 00'), ...KANJI_OFF, ...ascii(' [LOGO]abc'), 0x0a, ...END]);
  });

  // Four ways to fail: no data, only blanks, text that is not Base64, and valid Base64 of
  // something other than a PNG. None leaves a feed or alignment in the job.
  it.each(['[LOGO]', '[LOGO]   ', '[LOGO]not*base64', '[LOGO]' + Buffer.from('GIF89a....').toString('base64')])(
    'prints nothing for %s and goes on',
    async (line) => {
      expect(await convert(`${line}\n[L]A`)).toEqual([...START, ...POS, ...hex('1B 4D 00'), ...KANJI_OFF, 0x41, 0x0a, ...END]);
    },
  );

  it('prints the stored UPI QR image 200 wide between feeds, and nothing when the file is missing', async () => {
    expect(await convert('[C]<store_upi_qr/>')).toEqual([...START, ...END]);
    fs.writeFileSync(path.join(dir, 'upi_qr.png'), encodePng(checker(100, 100)));
    try {
      const lines = decodeEscPos(await convert('[C]<store_upi_qr/> ignored'));
      // One feed before the image and one after it, then the four lines fed at the end of the job.
      expect(lines.map((l) => l.kind)).toEqual(['feed', 'image', 'feed', 'feed', 'feed', 'feed', 'feed', 'cut']);
      const img = lines[1] as ImageLine;
      // Unlike the logo, this image is enlarged, from 100 to 200; the height of 200 is then padded
      // to 216, nine stripes.
      expect([img.width, img.height, img.align]).toEqual([200, 216, 'center']);
      fs.writeFileSync(path.join(dir, 'upi_qr.png'), 'not a png');
      errors.length = 0;
      expect(await convert('[C]<store_upi_qr/>')).toEqual([...START, ...END]);
      expect(errors.some((l) => l.startsWith('Failed to print static store QR image: '))).toBe(true);
    } finally {
      // The folder is shared, so the file must go even when an assertion above fails.
      fs.rmSync(path.join(dir, 'upi_qr.png'), { force: true });
    }
  });
});
