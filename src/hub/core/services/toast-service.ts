// How the till tells the person of an outcome that needs no decision. Error texts that look technical,
// or are long, open the "Technical Error Detected" report instead, from which a JSON report is shared.
import path from 'node:path';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { Settings } from '../settings.js';
import { uiPort } from '../ui-port.js';
import { hubLogger } from './hub-logger.js';
import { TOAST_SCREEN } from '../../../shared/view-link/toast-screen.js';
import type { MethodName } from '../../../shared/view-link/screen-view.js';
import { ensurePrivateDirSync, writePrivateFile } from '../private-files.js';

export const TOAST_DURATION_MS = { success: 2_000, error: 4_000, warning: 3_000, info: 2_000, download: 8_000 } as const;

/** The word with which the HTTP layer's own failures print ("Exception: …" from ApiClient). */
export const HTTP_LAYER_TAG = 'exception';

const TECHNICAL_MARKERS = ['sql', 'exception', 'unknown column', HTTP_LAYER_TAG, 'json', 'connection', 'something went wrong', 'internal server error', '500'];

export const MAX_TOAST_ERROR_LENGTH = 200;
export const ERROR_REPORT_FILE = 'vivodo_error_report.json';
export const ERROR_REPORT_SUBJECT = 'Vivodo Technical Error Report';
export const TECHNICAL_ERROR_DIALOG = 'technicalError';

/** True when an error text should open the technical report rather than a toast. */
export function looksTechnical(message: string): boolean {
  const lower = message.toLowerCase();
  return TECHNICAL_MARKERS.some((m) => lower.includes(m)) || message.length > MAX_TOAST_ERROR_LENGTH;
}

/** The report object; key order is part of the format. */
export function buildErrorReport(message: string, techDetail?: string): Record<string, string> {
  return {
    timestamp: LocalDateTime.now().toIsoString(),
    app: 'Vivodo POS',
    type: 'Technical Error Report',
    error: message,
    tech_detail: techDetail ?? 'N/A',
  };
}

type Action = () => void | Promise<void>;

const DOWNLOAD_ACTIONS_TTL_MS = 10 * 60_000;

export class ToastService {
  // its methods are static: the class itself is what screens call
  static screenMethods: readonly string[] = TOAST_SCREEN.methods satisfies readonly MethodName<typeof ToastService>[];

  private static nextToastId = 1;
  private static readonly toastActions = new Map<string, Record<string, Action>>();

  static showSuccess(message: string): void {
    ToastService.show('success', message);
  }

  static showWarning(message: string): void {
    ToastService.show('warning', message);
  }

  static showInfo(message: string): void {
    ToastService.show('info', message);
  }

  static showError(message: string, options: { techDetail?: string } = {}): void {
    try {
      if (looksTechnical(message)) ToastService._showActionableErrorDialog(message, options.techDetail);
      else ToastService.showToast(message);
    } catch (error) {
      hubLogger().e('❌ [Toast] could not show an error', error);
    }
  }

  static showDownloadSuccess(message: string, onView: Action, onShare: Action): void {
    try {
      const id = `dl-${ToastService.nextToastId++}`;
      ToastService.toastActions.set(id, { view: onView, share: onShare });
      setTimeout(() => ToastService.toastActions.delete(id), DOWNLOAD_ACTIONS_TTL_MS).unref();
      uiPort().toast({
        kind: 'download',
        title: 'Download Complete',
        message,
        durationMs: TOAST_DURATION_MS.download,
        actions: [
          { id: `${id}:view`, label: 'View' },
          { id: `${id}:share`, label: 'Share' },
        ],
      });
    } catch (error) {
      hubLogger().e('❌ [Toast] could not show a download toast', error);
    }
  }

  /** A screen pressed a toast's button; the toast stays. */
  static async toastAction(actionId: string): Promise<void> {
    const [id, name] = String(actionId).split(':');
    const action = ToastService.toastActions.get(id)?.[name];
    if (!action) return;
    try {
      await action();
    } catch (error) {
      hubLogger().e('❌ [Toast] action failed', error);
    }
  }

  static showToast(message: string): void {
    ToastService.show('error', message);
  }

  private static _showActionableErrorDialog(message: string, techDetail?: string): void {
    // the sheet or dialog stays until "Close"; nobody waits for it
    uiPort()
      .dialog(TECHNICAL_ERROR_DIALOG, { message, techDetail: techDetail ?? null })
      .catch((error: unknown) => hubLogger().e('❌ [Toast] report dialog failed', error));
  }

  /** "Share to Tech": writes a fresh report and offers it; any failure shares the text instead. */
  static async shareErrorReport(message: string, techDetail?: string | null): Promise<void> {
    const detail = techDetail ?? undefined;
    try {
      const file = path.join(Settings.tempDir, ERROR_REPORT_FILE);
      ensurePrivateDirSync(Settings.tempDir);
      await writePrivateFile(file, JSON.stringify(buildErrorReport(message, detail)));
      await uiPort().share({ filePath: file, mimeType: 'application/json', subject: ERROR_REPORT_SUBJECT });
    } catch {
      const text = detail !== undefined ? `ERROR: ${message}\n\nDETAILS: ${detail}` : message;
      try {
        await uiPort().share({ text, subject: ERROR_REPORT_SUBJECT });
      } catch (error) {
        hubLogger().e('❌ [Toast] sharing the error report failed', error);
      }
    }
  }

  private static show(kind: 'success' | 'error' | 'warning' | 'info', message: string): void {
    try {
      uiPort().toast({ kind, message, durationMs: TOAST_DURATION_MS[kind] });
    } catch (error) {
      hubLogger().e('❌ [Toast] could not show a toast', error);
    }
  }
}
