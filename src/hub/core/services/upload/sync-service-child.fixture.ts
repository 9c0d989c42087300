// A hub process for the restart tests: opens the store of a data folder and its upload engine against
// the given cloud. One-shot (default): runs one upload, prints the result as JSON and exits. Serving
// (VIVODO_CHILD_SERVE=1): signed in and online, the engine runs on its own; a message { bill } from
// the parent stores a bill and sends it as billing does. Settings come from the environment.
import { ApiClient } from '../../network/api-client.js';
import { Registry } from '../../registry.js';
import { ConnectivityService } from '../connectivity-service.js';
import { DatabaseService } from '../database-service.js';
import { DeletedInvoiceBackupService } from '../deleted-invoice-backup-service.js';
import { LoggerService } from '../logger-service.js';
import type { LocalInvoice } from '../../records/local-invoice.js';
import { makeBill, storeBill } from './sync-service.fixture.js';
import { SyncService } from './sync-service.js';

const dir = process.env.VIVODO_CHILD_DIR;
const cloudUrl = process.env.VIVODO_CHILD_CLOUD;
const serve = process.env.VIVODO_CHILD_SERVE === '1';
if (!dir || !cloudUrl) throw new Error('VIVODO_CHILD_DIR and VIVODO_CHILD_CLOUD are required');

Registry.put(LoggerService, new LoggerService({ level: 'warning' }));
const db = Registry.put(DatabaseService, await new DatabaseService().init({ directory: dir }));
Registry.put(DeletedInvoiceBackupService, await new DeletedInvoiceBackupService().init());
Registry.put(ConnectivityService, new ConnectivityService({ lookup: () => Promise.resolve(['127.0.0.1']), source: { check: () => Promise.resolve(['wifi']), onChange: () => () => undefined } }));
Registry.put(ApiClient, new ApiClient({ baseUrl: cloudUrl, tokenProvider: () => undefined }));
const broadcasts = { broadcastTableUpdate: () => undefined, broadcastKitchenUpdate: () => undefined };

if (serve) {
  const sync = await new SyncService({ broadcasts, signedIn: () => true }).init();
  process.on('message', (message: { bill?: Partial<LocalInvoice>; state?: boolean }) => {
    // the test asks whether the engine is done: no upload running, no retry waiting
    if (message.state) process.send?.({ state: { syncing: sync.isSyncing, retryPlanned: sync.retryPlanned } });
    if (!message.bill) return;
    void (async () => {
      const id = await storeBill(db, makeBill(message.bill));
      process.send?.({ billed: id });
      const stored = await db.store.localInvoices.get(id);
      if (stored) await sync.syncInvoicesToServer({ specificInvoices: [stored] });
    })();
  });
  process.send?.({ ready: true });
} else {
  const sync = await new SyncService({ broadcasts, signedIn: () => false }).init();
  const result = await sync.syncInvoicesToServer();
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  db.store.close();
  process.exit(0);
}
