// The till's own files hold customers' names, mobiles and GST numbers: folders it creates are 0700 and
// its store and audit files 0600, set explicitly after creation so the umask has no say.
import fs from 'node:fs';
import path from 'node:path';
import { hubLogger } from './services/hub-logger.js';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

function chmodQuietly(file: string, mode: number): void {
  try {
    fs.chmodSync(file, mode);
  } catch (error) {
    // a file system without modes (or a file gone meanwhile) is no reason to stop
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') hubLogger().w(`⚠️ [Files] could not set the mode of ${file}: ${String(error)}`);
  }
}

/**
 * Creates the folder as 0700 (missing parents as usual: only the leaf needs to be closed). A folder
 * that already exists keeps its mode (it may be one the person chose), unless `tighten` says it is
 * the till's own.
 */
export function ensurePrivateDirSync(dir: string, { tighten = false }: { tighten?: boolean } = {}): void {
  const created = !fs.existsSync(dir);
  if (created) {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    try {
      fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
    } catch (error) {
      // another caller made it meanwhile
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  if (created || tighten) chmodQuietly(dir, PRIVATE_DIR_MODE);
}

/** Creates the file empty as 0600 when missing, and sets 0600 on it when it exists. */
export function ensurePrivateFileSync(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodQuietly(file, PRIVATE_FILE_MODE);
}

/** Sets 0600 on each file that exists (a database's -wal and -shm, say). */
export function makePrivateSync(...files: string[]): void {
  for (const file of files) if (fs.existsSync(file)) chmodQuietly(file, PRIVATE_FILE_MODE);
}

/** Writes the file whole as 0600, whatever the umask and whatever mode an earlier file had. */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  const handle = await fs.promises.open(file, 'w', PRIVATE_FILE_MODE);
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** A write stream to a file that is 0600 before its first byte. */
export function privateWriteStream(file: string): fs.WriteStream {
  fs.closeSync(fs.openSync(file, 'w', PRIVATE_FILE_MODE));
  fs.chmodSync(file, PRIVATE_FILE_MODE);
  return fs.createWriteStream(file, { flags: 'r+' });
}

/** Copies a file to one that is 0600. */
export async function copyPrivateFile(from: string, to: string): Promise<void> {
  await fs.promises.copyFile(from, to);
  await fs.promises.chmod(to, PRIVATE_FILE_MODE);
}
