// Runs once per test run, before any browser test file starts: one UI build, not one per file.
import { ensureUiBuilt } from './browser.js';

export default async function setup(): Promise<void> {
  await ensureUiBuilt();
}
