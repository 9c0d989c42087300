// What waiters' handhelds receive at sign-in, the captains' connection state, the floor's running
// items, and the dashboard figures when the cloud cannot give them.
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { parseExact, JsonNumber, JsonObject, toFixed2 } from '../../../../shared/values/index.js';
import { KitchenCategorySchema } from '../../records/kitchen-category.js';
import { decode } from '../../store/codec.js';
import type { PropDef } from '../../store/index.js';
import type { LoggerService } from '../logger-service.js';
import type { MenuCategory } from '../../records/menu-category.js';
import type { PaymentChannel } from '../../records/payment-channel.js';
import type { VivodoStore } from '../store-catalogue.js';
import type { LocalInvoice } from '../../records/local-invoice.js';
import { userSync } from './invoice-lifecycle.js';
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

/**
 * Which waiting lines to read: every one, or only the given lines or the lines of the given KOTs, and
 * of those only the ids from `fromId` on and before `beforeId` (a slice of a long read).
 */
export interface RunningItemsScope {
  lineIds?: readonly number[];
  kotIds?: readonly number[];
  fromId?: number;
  beforeId?: number;
}

const WAITING = '"isDelivered" = 0 AND "softDelete" = 0';

/**
 * Where the slice of `size` waiting lines from `fromId` on (from the first line when undefined) ends:
 * the id of the next slice's first line, null when this slice reaches the last line.
 */
export function runningItemsSliceEnd(store: VivodoStore, fromId: number | undefined, size: number): number | null {
  const sql = `SELECT id FROM "LocalOrderItem" WHERE ${WAITING} AND id >= ? ORDER BY id LIMIT 1 OFFSET ?`;
  const next = store.prepare(sql).pluck().get(fromId ?? Number.MIN_SAFE_INTEGER, Math.max(1, Math.trunc(size))) as number | undefined;
  return next ?? null;
}

const LINE_COLUMNS = ['id', 'itemName', 'itemQty', 'estTime', 'itemId', 'createdAt', 'spInst', 'variantJson', 'addonsJson', 'kotNo', 'kotNcv', 'kotId', 'invId'] as const;
const KOT_COLUMNS = ['id', 'invId', 'createdAt', 'tableName', 'tableId', 'shortName', 'kotNo'] as const;
const INVOICE_COLUMNS = ['id', 'createdAt', 'tabLabel', 'tableId', 'shortName'] as const;

type Cells = unknown[];
const cellAt = <T extends readonly string[]>(list: T) => Object.fromEntries(list.map((p, i) => [p, i])) as { [K in T[number]]: number };
const LI = cellAt(LINE_COLUMNS);
const KI = cellAt(KOT_COLUMNS);
const II = cellAt(INVOICE_COLUMNS);

/**
 * The rows of one query as arrays of cells (the first the row id), by id, from one JSON text built by
 * SQLite: one cell crosses into JavaScript instead of a dozen per row. SQLite writes doubles so that
 * they read back exactly.
 */
function cellRows(store: VivodoStore, table: string, columns: readonly string[], where: string, params: unknown[]): Cells[] {
  const list = columns.map((p) => `"${p}"`).join(', ');
  const sql = `SELECT json_group_array(json_array(${list})) FROM "${table}" WHERE ${where}`;
  const rows = JSON.parse(store.prepare(sql).pluck().get(...params) as string) as Cells[];
  // a scan by id gives them in order already; sorting inside SQLite would cost more than this check
  for (let i = 1; i < rows.length; i++) {
    if ((rows[i - 1][0] as number) > (rows[i][0] as number)) return rows.sort((a, b) => (a[0] as number) - (b[0] as number));
  }
  return rows;
}

const ids = (cells: Iterable<unknown>): string => {
  const out = new Set<unknown>();
  for (const c of cells) if (c !== null && c !== 0) out.add(c);
  return JSON.stringify([...out]);
};

/** Readers of stored cells by property, looked up once per call. */
function readers<T extends readonly string[]>(c: { propDef(p: string): PropDef }, columns: T): Array<(cell: unknown) => unknown> {
  return columns.map((p) => {
    if (p === 'id') return (cell: unknown) => cell;
    const def = c.propDef(p);
    return (cell: unknown) => decode(def, cell);
  });
}

export async function getRunningItems(db: CaptainFeedsDb, scope: RunningItemsScope = {}, sources?: Map<number, RunningItemSource>): Promise<RunningItem[]> {
  return getRunningItemsSync(db, scope, sources);
}

/** The SQL condition and its parameters for the waiting lines of a scope. */
function scopeCondition(scope: RunningItemsScope): { where: string; params: unknown[] } {
  let where = WAITING;
  const params: unknown[] = [];
  if (scope.lineIds) {
    where += ' AND id IN (SELECT value FROM json_each(?))';
    params.push(JSON.stringify(scope.lineIds));
  }
  if (scope.kotIds) {
    where += ' AND "kotId" IN (SELECT value FROM json_each(?))';
    params.push(JSON.stringify(scope.kotIds));
  }
  if (scope.fromId !== undefined) {
    where += ' AND id >= ?';
    params.push(scope.fromId);
  }
  if (scope.beforeId !== undefined) {
    where += ' AND id < ?';
    params.push(scope.beforeId);
  }
  return { where, params };
}

/** Where the lines' details come from: the KOT a line resolves to, and for a line with none its invoice. */
interface LineParents {
  kotOf(line: Cells): Cells | undefined;
  invoiceOf(line: Cells): Cells | undefined;
}

/**
 * The lines' own KOTs and the first KOT of each of their invoices in one query, and the invoices of the
 * lines left without a KOT in another.
 */
function parentsOfLines(store: VivodoStore, lines: readonly Cells[]): LineParents {
  const kotRows = cellRows(
    store,
    'LocalKot',
    KOT_COLUMNS,
    'id IN (SELECT value FROM json_each(?)) OR id IN (SELECT min(id) FROM "LocalKot" WHERE "invId" IN (SELECT value FROM json_each(?)) GROUP BY "invId")',
    [ids(lines.map((l) => l[LI.kotId])), ids(lines.map((l) => l[LI.invId]))],
  );
  const kots = new Map<unknown, Cells>();
  const firstKotOfInvoice = new Map<unknown, Cells>();
  for (const k of kotRows) {
    kots.set(k[KI.id], k);
    if (!firstKotOfInvoice.has(k[KI.invId])) firstKotOfInvoice.set(k[KI.invId], k);
  }
  const kotOf = (l: Cells): Cells | undefined => {
    const own = l[LI.kotId] !== 0 && l[LI.kotId] !== null ? kots.get(l[LI.kotId]) : undefined;
    if (own) return own;
    // rows come by id: the first read of an invoice the lines name is its first KOT
    return l[LI.invId] !== 0 && l[LI.invId] !== null ? firstKotOfInvoice.get(l[LI.invId]) : undefined;
  };
  const withoutKot = lines.filter((l) => !kotOf(l)).map((l) => l[LI.invId]);
  const invoices = new Map<unknown, Cells>();
  if (withoutKot.length > 0) {
    for (const inv of cellRows(store, 'LocalInvoice', INVOICE_COLUMNS, 'id IN (SELECT value FROM json_each(?))', [ids(withoutKot)])) invoices.set(inv[II.id], inv);
  }
  return { kotOf, invoiceOf: (l) => (l[LI.invId] !== 0 ? invoices.get(l[LI.invId]) : undefined) };
}

/** The menu items' delivery times by item id; of two rows for one item, the first stored. */
function deliveryTimesOf(store: VivodoStore, lines: readonly Cells[]): Map<unknown, unknown> {
  const delivery = new Map<unknown, unknown>();
  for (const [itemId, time] of cellRows(store, 'MenuItem', ['id', 'itemId', 'deliveryTime'], '"itemId" IN (SELECT value FROM json_each(?))', [ids(lines.map((l) => l[LI.itemId]))]).map((m) => [m[1], m[2]])) {
    if (!delivery.has(itemId)) delivery.set(itemId, time);
  }
  return delivery;
}

/** The readers of one call's cells, and the time of the call. */
interface RunningItemReaders {
  line: Array<(cell: unknown) => unknown>;
  kot: Array<(cell: unknown) => unknown>;
  inv: Array<(cell: unknown) => unknown>;
  now: LocalDateTime;
}

/** Where a running item is, who took it and since when: from its KOT, else from its invoice. */
function placeOf(r: RunningItemReaders, l: Cells, k: Cells | undefined, v: Cells): { createdAt: LocalDateTime; tableLabel: string; tableId: number; captainName: string; kotNo: string | null } {
  if (k) {
    return {
      createdAt: r.kot[KI.createdAt](k[KI.createdAt]) as LocalDateTime,
      tableLabel: (r.kot[KI.tableName](k[KI.tableName]) as string) || 'T?',
      tableId: r.kot[KI.tableId](k[KI.tableId]) as number,
      captainName: (r.kot[KI.shortName](k[KI.shortName]) as string | null) ?? '--',
      kotNo: r.kot[KI.kotNo](k[KI.kotNo]) as string | null,
    };
  }
  return {
    createdAt: (r.inv[II.createdAt](v[II.createdAt]) as LocalDateTime | null) ?? (r.line[LI.createdAt](l[LI.createdAt]) as LocalDateTime | null) ?? r.now,
    tableLabel: (r.inv[II.tabLabel](v[II.tabLabel]) as string | null) ?? 'T?',
    tableId: (r.inv[II.tableId](v[II.tableId]) as number | null) ?? 0,
    captainName: (r.inv[II.shortName](v[II.shortName]) as string | null) ?? '--',
    kotNo: null,
  };
}

/**
 * The waiting lines with the KOT each belongs to (its own, else the first of its invoice), the invoice
 * when there is no KOT, and the menu item's delivery time: one query per collection for every line of
 * the scope, joined here through maps; nothing is read per line.
 */
export function getRunningItemsSync(db: CaptainFeedsDb, scope: RunningItemsScope = {}, sources?: Map<number, RunningItemSource>): RunningItem[] {
  const store = db.store;
  const { where, params } = scopeCondition(scope);
  const lines = cellRows(store, 'LocalOrderItem', LINE_COLUMNS, where, params);
  const debug = db.logger.isDebug;
  if (debug) db.logger.d(`📊 [Dashboard] Fetched ${lines.length} total pending items for KDS panel.`);
  if (lines.length === 0) return [];
  const parents = parentsOfLines(store, lines);
  const delivery = deliveryTimesOf(store, lines);
  const r: RunningItemReaders = { line: readers(store.localOrderItems, LINE_COLUMNS), kot: readers(store.localKots, KOT_COLUMNS), inv: readers(store.localInvoices, INVOICE_COLUMNS), now: LocalDateTime.now() };
  const { line } = r;
  const result: RunningItem[] = [];
  for (const l of lines) {
    const id = Number(l[LI.id]);
    const itemName = line[LI.itemName](l[LI.itemName]) as string;
    const itemQty = line[LI.itemQty](l[LI.itemQty]) as number;
    const kotId = line[LI.kotId](l[LI.kotId]) as number | null;
    const invId = line[LI.invId](l[LI.invId]) as number | null;
    if (debug) db.logger.d(`   • ${itemName} x${itemQty} (kot ${kotId}, inv ${invId})`);
    const k = parents.kotOf(l);
    const i = k ? undefined : parents.invoiceOf(l);
    if (!k && !i) {
      db.logger.w(`⚠️ KDS: Skipping item '${itemName}' (ID: ${id}) - No Parent KOT or Invoice found (Checked kotId: ${kotId}, invId: ${invId})`);
      continue;
    }
    const estTime = (line[LI.estTime](l[LI.estTime]) as number | null) ?? 0;
    const menuTime = delivery.get(l[LI.itemId]);
    const est = estTime !== 0 ? estTime : menuTime === null || menuTime === undefined ? 0 : Number(menuTime);
    const place = placeOf(r, l, k, i!);
    const waited = Math.trunc((r.now.micros - place.createdAt.micros) / 60_000_000);
    const isDelayed = est >= 1 ? waited > est : waited > 20;
    sources?.set(id, { kotId: k ? Number(k[KI.id]) : null, invId });
    result.push(
      new RunningItem(
        id, itemName, itemQty, place.tableLabel, place.tableId, place.captainName, isDelayed, est, place.createdAt,
        line[LI.spInst](l[LI.spInst]) as string | null,
        (line[LI.variantJson](l[LI.variantJson]) as string | null) ?? '',
        (line[LI.addonsJson](l[LI.addonsJson]) as string | null) ?? '',
        place.kotNo ?? (line[LI.kotNo](l[LI.kotNo]) as string | null),
        line[LI.kotNcv](l[LI.kotNcv]) as number,
      ),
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

/** How one bill counts in the day's figures: all of it, or (a bill the cloud already counts) only what was collected here since. */
export type BillCount = 'whole' | 'collectionOnly';

/** What a bill has collected: its receipts, or its whole amount when it is marked paid without them. */
function collectedOf(bill: LocalInvoice): number {
  return bill.pymtStatus === 1 && !(bill.rcptAmt > 0) ? bill.invTotalAmt : bill.rcptAmt;
}

/** Amount per payment channel id of a bill's receipt; unreadable receipts add nothing. */
function receiptByChannel(bill: LocalInvoice, into: Map<number, number>): void {
  if (!bill.receipt) return;
  try {
    const list = parseExact(bill.receipt);
    if (!Array.isArray(list)) throw new TypeError('receipt is not a list');
    // the entries before a bad one stay counted
    for (const entry of list) {
      const acc = entry instanceof JsonObject ? entry.get('acc_id') : undefined;
      const amt = entry instanceof JsonObject ? entry.get('amt') : undefined;
      if (!(acc instanceof JsonNumber) || !acc.isInteger) throw new TypeError(`acc_id is not an integer: ${String(acc)}`);
      if (!(amt instanceof JsonNumber)) throw new TypeError(`amt is not a number: ${String(amt)}`);
      into.set(acc.toNumber(), (into.get(acc.toNumber()) ?? 0) + amt.toNumber());
    }
  } catch (e) {
    hubLogger().i(`Error parsing receipt JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The sum of a receipt's amounts; 0 when it lists none or cannot be read. */
export function receiptTotal(receipt: string | null): number {
  const byChannel = new Map<number, number>();
  receiptByChannel({ receipt } as LocalInvoice, byChannel);
  let sum = 0;
  for (const amt of byChannel.values()) sum += amt;
  return sum;
}

const amountOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(String(v ?? '0'));
  return Number.isFinite(n) ? n : 0;
};

/**
 * Figures with bills added to them: sales, invoices, collection, pending and the channels' rows (by
 * name). `how` says how each bill counts.
 */
export function addBillsToFigures(base: DashboardFigures, bills: readonly LocalInvoice[], channels: readonly PaymentChannel[], how: (bill: LocalInvoice) => BillCount = () => 'whole'): DashboardFigures {
  let total = amountOf(base.stats.ts);
  let received = amountOf(base.stats.tc);
  let pending = amountOf(base.stats.tpc);
  let count = base.stats.noi;
  const perChannel = new Map<number, number>();
  for (const bill of bills) {
    const got = collectedOf(bill);
    if (how(bill) === 'whole') {
      total += bill.invTotalAmt;
      pending += bill.invTotalAmt - got;
      count += 1;
    } else {
      pending = Math.max(pending - got, 0);
    }
    received += got;
    receiptByChannel(bill, perChannel);
  }
  const rows = base.rcpt.map((r) => ({ ...r }));
  for (const ch of channels) {
    const add = perChannel.get(ch.channelId) ?? 0;
    const row = rows.find((r) => r.name === ch.name);
    if (row) row.amount = amountOf(row.amount) + add;
    else rows.push({ name: ch.name, amount: add });
  }
  return { stats: { ts: toFixed2(total), tc: toFixed2(received), tpc: toFixed2(pending), noi: count }, rcpt: rows };
}

/** The business date's billed invoices in the store (never an open edit's working copy, which would count its bill twice). */
export async function billsOfBusinessDate(store: VivodoStore): Promise<LocalInvoice[]> {
  const bills = await store.localInvoices.filter().invStatusEqualTo(9).softDeleteEqualTo(0).editOfIdIsNull().findAll();
  const day = userSync(store)?.omsDate ?? '';
  // a bill of an earlier business date (one kept for the kitchen, say) is that day's, not today's
  return day === '' ? bills : bills.filter((b) => (b.omsDate ?? day) === day);
}

export async function getLocalDashboardStats(db: CaptainFeedsDb): Promise<DashboardFigures> {
  const bills = await billsOfBusinessDate(db.store);
  const channels = await db.getActivePaymentChannels();
  return addBillsToFigures({ stats: { ts: '0', tc: '0', tpc: '0', noi: 0 }, rcpt: [] }, bills, channels);
}
