// Crash and error reports to the configured endpoint (VIVODO_ERROR_REPORT_URL); off when unset.
// Reporting never throws and never blocks the till.
import { request } from 'undici';
import { describeError } from './services/logger-service.js';
import { Settings } from './settings.js';
import { hubLogger } from './services/hub-logger.js';

export interface ErrorReport {
  fatal: boolean;
  message: string;
  stack?: string;
  time: string;
  app: string;
}

let endpoint: string | undefined;

/** Reads the endpoint; an unusable address turns reporting off with a warning. */
export function initErrorReporter(): void {
  try {
    const url = Settings.errorReportUrl;
    endpoint = undefined;
    if (!url) return;
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && /^(127\.|localhost$|\[::1\]$)/.test(parsed.hostname))) {
      throw new Error('error reports need https (http only on loopback)');
    }
    endpoint = parsed.toString();
  } catch (error) {
    hubLogger().w(`⚠️ Crash reporting not started: ${describeError(error)}`);
  }
}

export function recordError(error: unknown, fatal: boolean): void {
  const url = endpoint;
  if (!url) return;
  const report: ErrorReport = {
    fatal,
    message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    stack: error instanceof Error ? error.stack : undefined,
    time: new Date().toISOString(),
    app: 'Vivodo POS',
  };
  request(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(report), headersTimeout: 10_000, bodyTimeout: 10_000 })
    .then((res) => res.body.dump())
    .catch(() => undefined);
}

let installed = false;

/** Uncaught errors and unhandled rejections are logged and reported; the hub keeps running. */
export function installCrashHooks(log: (line: string, error: unknown) => void = (line, error) => hubLogger().e(line, error)): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (error) => {
    log('❌ Uncaught error', error);
    recordError(error, true);
  });
  process.on('unhandledRejection', (reason) => {
    log('❌ Unhandled rejection', reason);
    recordError(reason, true);
  });
}
