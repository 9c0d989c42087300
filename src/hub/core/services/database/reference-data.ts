// Reference data from the cloud: most collections are replaced whole (emptied and refilled in one
// write transaction); tables are merged so that the orders running on this tablet survive.
import type { LoggerService } from '../logger-service.js';
import type { VivodoStore } from '../store-catalogue.js';
import { integerOf, isRawMap, numberOf, rawGet, textOf, type RawMap } from '../../records/json-reading.js';
import { Captain } from '../../records/captain.js';
import { InvoiceSettingsLocal } from '../../records/invoice-settings-local.js';
import { InvoiceTemplateLocal } from '../../records/invoice-template-local.js';
import { KitchenCategory, KitchenCategorySchema } from '../../records/kitchen-category.js';
import { MenuCategory, MenuCategorySchema } from '../../records/menu-category.js';
import { MenuItem } from '../../records/menu-item.js';
import { PaymentChannel } from '../../records/payment-channel.js';
import { PosDevice } from '../../records/pos-device.js';
import { PosTable } from '../../records/pos-table.js';
import { PriceTemplate } from '../../records/price-template.js';
import { PromoCode } from '../../records/promo-code.js';
import type { TableSection } from '../../records/table-section.js';
import type { UserInfo } from '../../records/user-info.js';
import { hubLogger } from '../hub-logger.js';

const absent = (v: unknown): v is null | undefined => v === null || v === undefined;

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (isRawMap(v)) return 'a map';
  return typeof v === 'string' ? `the text ${JSON.stringify(v)}` : textOf(v);
}

/** A value that must be an integer as the cloud wrote it (12, not 12.0 or "12"). */
function strictInt(v: unknown, what: string): number {
  const n = integerOf(v);
  if (n === null) throw new TypeError(`${what}: expected an integer, got ${describe(v)}`);
  return n;
}

function strictString(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what}: expected a text, got ${describe(v)}`);
  return v;
}

function requireRow(v: unknown, what: string): RawMap {
  if (!isRawMap(v)) throw new TypeError(`${what}: expected a map, got ${describe(v)}`);
  return v;
}

/** A list member of the cloud's object: missing or null is the empty list, anything else but a list a type error. */
function listOf(v: unknown, what: string): readonly unknown[] {
  if (absent(v)) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what}: expected a list, got ${describe(v)}`);
  return v;
}

function rowOf(v: unknown, what: string): RawMap {
  return absent(v) ? {} : requireRow(v, what);
}

// ---- menu and kitchen categories ----

/** Replaces the whole menu: categories, their items and the links between them. */
export async function saveMenu(store: VivodoStore, logger: LoggerService, categories: readonly unknown[]): Promise<void> {
  logger.i(`📥 [DB Service] Starting Menu Sync for ${categories.length} categories...`);
  const categoryCollection = store.collection(MenuCategorySchema);
  const items = store.menuItems;
  let itemCount = 0;
  await store.writeTxn(() => {
    categoryCollection.clearSync();
    items.clearSync();
    for (const raw of categories) {
      const row = requireRow(raw, 'menu category');
      const category = MenuCategory.fromJson(row);
      categoryCollection.putSync(category);
      const itemRows = listOf(rawGet(row, 'items'), `items of category ${category.categoryId}`);
      logger.d(`   📂 [Category] ${category.name} | Processing ${itemRows.length} items...`);
      for (const itemRaw of itemRows) {
        const item = MenuItem.fromJson(requireRow(itemRaw, 'menu item'));
        // the category it came under wins over what the item row says
        item.categoryId = category.categoryId;
        items.putSync(item);
        category.items.add(item);
        const customizable = item.isCustomizable;
        if (itemCount < 3 || customizable) logger.d(`      🍕 [Item] ${item.name} | ID: ${item.itemId} | Customizable: ${customizable}`);
        itemCount++;
      }
      category.items.saveSync();
    }
  });
  logger.i(`✅ [DB Service] Menu Sync Complete. Saved ${categories.length} categories and ${itemCount} total items.`);
}

/** Replaces the kitchen categories; elements that are not maps are skipped. */
export async function saveKitchenCategories(store: VivodoStore, logger: LoggerService, rows: readonly unknown[]): Promise<void> {
  logger.i(`📥 [DB Service] Saving ${rows.length} kitchen categories...`);
  const collection = store.collection(KitchenCategorySchema);
  let saved = 0;
  await store.writeTxn(() => {
    collection.clearSync();
    const records = rows.filter(isRawMap).map((r) => KitchenCategory.fromJson(r));
    collection.putAllSync(records);
    saved = records.length;
  });
  logger.i(`✅ [DB Service] Saved ${saved} kitchen categories`);
}

// ---- promo codes, payment channels, POS devices ----

export async function savePromoCodes(store: VivodoStore, rows: readonly unknown[]): Promise<void> {
  const records = rows.map((r) => PromoCode.fromJson(requireRow(r, 'promo code')));
  await store.writeTxn(() => {
    store.promoCodes.clearSync();
    store.promoCodes.putAllSync(records);
  });
  hubLogger().i(`✅ Saved ${records.length} Promo Codes to DB`);
}

/** A payment channel row: "id", "rcpt_ch" and "is_show" must all be there with their kinds. */
export function paymentChannelFromRow(raw: unknown): PaymentChannel {
  const row = requireRow(raw, 'payment channel');
  const channel = new PaymentChannel();
  channel.channelId = strictInt(rawGet(row, 'id'), 'payment channel "id"');
  channel.name = strictString(rawGet(row, 'rcpt_ch'), 'payment channel "rcpt_ch"');
  channel.isShow = strictInt(rawGet(row, 'is_show'), 'payment channel "is_show"');
  return channel;
}

export async function savePaymentChannels(store: VivodoStore, rows: readonly unknown[]): Promise<void> {
  const records = rows.map(paymentChannelFromRow);
  await store.writeTxn(() => {
    store.paymentChannels.clearSync();
    store.paymentChannels.putAllSync(records);
  });
  hubLogger().i(`✅ Saved ${records.length} payment channels`);
}

/** "en" enables a device when it is 1, "1", "true" in any case, or true. */
function isEnabled(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'string') return v === '1' || v.toLowerCase() === 'true';
  return integerOf(v) === 1;
}

export function posDeviceFromRow(raw: unknown): PosDevice {
  const row = requireRow(raw, 'POS device');
  const id = numberOf(rawGet(row, 'id'));
  if (id === null) throw new TypeError(`POS device "id": expected a number, got ${textOf(rawGet(row, 'id'))}`);
  const posDeviceId = rawGet(row, 'pos_device_id');
  const name = rawGet(row, 'pos_name');
  const device = new PosDevice();
  device.deviceId = Math.trunc(id);
  device.posDeviceId = absent(posDeviceId) ? 'Unknown' : strictString(posDeviceId, 'POS device "pos_device_id"');
  device.name = absent(name) ? 'Unknown' : textOf(name);
  device.isActive = isEnabled(rawGet(row, 'en'));
  return device;
}

/** Replaces the POS devices; a row that cannot be read is skipped, the others stored. */
export async function savePosDevices(store: VivodoStore, rows: readonly unknown[]): Promise<void> {
  const devices: PosDevice[] = [];
  for (const row of rows) {
    try {
      devices.push(posDeviceFromRow(row));
    } catch (e) {
      hubLogger().i(`⚠️ Error parsing device: ${String(e)}`);
    }
  }
  await store.writeTxn(() => {
    store.posDevices.clearSync();
    store.posDevices.putAllSync(devices);
  });
}

// ---- invoice settings, invoice and price templates, business date ----

const optText = (row: RawMap, key: string, what: string): string | null => {
  const v = rawGet(row, key);
  return absent(v) ? null : strictString(v, `${what} "${key}"`);
};

const firstText = (row: RawMap, keys: string[], what: string): string | null => {
  for (const key of keys) {
    const v = optText(row, key, what);
    if (v !== null) return v;
  }
  return null;
};

/** One element of "invoice_templates"; the four numbering integers and "invoicing" are required. */
export function invoiceTemplateFromRow(raw: unknown): InvoiceTemplateLocal {
  const row = requireRow(raw, 'invoice template');
  const what = 'invoice template';
  const t = new InvoiceTemplateLocal();
  t.templateId = strictInt(rawGet(row, 'id'), `${what} "id"`);
  t.posId = strictInt(rawGet(row, 'pos_id'), `${what} "pos_id"`);
  t.invNoStart = strictInt(rawGet(row, 'inv_no_start'), `${what} "inv_no_start"`);
  t.invNoLen = strictInt(rawGet(row, 'inv_no_len'), `${what} "inv_no_len"`);
  t.invPrfx = optText(row, 'inv_prfx', what) ?? '';
  t.invSufx = optText(row, 'inv_sufx', what) ?? '';
  t.invTitle = firstText(row, ['inv_title', 'title'], what);
  t.invTempName = firstText(row, ['inv_template', 'name'], what);
  t.invTopNote = optText(row, 'inv_top_note', what);
  t.invFootNote = optText(row, 'inv_foot_note', what);
  t.invoicing = strictInt(rawGet(row, 'invoicing'), `${what} "invoicing"`);
  t.sgst = optText(row, 'sgst', what) ?? '0.00';
  t.cgst = optText(row, 'cgst', what) ?? '0.00';
  t.igst = optText(row, 'igst', what) ?? '0.00';
  return t;
}

const SETTINGS_INTS = [
  ['def_inv_tmpl', 'defInvTmpl'],
  ['def_inv_retain', 'defInvRetain'],
  ['en_token', 'enToken'],
] as const;
const SETTINGS_TEXTS = [
  ['sac_code', 'sacCode'],
  ['fssi_lic_no', 'fssaiLicNo'],
  ['resto_gst_no', 'restoGstNo'],
  ['resto_gst_type', 'restoGstType'],
] as const;
/** Taken from the restaurant profile first, from the invoice settings when the profile has none. */
const PROFILE_TEXTS = [
  ['resto_name', 'restoName'],
  ['resto_add', 'restoAdd'],
  ['resto_city', 'restoCity'],
  ['resto_pin', 'restoPin'],
  ['resto_cp_mobile', 'restoCpMobile'],
] as const;

/** Sets the settings properties whose keys hold a value; the others keep what is stored. */
function applyInvoiceSettings(settings: InvoiceSettingsLocal, invSettings: RawMap, profile: RawMap): void {
  for (const [key, prop] of SETTINGS_INTS) {
    const v = rawGet(invSettings, key);
    if (!absent(v)) settings[prop] = strictInt(v, `inv_settings "${key}"`);
  }
  for (const [key, prop] of SETTINGS_TEXTS) {
    const v = rawGet(invSettings, key);
    if (!absent(v)) settings[prop] = strictString(v, `inv_settings "${key}"`);
  }
  for (const [key, prop] of PROFILE_TEXTS) {
    const fromProfile = rawGet(profile, key);
    const v = absent(fromProfile) ? rawGet(invSettings, key) : fromProfile;
    if (!absent(v)) settings[prop] = strictString(v, `"${key}"`);
  }
}

/**
 * The invoice-sync object: the business date on the user, the settings row, the invoice templates
 * and, when the list is not empty, the price templates, all in one write transaction.
 */
export async function saveInvoiceSyncData(store: VivodoStore, data: RawMap): Promise<void> {
  const invSettings = rowOf(rawGet(data, 'inv_settings'), '"inv_settings"');
  const templateRows = listOf(rawGet(data, 'invoice_templates'), '"invoice_templates"');
  const profile = rowOf(rawGet(data, 'resto_profile'), '"resto_profile"');
  const omsDate = rawGet(data, 'oms_date');
  const omsDateId = rawGet(data, 'oms_date_id');
  const priceTemplateRows = listOf(rawGet(data, 'price_templates'), '"price_templates"');

  await store.writeTxn(() => {
    if (!absent(omsDate) && textOf(omsDate) !== '') {
      const user = store.userInfos.filter().findFirstSync();
      if (user) {
        user.omsDate = textOf(omsDate);
        if (!absent(omsDateId)) {
          const id = numberOf(omsDateId);
          if (id === null) throw new TypeError(`"oms_date_id": expected a number, got ${textOf(omsDateId)}`);
          user.omsDateId = Math.trunc(id);
        }
        store.userInfos.putSync(user);
        hubLogger().i(`📅 [DB Service] User OMS Date synced: ${user.omsDate} (ID: ${user.omsDateId})`);
      }
    }

    const settings = store.invoiceSettingsLocals.filter().findFirstSync() ?? new InvoiceSettingsLocal();
    applyInvoiceSettings(settings, invSettings, profile);
    store.invoiceSettingsLocals.putSync(settings);

    hubLogger().i(`💾 [DB Service] Processing ${templateRows.length} templates...`);
    store.invoiceTemplateLocals.clearSync();
    const templates = templateRows.map(invoiceTemplateFromRow);
    store.invoiceTemplateLocals.putAllSync(templates);
    hubLogger().i(`✅ [DB Service] Successfully saved ${templates.length} invoice templates`);

    if (priceTemplateRows.length > 0) {
      store.priceTemplates.clearSync();
      const priceTemplates = priceTemplateRows.map((r) => PriceTemplate.fromJson(requireRow(r, 'price template')));
      store.priceTemplates.putAllSync(priceTemplates);
      hubLogger().i(`✅ [DB Service] Successfully saved ${priceTemplates.length} price templates`);
    }
  });
}

/** Sets the business date on the stored user; without a user nothing is written. */
export async function updateOmsDate(store: VivodoStore, omsDate: string, omsDateId: number): Promise<void> {
  const updated = await store.writeTxn(() => {
    const user = store.userInfos.filter().findFirstSync();
    if (!user) return false;
    user.omsDate = omsDate;
    user.omsDateId = omsDateId;
    store.userInfos.putSync(user);
    return true;
  });
  if (updated) hubLogger().i(`📅 Dashboard Date Updated to: ${omsDate} (ID: ${omsDateId})`);
}

// ---- user, sections, captains ----

/** The store holds exactly one user: the given one. */
export async function saveUserInfo(store: VivodoStore, user: UserInfo): Promise<void> {
  await store.writeTxn(() => {
    store.userInfos.clearSync();
    store.userInfos.putSync(user);
  });
}

export async function saveSections(store: VivodoStore, sections: readonly TableSection[]): Promise<void> {
  await store.writeTxn(() => {
    store.tableSections.clearSync();
    store.tableSections.putAllSync(sections);
  });
  hubLogger().i(`✅ Saved ${sections.length} sections to DB`);
}

/** Replaces the captains as given: connection state comes from the new records, so none is connected. */
export async function saveCaptains(store: VivodoStore, captains: readonly Captain[]): Promise<void> {
  await store.writeTxn(() => {
    store.captains.clearSync();
    store.captains.putAllSync(captains);
  });
  hubLogger().i(`✅ Saved ${captains.length} captains to DB`);
}

// ---- tables ----

/** Local states that an order on this tablet holds: running, closed (bill printed), payment pending. */
const LOCAL_ORDER_STATES: ReadonlySet<number> = new Set([2, 3, 5]);

/** A table with an order of this tablet on it: one of those states and its invoice still stored. */
function isBusyHere(store: VivodoStore, table: PosTable): boolean {
  if (!LOCAL_ORDER_STATES.has(table.status)) return false;
  const orderId = table.orderId;
  return orderId !== null && orderId > 0 && store.localInvoices.getSync(orderId) !== null;
}

/**
 * Merges the cloud's tables with the stored ones, in one write transaction:
 * - a table busy here that the cloud calls free keeps its local order, amount, time and count;
 * - a cloud "payment pending" without an order on a table free here is a ghost and stays free;
 * - otherwise the cloud's row wins, stored in place of the local row of the same `tableId`;
 * - tables the cloud no longer lists are deleted, except those busy here: they stay until freed.
 * Gives the `tableId`s of the tables kept that way.
 */
export async function saveTables(store: VivodoStore, logger: LoggerService, tables: PosTable[]): Promise<number[]> {
  const kept: number[] = [];
  await store.writeTxn(() => {
    const stored = store.posTables.filter().findAllSync();
    const byTableId = new Map(stored.map((t) => [t.tableId, t]));

    for (const t of tables) {
      const local = byTableId.get(t.tableId);
      if (!local) continue;
      if (LOCAL_ORDER_STATES.has(local.status) && t.status === 1) {
        hubLogger().i(`🛡️ Protecting Table ${t.label} status: ${local.status} (Server said Free)`);
        t.status = local.status;
        t.amount = local.amount;
        t.orderId = local.orderId;
        t.orderTime = local.orderTime;
        t.itemCount = local.itemCount;
      } else if (local.status === 1 && t.status === 5 && (t.orderId === null || t.orderId === 0)) {
        hubLogger().i(`🛡️ Sync Protection: Ignoring Ghost Status 5 for Table ${t.label}`);
        t.status = 1;
      }
      t.id = local.id;
    }
    store.posTables.putAllSync(tables);

    const listed = new Set(tables.map((t) => t.tableId));
    const stale: number[] = [];
    for (const local of stored) {
      if (listed.has(local.tableId)) continue;
      if (isBusyHere(store, local)) {
        logger.w(`🛡️ [DB Service] Keeping table ${local.label} (${local.tableId}): no longer listed by the cloud but busy here (status ${local.status}, order ${local.orderId}); it goes once freed`);
        kept.push(local.tableId);
      } else {
        stale.push(local.id);
      }
    }
    if (stale.length > 0) {
      store.posTables.deleteAllSync(stale);
      hubLogger().i(`🗑️ Deleted ${stale.length} stale tables from local DB`);
    }
  });
  hubLogger().i(`✅ Synced & Protected ${tables.length} tables to DB`);
  return kept;
}

/**
 * Deletes those of the given tables (kept by `saveTables` though the cloud no longer lists them)
 * that are no longer busy here. Gives the `tableId`s still kept.
 */
export function deleteFreedRetiredTables(store: VivodoStore, logger: LoggerService, tableIds: readonly number[]): number[] {
  const find = (tableId: number): PosTable | null => store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();
  // most changes leave them busy: look before opening a write transaction
  const stillBusy = (tableId: number): boolean => {
    const table = find(tableId);
    return table !== null && isBusyHere(store, table);
  };
  if (tableIds.every(stillBusy)) return [...tableIds];
  return store.writeTxnSync(() => {
    const still: number[] = [];
    for (const tableId of tableIds) {
      const table = find(tableId);
      if (!table) continue;
      if (isBusyHere(store, table)) {
        still.push(tableId);
        continue;
      }
      store.posTables.deleteSync(table.id);
      logger.i(`🗑️ [DB Service] Deleted table ${table.label} (${tableId}), freed after the cloud stopped listing it`);
    }
    return still;
  });
}
