// Registers the app-lifetime services in dependency order: each looks up only services of earlier steps.
import { ApiClient } from './network/api-client.js';
import { PosRepository } from './cloud/pos-repository.js';
import { Registry } from './registry.js';
import { AppVersionService } from './services/app-version-service.js';
import { BillSerialMarks } from './services/bill-serial-marks.js';
import { ConnectivityService } from './services/connectivity-service.js';
import { DatabaseService } from './services/database-service.js';
import { DeletedInvoiceBackupService } from './services/deleted-invoice-backup-service.js';
import { DeviceService } from './services/device-service.js';
import { LoggerService } from './services/logger-service.js';
import { PatchChannelService } from './services/patch-channel-service.js';
import { SocketServerService } from './services/socket-server-service.js';
import { captainHandheldActions } from '../features/handhelds/index.js';
import { refreshOpenOrder } from '../features/order/index.js';
import { StorageService } from './services/storage-service.js';
import { SyncService } from './services/upload/sync-service.js';
import { hubLogger } from './services/hub-logger.js';

/**
 * Each await completes before the next step starts, so a rejection from one step ends the start
 * there and the services after it are not registered.
 */
export async function initAppServices(): Promise<void> {
  hubLogger().i('⏳ Starting App Services...');
  await Registry.putAsync(LoggerService, () => new LoggerService().init());
  await Registry.putAsync(StorageService, () => new StorageService().init());
  // Built without an init step, so a plain put is enough. The check keeps an instance that is
  // already registered instead of replacing it with a new one.
  if (!Registry.isRegistered(BillSerialMarks)) Registry.put(BillSerialMarks, new BillSerialMarks(), { permanent: true });
  await Registry.putAsync(DatabaseService, () => new DatabaseService().init());
  await Registry.putAsync(DeletedInvoiceBackupService, () => new DeletedInvoiceBackupService().init());
  // These three start together, so none of them may count on another being ready. The steps below
  // wait for all three; if one rejects, the start fails although the others are still running.
  await Promise.all([
    Registry.putAsync(SocketServerService, () => {
      const server = new SocketServerService();
      // Both hooks are handed over before init(), so they are in place when the server begins its
      // own start-up work.
      server.registerActions(captainHandheldActions);
      server.registerOpenOrderRefresh(refreshOpenOrder);
      return server.init();
    }),
    Registry.putAsync(DeviceService, () => new DeviceService().init()),
    Registry.putAsync(ConnectivityService, () => new ConnectivityService().init()),
  ]);
  // An ApiClient registered beforehand stays, so its holders and later lookups share one instance.
  if (!Registry.isRegistered(ApiClient)) Registry.put(ApiClient, new ApiClient(), { permanent: true });
  await Registry.putAsync(AppVersionService, () => new AppVersionService().init(), { permanent: true });
  await Registry.putAsync(PatchChannelService, () => new PatchChannelService().init(), { permanent: true });
  Registry.put(PosRepository, new PosRepository(), { permanent: true });
  // Comes last, so that the database, the ApiClient and the PosRepository are registered when its
  // init begins.
  await Registry.putAsync(SyncService, () => new SyncService().init(), { permanent: true });
  hubLogger().i('✅ All Services Initialized');
}
