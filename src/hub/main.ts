// Entry point of the hub: crash hooks, the UI server with the view link, then start-up on "/splash"
// whether or not a screen is connected.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initErrorReporter, installCrashHooks } from './core/error-reporter.js';
import { Nav } from './core/navigator.js';
import { AppPages } from './core/routes/app-pages.js';
import { SplashBinding } from './core/routes/app-bindings.js';
import { INITIAL_ROUTE } from './core/routes/app-routes.js';
import { ToastService } from './core/services/toast-service.js';
import { setting, Settings } from './core/settings.js';
import { setUiPort } from './core/ui-port.js';
import { startUiServer, type UiServer } from './core/view-link/ui-server.js';
import { ViewLink } from './core/view-link/view-link.js';
import type { SplashOptions } from './features/sign-in/index.js';
import { hubLogger } from './core/services/hub-logger.js';

export interface HubOptions {
  uiHost?: string;
  uiPort?: number;
  /** The built UI; undefined in development, where Vite serves it. */
  uiDir?: string | null;
  extraOrigins?: string[];
  /** Open "/splash" (and so run start-up) at once; tests may start it later with `startUp`. */
  startUp?: boolean;
  splash?: SplashOptions;
}

export interface Hub {
  readonly url: string;
  readonly link: ViewLink;
  readonly server: UiServer;
  startUp(): Promise<void>;
  stop(): Promise<void>;
}

export async function startHub(options: HubOptions = {}): Promise<Hub> {
  initErrorReporter();
  installCrashHooks();
  const link = new ViewLink();
  link.expose('ToastService', ToastService);
  setUiPort(link);
  Nav.setRoutes(AppPages.routes);
  if (options.splash) SplashBinding.options = options.splash;
  // A comma-separated list: "a, ,b" becomes a and b, and an unset setting gives an empty list.
  const devOrigins = (setting('VIVODO_UI_DEV_ORIGIN') ?? '').split(',').map((o) => o.trim()).filter(Boolean);
  // uiDir has three cases: null hands the server no folder, undefined falls back to dist/ui under
  // the project root, and a string is used as given.
  const server = await startUiServer({
    host: options.uiHost ?? Settings.uiHost,
    port: options.uiPort ?? Settings.uiPort,
    uiDir: options.uiDir === null ? undefined : (options.uiDir ?? path.join(Settings.projectRoot, 'dist', 'ui')),
    link,
    extraOrigins: [...(options.extraOrigins ?? []), ...devOrigins],
  });
  const hub: Hub = {
    url: server.url,
    link,
    server,
    startUp: () => Nav.offAllNamed(INITIAL_ROUTE),
    stop: async () => {
      link.close();
      await server.close();
    },
  };
  // Only an explicit false holds start-up back; leaving the option out runs it. The server has
  // finished starting by now, so its url is known before the first route opens.
  if (options.startUp !== false) await hub.startUp();
  return hub;
}

export async function main(): Promise<Hub> {
  const dev = setting('VIVODO_UI_DEV_ORIGIN') !== undefined;
  const hub = await startHub({ uiDir: dev ? null : undefined });
  // With several origins listed, the first one is shown. The assertion holds because dev is true
  // only when the setting is defined.
  const address = dev ? `${setting('VIVODO_UI_DEV_ORIGIN')!.split(',')[0]}/` : hub.url;
  hubLogger().i(`🌐 Vivodo is running. Open ${address} in a browser.`);
  const stop = () => {
    // Exits once stop settles, whether it succeeded or failed.
    void hub.stop().finally(() => process.exit(0));
  };
  // Each handler is removed when it fires, so a second signal of the same kind gets Node's default
  // and ends the process at once, even while stop is still waiting.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return hub;
}

/**
 * True only when this module is the script Node was started with, so importing startHub elsewhere
 * doesn't open a hub.
 */
const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  main().catch((error: unknown) => {
    hubLogger().e('❌ The hub could not start:', error);
    process.exit(1);
  });
}
