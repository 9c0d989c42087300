// Shared set-up of the browser tests: Debian's Chromium through playwright-core, and the built UI.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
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

const TOAST_KINDS = ['success', 'error', 'warning', 'info', 'download'];

// A toast lasts two seconds: each page notes every toast as it appears, so a test reads one that came
// and went while it was busy elsewhere, as a person glancing at the screen then would have seen it.
const NOTE_TOASTS = `(() => {
  const kinds = ${JSON.stringify(TOAST_KINDS)};
  const shown = (window.__toastsShown = []);
  const noted = new WeakSet();
  const note = (el) => {
    const id = el.getAttribute('data-testid') || '';
    if (!id.startsWith('toast-') || !kinds.includes(id.slice(6)) || noted.has(el)) return;
    noted.add(el);
    shown.push({ kind: id.slice(6), text: el.innerText || el.textContent || '' });
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1) continue;
      note(n);
      n.querySelectorAll('[data-testid^="toast-"]').forEach(note);
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

const toastsTaken = new WeakMap<Page, Set<number>>();

function toastFits(text: string | RegExp): (shown: string) => boolean {
  const squash = (t: string): string => t.replace(/\s+/g, ' ').trim().toLowerCase();
  return (shown) => (typeof text === 'string' ? squash(shown).includes(squash(text)) : text.test(shown.trim()));
}

async function toastsOf(page: Page): Promise<Array<{ kind: string; text: string }>> {
  return page.evaluate(() => (window as unknown as { __toastsShown: Array<{ kind: string; text: string }> }).__toastsShown);
}

/** The texts of every toast of the kind that fits `text`, shown since the page opened, gone or not. */
export async function toastsSeen(page: Page, kind: string, text: string | RegExp): Promise<string[]> {
  const fits = toastFits(text);
  return (await toastsOf(page)).filter((t) => t.kind === kind && fits(t.text)).map((t) => t.text.trim());
}

/**
 * Waits for a toast of the kind whose text holds `text` (a string, in any case) or matches it (a
 * pattern, on the trimmed text), shown since the page opened and not taken by an earlier wait; answers
 * its text.
 */
export async function toastShown(page: Page, kind: string, text: string | RegExp, timeout = 15_000): Promise<string> {
  const fits = toastFits(text);
  const taken = toastsTaken.get(page) ?? new Set<number>();
  toastsTaken.set(page, taken);
  let found: string | null = null;
  await expect
    .poll(
      async () => {
        const shown = await toastsOf(page);
        const at = shown.findIndex((t, i) => !taken.has(i) && t.kind === kind && fits(t.text));
        if (at < 0) return false;
        taken.add(at);
        found = shown[at].text.trim();
        return true;
      },
      { timeout, message: `a ${kind} toast with ${String(text)}` },
    )
    .toBe(true);
  return found!;
}

/**
 * Every page of the browser watches the console: a missing screen is a programming error, so it fails
 * the run (an uncaught error in the test process) as well as being listed in `missingScreens`.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await context.addInitScript(NOTE_TOASTS);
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

/**
 * Waits until the screen is still, as a person waits before reading it: the animations and transitions
 * running now have ended (a spinner that turns for ever does not count, nor one that starts later), and
 * two frames were drawn since, so what their end started (a dialog unmounted after its exit) is on
 * screen too.
 */
export async function screenStill(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    // a cancelled or replaced animation rejects its promise: it has ended too
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
}

export const UI_DIR = path.join(Settings.projectRoot, 'dist', 'ui');
const LOCK_DIR = path.join(Settings.projectRoot, 'dist', '.ui-build.lock');
const LOCK_STALE_MS = 15 * 60_000;

function newest(dir: string): number {
  let latest = 0;
  if (!fs.existsSync(dir)) return latest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

function uiIsFresh(): boolean {
  const index = path.join(UI_DIR, 'index.html');
  if (!fs.existsSync(index)) return false;
  const root = Settings.projectRoot;
  const sources = Math.max(newest(path.join(root, 'src', 'ui')), newest(path.join(root, 'src', 'shared')), fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs);
  return fs.statSync(index).mtimeMs >= sources;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A lock folder, so two test runs in one checkout never run two Vite builds at once. */
/**
 * Resolves when the lock's folder changes (its owner let go), or after a while without a change, so a
 * dead owner's lock is looked at again.
 */
function lockMoved(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      watcher.close();
      clearTimeout(recheck);
      resolve();
    };
    const watcher = fs.watch(path.dirname(LOCK_DIR), done);
    const recheck = setTimeout(done, 5_000);
    // it may have gone between the look and the watch
    if (!fs.existsSync(LOCK_DIR)) done();
  });
}

async function withBuildLock<T>(work: () => T): Promise<T> {
  fs.mkdirSync(path.dirname(LOCK_DIR), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let owner = 0;
      try {
        owner = Number(fs.readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
      } catch {
        // the owner has not written its pid yet
      }
      const age = Date.now() - (fs.statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if ((owner > 0 && !alive(owner)) || age > LOCK_STALE_MS) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      else await lockMoved();
    }
  }
  try {
    fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
    return work();
  } finally {
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

/**
 * Builds the UI when dist/ui is missing or older than its sources, so the browser tests run what is
 * checked out. The test run's global set-up calls it once, before any browser test file starts.
 */
export async function ensureUiBuilt(): Promise<string> {
  if (uiIsFresh()) return UI_DIR;
  await withBuildLock(() => {
    // another run may have built it while this one waited for the lock
    if (uiIsFresh()) return;
    const result = spawnSync(process.execPath, [path.join(Settings.projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: Settings.projectRoot, encoding: 'utf8', env: { ...process.env, NO_COLOR: '1', NODE_ENV: 'production' } });
    if (result.status !== 0) {
      const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() || String(result.error ?? `exit ${result.status ?? result.signal}`);
      throw new Error(`The UI did not build (vite build):\n${output}`);
    }
  });
  return UI_DIR;
}

/** The built UI for a browser test; the global set-up has built it. */
export function builtUiDir(): string {
  if (!fs.existsSync(path.join(UI_DIR, 'index.html'))) throw new Error(`The UI is not built in ${UI_DIR} (the browser tests' global set-up builds it)`);
  return UI_DIR;
}

export const SCREENSHOT_DIR = path.join(Settings.projectRoot, 'test-results', 'screenshots');

export function screenshotPath(name: string): string {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return path.join(SCREENSHOT_DIR, `${name}.png`);
}
