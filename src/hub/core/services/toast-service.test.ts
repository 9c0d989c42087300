/*
 * Runs the toast service against a scripted UI port that records toasts, dialogs and shares, so
 * each outcome can be compared as data. Error texts are traced to either a toast or the report
 * dialog. The report tests fix the clock, read the written JSON back from a temp folder and then
 * make sharing fail to reach the text fallback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, LocalDateTime } from '../../../shared/local-date-time.js';
import { clearSettingOverrides, overrideSettings } from '../settings.js';
import { resetUiPort, ScriptedUiPort, setUiPort } from '../ui-port.js';
import { ERROR_REPORT_FILE, looksTechnical, TECHNICAL_ERROR_DIALOG, ToastService } from './toast-service.js';

let ui: ScriptedUiPort;
let temp: string;

beforeEach(() => {
  ui = new ScriptedUiPort();
  setUiPort(ui);
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-toast-'));
  overrideSettings({ VIVODO_TEMP_DIR: temp });
});
// The UI port, the settings and the clock are shared by the whole module, so whatever a test
// replaced must be put back before the next one.
afterEach(() => {
  resetUiPort();
  clearSettingOverrides();
  setClock(undefined);
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('ToastService', () => {
  it('shows each kind for its time', () => {
    ToastService.showSuccess('Saved');
    ToastService.showError('Table is busy');
    ToastService.showWarning('Careful');
    ToastService.showInfo('FYI');
    expect(ui.toasts.map((t) => [t.kind, t.durationMs, t.message])).toEqual([
      ['success', 2000, 'Saved'],
      ['error', 4000, 'Table is busy'],
      ['warning', 3000, 'Careful'],
      ['info', 2000, 'FYI'],
    ]);
  });

  // Markers match anywhere and in any case: "Order 1500 not found" counts as technical because it
  // contains 500. Length counts only above the limit, so 200 characters stay a toast and 201 open
  // the report.
  it.each([
    ['JSON parse failed', true],
    ['Lost CONNECTION to cloud', true],
    ['Unknown column inv_x', true],
    ['SQLite error', true],
    ['Exception: Bad table', true],
    ['Something went wrong', true],
    ['Internal Server Error', true],
    ['Order 1500 not found', true],
    ['Table is busy', false],
    ['x'.repeat(200), false],
    ['x'.repeat(201), true],
  ])('%s opens the report: %s', (message, technical) => {
    expect(looksTechnical(message)).toBe(technical);
    ToastService.showError(message, { techDetail: 'detail' });
    if (technical) {
      expect(ui.dialogs).toEqual([{ kind: TECHNICAL_ERROR_DIALOG, props: { message, techDetail: 'detail' } }]);
      expect(ui.toasts).toEqual([]);
    } else {
      expect(ui.dialogs).toEqual([]);
      expect(ui.toasts).toEqual([{ kind: 'error', message, durationMs: 4000 }]);
    }
  });

  it('writes the report with its keys in order and shares it; each share writes a fresh one', async () => {
    setClock(() => LocalDateTime.local(2025, 1, 31, 14, 5, 9, 123, 456).micros);
    await ToastService.shareErrorReport('JSON broke');
    const file = path.join(temp, ERROR_REPORT_FILE);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe('{"timestamp":"2025-01-31T14:05:09.123456","app":"Vivodo POS","type":"Technical Error Report","error":"JSON broke","tech_detail":"N/A"}');
    expect(ui.shares).toEqual([{ filePath: file, mimeType: 'application/json', subject: 'Vivodo Technical Error Report' }]);
    // With no microseconds the fraction prints as three digits, .000, where the first report
    // printed six, .123456.
    setClock(() => LocalDateTime.local(2025, 1, 31, 14, 6, 0, 0, 0).micros);
    await ToastService.shareErrorReport('JSON broke', 'stack');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ timestamp: '2025-01-31T14:06:00.000', tech_detail: 'stack' });
  });

  it('shares the text when the file cannot be shared', async () => {
    ui.shareError = new Error('no share sheet');
    await ToastService.shareErrorReport('SQL failed', 'trace');
    await ToastService.shareErrorReport('SQL failed');
    // Each call tries the file and then the text, and failed attempts are recorded too. Without
    // the first file attempt there remain the first text, the second call's file attempt, which
    // has no text, and the bare message.
    expect(ui.shares.slice(1).map((s) => s.text)).toEqual(['ERROR: SQL failed\n\nDETAILS: trace', undefined, 'SQL failed']);
  });
});
