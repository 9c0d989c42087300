// Shared set-up of the browser tests: Debian's Chromium through playwright-core, and the built UI.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { Settings } from '../src/hub/core/settings.js';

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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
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
