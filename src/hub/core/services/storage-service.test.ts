/*
 * Runs StorageService against a fresh temporary folder for each test, with a second instance on
 * the same folder standing in for a restart of the till. fillEverything moves the settings away
 * from the values listed in expectDefaults, so the two helpers together show that writes reach the
 * disk and that logout brings the starting values back. The sign-out test alone also registers a
 * DatabaseService, since logout clears the local store through Registry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseExact, type JsonObject } from '../../../shared/values/index.js';
import { PosTable } from '../records/pos-table.js';
import { Registry } from '../registry.js';
import { DatabaseService } from './database-service.js';
import { StorageService, withoutSecrets } from './storage-service.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-storage-'));
});
// Registry is shared by the whole file, so without the reset the DatabaseService of the sign-out
// test would still be registered when the next test runs.
afterEach(async () => {
  await Registry.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

function expectDefaults(s: StorageService): void {
  expect(s.isLoggedIn()).toBe(false);
  expect(s.getAuthData()).toBeNull();
  expect(s.token).toBe('');
  expect(s.mop).toBe(1);
  expect(s.posId).toBe(0);
  expect(s.hasSeenOnboarding).toBe(false);
  expect(s.hasSeenDashboardTour).toBe(false);
  expect(s.hasSeenPosTour).toBe(false);
  expect(s.lastInvoicePrintOption).toBe('gen_print');
  expect(s.lastKotPrintOption).toBe('save');
  expect(s.prefs.keys()).toEqual([]);
}

async function fillEverything(s: StorageService): Promise<void> {
  await s.saveAuthData({ resto_id: 12, token: 'secret-token', user_name: 'asha' });
  // Mode 2 with a positive POS id passes the first check in switchOffPos, so logout goes on to
  // look up PosRepository, which this file never registers.
  await s.setMop(2);
  await s.setPosId(5);
  await s.saveLocalCredentials('asha', 'pa55', 12);
  await s.setOnboardingSeen();
  await s.setDashboardTourSeen();
  await s.setPosTourSeen();
  await s.setLastInvoicePrintOption('gen');
  await s.setLastKotPrintOption('save_print');
  // Stored as false on purpose: after a restart a kept false must differ from a key that was never
  // written.
  await s.prefs.set('kds_enabled', false);
}

describe('StorageService', () => {
  it('starts with every default and survives a restart with what was written', async () => {
    const s = await new StorageService(dir).init();
    expectDefaults(s);
    await fillEverything(s);
    const again = await new StorageService(dir).init();
    expect(again.isLoggedIn()).toBe(true);
    expect(again.token).toBe('secret-token');
    expect(again.getAuthDataMap()).toEqual({ resto_id: 12, token: 'secret-token', user_name: 'asha' });
    expect(again.getAuthData()).toMatchObject({ restoId: 12, token: 'secret-token', userName: 'asha' });
    expect([again.mop, again.posId, again.hasSeenOnboarding, again.lastInvoicePrintOption, again.lastKotPrintOption]).toEqual([2, 5, true, 'gen', 'save_print']);
    expect(again.prefs.getBool('kds_enabled')).toBe(false);
  });

  it('keeps credentials encrypted with a private key file, and the password only as a hash', async () => {
    const s = await new StorageService(dir).init();
    await fillEverything(s);
    // Each entry is read as a plain file, so this works only while the folder holds no subfolder.
    const everything = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
    expect(everything).not.toContain('secret-token');
    expect(everything).not.toContain('pa55');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(dir, 'credentials.key')).mode & 0o777).toBe(0o600);
    const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(prefs.auth_data).toBeUndefined();
    // The salt is random on each call, so the prefix is checked rather than a fixed hash.
    expect(String(prefs.local_password)).toMatch(/^scrypt\$/);
  });

  it('verifies offline credentials exactly', async () => {
    const s = await new StorageService(dir).init();
    // With no stored name or hash the check answers false instead of throwing.
    expect(await s.verifyLocalCredentials('asha', 'pa55')).toBe(false);
    await s.saveLocalCredentials('asha', 'pa55', 12);
    expect(await s.verifyLocalCredentials('asha', 'pa55')).toBe(true);
    expect(await s.verifyLocalCredentials('Asha', 'pa55')).toBe(false);
    expect(await s.verifyLocalCredentials('asha ', 'pa55')).toBe(false);
    expect(await s.verifyLocalCredentials('asha', 'pa56')).toBe(false);
  });

  it('keeps a lossless sign-in map as written', async () => {
    const s = await new StorageService(dir).init();
    await s.saveAuthData(parseExact('{"token":"t","resto_id":12,"lisn":5.0}') as JsonObject);
    // Here resto_id arrives as a JsonNumber, which saveAuthData converts before its numeric check.
    expect(s.prefs.getInt('resto_id')).toBe(12);
    expect(s.token).toBe('t');
    // The map is read back through JSON.parse, so the 5.0 in the input compares as plain 5.
    expect(s.getAuthDataMap()).toEqual({ token: 't', resto_id: 12, lisn: 5 });
  });

  it('fails sign-in data without a numeric restaurant id after storing the map and token', async () => {
    const s = await new StorageService(dir).init();
    // The string '12' fails the typeof check, which comes after the map and token are written.
    // Nothing is rolled back, and isLoggedIn looks only for the stored map, so it answers true.
    await expect(s.saveAuthData({ token: 'abc', resto_id: '12' })).rejects.toThrow(/resto_id/);
    expect(s.isLoggedIn()).toBe(true);
    expect(s.token).toBe('abc');
    expect(s.prefs.getInt('resto_id')).toBeUndefined();
  });

  it('signs out to every default and clears the local store', async () => {
    // Registered before logout, which skips the store when no DatabaseService is found.
    const db = Registry.put(DatabaseService, await new DatabaseService().init({ directory: path.join(dir, 'documents') }));
    try {
      const table = new PosTable();
      table.tableId = 3;
      await db.store.posTables.put(table);
      const s = await new StorageService(dir).init();
      await fillEverything(s);
      await s.logout();
      expectDefaults(s);
      expect(await s.verifyLocalCredentials('asha', 'pa55')).toBe(false);
      expect(await db.store.posTables.count()).toBe(0);
      // A new instance reads the files again, so this shows the disk was cleared too, not just the
      // memory of s.
      expectDefaults(await new StorageService(dir).init());
    } finally {
      // Runs before afterEach deletes the folder, even when an expectation above has failed.
      db.store.close();
    }
  });

  it('never shows screens the token or a password', async () => {
    const s = await new StorageService(dir).init();
    await s.saveAuthData({ resto_id: 3, token: 'T', api_token: 'A', user: { password: 'p', name: 'n', apiToken: 'x' }, user_name: 'u' });
    expect(s.authView).toEqual({ resto_id: 3, user: { name: 'n' }, user_name: 'u' });
    // Names are compared in lower case. A secret word counts anywhere in the name, but pin only as
    // the whole name, so restoPin stays; wifiPassword stays because it is on the list shown to
    // staff.
    expect(withoutSecrets([{ Authorization: 'Bearer x', ok: 1, local_password: 'h', pin: '1234', restoPin: '560001', wifiPassword: 'guest-wifi' }])).toEqual([
      { ok: 1, restoPin: '560001', wifiPassword: 'guest-wifi' },
    ]);
  });
});
