// Closing the business day: the pre-check (offline notice, local blockers, the cloud's answer), switching
// off other active POS devices, and the end-of-day call with the new business date.
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { parseDate, parseIntStrict } from '../../../shared/values/index.js';
import { Nav } from '../../core/navigator.js';
import { AppRoutes } from '../../core/routes/app-routes.js';
import { ToastService } from '../../core/services/toast-service.js';
import { Responsive } from '../../core/utils/responsive.js';
import { downloadReports, safeReportName, type ReportDownloadsSlice } from './day-end-downloads.js';
import { FloorDialogs, openDialog, type Row } from '../../core/dialogs/dialog-port.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { PosRepository } from '../../core/cloud/pos-repository.js';
import type { PosTable } from '../../core/records/pos-table.js';
import type { TableSection } from '../../core/records/table-section.js';
import type { UserInfo } from '../../core/records/user-info.js';

/** What closing the business day reads and writes of the floor. */
export interface DayEndSlice extends ReportDownloadsSlice {
  checkDayEnd(): Promise<void>;
  currentUser: UserInfo | null;
  readonly databaseService: DatabaseService;
  filterTables(): void;
  freePos(posId: number): Promise<boolean>;
  isLoading: boolean;
  readonly isOnlineNow: boolean;
  lastDayEndAt: LocalDateTime | null;
  loadDashboard(): Promise<{ sections: number; tables: number } | null>;
  loadLocalData(): Promise<void>;
  omsDate: string;
  phoneTabIndex: number;
  readonly posRepository: PosRepository;
  refreshStats(): Promise<void>;
  salesStatusFilter: number;
  readonly sections: TableSection[];
  selectedSectionId: number;
  showRunningOnly: boolean;
  submitDayEnd(newOmsDate: string, downloadPdf: boolean, downloadExcel: boolean): Promise<void>;
  readonly tables: PosTable[];
  tableStatusFilter: number;
  set(patch: Partial<Pick<DayEndSlice, 'allDownloadsDone' | 'currentUser' | 'downloadInBackground' | 'isLoading' | 'omsDate' | 'phoneTabIndex' | 'salesStatusFilter' | 'selectedSectionId' | 'showRunningOnly' | 'tableStatusFilter'>>): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isMap(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function count(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return parseIntStrict(v) ?? 0;
}

function messageOr(reply: Row, fallback: string): string {
  const m = reply.message;
  return m !== undefined && m !== null && String(m) !== '' ? String(m) : fallback;
}

/** "DayEnd_Report_2025_04_01" + the extension; only name-safe characters, whatever the date holds. */
export function dayEndReportName(newDay: string, ext: 'pdf' | 'xlsx'): string {
  return safeReportName(`DayEnd_Report_${newDay.replace(/-/g, '_')}.${ext}`);
}

/** A business date as the cloud must send it: a real calendar day as "yyyy-MM-dd". */
export function isBusinessDate(v: unknown): v is string {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && parseDate(v, 'yyyy-MM-dd') !== null;
}

export function showDayEndOfflineDialog(): void {
  void openDialog(FloorDialogs.dayEndOffline, {
    title: 'Offline Mode',
    message: 'Day End is disabled in Offline mode to prevent data inconsistencies.\n\nPlease connect to the Internet to complete the Day End process and sync all reports to the server.',
    buttonLabel: 'I Understand',
    icon: 'cloud_off',
    sheet: Responsive.isMobile(),
  });
}

function userPosId(c: DayEndSlice): number {
  try {
    const id = c.currentUser?.posId;
    return typeof id === 'number' ? id : 0;
  } catch {
    return 0;
  }
}

/** The blocker: running tables and unsettled invoices; its answer is the action the person chose. */
async function showBlocker(c: DayEndSlice, runningTableCount: number, pendingInvoiceCount: number, countedByCloud = false): Promise<void> {
  const answer = await openDialog<unknown>(FloorDialogs.dayEndStatic, { runningTableCount, pendingInvoiceCount, sheet: Responsive.isMobile() });
  if (answer === 'viewOrders') await onViewOrders(c, countedByCloud);
  else if (answer === 'settleNow') await onSettleNow(c);
}

const isRunning = (status: number): boolean => status === 2 || status === 3 || status === 5;

/** The phone's status chip that shows exactly these statuses, else "All" (closed tables have no chip of their own). */
function phoneChipFor(statuses: ReadonlySet<number>): number {
  if (statuses.size === 1 && statuses.has(2)) return 2;
  if (statuses.size === 1 && statuses.has(5)) return 3;
  return 0;
}

/**
 * The floor showing the running tables. Counts that came from the cloud first bring the cloud's tables
 * in, and a section without a running table gives way to the first that has one, so the orders counted
 * are the orders shown. Only a filter the screen shows (and can clear) is set: the tablet's running
 * view, the phone's status chip; when the floor shows no running table at all, it shows every table
 * and says so, instead of empty sections.
 */
export async function onViewOrders(c: DayEndSlice, countedByCloud = false): Promise<void> {
  if (countedByCloud) await c.loadDashboard();
  const mobile = Responsive.isMobile();
  const here = c.tables.some((t) => t.sectionId === c.selectedSectionId && isRunning(t.status));
  const first = here ? undefined : c.sections.find((s) => c.tables.some((t) => t.sectionId === s.sectionId && isRunning(t.status)));
  if (!here && !first) {
    c.set({ showRunningOnly: false, tableStatusFilter: 0 });
    if (mobile) c.set({ phoneTabIndex: 0 });
    c.filterTables();
    ToastService.showWarning(countedByCloud ? 'The server counts running orders that this floor shows free. Refresh the floor, or open and free those tables.' : 'No running orders on this floor.');
    return;
  }
  if (first) c.set({ selectedSectionId: first.sectionId });
  const shown = new Set(c.tables.filter((t) => t.sectionId === c.selectedSectionId && isRunning(t.status)).map((t) => t.status));
  // the phone has no running view switch: its chips are its only filter
  if (mobile) c.set({ phoneTabIndex: 0, showRunningOnly: false, tableStatusFilter: phoneChipFor(shown) });
  else c.set({ showRunningOnly: true, tableStatusFilter: 0 });
  c.filterTables();
}

/** The sales list of the unpaid invoices. */
export async function onSettleNow(c: DayEndSlice): Promise<void> {
  c.set({ salesStatusFilter: 2 });
  await Nav.toNamed(AppRoutes.salesReports);
}

export async function checkDayEnd(c: DayEndSlice): Promise<void> {
  if (!c.isOnlineNow) {
    showDayEndOfflineDialog();
    return;
  }
  c.set({ isLoading: true });
  let next: (() => Promise<void>) | undefined;
  try {
    const running = c.tables.filter((t) => t.status === 2 || t.status === 3 || t.status === 5).length;
    const unpaid = (await c.databaseService.getInvoicesByDate(c.omsDate)).filter((i) => i.pymtStatus === 0).length;
    if (running > 0 || unpaid > 0) {
      next = () => showBlocker(c, running, unpaid);
    } else {
      const reply = await c.posRepository.checkDayEnd(userPosId(c));
      const data = reply.data;
      if (reply.status === 1) {
        if (!isMap(data)) throw new Error('Day end summary is missing');
        next = () => showDayEndSummary(c, data);
      } else if (reply.status === 2) {
        const d = isMap(data) ? data : {};
        next = () => showBlocker(c, count(d.running_tables), count(d.pending_invs), true);
      } else if (reply.status === 3) {
        const list = isMap(data) && Array.isArray(data.pos) ? data.pos.filter(isMap) : [];
        next = () => showActivePos(c, list);
      } else {
        ToastService.showError(messageOr(reply, 'Failed to check Day End'));
      }
    }
  } catch (error) {
    ToastService.showError(`Day End Error: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
  // the dialogs are waited for outside the busy flag: they stay open as long as the person likes
  if (next) await next();
}

async function showDayEndSummary(c: DayEndSlice, dayEndData: Row): Promise<void> {
  const answer = await openDialog<unknown>(FloorDialogs.dayEnd, { dayEndData, sheet: Responsive.isMobile() });
  if (!isMap(answer) || typeof answer.newOmsDate !== 'string') return;
  await c.submitDayEnd(answer.newOmsDate, answer.downloadPdf === true, answer.downloadExcel === true);
}

/** Other active POS devices; a "Switch Off" answers the device's id. */
async function showActivePos(c: DayEndSlice, posList: Row[]): Promise<void> {
  const answer = await openDialog<unknown>(FloorDialogs.dayEndActivePos, { posList, sheet: Responsive.isMobile() });
  const id = isMap(answer) ? answer.switchOff : undefined;
  if (id === undefined || id === null) return;
  const ok = await c.freePos(count(id));
  // a refused switch-off leaves the person on the list of active devices
  if (!ok) await showActivePos(c, posList);
}

/** Switches another POS off; true when the cloud did (the pre-check then runs again). */
export async function freePos(c: DayEndSlice, posId: number): Promise<boolean> {
  c.set({ isLoading: true });
  try {
    const reply = await c.posRepository.freePos(posId);
    if (reply.status === 1) {
      void c.checkDayEnd();
      return true;
    }
    ToastService.showError(messageOr(reply, 'Failed to switch off POS'));
    return false;
  } catch (error) {
    ToastService.showError(`Free POS Error: ${errorText(error)}`);
    return false;
  } finally {
    c.set({ isLoading: false });
  }
}

export async function submitDayEnd(c: DayEndSlice, newOmsDate: string, downloadPdf: boolean, downloadExcel: boolean): Promise<void> {
  c.set({ isLoading: true });
  try {
    const reply = await c.posRepository.submitDayEnd(downloadExcel, downloadPdf, newOmsDate);
    if (reply.status !== 1) {
      ToastService.showError(messageOr(reply, 'Failed to complete Day End'));
      return;
    }
    const data = isMap(reply.data) ? reply.data : {};
    // an invalid date counts as missing: it would become the business date and a file name
    if (data.new_day !== undefined && data.new_day !== null && !isBusinessDate(data.new_day)) c.logger.w(`⚠️ Day End: ignored the cloud's new day ${JSON.stringify(data.new_day)}`);
    const newDay = isBusinessDate(data.new_day) ? data.new_day : newOmsDate;
    const dateId = data.oms_date_id === undefined || data.oms_date_id === null ? 0 : (parseIntStrict(String(data.oms_date_id)) ?? 0);
    await c.databaseService.updateOmsDate(newDay, dateId);
    c.set({ omsDate: newDay });
    c.lastDayEndAt = LocalDateTime.now();
    ToastService.showSuccess(`Day Ended Successfully. Next opening: ${newDay}`);
    const user = await c.databaseService.getUser();
    if (user) c.set({ currentUser: user, omsDate: user.omsDate });
    if (isMap(data.reports)) {
      const files = new Map<string, string>();
      const { pdf_url: pdf, excel_url: excel } = data.reports;
      // the cloud sends an empty address for a report that was not asked for
      if (pdf !== undefined && pdf !== null && String(pdf) !== '') files.set(dayEndReportName(newDay, 'pdf'), String(pdf));
      if (excel !== undefined && excel !== null && String(excel) !== '') files.set(dayEndReportName(newDay, 'xlsx'), String(excel));
      if (files.size > 0) void downloadReports(c, files);
    }
    await c.databaseService.clearLocalKdsItems();
    await c.loadDashboard();
    await c.loadLocalData();
    void c.refreshStats();
  } catch (error) {
    ToastService.showError(`Submit Day End Error: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}
