// Test support for the order operations: records with their required fields, a pinned clock, and a
// real audit log in a temp folder whose rows can be read back decrypted.
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Registry } from '../../registry.js';
import { clearSettingOverrides, overrideSettings } from '../../settings.js';
import { DeletedInvoiceBackupService } from '../deleted-invoice-backup-service.js';
import { LocalDateTime, setClock } from '../../../../shared/local-date-time.js';
import { InvoiceSettingsLocal } from '../../records/invoice-settings-local.js';
import { InvoiceTemplateLocal } from '../../records/invoice-template-local.js';
import { LocalInvoice } from '../../records/local-invoice.js';
import { LocalOrderItem } from '../../records/local-order-item.js';
import { MenuItem } from '../../records/menu-item.js';
import { PaymentChannel } from '../../records/payment-channel.js';
import { PosTable } from '../../records/pos-table.js';
import { PromoCode } from '../../records/promo-code.js';

/**
 * Caller values win over the defaults because they are spread last; this holds for the makers
 * below too.
 */
export const makeTable = (tableId: number, values: Partial<PosTable> = {}): PosTable => Object.assign(new PosTable(), { tableId, label: `T${tableId}`, ...values });

export const makeTemplate = (values: Partial<InvoiceTemplateLocal> & { templateId: number }): InvoiceTemplateLocal =>
  Object.assign(new InvoiceTemplateLocal(), { posId: 0, invNoStart: 1, invNoLen: 4, ...values });

/**
 * Both fields get a 0 so the row can be stored without the caller naming them; the last serial is
 * left for the caller to set.
 */
export const makeSettings = (values: Partial<InvoiceSettingsLocal> = {}): InvoiceSettingsLocal => Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 0, defInvRetain: 0, ...values });

export const makeInvoice = (values: Partial<LocalInvoice> = {}): LocalInvoice => Object.assign(new LocalInvoice(), values);

export const makeLine = (values: Partial<LocalOrderItem> = {}): LocalOrderItem => new LocalOrderItem({ itemId: 1, itemName: 'Tea', itemPrice: 20, itemQty: 1, ...values });

export const makeMenuItem = (itemId: number, taxJson = '[]'): MenuItem => Object.assign(new MenuItem(), { itemId, name: `Item ${itemId}`, taxJson });

export const makeChannel = (channelId: number, name = `C${channelId}`): PaymentChannel => Object.assign(new PaymentChannel(), { channelId, name, isShow: 1 });

export const makePromo = (id: number, values: Partial<PromoCode> = {}): PromoCode => Object.assign(new PromoCode(), { id, couponName: `Promo ${id}`, couponCode: `P${id}`, ...values });

/** Pins the clock to a local wall time; returns the instant. */
export function pinClock(year: number, month: number, day: number, hour = 12, minute = 0, second = 0): LocalDateTime {
  const at = LocalDateTime.local(year, month, day, hour, minute, second);
  // Code that reads the shared clock gets this one instant until it is pinned again or released.
  setClock(() => at.micros);
  return at;
}

export const releaseClock = (): void => setClock(undefined);

/**
 * These three values are used on both sides: the service gets them as settings and `readAudit`
 * rebuilds the key from them. Change one without the other use and decryption breaks.
 */
const AUDIT_PREFIX = 'abcdefghijklmnopqrstuvwxyz';
const AUDIT_SUFFIX = 'SUFFIX78';
/**
 * AES in CBC mode needs an IV of exactly 16 bytes, so the text must keep its length.
 */
const AUDIT_IV = 'iv-of-16-bytes!!';

/** Registers the audit log with its folder under `dir`; call after the logger is registered. */
export async function openAuditLog(dir: string): Promise<{ folder: string; close(): void }> {
  const folder = path.join(dir, 'audit');
  // Set before the service is created, so that it starts with these values. Both folder settings
  // name the same folder, which leaves one place to read back.
  overrideSettings({
    VIVODO_AUDIT_DIR_1: folder,
    VIVODO_AUDIT_DIR_2: folder,
    VIVODO_AUDIT_KEY_PREFIX: AUDIT_PREFIX,
    VIVODO_AUDIT_KEY_SUFFIX: AUDIT_SUFFIX,
    VIVODO_AUDIT_IV: AUDIT_IV,
  });
  const service = await new DeletedInvoiceBackupService().init();
  // Lets code that looks the service up in the registry reach this instance.
  Registry.put(DeletedInvoiceBackupService, service);
  return {
    folder,
    close() {
      // The service is closed while its settings still hold; they are cleared after that, so they
      // do not reach the next test.
      service.onClose();
      clearSettingOverrides();
    },
  };
}

export interface AuditRow {
  kind: string;
  restoId: number;
  userId: number;
  /** The decrypted payload text, as written. */
  payload: string;
  /**
   * The payload parsed as JSON, for comparing fields without caring about their order in the text.
   */
  data: Record<string, unknown>;
}

/** Every row of every log file in the folder, in file then row order. */
export function readAudit(folder: string, kind?: string): AuditRow[] {
  // No folder means nothing was logged, which a test may well expect, so it gives an empty list
  // and not an error.
  if (!fs.existsSync(folder)) return [];
  const out: AuditRow[] = [];
  // Other files beside the databases are skipped, and the names are sorted because the directory
  // listing promises no order.
  for (const name of fs.readdirSync(folder).filter((n) => n.endsWith('.db')).sort()) {
    const db = new Database(path.join(folder, name), { readonly: true });
    try {
      const rows = db.prepare('SELECT table_name, resto_id, user_id, payload_encrypted FROM logs ORDER BY id').all() as {
        table_name: string;
        resto_id: number;
        user_id: number;
        payload_encrypted: string;
      }[];
      for (const r of rows) {
        // The key depends on the row's restaurant id, so it is built per row. For id 77 the parts
        // give 26 + 2 + 8 = 36 characters, cut to the 32 bytes AES-256 requires: just four
        // characters of the suffix remain.
        const key = Buffer.from(`${AUDIT_PREFIX}${r.resto_id}${AUDIT_SUFFIX}`.slice(0, 32), 'utf8');
        const d = createDecipheriv('aes-256-cbc', key, Buffer.from(AUDIT_IV, 'utf8'));
        const payload = Buffer.concat([d.update(Buffer.from(r.payload_encrypted, 'base64')), d.final()]).toString('utf8');
        out.push({ kind: r.table_name, restoId: r.resto_id, userId: r.user_id, payload, data: JSON.parse(payload) as Record<string, unknown> });
      }
    } finally {
      // Runs even when a row fails to decrypt or parse, so no file handle is left open.
      db.close();
    }
  }
  return kind ? out.filter((r) => r.kind === kind) : out;
}
