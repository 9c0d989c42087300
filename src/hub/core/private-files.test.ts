/*
 * Checks on a real file system which permission bits the till's writers leave behind. Each case
 * works in its own folders below one temporary root under umask 022, where a plain create gives
 * 0644 files and 0755 folders, so a 600 or 700 has to come from modes the code sets. Two cases
 * call the services in this process and put the umask back afterwards; the hub case sets it in a
 * child shell instead. The development cloud started beforehand serves that hub case, which
 * receives its address through the environment.
 */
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
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { downloadToFile } from './network/http-download.js';
import { ensurePrivateDirSync } from './private-files.js';
import { PatchChannelService } from './services/patch-channel-service.js';
import { PdfService } from './services/pdf-service.js';
import { downloadImage, RESTO_LOGO_FILE, UPI_QR_FILE } from '../features/sign-in/sign-in-images.js';
import { downloadUpiQr, type FloorLoadSlice } from '../features/floor/floor-state.js';

/**
 * The mask drops the file type bits, so 0o100600 becomes '600'; the padding keeps leading zeros,
 * so 0o040 reads '040' and not '40'.
 */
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
  it('downloads (logo, UPI QR, reports, a patch) and written bills are 0600 in 0700 folders', async () => {
    // The umask belongs to the whole process, and this call returns the old one, which the finally
    // block must restore for the cases that follow.
    const previous = process.umask(0o022);
    const body = Buffer.from('image or report bytes');
    const server = http.createServer((req, res) => {
      // The manifest carries the digest of the same bytes that are served for /p.bin, so the patch
      // on offer matches its description.
      if (req.url === '/manifest.json') res.end(JSON.stringify({ patch: 3, url: '/p.bin', sha256: createHash('sha256').update(body).digest('hex') }));
      else res.end(body);
    });
    // Port 0 lets the system choose a free port; the address is known once listening has begun,
    // which is why the base URL is built after this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const out = path.join(root, 'written');
    try {
      const docs = path.join(out, 'documents');
      const logo = await downloadImage(`${base}/logo.png`, RESTO_LOGO_FILE, docs);
      const logger = new LoggerService({ level: 'error' });
      // The cast hands over a slice with just a logger and `closed`; if downloadUpiQr comes to
      // read more of the slice, it must be added here.
      await downloadUpiQr({ logger, closed: false } as unknown as FloorLoadSlice, `${base}/qr.png`, docs);
      const reports = path.join(out, 'reports');
      // The test makes this folder itself, so the 700 expected of it below speaks for
      // ensurePrivateDirSync and not for downloadToFile.
      ensurePrivateDirSync(reports);
      await downloadToFile(`${base}/day.pdf`, path.join(reports, 'day.pdf'), { maxBytes: 1000 });
      const patches = path.join(out, 'patches');
      await (await new PatchChannelService({ manifestUrl: `${base}/manifest.json`, dir: patches, logger, prefs: { getString: () => undefined, set: () => Promise.resolve() } }).init()).downloadUpdate();
      const bills = path.join(out, 'bills');
      const pdf = await new PdfService().writeInvoicePdf(Buffer.from('%PDF'), { id: 1, invNo: 'INV1' }, bills);
      // The patch folder is listed rather than named, so whatever files the service leaves in it
      // are checked too.
      const files = [logo, path.join(docs, UPI_QR_FILE), path.join(reports, 'day.pdf'), ...fs.readdirSync(patches).map((n) => path.join(patches, n)), pdf];
      // Both sides are built from the same list with the path in each entry, so a failure shows
      // which file has which mode.
      expect(files.map((f) => `${path.relative(out, f)} ${mode(f)}`)).toEqual(files.map((f) => `${path.relative(out, f)} 600`));
      expect([docs, reports, patches, bills].map(mode)).toEqual(['700', '700', '700', '700']);
    } finally {
      process.umask(previous);
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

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
    // `exec` replaces the shell with the hub, so the umask carries over and the kill below reaches
    // the hub itself rather than a parent shell. The two paths travel as $0 and $1, so spaces in
    // them do no harm.
    const child = spawn('/bin/sh', ['-c', 'umask 022 && exec "$0" --import tsx "$1"', process.execPath, main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      // Output is gathered across chunks, because the awaited words may arrive split over two of
      // them. A hub that ends early rejects with what it printed instead of leaving the test to
      // time out; once the promise has resolved, the later exit changes nothing.
      await new Promise<void>((resolve, reject) => {
        const look = (c: Buffer) => {
          out += c.toString();
          if (out.includes('All Services Initialized')) resolve();
        };
        child.stdout.on('data', look);
        child.stderr.on('data', look);
        void exited.then(() => reject(new Error(`the hub ended: ${out}`)));
      });
      // The modes are read while the hub still runs: SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      const store = path.join(data, 'documents', 'default.sqlite');
      expect({
        data: mode(data),
        documents: mode(path.join(data, 'documents')),
        store: mode(store),
        wal: mode(`${store}-wal`),
        shm: mode(`${store}-shm`),
        key: mode(path.join(data, 'credentials.key')),
      }).toEqual({ data: '700', documents: '700', store: '600', wal: '600', shm: '600', key: '600' });
      expect([mode(path.join(data, 'device_id')), mode(path.join(data, 'patches'))]).toEqual(['600', '700']);
      // and nothing else it wrote is open to others
      const loose: string[] = [];
      // Walks the whole data folder and collects each entry that departs from 700 for a folder or
      // 600 for a file, so a new file written with an open mode fails here without being named in
      // the test.
      const walk = (dir: string) => {
        for (const name of fs.readdirSync(dir)) {
          const file = path.join(dir, name);
          const folder = fs.statSync(file).isDirectory();
          if (mode(file) !== (folder ? '700' : '600')) loose.push(`${path.relative(data, file)} ${mode(file)}`);
          if (folder) walk(file);
        }
      };
      walk(data);
      expect(loose).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      // Waiting for the exit keeps the clean-up from deleting the data folder while the process
      // still has files open in it.
      await exited;
    }
  });

  it('the audit log is 0600 in a 0700 folder, and so is its exported ZIP', async () => {
    const previous = process.umask(0o022);
    const audit = path.join(root, 'audit', 'VivodoBackups');
    // Both audit folder settings name the same path, so the one folder inspected below serves for
    // either.
    overrideSettings({ VIVODO_AUDIT_DIR_1: audit, VIVODO_AUDIT_DIR_2: audit, VIVODO_TEMP_DIR: path.join(root, 'zip-tmp'), VIVODO_AUDIT_KEY_PREFIX: 'abcdefghijklmnopqrstuvwxyz', VIVODO_AUDIT_KEY_SUFFIX: 'SUFFIX78', VIVODO_AUDIT_IV: 'iv-of-16-bytes!!' });
    Registry.put(LoggerService, new LoggerService({ level: 'error' }));
    const backups = await new DeletedInvoiceBackupService().init();
    try {
      await backups.logSyncAttempt('', 'INV0001', 1, '{}', '{}', 200, '{}', 7, 'SYNC_SUCCESS', 12);
      // Other files beside the log are passed over by the `.db` filter, and the first match is the
      // one checked.
      const [file] = fs.readdirSync(audit).filter((n) => n.endsWith('.db'));
      expect([mode(audit), mode(path.join(audit, file))]).toEqual(['700', '600']);
      const zip = await backups.exportAllBackupsAsZip();
      expect(zip).not.toBeNull();
      expect([mode(path.dirname(zip!)), mode(zip!)]).toEqual(['700', '600']);
    } finally {
      backups.onClose();
      process.umask(previous);
      // The registry and the setting overrides outlive the case unless undone, so both are cleared
      // even when an expectation fails.
      await Registry.reset();
      clearSettingOverrides();
    }
  });
});
