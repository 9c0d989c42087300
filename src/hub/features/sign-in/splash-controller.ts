// The splash route runs start-up once, then sends the person to the first screen by what is stored.
import { action, makeObservable, observable } from 'mobx';
import { initAppServices } from '../../core/init-app.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { AppRoutes } from '../../core/routes/app-routes.js';
import { AppVersionService } from '../../core/services/app-version-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { DeviceService } from '../../core/services/device-service.js';
import { checkBinding } from './device-binding.js';
import { AppUpdateBlockDialog } from '../../core/dialogs/app-update-dialogs.js';
import { hubLogger } from '../../core/services/hub-logger.js';
import { describeError } from '../../core/services/logger-service.js';
import { SPLASH_SCREEN } from '../../../shared/view-link/splash-screen.js';
import type { StateName } from '../../../shared/view-link/screen-view.js';
import { delay } from '../../core/utils/delay.js';

/**
 * Brings the services up behind a status line and a progress bar, then replaces the splash with
 * the first route. onInit schedules _startInitialization, which reports through setStatus and ends
 * in _navigateToNext unless an update is required. A failure is shown for a while and routing is
 * tried all the same. `finished` settles in either case, so waiting for it does not tell whether
 * start-up succeeded.
 */
export const MIN_SPLASH_MS = 1_500;
export const ERROR_PAUSE_MS = 2_000;

export interface SplashOptions {
  initServices?: () => Promise<void>;
  minSplashMs?: number;
  errorPauseMs?: number;
  /** Holds the splash on its last status until it settles (tests read that status, then let it go). */
  beforeRoute?: () => Promise<void>;
}

export class SplashController {
  static screenState: readonly StateName<SplashController>[] = SPLASH_SCREEN.state;

  statusText = 'Starting App Services...';
  progress = 0.0;
  private started = false;
  /**
   * Set by onClose and read just before routing, so a splash that is already gone does not pull
   * the person away from another screen.
   */
  private closed = false;
  private readonly initServices: () => Promise<void>;
  private readonly minSplashMs: number;
  private readonly errorPauseMs: number;
  private readonly beforeRoute: () => Promise<void>;
  /** Settles when start-up has routed (or stopped); for tests and the entry point. */
  finished: Promise<void> = Promise.resolve();

  constructor(options: SplashOptions = {}) {
    this.initServices = options.initServices ?? initAppServices;
    this.minSplashMs = options.minSplashMs ?? MIN_SPLASH_MS;
    this.errorPauseMs = options.errorPauseMs ?? ERROR_PAUSE_MS;
    this.beforeRoute = options.beforeRoute ?? (() => Promise.resolve());
    makeObservable<SplashController, 'setStatus'>(this, { statusText: observable, progress: observable, setStatus: action });
  }

  /** Schedules start-up once, on a later tick (the screen's first frame on the hub). */
  onInit(): void {
    if (this.started) return;
    this.started = true;
    this.finished = new Promise<void>((resolve) => {
      // The delay to a later tick leaves the initial statusText readable right after the route
      // opens.
      setImmediate(() => {
        this._startInitialization()
          .catch((error: unknown) => hubLogger().e('❌ [Splash] start-up failed', error))
          .finally(resolve);
      });
    });
  }

  onClose(): void {
    this.closed = true;
  }

  private async _startInitialization(): Promise<void> {
    // The timer starts before the work and runs beside it. With a minimum of 1500 ms, services
    // ready after 400 ms wait 1100 ms more, and services that take 2000 ms wait no longer.
    const minimum = delay(this.minSplashMs);
    try {
      this.setStatus('Initializing Services...', 0.3);
      await this.initServices();
      // Without a second argument the bar stays where it was, at 0.3.
      this.setStatus('Checking app version...');
      const version = Registry.findOrNull(AppVersionService);
      if (version) {
        // A failed version check is logged and start-up goes on, so the app can still open without
        // a connection; updateRequired is read afterwards either way.
        try {
          await version.checkCustomVersion();
        } catch (error) {
          hubLogger().w(`⚠️ [Splash] App version check failed: ${describeError(error)}`);
        }
        if (version.updateRequired) {
          this.setStatus('Update required', 1.0);
          // the dialog stays for as long as the app runs; start-up goes no further
          void AppUpdateBlockDialog.show(version.blockMessage, version.downloadLink);
          return;
        }
      }
      this.setStatus('Preparing Dashboard...', 0.8);
      Registry.find(StorageService);
      // Passes the current text back in, so just the bar moves to its end.
      this.setStatus(this.statusText, 1.0);
      await minimum;
      await this.beforeRoute();
      // Awaited inside the try, so a failure while routing is shown as well and routing is
      // attempted once more below. A second failure is logged by onInit.
      await this._navigateToNext();
    } catch (error) {
      this.setStatus(`Error: ${error instanceof Error ? error.message : String(error)}`);
      // Keeps the error text readable before the route changes; the minimum splash time is not
      // awaited on this path.
      await delay(this.errorPauseMs);
      await this._navigateToNext();
    }
  }

  private async _navigateToNext(): Promise<void> {
    if (this.closed) return;
    const storage = Registry.find(StorageService);
    let route: string = AppRoutes.dashboard;
    // The tests run from the earliest missing step to the latest: onboarding, sign-in, then the
    // device. The binding is checked in mode 2 alone, where both 'unbound' and 'elsewhere' lead to
    // the device choice.
    if (!storage.hasSeenOnboarding) route = AppRoutes.onboarding;
    else if (!storage.isLoggedIn()) route = AppRoutes.login;
    else if (storage.mop === 2 && (await this.bindingOf(storage)) !== 'bound') route = AppRoutes.posDevices;
    await Nav.offAllNamed(route);
  }

  /** A bound till goes back to its floor, online or offline; one whose device went to another tablet chooses again. */
  private async bindingOf(storage: StorageService): Promise<'unbound' | 'bound' | 'elsewhere'> {
    const db = Registry.findOrNull(DatabaseService);
    const device = Registry.findOrNull(DeviceService);
    // Without the database or the device service the owner cannot be compared, so the stored id
    // decides: 3 counts as bound, 0 as unbound.
    if (!db || !device) return storage.posId > 0 ? 'bound' : 'unbound';
    try {
      return await checkBinding(db, storage, device.deviceId);
    } catch (error) {
      hubLogger().w(`⚠️ [Splash] could not check the POS binding: ${describeError(error)}`);
      // When the check itself fails the person chooses a device again, instead of billing under a
      // binding that could not be confirmed.
      return 'unbound';
    }
  }

  private setStatus(text: string, progress?: number): void {
    this.statusText = text;
    // Compares with undefined, so an explicit 0 would still reset the bar.
    if (progress !== undefined) this.progress = progress;
  }
}
