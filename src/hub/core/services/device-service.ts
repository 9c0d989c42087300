// The till's device identifier, sent at sign-in as its identity. A machine has no Android ID, so a
// random one is made once and kept in the data folder: it stays the same across restarts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Settings } from '../settings.js';
import { writeFileAtomic } from './preferences.js';
import { hubLogger } from './hub-logger.js';
import { describeError } from './logger-service.js';

export const DEVICE_ID_FILE = 'device_id';

export class DeviceService {
  static screenState = ['deviceId'];

  deviceId = 'UNKNOWN';

  constructor(private readonly dir: string = Settings.dataDir) {}

  async init(): Promise<this> {
    try {
      this.deviceId = (await this.readOrCreate()) || 'ANDROID_NO_ID';
    } catch (error) {
      this.deviceId = 'ERROR_ID';
      hubLogger().w(`⚠️ Could not read the device id: ${describeError(error)}`);
    }
    hubLogger().i(`📱 Device ID: ${this.deviceId}`);
    return this;
  }

  private async readOrCreate(): Promise<string> {
    const file = path.join(this.dir, DEVICE_ID_FILE);
    try {
      return (await fs.promises.readFile(file, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // 16 hex digits, the form of an Android ID
    const id = crypto.randomBytes(8).toString('hex');
    await writeFileAtomic(file, id);
    return id;
  }
}
