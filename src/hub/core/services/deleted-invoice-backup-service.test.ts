/*
 * Runs the backup service against real SQLite files in a temporary folder and checks what lands on
 * disk, in the log and in the exported ZIP. Before each test the folder, the captured log lines,
 * the settings and a frozen clock are set up anew, and a fresh service is started. Tests then call
 * the service, open its month files through a second connection and decrypt the payloads with a
 * key built here, apart from the service. Since the service mostly logs failures instead of
 * throwing, many checks read the captured error lines. The openssl and unzip commands must be
 * installed for some tests.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime, setClock } from '../../../shared/local-date-time.js';
import { JsonObject, parseExact } from '../../../shared/values/index.js';
import { Registry } from '../registry.js';
import { clearSettingOverrides, overrideSettings, setting } from '../settings.js';
import { DeletedInvoiceBackupService, ENCRYPTION_FAILED, type SoftDeletedLine } from './deleted-invoice-backup-service.js';
import { LoggerService, type LogLevel } from './logger-service.js';

/**
 * The prefix has 26 characters, which leaves six of the 32 key bytes for the restaurant id and the
 * start of the suffix. The IV has the 16 bytes that AES in CBC mode needs.
 */
const PREFIX = 'abcdefghijklmnopqrstuvwxyz';
const SUFFIX = 'SUFFIX78';
const IV = 'iv-of-16-bytes!!';

let root: string;
let lines: { level: LogLevel; line: string }[];
let service: DeletedInvoiceBackupService;

/**
 * These are functions because root changes with each test. The first two folders are handed to the
 * service as settings; the third is where it is expected to go below VIVODO_DATA_DIR.
 */
const dir1 = (): string => path.join(root, 'downloads', 'VivodoBackups');
const dir2 = (): string => path.join(root, 'data', 'VivodoBackups');
const dir3 = (): string => path.join(root, 'data', 'documents', 'VivodoBackups');

const at = (y: number, m: number, d: number, h = 10): void => {
  // The clock stands still at 15 minutes, 30 seconds and 250 milliseconds past the given hour, so
  // timestamps and file names can be compared as exact text.
  const micros = LocalDateTime.local(y, m, d, h, 15, 30, 250).micros;
  setClock(() => micros);
};

/** A regular file where a folder's parent should be: creating the folder fails even for root. */
function blockedFolder(name: string): string {
  const file = path.join(root, `${name}-is-a-file`);
  fs.writeFileSync(file, 'x');
  return path.join(file, 'VivodoBackups');
}

function decrypt(base64: string, restoId: number, prefix = PREFIX, suffix = SUFFIX, iv = IV): string {
  // AES-256 takes a 32-byte key, so the joined text is cut there: id 12 gives the prefix, both
  // digits and four characters of the suffix. A different derivation in the service would make
  // these tests fail.
  const key = Buffer.from(`${prefix}${restoId}${suffix}`.slice(0, 32), 'utf8');
  const d = createDecipheriv('aes-256-cbc', key, Buffer.from(iv, 'utf8'));
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

interface LogRow {
  id: number;
  table_name: string;
  resto_id: number;
  user_id: number;
  timestamp: string;
  payload_encrypted: string;
}

function rows(file: string): LogRow[] {
  // A second, read-only connection sees what has really been committed to the file, even while the
  // service keeps its own handle open.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT * FROM logs ORDER BY id').all() as LogRow[];
  } finally {
    db.close();
  }
}

/**
 * The restaurant id stands unencrypted in the row and is part of the key, so a row is enough to
 * decrypt itself.
 */
const payloadOf = (row: LogRow): JsonObject => parseExact(decrypt(row.payload_encrypted, row.resto_id)) as JsonObject;
const errors = (): string[] => lines.filter((l) => l.level === 'error').map((l) => l.line);

beforeEach(async () => {
  await Registry.reset();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-'));
  lines = [];
  Registry.put(LoggerService, new LoggerService({ level: 'debug', sink: (level, line) => lines.push({ level, line }) }));
  // Every folder setting points below root, so logs, fallbacks and exports stay inside what
  // afterEach deletes.
  overrideSettings({
    VIVODO_AUDIT_DIR_1: dir1(),
    VIVODO_AUDIT_DIR_2: dir2(),
    VIVODO_DATA_DIR: path.join(root, 'data'),
    VIVODO_TEMP_DIR: path.join(root, 'tmp'),
    VIVODO_AUDIT_KEY_PREFIX: PREFIX,
    VIVODO_AUDIT_KEY_SUFFIX: SUFFIX,
    VIVODO_AUDIT_IV: IV,
  });
  // The last day of a month, so that one day later already belongs to another file.
  at(2025, 5, 31);
  service = await new DeletedInvoiceBackupService().init();
});

afterEach(async () => {
  // Handles are closed before the folder is removed. One test has closed the service itself by
  // then, so onClose must bear a second call.
  service.onClose();
  // Clock and settings are shared by the whole module; left in place, they would carry over into
  // the next test.
  setClock(undefined);
  clearSettingOverrides();
  await Registry.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('log files', () => {
  it('writes each restaurant, user and month to its own file', async () => {
    // 23:15 on 31 May and 00:15 on 1 June are an hour apart but fall into different months. With
    // user 13 added, three calls give three files.
    at(2025, 5, 31, 23);
    await service.logSyncAttempt('', 'INV-1', 41, '{}', '{"a":1}', 200, '{"ok":true}', 7, 'SYNC_SUCCESS', 12);
    at(2025, 6, 1, 0);
    await service.logSyncAttempt('timeout', 'INV-2', 42, '{}', '{}', 0, '', 7, 'SYNC_FAILED', 12);
    await service.logSyncAttempt('', 'INV-3', 43, '{}', '{}', 200, '', 7, 'SYNC_SUCCESS', 13);

    expect(fs.readdirSync(dir1()).sort()).toEqual(['vivodo_shadow_r7_u12_2025_05.db', 'vivodo_shadow_r7_u12_2025_06.db', 'vivodo_shadow_r7_u13_2025_06.db']);
    const [may] = rows(path.join(dir1(), 'vivodo_shadow_r7_u12_2025_05.db'));
    expect(may).toMatchObject({ id: 1, table_name: 'sync_history_logs', resto_id: 7, user_id: 12, timestamp: '2025-05-31T23:15:30.250' });
    const payload = payloadOf(may);
    expect(payload.keys()).toEqual(['invoice_id', 'inv_no', 'status', 'error_message', 'timestamp', 'invoice_json', 'request_payload', 'response_payload', 'response_code']);
    // Comparing the whole text fixes the field order and the escaping: the request and response
    // are stored as JSON strings inside the JSON, not as nested objects.
    expect(decrypt(may.payload_encrypted, 7)).toBe(
      '{"invoice_id":41,"inv_no":"INV-1","status":"SYNC_SUCCESS","error_message":"","timestamp":"2025-05-31T23:15:30.250",' +
        '"invoice_json":"{}","request_payload":"{\\"a\\":1}","response_payload":"{\\"ok\\":true}","response_code":200}',
    );
    // One row, INV-2, since INV-3 of the same month belongs to user 13 and went to that user's
    // file.
    expect(rows(path.join(dir1(), 'vivodo_shadow_r7_u12_2025_06.db'))).toHaveLength(1);
    expect(lines.map((l) => l.line)).toContain('🔒 Shadow DB: Logged sync attempt for: INV-2 (SYNC_FAILED)');
  });

  it('creates files of user version 1 with the logs table', async () => {
    await service.logSyncAttempt('', 'A', 1, '', '', 200, '', 3, 'SYNC_SUCCESS', 4);
    const db = new Database(path.join(dir1(), 'vivodo_shadow_r3_u4_2025_05.db'), { readonly: true });
    try {
      // The version tells the service that the table exists; a failure case further down relies on
      // this with a file of version 1 that has no table.
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect((db.prepare('PRAGMA table_info(logs)').all() as { name: string; type: string }[]).map((c) => `${c.name} ${c.type}`)).toEqual([
        'id INTEGER', 'table_name TEXT', 'resto_id INTEGER', 'user_id INTEGER', 'timestamp TEXT', 'payload_encrypted TEXT',
      ]);
    } finally {
      db.close();
    }
  });

  // The expected folder is passed as a function, because this table is built before beforeEach has
  // set root.
  it.each([
    ['the Download folder fails', ['1'], dir2],
    ['the first two fail', ['1', '2'], dir3],
  ])('falls back to the next folder when %s', async (_case, blocked, expected) => {
    // The service was started with working folders, so this passes only if it looks up the folder
    // settings again when it writes.
    if (blocked.includes('1')) overrideSettings({ VIVODO_AUDIT_DIR_1: blockedFolder('downloads') });
    if (blocked.includes('2')) overrideSettings({ VIVODO_AUDIT_DIR_2: blockedFolder('media') });
    await service.logItemSoftDelete('{"uid":1}', 5, 9, 'Tea', 1, 2, 7, 3, 'T3', 12);
    expect(fs.readdirSync(expected())).toEqual(['vivodo_shadow_r7_u12_2025_05.db']);
    // Falling back is not an error as long as one folder works.
    expect(errors()).toEqual([]);
  });

  it('reopens a handle that was closed, and closes all on close', async () => {
    await service.logSyncAttempt('', 'A', 1, '', '', 200, '', 7, 'SYNC_SUCCESS', 12);
    const file = path.join(dir1(), 'vivodo_shadow_r7_u12_2025_05.db');
    // Closes the handle behind the service's back. The next call must notice this and reopen the
    // same file, which the ids 1 and 2 prove.
    service.openDatabases.get(file)!.close();
    await service.logSyncAttempt('', 'B', 2, '', '', 200, '', 7, 'SYNC_SUCCESS', 12);
    expect(rows(file).map((r) => r.id)).toEqual([1, 2]);
    // Fetched again because the service replaced the handle closed above with a new one.
    const handle = service.openDatabases.get(file)!;
    service.onClose();
    expect(handle.open).toBe(false);
  });
});

describe('payloads', () => {
  it('records a deleted invoice with its defaults and the total as a double', async () => {
    // Five microseconds make the time print with six decimals, .000005, while the clock's whole
    // milliseconds print with three, .250.
    const createdAt = LocalDateTime.local(2025, 5, 30, 20, 0, 0, 0, 5);
    // The nulls stand for the invoice number, table id and table label, and come out as DRAFT, 0
    // and N/A. The whole number 250 must be written as 250.0.
    await service.backupDeletedInvoice(createdAt, 'System / Unknown User', null, 88, { invoice: { id: 88 }, items: [] }, 250, 7, null, null, 12);
    const [row] = rows(path.join(dir1(), 'vivodo_shadow_r7_u12_2025_05.db'));
    expect(row.table_name).toBe('deleted_invoices');
    expect(decrypt(row.payload_encrypted, 7)).toBe(
      '{"invoice_id":88,"inv_no":"DRAFT","table_id":0,"tab_label":"N/A","total_amt":250.0,"created_at":"2025-05-30T20:00:00.000005",' +
        '"deleted_at":"2025-05-31T10:15:30.250","deleted_by_name":"System / Unknown User","raw_json":"{\\"invoice\\":{\\"id\\":88},\\"items\\":[]}"}',
    );
    expect(lines.map((l) => l.line)).toContain('🔒 Shadow DB: Backed up deleted invoice: DRAFT');
  });

  it('fails the call, writing nothing, when the raw object cannot be encoded', async () => {
    // NaN has no JSON form. Unlike the file errors tested below, this one does reach the caller.
    await expect(service.backupDeletedInvoice(LocalDateTime.now(), 'x', 'B1', 1, { bad: NaN }, 1, 7, 'T1', 1, 12)).rejects.toThrow(RangeError);
    // Nothing has been logged yet, so listing the folder works only because init has already
    // created it.
    expect(fs.readdirSync(dir1())).toEqual([]);
  });

  it('logs removed lines in order with quantity after 0 and the last quantity before', async () => {
    // This list hides the captured log lines of the same name within the test. The null invId of
    // the second line must come out as 0.
    const lines: SoftDeletedLine[] = [
      { invId: 55, itemId: 1, itemName: 'Dosa', itemQty: 3 },
      { invId: null, itemId: 2, itemName: 'Chai', itemQty: 1 },
    ];
    await service.logItemSoftDeletes('{"uid":12}', lines, 7, 4, 'T4', 12);
    const written = rows(path.join(dir1(), 'vivodo_shadow_r7_u12_2025_05.db')).map(payloadOf);
    expect(written.map((p) => p.keys())).toEqual([
      ['invoice_id', 'table_id', 'table_label', 'item_id', 'item_name', 'qty_before', 'qty_after', 'action_time', 'action_by'],
      ['invoice_id', 'table_id', 'table_label', 'item_id', 'item_name', 'qty_before', 'qty_after', 'action_time', 'action_by'],
    ]);
    // Numbers are compared as text, so the check does not depend on the type that parseExact gives
    // them.
    expect(written.map((p) => [String(p.get('invoice_id')), p.get('item_name'), String(p.get('qty_before')), String(p.get('qty_after'))])).toEqual([
      ['55', 'Dosa', '3', '0'],
      ['0', 'Chai', '1', '0'],
    ]);
  });

  it('stops a bulk log at the first failing line and keeps what was written', async () => {
    const broken = {
      invId: 1,
      itemId: 3,
      // The getter throws as soon as the service reads the name. Idli is already written by then,
      // and Vada after it is not reached.
      get itemName(): string {
        throw new Error('line not readable');
      },
      itemQty: 1,
    };
    await service.logItemSoftDeletes('a', [{ invId: 1, itemId: 1, itemName: 'Idli', itemQty: 2 }, broken, { invId: 1, itemId: 4, itemName: 'Vada', itemQty: 1 }], 7, 1, 'T1', 12);
    expect(rows(path.join(dir1(), 'vivodo_shadow_r7_u12_2025_05.db')).map((r) => payloadOf(r).get('item_name'))).toEqual(['Idli']);
    expect(errors()).toEqual([expect.stringMatching(/^Error logging item soft deletes bulk: Error: line not readable/)]);
  });
});

describe('encryption', () => {
  it.each([
    // one digit: prefix, the digit and the suffix's first five characters
    [7, `${PREFIX}7SUFFI`],
    // six digits or more: prefix and the first six digits
    [1234567, `${PREFIX}123456`],
  ])('decrypts with openssl for restaurant %d', async (restoId, keyText) => {
    await service.logSyncAttempt('', 'INV-9', 9, '{"x":1.0}', '', 200, '', restoId, 'SYNC_SUCCESS', 1);
    const [row] = rows(path.join(dir1(), `vivodo_shadow_r${restoId}_u1_2025_05.db`));
    expect(row.payload_encrypted).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Decrypting with a separate program shows that the output is standard AES-256-CBC and not
    // merely readable by Node. The -A option expects the base64 on one line, as the pattern above
    // requires.
    const plain = execFileSync(
      'openssl',
      ['enc', '-d', '-aes-256-cbc', '-K', Buffer.from(keyText).toString('hex'), '-iv', Buffer.from(IV).toString('hex'), '-base64', '-A'],
      { input: row.payload_encrypted },
    ).toString('utf8');
    // The 1.0 inside the invoice text must survive; parsing and encoding it again would turn it
    // into 1.
    expect(plain).toMatch(/^\{"invoice_id":9,"inv_no":"INV-9",.*"invoice_json":"\{\\"x\\":1.0\}",.*"response_code":200\}$/);
  });

  it('ships key settings of the required lengths', () => {
    // The test values have to go, so that the shipped settings are read.
    clearSettingOverrides();
    // Even a one-digit id then gives 26 + 1 + 8 = 35 characters, enough to fill the 32-byte key.
    expect([setting('VIVODO_AUDIT_KEY_PREFIX')?.length, setting('VIVODO_AUDIT_KEY_SUFFIX')?.length, setting('VIVODO_AUDIT_IV')?.length]).toEqual([26, 8, 16]);
    // Printable ASCII takes one byte per character in UTF-8, so the lengths checked above are byte
    // lengths too.
    for (const name of ['VIVODO_AUDIT_KEY_PREFIX', 'VIVODO_AUDIT_KEY_SUFFIX', 'VIVODO_AUDIT_IV']) expect(setting(name)).toMatch(/^[\x21-\x7e]+$/);
  });

  it.each([
    ['the IV setting is missing', { VIVODO_AUDIT_IV: undefined }],
    ['the key prefix is missing', { VIVODO_AUDIT_KEY_PREFIX: undefined }],
    ['the IV has the wrong length', { VIVODO_AUDIT_IV: 'short' }],
  ])('never writes the payload in the clear when %s', async (_case, settings) => {
    // Set after init, so the service has to read the key settings when it encrypts.
    overrideSettings(settings);
    await service.logItemSoftDelete('secret actor', 1, 2, 'Paneer', 0, 1, 7, 3, 'T3', 12);
    const [row] = rows(path.join(dir1(), 'vivodo_shadow_r7_u12_2025_05.db'));
    // The row is still written, with a fixed marker in place of the payload, so the event itself
    // leaves a trace.
    expect(row.payload_encrypted).toBe(ENCRYPTION_FAILED);
    expect(errors()).toEqual([expect.stringMatching(/^Encryption failed: /)]);
    // The error line must not reveal the text that could not be encrypted.
    expect(errors()[0]).not.toContain('secret actor');
  });
});

describe('failures never reach the caller', () => {
  // A folder under the month file's name makes SQLite fail to open it.
  it.each([
    ['the month file cannot be opened', (): void => void fs.mkdirSync(path.join(dir1(), 'vivodo_shadow_r7_u12_2025_05.db'), { recursive: true })],
    [
      'no folder can be made',
      (): void => {
        // The third folder is blocked through the file that blockedFolder('a') has just created;
        // the properties are evaluated in order, so it exists by then.
        overrideSettings({ VIVODO_AUDIT_DIR_1: blockedFolder('a'), VIVODO_AUDIT_DIR_2: blockedFolder('b'), VIVODO_DATA_DIR: path.join(root, 'a-is-a-file') });
      },
    ],
    [
      'the file holds no logs table',
      (): void => {
        fs.mkdirSync(dir1(), { recursive: true });
        const db = new Database(path.join(dir1(), 'vivodo_shadow_r7_u12_2025_05.db'));
        // At version 1 the service takes the table as present and does not create it, so the
        // insert is what fails.
        db.pragma('user_version = 1');
        db.close();
      },
    ],
  ])('when %s', async (_case, arrange) => {
    arrange();
    await expect(service.logSyncAttempt('', 'A', 1, '', '', 200, '', 7, 'SYNC_SUCCESS', 12)).resolves.toBeUndefined();
    await expect(service.logItemSoftDelete('a', 1, 2, 'Tea', 0, 1, 7, 3, 'T3', 12)).resolves.toBeUndefined();
    await expect(service.backupDeletedInvoice(LocalDateTime.now(), 'a', 'B1', 1, {}, 1.5, 7, 'T1', 1, 12)).resolves.toBeUndefined();
    // Three calls, one error each: a failure is neither lost nor logged twice.
    expect(errors()).toHaveLength(3);
    expect(errors().every((l) => l.startsWith('Error writing to SQLite shadow DB: '))).toBe(true);
  });

  it('init logs the folder, or the failure, and gives the service', async () => {
    expect(lines.map((l) => l.line)).toContain(`📝 DeletedInvoiceBackupService: Initialized. Backups folder: ${dir1()}`);
    overrideSettings({ VIVODO_AUDIT_DIR_1: blockedFolder('a'), VIVODO_AUDIT_DIR_2: blockedFolder('b'), VIVODO_DATA_DIR: path.join(root, 'a-is-a-file') });
    // A second instance is needed because the one from beforeEach has already started with working
    // folders.
    const again = new DeletedInvoiceBackupService();
    // init gives back the instance even after a failure, so startup can go on without a usable
    // folder.
    await expect(again.init()).resolves.toBe(again);
    expect(errors()).toEqual([expect.stringMatching(/^Failed to initialize DeletedInvoiceBackupService: /)]);
  });
});

describe('exportAllBackupsAsZip', () => {
  it('packs every log file under its own name into the temporary folder', async () => {
    // Two restaurants over three months give the six files expected in the ZIP.
    for (const [restoId, month] of [[7, 3], [7, 4], [7, 5], [9, 3], [9, 4], [9, 5]]) {
      at(2025, month, 10);
      await service.logSyncAttempt('', `R${restoId}M${month}`, 1, '', '', 200, '', restoId, 'SYNC_SUCCESS', 12);
    }
    // Three decoys that must stay out: another extension, an extension in capitals, and a folder
    // whose name ends in .db.
    fs.writeFileSync(path.join(dir1(), 'notes.txt'), 'x');
    fs.writeFileSync(path.join(dir1(), 'upper.DB'), 'x');
    fs.mkdirSync(path.join(dir1(), 'old.db'));
    const stamped = LocalDateTime.local(2025, 3, 31, 21, 45).toDate();
    // Set after the last write to this file, since a later write would replace the modification
    // time.
    fs.utimesSync(path.join(dir1(), 'vivodo_shadow_r7_u12_2025_03.db'), stamped, stamped);
    // The export time ends up in the ZIP's name: 09:15:30 on 2 June becomes 2025_06_02_091530.
    at(2025, 6, 2, 9);

    const zipPath = await service.exportAllBackupsAsZip();
    expect(zipPath).toBe(path.join(root, 'tmp', 'vivodo_shadow_backups_2025_06_02_091530.zip'));
    const entries = unzipSync(fs.readFileSync(zipPath!));
    const names = fs.readdirSync(dir1()).filter((n) => /^vivodo_shadow_.*\.db$/.test(n));
    expect(names).toHaveLength(6);
    expect(Object.keys(entries).sort()).toEqual(names.sort());
    for (const name of names) expect(Buffer.from(entries[name]).equals(fs.readFileSync(path.join(dir1(), name)))).toBe(true);
    // a handle still open: the rows are in the file the ZIP copied
    const copy = path.join(root, 'copy.db');
    // SQLite opens the copy from a path, so the entry is first written out as a file.
    fs.writeFileSync(copy, entries['vivodo_shadow_r9_u12_2025_05.db']);
    expect(rows(copy)).toHaveLength(1);
    // each entry dated by its file's modification time
    expect(execFileSync('unzip', ['-l', zipPath!]).toString()).toMatch(/2025-03-31 21:45 +vivodo_shadow_r7_u12_2025_03\.db/);
    expect(lines.map((l) => l.line)).toContain(`✅ Export ZIP: Packaged 6 database backups into: ${zipPath}`);
  });

  it('gives null for a folder without log files', async () => {
    fs.mkdirSync(dir1(), { recursive: true });
    fs.writeFileSync(path.join(dir1(), 'readme.txt'), 'x');
    expect(await service.exportAllBackupsAsZip()).toBeNull();
    // With nothing to pack, the temporary folder is not even created.
    expect(fs.existsSync(path.join(root, 'tmp'))).toBe(false);
  });

  it('gives null when the ZIP cannot be written', async () => {
    await service.logSyncAttempt('', 'A', 1, '', '', 200, '', 7, 'SYNC_SUCCESS', 12);
    // The target lies below a regular file and cannot be created. The log written first is needed,
    // or the export would give null for lack of files and log no error.
    overrideSettings({ VIVODO_TEMP_DIR: path.join(blockedFolder('tmp'), 'tmp') });
    expect(await service.exportAllBackupsAsZip()).toBeNull();
    expect(errors()).toEqual([expect.stringMatching(/^Error packaging backup files as ZIP: /)]);
  });
});
