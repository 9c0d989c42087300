/*
 * Exercises printer records against a real store: defaults, required properties, unique names,
 * transaction rollback and role queries. Each test gets its own temporary directory and store,
 * opened before it and closed before the directory is deleted, so row counts and ids start fresh.
 * The failure cases pair a valid write with a refused one and then look for what was left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NULL_INT, RequiredPropertyError, Store, UniqueConstraintError } from '../store/index.js';
import { PrinterDeviceConfig, PrinterDeviceConfigSchema } from './printer-device-config.js';

/**
 * Supplies the required type so that a test names only what it cares about. The caller's fields
 * are spread last and can override "Network"; name has no default, so the signature demands it.
 */
const printer = (fields: Partial<PrinterDeviceConfig> & { name: string }): PrinterDeviceConfig =>
  Object.assign(new PrinterDeviceConfig(), { type: 'Network', ...fields });

let dir: string;
/**
 * The store name is derived from the unique directory name, so no two tests open a store under the
 * same name.
 */
const open = (d: string) => Store.open({ schemas: [PrinterDeviceConfigSchema] as const, directory: d, name: `printers-${path.basename(d)}` });
let store: ReturnType<typeof open>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'printers-'));
  store = open(dir);
});
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('PrinterDeviceConfig', () => {
  it('given only a name and type, stores and reads back with the defaults', async () => {
    const p = new PrinterDeviceConfig();
    p.name = 'Counter';
    p.type = 'USB';
    const id = await store.printerDeviceConfigs.put(p);
    const read = await store.printerDeviceConfigs.get(id);
    // This holds only because put writes the assigned id back into p, which started with NULL_INT.
    expect(read).toEqual(p);
    expect({ ...read }).toMatchObject({
      id,
      paperSize: 1,
      isKot: false,
      isInvoice: false,
      copies: 1,
      categoryIds: '[]',
      kotPrintType: 2,
      kotPrintOption: 1,
      kotFontSize: 2,
      isDefaultKot: true,
      printOnCaptainSubmit: true,
      qrPrintMode: 0,
      showLogo: true,
      printCaptainShortName: true,
      colCount: 48,
      address: null,
      vendorId: null,
      productId: null,
      qrCustomData: null,
    });
    // Name and type are read through the properties themselves, so the check does not depend on
    // the spread above carrying them.
    expect([read?.name, read?.type]).toEqual(['Counter', 'USB']);
  });

  // The label is the property left unset, while the function sets the other one: the "name" case
  // fills in only the type.
  it.each([
    ['name', (p: PrinterDeviceConfig) => (p.type = 'USB')],
    ['type', (p: PrinterDeviceConfig) => (p.name = 'Bar')],
  ])('a put without %s fails naming it and leaves the transaction out', (prop, fill) => {
    const p = new PrinterDeviceConfig();
    fill(p);
    // Reading the unset property throws too, before any store is involved.
    expect(() => p[prop as 'name']).toThrow(RequiredPropertyError);
    expect(() =>
      store.writeTxnSync(() => {
        // A valid printer goes in first, so the count of 0 below proves that the whole transaction
        // was rolled back, not just the bad put.
        store.printerDeviceConfigs.putSync(printer({ name: 'Kitchen' }));
        store.printerDeviceConfigs.putSync(p);
      }),
    ).toThrow(new RegExp(`PrinterDeviceConfig\\.${prop}`));
    expect(store.printerDeviceConfigs.countSync()).toBe(0);
  });

  it('names are unique case-sensitively; the same printer under its own id is an update', () => {
    const kitchen = printer({ name: 'Kitchen', address: '192.168.1.50' });
    store.printerDeviceConfigs.putSync(kitchen);
    store.printerDeviceConfigs.putSync(printer({ name: 'kitchen' }));
    // This record has no id yet, so it is an insert with a taken name. The name index is unique
    // without replace, so the put throws instead of overwriting the first Kitchen.
    expect(() => store.printerDeviceConfigs.putSync(printer({ name: 'Kitchen', address: '192.168.1.51' }))).toThrow(UniqueConstraintError);

    kitchen.copies = 3;
    kitchen.categoryIds = '[3,7]';
    // The first put gave this object its id, so the same name does not clash with its own row, and
    // copies changes from 1 to 3 in place.
    store.printerDeviceConfigs.putSync(kitchen);
    const rows = store.printerDeviceConfigs.filter().findAllSync();
    expect(rows.map((r) => [r.name, r.address, r.copies, r.categoryIds])).toEqual([
      ['Kitchen', '192.168.1.50', 3, '[3,7]'],
      ['kitchen', null, 1, '[]'],
    ]);
    expect(store.printerDeviceConfigs.filter().nameEqualTo('kitchen').countSync()).toBe(1);
  });

  it('a refused put leaves the other writes of its transaction out', () => {
    store.printerDeviceConfigs.putSync(printer({ name: 'Bill' }));
    expect(() =>
      store.writeTxnSync(() => {
        store.printerDeviceConfigs.putSync(printer({ name: 'Bar' }));
        store.printerDeviceConfigs.putSync(printer({ name: 'Bill' }));
      }),
    ).toThrow(UniqueConstraintError);
    // The first "Bill" was committed on its own and survives; "Bar" was valid but shared a
    // transaction with the duplicate, so it is gone.
    expect(store.printerDeviceConfigs.filter().findAllSync().map((r) => r.name)).toEqual(['Bill']);
  });

  it('the role queries list their printers in id order', () => {
    // Ids are handed out in list order, which fixes the order expected below. "Both" must appear
    // in each role's result and "Test only" in neither.
    store.printerDeviceConfigs.putAllSync([
      printer({ name: 'Both', isKot: true, isInvoice: true }),
      printer({ name: 'Kot', isKot: true }),
      printer({ name: 'Bill', isInvoice: true }),
      printer({ name: 'Test only' }),
    ]);
    expect(store.printerDeviceConfigs.filter().isInvoiceEqualTo(true).findAllSync().map((r) => r.name)).toEqual(['Both', 'Bill']);
    expect(store.printerDeviceConfigs.filter().isKotEqualTo(true).findAllSync().map((r) => r.name)).toEqual(['Both', 'Kot']);
  });

  it('a row lacking its properties reads back by the kind rules', () => {
    // NULL columns do not fall back to the class defaults: showLogo reads false though a new
    // printer has true, colCount reads NULL_INT instead of 48, and categoryIds reads '' instead of
    // '[]'.
    store.db.prepare('INSERT INTO "PrinterDeviceConfig" (id) VALUES (3)').run();
    const p = store.printerDeviceConfigs.getSync(3)!;
    expect({ ...p, name: p.name, type: p.type }).toMatchObject({
      name: '',
      type: '',
      categoryIds: '',
      address: null,
      qrCustomData: null,
      isDefaultKot: false,
      showLogo: false,
      paperSize: NULL_INT,
      colCount: NULL_INT,
    });
  });
});
