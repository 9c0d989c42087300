// Whether this build may still be used and whether a newer one exists, and the version profiles of
// the handheld apps (cached in the preferences) that the handheld server answers at their sign-in.
import fs from 'node:fs';
import path from 'node:path';
import { action, makeObservable, observable } from 'mobx';
import { ApiClient, errorText, replyMap } from '../network/api-client.js';
import { Registry } from '../registry.js';
import { setting, Settings } from '../settings.js';
import { LoggerService } from './logger-service.js';
import { StorageService } from './storage-service.js';
import { APP_VERSION_SCREEN } from '../../../shared/view-link/app-version-screen.js';
import type { MethodName, StateName } from '../../../shared/view-link/screen-view.js';

/**
 * Cloud and cached records are not validated as a whole, so their fields stay unknown and are
 * tested where they are read.
 */
type Row = Record<string, unknown>;

/**
 * init reads this key and fetchCaptainVersions writes it; renaming it would leave profiles already
 * saved unread.
 */
export const CACHED_CAP_VERSIONS_KEY = 'cached_cap_versions';

/** Where the cached profiles live: the plain preferences. */
export interface VersionCache {
  getString(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
}

/**
 * success is true in each outcome; having no profile and being up to date differ in the message
 * alone. data is null unless is_newer is true.
 */
export interface CaptainVersionAnswer {
  success: true;
  message: string;
  is_newer: boolean;
  is_forced: boolean;
  data: { dwn_link: unknown; ver_msg: unknown; ver_code: unknown } | null;
}

/**
 * Each option replaces a default: package.json for the version, the registry for the client, cache
 * and logger, and a setting for the download address.
 */
export interface AppVersionOptions {
  /** This build's version and build number. */
  packageInfo?: () => Promise<{ version: string; buildNumber: string }>;
  cache?: VersionCache;
  /**
   * Called at each use, so the client may come into being after the service does. An undefined
   * result means no cloud, and the calls are skipped.
   */
  apiClient?: () => ApiClient | undefined;
  logger?: LoggerService;
  /** Where the developer switches point for a download. */
  ownDownloadUrl?: string;
}

const MOCK_NOTES = ['Improved application startup time by 20%.', 'Fixed a critical bug in inventory management.', 'Added new report for daily sales.', 'Minor UI enhancements.'];

function versionPart(p: string | undefined): number {
  // The whole part must be digits with an optional sign, so '10' gives 10 while '5b' gives 0,
  // where parseInt alone would give 5.
  return p !== undefined && /^[+-]?\d+$/.test(p) ? Number.parseInt(p, 10) : 0;
}

/** 1 when a is newer than b, -1 when older, 0 when equal; parts that are not numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  // Runs to the longer version, so '2.1' against '2.1.3' is settled by 0 against 3 and gives -1.
  // The first difference decides.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** A value's text read as a number and truncated; 0 when it is not a number. */
function truncatedInt(v: unknown): number {
  // Going through text makes 9 and '9' equal. '1.7' becomes 1, while 'yes' and true become 0.
  const t = String(v).trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function isForcedFlag(v: unknown): boolean {
  // Exactly these three values force an update; the text 'true' does not.
  return v === 1 || v === '1' || v === true;
}

async function readPackageInfo(): Promise<{ version: string; buildNumber: string }> {
  // A missing or malformed package.json raises here; init catches it and start-up goes on.
  const pkg = JSON.parse(await fs.promises.readFile(path.join(Settings.projectRoot, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('package.json has no version');
  return { version: pkg.version, buildNumber: setting('VIVODO_BUILD_NUMBER') ?? '' };
}

/**
 * Keeps what is known about this build and the handheld profiles. init reads the version and the
 * cached profiles, then starts a background run that asks the cloud about this build and
 * afterwards refreshes the profiles. checkCustomVersion writes the update and block fields, which
 * MobX observers follow, whereas checkCaptainVersion reads captainVersions alone and never waits
 * for the cloud.
 */
export class AppVersionService {
  static screenState: readonly StateName<AppVersionService>[] = APP_VERSION_SCREEN.state;
  static screenMethods: readonly MethodName<AppVersionService>[] = APP_VERSION_SCREEN.methods;

  /**
   * Doubles as the sign that no version has been read; while it stands, checkCustomVersion asks
   * nothing of the cloud.
   */
  currentVersion = '0.0.0.0';
  buildNumber = '';
  updateAvailable = false;
  /**
   * Survives the reset at the start of a check and a reply without `force`, so it says something
   * only while updateAvailable is true.
   */
  isForcedUpdate = false;
  /**
   * Raised by force 9 or the simulated block; an ordinary forced update sets isForcedUpdate
   * instead.
   */
  updateRequired = false;
  latestVersion = '';
  downloadLink = '';
  releaseNotes: string[] = [];
  blockMessage = '';
  mockUpdateAvailable = false;
  mockStartupBlock = false;
  mockPatchAvailable = false;
  /**
   * Replaced as a whole by init and by each successful refresh; it is not among the observable
   * fields.
   */
  captainVersions: Row[] = [];

  private readonly options: AppVersionOptions;

  constructor(options: AppVersionOptions = {}) {
    this.options = options;
    // The second type argument names `apply` because it is private, and MobX's typing would
    // otherwise reject the key.
    makeObservable<AppVersionService, 'apply'>(this, {
      updateAvailable: observable,
      isForcedUpdate: observable,
      updateRequired: observable,
      latestVersion: observable,
      downloadLink: observable,
      releaseNotes: observable,
      blockMessage: observable,
      mockUpdateAvailable: observable,
      mockStartupBlock: observable,
      mockPatchAvailable: observable,
      apply: action,
    });
  }

  private get logger(): LoggerService {
    // Looked up at each use rather than stored, so a logger registered after this service is still
    // picked up.
    return this.options.logger ?? (Registry.isRegistered(LoggerService) ? Registry.find(LoggerService) : (fallbackLogger ??= new LoggerService()));
  }

  private get api(): ApiClient | undefined {
    // A supplied function has the last word: if it returns undefined, the registry is not tried.
    if (this.options.apiClient) return this.options.apiClient();
    return Registry.isRegistered(ApiClient) ? Registry.find(ApiClient) : undefined;
  }

  private get cache(): VersionCache | undefined {
    if (this.options.cache) return this.options.cache;
    // Testing first matters because find throws for an unregistered type; without storage,
    // profiles live in memory alone.
    return Registry.isRegistered(StorageService) ? Registry.find(StorageService).prefs : undefined;
  }

  private get ownDownloadUrl(): string {
    return this.options.ownDownloadUrl ?? setting('VIVODO_APP_DOWNLOAD_URL') ?? '';
  }

  /** Runs the changes of a check as one observable step. */
  private apply(change: () => void): void {
    change();
  }

  async init(): Promise<this> {
    try {
      const info = await (this.options.packageInfo ?? readPackageInfo)();
      this.currentVersion = info.version;
      this.buildNumber = info.buildNumber;
      this.logger.i(`📱 Current App Version: ${info.version} (${info.buildNumber})`);
    } catch (error) {
      this.logger.e(`❌ Failed to read package info: ${errorText(error)}`);
    }
    // Loaded before the background run starts, so handhelds can be answered at once and also when
    // the cloud is out of reach.
    const cached = this.cache?.getString(CACHED_CAP_VERSIONS_KEY);
    if (cached) {
      try {
        const list: unknown = JSON.parse(cached);
        // JSON.parse accepts an object as well, and checkCaptainVersion needs a list to filter.
        if (!Array.isArray(list)) throw new TypeError('the cached profiles are not a list');
        this.captainVersions = list as Row[];
        this.logger.i(`📥 Loaded cached Captain/Kitchen version profiles: ${list.length}`);
      } catch (error) {
        this.logger.e(`❌ Failed to parse cached captain versions: ${errorText(error)}`);
      }
    }
    // Not awaited, so a slow cloud does not hold up start-up. The inner try is needed because a
    // rejection here would have no one to handle it.
    void (async () => {
      try {
        // A failed check raises and ends the run here, so the profiles are then not refreshed.
        await this.checkCustomVersion();
        await this.fetchCaptainVersions();
      } catch (error) {
        this.logger.w(`⚠️ Background version check failed: ${errorText(error)}`);
      }
    })();
    return this;
  }

  /**
   * The about dialog's check: runs the version check and answers what it found, so the caller need
   * not wait for the state to reach it; a failed check is answered as its error text.
   */
  async checkForUpdateStatus({ isDeveloperMode = false }: { isDeveloperMode?: boolean } = {}): Promise<{ error: string | null; updateAvailable: boolean; latestVersion: string; mockPatchAvailable: boolean }> {
    let error: string | null = null;
    try {
      await this.checkCustomVersion({ isDeveloperMode: isDeveloperMode === true });
    } catch (e) {
      error = errorText(e);
    }
    // After a failed call updateAvailable is false, from the reset made before the request, while
    // latestVersion keeps its earlier value.
    return { error, updateAvailable: this.updateAvailable, latestVersion: this.latestVersion, mockPatchAvailable: this.mockPatchAvailable };
  }

  /** The developer switch of a simulated normal update; turning it on runs a check (not awaited). */
  setMockUpdateAvailable(on: boolean, isDeveloperMode = false): void {
    this.apply(() => {
      this.mockUpdateAvailable = on === true;
      // The two simulations exclude each other. Turning this one off withdraws the offer without a
      // new check.
      if (on === true) this.mockStartupBlock = false;
      else this.updateAvailable = false;
    });
    // The catch keeps a failed call from becoming an unhandled rejection. Without developer mode
    // this check asks the cloud instead of simulating.
    if (on === true) this.checkCustomVersion({ isDeveloperMode: isDeveloperMode === true }).catch((e: unknown) => this.logger.w(`⚠️ Version check failed: ${errorText(e)}`));
  }

  /** The developer switch of a simulated start-up block; turning it on runs a check (not awaited). */
  setMockStartupBlock(on: boolean, isDeveloperMode = false): void {
    this.apply(() => {
      this.mockStartupBlock = on === true;
      if (on === true) {
        this.mockUpdateAvailable = false;
        // The simulated block returns before the usual reset, so an earlier offer has to be
        // withdrawn here.
        this.updateAvailable = false;
      } else this.updateRequired = false;
    });
    if (on === true) this.checkCustomVersion({ isDeveloperMode: isDeveloperMode === true }).catch((e: unknown) => this.logger.w(`⚠️ Version check failed: ${errorText(e)}`));
  }

  setMockPatchAvailable(on: boolean): void {
    // Only sets the flag, which checkForUpdateStatus hands back; no check is run.
    this.apply(() => {
      this.mockPatchAvailable = on === true;
    });
  }

  /** Asks the cloud about this build; a failure of the call reaches the caller. */
  async checkCustomVersion({ isDeveloperMode = false }: { isDeveloperMode?: boolean } = {}): Promise<void> {
    // Both simulations return before the reset and the request. The block is tested first, so it
    // wins if both switches are on.
    if (isDeveloperMode && this.mockStartupBlock) {
      return this.apply(() => {
        this.updateRequired = true;
        this.blockMessage = '[MOCK] This version is no longer supported. Please update immediately to access restaurant data.';
        this.downloadLink = this.ownDownloadUrl;
      });
    }
    if (isDeveloperMode && this.mockUpdateAvailable) {
      return this.apply(() => {
        this.updateAvailable = true;
        this.latestVersion = '4.0.0.0';
        this.downloadLink = this.ownDownloadUrl;
        this.releaseNotes = [...MOCK_NOTES];
        this.isForcedUpdate = false;
      });
    }
    // Clearing first means that a skipped check, an empty reply or a failed call does not leave an
    // old block or offer standing.
    this.apply(() => {
      this.updateRequired = false;
      this.updateAvailable = false;
    });
    const api = this.api;
    if (this.currentVersion === '0.0.0.0' || !api) {
      this.logger.w('⚠️ Version check skipped: no app version or no cloud client');
      return;
    }
    try {
      this.logger.i(`📡 Checking app version on backend for version: ${this.currentVersion}`);
      const reply = await api.client.post('chk_app_version_neo', { product_id: '8', cv: this.currentVersion });
      if (reply.data === null || reply.data === undefined || reply.data === '') return;
      this.logger.d(`📡 Version Check Response: ${reply.text}`);
      const body = replyMap(reply);
      // The status must be the number 1; the text '1' ends up in the warning as well.
      if (body.status !== 1) {
        this.logger.w(`⚠️ Version Check API returned status: ${String(body.status)}, message: ${String(body.message)}`);
        return;
      }
      // A missing `force` must differ from 0: 0 marks the update as not forced, while a missing
      // one leaves isForcedUpdate alone.
      const hasForce = body.force !== undefined && body.force !== null;
      const f = hasForce ? truncatedInt(body.force) : 0;
      // Returns before new_ver is read, so a blocked build shows no offer beside the block.
      if (hasForce && f === 9) {
        return this.apply(() => {
          this.updateRequired = true;
          this.blockMessage = typeof body.message === 'string' && body.message !== '' ? body.message : 'This app version is no longer supported. Please update.';
        });
      }
      if (body.new_ver !== undefined && body.new_ver !== null) {
        const n = truncatedInt(body.new_ver);
        const data = body.data;
        // With new_ver 1 but data missing or a list, neither branch runs and the flags stay as the
        // reset left them.
        if (n === 1 && data !== null && typeof data === 'object' && !Array.isArray(data)) {
          const d = data as Row;
          this.apply(() => {
            this.updateAvailable = true;
            // Falls back on null or undefined only, so an empty version_code still wins over
            // version_name.
            const name = d.version_code ?? d.version_name;
            this.latestVersion = name === undefined || name === null ? 'New Version' : String(name);
            this.downloadLink = d.download_link === undefined || d.download_link === null ? '' : String(d.download_link);
            const notes = d.version_msg;
            this.releaseNotes = Array.isArray(notes) ? notes.map((x) => String(x)) : typeof notes === 'string' ? [notes] : [];
            // With 9 handled above, 1 or 2 forces the update and 0 only recommends it.
            if (hasForce) this.isForcedUpdate = f >= 1 && f !== 9;
          });
          this.logger.i(`🔔 Update Available: ${this.latestVersion} | Forced: ${this.isForcedUpdate}`);
        } else if (n !== 1) {
          this.apply(() => {
            this.updateAvailable = false;
          });
        }
      }
    } catch (error) {
      this.logger.e(`❌ Error checking app version via Custom API: ${errorText(error)}`);
      // Passed on after logging because the callers differ: the about dialog shows the text, and
      // the background run logs a warning and stops.
      throw error;
    }
  }

  /** Refreshes the handheld apps' version profiles; never raises. */
  async fetchCaptainVersions(): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      const reply = await api.client.post('get_cap_version_neo', { product_id: '4', cv: this.currentVersion });
      if (reply.data === null || reply.data === undefined || reply.data === '') return;
      const body = replyMap(reply);
      // Any other status or shape leaves both the profiles in memory and the cached ones as they
      // were.
      if (body.status === 1 && Array.isArray(body.data)) {
        // Memory is set before the cache is written, so if the write fails the new profiles still
        // serve until the process ends.
        this.captainVersions = body.data as Row[];
        await this.cache?.set(CACHED_CAP_VERSIONS_KEY, JSON.stringify(body.data));
        this.logger.i(`📥 Cached ${body.data.length} Captain/Kitchen version profiles successfully.`);
      }
    } catch (error) {
      this.logger.w(`⚠️ Failed to synchronize Captain app versions: ${errorText(error)}. Using local cache.`);
    }
  }

  /** The answer for a handheld at its sign-in, from the cached profiles only. */
  checkCaptainVersion(version: string, clientType: number): CaptainVersionAnswer {
    // Cached JSON may hold null entries, hence the object test. The id must be a number and is
    // truncated, so 6.4 matches client type 6 but the text '6' does not.
    const candidates = this.captainVersions.filter((p) => p !== null && typeof p === 'object' && typeof p.product_id === 'number' && Math.trunc(p.product_id) === clientType);
    if (candidates.length === 0) {
      return { success: true, message: `No versions available for Product ID ${clientType}.`, is_newer: false, is_forced: false, data: null };
    }
    const code = (p: Row) => (p.ver_code === undefined || p.ver_code === null ? '0.0.0.0' : String(p.ver_code));
    // Newest first; among equal versions the sort keeps list order, so the earlier profile
    // supplies the link and message.
    const sorted = [...candidates].sort((a, b) => compareVersions(code(b), code(a)));
    const newest = sorted[0];
    const isNewer = compareVersions(code(newest), version) === 1;
    // Any newer forced profile counts, not just the newest. For a handheld on 2.0.0 with a forced
    // 2.1.0 and an unforced 2.3.0, the answer is forced but describes 2.3.0.
    const isForced = isNewer && candidates.some((p) => compareVersions(code(p), version) === 1 && isForcedFlag(p.forced));
    const orEmpty = (v: unknown) => (v === undefined || v === null ? '' : v);
    return {
      success: true,
      message: isNewer ? 'Update available.' : 'Your app is up to date.',
      is_newer: isNewer,
      is_forced: isForced,
      data: isNewer ? { dwn_link: orEmpty(newest.dwn_link), ver_msg: orEmpty(newest.ver_msg), ver_code: newest.ver_code ?? '' } : null,
    };
  }

  compareVersions(a: string, b: string): number {
    // The bare name means the module's function, not this method, so the call does not recurse.
    return compareVersions(a, b);
  }
}

/**
 * Created at first need and shared by the services that have no logger of their own and find none
 * registered.
 */
let fallbackLogger: LoggerService | undefined;
