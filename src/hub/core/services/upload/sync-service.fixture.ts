// Test support for the upload engine: a real store in a temp folder, the real audit log read back
// decrypted, the development cloud over HTTP, a network mode that tests switch, and recorders for
// what the engine tells handhelds and the floor.
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startDevCloud, type DevCloud } from '../../../../../tools/dev-cloud/server.js';
import { ApiClient } from '../../network/api-client.js';
import { Registry } from '../../registry.js';
import { clearSettingOverrides, overrideSettings } from '../../settings.js';
import { ConnectivityService } from '../connectivity-service.js';
import { DatabaseService } from '../database-service.js';
import { DeletedInvoiceBackupService } from '../deleted-invoice-backup-service.js';
import { LoggerService } from '../logger-service.js';
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { InvoiceSettingsLocal } from '../../records/invoice-settings-local.js';
import { UserInfo } from '../../records/user-info.js';
import { LocalInvoice } from '../../records/local-invoice.js';
import { LocalOrderItem } from '../../records/local-order-item.js';
import { PosTable } from '../../records/pos-table.js';
import { SalesRepository } from '../../cloud/sales-repository.js';
import { SyncService } from './sync-service.js';

/**
 * Prefix, restaurant id and suffix together form the audit key. The prefix alone has 26
 * characters, so the id starts at the 27th.
 */
export const AUDIT_PREFIX = 'abcdefghijklmnopqrstuvwxyz';
export const AUDIT_SUFFIX = 'SUFFIX78';
/**
 * Must be exactly 16 bytes, the block size AES-CBC requires of its IV.
 */
export const AUDIT_IV = 'iv-of-16-bytes!!';

/** Audit and store settings for a data folder; a child hub process gets the same through its environment. */
export function hubSettings(dir: string): Record<string, string> {
  // Both audit locations point to the same folder, so readSyncAudit has a single place to look.
  const audit = path.join(dir, 'audit');
  return {
    VIVODO_AUDIT_DIR_1: audit,
    VIVODO_AUDIT_DIR_2: audit,
    VIVODO_AUDIT_KEY_PREFIX: AUDIT_PREFIX,
    VIVODO_AUDIT_KEY_SUFFIX: AUDIT_SUFFIX,
    VIVODO_AUDIT_IV: AUDIT_IV,
  };
}

/**
 * The shape of one decrypted payload. The JSON is cast to it without a check, so a field the
 * engine stops writing would read as undefined.
 */
export interface AuditRow {
  invoice_id: number;
  inv_no: string;
  status: string;
  error_message: string;
  invoice_json: string;
  request_payload: string;
  response_payload: string;
  response_code: number;
}

/** Every upload-attempt row of the audit log under `dir`, oldest first. */
export function readSyncAudit(dir: string): AuditRow[] {
  const folder = path.join(dir, 'audit');
  // Without an audit folder there are no attempts to report, so callers get an empty list.
  if (!fs.existsSync(folder)) return [];
  const out: AuditRow[] = [];
  // Files are read in name order and rows by id, so the order across files rests on names that
  // sort by age.
  for (const name of fs.readdirSync(folder).filter((n) => n.endsWith('.db')).sort()) {
    const db = new Database(path.join(folder, name), { readonly: true });
    try {
      const rows = db.prepare("SELECT resto_id, payload_encrypted FROM logs WHERE table_name = 'sync_history_logs' ORDER BY id").all() as { resto_id: number; payload_encrypted: string }[];
      for (const r of rows) {
        // AES-256 needs 32 bytes. With id 7 the parts make 26 + 1 + 8 = 35 characters, cut to 32,
        // so five of the suffix remain. Prefix and suffix alone make 34, so no id leaves the key
        // short.
        const key = Buffer.from(`${AUDIT_PREFIX}${r.resto_id}${AUDIT_SUFFIX}`.slice(0, 32), 'utf8');
        const d = createDecipheriv('aes-256-cbc', key, Buffer.from(AUDIT_IV, 'utf8'));
        out.push(JSON.parse(Buffer.concat([d.update(Buffer.from(r.payload_encrypted, 'base64')), d.final()]).toString('utf8')) as AuditRow);
      }
    } finally {
      // Closed even when a row fails to decrypt, so no open handle keeps the temp folder from
      // being removed.
      db.close();
    }
  }
  return out;
}

/**
 * Keeps the calls in order, so a test can check which updates went out as well as how often.
 */
export class BroadcastRecorder {
  readonly sent: string[] = [];
  broadcastTableUpdate(): void {
    this.sent.push('table');
  }
  broadcastKitchenUpdate(): void {
    this.sent.push('kitchen');
  }
}

/** Stands in for the floor controller in the registry: its sync-error map and alert rebuilds. */
export class DashboardController {
  readonly syncErrors = new Map<string, string>();
  rebuilds = 0;
  updateNotificationCenter(): void {
    this.rebuilds++;
  }
}

/**
 * A running hub as openHub returns it. The caller has to await close(), since the registry and the
 * setting overrides are shared by the whole process.
 */
export interface Hub {
  dir: string;
  db: DatabaseService;
  cloud: DevCloud;
  api: ApiClient;
  connectivity: ConnectivityService;
  sync: SyncService;
  sales: SalesRepository;
  broadcasts: BroadcastRecorder;
  /**
   * Each entry is the level, a space and the line, from debug upwards.
   */
  logs: string[];
  /** Sets the probe's answer used when the mode is switched back on. */
  setNetwork(up: boolean): void;
  audit(): AuditRow[];
  close(): Promise<void>;
}

/** A hub on a fresh store and audit folder, talking to its own development cloud. */
export async function openHub(options: { dir?: string; cloud?: DevCloud } = {}): Promise<Hub> {
  // Drops whatever an earlier hub registered, so the services below cannot pick up an instance
  // with a closed store.
  await Registry.reset();
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-sync-'));
  // Set before the services are built, so that anything they read while opening already points to
  // this folder.
  overrideSettings(hubSettings(dir));
  const logs: string[] = [];
  const logger = Registry.put(LoggerService, new LoggerService({ level: 'debug', sink: (level, line) => logs.push(`${level} ${line}`) }));
  const db = Registry.put(DatabaseService, await new DatabaseService().init({ directory: dir }));
  Registry.put(DeletedInvoiceBackupService, await new DeletedInvoiceBackupService().init());
  // The lookup reads this variable at each call, so setNetwork changes only what the next probe
  // finds. The source's onChange never fires, so the change is not announced.
  let up = true;
  const connectivity = Registry.put(
    ConnectivityService,
    new ConnectivityService({ lookup: () => Promise.resolve(up ? ['127.0.0.1'] : []), source: { check: () => Promise.resolve(['wifi']), onChange: () => () => undefined } }),
  );
  // A cloud passed in keeps its invoices and recorded calls from one hub to the next, which the
  // restart test relies on.
  const cloud = options.cloud ?? (await startDevCloud());
  cloud.control.requireToken = false;
  const api = Registry.put(ApiClient, new ApiClient({ baseUrl: cloud.url, tokenProvider: () => undefined, logger }));
  const broadcasts = new BroadcastRecorder();
  const sync = await new SyncService({ broadcasts }).init();
  const sales = new SalesRepository();
  return {
    dir,
    db,
    cloud,
    api,
    connectivity,
    sync,
    sales,
    broadcasts,
    logs,
    setNetwork: (v) => {
      up = v;
    },
    audit: () => readSyncAudit(dir),
    // The engine stops first, while store and cloud are still there, and the backup service is
    // looked up before the registry is emptied. Only what openHub created itself is released: a
    // folder or cloud passed in stays, so another hub can open the same data.
    async close() {
      sync.onClose();
      if (!options.cloud) await cloud.close();
      Registry.find(DeletedInvoiceBackupService).onClose();
      db.store.close();
      await Registry.reset();
      clearSettingOverrides();
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * One fixed time for bills and lines, which also agrees with the 13:05 order time in makeTable.
 */
export const CREATED = LocalDateTime.local(2025, 1, 15, 13, 5, 9);

/**
 * The business date and its id, 2025-01-15 and 44, match those in makeBill, so change them
 * together.
 */
export function makeUser(values: Partial<UserInfo> = {}): UserInfo {
  return Object.assign(new UserInfo(), {
    userId: 12, userRoleId: 1, roleId: 1, userName: 'asha', shortName: 'AS', restoId: 7, restoType: 1, posId: 3, mop: 1,
    isdt: 0, lisn: 1, mobile: '', email: '', pin: '', userTimeOut: 0, appGf: '0.00', userStatus: 1, profileStatus: 1,
    subscription: '', isDayClose: 0, omsDate: '2025-01-15', omsDateId: 44, canDayEnd: 0, tat: 30, notification: '[]',
    upiQrcUrl: '', restoLogoUrl: '', apiToken: '', mods: '',
    ...values,
  });
}

/** A billed, paid bill of table 5 waiting for upload. */
export function makeBill(values: Partial<LocalInvoice> = {}): LocalInvoice {
  // The amounts fit the default line: 2 × 120 = 240, plus 12 tax gives 252, which the receipt pays
  // in full. Overrides are not recalculated, so an unpaid bill needs pymtStatus, receipt and
  // rcptAmt changed together.
  return Object.assign(new LocalInvoice(), {
    invFlag: 9, invNo: 'INV0007', srNo: 7, invTmplId: 2, invoicing: 1, invDate: '2025-01-15', omsDate: '2025-01-15', omsDateId: 44,
    orderType: 1, tableId: 5, tabLabel: 'T5', invStatus: 9, pymtStatus: 1, custName: 'Ravi', custMobile: '9800000001', custAdd: 'MG Road',
    noOfPpl: 2, custGstNo: '', itemTotalAmt: 240, invAmtBfTax: 240, invTaxAmt: 12, invTotalAmt: 252, roundOff: 0, rcptAmt: 252,
    receipt: '[{"acc_id":1,"amt":252.0}]', createdAt: CREATED,
    ...values,
  });
}

export function makeLine(invId: number, values: Partial<LocalOrderItem> = {}): LocalOrderItem {
  return new LocalOrderItem({ invId, kotId: 1, itemId: 31, itemName: 'Paneer Tikka', itemPrice: 120, itemQty: 2, isDelivered: 1, createdAt: CREATED, ...values });
}

/**
 * The table holds no order yet; storeBill sets orderId once the invoice has its id.
 */
export function makeTable(tableId: number, values: Partial<PosTable> = {}): PosTable {
  return Object.assign(new PosTable(), { tableId, label: `T${tableId}`, status: 3, amount: 252, orderTime: '13:05', ...values });
}

/** Stores the user, the settings row, an invoice with its lines, and its table holding it; returns the invoice id. */
export async function storeBill(db: DatabaseService, bill: LocalInvoice, lines: Partial<LocalOrderItem>[] = [{}], options: { table?: boolean } = {}): Promise<number> {
  const store = db.store;
  // One transaction, so the invoice, its lines and the table holding it appear together or not at
  // all. The callback is synchronous and therefore uses the Sync calls throughout.
  return store.writeTxn(() => {
    // User and settings are added only when there are none, so a test can store its own first, and
    // a second bill adds no duplicates.
    if (store.userInfos.countSync() === 0) store.userInfos.putSync(makeUser());
    if (store.invoiceSettingsLocals.countSync() === 0) store.invoiceSettingsLocals.putSync(Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 2, defInvRetain: 0, lastGeneratedSrNo: 3 }));
    const id = store.localInvoices.putSync(bill);
    // Leaving out lines gives one default line, while an empty array stores a bill without any.
    for (const l of lines) store.localOrderItems.putSync(makeLine(id, l));
    // A table id of null, zero or below means there is no table to occupy; table: false leaves the
    // floor untouched even for a bill that has one.
    if (options.table !== false && bill.tableId !== null && bill.tableId > 0) {
      // An existing row is reused and pointed at the new bill, so storing a second bill for table
      // 5 does not create a second table 5.
      const t = store.posTables.filter().tableIdEqualTo(bill.tableId).findFirstSync() ?? makeTable(bill.tableId);
      t.orderId = id;
      t.status = 3;
      store.posTables.putSync(t);
    }
    return id;
  });
}
