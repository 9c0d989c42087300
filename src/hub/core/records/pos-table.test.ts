/*
 * Checks how cloud table and section rows become records, and how the store keeps and finds those
 * records. The reader tests turn a short JSON text into a row, pass it to a static reader and
 * compare the resulting fields; a few pass plain objects instead. The last group writes to a real
 * store and queries it back. Each test gets a store of its own in a new temporary directory, so
 * rows saved by one test can't change the counts or matches of another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseExact, type JsonObject } from '../../../shared/values/index.js';
import { storeSchemas, type VivodoStore } from '../services/store-catalogue.js';
import { NULL_INT, Store } from '../store/index.js';
import { PosTable, TableSection } from './pos-table.js';

let dir: string;
let store: VivodoStore;
beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, and the store name below reuses them, so
  // both the directory and the name differ from test to test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'table-'));
  store = Store.open({ schemas: storeSchemas, directory: dir, name: `t-${path.basename(dir)}` });
});
afterEach(() => {
  // Closing comes before the removal because some platforms refuse to delete a file that is still
  // open.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// rows as the exact reader gives them, so 2.0 stays a double
const row = (text: string): JsonObject => parseExact(text) as JsonObject;

describe('PosTable.fromJson', () => {
  it('reads a sparse row with the reader defaults, not the construction values', () => {
    const t = PosTable.fromJson(row('{"id":"12","tab_label":5,"tab_status":0}'));
    // The zeros matter here: a new PosTable starts with tabType 1, orderType 1 and a null orderId,
    // but the reader overwrites them with 0 when the member is absent. Status is the exception, as
    // a 0 is turned into 1. The row's id goes to tableId, leaving the record's own id unset until
    // it is saved.
    expect(t).toMatchObject({ id: NULL_INT, tableId: 12, label: '5', status: 1, sectionId: 0, amount: 0, orderTime: null, orderId: 0, onlineOrderId: 0, tabType: 0, orderType: 0, tat: 0, itemCount: 0 });
  });

  it('reads a full row', () => {
    const t = PosTable.fromJson(row('{"id":4,"tab_label":"T4","section_id":2,"tab_status":3,"inv_total_amt":"150.50","invoice_created_at":"2025-01-01 12:00:00","inv_id":88,"oiid":null,"online_order_id":77,"tab_type":2,"order_type":1,"tat":1,"item_count":6,"extra":"ignored"}'));
    expect(t).toMatchObject({ tableId: 4, label: 'T4', sectionId: 2, status: 3, amount: 150.5, orderTime: '2025-01-01 12:00:00', orderId: 88, onlineOrderId: 77, tabType: 2, orderType: 1, tat: 1, itemCount: 6 });
  });

  it.each([
    { value: '"2"', status: 2 },
    { value: '2', status: 2 },
    { value: '2.0', status: 1 },
    { value: '"x"', status: 1 },
    { value: '"5.0"', status: 1 },
    { value: 'null', status: 1 },
    { value: 'true', status: 1 },
    { value: '" 4 "', status: 4 },
    { value: '"0x10"', status: 1 },
  ])('tab_status $value gives status $status', ({ value, status }) => {
    // Each expected 1 stands for a value that read as 0 and was then replaced by 1. The number 2.0
    // is a double, so its text "2.0" is parsed and fails as a whole number, while " 4 " passes
    // because surrounding spaces are allowed.
    expect(PosTable.fromJson(row(`{"tab_status":${value}}`)).status).toBe(status);
  });

  it.each([
    { value: '"150.50"', amount: 150.5 },
    { value: '150', amount: 150 },
    { value: '99.95', amount: 99.95 },
    { value: '"abc"', amount: 0 },
    { value: '[1]', amount: 0 },
  ])('inv_total_amt $value gives amount $amount', ({ value, amount }) => {
    expect(PosTable.fromJson(row(`{"inv_total_amt":${value}}`)).amount).toBe(amount);
  });

  it.each([
    { json: '{"oiid":null,"online_order_id":77}', id: 77 },
    { json: '{"oiid":5,"online_order_id":77}', id: 5 },
    { json: '{"online_order_id":"77"}', id: 77 },
    { json: '{}', id: 0 },
  ])('online order id of $json is $id', ({ json, id }) => {
    // Only null or absence falls through to online_order_id; an oiid of 5 wins over 77.
    expect(PosTable.fromJson(row(json)).onlineOrderId).toBe(id);
  });

  it('labels a row without a label "Unknown" and takes plain objects too', () => {
    expect(PosTable.fromJson({ id: 3, tab_label: null }).label).toBe('Unknown');
    expect(PosTable.fromJson({ id: 3, tab_status: '5', inv_total_amt: 12 })).toMatchObject({ tableId: 3, status: 5, amount: 12, label: 'Unknown' });
  });

  it('reads the shape of the offline reply back', () => {
    const t = Object.assign(new PosTable(), { tableId: 9, label: 'A1', sectionId: 2, status: 2, amount: 250, orderId: 4, tabType: 1, orderType: 1 });
    const offline = { id: t.tableId, tab_label: t.label, section_id: t.sectionId, tab_status: t.status, inv_total_amt: t.amount, inv_id: t.orderId, tab_type: t.tabType, order_type: t.orderType };
    expect(PosTable.fromJson(offline)).toMatchObject({ tableId: 9, label: 'A1', sectionId: 2, status: 2, amount: 250, orderId: 4, tabType: 1, orderType: 1 });
  });
});

describe('PosTable._toInt and _toDouble', () => {
  it.each([
    [null, 0], [undefined, 0], [7, 7], ['7', 7], [-3, -3], [5.5, 0], ['5.0', 0], ['', 0], ['12abc', 0], [false, 0],
  ])('_toInt(%j) is %d', (v, n) => {
    // Nothing is truncated or read by prefix: 5.5 gives 0 rather than 5, and "12abc" gives 0 where
    // parseInt would give 12.
    expect(PosTable.toInt(v)).toBe(n);
  });
  it.each([
    [null, 0], [2, 2], [2.5, 2.5], ['2.5', 2.5], ['-1', -1], ['x', 0], [true, 0],
  ])('_toDouble(%j) is %d', (v, n) => {
    expect(PosTable.toDouble(v)).toBe(n);
  });
});

describe('TableSection.fromJson', () => {
  it.each([
    { json: '{"id":3,"section":"Garden","order_type":1,"pt_id":"2"}', want: { sectionId: 3, name: 'Garden', orderType: 1, ptId: 2 } },
    { json: '{"id":"4"}', want: { sectionId: 4, name: '', orderType: 0, ptId: 0 } },
    { json: '{"id":4.0,"section":12,"order_type":null}', want: { sectionId: 0, name: '12', orderType: 0, ptId: 0 } },
  ])('$json', ({ json, want }) => {
    expect(TableSection.fromJson(row(json))).toMatchObject({ id: NULL_INT, ...want });
  });
});

describe('tables and sections in the store', () => {
  it('keeps one table per tableId and one section per sectionId, the later one', () => {
    store.posTables.putSync(Object.assign(new PosTable(), { tableId: 5, label: 'first' }));
    // Both records are unsaved, so they clash on the unique tableId alone, and that index replaces
    // the earlier row instead of failing.
    store.posTables.putSync(Object.assign(new PosTable(), { tableId: 5, label: 'second' }));
    expect(store.posTables.filter().findAllSync().map((t) => t.label)).toEqual(['second']);
    store.tableSections.putAllSync([TableSection.fromJson({ id: 1, section: 'A' }), TableSection.fromJson({ id: 1, section: 'B' })]);
    expect(store.tableSections.filter().findAllSync().map((s) => s.name)).toEqual(['B']);
  });

  it('reads a bare row by the kind rules and finds tables by the filters the system uses', () => {
    // Inserting only the id by SQL bypasses the record class, so the other columns come back by
    // property kind: status is NULL_INT, not the 1 a new PosTable starts with.
    store.db.prepare('INSERT INTO "PosTable" (id) VALUES (?)').run(9);
    expect(store.posTables.getSync(9)).toMatchObject({ tableId: NULL_INT, label: '', status: NULL_INT, orderId: null, orderTime: null });
    const a = store.posTables.putSync(Object.assign(new PosTable(), { tableId: 1, label: 'A1', orderId: 30, orderType: 1 }));
    // The label differs from the first only in case, proving that labelEqualTo is case-sensitive.
    // orderType must be set because its initial value of 1 would match the filter below.
    store.posTables.putSync(Object.assign(new PosTable(), { tableId: 2, label: 'a1', orderType: 2 }));
    expect(store.posTables.filter().orderIdEqualTo(30).findFirstSync()?.id).toBe(a);
    expect(store.posTables.filter().labelEqualTo('A1').findAllSync().map((t) => t.id)).toEqual([a]);
    expect(store.posTables.filter().orderTypeEqualTo(1).findAllSync().map((t) => t.id)).toEqual([a]);
    store.tableSections.putSync(TableSection.fromJson({ id: 8, section: 'Roof' }));
    expect(store.tableSections.filter().orderTypeEqualTo(1).countSync()).toBe(0);
    expect(store.tableSections.filter().sectionIdEqualTo(8).findFirstSync()?.name).toBe('Roof');
  });
});
