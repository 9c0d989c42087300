// A hub process for the restart test: opens the store of a data folder, runs one upload against the
// given cloud and prints the result as JSON. Settings come from the environment.
import { ApiClient } from '../../../../core/network/api-client.js';
import { Registry } from '../../../../core/registry.js';
import { ConnectivityService } from '../../../../core/services/connectivity-service.js';
import { DatabaseService } from '../../../../core/services/database-service.js';
import { DeletedInvoiceBackupService } from '../../../../core/services/deleted-invoice-backup-service.js';
import { LoggerService } from '../../../../core/services/logger-service.js';
import { SyncService } from './sync-service.js';

const dir = process.env.VIVODO_CHILD_DIR;
const cloudUrl = process.env.VIVODO_CHILD_CLOUD;
if (!dir || !cloudUrl) throw new Error('VIVODO_CHILD_DIR and VIVODO_CHILD_CLOUD are required');

Registry.put(LoggerService, new LoggerService({ level: 'warning' }));
const db = Registry.put(DatabaseService, await new DatabaseService().init({ directory: dir }));
Registry.put(DeletedInvoiceBackupService, await new DeletedInvoiceBackupService().init());
Registry.put(ConnectivityService, new ConnectivityService({ lookup: () => Promise.resolve(['127.0.0.1']), source: { check: () => Promise.resolve(['wifi']), onChange: () => () => undefined } }));
Registry.put(ApiClient, new ApiClient({ baseUrl: cloudUrl, tokenProvider: () => undefined }));
const sync = await new SyncService({ broadcasts: { broadcastTableUpdate: () => undefined, broadcastKitchenUpdate: () => undefined } }).init();
const result = await sync.syncInvoicesToServer();
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
db.store.close();
process.exit(0);
