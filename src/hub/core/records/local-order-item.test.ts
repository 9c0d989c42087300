/*
 * Checks an order line in three roles: as a stored row, as the peer item map sent to other
 * devices, and as the source of kitchen names, add-on prices and delivery codes. The store tests
 * use a fresh store in a temporary directory for each test; the others need just a line in memory.
 * Amounts deserve the closest reading, because the stored total and the map's `item_amt` are
 * worked out by different rules. Many cases feed broken or oddly shaped JSON, which must lead to a
 * plain result and not to an exception.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { writeJson } from '../../../shared/values/index.js';
import { storeSchemas, type VivodoStore } from '../services/store-catalogue.js';
import { NULL_INT, Store } from '../store/index.js';
import { kitchenDeliveryCode, LocalOrderItem } from './local-order-item.js';

let dir: string;
let store: VivodoStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'line-'));
  store = Store.open({ schemas: storeSchemas, directory: dir, name: `t-${path.basename(dir)}` });
});
afterEach(() => {
  // Closed before the directory that holds its files is deleted.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the column itself, since `total` on a record is a getter that would work the value out
 * afresh from the fields and hide what was stored.
 */
const storedTotal = (id: number): unknown => store.db.prepare('SELECT total FROM "LocalOrderItem" WHERE id = ?').pluck().get(id);

describe('LocalOrderItem in the store', () => {
  it('holds the construction values and reads a bare row back by the kind rules', () => {
    const line = new LocalOrderItem();
    expect(line).toMatchObject({ id: NULL_INT, invId: null, kotId: null, itemId: 0, itemName: '', itemPrice: 0, itemQty: 0, spInst: null, kotNcv: 0, isEdited: 0, softDelete: 0, isDelivered: 0, createdAt: null, addonPrice: 0, isSaved: false });
    // Only the id is given, so the values read back come from the column kinds: `itemId` turns
    // from the constructed 0 into NULL_INT, and the prices into NaN.
    store.db.prepare('INSERT INTO "LocalOrderItem" (id) VALUES (?)').run(7);
    const back = store.localOrderItems.getSync(7)!;
    expect(back.itemId).toBe(NULL_INT);
    expect(back.itemName).toBe('');
    expect(back.itemPrice).toBeNaN();
    expect(back.addonPrice).toBeNaN();
    expect(back.invId).toBeNull();
    expect(back.variantJson).toBeNull();
    expect(back.createdAt).toBeNull();
  });

  it.each([
    { name: 'a charged line', fields: {}, total: 250 },
    { name: 'a no-charge line', fields: { kotNcv: 1 }, total: 0 },
    { name: 'a deleted line', fields: { softDelete: 1 }, total: 0 },
  ])('stores the computed total of $name and never reads it back into a field', ({ fields, total }) => {
    // (105 + 20) × 2 = 250 for the charged line; the other two cases are 0 whatever their prices.
    const line = new LocalOrderItem({ itemPrice: 105, itemQty: 2, addonPrice: 20, ...fields });
    const id = store.localOrderItems.putSync(line);
    expect(storedTotal(id)).toBe(total);
    // `item_amt` is price × quantity, 105 × 2, without the add-ons, and it stays 210.0 even where
    // the total is 0.
    expect(line.toMap().item_amt).toBe('210.0');
    // the stored total follows the fields at each put
    line.itemQty = 3;
    // The first put gave the line its id, so this one updates the same row: (105 + 20) × 3 = 375.
    store.localOrderItems.putSync(line);
    expect(storedTotal(id)).toBe(total === 0 ? 0 : 375);
  });

  it('comes back from the store unsaved and equal in every stored field', () => {
    // The last argument adds 17 microseconds, so a store that kept only milliseconds would fail
    // the comparison of `micros` below.
    const createdAt = LocalDateTime.local(2024, 3, 5, 9, 7, 3, 250, 17);
    const line = new LocalOrderItem({ invId: 3, kotId: 4, itemId: 11, itemName: 'Dosa', itemPrice: 80.5, itemQty: 1, kitCat: 2, createdAt, variantJson: '{"name":"Large"}' });
    line.isSaved = true;
    const back = store.localOrderItems.getSync(store.localOrderItems.putSync(line))!;
    // `isSaved` is not in the schema, so a line read back has the class default even though it was
    // true at the put.
    expect(back.isSaved).toBe(false);
    // The spread copies own fields and leaves out the `total` getter; `isSaved` is evened out
    // because it is the one field expected to differ.
    expect({ ...back, isSaved: true }).toEqual(line);
    expect(back.createdAt?.micros).toBe(createdAt.micros);
  });

  it('finds lines by the filters the system uses', () => {
    // `f` is spread last, so a case can replace the invoice id, as the line of invoice 2 does to
    // prove the filter.
    const put = (f: Partial<LocalOrderItem>): number => store.localOrderItems.putSync(new LocalOrderItem({ invId: 1, ...f }));
    const live = put({ isDelivered: 0 });
    const delivered = put({ isDelivered: 3 });
    const deleted = put({ softDelete: 1, isEdited: -1 });
    const edited = put({ isEdited: 16 });
    put({ invId: 2 });
    const ids = (q: { findAllSync(): LocalOrderItem[] }): number[] => q.findAllSync().map((l) => l.id);
    // The deleted line is also undelivered, so the `softDelete` condition is what keeps it out.
    expect(ids(store.localOrderItems.filter().invIdEqualTo(1).softDeleteEqualTo(0).isDeliveredEqualTo(0))).toEqual([live, edited]);
    expect(ids(store.localOrderItems.filter().invIdEqualTo(1).isDeliveredGreaterThan(0))).toEqual([delivered]);
    expect(ids(store.localOrderItems.filter().invIdEqualTo(1).softDeleteGreaterThan(0))).toEqual([deleted]);
    // Above 0 finds changed and added lines but not removed ones, whose code is -1.
    expect(ids(store.localOrderItems.filter().invIdEqualTo(1).isEditedGreaterThan(0))).toEqual([edited]);
  });
});

describe('peer item map', () => {
  it('writes the 29 keys in their fixed order with doubles keeping their point', () => {
    const line = new LocalOrderItem({
      id: 42,
      kotId: 9,
      itemId: 301,
      itemName: 'Paneer Tikka',
      itemPrice: 105,
      addonPrice: 20,
      itemQty: 2,
      spInst: '["less spicy"]',
      variantJson: '{"name":"Half"}',
      addonsJson: '[{"name":"Cheese","price":20}]',
      kotNcv: 0,
      itemDiscAmt: 10,
      itemDiscPct: 2.5,
      itemDiscType: 1,
      isEdited: 1,
      isDelivered: 2,
      kitCat: 4,
      estTime: 15,
      deliveredBy: 77,
      createdAt: LocalDateTime.local(2024, 3, 5, 9, 7, 3, 250),
      deliveredAt: LocalDateTime.local(2024, 3, 5, 9, 27, 10),
    });
    // Compared as text, because key order and the point in 105.0 would not show in an object
    // comparison. From 09:07:03.250 to 09:27:10 is a little over 20 minutes, hence `dtd` 20; the
    // dates lose their fraction.
    expect(writeJson(line.toMap())).toBe(
      '{"id":42,"kot_id":9,"item_id":301,"item_name":"Paneer Tikka","item_price":105.0,"addon_price":20.0,' +
        '"item_qty":2,"qty":2,"item_amt":"210.0","sp_inst":"[\\"less spicy\\"]","notes":"[\\"less spicy\\"]",' +
        '"variant_json":"{\\"name\\":\\"Half\\"}","addons_json":"[{\\"name\\":\\"Cheese\\",\\"price\\":20}]","variant_id":0,' +
        '"kot_ncv":0,"item_disc_amt":10.0,"item_disc_pct":2.5,"item_disc_type":1,"is_edited":1,"soft_delete":0,' +
        '"is_delivered":2,"isd":2,"kit_cat":4,"kitchen_cat_id":4,"est":15,"dtd":20,"dlvr_by":77,' +
        '"order_date":"2024-03-05 09:07:03","created_at":"2024-03-05 09:07:03"}',
    );
  });

  it('gives the stated stand-ins for a line never stored and without optional values', () => {
    // An unset id goes out as 0, not as NULL_INT. Missing instructions become '', while missing
    // variant and add-on texts stay null. 12.25 × 3 = 36.75 is rounded to 36.8.
    const map = new LocalOrderItem({ itemName: 'Tea', itemPrice: 12.25, itemQty: 3, kotNcv: 2, softDelete: 1 }).toMap();
    expect(map).toMatchObject({ id: 0, kot_id: 0, sp_inst: '', notes: '', variant_json: null, addons_json: null, kit_cat: null, kitchen_cat_id: null, est: 0, dtd: 0, dlvr_by: 0, order_date: '', created_at: '' });
    // add-ons, billing kind and deletion do not enter item_amt; one decimal always
    expect(map.item_amt).toBe('36.8');
    expect(Object.keys(map)).toHaveLength(29);
  });

  // Minutes are cut off, not rounded: 3599 s is 59, not 60. A delivery before creation gives 0,
  // never a negative number.
  it.each([
    { after: 90, dtd: 1 },
    { after: 59, dtd: 0 },
    { after: -300, dtd: 0 },
    { after: 3599, dtd: 59 },
  ])('counts $after s from creation to delivery as $dtd whole minutes', ({ after, dtd }) => {
    const createdAt = LocalDateTime.local(2024, 1, 1, 10, 0, 0);
    const line = new LocalOrderItem({ createdAt, deliveredAt: createdAt.addMillis(after * 1000) });
    expect(line.toMap().dtd).toBe(dtd);
  });

  it('gives no minutes to delivery without a delivery time', () => {
    expect(new LocalOrderItem({ createdAt: LocalDateTime.local(2024, 1, 1) }).toMap().dtd).toBe(0);
  });
});

describe('kitchen display name', () => {
  // Text that does not parse, or parses to the wrong shape, adds nothing to the name. Within an
  // add-on list only the unusable entries are skipped: "x" and the entry without a name drop out
  // while C and 7 remain. A name of 5.0 keeps its decimal point.
  it.each([
    { variant: '{"name":"B"}', addons: '[{"name":"C"},{"name":"D"}]', name: 'A (B) + C + D' },
    { variant: 'null', addons: null, name: 'A' },
    { variant: '[{"name":"B"}]', addons: null, name: 'A' },
    { variant: '{"name":', addons: '[]', name: 'A' },
    { variant: '{"name":null}', addons: '', name: 'A' },
    { variant: '{"name":5.0}', addons: 'null', name: 'A (5.0)' },
    { variant: null, addons: '{"name":"C"}', name: 'A' },
    { variant: '', addons: '[{"name":"C"},"x",{"price":3},{"name":7}]', name: 'A + C + 7' },
    { variant: null, addons: '[{"name":"C"', name: 'A' },
  ])('variant $variant and add-ons $addons give $name', ({ variant, addons, name }) => {
    expect(new LocalOrderItem({ itemName: 'A', variantJson: variant, addonsJson: addons }).getKitchenDisplayName()).toBe(name);
  });
});

describe('add-on price of a handheld line', () => {
  // 10 + 5.5 = 15.5: a price given as text counts when it parses, and "abc" adds 0. Null, true and
  // a list are no prices and add nothing.
  it.each([
    { addons: '[{"price":10},{"price":"5.5"},{"name":"x"},"y",{"price":"abc"}]', price: 15.5 },
    { addons: '[{"price":2.25},{"price":null},{"price":true},{"price":[1]}]', price: 2.25 },
    { addons: 'null', price: 0 },
    { addons: '[]', price: 0 },
    { addons: '', price: 0 },
    { addons: null, price: 0 },
    { addons: '[{"price":1', price: 0 },
    { addons: '{"price":4}', price: 0 },
  ])('$addons gives $price', ({ addons, price }) => {
    // Starting at 99 shows that the old price is replaced in every case, also where the result is
    // 0.
    const line = new LocalOrderItem({ addonsJson: addons, addonPrice: 99 });
    line.calculateAddonPrice();
    expect(line.addonPrice).toBe(price);
  });
});

describe('kitchen delivery code', () => {
  const created = LocalDateTime.local(2024, 1, 1, 12, 0, 0);
  // The cases sit on the edges of the grades. 14 min 59 s is cut to 14 and still gets 1, while 15
  // min gets 2; 31 min starts code 3 and 121 min code 9. Ten minutes before creation counts as 0
  // minutes.
  it.each([
    { seconds: 14 * 60 + 59, code: 1 },
    { seconds: 15 * 60, code: 2 },
    { seconds: 30 * 60, code: 2 },
    { seconds: 31 * 60, code: 3 },
    { seconds: 120 * 60, code: 3 },
    { seconds: 121 * 60, code: 9 },
    { seconds: -600, code: 1 },
  ])('a delivery $seconds s after creation gets $code', ({ seconds, code }) => {
    expect(kitchenDeliveryCode(created, created.addMillis(seconds * 1000))).toBe(code);
  });

  // Without a creation time the difference counts as 0 minutes, which falls in the first grade.
  it('grades a line without a creation time as on time', () => {
    expect(kitchenDeliveryCode(null, created)).toBe(1);
  });
});
