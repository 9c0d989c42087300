/*
 * Checks DatabaseService against real SQLite stores: how it opens or reuses the "default"
 * instance, what each read filters and returns when nothing is stored, and how printers are saved
 * and deleted. The opening tests make their own folders and must close "default" between tests,
 * because the instance is shared by the whole process. The other groups get a new test database
 * before each test and close it afterwards. Reads are mostly seeded straight through the store in
 * one write transaction and then asked for through the service, so a failure points at the read
 * and not at another service method.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store, UniqueConstraintError } from '../store/index.js';
import { DatabaseService } from './database-service.js';
import { storeSchemas } from './store-catalogue.js';
import { makeUser, openTestDatabase, type TestDatabase } from './database/test-store.fixture.js';
import { Captain } from '../records/captain.js';
import { InvoiceSettingsLocal } from '../records/invoice-settings-local.js';
import { InvoiceTemplateLocal } from '../records/invoice-template-local.js';
import { LocalInvoice } from '../records/local-invoice.js';
import { LocalKot } from '../records/local-kot.js';
import { LocalOrderItem } from '../records/local-order-item.js';
import { MenuCategory, MenuCategorySchema } from '../records/menu-category.js';
import { MenuItem } from '../records/menu-item.js';
import { PaymentChannel } from '../records/payment-channel.js';
import { PosDevice } from '../records/pos-device.js';
import { PosTable } from '../records/pos-table.js';
import { PriceTemplate } from '../records/price-template.js';
import { PrinterDeviceConfig } from '../records/printer-device-config.js';
import { PromoCode } from '../records/promo-code.js';
import { TableSection } from '../records/table-section.js';

const table = (tableId: number, orderType: number): PosTable => Object.assign(new PosTable(), { tableId, label: `T${tableId}`, orderType });
/**
 * The pair that matters to getActiveTemplate is `templateId` and `posId`; the numbering fields are
 * the same for each template because no test here numbers a bill.
 */
const template = (templateId: number, posId: number): InvoiceTemplateLocal =>
  Object.assign(new InvoiceTemplateLocal(), { templateId, posId, invNoStart: 1, invNoLen: 4 });
/**
 * `defInvTmpl` has to be given: the record has no default for it, and reading it unset throws.
 */
const settings = (defInvTmpl: number): InvoiceSettingsLocal => Object.assign(new InvoiceSettingsLocal(), { defInvTmpl, defInvRetain: 0 });
/**
 * Without roles the printer keeps the record's own defaults, which count as neither a KOT nor an
 * invoice printer. Type and address are the same for each one, so tests tell printers apart by
 * name and role.
 */
const printer = (name: string, roles: { isKot?: boolean; isInvoice?: boolean } = {}): PrinterDeviceConfig =>
  Object.assign(new PrinterDeviceConfig(), { name, type: 'Network', address: '127.0.0.1:9100', ...roles });
const channel = (channelId: number, isShow: number): PaymentChannel => Object.assign(new PaymentChannel(), { channelId, name: `C${channelId}`, isShow });
const invoice = (values: Partial<LocalInvoice>): LocalInvoice => Object.assign(new LocalInvoice(), values);
/**
 * The given values are spread last, so a test can override the tea line's name, price or quantity
 * as well as add its invoice, KOT and soft-delete mark.
 */
const line = (values: Partial<LocalOrderItem>): LocalOrderItem => new LocalOrderItem({ itemName: 'Tea', itemPrice: 20, itemQty: 1, ...values });

describe('DatabaseService opening', () => {
  // Folders in the order a test asked for them; besides the clean-up, a test reads `dirs[1]` to
  // look into the second one.
  const dirs: string[] = [];
  const tempDir = (): string => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-db-open-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    // Closed before its folder is removed. Left open, "default" would also be handed to the next
    // test's init in place of a store in that test's own folder.
    Store.getInstance('default')?.close();
    // splice(0) returns the folders and empties the list in one go, so indexes into `dirs` start
    // again from 0 in the next test.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // Before init the `store` getter throws at once, while an async read such as getTables turns the
  // same error into a rejection. The invoice and price template reads catch it and answer with an
  // empty list.
  it('fails on the handle before init, except the two reads that catch', async () => {
    const db = new DatabaseService();
    expect(() => db.store).toThrow(/not set/);
    await expect(db.getTables()).rejects.toThrow(/not set/);
    expect(await db.getInvoicesByDate('2025-01-01')).toEqual([]);
    expect(await db.getPriceTemplates()).toEqual([]);
  });

  it('opens "default" with every collection in the folder, and init again gives the same handle', async () => {
    const dir = tempDir();
    const db = new DatabaseService();
    expect(await db.init({ directory: dir })).toBe(db);
    const first = db.store;
    expect(first.path).toBe(path.join(dir, 'default.sqlite'));
    expect(first.collectionNames).toEqual(storeSchemas.map((s) => s.name));
    // The line above compares with the catalogue itself, so it would still pass if a schema were
    // dropped from both; the fixed count catches that. Adding a collection means raising this
    // number.
    expect(first.collectionNames).toHaveLength(19);
    await db.init({ directory: dir });
    expect(db.store).toBe(first);
    // start-up running again in the same process takes the open instance, wherever it was opened
    const again = await new DatabaseService().init({ directory: tempDir() });
    expect(again.store).toBe(first);
    // The second folder was passed to the second service's init but stays empty: the open instance
    // won, and no other database file was created.
    expect(fs.readdirSync(dirs[1])).toEqual([]);
  });

  it('refuses an open "default" instance that lacks collections', async () => {
    // Occupies the name "default" with a single collection. Reusing it would leave the service
    // without most of its tables, so init has to reject instead of accepting whatever is open.
    Store.open({ schemas: [MenuCategorySchema], directory: tempDir(), name: 'default' });
    await expect(new DatabaseService().init({ directory: tempDir() })).rejects.toThrow(/lacks collections/);
  });

  it('keeps the data across a restart of the process', async () => {
    const dir = tempDir();
    const db = await new DatabaseService().init({ directory: dir });
    await db.store.writeTxn(() => db.store.posTables.putSync(table(12, 1)));
    // Closing releases the "default" instance, so the next init has to open the file again;
    // without it the test would only read back from the same open store.
    db.store.close();
    const reopened = await new DatabaseService().init({ directory: dir });
    expect((await reopened.getTables()).map((t) => t.tableId)).toEqual([12]);
  });
});

describe('DatabaseService reads', () => {
  let t: TestDatabase;
  let db: DatabaseService;
  beforeEach(async () => {
    t = await openTestDatabase();
    db = t.db;
  });
  afterEach(async () => {
    await t.close();
  });

  // Pins the empty answer of each read: lists come back as [], single rows as null, and callers
  // may rely on never getting undefined or an error from a new store.
  it('reads an empty store as empty: empty lists, no rows, no items, an empty menu', async () => {
    expect(await db.getSections()).toEqual([]);
    expect(await db.getTables()).toEqual([]);
    expect(await db.getCaptains()).toEqual([]);
    expect(await db.getUser()).toBeNull();
    expect(await db.getActiveTemplate(1)).toBeNull();
    expect(await db.getInvoice(1)).toBeNull();
    expect(await db.getKotWithItems(1)).toBeNull();
    expect(await db.getOrderItemsForInvoice(1)).toEqual([]);
    expect(await db.getOrderItemsForKot(1)).toEqual([]);
    expect(await db.getMenuWithItems()).toEqual([]);
    expect(await db.hasInvoiceItems(1)).toBe(false);
    expect(await db.getInvoicesByDate('2025-01-01')).toEqual([]);
    expect(await db.getAllPosDevices()).toEqual([]);
    expect(await db.getActivePromoCodes()).toEqual([]);
    expect(await db.getActivePaymentChannels()).toEqual([]);
    expect(await db.getPriceTemplates()).toEqual([]);
    expect(await db.isMenuEmpty()).toBe(true);
    expect(await db.getAllInvoiceTemplates()).toEqual([]);
    expect(await db.getAllPrinters()).toEqual([]);
    expect(await db.getKotPrinters()).toEqual([]);
    expect(await db.getInvoicePrinters()).toEqual([]);
  });

  it('hands out unsaved settings records with their defaults when none is stored', async () => {
    const ps = await db.getPrinterSettings();
    // An id below 1 marks a record that was never put; once saved, a record has a positive id.
    expect(ps.id).toBeLessThan(1);
    expect([ps.kotCopies, ps.invoiceCopies, ps.kotPrintType, ps.kotPaperSize, ps.invoicePaperSize, ps.kotPrintOption]).toEqual([1, 1, 1, 1, 1, 1]);
    expect([ps.printKotOnSubmit, ps.printInvoiceOnSubmit, ps.savedSettings]).toEqual([false, false, false]);
    expect([ps.kotPrinter, ps.kotPrinterIp, ps.invoicePrinter, ps.invoicePrinterIp]).toEqual([null, null, null, null]);
    const is = await db.getInvoiceSettings();
    expect(is.id).toBeLessThan(1);
    expect(is.restoName).toBeNull();
    // A missing default template is an error on access, not a 0 or null, so code handed this
    // unsaved record must set the field before reading it.
    expect(() => is.defInvTmpl).toThrow(/defInvTmpl/);
    // Asking for settings must not create them: both collections are still empty after the two
    // reads.
    expect(await db.store.localPrinterSettings.count()).toBe(0);
    expect(await db.store.invoiceSettingsLocals.count()).toBe(0);
  });

  it('reads what is stored, with each read\u2019s filter, in id order', async () => {
    const s = db.store;
    const user = makeUser({ userId: 5 });
    s.writeTxnSync(() => {
      // Section 2 is put before section 1, so the expected Hall, Roof shows the order follows the
      // store's own id and not `sectionId`.
      s.tableSections.putAllSync([Object.assign(new TableSection(), { sectionId: 2, name: 'Hall' }), Object.assign(new TableSection(), { sectionId: 1, name: 'Roof' })]);
      // Order types 1, 2, 8 and 1: with onlyMultiKot just tables 1 and 4, the ones of type 1,
      // remain.
      s.posTables.putAllSync([table(1, 1), table(2, 2), table(3, 8), table(4, 1)]);
      s.captains.putSync(Captain.fromJson({ id: 9, name: 'Ravi' }));
      s.userInfos.putAllSync([user, makeUser({ userId: 6 })]);
      s.posDevices.putSync(Object.assign(new PosDevice(), { deviceId: 3, posDeviceId: 'P3', name: 'Front', isActive: true }));
      // The first code brings its own id 15 and the second has none, so the store continues from
      // the highest id and gives it 16.
      s.promoCodes.putAllSync([Object.assign(new PromoCode(), { id: 15, isShow: 0 }), Object.assign(new PromoCode(), { isShow: 1 })]);
      // The flags are 1, 0, 2 and 1. Channel 3 is left out along with channel 2, so the filter
      // asks for exactly 1 and not for any non-zero value.
      s.paymentChannels.putAllSync([channel(1, 1), channel(2, 0), channel(3, 2), channel(4, 1)]);
      s.priceTemplates.putSync(Object.assign(new PriceTemplate(), { ptId: 3, ptName: 'Happy Hour' }));
      s.invoiceTemplateLocals.putAllSync([template(11, 1), template(12, 2)]);
      // Bar has both roles and must show up in both filtered lists; Spare has none and shows up
      // only in the full list.
      s.printerDeviceConfigs.putAllSync([printer('Kitchen', { isKot: true }), printer('Bar', { isKot: true, isInvoice: true }), printer('Desk', { isInvoice: true }), printer('Spare')]);
    });
    expect((await db.getSections()).map((x) => x.name)).toEqual(['Hall', 'Roof']);
    expect((await db.getTables()).map((x) => x.tableId)).toEqual([1, 2, 3, 4]);
    expect((await db.getTables({ onlyMultiKot: true })).map((x) => x.tableId)).toEqual([1, 4]);
    expect((await db.getCaptains()).map((x) => x.name)).toEqual(['Ravi']);
    // Two users are stored; the read gives the first by store id.
    expect((await db.getUser())?.userId).toBe(5);
    expect((await db.getAllPosDevices()).map((x) => x.name)).toEqual(['Front']);
    expect((await db.getActivePromoCodes()).map((x) => x.id)).toEqual([15, 16]);
    expect((await db.getActivePaymentChannels()).map((x) => x.channelId)).toEqual([1, 4]);
    expect((await db.getPriceTemplates()).map((x) => x.ptName)).toEqual(['Happy Hour']);
    expect((await db.getAllInvoiceTemplates()).map((x) => x.templateId)).toEqual([11, 12]);
    expect((await db.getAllPrinters()).map((x) => x.name)).toEqual(['Kitchen', 'Bar', 'Desk', 'Spare']);
    expect((await db.getKotPrinters()).map((x) => x.name)).toEqual(['Kitchen', 'Bar']);
    expect((await db.getInvoicePrinters()).map((x) => x.name)).toEqual(['Bar', 'Desk']);
  });

  it('reads an invoice, its KOT and lines, soft-deleted lines included', async () => {
    const s = db.store;
    const inv = invoice({ omsDate: '2025-01-01', invStatus: 1 });
    const kot = new LocalKot();
    s.writeTxnSync(() => {
      // The order of the puts matters: a put fills in the record's id, which the KOT needs for
      // `invId` and the lines need for both of their links. The last line points one past each id,
      // so it belongs to neither and must not be read.
      s.localInvoices.putSync(inv);
      kot.invId = inv.id;
      s.localKots.putSync(kot);
      s.localOrderItems.putAllSync([
        line({ invId: inv.id, kotId: kot.id, softDelete: 1 }),
        line({ invId: inv.id, kotId: kot.id }),
        line({ invId: inv.id + 1, kotId: kot.id + 1 }),
      ]);
    });
    expect((await db.getInvoice(inv.id))?.omsDate).toBe('2025-01-01');
    expect((await db.getKotWithItems(kot.id))?.invId).toBe(inv.id);
    expect((await db.getOrderItemsForInvoice(inv.id)).map((l) => l.softDelete)).toEqual([1, 0]);
    expect((await db.getOrderItemsForKot(kot.id)).map((l) => l.softDelete)).toEqual([1, 0]);
    // The logged count is 2 because the soft-deleted line is included, as the message says.
    expect(t.logs).toContain(`info 📦 [DB Service] Fetching items for KOT ID: ${kot.id}. Found: 2 items (including deleted).`);
  });

  it('hasInvoiceItems counts live lines only', async () => {
    const s = db.store;
    // Invoice 1 has only a deleted line and counts as having no items; invoice 2 has a deleted and
    // a live one, and the live one is enough.
    s.writeTxnSync(() => s.localOrderItems.putAllSync([line({ invId: 1, softDelete: 1 }), line({ invId: 2, softDelete: 1 }), line({ invId: 2 })]));
    expect(await db.hasInvoiceItems(1)).toBe(false);
    expect(await db.hasInvoiceItems(2)).toBe(true);
  });

  it('getInvoicesByDate keeps live invoices of that exact date with any status but 0', async () => {
    const s = db.store;
    // The first three rows are the ones to keep. Each later row breaks a single condition: status
    // 0, soft-deleted, a trailing space in the date, another day, or no date at all.
    const rows = [
      invoice({ omsDate: '2025-01-01', invStatus: 9 }),
      invoice({ omsDate: '2025-01-01', invStatus: 5 }),
      invoice({ omsDate: '2025-01-01', invStatus: 1 }),
      invoice({ omsDate: '2025-01-01', invStatus: 0 }),
      invoice({ omsDate: '2025-01-01', invStatus: 9, softDelete: 1 }),
      invoice({ omsDate: '2025-01-01 ', invStatus: 9 }),
      invoice({ omsDate: '2025-01-02', invStatus: 9 }),
      invoice({ omsDate: null, invStatus: 9 }),
    ];
    s.writeTxnSync(() => s.localInvoices.putAllSync(rows));
    expect((await db.getInvoicesByDate('2025-01-01')).map((i) => i.invStatus)).toEqual([9, 5, 1]);
    // An empty date matches nothing, and in particular not the row whose date is null.
    expect(await db.getInvoicesByDate('')).toEqual([]);
  });

  it('getInvoicesByDate and getPriceTemplates give an empty list when the store fails', async () => {
    // Clears what opening the database logged, so the two failures below are the only info lines
    // left to compare.
    t.logs.length = 0;
    // Dropping the tables under the open store makes the next query fail inside SQLite, which is
    // how a broken store is imitated here.
    db.store.db.exec('DROP TABLE "LocalInvoice"; DROP TABLE "PriceTemplate"');
    expect(await db.getInvoicesByDate('2025-01-01')).toEqual([]);
    expect(await db.getPriceTemplates()).toEqual([]);
    expect(t.logs.filter((l) => l.startsWith('info ')).map((l) => l.slice('info '.length))).toEqual([
      expect.stringMatching(/^Error fetching invoices by date: .*no such table/),
      expect.stringMatching(/^⚠️ \[DB Service\] Error reading price templates from DB \(likely first boot\): .*no such table/),
    ]);
    // the other reads do not catch
    db.store.db.exec('DROP TABLE "PosTable"');
    await expect(db.getTables()).rejects.toThrow(/no such table/);
  });

  describe('getActiveTemplate', () => {
    // Each template is a pair of template id and POS id, listed in the order it is stored. "First
    // stored" follows that order and not the template id: with 12 stored before 11 and no
    // settings, 12 is expected. A case without `mop` stores no user, and one without `defInvTmpl`
    // stores no settings.
    const cases: { name: string; templates: [number, number][]; defInvTmpl?: number; posId: number; expected: number | null; mop?: number }[] = [
      { name: 'the POS\u2019s own template first', templates: [[11, 1], [12, 3], [13, 3]], defInvTmpl: 11, posId: 3, expected: 12 },
      // several POS devices: another device's template, or the default, would number the same bills twice
      { name: 'POS mode 2: only the device\u2019s own', templates: [[11, 0], [12, 3]], defInvTmpl: 11, posId: 3, expected: 12, mop: 2 },
      { name: 'POS mode 2: none without one of its own, not the default', templates: [[11, 0], [12, 1]], defInvTmpl: 11, posId: 3, expected: null, mop: 2 },
      { name: 'POS mode 2: none for an unbound till, not the free template', templates: [[11, 0]], defInvTmpl: 11, posId: 0, expected: null, mop: 2 },
      { name: 'else the settings\u2019 default', templates: [[11, 1], [12, 2]], defInvTmpl: 12, posId: 3, expected: 12 },
      { name: 'else the first stored, when the default is not stored', templates: [[11, 1], [12, 2]], defInvTmpl: 99, posId: 3, expected: 11 },
      { name: 'else the first stored, without settings', templates: [[12, 2], [11, 1]], posId: 3, expected: 12 },
      { name: 'null without templates', templates: [], defInvTmpl: 11, posId: 3, expected: null },
    ];
    it.each(cases)('$name', async ({ templates, defInvTmpl, posId, expected, mop }) => {
      const s = db.store;
      s.writeTxnSync(() => {
        // The POS mode is read from the stored user, so the user must be there before the call.
        // With mode 2 the fallbacks are off: a till without a template of its own gets null even
        // though default 11 is stored.
        if (mop !== undefined) s.userInfos.putSync(makeUser({ mop, posId }));
        s.invoiceTemplateLocals.putAllSync(templates.map(([id, pos]) => template(id, pos)));
        if (defInvTmpl !== undefined) s.invoiceSettingsLocals.putSync(settings(defInvTmpl));
      });
      expect((await db.getActiveTemplate(posId))?.templateId ?? null).toBe(expected);
    });
  });

  it('getMenuWithItems gives categories by categoryId with their items loaded in link order', async () => {
    const s = db.store;
    const categories = s.collection(MenuCategorySchema);
    s.writeTxnSync(() => {
      // Categories are stored as 7, 2, 5 so that the expected 2, 5, 7 can only come from sorting
      // by `categoryId`; category 5 has no items and must still be listed.
      for (const [categoryId, names] of [[7, ['Lassi', 'Tea']], [2, ['Naan']], [5, []]] as const) {
        const c = Object.assign(new MenuCategory(), { categoryId, name: `C${categoryId}` });
        categories.putSync(c);
        for (const name of names) {
          // The id formula gives Lassi 507 and Tea 307, so sorting by `itemId` would put Tea
          // first; the expected Lassi, Tea therefore shows that link order is kept.
          const item = Object.assign(new MenuItem(), { itemId: name.length * 100 + categoryId, name, categoryId });
          s.menuItems.putSync(item);
          c.items.add(item);
        }
        // The category and its items are all stored by now, so saving the links joins rows that
        // exist.
        c.items.saveSync();
      }
    });
    const menu = await db.getMenuWithItems();
    expect(menu.map((c) => [c.categoryId, c.items.toArray().map((i) => i.name)])).toEqual([
      [2, ['Naan']],
      [5, []],
      [7, ['Lassi', 'Tea']],
    ]);
    expect(t.logs.filter((l) => l.startsWith('debug'))).toHaveLength(2);
    // The count in the second debug line covers the empty category too.
    expect(t.logs.filter((l) => l.startsWith('debug'))[1]).toMatch(/3 categories/);
    expect(await db.isMenuEmpty()).toBe(false);
  });

  it('isMenuEmpty looks at items only', async () => {
    // A category without items is stored, and the menu still counts as empty: only a stored item
    // changes the answer.
    await db.store.writeTxn(() => db.store.collection(MenuCategorySchema).putSync(Object.assign(new MenuCategory(), { categoryId: 1 })));
    expect(await db.isMenuEmpty()).toBe(true);
  });
});

describe('DatabaseService printer writes', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await openTestDatabase();
  });
  afterEach(async () => {
    await t.close();
  });

  it('inserts, replaces in place and refuses a taken name (case-sensitively)', async () => {
    const { db } = t;
    const kitchen = printer('Kitchen', { isKot: true });
    await db.savePrinter(kitchen);
    // Saving writes the new id back into the object passed in; the later update of `kitchen`
    // depends on it.
    expect(kitchen.id).toBeGreaterThan(0);
    await db.savePrinter(printer('kitchen'));
    // This object has no id yet, so saving it would be an insert under a name another row holds.
    // The unique name refuses it, and the stored Kitchen keeps its roles, as the list below shows.
    const clash = printer('Kitchen', { isInvoice: true });
    await expect(db.savePrinter(clash)).rejects.toBeInstanceOf(UniqueConstraintError);
    expect((await db.getAllPrinters()).map((p) => [p.name, p.isKot, p.isInvoice])).toEqual([
      ['Kitchen', true, false],
      ['kitchen', false, false],
    ]);
    // the stored printer under its own name is an ordinary update
    kitchen.copies = 3;
    kitchen.isInvoice = true;
    // The object now carries its stored id, so the same name is no clash and the row is replaced:
    // still two printers, with 3 copies and the invoice role on the first.
    await db.savePrinter(kitchen);
    const stored = await db.getAllPrinters();
    expect(stored).toHaveLength(2);
    expect([stored[0].id, stored[0].copies, stored[0].isInvoice]).toEqual([kitchen.id, 3, true]);
  });

  it('refuses a printer without its required name and stores nothing', async () => {
    // Only the type is set, so the rejection is about the name; the empty list afterwards shows
    // that no partial row is left behind.
    const p = new PrinterDeviceConfig();
    p.type = 'USB';
    await expect(t.db.savePrinter(p)).rejects.toThrow(/name/);
    expect(await t.db.getAllPrinters()).toEqual([]);
  });

  it('deletes by id; an unknown id changes nothing', async () => {
    const { db } = t;
    const a = printer('A');
    await db.savePrinter(a);
    await db.savePrinter(printer('B'));
    await db.deletePrinter(a.id);
    // No row has id 999; the delete resolves without an error and leaves B in place.
    await db.deletePrinter(999);
    expect((await db.getAllPrinters()).map((p) => p.name)).toEqual(['B']);
  });
});
