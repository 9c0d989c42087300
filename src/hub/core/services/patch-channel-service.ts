// The till's own patch channel: a manifest at a configured address names the newest patch, its
// download address and its SHA-256. A patch is downloaded in the background, kept only when its
// hash matches, and becomes the applied one at the next start (checked once more then). Nothing
// downloaded is ever run; the channel only keeps the file and its number.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkCloudAddress } from '../network/api-client.js';
import { Registry } from '../registry.js';
import { setting, Settings } from '../settings.js';
import { LoggerService } from './logger-service.js';
import { StorageService } from './storage-service.js';
import { PATCH_CHANNEL_SCREEN } from '../../../shared/view-link/patch-channel-screen.js';
import type { MethodName } from '../../../shared/view-link/screen-view.js';
import { ensurePrivateDirSync, privateWriteStream, writePrivateFile } from '../private-files.js';

export type ReleaseTrack = 'stable' | 'staging';
export const RELEASE_TRACK_KEY = 'release_track';

/** What the manifest says of the newest patch. */
export interface PatchManifest {
  patch: number;
  url: string;
  sha256: string;
}

interface KeptPatch {
  patch: number;
  sha256: string;
  file: string;
}

export interface PatchChannelOptions {
  /** The manifest's address; unset means the channel is not available in this build. */
  manifestUrl?: string;
  /** Where patches and their records live. */
  dir?: string;
  /** Largest patch accepted, in bytes. */
  maxBytes?: number;
  timeoutMs?: number;
  prefs?: { getString(key: string): string | undefined; set(key: string, value: string): Promise<void> };
  logger?: LoggerService;
}

const MAX_MANIFEST_BYTES = 64 * 1024;
const DEFAULT_MAX_PATCH_BYTES = 200 * 1024 * 1024;

/** A manifest read from untrusted JSON; throws with the reason when it is not one. */
export function readManifest(body: unknown, manifestUrl: string): PatchManifest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('The patch manifest is not a JSON object');
  const m = body as Record<string, unknown>;
  const patch = m.patch;
  if (typeof patch !== 'number' || !Number.isSafeInteger(patch) || patch < 1) throw new Error('The patch manifest has no valid patch number');
  if (typeof m.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(m.sha256)) throw new Error('The patch manifest has no valid SHA-256');
  if (typeof m.url !== 'string' || m.url === '') throw new Error('The patch manifest has no download address');
  const url = new URL(m.url, manifestUrl).toString();
  const refused = checkCloudAddress(url);
  if (refused) throw new Error(`Refused patch address: ${refused}`);
  return { patch, url, sha256: m.sha256.toLowerCase() };
}

function readKept(file: string): KeptPatch | null {
  try {
    const k = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<KeptPatch>;
    if (typeof k.patch === 'number' && Number.isSafeInteger(k.patch) && typeof k.sha256 === 'string' && typeof k.file === 'string' && path.basename(k.file) === k.file) return k as KeptPatch;
  } catch {
    // missing or damaged: nothing kept
  }
  return null;
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  await writePrivateFile(tmp, text);
  await fs.promises.rename(tmp, file);
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class PatchChannelService {
  static screenMethods: readonly MethodName<PatchChannelService>[] = PATCH_CHANNEL_SCREEN.methods;

  private readonly options: PatchChannelOptions;
  private applied: KeptPatch | null = null;
  private downloading: Promise<void> | null = null;

  constructor(options: PatchChannelOptions = {}) {
    this.options = options;
  }

  private get manifestUrl(): string {
    return (this.options.manifestUrl ?? setting('VIVODO_PATCH_MANIFEST_URL') ?? '').trim();
  }
  private get dir(): string {
    return this.options.dir ?? path.join(Settings.dataDir, 'patches');
  }
  private get appliedFile(): string {
    return path.join(this.dir, 'applied.json');
  }
  private get pendingFile(): string {
    return path.join(this.dir, 'pending.json');
  }
  private get logger(): LoggerService | undefined {
    return this.options.logger ?? Registry.findOrNull(LoggerService) ?? undefined;
  }
  private get prefs() {
    return this.options.prefs ?? Registry.findOrNull(StorageService)?.prefs;
  }

  /** Start-up: a downloaded patch whose file still matches its hash becomes the applied one. */
  async init(): Promise<this> {
    ensurePrivateDirSync(this.dir, { tighten: true });
    // a download or record cut short by a crash is never kept
    for (const name of await fs.promises.readdir(this.dir)) {
      if (name.endsWith('.part') || name.endsWith('.tmp')) await fs.promises.rm(path.join(this.dir, name), { force: true });
    }
    const pending = readKept(this.pendingFile);
    if (pending) {
      const file = path.join(this.dir, pending.file);
      let ok = false;
      try {
        ok = (await sha256Of(file)) === pending.sha256;
      } catch {
        ok = false;
      }
      if (ok) {
        const before = readKept(this.appliedFile);
        await writeAtomically(this.appliedFile, JSON.stringify(pending));
        if (before && before.file !== pending.file) await fs.promises.rm(path.join(this.dir, before.file), { force: true });
        this.logger?.i(`🩹 Patch ${pending.patch} applied`);
      } else {
        await fs.promises.rm(file, { force: true });
        this.logger?.w(`⚠️ Downloaded patch ${pending.patch} no longer matches its hash; discarded`);
      }
      await fs.promises.rm(this.pendingFile, { force: true });
    }
    this.applied = readKept(this.appliedFile);
    return this;
  }

  /** Whether the channel exists in this build, and the number of the patch applied at start. */
  patchInfo(): { available: boolean; patchNumber: number | null } {
    return { available: this.manifestUrl !== '', patchNumber: this.applied?.patch ?? null };
  }

  /** Whether the manifest names a patch newer than the applied one and the one waiting for the next start. */
  async isNewPatchAvailableForDownload(): Promise<boolean> {
    const manifest = await this.fetchManifest();
    return manifest.patch > this.newestKept();
  }

  /** Downloads the newest patch and keeps it for the next start; a hash mismatch keeps nothing. */
  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  readReleaseTrack(): ReleaseTrack {
    return this.prefs?.getString(RELEASE_TRACK_KEY) === 'staging' ? 'staging' : 'stable';
  }

  async writeReleaseTrack(track: unknown): Promise<void> {
    if (track !== 'stable' && track !== 'staging') throw new Error(`Unknown release track: ${String(track)}`);
    const prefs = this.prefs;
    if (!prefs) throw new Error('No preferences store');
    await prefs.set(RELEASE_TRACK_KEY, track);
  }

  private newestKept(): number {
    return Math.max(this.applied?.patch ?? 0, readKept(this.pendingFile)?.patch ?? 0);
  }

  private async fetchManifest(): Promise<PatchManifest> {
    const address = this.manifestUrl;
    if (address === '') throw new Error('The patch channel is not available in this build');
    const refused = checkCloudAddress(address);
    if (refused) throw new Error(`Refused patch manifest address: ${refused}`);
    const res = await fetch(address, { signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000), redirect: 'error' });
    if (!res.ok) throw new Error(`Patch manifest answered HTTP ${res.status}`);
    // read no further than a manifest can be
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > MAX_MANIFEST_BYTES) throw new Error('The patch manifest is too large');
      parts.push(Buffer.from(chunk));
    }
    const text = Buffer.concat(parts).toString('utf8');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error('The patch manifest is not valid JSON');
    }
    return readManifest(body, address);
  }

  private async download(): Promise<void> {
    const manifest = await this.fetchManifest();
    if (manifest.patch <= this.newestKept()) return;
    ensurePrivateDirSync(this.dir, { tighten: true });
    const name = `patch-${manifest.patch}.bin`;
    const tmp = path.join(this.dir, `${name}.part`);
    const limit = this.options.maxBytes ?? DEFAULT_MAX_PATCH_BYTES;
    const res = await fetch(manifest.url, { signal: AbortSignal.timeout(Math.max(this.options.timeoutMs ?? 15_000, 120_000)), redirect: 'error' });
    if (!res.ok || !res.body) throw new Error(`Patch download answered HTTP ${res.status}`);
    const hash = createHash('sha256');
    const out = privateWriteStream(tmp);
    let size = 0;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > limit) throw new Error('The patch is larger than allowed');
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
      await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
      const got = hash.digest('hex');
      if (got !== manifest.sha256) throw new Error('The downloaded patch does not match its SHA-256');
      await fs.promises.rename(tmp, path.join(this.dir, name));
      const before = readKept(this.pendingFile);
      await writeAtomically(this.pendingFile, JSON.stringify({ patch: manifest.patch, sha256: got, file: name } satisfies KeptPatch));
      if (before && before.file !== name) await fs.promises.rm(path.join(this.dir, before.file), { force: true });
      this.logger?.i(`📦 Patch ${manifest.patch} downloaded; applied at the next start`);
    } catch (error) {
      // the stream opens its file asynchronously: wait for it to close, or the file may appear after the removal
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()).destroy());
      await fs.promises.rm(tmp, { force: true });
      throw error;
    }
  }
}
