// The day's figures (cloud when online, else the store) and the header sync icon with the manual sync
// hub that downloads the floor layout and the menu and tells what changed.
import { formatDate, parseDate, parseIntStrict } from '../../../shared/values/index.js';
import { ToastService } from '../../core/services/toast-service.js';
import { MenuCategorySchema } from '../../core/records/menu-category.js';
import { FloorDialogs, openDialog, type Row } from '../../core/dialogs/dialog-port.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { PosRepository } from '../../core/cloud/pos-repository.js';
import { addBillsToFigures, billsOfBusinessDate, type DashboardFigures } from '../../core/services/database/captain-feeds.js';
import { isWaitingForUpload } from './unsynced-invoices.js';

/** What the day's figures and the manual sync read and write of the floor. */
export interface DayFiguresSlice {
  fetchStats(): Promise<void>;
  syncOmsDate(data: Row): Promise<void>;
  channelReceipts: Row[];
  readonly databaseService: DatabaseService;
  fetchUnsyncedInvoices(): Promise<void>;
  invoiceCount: number;
  isLoading: boolean;
  readonly isOnline: boolean;
  loadDashboard(): Promise<{ sections: number; tables: number } | null>;
  loadLocalData(): Promise<void>;
  readonly logger: LoggerService;
  pendingCollection: string;
  readonly posRepository: PosRepository;
  showUnsyncedInvoicesDialog(): Promise<void>;
  totalCollected: string;
  totalSales: string;
  /** The figures shown are this till's own (the cloud gave none just now). */
  figuresOffline: boolean;
  /** The last figures the cloud gave; kept for the figures without it. */
  lastCloudFigures: CloudFigures | null;
  readonly omsDate: string;
  readonly unsyncedCount: number;
  set(patch: Partial<Pick<DayFiguresSlice, 'channelReceipts' | 'figuresOffline' | 'invoiceCount' | 'isLoading' | 'pendingCollection' | 'totalCollected' | 'totalSales'>>): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isMap(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function amountText(v: unknown): string {
  return v === undefined || v === null ? '0.00' : String(v);
}

function fillFigures(c: DayFiguresSlice, figures: Row): void {
  const stats = isMap(figures.stats) ? figures.stats : {};
  const noi = stats.noi;
  c.set({
    totalSales: amountText(stats.ts),
    totalCollected: amountText(stats.tc),
    pendingCollection: amountText(stats.tpc),
    invoiceCount: typeof noi === 'number' ? noi : (parseIntStrict(noi) ?? 0),
    channelReceipts: Array.isArray(figures.rcpt) ? figures.rcpt.filter(isMap) : [],
  });
}

/** The last figures the cloud gave, for the business date they were of. */
export interface CloudFigures {
  omsDate: string;
  figures: DashboardFigures;
}

function cloudFiguresOf(data: Row, omsDate: string): CloudFigures {
  const stats = isMap(data.stats) ? data.stats : {};
  const noi = stats.noi;
  const rcpt = Array.isArray(data.rcpt) ? data.rcpt.filter(isMap) : [];
  return {
    omsDate,
    figures: {
      stats: { ts: amountText(stats.ts), tc: amountText(stats.tc), tpc: amountText(stats.tpc), noi: typeof noi === 'number' ? noi : (parseIntStrict(noi) ?? 0) },
      rcpt: rcpt.map((r) => ({ ...r, name: String(r.name ?? ''), amount: Number(r.amount ?? 0) })),
    },
  };
}

/**
 * The day's figures without the cloud: the last figures it gave for this business date, plus the bills
 * it has not heard of yet (a bill it already counts adds only what was collected here since); without
 * such figures, the business date's bills in the store.
 */
export async function offlineFigures(c: DayFiguresSlice): Promise<DashboardFigures> {
  const last = c.lastCloudFigures;
  if (!last || last.omsDate !== c.omsDate) return (await c.databaseService.getLocalDashboardStats());
  const bills = (await billsOfBusinessDate(c.databaseService.store)).filter(isWaitingForUpload);
  const channels = await c.databaseService.getActivePaymentChannels();
  const counted = (b: { serverId: number | null }): boolean => b.serverId !== null && b.serverId > 0;
  return addBillsToFigures(last.figures, bills.filter((b) => !counted(b) || b.pymtStatus === 1), channels, (b) => (counted(b) ? 'collectionOnly' : 'whole'));
}

export async function fetchStats(c: DayFiguresSlice): Promise<void> {
  try {
    const cloud = c.isOnline ? await c.posRepository.getCloudDashReports() : null;
    if (cloud) await c.syncOmsDate(cloud);
    if (!cloud || !isMap(cloud.stats)) {
      // offline or unanswered: the day's takings stay, marked as figures of this till
      fillFigures(c, (await offlineFigures(c)) as unknown as Row);
      c.set({ figuresOffline: true });
      return;
    }
    c.lastCloudFigures = cloudFiguresOf(cloud, c.omsDate);
    const local = (await c.databaseService.getLocalDashboardStats()) as unknown as Row;
    const cloudCount = cloud.stats.noi === undefined || cloud.stats.noi === null ? 0 : (parseIntStrict(String(cloud.stats.noi)) ?? 0);
    const localStats = isMap(local.stats) ? local.stats : {};
    const localCount = typeof localStats.noi === 'number' ? localStats.noi : 0;
    if (cloudCount !== 0 || localCount < 1) {
      c.set({
        totalSales: amountText(cloud.stats.ts),
        totalCollected: amountText(cloud.stats.tc),
        pendingCollection: amountText(cloud.stats.tpc),
        invoiceCount: cloudCount,
      });
      if (Array.isArray(cloud.rcpt)) c.set({ channelReceipts: cloud.rcpt.filter(isMap) });
    } else {
      fillFigures(c, local);
    }
    c.set({ figuresOffline: false });
  } catch (error) {
    c.logger.i(`Stats Error: ${errorText(error)}`);
  }
}

export async function refreshStats(c: DayFiguresSlice): Promise<void> {
  c.set({ isLoading: true });
  try {
    await c.fetchStats();
    await c.loadLocalData();
  } finally {
    c.set({ isLoading: false });
  }
  ToastService.showSuccess('Stats Refreshed');
}

export function formattedOmsDate(omsDate: string): string {
  if (omsDate === '') return '00-00-0000';
  const d = parseDate(omsDate, 'yyyy-MM-dd');
  return d ? formatDate(d, 'dd-MM-yyyy') : omsDate;
}

export async function handleHeaderSyncClick(c: DayFiguresSlice): Promise<void> {
  await c.fetchUnsyncedInvoices();
  if (c.unsyncedCount < 1) await showManualSyncHub(c);
  else await c.showUnsyncedInvoicesDialog();
}

/** The manual sync hub: the screen draws its views and asks the hub to run the sync it chose. */
export async function showManualSyncHub(c: DayFiguresSlice): Promise<void> {
  await openDialog(FloorDialogs.manualSyncHub, { isOnline: c.isOnline, dismissible: true });
}

export type SyncSummary = Record<string, number>;

async function cloudIds(c: DayFiguresSlice): Promise<{ sections: Set<number>; tables: Set<number>; categories: Set<number>; items: Set<number> }> {
  const store = c.databaseService.store;
  const [sections, tables, categories, items] = await Promise.all([
    c.databaseService.getSections(),
    c.databaseService.getTables(),
    store.collection(MenuCategorySchema).filter().findAll(),
    store.menuItems.filter().findAll(),
  ]);
  return {
    sections: new Set(sections.map((s) => s.sectionId)),
    tables: new Set(tables.map((t) => t.tableId)),
    categories: new Set(categories.map((m) => m.categoryId)),
    items: new Set(items.map((m) => m.itemId)),
  };
}

function countMissing(from: Set<number>, other: Set<number>): number {
  let n = 0;
  for (const id of from) if (!other.has(id)) n++;
  return n;
}

/**
 * "Sync Now" of the hub: the chosen downloads, then what was added and removed of each kind. An
 * exception reaches the screen as the "Sync Error" snack bar and gives null.
 */
export async function runManualSync(c: DayFiguresSlice, layout: boolean, menu: boolean): Promise<SyncSummary | null> {
  try {
    const summary: SyncSummary = {};
    const before = await cloudIds(c);
    if (layout) {
      const r = await c.loadDashboard();
      // counts of a reload that did not happen would read as "nothing changed"
      if (!r) throw new Error('the floor could not be reloaded from the cloud');
      Object.assign(summary, r);
    }
    if (menu) {
      const r = await syncMenuData(c);
      if (r) Object.assign(summary, r);
    }
    const after = await cloudIds(c);
    for (const kind of ['sections', 'tables', 'categories', 'items'] as const) {
      summary[`${kind}_added`] = countMissing(after[kind], before[kind]);
      summary[`${kind}_removed`] = countMissing(before[kind], after[kind]);
    }
    return summary;
  } catch (error) {
    void openDialog(FloorDialogs.snackBar, { title: 'Sync Error', message: `An error occurred while syncing data: ${errorText(error)}`, color: 0xffd32f2f, position: 'bottom' });
    return null;
  }
}

export async function syncMenuData(c: DayFiguresSlice): Promise<{ categories: number; items: number } | null> {
  if (!c.isOnline) return null;
  try {
    const menu = await c.posRepository.getMenuData();
    try {
      const data = await c.posRepository.fetchAllRequiredPOSData();
      if (isMap(data.settings)) await c.databaseService.saveInvoiceSyncData(data.settings);
      if (Array.isArray(data.kitchen_cats)) await c.databaseService.saveKitchenCategories(data.kitchen_cats);
    } catch (error) {
      c.logger.e(`Error syncing configurations during menu sync: ${errorText(error)}`);
    }
    if (menu.length === 0) return null;
    const categories = menu.length;
    let items = 0;
    for (const entry of menu) {
      const list = entryItems(entry);
      items += list;
    }
    await c.databaseService.saveMenu(menu);
    return { categories, items };
  } catch (error) {
    c.logger.e(`Error syncing menu data: ${errorText(error)}`);
    return null;
  }
}

/** The number of items of one category of the cloud's menu, read plain or exact. */
function entryItems(entry: unknown): number {
  if (isMap(entry) && Array.isArray(entry.items)) return entry.items.length;
  const exact = entry as { get?: (k: string) => unknown } | null;
  if (exact && typeof exact.get === 'function') {
    const v = exact.get('items');
    if (Array.isArray(v)) return v.length;
  }
  return 0;
}
