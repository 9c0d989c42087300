// The restaurant's bill logo and UPI QR image, kept in the documents folder for bills, the QR dialog
// and the handhelds. Fetched in the background after an online sign-in; never fails its caller.
import fs from 'node:fs';
import path from 'node:path';
import { downloadToFile } from '../../core/network/http-download.js';
import { Settings } from '../../core/settings.js';
import { ensurePrivateDirSync } from '../../core/private-files.js';

export const RESTO_LOGO_FILE = 'invoice_logo.png';
export const UPI_QR_FILE = 'upi_qr.png';

/** Far above a bill logo or a QR image; a larger reply is not an image for a receipt. */
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export function signInImagePath(fileName: string, documentsDir: string = Settings.documentsDir): string {
  return path.join(documentsDir, fileName);
}

/**
 * Downloads `url` into the documents folder under `fileName`, replacing an existing file. A reply that
 * fails before its body arrives leaves the earlier file; a transfer that breaks while the body is being
 * written leaves no file, so a half image is never printed on a bill.
 */
export async function downloadImage(url: string, fileName: string, documentsDir: string = Settings.documentsDir): Promise<string> {
  const target = signInImagePath(fileName, documentsDir);
  ensurePrivateDirSync(documentsDir);
  await downloadToFile(url, target, { maxBytes: MAX_IMAGE_BYTES, removeEarlierOnBreak: true });
  return target;
}

/** Removes one kept image; a missing file is fine. */
export async function deleteSignInImage(fileName: string, documentsDir: string = Settings.documentsDir): Promise<void> {
  await fs.promises.rm(signInImagePath(fileName, documentsDir), { force: true });
}
