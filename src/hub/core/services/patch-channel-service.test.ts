/*
 * Runs the patch channel against a local HTTP server and a temporary directory, so downloads and
 * kept files are real. Each test chooses what is offered by setting the manifest and patch body,
 * which the server reads anew on every request. A restart is played by building a second channel
 * on the same directory: a patch downloaded by the first is expected to be applied, or dropped,
 * when the second is initialised. Manifest rules are also checked directly, without the server.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PatchChannelService, readManifest } from './patch-channel-service.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: http.Server;
let base = '';
/**
 * The manifest and body are not reset between tests, so a test that downloads sets both itself,
 * the body first because the hash is taken from it.
 */
let manifest: unknown = {};
let patchBody = Buffer.from('patch one');
let dir = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/manifest.json') res.end(JSON.stringify(manifest));
    else if (req.url === '/p.bin') res.end(patchBody);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  // A new directory per test lets an expectation of an empty listing speak for that test alone.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patch-'));
});

/**
 * A function, because the base address and directory are only known once the hooks have run.
 * Overrides are spread last and win; the caller still has to call init.
 */
const channel = (o: Partial<ConstructorParameters<typeof PatchChannelService>[0]> = {}) => new PatchChannelService({ manifestUrl: `${base}/manifest.json`, dir, ...o });

describe('patch channel', () => {
  it('is not available without a manifest address and has no patch', async () => {
    const c = await new PatchChannelService({ manifestUrl: '', dir }).init();
    expect(c.patchInfo()).toEqual({ available: false, patchNumber: null });
    await expect(c.isNewPatchAvailableForDownload()).rejects.toThrow('not available');
  });

  it('downloads a verified patch, keeps it for the next start and applies it then', async () => {
    patchBody = Buffer.from('patch seven');
    // The address is relative, so this also shows that it is resolved against the manifest's own.
    manifest = { patch: 7, url: '/p.bin', sha256: sha(patchBody) };
    const c = await channel().init();
    expect(await c.isNewPatchAvailableForDownload()).toBe(true);
    await c.downloadUpdate();
    // not applied while this run lasts, and not offered again
    expect(c.patchInfo().patchNumber).toBeNull();
    // The server still offers patch 7; the answer is false because that patch is already kept.
    expect(await c.isNewPatchAvailableForDownload()).toBe(false);
    const next = await channel().init();
    expect(next.patchInfo()).toEqual({ available: true, patchNumber: 7 });
    expect(fs.readFileSync(path.join(dir, 'patch-7.bin'), 'utf8')).toBe('patch seven');
    // The pending record is gone once the patch is applied, while the patch file itself stays.
    expect(fs.existsSync(path.join(dir, 'pending.json'))).toBe(false);
  });

  it('keeps nothing when the download does not match its hash', async () => {
    patchBody = Buffer.from('tampered');
    // The hash is well formed but belongs to other bytes, so the refusal can only come after the
    // body has been fetched.
    manifest = { patch: 3, url: '/p.bin', sha256: sha(Buffer.from('original')) };
    const c = await channel().init();
    await expect(c.downloadUpdate()).rejects.toThrow('does not match');
    expect(fs.readdirSync(dir)).toEqual([]);
    expect((await channel().init()).patchInfo().patchNumber).toBeNull();
  });

  it('refuses a manifest larger than a manifest can be, and clears a download cut short', async () => {
    // The other fields are valid, so the 70,000 characters of padding are the sole reason for
    // refusal.
    manifest = { patch: 2, url: '/p.bin', sha256: 'a'.repeat(64), pad: 'x'.repeat(70_000) };
    fs.writeFileSync(path.join(dir, 'patch-2.bin.part'), 'half');
    const c = await channel().init();
    // Looked at before any patch is asked for, so it is init that removes the partial file.
    expect(fs.readdirSync(dir)).toEqual([]);
    await expect(c.isNewPatchAvailableForDownload()).rejects.toThrow('too large');
  });

  it('refuses a patch larger than allowed', async () => {
    patchBody = Buffer.alloc(4096, 1);
    // The hash is right, so the 4,096 bytes fail on the limit of 1,000 alone.
    manifest = { patch: 4, url: '/p.bin', sha256: sha(patchBody) };
    await expect((await channel({ maxBytes: 1000 }).init()).downloadUpdate()).rejects.toThrow('larger');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('discards a kept patch whose file changed before the next start', async () => {
    patchBody = Buffer.from('patch nine');
    manifest = { patch: 9, url: '/p.bin', sha256: sha(patchBody) };
    await (await channel().init()).downloadUpdate();
    // Changed after the download was verified, so it is caught only if the next start checks the
    // hash again.
    fs.writeFileSync(path.join(dir, 'patch-9.bin'), 'swapped');
    expect((await channel().init()).patchInfo().patchNumber).toBeNull();
    expect(fs.existsSync(path.join(dir, 'patch-9.bin'))).toBe(false);
  });

  // Sixty-four times "a" is a well-formed SHA-256 text, so rows using it fail for another reason.
  // The last two are refused for where they point: plain HTTP to another host, and a file address.
  it.each([
    [[], 'not a JSON object'],
    [{ patch: 0, url: '/x', sha256: 'a'.repeat(64) }, 'patch number'],
    [{ patch: 1.5, url: '/x', sha256: 'a'.repeat(64) }, 'patch number'],
    [{ patch: 2, url: '/x', sha256: 'xyz' }, 'SHA-256'],
    [{ patch: 2, url: '', sha256: 'a'.repeat(64) }, 'download address'],
    [{ patch: 2, url: 'http://example.com/p.bin', sha256: 'a'.repeat(64) }, 'Refused'],
    [{ patch: 2, url: 'file:///etc/passwd', sha256: 'a'.repeat(64) }, 'Refused'],
  ])('refuses the manifest %j', (body, reason) => {
    expect(() => readManifest(body, 'http://127.0.0.1:1/m.json')).toThrow(reason);
  });

  it('stores only the two release tracks', async () => {
    const store = new Map<string, string>();
    // The map outlives each call, so a read shows what the last successful write stored.
    const c = await channel({ prefs: { getString: (k) => store.get(k), set: async (k, v) => void store.set(k, v) } }).init();
    expect(c.readReleaseTrack()).toBe('stable');
    await c.writeReleaseTrack('staging');
    expect(c.readReleaseTrack()).toBe('staging');
    await expect(c.writeReleaseTrack('../beta')).rejects.toThrow('Unknown release track');
    // The refused name must leave the earlier choice in place, not reset it to "stable".
    expect(c.readReleaseTrack()).toBe('staging');
  });
});
