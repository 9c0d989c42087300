// Every dialog kind the hub can open has a screen: the kinds come from the hub's own constants, and the
// screens from the registrations the app loads. A kind without a component is a programming error.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_UPDATE_BLOCK_DIALOG, APP_UPDATE_RECOMMENDED_DIALOG } from '../dialogs/app-update-dialogs.js';
import { FEATURE_TOUR_DIALOG } from '../dialogs/feature-tour-overlay.js';
import { TABLE_PICKER_DIALOG } from '../dialogs/table-picker-dialog.js';
import { TECHNICAL_ERROR_DIALOG } from '../services/toast-service.js';
import { SESSION_REFUSED_DIALOG } from '../network/cloud-session.js';
import { FORCE_DISABLE_DIALOG } from '../../features/sign-in/pos-selection-controller.js';
import { DOWNLOAD_CENTER_DIALOG } from '../../features/billing/day-end-downloads.js';
import { FloorDialogs } from '../../features/floor/floor-ports.js';
import { INVOICE_DETAILS_VIEW } from '../../features/billing/sales-list.js';
import { MULTI_PAYMENT_DIALOG, PAYMENT_PENDING_DIALOG, PENDING_DELIVERIES_DIALOG } from '../../features/order/bill-generation.js';
import { PRINTER_SETTINGS_DIALOG } from '../../features/order/bill-printing.js';
import { CUSTOMIZATION_DRAWER, ITEM_DETAILS_DIALOG } from '../../features/order/cart.js';
import { DELETE_KOT_DIALOG, KOT_SENT_DIALOG } from '../../features/order/kot-save.js';
import { POS_TOUR_DIALOG } from '../../features/order/pos-order-controller.js';
import { CUSTOMER_DETAILS_DIALOG, OFFERS_DIALOG } from '../../features/order/promo-customer-table.js';

/** The hub's dialog constants by the name the hub code opens them with. */
const HUB_DIALOGS: Record<string, string> = {
  APP_UPDATE_BLOCK_DIALOG,
  APP_UPDATE_RECOMMENDED_DIALOG,
  FEATURE_TOUR_DIALOG,
  TABLE_PICKER_DIALOG,
  TECHNICAL_ERROR_DIALOG,
  SESSION_REFUSED_DIALOG,
  FORCE_DISABLE_DIALOG,
  DOWNLOAD_CENTER_DIALOG,
  INVOICE_DETAILS_VIEW,
  MULTI_PAYMENT_DIALOG,
  PAYMENT_PENDING_DIALOG,
  PENDING_DELIVERIES_DIALOG,
  PRINTER_SETTINGS_DIALOG,
  CUSTOMIZATION_DRAWER,
  ITEM_DETAILS_DIALOG,
  DELETE_KOT_DIALOG,
  KOT_SENT_DIALOG,
  POS_TOUR_DIALOG,
  CUSTOMER_DETAILS_DIALOG,
  OFFERS_DIALOG,
  ...Object.fromEntries(Object.entries(FloorDialogs).map(([k, v]) => [`FloorDialogs.${k}`, v])),
};

const ALL_DIALOG_KINDS: readonly string[] = [...new Set(Object.values(HUB_DIALOGS))].sort();

const HUB_DIR = path.resolve(import.meta.dirname, '../..');

function hubSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return hubSources(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.includes('fixture') ? [full] : [];
  });
}

/** The first argument of every dialog the hub code opens, as written there. */
function openedKinds(): { file: string; kind: string }[] {
  const found: { file: string; kind: string }[] = [];
  const call = /(?:\.dialog|(?<!function )\bopenDialog)(?:<[^>(]*>)?\(\s*([^,)\s]+)/g;
  for (const file of hubSources(HUB_DIR)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(call)) found.push({ file: path.relative(HUB_DIR, file), kind: m[1] });
  }
  return found;
}

// the pass-through helpers whose argument is the caller's kind
const PASS_THROUGH = new Set(['kind']);

describe('dialog kinds', () => {
  it('every dialog the hub code opens is one of the listed constants', () => {
    const unknown = openedKinds().filter(({ kind }) => !PASS_THROUGH.has(kind) && !(kind in HUB_DIALOGS));
    expect(unknown).toEqual([]);
  });

  it('the app registers a screen for every kind the hub can open', async () => {
    // loaded by name at run time: the hub never imports the screens, and the UI build compiles them
    const app: string = '../../../ui/vivodo-app';
    const host: string = '../../../ui/core/request-host';
    await import(/* @vite-ignore */ app);
    const { dialogKinds } = (await import(/* @vite-ignore */ host)) as { dialogKinds: Record<string, unknown> };
    const missing = ALL_DIALOG_KINDS.filter((k) => typeof dialogKinds[k] !== 'function');
    expect(missing).toEqual([]);
  });
});
