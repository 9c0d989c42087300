// The restaurant's bill logo and UPI QR image, kept in the documents folder for bills, the QR dialog
// and the handhelds. Fetched in the background after an online sign-in; never fails its caller.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { Settings } from '../../../core/settings.js';

export const RESTO_LOGO_FILE = 'invoice_logo.png';
export const UPI_QR_FILE = 'upi_qr.png';

const DOWNLOAD_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;

export function signInImagePath(fileName: string, documentsDir: string = Settings.documentsDir): string {
  return path.join(documentsDir, fileName);
}

/**
 * Downloads `url` into the documents folder under `fileName`, replacing an existing file. A reply that
 * fails before its body arrives leaves the earlier file; a transfer that breaks while the body is being
 * written leaves no file, so a half image is never printed on a bill.
 */
export async function downloadImage(url: string, fileName: string, documentsDir: string = Settings.documentsDir): Promise<string> {
  let address = new URL(url);
  let res: Awaited<ReturnType<typeof request>>;
  for (let redirects = 0; ; redirects++) {
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`Unsupported address ${address.protocol}`);
    res = await request(address, { method: 'GET', headersTimeout: DOWNLOAD_TIMEOUT_MS, bodyTimeout: DOWNLOAD_TIMEOUT_MS });
    const location = res.headers.location;
    if ([301, 302, 303, 307, 308].includes(res.statusCode) && typeof location === 'string') {
      await res.body.dump();
      if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects');
      address = new URL(location, address);
      continue;
    }
    break;
  }
  if (res.statusCode < 200 || res.statusCode > 299) {
    await res.body.dump();
    throw new Error(`Request failed with status ${res.statusCode}`);
  }
  await fs.promises.mkdir(documentsDir, { recursive: true });
  const target = signInImagePath(fileName, documentsDir);
  const partial = `${target}.part`;
  try {
    await pipeline(res.body, fs.createWriteStream(partial));
  } catch (error) {
    await Promise.all([fs.promises.rm(partial, { force: true }), fs.promises.rm(target, { force: true })]);
    throw error;
  }
  await fs.promises.rename(partial, target);
  return target;
}

/** Removes one kept image; a missing file is fine. */
export async function deleteSignInImage(fileName: string, documentsDir: string = Settings.documentsDir): Promise<void> {
  await fs.promises.rm(signInImagePath(fileName, documentsDir), { force: true });
}
