// A browser test's in-process till: its settings, and what it leaves behind, cleared so the next file starts afresh.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SAMPLE_PASSWORD } from '../tools/dev-cloud/sample-data.js';
import { Nav } from '../src/hub/core/navigator.js';
import { Registry } from '../src/hub/core/registry.js';
import { DatabaseService } from '../src/hub/core/services/database-service.js';
import { overrideSettings } from '../src/hub/core/settings.js';
import { resetUiPort } from '../src/hub/core/ui-port.js';
import { resetCloudSession } from '../src/hub/core/network/cloud-session.js';

/** Closes the store, then empties the navigator, the registry and the UI port. */
export async function resetHubState(): Promise<void> {
  if (Registry.isRegistered(DatabaseService)) Registry.find(DatabaseService).store.close();
  Nav.reset();
  await Registry.reset();
  resetUiPort();
  resetCloudSession();
}

/** Points the hub at the test's own data folder and development cloud, with short cloud time-outs. */
export function overrideTillSettings(dataDir: string, cloudUrl: string, extra: Record<string, string> = {}): void {
  overrideSettings({
    VIVODO_DATA_DIR: dataDir,
    VIVODO_TEMP_DIR: path.join(dataDir, 'tmp'),
    VIVODO_HANDHELD_PORT: '0',
    VIVODO_PROBE_HOST: 'localhost',
    VIVODO_CLOUD_URL: cloudUrl,
    VIVODO_CLOUD_CONNECT_TIMEOUT_MS: '3000',
    VIVODO_CLOUD_RECEIVE_TIMEOUT_MS: '3000',
    ...extra,
  });
}

/** A till's first start as a person goes through it: the onboarding slides, then sign-in as the manager, to the floor. */
export async function firstSignInByTaps(p: Page): Promise<void> {
  const onRoute = (route: string, timeout = 15_000) => p.locator(`[data-testid="current-route"][data-route="${route}"]`).waitFor({ timeout });
  await onRoute('/onboarding', 20_000);
  for (const next of ['Offline-First Reliability', 'Smart KOT & KDS', 'Enterprise Analytics']) {
    await p.getByRole('button', { name: 'Next' }).click();
    await p.locator('[data-testid="onboarding-slide"][data-active="true"] h2', { hasText: next }).waitFor();
  }
  await p.getByRole('button', { name: 'Get Started' }).click();
  await onRoute('/login');
  await p.getByLabel('User Name').fill('manager');
  await p.getByLabel('Password', { exact: true }).fill(SAMPLE_PASSWORD);
  await p.getByTestId('login-button').click();
  await onRoute('/dashboard', 30_000);
}
