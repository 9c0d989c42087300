/*
 * Covers promo codes from cloud row to record, to JSON and back, and then in the store. The
 * mapping cases fix which of several alternative keys wins and how text, doubles and unreadable
 * values are treated. The store cases rely on the local id being the cloud's id when the row
 * supplies an integer, and on the store assigning one otherwise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseExact, writeJson, type JsonObject } from '../../../shared/values/index.js';
import { NULL_INT, Store } from '../store/index.js';
import { PromoCode, PromoCodeSchema } from './promo-code.js';

const exact = (text: string): JsonObject => parseExact(text) as JsonObject;

describe('PromoCode.fromJson', () => {
  // The id is stricter than the other numbers. An id of "15" stays NULL_INT, while a disc_type of
  // "2" becomes 2 because codes also accept whole numbers in text. A code that cannot be read
  // gives null, but an amount gives 0. Where several keys are present, the first in the code's own
  // list wins, whatever their order in the row.
  it.each([
    ['id as text left to the store', '{"id":"15"}', { id: NULL_INT }],
    ['id as a number kept', '{"id":15}', { id: 15 }],
    ['id as a double left to the store', '{"id":15.0}', { id: NULL_INT }],
    ['names and codes', '{"name":"Festive","code":"FEST10"}', { couponName: 'Festive', couponCode: 'FEST10', disc: 0, maxDisc: 0, minOrderAmt: 0, discType: null, isShow: null, description: null }],
    ['name key order', '{"CouponName":"D","name":"C","coupon_name":"B","promo_name":"A"}', { couponName: 'A' }],
    ['code key order', '{"CouponCode":"D","code":"C","coupon_code":"B"}', { couponCode: 'B' }],
    ['description key order', '{"description":"B","short_desc":"A"}', { description: 'A' }],
    ['disc_type as text', '{"disc_type":"2"}', { discType: 2 }],
    ['DiscType not a number', '{"DiscType":"flat"}', { discType: null }],
    ['mode key order', '{"DiscType":1,"disc_type":2,"disc_mode":"1"}', { discType: 1 }],
    ['mode written as a double', '{"disc_mode":2.0}', { discType: null }],
    ['disc_value as text', '{"disc_value":"12.5"}', { disc: 12.5 }],
    ['disc not a number', '{"disc":"ten"}', { disc: 0 }],
    ['amount key order', '{"max_disc":50,"max_disc_amt":"100","min_order_amt":1,"min_bill_amt":"499.00"}', { maxDisc: 100, minOrderAmt: 499 }],
    ['no cap keys', '{"disc":10}', { maxDisc: 0 }],
    ['status', '{"status":1}', { isShow: 1 }],
    ['is_show as text', '{"is_show":"0"}', { isShow: 0 }],
    ['status before is_show', '{"is_show":0,"status":"1"}', { isShow: 1 }],
  ])('%s', (_, text, expected) => {
    expect(PromoCode.fromJson(exact(text))).toMatchObject(expected);
  });

  it('reads its own JSON form back', () => {
    const promo = PromoCode.fromJson(exact('{"id":7,"promo_name":"Lunch","promo_code":"L20","short_desc":"20% off","disc_mode":2,"disc_value":20,"max_disc_amt":"150","min_bill_amt":500,"status":1}'));
    const json = promo.toJson();
    // Amounts go through asDouble and so print as 20.0 and 150.0, while the id, disc_type and
    // is_show stay plain integers. That matters when reading back, since an id written as 7.0
    // would be left to the store.
    expect(writeJson(json)).toBe(
      '{"id":7,"coupon_name":"Lunch","coupon_code":"L20","description":"20% off","disc_type":2,"disc":20.0,"max_disc":150.0,"min_order_amt":500.0,"is_show":1}',
    );
    // Read back twice: first from the object, whose amounts are still the values asDouble
    // returned, then from the written text.
    expect(PromoCode.fromJson(json)).toEqual(promo);
    expect(PromoCode.fromJson(exact(writeJson(json)))).toEqual(promo);
  });

  it('equality and hash code follow the id alone', () => {
    const a = Object.assign(new PromoCode(), { id: 3, couponName: 'A' });
    const b = Object.assign(new PromoCode(), { id: 3, couponName: 'B' });
    const c = Object.assign(new PromoCode(), { id: 4, couponName: 'A' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    // A plain object with the same id is not equal, because equals requires a PromoCode instance.
    expect(a.equals({ id: 3 })).toBe(false);
    expect(a.equals(a)).toBe(true);
  });
});

describe('PromoCode in the store', () => {
  let dir: string;
  const open = (d: string) => Store.open({ schemas: [PromoCodeSchema] as const, directory: d, name: `promo-${path.basename(d)}` });
  let store: ReturnType<typeof open>;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'promo-'));
    store = open(dir);
  });
  afterEach(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores a cloud-numbered promo under its id; the later of two with one id stays', async () => {
    // Two rows share id 15 and one has an id that is not an integer, so three records end up as
    // two rows.
    const rows = [exact('{"id":15,"name":"First"}'), exact('{"id":15,"name":"Second"}'), exact('{"id":"x","name":"Unnumbered"}')];
    const promos = rows.map((r) => PromoCode.fromJson(r));
    // The clear and the refill share one transaction, so a failure in the refill would also undo
    // the clear. Within putAllSync the later record with id 15 overwrites the earlier one.
    await store.writeTxn(() => {
      store.promoCodes.clearSync();
      store.promoCodes.putAllSync(promos);
    });
    expect((await store.promoCodes.get(15))?.couponName).toBe('Second');
    expect(await store.promoCodes.count()).toBe(2);
    // The record with id "x" was put with NULL_INT, and the store wrote the id it assigned back
    // into the object.
    expect(promos[2].id).toBeGreaterThan(0);
  });

  it('stores the hash code with each write and never reads it back', () => {
    const promo = Object.assign(new PromoCode(), { id: 21, couponCode: 'X' });
    store.promoCodes.putSync(promo);
    // Reads the column directly, because the record's getter would return 21 from the id whatever
    // was stored.
    expect(store.db.prepare('SELECT "hashCode" FROM "PromoCode" WHERE id = 21').pluck().get()).toBe(promo.hashCode);
    // hashCode has a getter and no setter, so assigning the column while loading would throw.
    // Being declared computed keeps it write-only.
    expect(store.promoCodes.getSync(21)).toEqual(promo);
  });

  it('a row with null properties reads back null, and its JSON form says so', () => {
    // Every property of this schema that is read back is nullable, so NULL stays null here instead
    // of turning into '' or NULL_INT as in records with plain columns.
    store.db.prepare('INSERT INTO "PromoCode" (id) VALUES (8)').run();
    const promo = store.promoCodes.getSync(8)!;
    expect(promo).toMatchObject({ couponName: null, discType: null, disc: null, maxDisc: null, minOrderAmt: null, isShow: null });
    expect(writeJson(promo.toJson())).toBe(
      '{"id":8,"coupon_name":null,"coupon_code":null,"description":null,"disc_type":null,"disc":null,"max_disc":null,"min_order_amt":null,"is_show":null}',
    );
    // read back, the null amounts come back as 0
    expect(PromoCode.fromJson(promo.toJson())).toMatchObject({ id: 8, disc: 0, maxDisc: 0, minOrderAmt: 0, discType: null });
  });
});
