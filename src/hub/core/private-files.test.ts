import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../tools/dev-cloud/server.js';
import { clearSettingOverrides, overrideSettings, Settings } from './settings.js';
import { DeletedInvoiceBackupService } from './services/deleted-invoice-backup-service.js';
import { LoggerService } from './services/logger-service.js';
import { Registry } from './registry.js';

const mode = (file: string): string => (fs.statSync(file).mode & 0o777).toString(8).padStart(3, '0');

let root: string;
let cloud: DevCloud;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-modes-'));
  cloud = await startDevCloud();
});

afterAll(async () => {
  await cloud.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the till\'s files under umask 022', () => {
  it('a hub started on a fresh data folder makes it 0700, and the store with its WAL files and the credential key 0600', async () => {
    const data = path.join(root, 'hub', 'vivodo');
    const env = {
      ...process.env,
      VIVODO_DATA_DIR: data,
      VIVODO_TEMP_DIR: path.join(root, 'hub-tmp'),
      VIVODO_AUDIT_DIR_1: path.join(root, 'hub-audit'),
      VIVODO_AUDIT_DIR_2: path.join(root, 'hub-audit'),
      VIVODO_UI_PORT: '0',
      VIVODO_HANDHELD_PORT: '0',
      VIVODO_PROBE_HOST: 'localhost',
      VIVODO_CLOUD_URL: cloud.url,
    };
    const main = path.join(Settings.projectRoot, 'src', 'hub', 'main.ts');
    const child = spawn('/bin/sh', ['-c', 'umask 022 && exec "$0" --import tsx "$1"', process.execPath, main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      await new Promise<void>((resolve, reject) => {
        const look = (c: Buffer) => {
          out += c.toString();
          if (out.includes('All Services Initialized')) resolve();
        };
        child.stdout.on('data', look);
        child.stderr.on('data', look);
        void exited.then(() => reject(new Error(`the hub ended: ${out}`)));
      });
      const store = path.join(data, 'documents', 'default.sqlite');
      expect({
        data: mode(data),
        documents: mode(path.join(data, 'documents')),
        store: mode(store),
        wal: mode(`${store}-wal`),
        shm: mode(`${store}-shm`),
        key: mode(path.join(data, 'credentials.key')),
      }).toEqual({ data: '700', documents: '700', store: '600', wal: '600', shm: '600', key: '600' });
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  }, 60_000);

  it('the audit log is 0600 in a 0700 folder, and so is its exported ZIP', async () => {
    const previous = process.umask(0o022);
    const audit = path.join(root, 'audit', 'VivodoBackups');
    overrideSettings({ VIVODO_AUDIT_DIR_1: audit, VIVODO_AUDIT_DIR_2: audit, VIVODO_TEMP_DIR: path.join(root, 'zip-tmp'), VIVODO_AUDIT_KEY_PREFIX: 'abcdefghijklmnopqrstuvwxyz', VIVODO_AUDIT_KEY_SUFFIX: 'SUFFIX78', VIVODO_AUDIT_IV: 'iv-of-16-bytes!!' });
    Registry.put(LoggerService, new LoggerService({ level: 'error' }));
    const backups = await new DeletedInvoiceBackupService().init();
    try {
      await backups.logSyncAttempt('', 'INV0001', 1, '{}', '{}', 200, '{}', 7, 'SYNC_SUCCESS', 12);
      const [file] = fs.readdirSync(audit).filter((n) => n.endsWith('.db'));
      expect([mode(audit), mode(path.join(audit, file))]).toEqual(['700', '600']);
      const zip = await backups.exportAllBackupsAsZip();
      expect(zip).not.toBeNull();
      expect([mode(path.dirname(zip!)), mode(zip!)]).toEqual(['700', '600']);
    } finally {
      backups.onClose();
      process.umask(previous);
      await Registry.reset();
      clearSettingOverrides();
    }
  });
});
