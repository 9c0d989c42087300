// The day-end reports: every file of a run downloads at once into the documents folder while the
// download centre shows each one's progress; a saved report can be opened or shared from there.
import fs from 'node:fs';
import path from 'node:path';
import { runInAction, type ObservableMap } from 'mobx';
import { downloadToFile } from '../../core/network/http-download.js';
import { Settings } from '../../core/settings.js';
import { ToastService } from '../../core/services/toast-service.js';
import { uiPort } from '../../core/ui-port.js';
import { openDialog } from '../../core/dialogs/dialog-port.js';
import { hubLogger } from '../../core/services/hub-logger.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import { ensurePrivateDirSync } from '../../core/private-files.js';

/** What the report downloads read and write of the floor: the download centre's progress and saved files. */
export interface ReportDownloadsSlice {
  allDownloadsDone: boolean;
  readonly closed: boolean;
  readonly downloadedPaths: ObservableMap<string, string>;
  downloadInBackground: boolean;
  readonly downloadProgress: ObservableMap<string, number>;
  readonly logger: LoggerService;
  set(patch: Partial<Pick<ReportDownloadsSlice, 'allDownloadsDone' | 'downloadInBackground'>>): void;
}

export const DOWNLOAD_CENTER_DIALOG = 'DownloadCenterDialog';
/** Far above any day's report; a larger reply would only fill the till's disk. */
const MAX_REPORT_BYTES = 256 * 1024 * 1024;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A report's file name keeps letters, digits, ".", "_" and "-" only, so it always lands in its folder. */
export function safeReportName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.+$/.test(cleaned) || cleaned === '' ? '_' : cleaned;
}

export function reportMimeType(name: string): string {
  if (name.toLowerCase().endsWith('.pdf')) return 'application/pdf';
  if (name.toLowerCase().endsWith('.xlsx')) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  return 'application/octet-stream';
}

/** The run each controller's downloads belong to; a file of an earlier run changes nothing. */
const currentRun = new WeakMap<ReportDownloadsSlice, number>();

export async function downloadReports(c: ReportDownloadsSlice, files: ReadonlyMap<string, string>, documentsDir: string = Settings.documentsDir): Promise<void> {
  const run = (currentRun.get(c) ?? 0) + 1;
  currentRun.set(c, run);
  const entries = [...files].map(([name, url]) => [safeReportName(name), url] as const);
  runInAction(() => {
    c.downloadProgress.clear();
    c.downloadedPaths.clear();
    for (const [name] of entries) c.downloadProgress.set(name, 0);
  });
  c.set({ allDownloadsDone: false, downloadInBackground: false });
  void showSmartDownloadDialog(c);
  await Promise.all(entries.map(([name, url]) => downloadFile(c, url, name, documentsDir, run)));
}

/** Opens the download centre; its answer says how the person left it. */
export async function showSmartDownloadDialog(c: ReportDownloadsSlice): Promise<void> {
  const answer = await openDialog<unknown>(DOWNLOAD_CENTER_DIALOG, { dismissible: false });
  if (answer === 'background') {
    c.set({ downloadInBackground: true });
  } else if (answer === 'hide') {
    c.set({ downloadInBackground: true });
    ToastService.showSuccess('Downloads continuing in background');
  }
}

export async function downloadFile(c: ReportDownloadsSlice, url: string, fileName: string, documentsDir: string = Settings.documentsDir, run = currentRun.get(c) ?? 0): Promise<void> {
  const name = safeReportName(fileName);
  const live = (): boolean => currentRun.get(c) === run && !c.closed;
  try {
    const dir = path.resolve(documentsDir);
    const target = path.join(dir, name);
    if (path.dirname(target) !== dir) throw new Error(`Unsafe file name ${fileName}`);
    ensurePrivateDirSync(dir);
    let shown = -1;
    await downloadToFile(url, target, {
      maxBytes: MAX_REPORT_BYTES,
      onProgress: (received, total) => {
        // one update per whole percent keeps the view link quiet on a large file
        const percent = total > 0 ? Math.floor((Math.min(received, total) / total) * 100) : -1;
        if (percent >= 0 && percent !== shown && live()) {
          shown = percent;
          runInAction(() => c.downloadProgress.set(name, Math.min(received / total, 0.99)));
        }
      },
    });
    if (!live() || !fs.existsSync(target)) return;
    runInAction(() => {
      c.downloadProgress.set(name, 1);
      c.downloadedPaths.set(name, target);
    });
    if (![...c.downloadProgress.values()].every((v) => v >= 1)) return;
    c.set({ allDownloadsDone: true });
    if (c.downloadInBackground) {
      ToastService.showDownloadSuccess(
        `Reports: ${[...c.downloadProgress.keys()].join(', ')}`,
        () => openLocalFile(c, target),
        () => triggerShare(c, target, name),
      );
    }
  } catch (error) {
    c.logger.i(`❌ Download Error for ${name}: ${errorText(error)}`);
    c.logger.e(`❌ Download Error for ${name}: ${errorText(error)}`);
    if (live()) ToastService.showError(`Failed to download ${name}`);
  }
}

export async function openLocalFile(_c: ReportDownloadsSlice, filePath: string): Promise<void> {
  try {
    const port = uiPort();
    if (!port.openFile) throw new Error('This screen cannot open files');
    await fs.promises.access(filePath, fs.constants.R_OK);
    port.openFile({ filePath, mimeType: reportMimeType(filePath) });
  } catch (error) {
    hubLogger().i(`❌ Open Error: ${errorText(error)}`);
    ToastService.showError('No compatible viewer app found.');
  }
}

export async function triggerShare(_c: ReportDownloadsSlice, filePath: string, name: string): Promise<void> {
  hubLogger().i(`📤 Triggering share for: ${filePath}`);
  try {
    const text = `Vivodo Report: ${name}`;
    await uiPort().share({ filePath, mimeType: reportMimeType(name), text, subject: text });
  } catch (error) {
    hubLogger().i(`❌ Share Error: ${errorText(error)}`);
    ToastService.showError('Share functionality limited on this device.');
  }
}

/** The saved file of a report of the current run, by its name; screens never hand over a path. */
export function downloadedReportPath(c: ReportDownloadsSlice, name: string): string | null {
  return typeof name === 'string' ? (c.downloadedPaths.get(name) ?? null) : null;
}
