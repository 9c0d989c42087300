// What waiters' handhelds receive at sign-in, the captains' connection state, the floor's running
// items, and the dashboard figures when the cloud cannot give them.
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { parseExact, JsonNumber, JsonObject, toFixed2 } from '../../../../shared/values/index.js';
import { KitchenCategorySchema } from '../../../features/dashboard/data/models/kitchen-category.js';
import { decode } from '../../store/codec.js';
import type { PropDef } from '../../store/index.js';
import type { LoggerService } from '../logger-service.js';
import type { MenuCategory } from '../../../features/dashboard/data/models/menu-category.js';
import type { PaymentChannel } from '../../../features/dashboard/data/models/payment-channel.js';
import type { VivodoStore } from '../store-catalogue.js';
import { hubLogger } from '../hub-logger.js';

/** What the captain feeds read of the database service. */
export interface CaptainFeedsDb {
  readonly store: VivodoStore;
  readonly logger: LoggerService;
  getMenuWithItems(): Promise<MenuCategory[]>;
  getActivePaymentChannels(): Promise<PaymentChannel[]>;
}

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
  ) {
    // a running item is never changed once built: the view link may reuse its text while it lives
    Object.freeze(this);
  }
}

/** Where a running item's details came from: the KOT it resolved to (null when its invoice stood in) and its invoice. */
export interface RunningItemSource {
  kotId: number | null;
  invId: number | null;
}

export interface DashboardFigures {
  stats: { ts: string; tc: string; tpc: string; noi: number };
  rcpt: { name: string; amount: number }[];
}

const objectText = (text: string): string => (text === '' || text === '[]' || text === 'null' ? '{}' : text);
const listText = (text: string): string => (text === '' || text === 'null' ? '[]' : text);

export async function getMenuForCaptain(db: CaptainFeedsDb): Promise<CaptainMenuCategory[]> {
  const categories = await db.getMenuWithItems();
  hubLogger().i(`📋 [Captain Menu] ${categories.length} categories`);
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
  hubLogger().i(`✅ [Captain Menu] ${items} items in ${categories.length} categories. Items with stored customisations: ${customised}`);
  return menu;
}

export async function getTildeFormattedKitchenCategories(db: CaptainFeedsDb): Promise<string[]> {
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

export async function getTildeFormattedSections(db: CaptainFeedsDb): Promise<string[]> {
  const sections = await db.store.tableSections.filter().orderTypeEqualTo(1).findAll();
  return sections.map((s) => [s.sectionId, s.name, s.orderType, s.ptId].join('~'));
}

export async function getTildeFormattedTables(db: CaptainFeedsDb): Promise<string[]> {
  const tables = await db.store.posTables.filter().orderTypeEqualTo(1).findAll();
  return tables.map((t) => [t.tableId, t.label, t.status, t.tabType, t.orderType, t.sectionId].join('~'));
}

/** Which waiting lines to read: every one, or only the given lines or the lines of the given KOTs. */
export interface RunningItemsScope {
  lineIds?: readonly number[];
  kotIds?: readonly number[];
}

const LINE_COLUMNS = ['itemName', 'itemQty', 'estTime', 'itemId', 'createdAt', 'spInst', 'variantJson', 'addonsJson', 'kotNo', 'kotNcv', 'kotId', 'invId'] as const;
const KOT_COLUMNS = ['createdAt', 'tableName', 'tableId', 'shortName', 'kotNo'] as const;
const INVOICE_COLUMNS = ['createdAt', 'tabLabel', 'tableId', 'shortName'] as const;

/**
 * One query for the waiting lines with the KOT each belongs to (its own, else the first of its invoice),
 * the invoice when there is no KOT, and the menu item's delivery time; nothing is read per line.
 */
function runningItemsSql(scope: RunningItemsScope): { sql: string; params: string[] } {
  const cols = (alias: string, list: readonly string[]): string => list.map((p) => `${alias}."${p}" AS "${alias}_${p}"`).join(', ');
  let where = 'li."isDelivered" = 0 AND li."softDelete" = 0';
  const params: string[] = [];
  if (scope.lineIds) {
    where += ' AND li.id IN (SELECT value FROM json_each(?))';
    params.push(JSON.stringify(scope.lineIds));
  }
  if (scope.kotIds) {
    where += ' AND li."kotId" IN (SELECT value FROM json_each(?))';
    params.push(JSON.stringify(scope.kotIds));
  }
  const sql = `SELECT li.id AS li_id, ${cols('li', LINE_COLUMNS)}, k.id AS k_id, ${cols('k', KOT_COLUMNS)}, inv.id AS inv_id, ${cols('inv', INVOICE_COLUMNS)}, m."deliveryTime" AS m_deliveryTime
    FROM "LocalOrderItem" li
    LEFT JOIN "LocalKot" k ON k.id = COALESCE(
      (SELECT id FROM "LocalKot" WHERE id = li."kotId" AND li."kotId" <> 0),
      (SELECT id FROM "LocalKot" WHERE "invId" = li."invId" AND li."invId" <> 0 ORDER BY id LIMIT 1))
    LEFT JOIN "LocalInvoice" inv ON k.id IS NULL AND li."invId" <> 0 AND inv.id = li."invId"
    LEFT JOIN "MenuItem" m ON m.id = (SELECT id FROM "MenuItem" WHERE "itemId" = li."itemId" ORDER BY id LIMIT 1)
    WHERE ${where}
    ORDER BY li.id`;
  return { sql, params };
}

export async function getRunningItems(db: CaptainFeedsDb, scope: RunningItemsScope = {}, sources?: Map<number, RunningItemSource>): Promise<RunningItem[]> {
  return getRunningItemsSync(db, scope, sources);
}

export function getRunningItemsSync(db: CaptainFeedsDb, scope: RunningItemsScope = {}, sources?: Map<number, RunningItemSource>): RunningItem[] {
  const store = db.store;
  const { sql, params } = runningItemsSql(scope);
  const rows = store.prepare(sql).all(...params) as Record<string, unknown>[];
  const lineDef = store.localOrderItems;
  const kotDef = store.localKots;
  const invDef = store.localInvoices;
  const read = <T>(c: { propDef(p: string): PropDef }, alias: string, row: Record<string, unknown>, prop: string): T => decode(c.propDef(prop), row[`${alias}_${prop}`]) as T;
  const debug = db.logger.isDebug;
  if (debug) db.logger.d(`📊 [Dashboard] Fetched ${rows.length} total pending items for KDS panel.`);
  const now = LocalDateTime.now();
  const result: RunningItem[] = [];
  for (const row of rows) {
    const line = (p: string) => read<unknown>(lineDef, 'li', row, p);
    const id = Number(row.li_id);
    const itemName = line('itemName') as string;
    const itemQty = line('itemQty') as number;
    const kotId = line('kotId') as number | null;
    const invId = line('invId') as number | null;
    if (debug) db.logger.d(`   • ${itemName} x${itemQty} (kot ${kotId}, inv ${invId})`);
    const hasKot = row.k_id !== null && row.k_id !== undefined;
    const hasInvoice = row.inv_id !== null && row.inv_id !== undefined;
    if (!hasKot && !hasInvoice) {
      db.logger.w(`⚠️ KDS: Skipping item '${itemName}' (ID: ${id}) - No Parent KOT or Invoice found (Checked kotId: ${kotId}, invId: ${invId})`);
      continue;
    }
    const kot = (p: string) => read<unknown>(kotDef, 'k', row, p);
    const inv = (p: string) => read<unknown>(invDef, 'inv', row, p);
    const estTime = (line('estTime') as number | null) ?? 0;
    const est = estTime !== 0 ? estTime : row.m_deliveryTime === null || row.m_deliveryTime === undefined ? 0 : Number(row.m_deliveryTime);
    const createdAt = hasKot ? (kot('createdAt') as LocalDateTime) : ((inv('createdAt') as LocalDateTime | null) ?? (line('createdAt') as LocalDateTime | null) ?? now);
    const tableLabel = hasKot ? (kot('tableName') as string) || 'T?' : ((inv('tabLabel') as string | null) ?? 'T?');
    const tableId = hasKot ? (kot('tableId') as number) : ((inv('tableId') as number | null) ?? 0);
    const captainName = hasKot ? ((kot('shortName') as string | null) ?? '--') : ((inv('shortName') as string | null) ?? '--');
    const waited = Math.trunc((now.micros - createdAt.micros) / 60_000_000);
    const isDelayed = est >= 1 ? waited > est : waited > 20;
    const kotNo = hasKot ? (kot('kotNo') as string | null) : null;
    sources?.set(id, { kotId: hasKot ? Number(row.k_id) : null, invId });
    result.push(
      new RunningItem(id, itemName, itemQty, tableLabel, tableId, captainName, isDelayed, est, createdAt, line('spInst') as string | null, (line('variantJson') as string | null) ?? '', (line('addonsJson') as string | null) ?? '', kotNo ?? (line('kotNo') as string | null), line('kotNcv') as number),
    );
  }
  return result;
}

export async function updateCaptainConnectionStatus(
  db: CaptainFeedsDb,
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
  if (name !== undefined) hubLogger().i(`👤 Captain ${name} status updated: ${connected ? `Connected (${deviceId})` : 'Disconnected'}`);
}

/**
 * Clears every captain's connected flag, as at start-up: no handheld is connected to a hub that has
 * just started, whatever the store kept from before a restart or a crash. Returns how many changed.
 */
export function markCaptainsDisconnectedSync(store: VivodoStore): number {
  return store.writeTxnSync(() => {
    const stale = store.captains.filter().findAllSync().filter((c) => c.isConnected);
    for (const c of stale) c.isConnected = false;
    if (stale.length > 0) store.captains.putAllSync(stale);
    return stale.length;
  });
}

export async function updateCaptainLastSync(db: CaptainFeedsDb, userId: number): Promise<void> {
  const store = db.store;
  store.writeTxnSync(() => updateCaptainLastSyncSync(store, userId));
}

/** `updateCaptainLastSync` inside the caller's write transaction. */
export function updateCaptainLastSyncSync(store: VivodoStore, userId: number): void {
  const captain = store.captains.filter().userIdEqualTo(userId).findFirstSync();
  if (!captain) return;
  captain.lastSync = LocalDateTime.now().toIsoString();
  store.captains.putSync(captain);
}

export async function getLocalDashboardStats(db: CaptainFeedsDb): Promise<DashboardFigures> {
  // an open edit's working copy would count its bill twice
  const bills = await db.store.localInvoices.filter().invStatusEqualTo(9).softDeleteEqualTo(0).editOfIdIsNull().findAll();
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
      hubLogger().i(`Error parsing receipt JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const channels = await db.getActivePaymentChannels();
  return {
    stats: { ts: toFixed2(total), tc: toFixed2(received), tpc: toFixed2(total - received), noi: bills.length },
    rcpt: channels.map((c) => ({ name: c.name, amount: perChannel.get(c.channelId) ?? 0 })),
  };
}
