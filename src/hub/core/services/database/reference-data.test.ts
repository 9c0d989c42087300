/*
 * Checks how cloud data replaces or merges into the local store, using a real store opened afresh
 * for each test. Most groups save an old set first, save a new one, and read back both the rows
 * and the log lines. Failure cases save good data, attempt a bad save, and expect the earlier
 * state untouched, because a save must succeed or fail as a whole. How strictly rows are read
 * differs by kind: some saves skip a bad row, others reject the lot. The table merge at the end is
 * the exception to plain replacement, since tables with a running local order are protected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseExact, type JsonObject } from '../../../../shared/values/index.js';
import { UniqueConstraintError } from '../../store/index.js';
import type { DatabaseService } from '../database-service.js';
import { makeUser, openTestDatabase, type TestDatabase } from './test-store.fixture.js';
import { Captain } from '../../records/captain.js';
import { InvoiceSettingsLocal } from '../../records/invoice-settings-local.js';
import { KitchenCategorySchema } from '../../records/kitchen-category.js';
import { LocalInvoice } from '../../records/local-invoice.js';
import { PosTable } from '../../records/pos-table.js';
import { TableSection } from '../../records/table-section.js';

/**
 * Keeps the difference between 4 and 4.0, which plain JavaScript numbers lose; rows that test this
 * have to be written as text.
 */
const exact = (text: string): JsonObject => parseExact(text) as JsonObject;

let t: TestDatabase;
let db: DatabaseService;
/**
 * The info lines without their level prefix; debug and warning lines are left out and must be
 * looked up in `t.logs`.
 */
const printed = (): string[] => t.logs.filter((l) => l.startsWith('info ')).map((l) => l.slice('info '.length));

beforeEach(async () => {
  t = await openTestDatabase();
  db = t.db;
  t.logs.length = 0; // only what the step under test logs
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads items through their category, so it checks the links as well as the rows. An item that
 * lost its category would not appear here.
 */
async function menuSnapshot(): Promise<[number, string, number[]][]> {
  const menu = await db.getMenuWithItems();
  return menu.map((c) => [c.categoryId, c.name, c.items.toArray().map((i) => i.itemId)]);
}

describe('saveMenu', () => {
  // Mixes the shapes the cloud may send: two spellings for category id and name, an item packed
  // into one text with tildes, an item with variants, and a null item list.
  const menu = [
    { ic_id: 4, cn: 'Starters', items: [{ id: 12, item_name: 'Paneer Tikka', item_price: 250, item_cat_id: 9 }, { x: '13~Soup~90' }] },
    { item_cat_id: 2, category_name: 'Drinks', items: [{ id: 20, name: 'Lassi', vrnt: [{ id: 1, name: 'Large', p: 80 }] }, { id: 21, name: 'Tea' }, { id: 22, name: 'Coffee' }] },
    { ic_id: 6, cn: 'Empty', items: null },
  ];

  it('replaces the whole menu, linking each item to the category it came under', async () => {
    await db.saveMenu([{ ic_id: 1, cn: 'Old', items: [{ id: 99, name: 'Old item' }] }]);
    // Drops the lines of the first save, as the log is compared in full below.
    t.logs.length = 0;
    await db.saveMenu(menu);
    // Copied before the reads that follow, so anything they log stays out of the comparison.
    const logs = [...t.logs];
    // Categories come back by id, not in the order they were sent (4, 2, 6), and one without items
    // is still stored.
    expect(await menuSnapshot()).toEqual([
      [2, 'Drinks', [20, 21, 22]],
      [4, 'Starters', [12, 13]],
      [6, 'Empty', []],
    ]);
    const items = await db.store.menuItems.filter().findAll();
    // Item 12 names category 9 in its own row but is stored under 4: the category it was listed in
    // wins.
    expect(items.map((i) => [i.itemId, i.categoryId])).toEqual([[12, 4], [13, 4], [20, 2], [21, 2], [22, 2]]);
    expect(items[0].price).toBe(250);
    // Lassi is customizable because it has a variant. Tea and Coffee get no line of their own,
    // though they count in the total of 5.
    expect(logs).toEqual([
      'info 📥 [DB Service] Starting Menu Sync for 3 categories...',
      'debug    📂 [Category] Starters | Processing 2 items...',
      'debug       🍕 [Item] Paneer Tikka | ID: 12 | Customizable: false',
      'debug       🍕 [Item] Soup | ID: 13 | Customizable: false',
      'debug    📂 [Category] Drinks | Processing 3 items...',
      'debug       🍕 [Item] Lassi | ID: 20 | Customizable: true',
      'debug    📂 [Category] Empty | Processing 0 items...',
      'info ✅ [DB Service] Menu Sync Complete. Saved 3 categories and 5 total items.',
    ]);
  });

  // The bad element comes last, behind a complete good menu, so the failure arrives after valid
  // categories have been read.
  it.each([
    ['an element that is not a map', [...menu, 'oops']],
    ['an "items" value that is not a list', [...menu, { ic_id: 7, cn: 'Bad', items: { id: 1 } }]],
    ['a category id given as text', [...menu, { ic_id: '7', cn: 'Bad' }]],
    ['a category name that is not a text', [...menu, { ic_id: 7, cn: 5 }]],
    ['an item with a strict field of the wrong kind', [...menu, { ic_id: 7, cn: 'Bad', items: [{ id: 30, name: 'X', is_nonveg: '1' }] }]],
  ])('rolls back whole on %s, leaving the old menu', async (_name, categories) => {
    await db.saveMenu(menu);
    const before = await menuSnapshot();
    await expect(db.saveMenu(categories)).rejects.toBeInstanceOf(TypeError);
    expect(await menuSnapshot()).toEqual(before);
    // Counts the item rows directly, since the snapshot would miss items left behind without a
    // category.
    expect(await db.store.menuItems.count()).toBe(5);
  });

  it('reads exact JSON rows: an id written 4.0 is not an integer', async () => {
    await db.saveMenu([exact('{"ic_id":4,"cn":"A","items":[{"id":1,"name":"Tea","is_nonveg":1}]}')]);
    expect(await menuSnapshot()).toEqual([[4, 'A', [1]]]);
    // The value equals 4 as a number, but its written form marks it as a decimal, and an id has to
    // be an integer.
    await expect(db.saveMenu([exact('{"ic_id":4.0,"cn":"A"}')])).rejects.toBeInstanceOf(TypeError);
    expect(await menuSnapshot()).toEqual([[4, 'A', [1]]]);
  });
});

describe('saveKitchenCategories', () => {
  it('replaces them, skipping elements that are not maps', async () => {
    await db.saveKitchenCategories([{ id: 1, name: 'Old' }]);
    // Five elements of which two are maps. Unlike in the menu, an id given as text is accepted
    // here, and a missing name falls back to one made from the id: Kitchen 7.
    await db.saveKitchenCategories([{ id: 3, kitchen_cat_name: 'Bar' }, 'x', null, [1], { id: '7' }]);
    const stored = await db.store.collection(KitchenCategorySchema).filter().findAll();
    expect(stored.map((k) => k.toTildeString())).toEqual(['3~Bar', '7~Kitchen 7']);
    // The first line counts what was received, 5, and the last what was stored, 2.
    expect(t.logs.at(-2)).toBe('info 📥 [DB Service] Saving 5 kitchen categories...');
    expect(t.logs.at(-1)).toMatch(/^info ✅ \[DB Service\] Saved 2 kitchen categories/);
  });
});

describe('savePromoCodes', () => {
  it('replaces them all; a cloud id becomes the local id and a repeated one keeps the later row', async () => {
    await db.savePromoCodes([{ id: 1, name: 'Old' }]);
    // Covers three id cases: a number is used as it is, the text '16' is not taken as a number so
    // the store assigns an id, and the second 15 overwrites the first.
    await db.savePromoCodes([{ id: 15, promo_name: 'Festive' }, { id: '16', name: 'No number' }, { id: 15, promo_name: 'Festive 2' }]);
    const promos = await db.getActivePromoCodes();
    // Compares whether the id is 15 and not the id itself, because the assigned one is of no
    // interest here.
    expect(promos.map((p) => [p.id === 15, p.couponName])).toEqual([
      [true, 'Festive 2'],
      [false, 'No number'],
    ]);
    // The count is of rows received: 3, although two remain after the repeated id.
    expect(printed()).toContain('✅ Saved 3 Promo Codes to DB');
  });

  it('fails before writing when an element is not a map', async () => {
    await db.savePromoCodes([{ id: 1, name: 'Old' }]);
    // The first element is valid, yet it must not be stored either; the old code survives because
    // no delete has happened by then.
    await expect(db.savePromoCodes([{ id: 2 }, 'bad'])).rejects.toBeInstanceOf(TypeError);
    expect((await db.getActivePromoCodes()).map((p) => p.id)).toEqual([1]);
  });
});

describe('savePaymentChannels', () => {
  const good = [
    { id: 3, rcpt_ch: 'Cash', is_show: 1 },
    { id: 1, rcpt_ch: 'UPI', is_show: 0 },
  ];

  it('replaces the channels in the cloud\u2019s order', async () => {
    await db.savePaymentChannels([{ id: 9, rcpt_ch: 'Old', is_show: 1 }]);
    await db.savePaymentChannels(good);
    const all = await db.store.paymentChannels.filter().findAll();
    // Channel 3 stays ahead of channel 1, so the order sent is kept, not the id order. A channel
    // with `is_show` 0 is stored too.
    expect(all.map((c) => [c.channelId, c.name, c.isShow])).toEqual([
      [3, 'Cash', 1],
      [1, 'UPI', 0],
    ]);
    expect(printed()).toContain('✅ Saved 2 payment channels');
  });

  // The first five rows cannot be read at all. The last one reads well and is refused by the
  // store's unique index, so in that case it is the rollback that has to bring the old channel
  // back.
  it.each([
    ['a row without "is_show"', { id: 4, rcpt_ch: 'Card' }, TypeError],
    ['a null "rcpt_ch"', { id: 4, rcpt_ch: null, is_show: 1 }, TypeError],
    ['an "id" given as text', { id: '4', rcpt_ch: 'Card', is_show: 1 }, TypeError],
    ['an "is_show" written 1.0', exact('{"id":4,"rcpt_ch":"Card","is_show":1.0}'), TypeError],
    ['a name that is a number', { id: 4, rcpt_ch: 7, is_show: 1 }, TypeError],
    ['a repeated "id"', { id: 3, rcpt_ch: 'Again', is_show: 1 }, UniqueConstraintError],
  ])('fails on %s and leaves the stored channels', async (_name, bad, error) => {
    await db.savePaymentChannels([{ id: 9, rcpt_ch: 'Old', is_show: 1 }]);
    await expect(db.savePaymentChannels([...good, bad])).rejects.toBeInstanceOf(error);
    expect((await db.store.paymentChannels.filter().findAll()).map((c) => c.name)).toEqual(['Old']);
  });
});

describe('savePosDevices', () => {
  it('reads "en" leniently, and skips a row that cannot be read while storing the others', async () => {
    await db.savePosDevices([{ id: 100, pos_name: 'Old', en: 1 }]);
    // The first four values count as active; 2, 'yes' and a missing key do not.
    const en: unknown[] = [1, '1', 'TRUE', true, 2, 'yes', undefined];
    const rows = en.map((v, i) => (v === undefined ? { id: i + 1, pos_device_id: `P${i + 1}`, pos_name: `D${i + 1}` } : { id: i + 1, pos_device_id: `P${i + 1}`, pos_name: `D${i + 1}`, en: v }));
    // Of the three extra rows, a text id and a numeric `pos_device_id` make a row unreadable. The
    // middle one is kept: 8.9 is cut to 8, the name 42 becomes text, and the missing device id
    // reads as Unknown.
    await db.savePosDevices([...rows, { id: 'x', pos_name: 'Bad' }, { id: 8.9, pos_name: 42 }, { id: 9, pos_device_id: 9 }]);
    const devices = await db.getAllPosDevices();
    // Seven rows from the list plus the one readable extra make 8; that extra has no `en` and so
    // is inactive.
    expect(devices.map((d) => d.isActive)).toEqual([true, true, true, true, false, false, false, false]);
    expect(devices.at(-1)).toMatchObject({ deviceId: 8, posDeviceId: 'Unknown', name: '42' });
    expect(printed().filter((l) => l.startsWith('⚠️ Error parsing device: '))).toHaveLength(2);
  });

  it('an empty list leaves no device', async () => {
    await db.savePosDevices([{ id: 1, en: 1 }]);
    // An empty list is an instruction to clear, not a sign that nothing was sent.
    await db.savePosDevices([]);
    expect(await db.getAllPosDevices()).toEqual([]);
  });
});

describe('saveUserInfo, saveSections, saveCaptains, updateOmsDate', () => {
  it('keeps exactly one user: the one given', async () => {
    await db.saveUserInfo(makeUser({ userId: 1 }));
    await db.saveUserInfo(makeUser({ userId: 2 }));
    expect((await db.store.userInfos.filter().findAll()).map((u) => u.userId)).toEqual([2]);
  });

  it('replaces sections and captains; captains from the cloud read as not connected', async () => {
    await db.saveSections([Object.assign(new TableSection(), { sectionId: 1, name: 'Old' })]);
    await db.saveSections([TableSection.fromJson({ id: 2, section: 'Hall' }), TableSection.fromJson({ id: 3, section: 'Roof' })]);
    expect((await db.getSections()).map((s) => s.name)).toEqual(['Hall', 'Roof']);
    const connected = Captain.fromJson({ id: 7, name: 'Ravi' });
    // Set by hand because a captain read from cloud data starts out not connected; the next save
    // must not carry this mark over.
    connected.isConnected = true;
    await db.saveCaptains([connected]);
    await db.saveCaptains([Captain.fromJson({ id: 7, name: 'Ravi' }), Captain.fromJson({ id: 8, name: 'Mina' })]);
    expect((await db.getCaptains()).map((c) => [c.userId, c.isConnected])).toEqual([
      [7, false],
      [8, false],
    ]);
    expect(printed()).toEqual(expect.arrayContaining(['✅ Saved 2 sections to DB', '✅ Saved 2 captains to DB']));
  });

  it('updateOmsDate sets the user\u2019s business date, and writes nothing without a user', async () => {
    await db.updateOmsDate('2025-02-02', 20);
    expect(await db.store.userInfos.count()).toBe(0);
    // Nothing is logged either, so the log never claims a date change that did not happen.
    expect(printed()).toEqual([]);
    await db.saveUserInfo(makeUser());
    await db.updateOmsDate('2025-02-02', 20);
    // `userName` is checked along with the date to show that the rest of the user row survives the
    // update.
    expect(await db.getUser()).toMatchObject({ omsDate: '2025-02-02', omsDateId: 20, userName: 'Asha' });
    expect(printed()).toContain('📅 Dashboard Date Updated to: 2025-02-02 (ID: 20)');
  });
});

describe('saveInvoiceSyncData', () => {
  // The smallest template that can be stored: the id and four integers. Cases below leave one out
  // or override one with a bad value.
  const tmpl = (id: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id, pos_id: 1, inv_no_start: 1, inv_no_len: 4, invoicing: 1, ...extra });
  // The restaurant name appears in both settings and profile, and the profile's wins. Its null
  // city does not: Pune from the settings stays. The date id 42.9 is stored as 42.
  const full = {
    inv_settings: { def_inv_tmpl: 11, def_inv_retain: 30, sac_code: '9963', fssi_lic_no: 'F1', resto_name: 'From settings', resto_city: 'Pune', en_token: null },
    resto_profile: { resto_name: 'Spice Route', resto_add: 'MG Road', resto_city: null },
    invoice_templates: [tmpl(11, { title: 'Tax Invoice', name: 'Main', inv_prfx: 'A/', sgst: '2.50' }), tmpl(12, { pos_id: 2, inv_title: 'Bill', invoicing: 2 })],
    oms_date: '2025-03-01',
    oms_date_id: 42.9,
    price_templates: [{ pt_id: 3, pt_name: 'Happy Hour' }],
  };

  // Gathers what a sync can write into one comparable value; settings rows are spread into plain
  // objects so each field counts.
  async function snapshot(): Promise<unknown> {
    const user = await db.getUser();
    const s = await db.store.invoiceSettingsLocals.filter().findAll();
    return {
      user: user && [user.omsDate, user.omsDateId],
      settings: s.map((x) => ({ ...x })),
      templates: (await db.getAllInvoiceTemplates()).map((x) => x.templateId),
      prices: (await db.getPriceTemplates()).map((x) => x.ptName),
    };
  }

  it('writes the business date, the settings, the templates and the price templates', async () => {
    await db.saveUserInfo(makeUser({ omsDate: '2025-01-01', omsDateId: 10 }));
    await db.saveInvoiceSyncData(full);
    expect(await db.getUser()).toMatchObject({ omsDate: '2025-03-01', omsDateId: 42 });
    const settings = await db.getInvoiceSettings();
    // A fresh settings row has no last serial, and keys the cloud did not send read as null.
    expect(settings).toMatchObject({
      defInvTmpl: 11, defInvRetain: 30, sacCode: '9963', fssaiLicNo: 'F1', restoName: 'Spice Route', restoAdd: 'MG Road', restoCity: 'Pune',
      enToken: null, lastGeneratedSrNo: null, restoGstNo: null,
    });
    const templates = await db.getAllInvoiceTemplates();
    expect(templates).toHaveLength(2);
    // The title may come under `title` or `inv_title`. Rates that were not sent become '0.00',
    // while missing notes stay null.
    expect(templates[0]).toMatchObject(
      { templateId: 11, posId: 1, invNoStart: 1, invNoLen: 4, invPrfx: 'A/', invSufx: '', invTitle: 'Tax Invoice', invTempName: 'Main', invTopNote: null, invFootNote: null, invoicing: 1, sgst: '2.50', cgst: '0.00', igst: '0.00' });
    expect(templates[1]).toMatchObject(
      { templateId: 12, posId: 2, invNoStart: 1, invNoLen: 4, invPrfx: '', invSufx: '', invTitle: 'Bill', invTempName: null, invTopNote: null, invFootNote: null, invoicing: 2, sgst: '0.00', cgst: '0.00', igst: '0.00' });
    expect((await db.getPriceTemplates()).map((p) => [p.ptId, p.ptName])).toEqual([[3, 'Happy Hour']]);
    expect(printed()).toEqual([
      '📅 [DB Service] User OMS Date synced: 2025-03-01 (ID: 42)',
      '💾 [DB Service] Processing 2 templates...',
      expect.stringMatching(/^✅ \[DB Service\] Successfully saved 2 /),
      expect.stringMatching(/^✅ \[DB Service\] Successfully saved 1 /),
    ]);
  });

  it('updates a stored settings row key by key, keeping its serial and what is not given', async () => {
    // Puts a row in place that has already handed out serial 120, a value known to this store and
    // not part of the sync.
    await db.store.writeTxn(() =>
      db.store.invoiceSettingsLocals.putSync(Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 5, defInvRetain: 1, restoGstNo: 'GST1', lastGeneratedSrNo: 120 })),
    );
    // Three cases in one: a given key changes (5 to 11), an absent key keeps its value, and a null
    // key also keeps it. Losing the serial would make bill numbers start over.
    await db.saveInvoiceSyncData({ inv_settings: { def_inv_tmpl: 11, resto_gst_no: null } });
    const all = await db.store.invoiceSettingsLocals.filter().findAll();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ defInvTmpl: 11, defInvRetain: 1, restoGstNo: 'GST1', lastGeneratedSrNo: 120 });
  });

  it('keeps the price templates when the list is empty, and empties the invoice templates', async () => {
    await db.saveInvoiceSyncData(full);
    // The two lists treat empty differently: no invoice templates means delete them, no price
    // templates means leave them alone.
    await db.saveInvoiceSyncData({ inv_settings: {}, invoice_templates: [], price_templates: [] });
    expect(await db.getAllInvoiceTemplates()).toEqual([]);
    expect((await db.getPriceTemplates()).map((p) => p.ptName)).toEqual(['Happy Hour']);
  });

  it('leaves the user\u2019s date alone for an empty "oms_date", or without a user', async () => {
    // There is no user yet: the sync still goes through and does not create one to hold the date.
    await db.saveInvoiceSyncData(full);
    expect(await db.store.userInfos.count()).toBe(0);
    await db.saveUserInfo(makeUser({ omsDate: '2025-01-01', omsDateId: 10 }));
    // With an empty date the id is not even read, so the text 'x', which would fail otherwise,
    // does no harm.
    await db.saveInvoiceSyncData({ ...full, oms_date: '', oms_date_id: 'x' });
    expect(await db.getUser()).toMatchObject({ omsDate: '2025-01-01', omsDateId: 10 });
    // A null id changes the date alone and keeps the stored id, 10.
    await db.saveInvoiceSyncData({ ...full, oms_date: '2025-04-04', oms_date_id: null });
    expect(await db.getUser()).toMatchObject({ omsDate: '2025-04-04', omsDateId: 10 });
  });

  // Each case replaces one part of a payload that is otherwise valid, so the failure can come from
  // that part alone. Two templates with one id pass the reading and are stopped by the store.
  it.each([
    ['an "oms_date_id" given as text', { oms_date_id: '43' }, TypeError],
    ['a template without a required integer', { invoice_templates: [tmpl(13), { id: 14, pos_id: 1, inv_no_start: 1, invoicing: 1 }] }, TypeError],
    ['a template id written as text', { invoice_templates: [tmpl(13, { id: '13' })] }, TypeError],
    ['a template title that is not a text', { invoice_templates: [tmpl(13, { inv_title: 5 })] }, TypeError],
    ['a tax rate given as a number', { invoice_templates: [tmpl(13, { sgst: 2.5 })] }, TypeError],
    ['two templates with one id', { invoice_templates: [tmpl(13), tmpl(13)] }, UniqueConstraintError],
    ['a price template that is not an object', { price_templates: [{ pt_id: 4, pt_name: 'X' }, 4] }, TypeError],
    ['a "price_templates" that is not a list', { price_templates: { pt_id: 4 } }, TypeError],
    ['an "invoice_templates" that is not a list', { invoice_templates: 'none' }, TypeError],
    ['a settings integer given as text', { inv_settings: { def_inv_tmpl: '11', def_inv_retain: 30 } }, TypeError],
  ])('fails as a whole on %s, leaving user, settings and templates unchanged', async (_name, change, error) => {
    await db.saveUserInfo(makeUser({ omsDate: '2025-01-01', omsDateId: 10 }));
    // Uses another date than the failing sync sends, so a date written before the failure would
    // show up in the comparison.
    await db.saveInvoiceSyncData({ ...full, oms_date: '2025-02-01', oms_date_id: 20 });
    const before = await snapshot();
    await expect(db.saveInvoiceSyncData({ ...full, inv_settings: { ...full.inv_settings, resto_name: 'Changed' }, ...change })).rejects.toBeInstanceOf(error);
    expect(await snapshot()).toEqual(before);
  });

  it('cannot create the settings row without both required keys', async () => {
    // The message names the missing field. The templates in the same payload were valid, but they
    // must not be stored without the settings.
    await expect(db.saveInvoiceSyncData({ ...full, inv_settings: { def_inv_tmpl: 11 } })).rejects.toThrow(/defInvRetain/);
    expect(await db.store.invoiceSettingsLocals.count()).toBe(0);
    expect(await db.getAllInvoiceTemplates()).toEqual([]);
  });

  it('reads exact JSON: a template integer written 4.0 fails, one written 4 is taken', async () => {
    await db.saveInvoiceSyncData(exact('{"inv_settings":{"def_inv_tmpl":11,"def_inv_retain":0},"invoice_templates":[{"id":11,"pos_id":1,"inv_no_start":1,"inv_no_len":4,"invoicing":2}]}'));
    expect((await db.getAllInvoiceTemplates()).map((x) => x.invNoLen)).toEqual([4]);
    // The failed sync must also leave the template of the first one in place, as the next check
    // shows.
    await expect(
      db.saveInvoiceSyncData(exact('{"invoice_templates":[{"id":11,"pos_id":1,"inv_no_start":1,"inv_no_len":4.0,"invoicing":2}]}')),
    ).rejects.toBeInstanceOf(TypeError);
    expect((await db.getAllInvoiceTemplates()).map((x) => x.invNoLen)).toEqual([4]);
  });

  it('the stored templates and the active template agree', async () => {
    await db.saveInvoiceSyncData(full);
    // POS 2 has a template of its own, 12. POS 9 has none and gets 11, the one named by
    // `def_inv_tmpl`.
    expect((await db.getActiveTemplate(2))?.templateId).toBe(12);
    expect((await db.getActiveTemplate(9))?.templateId).toBe(11);
  });
});

describe('saveTables', () => {
  // Fills in the keys a cloud row needs and passes it through the same parser as real data, so
  // keys here are the cloud's names and not the record's.
  const cloud = (row: Record<string, unknown>): PosTable => PosTable.fromJson({ tab_label: `T${String(row.id)}`, section_id: 1, order_type: 1, tab_type: 1, ...row });

  /** Stores a table as the tablet knows it; with an order, also the invoice on it. */
  function storeLocal(tableId: number, status: number, values: Partial<PosTable> & { withInvoice?: boolean } = {}): PosTable {
    // By default an invoice comes with every status except 1 (free) and 4 (reserved), as the
    // others stand for a table with an order.
    const { withInvoice = status !== 1 && status !== 4, ...fields } = values;
    const s = db.store;
    // One transaction, so table and invoice appear together. The invoice goes in first because
    // storing it gives the id that the table then points to.
    return s.writeTxnSync(() => {
      const table = Object.assign(new PosTable(), { tableId, label: `L${tableId}`, sectionId: 9, status, orderType: 1 }, fields);
      if (withInvoice) {
        const inv = Object.assign(new LocalInvoice(), { tableId, invStatus: 1 });
        s.localInvoices.putSync(inv);
        table.orderId = inv.id;
        table.amount = fields.amount ?? 640.0;
        table.orderTime = fields.orderTime ?? '2025-01-01T12:00:00.000';
        table.itemCount = fields.itemCount ?? 3;
      }
      s.posTables.putSync(table);
      return table;
    });
  }

  const stored = async (tableId: number): Promise<PosTable | null> => db.store.posTables.filter().tableIdEqualTo(tableId).findFirst();

  it('a table busy here that the cloud calls free keeps its local order, and takes the rest from the cloud', async () => {
    // These are the statuses that count as busy. Each gets its own table number: 12, 13 and 15.
    for (const status of [2, 3, 5]) {
      const local = storeLocal(10 + status, status, { amount: 640.0, itemCount: 3 });
      await db.saveTables([cloud({ id: 10 + status, tab_status: 1, tab_label: 'Patio', section_id: 4, tat: 1, inv_total_amt: 0, item_count: 0 })]);
      const row = await stored(10 + status);
      // The same row id shows the table was updated in place. The cloud's zero amount and item
      // count are ignored along with its status, but label, section and `tat` are taken.
      expect(row).toMatchObject({
        id: local.id, status, orderId: local.orderId, amount: 640.0, orderTime: '2025-01-01T12:00:00.000', itemCount: 3, label: 'Patio', sectionId: 4, tat: 1,
      });
      expect(printed()).toContain(`🛡️ Protecting Table Patio status: ${status} (Server said Free)`);
    }
  });

  it('a reservation lifted in the cloud clears here', async () => {
    // A reserved table has no order here, so there is nothing to protect and the cloud's word
    // stands.
    storeLocal(4, 4);
    await db.saveTables([cloud({ id: 4, tab_status: 1 })]);
    expect((await stored(4))?.status).toBe(1);
    expect(printed().some((l) => l.startsWith('🛡️ Protecting'))).toBe(false);
  });

  // Status 5 is believed when an order id backs it. With 0 or no id it is ignored and the table
  // stays free.
  it.each([
    ['order id 0', { inv_id: 0 }, 1, 0],
    ['no order id', {}, 1, 0],
    ['order id 900', { inv_id: 900 }, 5, 900],
  ])('a cloud "payment pending" with %s on a table free here', async (_name, extra, status, orderId) => {
    storeLocal(12, 1);
    await db.saveTables([cloud({ id: 12, tab_status: 5, ...extra })]);
    expect(await stored(12)).toMatchObject({ status, orderId });
    expect(printed().includes('🛡️ Sync Protection: Ignoring Ghost Status 5 for Table T12')).toBe(status === 1);
  });

  it('any other cloud status overrides the tablet\u2019s, and a new table is inserted as given', async () => {
    const running = storeLocal(12, 2);
    storeLocal(13, 1);
    // Table 12 is busy here, yet another busy status from the cloud replaces its order too: the
    // local invoice id gives way to 77, and the amount sent as text is stored as 150.5.
    await db.saveTables([
      cloud({ id: 12, tab_status: 3, inv_id: 77, inv_total_amt: '150.50', invoice_created_at: '2025-01-02 10:00:00', item_count: 5 }),
      cloud({ id: 13, tab_status: 1 }),
      cloud({ id: 14, tab_status: 2, inv_id: 5 }),
    ]);
    expect(await stored(12)).toMatchObject({ id: running.id, status: 3, orderId: 77, amount: 150.5, orderTime: '2025-01-02 10:00:00', itemCount: 5 });
    expect(await stored(13)).toMatchObject({ status: 1, label: 'T13' });
    expect(await stored(14)).toMatchObject({ status: 2, orderId: 5 });
    expect(await db.store.posTables.count()).toBe(3);
    expect(printed()).toContain('✅ Synced & Protected 3 tables to DB');
  });

  it('deletes the tables the cloud no longer lists, except those busy here', async () => {
    storeLocal(1, 1);
    storeLocal(2, 2);
    storeLocal(3, 3);
    storeLocal(4, 4);
    storeLocal(5, 5);
    // Marked as running, but order 999 is not a stored invoice, so it does not count as busy and
    // is deleted with tables 1 and 4.
    storeLocal(6, 2, { withInvoice: false, orderId: 999 });
    storeLocal(7, 1);
    await db.saveTables([cloud({ id: 7, tab_status: 1 })]);
    // Tables 2, 3 and 5 stay although the cloud left them out, with one warning for each; 7 stays
    // because it was listed.
    expect((await db.getTables()).map((x) => x.tableId)).toEqual([2, 3, 5, 7]);
    expect(printed()).toContain('🗑️ Deleted 3 stale tables from local DB');
    expect(t.logs.filter((l) => l.startsWith('warning 🛡️ [DB Service] Keeping table'))).toHaveLength(3);
  });

  it('an empty cloud list deletes every table but the busy ones', async () => {
    storeLocal(1, 1);
    storeLocal(2, 2);
    // Reserved but without an order, so it goes like a free table.
    storeLocal(3, 4);
    await db.saveTables([]);
    expect((await db.getTables()).map((x) => x.tableId)).toEqual([2]);
  });

  it('a busy table the cloud dropped goes as soon as it is freed', async () => {
    const table = storeLocal(2, 2);
    storeLocal(3, 3);
    await db.saveTables([]);
    expect((await db.getTables()).map((x) => x.tableId)).toEqual([2, 3]);
    // settling frees table 2 the usual way
    await db.store.writeTxn(() => {
      // Writes through the store and not through a service method, to show that the deletion
      // follows from the stored change itself.
      const row = db.store.posTables.getSync(table.id)!;
      Object.assign(row, { status: 1, orderId: 0, amount: 0, orderTime: '' });
      db.store.posTables.putSync(row);
    });
    // The deletion happens after this transaction has ended, so the test has to wait for it
    // instead of checking once.
    await vi.waitFor(async () => expect((await db.getTables()).map((x) => x.tableId)).toEqual([3]));
    expect(t.logs.some((l) => l.startsWith('info 🗑️ [DB Service] Deleted table L2 (2)'))).toBe(true);
    // an invoice removed under a still-marked table frees it too
    const three = (await stored(3))!;
    // The table row still says status 3; losing the invoice is enough to make it no longer busy.
    await db.store.writeTxn(() => db.store.localInvoices.deleteSync(three.orderId!));
    await vi.waitFor(async () => expect(await db.getTables()).toEqual([]));
  });

  it('a dropped table the cloud lists again is not deleted when freed', async () => {
    const table = storeLocal(2, 2);
    await db.saveTables([]);
    // Being listed again ends the pending deletion. Without that, freeing the table would remove
    // one the cloud still has.
    await db.saveTables([cloud({ id: 2, tab_status: 1 })]);
    await db.store.writeTxn(() => {
      const row = db.store.posTables.getSync(table.id)!;
      row.status = 1;
      db.store.posTables.putSync(row);
    });
    // Gives a wrong deletion time to happen. Waiting for the expected state would not do, as it
    // already holds before anything has run.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect((await db.getTables()).map((x) => x.tableId)).toEqual([2]);
  });

  it('a freed dropped table also goes at the next merge', async () => {
    storeLocal(2, 2, { withInvoice: true });
    await db.saveTables([]);
    // freed while the service was not watching (another process run)
    db.store.db.exec('UPDATE "PosTable" SET status = 1');
    // Nothing reacted to the change made above, so this second merge has to find that the table is
    // free now and remove it.
    await db.saveTables([]);
    expect(await db.getTables()).toEqual([]);
  });

  it('rolls the whole merge back when the store fails inside it', async () => {
    storeLocal(2, 2);
    storeLocal(3, 2);
    // Deciding whether a table is busy needs the invoices, so with their table gone the merge
    // fails partway.
    db.store.db.exec('DROP TABLE "LocalInvoice"');
    await expect(db.saveTables([cloud({ id: 9, tab_status: 1 }), cloud({ id: 2, tab_status: 3, inv_id: 5 })])).rejects.toThrow(/no such table/);
    // Table 9 was not added, table 2 kept its status and table 3 was not deleted, so no part of
    // the merge remains.
    expect((await db.getTables()).map((x) => [x.tableId, x.status])).toEqual([[2, 2], [3, 2]]);
  });
});
