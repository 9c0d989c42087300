// Deployment settings: environment variables, then a `.env` file in the working folder, then the
// shipped `config/settings.env`. Read once at first use; tests override through `overrideSettings`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseEnv } from 'dotenv';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', ...(import.meta.url.includes('/dist/') ? ['..'] : []));

function readEnvFile(file: string): Record<string, string> {
  try {
    return parseEnv(fs.readFileSync(file));
  } catch {
    return {};
  }
}

let overrides: Record<string, string | undefined> = {};
let fileValues: Record<string, string> | undefined;

function fileSettings(): Record<string, string> {
  fileValues ??= { ...readEnvFile(path.join(projectRoot, 'config', 'settings.env')), ...readEnvFile(path.join(process.cwd(), '.env')) };
  return fileValues;
}

/** The raw text of a setting, or undefined when unset everywhere. */
export function setting(name: string): string | undefined {
  if (name in overrides) return overrides[name];
  const env = process.env[name];
  if (env !== undefined && env !== '') return env;
  const v = fileSettings()[name];
  return v === undefined || v === '' ? undefined : v;
}

function intSetting(name: string, fallback: number): number {
  const v = setting(name);
  const n = v === undefined ? NaN : Number(v);
  return Number.isInteger(n) ? n : fallback;
}

/** For tests: replaces settings until cleared with `overrideSettings({})` or `clearSettingOverrides()`. */
export function overrideSettings(values: Record<string, string | undefined>): void {
  overrides = { ...overrides, ...values };
}

export function clearSettingOverrides(): void {
  overrides = {};
  fileValues = undefined;
}

function defaultDataDir(): string {
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? os.homedir(), 'vivodo');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'vivodo');
  return path.join(process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share'), 'vivodo');
}

export const Settings = {
  projectRoot,
  /** The cloud's base address; undefined means the development cloud on loopback. */
  get cloudUrl(): string | undefined {
    return setting('VIVODO_CLOUD_URL');
  },
  get dataDir(): string {
    return setting('VIVODO_DATA_DIR') ?? defaultDataDir();
  },
  /** The documents folder: store, bill logo, UPI QR image. */
  get documentsDir(): string {
    return path.join(this.dataDir, 'documents');
  },
  get tempDir(): string {
    return setting('VIVODO_TEMP_DIR') ?? path.join(os.tmpdir(), 'vivodo');
  },
  get uiHost(): string {
    return setting('VIVODO_UI_HOST') ?? '127.0.0.1';
  },
  get uiPort(): number {
    return intSetting('VIVODO_UI_PORT', 50500);
  },
  get handheldPort(): number {
    return intSetting('VIVODO_HANDHELD_PORT', 50510);
  },
  get logLevel(): string {
    return setting('VIVODO_LOG_LEVEL') ?? 'info';
  },
  get errorReportUrl(): string | undefined {
    return setting('VIVODO_ERROR_REPORT_URL');
  },
  get probeHost(): string {
    return setting('VIVODO_PROBE_HOST') ?? 'dns.google';
  },
  /** The network the printer scan covers as "a.b.c."; undefined (or not such a network) means the Wi-Fi network. */
  get printerScanSubnet(): string | undefined {
    const v = setting('VIVODO_PRINTER_SCAN_SUBNET')?.trim();
    const m = v === undefined ? null : /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.?$/.exec(v);
    if (!m || m.slice(1).some((g) => Number(g) > 255)) return undefined;
    return `${Number(m[1])}.${Number(m[2])}.${Number(m[3])}.`;
  },
  /** The wait in ms between sending a job and closing a network printer's socket (0: close at once). */
  get printerCloseDelayMs(): number {
    const ms = intSetting('VIVODO_PRINTER_CLOSE_DELAY_MS', 0);
    return ms >= 0 && ms <= 10_000 ? ms : 0;
  },
  /** How long a network print job may take, connect to the printer's close, before it counts as not printed. */
  get printerJobTimeoutMs(): number {
    const ms = intSetting('VIVODO_PRINTER_JOB_TIMEOUT_MS', 30_000);
    return ms >= 100 && ms <= 300_000 ? ms : 30_000;
  },
  /** The port the printer scan tries on every host. */
  get printerScanPort(): number {
    const port = intSetting('VIVODO_PRINTER_SCAN_PORT', 9100);
    return port >= 1 && port <= 65535 ? port : 9100;
  },
};
