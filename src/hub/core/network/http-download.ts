// One file fetched from an address the cloud gave (a logo, a day-end report): GET with redirects,
// a 2xx reply only, the body written beside the target and moved into place once it is whole.
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { privateWriteStream } from '../private-files.js';

const DOWNLOAD_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface DownloadOptions {
  /** A body longer than this fails the download instead of filling the disk. */
  maxBytes: number;
  /** Told after each chunk; `total` is the announced length, or -1 when the reply gave none. */
  onProgress?: (received: number, total: number) => void;
  /** A body that breaks off removes the earlier file at the target too, not only the partial one. */
  removeEarlierOnBreak?: boolean;
}

type Reply = Awaited<ReturnType<typeof request>>;

/** The reply at the end of at most five redirects, when it is a 2xx; anything else throws. */
async function fetchFollowingRedirects(url: string): Promise<Reply> {
  let address = new URL(url);
  for (let redirects = 0; ; redirects++) {
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`Unsupported address ${address.protocol}`);
    const res = await request(address, { method: 'GET', headersTimeout: DOWNLOAD_TIMEOUT_MS, bodyTimeout: DOWNLOAD_TIMEOUT_MS });
    const location = res.headers.location;
    if (REDIRECTS.has(res.statusCode) && typeof location === 'string') {
      await res.body.dump();
      if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects');
      address = new URL(location, address);
      continue;
    }
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump();
      throw new Error(`Request failed with status ${res.statusCode}`);
    }
    return res;
  }
}

/**
 * Downloads `url` to `target` (its folder must exist), replacing the file there once the whole body
 * arrived. A refused reply leaves `target` as it was; a body that breaks off leaves no partial file.
 */
export async function downloadToFile(url: string, target: string, options: DownloadOptions): Promise<void> {
  const res = await fetchFollowingRedirects(url);
  const length = Number(res.headers['content-length']);
  const total = Number.isFinite(length) && length >= 0 ? length : -1;
  if (total > options.maxBytes) {
    await res.body.dump();
    throw new Error(`File too large (${total} bytes)`);
  }
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > options.maxBytes) {
        done(new Error(`File too large (over ${options.maxBytes} bytes)`));
        return;
      }
      options.onProgress?.(received, total);
      done(null, chunk);
    },
  });
  const partial = `${target}.part`;
  try {
    await pipeline(res.body, counter, privateWriteStream(partial));
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    if (options.removeEarlierOnBreak) await fs.promises.rm(target, { force: true });
    throw error;
  }
  await fs.promises.rename(partial, target);
}
