import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initAppServices } from '../../core/init-app.js';
import { Nav } from '../../core/navigator.js';
import { ApiClient } from '../../core/network/api-client.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import { Registry } from '../../core/registry.js';
import { AppPages } from '../../core/routes/app-pages.js';
import { SplashBinding } from '../../core/routes/app-bindings.js';
import { AppVersionService } from '../../core/services/app-version-service.js';
import { ConnectivityService } from '../../core/services/connectivity-service.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { DeletedInvoiceBackupService } from '../../core/services/deleted-invoice-backup-service.js';
import { DeviceService } from '../../core/services/device-service.js';
import { flushLogLines, LoggerService } from '../../core/services/logger-service.js';
import { SocketServerService } from '../../core/services/socket-server-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { SyncService } from '../../core/services/upload/sync-service.js';
import { clearSettingOverrides, overrideSettings } from '../../core/settings.js';
import { SplashController } from './splash-controller.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-splash-'));
  overrideSettings({ VIVODO_DATA_DIR: dir, VIVODO_HANDHELD_PORT: '0', VIVODO_PROBE_HOST: 'localhost' });
  Nav.setRoutes(AppPages.routes);
});

afterEach(async () => {
  if (Registry.isRegistered(DatabaseService)) Registry.find(DatabaseService).store.close();
  SplashBinding.options = {};
  Nav.reset();
  await Registry.reset();
  clearSettingOverrides();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('registers the services in order and routes a first start to the onboarding, not before 1.5 s', async () => {
    const lines: string[] = [];
    // info lines reach the console gathered, several to a write
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(...a.map(String).join(' ').split('\n').map((l) => l.replace(/^[\d:]{8} \w+ +/, ''))));
    const started = Date.now();
    await Nav.offAllNamed('/splash');
    const splash = Registry.find(SplashController);
    expect(splash.statusText).toBe('Starting App Services...');
    await splash.finished;
    flushLogLines();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(Nav.stack.map((e) => e.name)).toEqual(['/onboarding']);
    expect(Registry.isRegistered(SplashController)).toBe(false);
    for (const type of <Array<abstract new (...a: never[]) => unknown>>[
      LoggerService,
      StorageService,
      DatabaseService,
      DeletedInvoiceBackupService,
      SocketServerService,
      DeviceService,
      ConnectivityService,
      ApiClient,
      AppVersionService,
      PosRepository,
      SyncService,
    ]) {
      expect(Registry.isRegistered(type)).toBe(true);
    }
    const order = ['⏳ Starting App Services...', '📝 Logger Service Initialized', '✅ [DB Service]', '📱 Device ID: ', '✅ All Services Initialized'];
    const at = order.map((o) => lines.findIndex((l) => l.startsWith(o)));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(Registry.find(SocketServerService).isRunning).toBe(true);
  });

  it.each([
    ['signed out', async (s: StorageService) => s.setOnboardingSeen(), '/login'],
    ['mode 1', async (s: StorageService) => (await s.setOnboardingSeen(), await s.saveAuthData({ resto_id: 1 })), '/dashboard'],
    // a bound till goes back to its floor, online or offline
    ['mode 2, bound', async (s: StorageService) => (await s.setOnboardingSeen(), await s.saveAuthData({ resto_id: 1 }), await s.setMop(2), await s.setPosId(3)), '/dashboard'],
    ['mode 2, not bound', async (s: StorageService) => (await s.setOnboardingSeen(), await s.saveAuthData({ resto_id: 1 }), await s.setMop(2)), '/pos_devices'],
  ])('routes %s to %s', async (_label, arrange, route) => {
    const storage = await new StorageService(dir).init();
    await arrange(storage);
    SplashBinding.options = { minSplashMs: 0, initServices: async () => void Registry.put(StorageService, await new StorageService(dir).init()) };
    await Nav.offAllNamed('/splash');
    await Registry.find(SplashController).finished;
    expect(Nav.current?.name).toBe(route);
  });

  it.each([
    ['registered from this tablet', 'TAB-THIS', '/dashboard', 3],
    ['free (registered from no tablet)', '', '/dashboard', 3],
    // two tablets must never bill as one device: this one chooses again
    ['registered from another tablet', 'TAB-OTHER', '/pos_devices', 0],
  ])('a restart in POS mode 2 bound to a device %s opens %s', async (_label, posDeviceId, route, posId) => {
    fs.writeFileSync(path.join(dir, 'device_id'), 'TAB-THIS');
    const storage = await new StorageService(dir).init();
    await storage.setOnboardingSeen();
    await storage.saveAuthData({ resto_id: 1 });
    await storage.setMop(2);
    await storage.setPosId(3);
    SplashBinding.options = {
      minSplashMs: 0,
      initServices: async () => {
        Registry.put(StorageService, await new StorageService(dir).init());
        const db = Registry.put(DatabaseService, await new DatabaseService().init({ directory: dir }));
        Registry.put(DeviceService, await new DeviceService(dir).init());
        await db.savePosDevices([{ id: 3, pos_device_id: posDeviceId, pos_name: 'Front Counter', en: 1 }]);
      },
    };
    await Nav.offAllNamed('/splash');
    await Registry.find(SplashController).finished;
    expect(Nav.current?.name).toBe(route);
    expect(Registry.find(StorageService).posId).toBe(posId);
  });

  it('shows a failing start-up on the splash, then routes', async () => {
    SplashBinding.options = {
      errorPauseMs: 50,
      initServices: async () => {
        Registry.put(StorageService, await new StorageService(dir).init());
        throw new Error('disk full');
      },
    };
    await Nav.offAllNamed('/splash');
    const splash = Registry.find(SplashController);
    await vi.waitFor(() => expect(splash.statusText).toBe('Error: disk full'));
    expect(Nav.current?.name).toBe('/splash');
    await splash.finished;
    expect(Nav.current?.name).toBe('/onboarding');
  });

  it('runs the real start-up once', async () => {
    await initAppServices();
    const storage = Registry.find(StorageService);
    await initAppServices();
    expect(Registry.find(StorageService)).toBe(storage);
  });
});
