/*
 * Checks how cloud rows become Captain records and how Captain and PaymentChannel behave in the
 * store. The hooks give each test a fresh store in a temporary folder, including the tests that
 * just parse. Records normally go in through the collections' put methods, which check required
 * properties and unique ids; a few cases insert a bare row by SQL to get past those checks and see
 * what reading makes of empty columns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseExact, type JsonObject } from '../../../shared/values/index.js';
import { storeSchemas, type VivodoStore } from '../services/store-catalogue.js';
import { NULL_INT, RequiredPropertyError, Store, UniqueConstraintError } from '../store/index.js';
import { Captain } from './captain.js';
import { PaymentChannel } from './payment-channel.js';

let dir: string;
let store: VivodoStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'captain-'));
  // The name comes from the random part of the folder, so stores of different tests do not share
  // one.
  store = Store.open({ schemas: storeSchemas, directory: dir, name: `t-${path.basename(dir)}` });
});
afterEach(() => {
  // The store is closed before its folder is removed, so no open database is left on deleted
  // files.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Rows are written as text where the spelling matters: 1 and 1.0 are the same number in a literal,
 * yet `"aa":1.0` is refused below, which needs a parser that keeps them apart.
 */
const row = (text: string): JsonObject => parseExact(text) as JsonObject;
const channel = (channelId: number, name: string, isShow: number): PaymentChannel => Object.assign(new PaymentChannel(), { channelId, name, isShow });

describe('Captain.fromJson', () => {
  it('fills every required property from a row holding only the id', () => {
    const c = Captain.fromJson(row('{"id":7}'));
    // The row's `id` lands in userId, while the record's own `id` stays NULL_INT.
    expect(pickRequired(c)).toEqual({ userId: 7, name: 'Unknown', userName: '', roleName: '', mobile: '', email: '', shortName: '', deviceInfo: '', imei: '', roleId: 0 });
    expect(c).toMatchObject({ id: NULL_INT, aa: 0, isCdb: 0, isConnected: false, lastSync: '' });
  });

  it('takes a full row as it is', () => {
    const c = Captain.fromJson({ id: 3, name: 'Ravi Kumar', user_name: 'ravi', role_name: 'Captain', mobile: '98', email: 'r@x', short_name: 'RK', device_info: 'Tab', imei: 'abc', role_id: 4, aa: 1, is_cdb: 1, is_connected: true, last_sync: 'x' });
    expect(pickRequired(c)).toEqual({ userId: 3, name: 'Ravi Kumar', userName: 'ravi', roleName: 'Captain', mobile: '98', email: 'r@x', shortName: 'RK', roleId: 4, deviceInfo: 'Tab', imei: 'abc' });
    // The row says connected with a last sync of 'x', yet the record has false and '': these two
    // are not taken from the cloud row.
    expect(c).toMatchObject({ aa: 1, isCdb: 1, isConnected: false, lastSync: '' });
  });

  // `can_do_billing` is the fallback for an absent or null `is_cdb`. A 0 counts as present, so
  // is_cdb 0 with can_do_billing 1 gives 0.
  it.each([
    { json: '{"can_do_billing":1}', isCdb: 1 },
    { json: '{"is_cdb":0,"can_do_billing":1}', isCdb: 0 },
    { json: '{"is_cdb":null,"can_do_billing":1}', isCdb: 1 },
    { json: '{"is_cdb":1}', isCdb: 1 },
  ])('billing right of $json is $isCdb', ({ json, isCdb }) => {
    expect(Captain.fromJson(row(json)).isCdb).toBe(isCdb);
  });

  it.each([
    { json: '{"id":"7"}', key: 'id' },
    { json: '{"id":7,"aa":1.5}', key: 'aa' },
    { json: '{"id":7,"aa":1.0}', key: 'aa' },
    { json: '{"id":7,"name":5}', key: 'name' },
    { json: '{"id":7,"is_cdb":"1"}', key: 'is_cdb' },
    { json: '{"id":7,"can_do_billing":true}', key: 'can_do_billing' },
    { json: '{"id":7,"role_id":[4]}', key: 'role_id' },
  ])('refuses $json with a type error', ({ json, key }) => {
    // Parsed twice because one expectation checks the error's class and the other that its message
    // names the offending key.
    expect(() => Captain.fromJson(row(json))).toThrow(TypeError);
    expect(() => Captain.fromJson(row(json))).toThrow(key);
  });
});

/**
 * Reads the required properties one by one. Reading an unset one throws RequiredPropertyError, so
 * this also proves that each was filled.
 */
function pickRequired(c: Captain): Record<string, unknown> {
  const keys = ['userId', 'name', 'userName', 'roleName', 'mobile', 'email', 'shortName', 'roleId', 'deviceInfo', 'imei'] as const;
  return Object.fromEntries(keys.map((k) => [k, c[k]]));
}

describe('Captain in the store', () => {
  it('keeps one row per userId, the later one, and reads it back whole', () => {
    store.captains.putSync(Captain.fromJson({ id: 7, name: 'First' }));
    const later = Captain.fromJson({ id: 7, name: 'Second' });
    // Set by hand, since fromJson leaves both at their defaults; they show that a put stores them.
    later.isConnected = true;
    later.lastSync = '2025-01-01T12:00:00.000';
    store.captains.putSync(later);
    const rows = store.captains.filter().findAllSync();
    expect(rows).toHaveLength(1);
    expect(pickRequired(rows[0])).toEqual(pickRequired(later));
    expect(rows[0]).toMatchObject({ isConnected: true, lastSync: '2025-01-01T12:00:00.000' });
    expect(store.captains.filter().userIdEqualTo(7).findFirstSync()?.name).toBe('Second');
  });

  it('refuses a put with a required property unset, naming it', () => {
    const c = new Captain();
    expect(() => c.shortName).toThrow(RequiredPropertyError);
    // Everything required except shortName is given, so the error has one property to name.
    Object.assign(c, { userId: 1, name: 'n', userName: 'u', roleName: 'r', mobile: '', email: '', roleId: 0, deviceInfo: '', imei: '' });
    expect(() => store.captains.putSync(c)).toThrow(/Captain\.shortName/);
    // The refused put left no partial row behind.
    expect(store.captains.countSync()).toBe(0);
  });

  it('reads a bare row by the kind rules', () => {
    // With just the id given, the other columns are null. They read back as NULL_INT for integers,
    // '' for text and false for booleans, so `aa` is NULL_INT here where fromJson would have given
    // 0.
    store.db.prepare('INSERT INTO "Captain" (id) VALUES (?)').run(2);
    const back = store.captains.getSync(2)!;
    expect(pickRequired(back)).toMatchObject({ userId: NULL_INT, name: '', roleId: NULL_INT });
    expect(back).toMatchObject({ isConnected: false, lastSync: '', aa: NULL_INT, isCdb: NULL_INT });
  });
});

describe('PaymentChannel in the store', () => {
  it('lists the active channels in the order they were stored', () => {
    // The ids 3, 1, 2 set the stored order apart from the others: by channelId the list would be
    // Card, UPI, Cash, and by name Card, Cash, UPI.
    store.paymentChannels.putAllSync([channel(3, 'Cash', 1), channel(1, 'Card', 0), channel(2, 'UPI', 1)]);
    expect(store.paymentChannels.filter().isShowEqualTo(1).findAllSync().map((c) => c.name)).toEqual(['Cash', 'UPI']);
    expect(store.paymentChannels.filter().findAllSync().map((c) => c.name)).toEqual(['Cash', 'Card', 'UPI']);
  });

  it('refuses a second channel with the same channelId and keeps what was stored', async () => {
    store.paymentChannels.putSync(channel(3, 'Cash', 1));
    await expect(
      store.writeTxn(() => {
        // The clear succeeds before the duplicate 5 fails the second step, so finding Cash again
        // afterwards shows that the whole transaction was rolled back. Unlike a captain with a
        // known userId, a channel with a taken channelId does not replace the earlier one.
        store.paymentChannels.clearSync();
        store.paymentChannels.putAllSync([channel(5, 'Card', 1), channel(5, 'Card again', 1)]);
      }),
    ).rejects.toThrow(UniqueConstraintError);
    expect(store.paymentChannels.filter().findAllSync().map((c) => [c.channelId, c.name])).toEqual([[3, 'Cash']]);
    // updating a channel under its own id is no conflict
    const cash = store.paymentChannels.filter().findFirstSync()!;
    cash.name = 'Cash drawer';
    // The record was read from the store and carries its row id, so this put updates that row
    // instead of adding a second channel 3.
    store.paymentChannels.putSync(cash);
    expect(store.paymentChannels.getSync(cash.id)?.name).toBe('Cash drawer');
  });

  it('needs all three properties before a put', () => {
    // isShow is left out, so the put must fail and name it.
    expect(() => store.paymentChannels.putSync(Object.assign(new PaymentChannel(), { channelId: 1, name: 'Cash' }))).toThrow(/PaymentChannel\.isShow/);
    store.db.prepare('INSERT INTO "PaymentChannel" (id) VALUES (?)').run(4);
    expect(store.paymentChannels.getSync(4)).toMatchObject({ channelId: NULL_INT, name: '', isShow: NULL_INT });
  });
});
