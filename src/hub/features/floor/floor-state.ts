// The floor from the store (with the self-healing of stale table states), the grid filter, the cloud
// reloads of tables, sections, captains and payment channels, the business date and the UPI QR image.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { parseIntStrict } from '../../../shared/values/index.js';
import { Registry } from '../../core/registry.js';
import { Settings } from '../../core/settings.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { markUnchanging } from '../../core/view-link/serialise.js';
import { changeBetween, noteIdOrder } from './id-order.js';
import { SyncService } from '../../core/services/upload/sync-service.js';
import { downloadImage, UPI_QR_FILE } from '../sign-in/index.js';
import { Captain } from '../../core/records/captain.js';
import { LocalInvoice } from '../../core/records/local-invoice.js';
import { decode } from '../../core/store/codec.js';
import { PosTable } from '../../core/records/pos-table.js';
import { TableSection } from '../../core/records/table-section.js';
import { runningItemsSliceEnd, type RunningItem, type RunningItemSource } from '../../core/services/database/captain-feeds.js';
import { countKitchen, type KitchenCountsSlice } from './kitchen-counts.js';
import type { Row } from './floor-ports.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { PaymentChannel } from '../../core/records/payment-channel.js';
import type { PosRepository } from '../../core/cloud/pos-repository.js';
import type { UserInfo } from '../../core/records/user-info.js';
import { copyPrivateFile, ensurePrivateDirSync } from '../../core/private-files.js';

/** What writing healing decisions needs of the floor. */
export interface HealingSlice {
  readonly databaseService: DatabaseService;
  readonly logger: LoggerService;
}

/** What loading the floor, its watchers and the network mode read and write of it. */
export interface FloorLoadState extends HealingSlice {
  fetchStats(): Promise<void>;
  purgeGhostInvoices(): Promise<void>;
  refreshOmsDate(): Promise<void>;
  syncOmsDate(data: Row): Promise<void>;
  captains: Captain[];
  readonly closed: boolean;
  currentUser: UserInfo | null;
  readonly customerOrders: Row[];
  fetchCustomerOrders(): Promise<void>;
  fetchRemoteCaptains(): Promise<void>;
  fetchSalesInvoicesFromDb(): Promise<void>;
  fetchUnsyncedInvoices(): Promise<void>;
  filteredTables: PosTable[];
  filterTables(): void;
  /** The patches by changed rows: started by the watchers, reset and handed the sources by a reload. */
  readonly floorPatch: { watch(): Array<() => void>; startOver(): void; sources: ReadonlyMap<number, RunningItemSource> };
  invoiceWatchSubscription: (() => void) | undefined;
  isdt: number;
  isLoading: boolean;
  isOnline: boolean;
  readonly isOnlineNow: boolean;
  readonly lastDayEndAt: LocalDateTime | null;
  loadDashboard(): Promise<{ sections: number; tables: number } | null>;
  loadKdsSettings(): Promise<void>;
  loadLocalCaptains(): Promise<void>;
  loadLocalData(): Promise<void>;
  mutate(change: () => void): void;
  omsDate: string;
  paymentChannels: PaymentChannel[];
  readonly posRepository: PosRepository;
  restaurantName: string;
  runningItems: RunningItem[];
  sections: TableSection[];
  selectedSectionId: number;
  readonly showRunningOnly: boolean;
  readonly statsReload: { run(): Promise<void> };
  syncPaymentChannels(): Promise<void>;
  tables: PosTable[];
  readonly tableStatusFilter: number;
  tableWatchSubscription: (() => void) | undefined;
  set(patch: Partial<Pick<FloorLoadState, 'captains' | 'currentUser' | 'isLoading' | 'isOnline' | 'isdt' | 'omsDate' | 'paymentChannels' | 'restaurantName' | 'runningItems' | 'sections' | 'selectedSectionId' | 'tables'>>): void;
}

/** The floor's loading with the kitchen counters it recounts. */
export type FloorLoadSlice = FloorLoadState & KitchenCountsSlice;

/** Right after a day end the cloud may still answer the old date for a while. */
export const DAY_END_DATE_GUARD_MICROS = 60_000_000;

function isMap(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The table id an online order names: its "table" text before the first ",", 0 when none. */
export function onlineOrderTableId(order: Row): number {
  const v = order.table;
  if (v === undefined || v === null) return 0;
  const first = String(v).split(',')[0];
  return parseIntStrict(first) ?? 0;
}

export async function initData(c: FloorLoadSlice): Promise<void> {
  c.set({ isLoading: true });
  try {
    const user = await c.databaseService.getUser();
    c.set({ currentUser: user });
    const qr = user ? readUserText(user, 'upiQrcUrl') : '';
    if (qr !== '') void downloadUpiQr(c, qr);
    c.set({
      isdt: user ? readUserNumber(user, 'isdt') : 0,
      omsDate: user ? readUserText(user, 'omsDate') : '',
      isOnline: c.isOnlineNow,
    });
    await c.loadKdsSettings();
    await c.loadLocalData();
    await c.loadLocalCaptains();
    const channels = await c.databaseService.getActivePaymentChannels();
    if (channels.length === 0 && c.isOnline) await c.syncPaymentChannels();
    else c.set({ paymentChannels: channels });
    if (c.tables.length > 0 && c.sections.length > 0) {
      c.logger.i('📦 Loading from Local Database. Skipping API Tables call.');
      void c.fetchStats();
      void c.fetchCustomerOrders();
      void c.fetchUnsyncedInvoices();
      void c.refreshOmsDate();
    } else {
      c.logger.i('📡 Local data empty. Fetching from API...');
      await c.loadDashboard();
      await c.fetchRemoteCaptains();
      void c.fetchStats();
    }
  } catch (error) {
    c.logger.e(`❌ [Dashboard] Start-up load failed: ${errorText(error)}`, error);
  } finally {
    c.set({ isLoading: false });
  }
  void c.fetchSalesInvoicesFromDb();
}

// The user record fails on a field that was never set; the floor reads what it can.
function readUserText(user: object, key: 'upiQrcUrl' | 'omsDate'): string {
  try {
    const v = (user as Record<string, unknown>)[key];
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function readUserNumber(user: object, key: 'isdt'): number {
  try {
    const v = (user as Record<string, unknown>)[key];
    return typeof v === 'number' ? v : 0;
  } catch {
    return 0;
  }
}

export function setupWatchers(c: FloorLoadSlice): void {
  const store = c.databaseService.store;
  // tables, KOTs, lines and invoices patch the floor by the rows they name
  const floorWatchers = c.floorPatch.watch();
  c.tableWatchSubscription = () => {
    for (const off of floorWatchers) off();
  };
  // a bill written or paid moves the day's figures at once, not only at the next 15 s tick
  c.invoiceWatchSubscription = store.localInvoices.watchLazy(() => {
    void c.fetchUnsyncedInvoices();
    void c.statsReload.run();
  });
}

export async function onNetworkModeChanged(c: FloorLoadSlice, mode: AppMode): Promise<void> {
  if (c.closed) return;
  const online = mode === AppMode.online;
  c.set({ isOnline: online });
  void c.fetchStats();
  void c.fetchSalesInvoicesFromDb();
  await c.loadLocalData();
  if (online && !c.closed) {
    await c.loadDashboard();
    await c.loadLocalData();
  }
}

/** What the reload decided for one table. */
export type Healing = { kind: 'free' } | { kind: 'restore'; invoice: LocalInvoice | null } | null;

/**
 * The self-healing rule of one table: a table nobody uses (or a single-KOT one that lost its invoice) is
 * freed; a dine-in table with items or an open invoice that shows free is put back to running.
 */
export function healingFor(
  table: PosTable,
  facts: { busyTables: ReadonlySet<number>; openInvoices: readonly LocalInvoice[]; onlineOrderTables: ReadonlySet<number>; isOnline: boolean },
): Healing {
  const orderId = table.orderId ?? 0;
  const matching = facts.openInvoices.some((i) => i.tableId === table.tableId && (i.invStatus < 3 || i.id === orderId));
  const inUse = facts.busyTables.has(table.tableId) || matching;
  const singleKot = table.orderType === 2 || table.orderType === 3;
  const linked = matching && orderId > 0;
  if (!inUse || singleKot) {
    const stale = [0, 2, 3].includes(table.status) && !linked;
    const orphanPending = table.status === 5 && facts.isOnline && !facts.onlineOrderTables.has(table.tableId);
    return stale || orphanPending ? { kind: 'free' } : null;
  }
  if (table.status === 1) {
    const invoice = facts.openInvoices.find((i) => i.id === orderId) ?? facts.openInvoices.find((i) => i.tableId === table.tableId) ?? null;
    return { kind: 'restore', invoice };
  }
  return null;
}

function applyHealing(table: PosTable, healing: NonNullable<Healing>, log: (line: string) => void): void {
  if (healing.kind === 'free') {
    log(`🧹 Self-Healing: Freeing Ghost Table ${table.label} (Status: ${table.status})`);
    Object.assign(table, { status: 1, orderId: 0, amount: 0, orderTime: '' });
    return;
  }
  log(`🏥 Self-Healing: Restoring Table ${table.label} to Running status`);
  table.status = 2;
  const inv = healing.invoice;
  if (inv) Object.assign(table, { orderId: inv.id, amount: inv.invTotalAmt, orderTime: inv.createdAt.toIsoString() });
}

/** Writes healing decisions made on what was read; a table changed meanwhile keeps its newer state. */
export function writeHealing(c: HealingSlice, changes: ReadonlyArray<{ table: PosTable; seenStatus: number; seenOrderId: number | null; healing: NonNullable<Healing> }>): void {
  if (changes.length === 0) return;
  const store = c.databaseService.store;
  for (const ch of changes) applyHealing(ch.table, ch.healing, (line) => c.logger.i(line));
  // the decision was made on what was read; a table changed meanwhile (a handheld's KOT, an action)
  // keeps its newer state, and the next look at it judges it again
  store.writeTxnSync(() => {
    for (const ch of changes) {
      const current = store.posTables.getSync(ch.table.id);
      if (!current || current.status !== ch.seenStatus || (current.orderId ?? 0) !== (ch.seenOrderId ?? 0)) continue;
      Object.assign(current, { status: ch.table.status, orderId: ch.table.orderId, amount: ch.table.amount, orderTime: ch.table.orderTime });
      store.posTables.putSync(current);
    }
  });
}

/** The full reload: every table, section and running item read again, every table healed. */
export async function loadLocalData(c: FloorLoadSlice): Promise<void> {
  try {
    const db = c.databaseService;
    const store = db.store;
    c.floorPatch.startOver();
    const sources = new Map<number, RunningItemSource>();
    const running = await readRunningItems(c, sources);
    // a floor closed between slices (signed out) neither heals nor shows what it read
    if (c.closed) return;
    c.floorPatch.sources = sources;
    // the tables, the healing and the floor's change each take a turn of their own, so a handheld's
    // frame is read between them; what changes meanwhile is patched once the reload has ended, and
    // healing keeps a table that changed since it was read
    await nextTurn();
    if (c.closed) return;
    const settings = await store.invoiceSettingsLocals.filter().findFirst();
    // unchanged tables stay the same objects: the view link and the screens reuse them
    const tables = store.posTables.allReusingSync(c.tables);
    const sections = await db.getSections();
    await nextTurn();
    if (c.closed) return;
    c.logger.d(() => `📊 [Dashboard] Fetched ${running.length} running items for KDS panel.`);

    const busyTables = new Set<number>();
    for (const r of running) busyTables.add(r.tableId);
    const openInvoices = openInvoicesForHealing(c);
    const onlineOrderTables = new Set(c.customerOrders.map(onlineOrderTableId));
    const invoicesOf = openInvoicesByTable(openInvoices);

    const changes: Array<{ table: PosTable; seenStatus: number; seenOrderId: number | null; healing: NonNullable<Healing> }> = [];
    for (const table of tables) {
      const healing = healingFor(table, { busyTables, openInvoices: invoicesOf(table), onlineOrderTables, isOnline: c.isOnline });
      if (healing) changes.push({ table, seenStatus: table.status, seenOrderId: table.orderId, healing });
    }
    writeHealing(c, changes);
    markUnchanging(tables);
    noteIdOrder(tables);
    noteIdOrder(running);
    await nextTurn();
    if (c.closed) return;
    // the whole floor in one action: the screens and the view link see one change, not one per field
    c.mutate(() => {
      if (settings?.restoName) c.set({ restaurantName: settings.restoName });
      if (sections.length > 0) {
        c.set({ sections });
        if (c.selectedSectionId === 0) c.set({ selectedSectionId: sections[0].sectionId });
      }
      const shown = c.runningItems;
      // what the reload changed of the running items: the kitchen counts and the panel's sorted view
      // follow those items instead of counting and sorting 40,000 again every 15 s
      const change = changeBetween(shown, running);
      const same = change ? change.ids.size === 0 : running.length === shown.length && running.every((r, i) => r === shown[i]);
      if (!same) c.set({ runningItems: running });
      const shownTables = c.tables;
      if (tables.length !== shownTables.length || tables.some((t, i) => t !== shownTables[i])) c.set({ tables });
      countKitchen(c, change ? { from: shown, out: change.out, in: change.in } : undefined);
      c.filterTables();
    });
    void c.purgeGhostInvoices();
  } catch (error) {
    c.logger.i(`Local DB Error: ${errorText(error)}`);
  } finally {
    if (!c.closed) void c.fetchUnsyncedInvoices();
  }
}

const HEALING_INVOICE_FIELDS = ['id', 'tableId', 'invStatus', 'invTotalAmt', 'createdAt'] as const;

/**
 * The unpaid, undeleted invoices, newest first, holding only the fields the healing rule and its
 * restore read: a whole invoice is some forty fields, and a full floor has hundreds open.
 */
function openInvoicesForHealing(c: FloorLoadSlice): LocalInvoice[] {
  const invoices = c.databaseService.store.localInvoices;
  const columns = HEALING_INVOICE_FIELDS.map((p) => `"${p}"`).join(', ');
  const rows = c.databaseService.store
    .prepare(`SELECT ${columns} FROM "LocalInvoice" WHERE "pymtStatus" = 0 AND "softDelete" = 0 ORDER BY "createdAt" DESC, id ASC`)
    .raw(true)
    .all() as unknown[][];
  const defs = HEALING_INVOICE_FIELDS.map((p) => (p === 'id' ? null : invoices.propDef(p)));
  return rows.map((row) => {
    const inv = new LocalInvoice();
    const target = inv as unknown as Record<string, unknown>;
    HEALING_INVOICE_FIELDS.forEach((p, i) => {
      const def = defs[i];
      target[p] = def ? decode(def, row[i]) : Number(row[i]);
    });
    return inv;
  });
}

/**
 * The open invoices that can decide a table's healing, in the order of the whole list: the table's own
 * and the one its order names. The rule gives the same answer on these as on every open invoice, and a
 * floor of hundreds of tables is not scanned once per table.
 */
function openInvoicesByTable(openInvoices: readonly LocalInvoice[]): (table: PosTable) => readonly LocalInvoice[] {
  const byTable = new Map<number | null, LocalInvoice[]>();
  const byId = new Map<number, LocalInvoice>();
  for (const inv of openInvoices) {
    let list = byTable.get(inv.tableId);
    if (!list) byTable.set(inv.tableId, (list = []));
    list.push(inv);
    if (!byId.has(inv.id)) byId.set(inv.id, inv);
  }
  return (table) => {
    const own = byTable.get(table.tableId) ?? [];
    const named = (table.orderId ?? 0) > 0 ? byId.get(table.orderId!) : undefined;
    return named && named.tableId !== table.tableId ? [named, ...own] : own;
  };
}

/** Waiting lines a full reload reads in one turn of the event loop; handheld replies go out between slices. */
export const RELOAD_SLICE_LINES = 500;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Every running item, a slice of lines at a time with a turn of the event loop between slices. What
 * changes meanwhile is in the floor's collected changes and is patched once the reload has ended, so
 * a slice read before a change never wins over it.
 */
async function readRunningItems(c: FloorLoadSlice, sources: Map<number, RunningItemSource>): Promise<RunningItem[]> {
  const db = c.databaseService;
  const before = new Map<number, RunningItem>();
  for (const r of c.runningItems) before.set(r.id, r);
  let from: number | undefined;
  let end = runningItemsSliceEnd(db.store, from, RELOAD_SLICE_LINES);
  if (end === null) return keepUnchanged(await db.getRunningItems({}, sources), before);
  const all: RunningItem[] = [];
  for (;;) {
    const scope = { ...(from === undefined ? {} : { fromId: from }), ...(end === null ? {} : { beforeId: end }) };
    for (const item of keepUnchanged(await db.getRunningItems(scope, sources), before)) all.push(item);
    await nextTurn();
    if (end === null || c.closed) return all;
    from = end;
    end = runningItemsSliceEnd(db.store, from, RELOAD_SLICE_LINES);
  }
}

/**
 * The fresh running items with every one equal to its earlier reading replaced by that reading: an item
 * is frozen, so the view link reuses its text, and the screens keep the row.
 */
function keepUnchanged(fresh: readonly RunningItem[], before: ReadonlyMap<number, RunningItem>): RunningItem[] {
  return fresh.map((r) => {
    const old = before.get(r.id);
    return old && sameRunningItem(old, r) ? old : r;
  });
}

export function sameRunningItem(a: RunningItem, b: RunningItem): boolean {
  return (
    a.itemName === b.itemName && a.qty === b.qty && a.tableLabel === b.tableLabel && a.tableId === b.tableId && a.captainName === b.captainName &&
    a.isDelayed === b.isDelayed && a.estMinutes === b.estMinutes && a.createdAt.micros === b.createdAt.micros && a.spInst === b.spInst &&
    a.variantJson === b.variantJson && a.addonsJson === b.addonsJson && a.kotNo === b.kotNo && a.kotNcv === b.kotNcv
  );
}

export function filterTables(c: FloorLoadSlice): void {
  if (c.sections.length === 0) return;
  if (c.selectedSectionId === 0) c.selectedSectionId = c.sections[0].sectionId;
  let list = c.tables.filter((t) => t.sectionId === c.selectedSectionId);
  if (c.showRunningOnly) list = list.filter((t) => t.status === 2 || t.status === 3 || t.status === 5);
  const wanted: Record<number, number> = { 1: 1, 2: 2, 3: 5, 4: 3 };
  const status = wanted[c.tableStatusFilter];
  if (status !== undefined) list = list.filter((t) => t.status === status);
  c.filteredTables = [...list].sort((a, b) => a.tableId - b.tableId);
}

export async function loadDashboard(c: FloorLoadSlice): Promise<{ sections: number; tables: number } | null> {
  if (!c.isOnline) {
    c.logger.i('🚫 Offline Mode: Skipping loadDashboard API call');
    void c.fetchUnsyncedInvoices();
    return null;
  }
  try {
    const sync = Registry.findOrNull(SyncService);
    if (sync) void sync.syncInvoicesToServer().catch((e: unknown) => c.logger.i(`Sync Error: ${errorText(e)}`));
    const reply = await c.posRepository.getTablesAndSections();
    if (!c.isOnline) {
      c.logger.i('🕒 loadDashboard API finished, but mode is now OFFLINE. Aborting save.');
      return null;
    }
    let sectionCount = 0;
    let tableCount = 0;
    // an empty reply is a failed call: no counts, so callers can tell it from an empty floor
    const answered = Object.keys(reply).length > 0;
    if (answered) {
      await c.syncOmsDate(reply);
      if (Array.isArray(reply.tab_sections)) {
        const sections = reply.tab_sections.filter(isMap).map((r) => TableSection.fromJson(r));
        sectionCount = sections.length;
        await c.databaseService.saveSections(sections);
        c.set({ sections });
        if (c.selectedSectionId === 0 && sections.length > 0) c.set({ selectedSectionId: sections[0].sectionId });
      }
      if (Array.isArray(reply.tables)) {
        const tables = reply.tables.filter(isMap).map((r) => PosTable.fromJson(r));
        tableCount = tables.length;
        await c.databaseService.saveTables(tables);
      }
      await c.loadLocalData();
    }
    void c.fetchUnsyncedInvoices();
    await c.syncPaymentChannels();
    return answered ? { sections: sectionCount, tables: tableCount } : null;
  } catch (error) {
    c.logger.i(`Sync Error: ${errorText(error)}`);
    return null;
  }
}

export async function syncPaymentChannels(c: FloorLoadSlice): Promise<void> {
  if (!c.isOnline) return;
  try {
    const channels = await c.posRepository.getPaymentChannels();
    if (channels.length === 0) return;
    await c.databaseService.savePaymentChannels(channels);
    const active = await c.databaseService.getActivePaymentChannels();
    c.set({ paymentChannels: active });
    c.logger.i(`✅ [Dashboard] Payment Channels synced: ${active.length}`);
  } catch (error) {
    c.logger.e(`❌ Error syncing payment channels: ${errorText(error)}`, error);
  }
}

export async function loadLocalCaptains(c: FloorLoadSlice): Promise<void> {
  const captains = await c.databaseService.getCaptains();
  markUnchanging(captains);
  c.set({ captains });
}

export async function fetchRemoteCaptains(c: FloorLoadSlice): Promise<void> {
  const users = await c.posRepository.getUsers();
  if (users.length === 0) return;
  const captains = users.filter(isMap).map((r) => Captain.fromJson(r));
  await c.databaseService.saveCaptains(captains);
  c.set({ captains });
}

export async function syncOmsDate(c: FloorLoadSlice, data: Row): Promise<void> {
  const raw = data.oms_date;
  if (raw === undefined || raw === null) return;
  const date = String(raw);
  if (date === '') return;
  const dayEnd = c.lastDayEndAt;
  if (dayEnd && LocalDateTime.now().micros - dayEnd.micros < DAY_END_DATE_GUARD_MICROS && date !== c.omsDate) {
    c.logger.i(`🛡️ OMS Sync Blocked: Ignoring potential stale server date (${date}) right after Day End.`);
    return;
  }
  if (date === c.omsDate) return;
  c.logger.i(`📅 OMS Date Shift Detected: ${c.omsDate} -> ${date}`);
  if (date.toLowerCase() === 'null' || date === '0000-00-00') return;
  c.set({ omsDate: date });
  const id = data.oms_date_id;
  const dateId = typeof id === 'number' && Number.isInteger(id) ? id : (parseIntStrict(id) ?? 0);
  await c.databaseService.updateOmsDate(date, dateId);
  c.set({ currentUser: await c.databaseService.getUser() });
  await c.fetchSalesInvoicesFromDb();
}

export async function refreshOmsDate(c: FloorLoadSlice): Promise<void> {
  try {
    const reply = await c.posRepository.getDashReports();
    if (Object.keys(reply).length > 0) await c.syncOmsDate(reply);
  } catch (error) {
    c.logger.i(`Error refreshing OMS Date: ${errorText(error)}`);
  }
}

export async function downloadUpiQr(c: FloorLoadSlice, url: string, documentsDir: string = Settings.documentsDir): Promise<void> {
  const target = path.join(documentsDir, UPI_QR_FILE);
  const staging = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'vivodo-qr-'));
  try {
    c.logger.i(`📡 Downloading UPI QR from ${url} to ${target}`);
    const fetched = await downloadImage(url, UPI_QR_FILE, staging);
    // a floor closed meanwhile (signed out) must not put the previous restaurant's QR back
    if (c.closed) return;
    ensurePrivateDirSync(documentsDir);
    await copyPrivateFile(fetched, `${target}.part`);
    await fs.promises.rename(`${target}.part`, target);
    c.logger.i(`✅ UPI QR saved to ${target}`);
  } catch (error) {
    c.logger.e(`❌ UPI QR Download failed: ${errorText(error)}`);
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
