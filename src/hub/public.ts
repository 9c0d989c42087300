// What a launcher, a tool or a bench may use of the hub. Everything else is the hub's own business and may
// move without notice; the lint refuses any other import of src/hub from tools/ and bench/.

import type { Hub, HubOptions } from './main.js';

// settings and the development cloud's port
export { setting, Settings } from './core/settings.js';
export { DEFAULT_DEV_CLOUD_PORT } from './core/network/dev-cloud-port.js';

// where the hub's log lines go
export { LoggerService, setLogOutput } from './core/services/logger-service.js';

// a running hub: its services, its handheld port, its screens
export type { Hub, HubOptions };
/** Starts a hub with its UI server; loaded on first use, so a tool that never starts one never loads its screens. */
export async function startHub(options?: HubOptions): Promise<Hub> {
  const hub = await import('./main.js');
  return hub.startHub(options);
}
export { Registry } from './core/registry.js';
export { SocketServerService } from './core/services/socket-server-service.js';
export { Nav } from './core/navigator.js';
export type { DashboardController } from './features/floor/index.js';

// the store and its records, for seeding a day
export { bool, dateTime, defineSchema, double, int, NULL_INT, Store, string } from './core/store/index.js';
export { Captain } from './core/records/captain.js';
export { LocalInvoice } from './core/records/local-invoice.js';
export { LocalKot } from './core/records/local-kot.js';
export { LocalOrderItem } from './core/records/local-order-item.js';
export { PosTable } from './core/records/pos-table.js';

// the cloud's side of an upload and the printer's bytes, as the tools play them
export { ApiClient, HttpError, isNoReplyError } from './core/network/api-client.js';
export { batchBody, invoiceUploadRecord } from './core/services/upload/upload-body.js';
export { judgeRows } from './core/services/upload/upload-reply.js';
export { PrinterBytesService } from './core/services/printer-bytes-service.js';
