// Receipt markup → one ESC/POS job. Every line is one instruction; images and QR codes that
// fail are logged and left out, while text the printer cannot show fails the whole job.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from './diagnostics.js';
import { EscPosWriter } from './esc-pos-writer.js';
import { parseMarkupLine } from './receipt-markup.js';
import { decodeBase64Strict, decodeImage, resizeToWidth } from './raster-image.js';
import { generateQrImage } from './qr-raster.js';

export const LOGO_MAX_WIDTH = 380;
export const STORE_UPI_QR_WIDTH = 200;
export const STORE_UPI_QR_FILE = 'upi_qr.png';

export interface ConverterContext {
  /** Error lines of the conversion (images and QR codes that could not print). */
  logError(line: string): void;
  /** The folder holding the stored UPI QR image. */
  documentsDir: string;
}

export async function convertMarkup(design: string, ctx: ConverterContext): Promise<Uint8Array> {
  const w = new EscPosWriter();
  w.initialize();
  for (const raw of design.split('\n')) {
    const line = parseMarkupLine(raw);
    switch (line.kind) {
      case 'feed':
        w.feed(1);
        break;
      case 'text':
        w.text(line.text, line.style);
        break;
      case 'banner':
        w.banner();
        break;
      case 'logo':
        if (line.base64 === '') break;
        try {
          let img = decodeImage(decodeBase64Strict(line.base64));
          if (img.width > LOGO_MAX_WIDTH) img = resizeToWidth(img, LOGO_MAX_WIDTH);
          w.attempt((s) => s.image(img, 'center'));
        } catch (e) {
          ctx.logError('Failed to decode logo image: ' + errorText(e));
        }
        break;
      case 'storeUpiQr':
        printStoredUpiQr(w, ctx);
        break;
      case 'qr': {
        if (line.data === null) break;
        const data = line.data;
        w.feed(1);
        try {
          const img = generateQrImage(data);
          w.attempt((s) => s.image(img, line.align));
        } catch (e) {
          ctx.logError('Failed to render image-based QR, falling back to native: ' + errorText(e));
          try {
            w.attempt((s) => s.nativeQr(data, line.align));
          } catch (e2) {
            ctx.logError('Failed to print QR code: ' + errorText(e2));
            break;
          }
        }
        w.feed(1);
        break;
      }
    }
  }
  w.feed(4);
  w.cut();
  return Uint8Array.from(w.bytes);
}

/** Read at once, as the bill logo is: a wait on the file system would put other work in front of the print. */
function printStoredUpiQr(w: EscPosWriter, ctx: ConverterContext): void {
  const name = path.join(ctx.documentsDir, STORE_UPI_QR_FILE);
  // not downloaded yet: the bill goes without it
  if (!fs.existsSync(name)) return;
  let file: Uint8Array;
  try {
    file = fs.readFileSync(name);
  } catch {
    return;
  }
  try {
    const img = resizeToWidth(decodeImage(file), STORE_UPI_QR_WIDTH);
    w.attempt((s) => {
      s.feed(1);
      s.image(img, 'center');
      s.feed(1);
    });
  } catch (e) {
    ctx.logError('Failed to print static store QR image: ' + errorText(e));
  }
}
