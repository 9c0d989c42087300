// Receipt markup → one ESC/POS job. Every line is one instruction; images and QR codes that
// fail are logged and left out, and text the printer cannot show prints with a mark in its place.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from './diagnostics.js';
import { EscPosWriter } from './esc-pos-writer.js';
import { parseMarkupLine } from './receipt-markup.js';
import { columnStripes, decodeBase64Strict, decodeImage, resizeToWidth, type RasterImage } from './raster-image.js';
import { generateQrImage } from './qr-raster.js';

export const LOGO_MAX_WIDTH = 380;
export const STORE_UPI_QR_WIDTH = 200;
export const STORE_UPI_QR_FILE = 'upi_qr.png';

export interface ConverterContext {
  /** Error lines of the conversion (images and QR codes that could not print). */
  logError(line: string): void;
  /** The folder holding the stored UPI QR image. */
  documentsDir: string;
  /** Told once per job, with the text lines that printed with the mark for characters the code page lacks. */
  onUnprintable?(lines: string[]): void;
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
          const logo = logos.get(line.base64);
          w.attempt((s) => s.image(logo.image, 'center', logo.stripes));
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
  if (w.unprintable.length > 0) ctx.onUnprintable?.(w.unprintable);
  return w.bytes;
}

/** A picture as printed: decoded, scaled to the paper, and its stripes. */
interface PrintedPicture {
  image: RasterImage;
  stripes: number[];
}

/**
 * A picture every bill carries (the logo, the stored UPI QR), kept by the exact text or file bytes it
 * came from: the same source always gives the same picture, and decoding it costs more than the rest
 * of the bill. A source that fails keeps failing, and is told on every bill.
 */
class KeptPicture<K extends string | Buffer> {
  private last: { source: K; picture: PrintedPicture | null; error: unknown } | null = null;

  constructor(private readonly make: (source: K) => RasterImage) {}

  get(source: K): PrintedPicture {
    const last = this.last;
    if (last && (typeof source === 'string' ? last.source === source : (last.source as Buffer).equals(source))) {
      if (!last.picture) throw last.error;
      return last.picture;
    }
    try {
      const image = this.make(source);
      const picture = { image, stripes: columnStripes(image) };
      this.last = { source, picture, error: null };
      return picture;
    } catch (e) {
      this.last = { source, picture: null, error: e };
      throw e;
    }
  }
}

const logos = new KeptPicture<string>((base64) => {
  const img = decodeImage(decodeBase64Strict(base64));
  return img.width > LOGO_MAX_WIDTH ? resizeToWidth(img, LOGO_MAX_WIDTH) : img;
});
const storeQrs = new KeptPicture<Buffer>((file) => resizeToWidth(decodeImage(file), STORE_UPI_QR_WIDTH));

/** Read at once, as the bill logo is: a wait on the file system would put other work in front of the print. */
function printStoredUpiQr(w: EscPosWriter, ctx: ConverterContext): void {
  const name = path.join(ctx.documentsDir, STORE_UPI_QR_FILE);
  // not downloaded yet: the bill goes without it
  if (!fs.existsSync(name)) return;
  let file: Buffer;
  try {
    file = fs.readFileSync(name);
  } catch {
    return;
  }
  try {
    const qr = storeQrs.get(file);
    w.attempt((s) => {
      s.feed(1);
      s.image(qr.image, 'center', qr.stripes);
      s.feed(1);
    });
  } catch (e) {
    ctx.logError('Failed to print static store QR image: ' + errorText(e));
  }
}
