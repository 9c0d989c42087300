// Key-value preferences kept whole in memory and written to disk atomically after every change; the
// memory copy takes a change only once the file holds it, so a failed write leaves both as they were.
// `ProtectedPreferences` keeps the same shape encrypted (AES-256-GCM) with a key file only the owner can read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDirSync } from '../private-files.js';
import { hubLogger } from './hub-logger.js';

export type PrefValue = string | number | boolean;

/** Writes text to a sibling temp file, syncs it and renames it over the target, so a crash leaves old or new, never half. */
export async function writeFileAtomic(file: string, data: string | Buffer, mode = 0o600): Promise<void> {
  ensurePrivateDirSync(path.dirname(file));
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', mode);
  try {
    try {
      // the open mode passes through the umask; the file's own mode must not
      await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDir(path.dirname(file));
}

/** The rename lives in the folder's entry: without syncing the folder a power cut may bring back the old file. */
async function syncDir(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    // some file systems refuse to sync a folder; the file itself is already on disk
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EPERM' && code !== 'EISDIR' && code !== 'EBADF') throw error;
  } finally {
    await handle?.close();
  }
}

export class Preferences {
  protected values = new Map<string, PrefValue>();
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  async load(): Promise<this> {
    this.values = new Map(Object.entries(await this.readFile()));
    return this;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Resolves once the value is on disk; rejects, with the old value still read, when it could not be written. */
  set(key: string, value: PrefValue): Promise<void> {
    return this.persist((next) => next.set(key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key} needs an integer, got ${value}`));
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.persist((next) => next.delete(key));
  }

  clear(): Promise<void> {
    return this.persist((next) => next.clear());
  }

  /**
   * Changes run one after another, each on the map as the previous ones left it; the map is replaced
   * only after its file is written, so reads never see a value the disk does not hold.
   */
  private persist(change: (next: Map<string, PrefValue>) => void): Promise<void> {
    const run = this.writing
      .catch(() => undefined)
      .then(async () => {
        const next = new Map(this.values);
        change(next);
        await this.writeFile(Object.fromEntries(next));
        this.values = next;
      });
    this.writing = run;
    return run;
  }

  protected async readFile(): Promise<Record<string, PrefValue>> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    return parseValues(text, this.file);
  }

  protected writeFile(values: Record<string, PrefValue>): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify(values, null, 1));
  }
}

function parseValues(text: string, file: string): Record<string, PrefValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // a damaged file must not stop the till: start from defaults and keep the damaged copy aside
    hubLogger().w(`⚠️ [Storage] unreadable preferences in ${file}; starting from defaults`);
    fs.copyFileSync(file, `${file}.damaged`);
    return {};
  }
  const out: Record<string, PrefValue> = {};
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}

/** The credentials store: the same map, encrypted at rest; the key lives in its own file with mode 0600. */
export class ProtectedPreferences extends Preferences {
  private key: Buffer | undefined;

  constructor(
    file: string,
    readonly keyFile: string,
  ) {
    super(file);
  }

  override async load(): Promise<this> {
    this.key = await loadOrCreateKey(this.keyFile);
    return super.load();
  }

  protected override async readFile(): Promise<Record<string, PrefValue>> {
    let raw: string;
    try {
      raw = await fs.promises.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const box = JSON.parse(raw) as { iv: string; tag: string; data: string };
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.requireKey(), Buffer.from(box.iv, 'base64'));
      decipher.setAuthTag(Buffer.from(box.tag, 'base64'));
      const text = Buffer.concat([decipher.update(Buffer.from(box.data, 'base64')), decipher.final()]).toString('utf8');
      return parseValues(text, this.file);
    } catch {
      // a lost key or a tampered file: the credentials are gone, which means signed out
      hubLogger().w('⚠️ [Storage] protected settings could not be read; treating as signed out');
      return {};
    }
  }

  protected override writeFile(values: Record<string, PrefValue>): Promise<void> {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.requireKey(), iv);
    const data = Buffer.concat([cipher.update(JSON.stringify(values), 'utf8'), cipher.final()]);
    const box = { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    return writeFileAtomic(this.file, JSON.stringify(box));
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error('protected settings used before load');
    return this.key;
  }
}

async function loadOrCreateKey(file: string): Promise<Buffer> {
  try {
    const key = Buffer.from((await fs.promises.readFile(file, 'utf8')).trim(), 'base64');
    if (key.length === 32) {
      await fs.promises.chmod(file, 0o600);
      return key;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = crypto.randomBytes(32);
  await writeFileAtomic(file, key.toString('base64'), 0o600);
  await fs.promises.chmod(file, 0o600);
  return key;
}
