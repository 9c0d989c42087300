// The audit log: deleted invoices, removed or reduced lines and upload attempts, one encrypted
// row each, in SQLite files of their own (one per restaurant, user and month). Nothing here may
// fail the writer: every error of the log is caught and logged.
import { createCipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database, { type Database as Db } from 'better-sqlite3';
import { zipSync, type Zippable } from 'fflate';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { asDouble, formatDate, writeJson } from '../../../shared/values/index.js';
import { ensurePrivateDirSync, ensurePrivateFileSync, makePrivateSync, PRIVATE_FILE_MODE } from '../private-files.js';
import { Registry } from '../registry.js';
import { setting, Settings } from '../settings.js';
import { LoggerService } from './logger-service.js';

/** What the log keeps of an order line (a `LocalOrderItem`). */
export interface SoftDeletedLine {
  invId: number | null | undefined;
  itemId: number;
  itemName: string;
  itemQty: number;
}

export type AuditRecordKind = 'deleted_invoices' | 'item_soft_deleted_logs' | 'sync_history_logs';

/** Stored in place of a payload that could not be encrypted: the log never holds one in the clear. */
export const ENCRYPTION_FAILED = 'ENCRYPTION_FAILED';

const FOLDER_NAME = 'VivodoBackups';

const CREATE_LOGS = `CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  table_name TEXT,
  resto_id INTEGER,
  user_id INTEGER,
  timestamp TEXT,
  payload_encrypted TEXT
)`;

function downloadsDir(): string {
  return process.env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads');
}

/** The log folder candidates, in order of preference. */
export function auditFolderCandidates(): [string, string, string] {
  return [
    setting('VIVODO_AUDIT_DIR_1') ?? path.join(downloadsDir(), FOLDER_NAME),
    setting('VIVODO_AUDIT_DIR_2') ?? path.join(Settings.dataDir, FOLDER_NAME),
    path.join(Settings.documentsDir, FOLDER_NAME),
  ];
}

/** The month file of a restaurant and user: vivodo_shadow_r7_u12_2025_05.db. */
export function auditFileName(restoId: number, userId: number, at: LocalDateTime): string {
  return `vivodo_shadow_r${restoId}_u${userId}_${formatDate(at, 'yyyy_MM')}.db`;
}

/**
 * The key text: the salt prefix, the restaurant id and the suffix, cut to 32 characters.
 * Built for each record and never kept.
 */
function keyText(restoId: number): string {
  const prefix = setting('VIVODO_AUDIT_KEY_PREFIX');
  const suffix = setting('VIVODO_AUDIT_KEY_SUFFIX');
  if (prefix === undefined || suffix === undefined) throw new Error('audit key settings are missing');
  return `${prefix}${restoId}${suffix}`.slice(0, 32);
}

/** AES-256-CBC (PKCS7) of the payload's UTF-8 bytes, as standard Base64 of the cipher bytes alone. */
export function encryptPayload(plain: string, restoId: number): string {
  const iv = setting('VIVODO_AUDIT_IV');
  if (iv === undefined) throw new Error('the audit IV setting is missing');
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(keyText(restoId), 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

export class DeletedInvoiceBackupService {
  readonly logger: LoggerService;
  readonly openDatabases = new Map<string, Db>();

  constructor() {
    this.logger = Registry.find(LoggerService);
  }

  async init(): Promise<this> {
    try {
      const folder = this.chooseFolder();
      this.logger.i(`📝 DeletedInvoiceBackupService: Initialized. Backups folder: ${folder}`);
    } catch (error) {
      this.logger.e(`Failed to initialize DeletedInvoiceBackupService: ${String(error)}`, error);
    }
    return this;
  }

  /** Records an invoice a user deleted. The raw object is encoded first: one that cannot be fails the call. */
  async backupDeletedInvoice(
    createdAt: LocalDateTime,
    deletedByName: string,
    invNo: string | null | undefined,
    invoiceId: number,
    rawData: Record<string, unknown> | Map<string, unknown>,
    totalAmt: number,
    restoId: number,
    tabLabel: string | null | undefined,
    tableId: number | null | undefined,
    userId: number,
  ): Promise<void> {
    const rawJson = writeJson(rawData);
    const payload = new Map<string, unknown>([
      ['invoice_id', invoiceId],
      ['inv_no', invNo ?? 'DRAFT'],
      ['table_id', tableId ?? 0],
      ['tab_label', tabLabel ?? 'N/A'],
      ['total_amt', asDouble(totalAmt)],
      ['created_at', createdAt.toIsoString()],
      ['deleted_at', LocalDateTime.now().toIsoString()],
      ['deleted_by_name', deletedByName],
      ['raw_json', rawJson],
    ]);
    this.writeRecord(payload, restoId, 'deleted_invoices', userId);
    this.logger.i(`🔒 Shadow DB: Backed up deleted invoice: ${invNo ?? 'DRAFT'}`);
  }

  async logItemSoftDelete(
    actionBy: string,
    invoiceId: number,
    itemId: number,
    itemName: string,
    qtyAfter: number,
    qtyBefore: number,
    restoId: number,
    tableId: number,
    tableLabel: string,
    userId: number,
  ): Promise<void> {
    const payload = new Map<string, unknown>([
      ['invoice_id', invoiceId],
      ['table_id', tableId],
      ['table_label', tableLabel],
      ['item_id', itemId],
      ['item_name', itemName],
      ['qty_before', qtyBefore],
      ['qty_after', qtyAfter],
      ['action_time', LocalDateTime.now().toIsoString()],
      ['action_by', actionBy],
    ]);
    this.writeRecord(payload, restoId, 'item_soft_deleted_logs', userId);
    this.logger.i(`🔒 Shadow DB: Logged item soft-delete/reduction for '${itemName}'`);
  }

  /** One record per line, in list order, each line removed (quantity after 0). */
  async logItemSoftDeletes(
    actionBy: string,
    items: readonly SoftDeletedLine[],
    restoId: number,
    tableId: number,
    tableLabel: string,
    userId: number,
  ): Promise<void> {
    try {
      for (const item of items) {
        await this.logItemSoftDelete(actionBy, item.invId ?? 0, item.itemId, item.itemName, 0, item.itemQty, restoId, tableId, tableLabel, userId);
      }
    } catch (error) {
      this.logger.e(`Error logging item soft deletes bulk: ${String(error)}`, error);
    }
  }

  async logSyncAttempt(
    errorMessage: string,
    invNo: string,
    invoiceId: number,
    invoiceJson: string,
    requestPayload: string,
    responseCode: number,
    responsePayload: string,
    restoId: number,
    status: string,
    userId: number,
  ): Promise<void> {
    const payload = new Map<string, unknown>([
      ['invoice_id', invoiceId],
      ['inv_no', invNo],
      ['status', status],
      ['error_message', errorMessage],
      ['timestamp', LocalDateTime.now().toIsoString()],
      ['invoice_json', invoiceJson],
      ['request_payload', requestPayload],
      ['response_payload', responsePayload],
      ['response_code', responseCode],
    ]);
    this.writeRecord(payload, restoId, 'sync_history_logs', userId);
    this.logger.i(`🔒 Shadow DB: Logged sync attempt for: ${invNo} (${status})`);
  }

  /** Packs every log file of the folder into a new ZIP in the temporary folder; null when none or on failure. */
  async exportAllBackupsAsZip(): Promise<string | null> {
    try {
      const folder = this.chooseFolder();
      if (!fs.existsSync(folder)) {
        this.logger.w(`Export ZIP: backups folder does not exist: ${folder}`);
        return null;
      }
      const files = fs
        .readdirSync(folder, { withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith('.db'))
        .map((e) => path.join(folder, e.name));
      if (files.length === 0) {
        this.logger.i(`Export ZIP: no backup files in ${folder}`);
        return null;
      }
      const entries: Zippable = {};
      for (const file of files) {
        entries[path.basename(file)] = [fs.readFileSync(file), { mtime: fs.statSync(file).mtime, level: 6 }];
      }
      const tempDir = Settings.tempDir;
      ensurePrivateDirSync(tempDir);
      const zipPath = path.join(tempDir, `vivodo_shadow_backups_${formatDate(LocalDateTime.now(), 'yyyy_MM_dd_HHmmss')}.zip`);
      fs.writeFileSync(zipPath, zipSync(entries), { mode: PRIVATE_FILE_MODE });
      makePrivateSync(zipPath);
      this.logger.i(`✅ Export ZIP: Packaged ${files.length} database backups into: ${zipPath}`);
      return zipPath;
    } catch (error) {
      this.logger.e(`Error packaging backup files as ZIP: ${String(error)}`, error);
      return null;
    }
  }

  onClose(): void {
    for (const db of this.openDatabases.values()) {
      try {
        if (db.open) db.close();
      } catch (error) {
        this.logger.e(`Error closing shadow DB: ${String(error)}`, error);
      }
    }
    this.openDatabases.clear();
  }

  /** The first candidate that can be created and written, else the last one; chosen anew every time. */
  chooseFolder(): string {
    const [first, second, last] = auditFolderCandidates();
    for (const candidate of [first, second]) {
      try {
        ensurePrivateDirSync(candidate);
        const probe = path.join(candidate, '.test_write');
        fs.writeFileSync(probe, 'test');
        fs.unlinkSync(probe);
        return candidate;
      } catch {
        // try the next one
      }
    }
    ensurePrivateDirSync(last);
    return last;
  }

  private writeRecord(payload: Map<string, unknown>, restoId: number, kind: AuditRecordKind, userId: number): void {
    try {
      const now = LocalDateTime.now();
      const file = path.join(this.chooseFolder(), auditFileName(restoId, userId, now));
      const db = this.handle(file);
      const encrypted = this.encrypt(writeJson(payload), restoId);
      db.prepare('INSERT INTO logs (table_name, resto_id, user_id, timestamp, payload_encrypted) VALUES (?, ?, ?, ?, ?)').run(
        kind,
        restoId,
        userId,
        now.toIsoString(),
        encrypted,
      );
    } catch (error) {
      this.logger.e(`Error writing to SQLite shadow DB: ${String(error)}`, error);
    }
  }

  private handle(file: string): Db {
    const cached = this.openDatabases.get(file);
    if (cached?.open) return cached;
    // the log holds what was billed and deleted: the owner's alone, whatever the umask
    ensurePrivateFileSync(file);
    const db = new Database(file);
    try {
      // the default rollback journal keeps every committed row in the .db file itself, which the export copies
      if ((db.pragma('user_version', { simple: true }) as number) === 0) {
        db.transaction(() => {
          db.exec(CREATE_LOGS);
          db.pragma('user_version = 1');
        })();
      }
    } catch (error) {
      db.close();
      throw error;
    }
    this.openDatabases.set(file, db);
    return db;
  }

  private encrypt(plain: string, restoId: number): string {
    try {
      return encryptPayload(plain, restoId);
    } catch (error) {
      this.logger.e(`Encryption failed: ${String(error)}`, error);
      return ENCRYPTION_FAILED;
    }
  }
}
