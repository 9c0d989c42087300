// Shared set-up of the browser tests: Debian's Chromium through playwright-core, and the built UI.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { Settings } from '../src/hub/core/settings.js';
import { NO_SCREEN_CONSOLE_PREFIX } from '../src/shared/view-link/messages.js';

export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium is not installed (apt-get install chromium)');
}

/** Screens the pages reported missing (a dialog kind or page without a component), by console line. */
export const missingScreens: string[] = [];

/**
 * Every page of the browser watches the console: a missing screen is a programming error, so it fails
 * the run (an uncaught error in the test process) as well as being listed in `missingScreens`.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    context.on('console', (message) => {
      if (message.type() !== 'error' || !message.text().startsWith(NO_SCREEN_CONSOLE_PREFIX)) return;
      missingScreens.push(message.text());
      setImmediate(() => {
        throw new Error(`The browser showed a screen that is not built: ${message.text()}`);
      });
    });
    return context;
  };
  return browser;
}

function newest(dir: string): number {
  let latest = 0;
  if (!fs.existsSync(dir)) return latest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

/** Builds the UI when dist/ui is missing or older than its sources, so the tests run what is checked out. */
export function ensureUiBuilt(): string {
  const dir = path.join(Settings.projectRoot, 'dist', 'ui');
  const index = path.join(dir, 'index.html');
  const sources = Math.max(newest(path.join(Settings.projectRoot, 'src', 'ui')), newest(path.join(Settings.projectRoot, 'src', 'shared')));
  if (!fs.existsSync(index) || fs.statSync(index).mtimeMs < sources) {
    const result = spawnSync('npx', ['vite', 'build'], { cwd: Settings.projectRoot, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('vite build failed');
  }
  return dir;
}

export const SCREENSHOT_DIR = path.join(Settings.projectRoot, 'test-results', 'screenshots');

export function screenshotPath(name: string): string {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return path.join(SCREENSHOT_DIR, `${name}.png`);
}
