// The stored settings of the till. Everything is loaded at set-up so reads are synchronous (the route
// guard depends on that); a write is read back once its file is on disk, and can be awaited for that.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { action, makeObservable, observable } from 'mobx';
import { JsonNumber, JsonObject, writeJson } from '../../../shared/values/index.js';
import { AuthDataModel } from '../records/auth-data-model.js';
import { ensurePrivateDirSync } from '../private-files.js';
import { Registry } from '../registry.js';
import { Settings } from '../settings.js';
import { BillSerialMarks } from './bill-serial-marks.js';
import { DatabaseService } from './database-service.js';
import { keepUsedSerialsSync } from './database/invoice-lifecycle.js';
import { Preferences, ProtectedPreferences } from './preferences.js';
import { hubLogger } from './hub-logger.js';
import { STORAGE_SCREEN } from '../../../shared/view-link/storage-screen.js';
import type { StateName } from '../../../shared/view-link/screen-view.js';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

/** Keys of the plain preferences and of the protected store. */
export const StorageKeys = {
  authData: 'auth_data',
  token: 'token',
  restoId: 'resto_id',
  selectedMop: 'selected_mop',
  selectedPosId: 'selected_pos_id',
  localUsername: 'local_username',
  localPassword: 'local_password',
  localRestoId: 'local_resto_id',
  hasSeenOnboarding: 'has_seen_onboarding',
  hasSeenDashboardTour: 'has_seen_dashboard_tour',
  hasSeenPosTour: 'has_seen_pos_tour',
  lastInvPrintOpt: 'last_inv_print_opt',
  lastKotPrintOpt: 'last_kot_print_opt',
  kdsEnabled: 'kds_enabled',
  kdsShowScreen: 'kds_show_screen',
  kdsNotifyUndelivered: 'kds_notify_undelivered',
  cachedCapVersions: 'cached_cap_versions',
  patchTrack: 'patch_track',
} as const;

/** The images a sign-in keeps in the documents folder. */
export const SIGN_IN_IMAGE_FILES = ['upi_qr.png', 'invoice_logo.png'] as const;

const POS_SWITCH_OFF_WAIT_MS = 5_000;

// scrypt cost: about 50 ms on a tablet-class CPU, enough to make guessing an offline password slow
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/** Passwords staff are meant to read off the screen (the Wi-Fi a waiter's handheld joins). */
const SHOWN_TO_STAFF = new Set(['wifipassword', 'captainwifipassword', 'wifi_password']);
/** Screen flags whose name holds a secret word but whose value is none: whether the password field hides its text. */
const FLAGS_NOT_SECRETS = new Set(['obscurepassword']);

const SECRET_WORDS = ['token', 'password', 'passwd', 'pwd', 'secret', 'authorization'];
/** Member names already judged; the same few hundred field names come by on every serialisation. */
const secretVerdicts = new Map<string, boolean>();
const MAX_REMEMBERED_KEYS = 10_000;

function judgeSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  if (SHOWN_TO_STAFF.has(k) || FLAGS_NOT_SECRETS.has(k)) return false;
  return k === 'pin' || SECRET_WORDS.some((w) => k.includes(w));
}

/** True for a member name that carries a credential: never sent to a screen, whatever object it sits in. */
export function isSecretKey(key: string): boolean {
  let verdict = secretVerdicts.get(key);
  if (verdict === undefined) {
    verdict = judgeSecretKey(key);
    // map keys can be data (ids, names): the memory stays bounded
    if (secretVerdicts.size >= MAX_REMEMBERED_KEYS) secretVerdicts.clear();
    secretVerdicts.set(key, verdict);
  }
  return verdict;
}

/** A copy of a JSON value with every credential-bearing member removed, at any depth. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (!isSecretKey(k)) out[k] = withoutSecrets(v);
    return out;
  }
  return value;
}

export class StorageService {
  /** What screens may read of the sign-in: the sign-in data without token or passwords. */
  static screenState: readonly StateName<StorageService>[] = STORAGE_SCREEN.state;

  private _prefs!: Preferences;
  private _secure!: ProtectedPreferences;

  loggedIn = false;
  authView: Record<string, unknown> | null = null;
  mopValue = 1;
  posIdValue = 0;

  constructor(private readonly dir: string = Settings.dataDir) {
    makeObservable<StorageService, 'refreshScreenState'>(this, {
      loggedIn: observable,
      authView: observable.ref,
      mopValue: observable,
      posIdValue: observable,
      refreshScreenState: action,
    });
  }

  async init(): Promise<this> {
    // the data folder holds the store and the credentials: created for the owner alone
    ensurePrivateDirSync(this.dir);
    this._prefs = await new Preferences(path.join(this.dir, 'preferences.json')).load();
    this._secure = await new ProtectedPreferences(path.join(this.dir, 'credentials.enc'), path.join(this.dir, 'credentials.key')).load();
    this.refreshScreenState();
    return this;
  }

  /** The plain preferences, for the owners of keys that are read and written directly (kds switches and the like). */
  get prefs(): Preferences {
    return this._prefs;
  }

  isLoggedIn(): boolean {
    return this._secure.has(StorageKeys.authData);
  }

  /** The stored sign-in data; null when signed out; throws when the stored text is not a JSON map. */
  getAuthData(): AuthDataModel | null {
    const map = this.getAuthDataMap();
    return map ? AuthDataModel.fromJson(map) : null;
  }

  /** The stored sign-in data map as it came from the cloud. */
  getAuthDataMap(): Record<string, unknown> | null {
    const text = this._secure.getString(StorageKeys.authData);
    if (text === undefined) return null;
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('auth_data is not a JSON map');
    return parsed as Record<string, unknown>;
  }

  async saveAuthData(data: Record<string, unknown> | JsonObject): Promise<void> {
    const get = (key: string): unknown => (data instanceof JsonObject ? data.get(key) : data[key]);
    try {
      await this._secure.set(StorageKeys.authData, writeJson(data));
      const token = get('token');
      await this._secure.set(StorageKeys.token, typeof token === 'string' ? token : '');
      const raw = get('resto_id');
      const restoId = raw instanceof JsonNumber ? raw.toNumber() : raw;
      if (typeof restoId !== 'number' || !Number.isFinite(restoId)) throw new TypeError('sign-in data has no numeric resto_id');
      await this._prefs.setInt(StorageKeys.restoId, Math.trunc(restoId));
    } finally {
      this.refreshScreenState();
    }
  }

  get token(): string {
    return this._secure.getString(StorageKeys.token) ?? '';
  }

  get mop(): number {
    return this._prefs.getInt(StorageKeys.selectedMop) ?? 1;
  }

  async setMop(mop: number): Promise<void> {
    try {
      await this._prefs.setInt(StorageKeys.selectedMop, mop);
    } finally {
      this.refreshScreenState();
    }
  }

  get posId(): number {
    return this._prefs.getInt(StorageKeys.selectedPosId) ?? 0;
  }

  async setPosId(posId: number): Promise<void> {
    try {
      await this._prefs.setInt(StorageKeys.selectedPosId, posId);
    } finally {
      this.refreshScreenState();
    }
  }

  async saveLocalCredentials(userName: string, password: string, restoId: number): Promise<void> {
    await this._prefs.set(StorageKeys.localUsername, userName);
    await this._prefs.set(StorageKeys.localPassword, await hashPassword(password));
    await this._prefs.setInt(StorageKeys.localRestoId, Math.trunc(restoId));
  }

  async verifyLocalCredentials(userName: string, password: string): Promise<boolean> {
    const storedName = this._prefs.getString(StorageKeys.localUsername);
    const storedHash = this._prefs.getString(StorageKeys.localPassword);
    if (storedName === undefined || storedHash === undefined) return false;
    const hashMatches = await verifyPassword(password, storedHash);
    return hashMatches && storedName === userName;
  }

  get hasSeenOnboarding(): boolean {
    return this._prefs.getBool(StorageKeys.hasSeenOnboarding) ?? false;
  }

  setOnboardingSeen(): Promise<void> {
    return this._prefs.set(StorageKeys.hasSeenOnboarding, true);
  }

  get hasSeenDashboardTour(): boolean {
    return this._prefs.getBool(StorageKeys.hasSeenDashboardTour) ?? false;
  }

  setDashboardTourSeen(): Promise<void> {
    return this._prefs.set(StorageKeys.hasSeenDashboardTour, true);
  }

  get hasSeenPosTour(): boolean {
    return this._prefs.getBool(StorageKeys.hasSeenPosTour) ?? false;
  }

  setPosTourSeen(): Promise<void> {
    return this._prefs.set(StorageKeys.hasSeenPosTour, true);
  }

  get lastInvoicePrintOption(): string {
    return this._prefs.getString(StorageKeys.lastInvPrintOpt) ?? 'gen_print';
  }

  setLastInvoicePrintOption(option: string): Promise<void> {
    return this._prefs.set(StorageKeys.lastInvPrintOpt, option);
  }

  get lastKotPrintOption(): string {
    return this._prefs.getString(StorageKeys.lastKotPrintOpt) ?? 'save';
  }

  setLastKotPrintOption(option: string): Promise<void> {
    return this._prefs.set(StorageKeys.lastKotPrintOpt, option);
  }

  /**
   * Signing out: every stored setting goes, the restaurant's bill logo and UPI QR image (so the next
   * restaurant's bills never show the previous payee's QR), then every collection of the local store.
   */
  async logout(): Promise<void> {
    // handhelds were admitted under this sign-in: their sessions end with it
    await Registry.findByName<{ endAllSessions(): Promise<void> }>('SocketServerService')?.endAllSessions();
    await this.switchOffPos();
    try {
      await this._prefs.clear();
      await this._secure.clear();
    } finally {
      this.refreshScreenState();
    }
    for (const file of SIGN_IN_IMAGE_FILES) {
      await fs.promises.rm(path.join(Settings.documentsDir, file), { force: true }).catch((error: unknown) => hubLogger().i(`❌ [Storage] Could not remove ${file}: ${String(error)}`));
    }
    if (Registry.isRegistered(DatabaseService)) {
      const store = Registry.find(DatabaseService).store;
      // the numbers this till gave out outlive the store: the next sign-in numbers above them
      try {
        keepUsedSerialsSync(store);
      } catch (error) {
        hubLogger().e(`❌ [Storage] Could not keep the bill serials: ${String(error)}`);
      }
      await Registry.findOrNull(BillSerialMarks)?.flush();
      await store.clear();
      hubLogger().i('🧹 [Storage] Local store cleared');
    }
  }

  /**
   * With several POS devices the cloud counts this device as on while a till is signed in on it (a
   * day end elsewhere waits for it): signing out switches it off. Best effort, while the token is
   * still kept; a cloud that does not answer in a few seconds does not hold the sign-out up.
   */
  private async switchOffPos(): Promise<void> {
    const posId = this.posId;
    if (this.mop !== 2 || !(posId > 0)) return;
    if (Registry.findByName<{ isOffline: boolean }>('ConnectivityService')?.isOffline === true) return;
    const repository = Registry.findByName<{ freePos(posId: number): Promise<Record<string, unknown>> }>('PosRepository');
    if (!repository) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), POS_SWITCH_OFF_WAIT_MS)));
    try {
      const reply = await Promise.race([repository.freePos(posId), late]);
      if (reply === 'late' || reply.status !== 1) hubLogger().w(`⚠️ [Storage] POS ${posId} was not switched off in the cloud at sign-out`);
    } catch (error) {
      hubLogger().w(`⚠️ [Storage] POS ${posId} was not switched off in the cloud at sign-out: ${String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private refreshScreenState(): void {
    this.loggedIn = this.isLoggedIn();
    let view: Record<string, unknown> | null = null;
    try {
      const data = this.getAuthDataMap();
      view = data ? (withoutSecrets(data) as Record<string, unknown>) : null;
    } catch {
      view = null;
    }
    this.authView = view;
    this.mopValue = this.mop;
    this.posIdValue = this.posId;
  }
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length === 0) return false;
  try {
    const actual = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    return crypto.timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}
