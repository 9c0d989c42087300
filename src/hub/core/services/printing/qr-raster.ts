// The payment QR as a raster: printed as an image because many printers' own QR command
// is missing or draws a different symbol.
import QRCode from 'qrcode';
import { blankImage, type RasterImage } from './raster-image.js';

export const QR_MODULE_PIXELS = 3;

export interface QrSymbol {
  version: number;
  size: number;
  isDark(row: number, col: number): boolean;
}

/** UTF-8 byte mode, level M, the smallest version that holds the data, best mask. */
export function encodeQr(data: string): QrSymbol {
  let qr: QRCode.QRCode;
  try {
    qr = QRCode.create([{ data: new TextEncoder().encode(data), mode: 'byte' }] as unknown as QRCode.QRCodeSegment[], {
      errorCorrectionLevel: 'M',
    });
  } catch {
    throw new Error('Failed to generate QR Code: text too large or invalid type');
  }
  const m = qr.modules;
  return { version: qr.version, size: m.size, isDark: (r, c) => m.get(r, c) === 1 || (m.get(r, c) as unknown) === true };
}

/** Each dark module a 3×3 black block on white; no quiet zone. */
export function generateQrImage(data: string): RasterImage {
  const symbol = encodeQr(data);
  const side = symbol.size * QR_MODULE_PIXELS;
  const img = blankImage(side, side);
  for (let r = 0; r < symbol.size; r++) {
    for (let c = 0; c < symbol.size; c++) {
      if (!symbol.isDark(r, c)) continue;
      for (let dy = 0; dy < QR_MODULE_PIXELS; dy++) {
        for (let dx = 0; dx < QR_MODULE_PIXELS; dx++) {
          const i = ((r * QR_MODULE_PIXELS + dy) * side + c * QR_MODULE_PIXELS + dx) * 4;
          img.rgba[i] = 0;
          img.rgba[i + 1] = 0;
          img.rgba[i + 2] = 0;
        }
      }
    }
  }
  return img;
}
