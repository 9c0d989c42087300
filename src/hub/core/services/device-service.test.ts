/*
 * Checks how the device identifier is made, kept and replaced by a fallback, each test working in
 * a temporary folder of its own. A second service on the same folder stands in for a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushLogLines } from './logger-service.js';
import { DEVICE_ID_FILE, DeviceService } from './device-service.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-device-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('DeviceService', () => {
  it('keeps one identifier across restarts', async () => {
    const first = await new DeviceService(dir).init();
    expect(first.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect((await new DeviceService(dir).init()).deviceId).toBe(first.deviceId);
    // The info line is looked for on the console only after this flush; the warning in the next
    // test is expected without one.
    flushLogLines();
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(`📱 Device ID: ${first.deviceId}`));
  });

  it('falls back to "ANDROID_NO_ID" for an empty id and "ERROR_ID" when it cannot be read', async () => {
    // The file exists, so no new id is made; trimming leaves an empty text, which the fallback
    // replaces.
    fs.writeFileSync(path.join(dir, DEVICE_ID_FILE), '  \n');
    expect((await new DeviceService(dir).init()).deviceId).toBe('ANDROID_NO_ID');
    fs.rmSync(path.join(dir, DEVICE_ID_FILE));
    // A folder in the file's place makes the read fail with an error other than ENOENT, so init
    // reports it instead of creating an id.
    fs.mkdirSync(path.join(dir, DEVICE_ID_FILE));
    expect((await new DeviceService(dir).init()).deviceId).toBe('ERROR_ID');
    expect(console.warn).toHaveBeenCalled();
  });
});
