/*
 * Opens a real store from storeSchemas in a temporary folder and compares it with a list of names
 * and accessors written out by hand. The first test checks order, SQLite tables and both ways of
 * reaching a collection; the second checks that a name already open gives back the same store and
 * that clear empties it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../store/index.js';
import { LocalInvoice } from '../records/local-invoice.js';
import { PosTable, TableSection } from '../records/pos-table.js';
import { InvoiceTemplateSchema } from '../records/invoice-template.js';
import { MenuCategorySchema } from '../records/menu-category.js';
import { KitchenCategorySchema } from '../records/kitchen-category.js';
import { storeSchemas, type VivodoStore } from './store-catalogue.js';

let dir: string;
let store: VivodoStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-'));
  // The name comes from the random folder name because Store.open hands back an instance already
  // open under the same name; a fixed name could tie tests together.
  store = Store.open({ schemas: storeSchemas, directory: dir, name: `t-${path.basename(dir)}` });
});
// The store is closed first, so its database files are no longer in use when the folder goes.
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Undefined marks a collection without an accessor, reached by passing its schema to
 * store.collection. Order matters, since the test compares whole lists.
 */
const catalogue = [
  ['UserInfo', 'userInfos'],
  ['PosDevice', 'posDevices'],
  ['InvoiceTemplate', undefined],
  ['PosTable', 'posTables'],
  ['TableSection', 'tableSections'],
  ['Captain', 'captains'],
  ['MenuCategory', undefined],
  ['MenuItem', 'menuItems'],
  ['LocalKot', 'localKots'],
  ['LocalInvoice', 'localInvoices'],
  ['PaymentChannel', 'paymentChannels'],
  ['InvoiceSettingsLocal', 'invoiceSettingsLocals'],
  ['InvoiceTemplateLocal', 'invoiceTemplateLocals'],
  ['LocalOrderItem', 'localOrderItems'],
  ['LocalPrinterSettings', 'localPrinterSettings'],
  ['PromoCode', 'promoCodes'],
  ['PrinterDeviceConfig', 'printerDeviceConfigs'],
  ['PriceTemplate', 'priceTemplates'],
  ['KitchenCategory', undefined],
] as const;

describe('store catalogue', () => {
  it('opens all 19 collections together in catalogue order, each under its accessor or by type', () => {
    expect(storeSchemas.map((s) => [s.name, s.accessor])).toEqual(catalogue);
    expect(store.collectionNames).toEqual(catalogue.map(([name]) => name));
    // pluck makes each row its bare first column, giving a list of table names. toContain leaves
    // room for further tables.
    const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    for (const [name, accessor] of catalogue) {
      expect(tables, name).toContain(name);
      // toBe asks for the same object, so an accessor may not return a second wrapper around the
      // collection.
      if (accessor) expect((store as unknown as Record<string, unknown>)[accessor], accessor).toBe(store.collectionByName(name));
    }
    expect([store.collection(InvoiceTemplateSchema), store.collection(MenuCategorySchema), store.collection(KitchenCategorySchema)].map((c) => c.name)).toEqual([
      'InvoiceTemplate',
      'MenuCategory',
      'KitchenCategory',
    ]);
  });

  it('takes the open instance for a second open of the same name, and clears every collection at sign-out', async () => {
    expect(Store.open({ schemas: storeSchemas, directory: dir, name: store.name })).toBe(store);
    // One record goes into each of three collections, so the zero counts after clear mean
    // something.
    await store.localInvoices.put(new LocalInvoice());
    await store.posTables.put(Object.assign(new PosTable(), { tableId: 1 }));
    await store.tableSections.put(new TableSection());
    await store.clear();
    expect(await Promise.all([store.localInvoices.count(), store.posTables.count(), store.tableSections.count()])).toEqual([0, 0, 0]);
  });
});
