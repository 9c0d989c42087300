// Registers the app-lifetime services in dependency order: each looks up only services of earlier steps.
import { ApiClient } from './network/api-client.js';
import { Registry, type RegisterOptions } from './registry.js';
import { DatabaseService } from './services/database-service.js';
import { ConnectivityService } from './services/connectivity-service.js';
import { DeviceService } from './services/device-service.js';
import { LoggerService } from './services/logger-service.js';
import { SocketServerService } from './services/socket-server-service.js';
import { StorageService } from './services/storage-service.js';

export async function initAppServices(): Promise<void> {
  console.log('⏳ Starting App Services...');
  await Registry.putAsync(LoggerService, () => new LoggerService().init());
  await Registry.putAsync(StorageService, () => new StorageService().init());
  await Registry.putAsync(DatabaseService, () => new DatabaseService().init());
  await registerIfBuilt('./services/deleted-invoice-backup-service.js', 'DeletedInvoiceBackupService', (T) => new T());
  await Promise.all([
    Registry.putAsync(SocketServerService, () => new SocketServerService().init()),
    Registry.putAsync(DeviceService, () => new DeviceService().init()),
    Registry.putAsync(ConnectivityService, () => new ConnectivityService().init()),
  ]);
  if (!Registry.isRegistered(ApiClient)) Registry.put(ApiClient, new ApiClient(), { permanent: true });
  await registerIfBuilt('./services/app-version-service.js', 'AppVersionService', (T) => new T(), { permanent: true });
  await registerIfBuilt('./network/pos-repository.js', 'PosRepository', (T) => new T(), { permanent: true, skipInit: true });
  await registerIfBuilt('./services/sync-service.js', 'SyncService', (T) => new T(), { permanent: true });
  console.log('✅ All Services Initialized');
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceClass = new (...args: any[]) => object;

interface Initialisable {
  init?(): Promise<unknown>;
}

/**
 * Registers a service whose module may not be part of this build yet; a missing module is skipped with a
 * console line, any other failure ends start-up like every other step.
 */
async function registerIfBuilt(
  modulePath: string,
  exportName: string,
  create: (type: ServiceClass) => object,
  options: RegisterOptions & { skipInit?: boolean } = {},
): Promise<void> {
  let mod: Record<string, unknown>;
  try {
    mod = (await import(modulePath)) as Record<string, unknown>;
  } catch (error) {
    if (isModuleMissing(error, modulePath)) {
      console.log(`⚠️ ${exportName} is not part of this build; skipped`);
      return;
    }
    throw error;
  }
  const type = mod[exportName] as ServiceClass | undefined;
  if (typeof type !== 'function') throw new Error(`${modulePath} has no ${exportName}`);
  if (Registry.isRegistered(type)) return;
  await Registry.putAsync(
    type,
    async () => {
      const instance = create(type) as Initialisable;
      if (!options.skipInit && typeof instance.init === 'function') await instance.init();
      return instance as object;
    },
    options,
  );
}

function isModuleMissing(error: unknown, modulePath: string): boolean {
  const e = error as { code?: string; message?: string } | undefined;
  const base = modulePath.replace(/^.*\//, '').replace(/\.js$/, '');
  const mentions = typeof e?.message === 'string' && e.message.includes(base);
  return mentions && (e?.code === 'ERR_MODULE_NOT_FOUND' || /Cannot find module|Failed to load url|Does the file exist/i.test(e?.message ?? ''));
}
