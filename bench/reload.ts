// The floor's full reload alone, without the rest of the full house: `npx tsx bench/reload.ts`.
import { ensureUiBuilt } from '../e2e/browser.js';
import { onRoute, startBillingHub } from '../e2e/billing-harness.js';
import { countLinkBytes, printFigures } from './full-house.js';
import { runReloadGrowth } from './floor-reload.js';

await ensureUiBuilt();
const h = await startBillingHub();
try {
  const item = h.db().store.menuItems.filter().findFirstSync();
  if (!item) throw new Error('the sample menu did not load');
  const page = await h.open('tablet');
  await countLinkBytes(page);
  // the link's socket opens with the page: load it again so the counter sees its socket
  await page.reload();
  await onRoute(page, '/dashboard');
  printFigures(await runReloadGrowth(h, page, item.itemId));
} finally {
  await h.close();
}
