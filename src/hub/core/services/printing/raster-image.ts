// Raster images for the receipt printer: decoding, nearest-neighbour scaling and the
// 24-dot double-density column stripes the printer takes.
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';

/** RGBA pixels, 4 bytes per pixel, rows from the top. */
export interface RasterImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export class UnsupportedImageError extends Error {
  constructor() {
    super('Unrecognised image format');
    this.name = 'UnsupportedImageError';
  }
}

const isPng = (b: Uint8Array): boolean => b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
const isJpeg = (b: Uint8Array): boolean => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** Decodes PNG or JPEG file bytes; anything else throws `UnsupportedImageError`. */
export function decodeImage(bytes: Uint8Array): RasterImage {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isPng(bytes)) {
    const png = PNG.sync.read(buffer);
    return { width: png.width, height: png.height, rgba: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
  }
  if (isJpeg(bytes)) {
    // the limits keep a hostile file from allocating without bound
    const img = jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 50, maxMemoryUsageInMB: 256 });
    return { width: img.width, height: img.height, rgba: img.data };
  }
  throw new UnsupportedImageError();
}

/** Strict standard Base64 (whitespace allowed between groups); throws on anything else. */
export function decodeBase64Strict(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) throw new Error('Invalid Base64 text');
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

/** Nearest-neighbour scaling to the given size. */
export function resizeNearest(img: RasterImage, width: number, height: number): RasterImage {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(img.height - 1, Math.floor((y * img.height) / h));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(img.width - 1, Math.floor((x * img.width) / w));
      const s = (sy * img.width + sx) * 4;
      const d = (y * w + x) * 4;
      out[d] = img.rgba[s];
      out[d + 1] = img.rgba[s + 1];
      out[d + 2] = img.rgba[s + 2];
      out[d + 3] = img.rgba[s + 3];
    }
  }
  return { width: w, height: h, rgba: out };
}

/** Scales to the given width, the height in proportion (rounded). */
export function resizeToWidth(img: RasterImage, width: number): RasterImage {
  return resizeNearest(img, width, Math.round((img.height * width) / img.width));
}

/** Whether a pixel prints: luminance over white at 127 or less. Transparent stays blank. */
export function isDark(img: RasterImage, x: number, y: number): boolean {
  const i = (y * img.width + x) * 4;
  const a = img.rgba[i + 3] / 255;
  const over = (c: number): number => c * a + 255 * (1 - a);
  const lum = 0.299 * over(img.rgba[i]) + 0.587 * over(img.rgba[i + 1]) + 0.114 * over(img.rgba[i + 2]);
  return lum <= 127;
}

/**
 * The ESC * 33 stripes of an image: each stripe is the command with the width, three bytes per
 * column (24 dots, top bit first) and LF. The height is padded to `height + 24 - height % 24`,
 * so a height already a multiple of 24 gets one more blank stripe, as the printer firmware expects.
 */
export function columnStripes(img: RasterImage): number[] {
  const out: number[] = [];
  const paddedHeight = img.height + 24 - (img.height % 24);
  const nL = img.width & 0xff;
  const nH = (img.width >> 8) & 0xff;
  for (let top = 0; top < paddedHeight; top += 24) {
    out.push(0x1b, 0x2a, 33, nL, nH);
    for (let x = 0; x < img.width; x++) {
      for (let k = 0; k < 3; k++) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit++) {
          const y = top + k * 8 + bit;
          if (y < img.height && isDark(img, x, y)) byte |= 0x80 >> bit;
        }
        out.push(byte);
      }
    }
    out.push(0x0a);
  }
  return out;
}

/** A plain white image, for building test fixtures and the QR raster. */
export function blankImage(width: number, height: number): RasterImage {
  return { width, height, rgba: new Uint8Array(width * height * 4).fill(255) };
}

export function setPixel(img: RasterImage, x: number, y: number, r: number, g: number, b: number, a = 255): void {
  const i = (y * img.width + x) * 4;
  img.rgba[i] = r;
  img.rgba[i + 1] = g;
  img.rgba[i + 2] = b;
  img.rgba[i + 3] = a;
}

/** PNG file bytes of an image (tests and the virtual printer's dumps). */
export function encodePng(img: RasterImage): Uint8Array {
  const png = new PNG({ width: img.width, height: img.height });
  png.data = Buffer.from(img.rgba);
  return new Uint8Array(PNG.sync.write(png));
}
