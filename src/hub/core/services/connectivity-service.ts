// The network mode every cloud feature checks first: a name lookup probe at set-up, every 30 s and on
// every change of the machine's network interfaces; "force offline" is the person's own choice.
import dns from 'node:dns';
import os from 'node:os';
import { action, makeObservable, observable } from 'mobx';
import { Registry } from '../registry.js';
import { Settings } from '../settings.js';
import { LoggerService } from './logger-service.js';
import { CONNECTIVITY_SCREEN } from '../../../shared/view-link/connectivity-screen.js';
import type { MethodName, StateName } from '../../../shared/view-link/screen-view.js';
import { cloudSession, onSessionRefused, SESSION_REFUSED_DIALOG, SESSION_REFUSED_MESSAGE, SESSION_REFUSED_TITLE } from '../network/cloud-session.js';
import { uiPort } from '../ui-port.js';

export enum AppMode {
  online = 'online',
  liteOffline = 'liteOffline',
  forceOffline = 'forceOffline',
}

/** "AppMode." and the value's name. */
export function appModeText(mode: AppMode): string {
  return `AppMode.${mode}`;
}

export type ConnectivityKind = 'none' | 'ethernet' | 'wifi' | 'other';

export interface ConnectivitySource {
  check(): Promise<ConnectivityKind[]>;
  /** Calls back with the new kinds whenever they change; returns the cancel function. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

/** Resolves a name to its addresses; the probe's success is at least one non-empty address. */
export type NameLookup = (host: string) => Promise<string[]>;

export const PROBE_TIMEOUT_MS = 5_000;
export const PROBE_INTERVAL_MS = 30_000;

const systemLookup: NameLookup = async (host) => {
  const answers = await dns.promises.lookup(host, { all: true });
  return answers.map((a) => a.address);
};

/** The machine's interfaces as connectivity kinds: "none" when only loopback is up. */
export function kindsFromInterfaces(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const [name, infos] of Object.entries(interfaces)) {
    if (!infos?.some((i) => !i.internal)) continue;
    kinds.add(/^(wl|wifi|wlan)/i.test(name) ? 'wifi' : /^(en|eth)/i.test(name) ? 'ethernet' : 'other');
  }
  return kinds.size === 0 ? ['none'] : [...kinds].sort();
}

/** Watches `os.networkInterfaces()`; Node has no change event, so it compares every few seconds. */
export class InterfaceConnectivitySource implements ConnectivitySource {
  constructor(private readonly pollMs = 3_000) {}

  check(): Promise<ConnectivityKind[]> {
    return Promise.resolve(kindsFromInterfaces());
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    let last = kindsFromInterfaces().join(',');
    const timer = setInterval(() => {
      const kinds = kindsFromInterfaces();
      const key = kinds.join(',');
      if (key === last) return;
      last = key;
      listener(kinds);
    }, this.pollMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}

export interface ConnectivityOptions {
  lookup?: NameLookup;
  source?: ConnectivitySource;
  probeHost?: string;
}

export class ConnectivityService {
  static screenState: readonly StateName<ConnectivityService>[] = CONNECTIVITY_SCREEN.state;
  static screenMethods: readonly MethodName<ConnectivityService>[] = CONNECTIVITY_SCREEN.methods;

  appMode: AppMode = AppMode.online;
  hasInternet = true;
  isChecking = false;
  subscription: (() => void) | undefined;

  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly lookup: NameLookup;
  private readonly source: ConnectivitySource;
  private readonly probeHost: string;

  constructor(options: ConnectivityOptions = {}) {
    this.lookup = options.lookup ?? systemLookup;
    this.source = options.source ?? new InterfaceConnectivitySource();
    this.probeHost = options.probeHost ?? Settings.probeHost;
    makeObservable<ConnectivityService, 'setMode' | 'setChecking' | 'setHasInternet'>(this, {
      appMode: observable,
      hasInternet: observable,
      isChecking: observable,
      setMode: action,
      setChecking: action,
      setHasInternet: action,
    });
  }

  get isOnline(): boolean {
    return this.appMode === AppMode.online;
  }

  /** The cloud refused this till's sign-in: online or not, nothing can be uploaded until it signs in again. */
  get sessionRefused(): boolean {
    return cloudSession.refused;
  }

  /** Tells the person, once per refused sign-in, with the way out. */
  tellSessionRefused(): void {
    this.log().w('⚠️ [NET] The cloud refused this till\'s sign-in (401): asking the person to sign in again');
    uiPort()
      .dialog<string>(SESSION_REFUSED_DIALOG, { title: SESSION_REFUSED_TITLE, message: SESSION_REFUSED_MESSAGE })
      .then((answer) => (answer === 'signIn' ? this.signInAgain() : undefined))
      .catch((error: unknown) => this.log().e('❌ [NET] The sign-in notice failed', error));
  }

  /** The way out: the sign-in page, with every stored bill and setting kept. */
  async signInAgain(): Promise<void> {
    const { Nav } = await import('../navigator.js');
    const { AppRoutes } = await import('../routes/app-routes.js');
    if (Nav.current?.name !== AppRoutes.login) await Nav.offAllNamed(AppRoutes.login);
  }

  get isOffline(): boolean {
    return this.appMode !== AppMode.online;
  }

  async init(): Promise<this> {
    onSessionRefused(() => this.tellSessionRefused());
    let kinds: ConnectivityKind[];
    try {
      kinds = await this.source.check();
    } catch {
      kinds = ['other'];
    }
    await this.applyStatus(kinds);
    this.subscription = this.source.onChange((k) => void this.applyStatus(k));
    this.timer = setInterval(() => void this.probe(), PROBE_INTERVAL_MS);
    this.timer.unref?.();
    return this;
  }

  setForceOffline(value: boolean): void {
    if (value) {
      this.log().w('⚠️ [NET] Force offline switched on');
      this.setMode(AppMode.forceOffline);
      return;
    }
    this.log().i('📡 [NET] Force offline switched off, checking the network');
    this.setMode(AppMode.liteOffline);
    void this.probe();
  }

  /** The status rule for a list of connectivity kinds. */
  async applyStatus(kinds: ConnectivityKind[]): Promise<void> {
    if (!kinds.includes('none')) {
      await this.probe();
      return;
    }
    this.setHasInternet(false);
    if (this.appMode === AppMode.online) {
      this.log().w('⚠️ [NET] No network reported by the device');
      this.setMode(AppMode.liteOffline);
    }
  }

  /** The probe rule. Probes are not serialised; each applies its own outcome. */
  async probe(): Promise<void> {
    if (this.appMode === AppMode.forceOffline) return;
    this.setChecking(true);
    const ok = await this.checkInternet();
    this.setHasInternet(ok);
    if (ok && this.appMode === AppMode.liteOffline) {
      this.log().i('📡 [NET] Internet is back, going online');
      this.setMode(AppMode.online);
    } else if (!ok && this.appMode === AppMode.online) {
      this.log().w('⚠️ [NET] Internet check failed, going offline');
      this.setMode(AppMode.liteOffline);
    }
    this.setChecking(false);
    this.log().d(`Status Check: RealNet=${ok}, Mode=${appModeText(this.appMode)}`);
  }

  /** A name lookup of the probe host; a time-out or any error is no internet. */
  async checkInternet(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<string[]>((_, reject) => {
      timer = setTimeout(() => reject(new Error('lookup timed out')), PROBE_TIMEOUT_MS);
    });
    try {
      const addresses = await Promise.race([this.lookup(this.probeHost), timeout]);
      return addresses.some((a) => typeof a === 'string' && a.length > 0);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  onClose(): void {
    onSessionRefused(null);
    this.subscription?.();
    this.subscription = undefined;
    clearInterval(this.timer);
  }

  private setMode(mode: AppMode): void {
    this.appMode = mode;
  }

  private setChecking(value: boolean): void {
    this.isChecking = value;
  }

  private setHasInternet(value: boolean): void {
    this.hasInternet = value;
  }

  private log(): LoggerService {
    return Registry.findOrNull(LoggerService) ?? fallbackLogger;
  }
}

const fallbackLogger = new LoggerService();
