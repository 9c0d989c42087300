// What waiters' handhelds receive at sign-in, the captains' connection state, the floor's running
// items, and the dashboard figures when the cloud cannot give them.
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { parseExact, JsonNumber, JsonObject, toFixed2 } from '../../../../shared/values/index.js';
import { KitchenCategorySchema } from '../../../features/dashboard/data/models/kitchen-category.js';
import type { LocalInvoice } from '../../../features/dashboard/data/models/local-invoice.js';
import type { LocalKot } from '../../../features/dashboard/data/models/local-kot.js';
import type { DatabaseService } from '../database-service.js';

export interface CaptainMenuItem {
  item_id: number;
  item_cat_id: number;
  is_nonveg: number;
  item_name: string;
  item_price: number;
  vrnt: string;
  aoi: string;
  price_tmpl: string;
  sp_inst: string;
  kitchen_cat_id: number;
  delivery_time: number;
  is_na: number;
}

export interface CaptainMenuCategory {
  category_name: string;
  item_cat_id: number;
  items: CaptainMenuItem[];
}

/** One waiting kitchen item of the floor's running-items panel; built fresh on every call. */
export class RunningItem {
  constructor(
    readonly id: number,
    readonly itemName: string,
    readonly qty: number,
    readonly tableLabel: string,
    readonly tableId: number,
    readonly captainName: string,
    readonly isDelayed: boolean,
    readonly estMinutes: number,
    readonly createdAt: LocalDateTime,
    readonly spInst: string | null,
    readonly variantJson: string,
    readonly addonsJson: string,
    readonly kotNo: string | null,
    readonly kotNcv: number,
  ) {}
}

export interface DashboardFigures {
  stats: { ts: string; tc: string; tpc: string; noi: number };
  rcpt: { name: string; amount: number }[];
}

const objectText = (text: string): string => (text === '' || text === '[]' || text === 'null' ? '{}' : text);
const listText = (text: string): string => (text === '' || text === 'null' ? '[]' : text);

export async function getMenuForCaptain(db: DatabaseService): Promise<CaptainMenuCategory[]> {
  const categories = await db.getMenuWithItems();
  console.log(`📋 [Captain Menu] ${categories.length} categories`);
  let items = 0;
  let customised = 0;
  const menu = categories.map((category) => ({
    category_name: category.name,
    item_cat_id: category.categoryId,
    items: category.items.toArray().map((item) => {
      items++;
      const entry: CaptainMenuItem = {
        item_id: item.itemId,
        item_cat_id: item.categoryId,
        is_nonveg: item.isNonVeg,
        item_name: item.name,
        item_price: Math.trunc(item.price),
        vrnt: objectText(item.variantsJson),
        aoi: objectText(item.addonsJson),
        price_tmpl: objectText(item.priceTemplateJson),
        sp_inst: listText(item.specialInstJson),
        kitchen_cat_id: item.kitchenCatId,
        delivery_time: item.deliveryTime,
        is_na: item.isNa,
      };
      if (entry.vrnt !== '{}' || entry.aoi !== '{}' || entry.price_tmpl !== '{}') customised++;
      return entry;
    }),
  }));
  console.log(`✅ [Captain Menu] ${items} items in ${categories.length} categories. Items with stored customisations: ${customised}`);
  return menu;
}

export async function getTildeFormattedKitchenCategories(db: DatabaseService): Promise<string[]> {
  const store = db.store;
  const stored = await store.collection(KitchenCategorySchema).filter().findAll();
  if (stored.length > 0) return stored.map((k) => k.toTildeString());
  const rows: string[] = [];
  const seen = new Set<number>();
  for (const item of store.menuItems.filter().findAllSync()) {
    if (item.kitchenCatId < 1 || seen.has(item.kitchenCatId)) continue;
    seen.add(item.kitchenCatId);
    rows.push(`${item.kitchenCatId}~Kitchen Cat ${item.kitchenCatId}`);
  }
  return rows;
}

export async function getTildeFormattedSections(db: DatabaseService): Promise<string[]> {
  const sections = await db.store.tableSections.filter().orderTypeEqualTo(1).findAll();
  return sections.map((s) => [s.sectionId, s.name, s.orderType, s.ptId].join('~'));
}

export async function getTildeFormattedTables(db: DatabaseService): Promise<string[]> {
  const tables = await db.store.posTables.filter().orderTypeEqualTo(1).findAll();
  return tables.map((t) => [t.tableId, t.label, t.status, t.tabType, t.orderType, t.sectionId].join('~'));
}

export async function getRunningItems(db: DatabaseService): Promise<RunningItem[]> {
  const store = db.store;
  const lines = store.localOrderItems.filter().isDeliveredEqualTo(0).softDeleteEqualTo(0).findAllSync();
  db.logger.d(`📊 [Dashboard] Fetched ${lines.length} total pending items for KDS panel.`);
  for (const l of lines) db.logger.d(`   • ${l.itemName} x${l.itemQty} (kot ${l.kotId}, inv ${l.invId})`);
  const now = LocalDateTime.now();
  const menuTimes = new Map<number, number>();
  const result: RunningItem[] = [];
  for (const line of lines) {
    let kot: LocalKot | null = null;
    if (line.kotId !== null && line.kotId !== 0) kot = store.localKots.getSync(line.kotId);
    const invId = line.invId ?? 0;
    if (!kot && invId !== 0) {
      db.logger.d(`   🔍 KDS Fallback: No kotId on item, trying invId lookup for ${invId}`);
      kot = store.localKots.filter().invIdEqualTo(invId).findFirstSync();
    }
    let invoice: LocalInvoice | null = null;
    if (!kot && invId !== 0) invoice = store.localInvoices.getSync(invId);
    if (!kot && !invoice) {
      db.logger.w(`⚠️ KDS: Skipping item '${line.itemName}' (ID: ${line.id}) - No Parent KOT or Invoice found (Checked kotId: ${line.kotId}, invId: ${line.invId})`);
      continue;
    }
    let est = line.estTime ?? 0;
    if (est === 0) {
      let t = menuTimes.get(line.itemId);
      if (t === undefined) {
        t = store.menuItems.filter().itemIdEqualTo(line.itemId).findFirstSync()?.deliveryTime ?? 0;
        menuTimes.set(line.itemId, t);
      }
      est = t;
    }
    const createdAt = kot ? kot.createdAt : (invoice?.createdAt ?? line.createdAt ?? now);
    const tableLabel = kot ? kot.tableName || 'T?' : (invoice?.tabLabel ?? 'T?');
    const tableId = kot ? kot.tableId : (invoice?.tableId ?? 0);
    const captainName = kot ? (kot.shortName ?? '--') : (invoice?.shortName ?? '--');
    const waited = Math.trunc((now.micros - createdAt.micros) / 60_000_000);
    const isDelayed = est >= 1 ? waited > est : waited > 20;
    result.push(
      new RunningItem(line.id, line.itemName, line.itemQty, tableLabel, tableId, captainName, isDelayed, est, createdAt, line.spInst, line.variantJson ?? '', line.addonsJson ?? '', kot?.kotNo ?? line.kotNo, line.kotNcv),
    );
  }
  return result;
}

export async function updateCaptainConnectionStatus(
  db: DatabaseService,
  userId: number,
  connected: boolean,
  { deviceId, imei }: { deviceId?: string; imei?: string } = {},
): Promise<void> {
  const store = db.store;
  let name: string | undefined;
  store.writeTxnSync(() => {
    const captain = store.captains.filter().userIdEqualTo(userId).findFirstSync();
    if (!captain) return;
    captain.isConnected = connected;
    if (connected) {
      if (deviceId !== undefined) captain.deviceInfo = deviceId;
      if (imei !== undefined) captain.imei = imei;
    }
    store.captains.putSync(captain);
    name = captain.name;
  });
  if (name !== undefined) console.log(`👤 Captain ${name} status updated: ${connected ? `Connected (${deviceId})` : 'Disconnected'}`);
}

export async function updateCaptainLastSync(db: DatabaseService, userId: number): Promise<void> {
  const store = db.store;
  store.writeTxnSync(() => {
    const captain = store.captains.filter().userIdEqualTo(userId).findFirstSync();
    if (!captain) return;
    captain.lastSync = LocalDateTime.now().toIsoString();
    store.captains.putSync(captain);
  });
}

export async function getLocalDashboardStats(db: DatabaseService): Promise<DashboardFigures> {
  const bills = await db.store.localInvoices.filter().invStatusEqualTo(9).softDeleteEqualTo(0).findAll();
  let total = 0;
  let received = 0;
  const perChannel = new Map<number, number>();
  for (const bill of bills) {
    total += bill.invTotalAmt;
    received += bill.rcptAmt;
    if (!bill.receipt) continue;
    try {
      const list = parseExact(bill.receipt);
      if (!Array.isArray(list)) throw new TypeError('receipt is not a list');
      for (const entry of list) {
        const acc = entry instanceof JsonObject ? entry.get('acc_id') : undefined;
        const amt = entry instanceof JsonObject ? entry.get('amt') : undefined;
        if (!(acc instanceof JsonNumber) || !acc.isInteger) throw new TypeError(`acc_id is not an integer: ${String(acc)}`);
        if (!(amt instanceof JsonNumber)) throw new TypeError(`amt is not a number: ${String(amt)}`);
        perChannel.set(acc.toNumber(), (perChannel.get(acc.toNumber()) ?? 0) + amt.toNumber());
      }
    } catch (e) {
      console.log(`Error parsing receipt JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const channels = await db.getActivePaymentChannels();
  return {
    stats: { ts: toFixed2(total), tc: toFixed2(received), tpc: toFixed2(total - received), noi: bills.length },
    rcpt: channels.map((c) => ({ name: c.name, amount: perChannel.get(c.channelId) ?? 0 })),
  };
}
