// Test support: the real start-up services in a temp data folder, talking to the development cloud,
// with a scripted screen port that records toasts and answers dialogs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { initAppServices } from '../../core/init-app.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { AppPages } from '../../core/routes/app-pages.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { DEVICE_ID_FILE } from '../../core/services/device-service.js';
import { clearSettingOverrides, overrideSettings, Settings } from '../../core/settings.js';
import { resetUiPort, ScriptedUiPort, setUiPort } from '../../core/ui-port.js';

/**
 * Builds a complete sign-in environment for one test and takes it down again. openSignInWorld
 * prepares the folder, settings and UI port before it starts the services, since those are
 * process-wide and start-up depends on them. One world should be open at a time, and each must be
 * closed before the next.
 */
export const TEST_DEVICE_ID = 'TAB-TEST-0001';

export interface SignInWorld {
  cloud: DevCloud;
  dir: string;
  ui: ScriptedUiPort;
  /** Error and success toast texts, in order. */
  toasts(kind?: 'error' | 'success'): string[];
  close(): Promise<void>;
}

export async function openSignInWorld(options: { cloud?: DevCloud } = {}): Promise<SignInWorld> {
  const cloud = options.cloud ?? (await startDevCloud());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-signin-'));
  // Written before the services start, so the tablet has a known id that tests can compare with.
  fs.writeFileSync(path.join(dir, DEVICE_ID_FILE), TEST_DEVICE_ID);
  overrideSettings({
    VIVODO_DATA_DIR: dir,
    VIVODO_HANDHELD_PORT: '0',
    VIVODO_PROBE_HOST: 'localhost',
    VIVODO_CLOUD_URL: cloud.url,
    VIVODO_CLOUD_RECEIVE_TIMEOUT_MS: '1500',
    VIVODO_CLOUD_CONNECT_TIMEOUT_MS: '1500',
    VIVODO_LOG_LEVEL: 'error',
  });
  const ui = new ScriptedUiPort();
  // Installed before start-up, so toasts raised while the services start are recorded too.
  setUiPort(ui);
  await initAppServices();
  Nav.setRoutes(AppPages.routes);
  return {
    cloud,
    dir,
    ui,
    toasts: (kind) => ui.toasts.filter((t) => kind === undefined || t.kind === kind).map((t) => t.message),
    async close() {
      Nav.reset();
      // The database is closed before its folder is deleted, because open files can block the
      // removal on Windows.
      if (Registry.isRegistered(DatabaseService)) Registry.find(DatabaseService).store.close();
      await Registry.reset();
      resetUiPort();
      clearSettingOverrides();
      // A cloud passed in belongs to the caller and stays open, so several worlds can use it in
      // turn.
      if (!options.cloud) await cloud.close();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export function documentsFile(name: string): string {
  // The folder is looked up on each call, so the path follows the settings in force at that
  // moment.
  return path.join(Settings.documentsDir, name);
}
