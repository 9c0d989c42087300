/*
 * Tests the signed-in user and the POS device records in a store opened with the full schema
 * catalogue, since one case also writes an invoice. It checks that required properties throw while
 * unset, that a repeated userId or deviceId replaces the earlier row, and that the PIN reaches
 * neither the record nor the database. Each test has its own store and directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeSchemas, type VivodoStore } from '../services/store-catalogue.js';
import { NULL_INT, RequiredPropertyError, Store } from '../store/index.js';
import { LocalInvoice } from './local-invoice.js';
import { PosDevice } from './pos-device.js';
import { UserInfo } from './user-info.js';

let dir: string;
let store: VivodoStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-'));
  store = Store.open({ schemas: storeSchemas, directory: dir, name: `t-${path.basename(dir)}` });
});
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a complete user, then applies overrides, then removes the omitted keys. Deleting a key
 * means its property is never assigned, which is what leaves it unset for the required check.
 */
const fullUser = (over: Partial<UserInfo> = {}, omit: (keyof UserInfo)[] = []): UserInfo => {
  const fields: Record<string, unknown> = {
    userId: 21, userRoleId: 2, roleId: 3, userName: 'Manager', shortName: 'MG', restoId: 9, restoType: 1, posId: 0, mop: 2, isdt: 1,
    lisn: 42, mobile: '98', email: 'm@x', pin: '4321', userTimeOut: 30, appGf: '0.00', userStatus: 1, profileStatus: 1, subscription: 'Gold',
    isDayClose: 0, omsDate: '2025-01-01', omsDateId: 77, canDayEnd: 1, tat: 30, notification: '[]', upiQrcUrl: '', restoLogoUrl: '', apiToken: '', mods: 'a,b',
    ...over,
  };
  for (const key of omit) delete fields[key];
  // Object.assign writes through setters, so the sample PIN is handed to the pin setter, which
  // discards it.
  return Object.assign(new UserInfo(), fields);
};

/**
 * Queries the column itself, because the getter returns '' whatever the row holds and could not
 * reveal a stored PIN.
 */
const storedPin = (): unknown => store.db.prepare('SELECT pin FROM "UserInfo"').pluck().get();

describe('UserInfo', () => {
  it('has every property unset until the sign-in sets it', () => {
    const u = new UserInfo();
    expect(u.id).toBe(NULL_INT);
    for (const prop of ['userId', 'userName', 'lisn', 'omsDate', 'apiToken', 'mods'] as const) {
      // The second argument to expect labels a failure with the property that did not throw.
      expect(() => u[prop], prop).toThrow(RequiredPropertyError);
    }
  });

  it('stores the whole record and reads it back, keeping no PIN', () => {
    const u = fullUser();
    expect(u.pin).toBe('');
    const back = store.userInfos.getSync(store.userInfos.putSync(u))!;
    expect(back.userName).toBe('Manager');
    expect(back.lisn).toBe(42);
    expect(back.omsDateId).toBe(77);
    expect(back.mods).toBe('a,b');
    expect(back.pin).toBe('');
    expect(storedPin()).toBe('');
  });

  it('replaces the row of the same userId on insert', () => {
    store.userInfos.putSync(fullUser({ shortName: 'A' }));
    // This is a new object without an id but with the same userId 21, so the unique index with
    // replace removes row "A" and no error is raised.
    store.userInfos.putSync(fullUser({ shortName: 'B' }));
    expect(store.userInfos.filter().findAllSync().map((u) => u.shortName)).toEqual(['B']);
  });

  it('reads a bare row by the kind rules', () => {
    store.db.prepare('INSERT INTO "UserInfo" (id) VALUES (?)').run(1);
    const back = store.userInfos.getSync(1)!;
    expect(back.userId).toBe(NULL_INT);
    expect(back.userName).toBe('');
    // lisn is declared as a double, and a NULL double without nullable reads as NaN, whereas the
    // integer columns give NULL_INT.
    expect(back.lisn).toBeNaN();
    expect(back.pin).toBe('');
  });

  // Each record lacks exactly one required property, and the expected error text names both record
  // and property.
  it.each([
    { record: 'UserInfo', make: (): UserInfo | PosDevice => fullUser({}, ['omsDate']), prop: 'UserInfo.omsDate' },
    { record: 'PosDevice', make: (): UserInfo | PosDevice => Object.assign(new PosDevice(), { deviceId: 1, posDeviceId: 'P1', name: 'Counter' }), prop: 'PosDevice.isActive' },
  ])('a $record put with a property unset fails naming it and leaves the transaction writing nothing', async ({ make, prop }) => {
    const record = make();
    await expect(
      store.writeTxn(() => {
        // A valid invoice is written first, so finding no invoices afterwards proves the rollback
        // covers other collections too.
        store.localInvoices.putSync(new LocalInvoice());
        if (record instanceof UserInfo) store.userInfos.putSync(record);
        else store.posDevices.putSync(record);
      }),
    ).rejects.toThrow(prop);
    expect(store.localInvoices.countSync()).toBe(0);
    expect(store.userInfos.countSync() + store.posDevices.countSync()).toBe(0);
  });
});

describe('PosDevice', () => {
  const device = (deviceId: number, name: string, isActive = true): PosDevice => Object.assign(new PosDevice(), { deviceId, posDeviceId: `POS-${deviceId}`, name, isActive });

  it('keeps the later of two devices with the same deviceId', () => {
    // The second device 1 replaces the first as a new row rather than updating it in place, so it
    // is listed after device 2.
    store.posDevices.putAllSync([device(1, 'Counter'), device(2, 'Bar', false), device(1, 'Counter 2')]);
    expect(store.posDevices.filter().findAllSync().map((d) => [d.deviceId, d.name, d.isActive])).toEqual([
      [2, 'Bar', false],
      [1, 'Counter 2', true],
    ]);
  });

  it('reads a bare row by the kind rules', () => {
    // isActive has to be set before a put, but a NULL in the column still reads as false without
    // throwing.
    store.db.prepare('INSERT INTO "PosDevice" (id) VALUES (?)').run(3);
    const back = store.posDevices.getSync(3)!;
    expect([back.deviceId, back.posDeviceId, back.name, back.isActive]).toEqual([NULL_INT, '', '', false]);
  });
});
