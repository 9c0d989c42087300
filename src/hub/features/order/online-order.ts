// Outside data brought into the open order: a waiting online pre-order turned into cart lines, and
// the menu with its settings pulled from the cloud behind the order screen's sync button.
import { runInAction } from 'mobx';
import { parseDoubleStrict, parseIntStrict } from '../../../shared/values/index.js';
import { done, DROPPED, failed, type Outcome } from '../../core/outcome.js';
import type { MenuItem } from '../../core/records/menu-item.js';
import { delay } from '../../core/utils/delay.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { PosRepository } from '../../core/cloud/pos-repository.js';
import type { AddOptions } from './cart.js';

/** A waiting online pre-order as the cloud delivered it. */
export type OnlineOrder = Record<string, unknown>;

/** What taking in an online order reads and writes of the open order: its customer, menu and cart calls. */
export interface OnlineOrderSlice {
  customerName: string;
  customerMobile: string;
  personCount: number;
  preOrderIds: string;
  readonly allMenuItems: readonly MenuItem[];
  readonly logger: LoggerService;
  addToKot(item: MenuItem, options?: AddOptions): void;
  addToKotWithCustomization(item: MenuItem, addons: readonly Record<string, unknown>[] | null, spInst: string | null, qty: number, variant: Record<string, unknown> | null): void;
}

/** What the menu sync reads and writes of the open order. */
export interface MenuSyncSlice {
  isMenuLoading: boolean;
  readonly posRepository: PosRepository | undefined;
  readonly databaseService: DatabaseService;
  readonly logger: LoggerService;
  loadMenu(options?: { reread?: boolean }): Promise<void>;
  loadInitialData(): Promise<void>;
}

/**
 * The wait for the menu lasts at most 30 pauses of 500 ms, about 15 seconds.
 */
const MENU_WAIT_MS = 500;
const MENU_WAIT_TRIES = 30;

type Row = Record<string, unknown>;
/**
 * Null and arrays also have typeof 'object', so both are ruled out before a value is read by key.
 */
const isMap = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));
/**
 * Only null and undefined count as absent: { id: null, item_id: 7 } gives 7, while an id of 0 or
 * an empty string is taken as found.
 */
const firstOf = (row: Row, keys: readonly string[]): unknown => keys.map((k) => row[k]).find((v) => v !== undefined && v !== null);

/**
 * The customer fields and the order id are written before the wait, so they stay on the open order
 * even when the menu never arrives and no line is added. One entry without a menu item is logged
 * and skipped; the rest still go in.
 */
export async function processOnlineOrder(c: OnlineOrderSlice, order: OnlineOrder): Promise<void> {
  c.logger.d(`Processing mapping for Online Order: ${text(order.pre_order_id)}`);
  runInAction(() => {
    c.customerName = text(order.cust_name);
    c.customerMobile = text(order.cust_mobile);
    // A missing or unreadable count becomes 1; a readable 0 stays 0, since ?? replaces only null
    // and undefined.
    c.personCount = order.no_of_ppl === undefined || order.no_of_ppl === null ? 1 : (parseIntStrict(text(order.no_of_ppl)) ?? 1);
    c.preOrderIds = `[${text(order.pre_order_id)}]`;
  });
  c.logger.d(`✅ Captured Online Order ID: ${c.preOrderIds}`);
  // The list is read through c again on each pass, so a menu that loads meanwhile ends the wait,
  // and one already there costs no delay.
  for (let i = 0; i < MENU_WAIT_TRIES && c.allMenuItems.length === 0; i++) await delay(MENU_WAIT_MS);
  if (c.allMenuItems.length === 0) {
    c.logger.e('❌ Menu not loaded in time; online order items were not added');
    return;
  }
  // An array in pre_order_data wins even when it is empty; items is read only when the former is
  // no array.
  const entries = Array.isArray(order.pre_order_data) ? order.pre_order_data : Array.isArray(order.items) ? order.items : [];
  for (const entry of entries) {
    if (!isMap(entry)) continue;
    const id = parseIntStrict(text(firstOf(entry, ['id', 'item_id']))) ?? 0;
    const name = firstOf(entry, ['item_name', 'it_na', 'name']);
    const qty = parseIntStrict(text(entry.qty)) ?? 1;
    const price = entry.price === undefined || entry.price === null ? null : parseDoubleStrict(text(entry.price));
    const spInst = entry.sp_inst === undefined || entry.sp_inst === null ? null : text(entry.sp_inst);
    // The whole menu is searched by id first. The name decides only when no item has that id, and
    // case is ignored: 'masala tea' finds 'Masala Tea'.
    const item: MenuItem | undefined =
      c.allMenuItems.find((m) => m.itemId === id) ?? c.allMenuItems.find((m) => m.name.toLowerCase() === text(name).toLowerCase());
    if (!item) {
      c.logger.w(`⚠️ Could not find menu item for online item: ID ${id}, Name ${text(name)}`);
      continue;
    }
    const variant = isMap(entry.variant) ? entry.variant : null;
    const addons = Array.isArray(entry.addons) ? entry.addons.filter(isMap) : [];
    // A variant or a single usable add-on is enough for the customization call; an empty add-on
    // list without a variant takes the plain one.
    if (variant || addons.length > 0) c.addToKotWithCustomization(item, addons, spInst, qty, variant);
    else c.addToKot(item, { overridePrice: price, qty, spInst });
  }
}

/**
 * The three downloads finish before the first save, so a failed download saves nothing here. The
 * saves run one after another, so those done before a failing one stay. Without a repository every
 * result is empty and the outcome is DROPPED.
 */
export async function syncMenuData(c: MenuSyncSlice): Promise<Outcome> {
  runInAction(() => (c.isMenuLoading = true));
  try {
    const repo = c.posRepository;
    const menu = repo ? await repo.getMenuData() : [];
    const data = repo ? await repo.fetchAllRequiredPOSData() : {};
    const promos = repo ? await repo.getPromoCodes() : [];
    const db = c.databaseService;
    if (Array.isArray(data.channels)) await db.savePaymentChannels(data.channels);
    if (isMap(data.settings)) await db.saveInvoiceSyncData(data.settings);
    if (Array.isArray(data.kitchen_cats)) await db.saveKitchenCategories(data.kitchen_cats);
    if (promos.length > 0) await db.savePromoCodes(promos);
    // An empty menu is not saved over the stored one and starts no reload, though channels,
    // settings, kitchen categories and promos saved above remain.
    if (menu.length > 0) {
      await db.saveMenu(menu);
      // Neither reload is awaited, so the outcome tells of the save, not of a refreshed screen.
      // Each needs its own catch because the surrounding try cannot see a promise nobody awaits.
      c.loadMenu({ reread: true }).catch((error: unknown) => c.logger.e('❌ Menu reload failed', error));
      c.loadInitialData().catch((error: unknown) => c.logger.e('❌ Order reload failed', error));
      return done('Menu Synced Successfully');
    }
    return DROPPED;
  } catch (error) {
    return failed(`Sync Failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    runInAction(() => (c.isMenuLoading = false));
  }
}

/** The cloud menu's action on the order screen; the controller tells how it went. */
export const menuSyncOutcomes = {
  syncMenuData,
};
