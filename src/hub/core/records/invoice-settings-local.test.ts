/*
 * Exercises the settings record against a real store in a temporary directory: reads of unset
 * required properties, a transaction that fails midway, and what comes back from a stored record
 * compared with a row inserted by raw SQL. Each test opens its own store, named after its
 * directory, so no rows carry over between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NULL_INT, RequiredPropertyError, Store } from '../store/index.js';
import { InvoiceSettingsLocal, InvoiceSettingsLocalSchema } from './invoice-settings-local.js';

let dir: string;
const open = (d: string) => Store.open({ schemas: [InvoiceSettingsLocalSchema] as const, directory: d, name: `inv-settings-${path.basename(d)}` });
let store: ReturnType<typeof open>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inv-settings-'));
  store = open(dir);
});
afterEach(() => {
  // Closed first, since a database file that is still open can block removal of its directory on
  // some platforms.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('InvoiceSettingsLocal', () => {
  it('a new record has its two required properties unset and the rest null', () => {
    const s = new InvoiceSettingsLocal();
    expect(() => s.defInvTmpl).toThrow(RequiredPropertyError);
    expect(() => s.defInvRetain).toThrow('defInvRetain');
    expect([s.restoName, s.fssaiLicNo, s.enToken, s.lastGeneratedSrNo]).toEqual([null, null, null, null]);
  });

  it.each([
    ['defInvTmpl', { defInvRetain: 1 }],
    ['defInvRetain', { defInvTmpl: 4 }],
  ])('a put without %s fails naming it and stores nothing of the transaction', async (prop, set) => {
    const s = Object.assign(new InvoiceSettingsLocal(), { restoName: 'Spice Route', restoCity: 'Pune', ...set });
    await expect(
      store.writeTxn(() => {
        // Complete and acceptable by itself, so a count of 0 afterwards shows that the failing
        // second put took this one back too.
        store.invoiceSettingsLocals.putSync(Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 1, defInvRetain: 0 }));
        store.invoiceSettingsLocals.putSync(s);
      }),
    ).rejects.toThrow(prop);
    expect(store.invoiceSettingsLocals.countSync()).toBe(0);
  });

  it('reads back what was stored; a bare row gives the null integer and nulls', () => {
    const s = Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 4, defInvRetain: 0, restoName: 'Spice Route', restoGstNo: '', lastGeneratedSrNo: 120 });
    const id = store.invoiceSettingsLocals.putSync(s);
    const read = store.invoiceSettingsLocals.getSync(id)!;
    // The empty `restoGstNo` stays "" while the unset `restoAdd` stays null, so the two remain
    // distinguishable.
    expect([read.defInvTmpl, read.defInvRetain, read.restoName, read.restoGstNo, read.restoAdd, read.lastGeneratedSrNo]).toEqual([4, 0, 'Spice Route', '', null, 120]);

    // Raw SQL bypasses the required check of a put. The non-nullable integers then read as
    // NULL_INT, the nullable ones as null.
    store.db.prepare('INSERT INTO "InvoiceSettingsLocal" (id) VALUES (9)').run();
    const bare = store.invoiceSettingsLocals.getSync(9)!;
    expect([bare.defInvTmpl, bare.defInvRetain, bare.restoName, bare.enToken, bare.lastGeneratedSrNo]).toEqual([NULL_INT, NULL_INT, null, null, null]);
  });
});
