// The guided tour of the floor on first use, and the prompt for a recommended app update. The tour's
// steps take the shape of the shared tour overlay (`FEATURE_TOUR_DIALOG`).
import { reaction, runInAction, when } from 'mobx';
import { Registry } from '../../core/registry.js';
import { AppVersionService } from '../../core/services/app-version-service.js';
import { Responsive } from '../../core/utils/responsive.js';
import { FloorDialogs, openDialog, openFloorDialogs } from './floor-ports.js';
import { BRAND_RED } from './table-actions.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { StorageService } from '../../core/services/storage-service.js';

/** What the tour and the update prompt read and write of the floor. */
export interface FloorTourSlice {
  readonly closed: boolean;
  readonly disposers: Array<() => void>;
  later(ms: number, run: () => void): void;
  readonly logger: LoggerService;
  phoneTabIndex: number;
  showDashboardTour(): void;
  readonly showRunningOnly: boolean;
  readonly storageService: StorageService;
  readonly filteredTables: readonly unknown[];
  isRightPanelOpen: boolean;
  isTourShowing: boolean;
  toggleView(runningOnly: boolean): void;
  set(patch: Partial<Pick<FloorTourSlice, 'phoneTabIndex' | 'isRightPanelOpen' | 'isTourShowing'>>): void;
}

export const TOUR_DELAY_MS = 2_000;
export const UPDATE_CHECK_DELAY_MS = 500;
const PHONE_TOUR_SETTLE_MS = 450;
const TABLET_TOUR_SETTLE_MS = 400;
/** How long the tour waits for the floor's first tables before it shows what there is. */
export const TOUR_TABLES_WAIT_MS = 15_000;

export interface TourStep {
  key: string;
  title: string;
  description: string;
  icon: string;
  color: number;
  /** A screen part shown under the text, by name. */
  extraContent?: string;
  align: 'below' | 'above' | 'left';
}

function step(key: string, title: string, description: string, icon: string, align: TourStep['align'], extraContent?: string): TourStep {
  return { key, title, description, icon, color: BRAND_RED, align, ...(extraContent ? { extraContent } : {}) };
}

export const PHONE_TOUR_STEPS: readonly TourStep[] = [
  step('tableCardTourKey', 'Table Status Anatomy', 'This is a Table Card. Tap a green table to start an order, or a red table to edit an existing one. Long press a card to open the actions menu.', 'table_restaurant', 'below', 'TourTableLegend'),
  step('sectionBarTourKey', 'Order Types & Floors', 'Switch between Dine-In, TakeAway, Delivery, and different floors. The grid below updates automatically.', 'layers', 'below'),
  step('syncStatusTourKey', 'Cloud Sync Status', 'Tap here to check connection status or manually sync all unsynced invoices to the cloud server.', 'sync', 'below'),
  step('profileTourKey', 'Captain Connection', 'Tap here to configure or select captain nodes for syncing local table orders.', 'people_outline', 'below'),
  step('bottomNavTourKey', 'Dashboard Navigation', 'Use the bottom tab bar to switch between Tables grid, active kitchen Orders (KDS), Sales Reports, and Account Settings.', 'navigation', 'above'),
];

export const TABLET_TOUR_STEPS: readonly TourStep[] = [
  step('tableCardTourKey', 'Table Status Anatomy', 'This is a Table Card. Tap a green table to start an order, or a red table to edit an existing one.\n\nIt displays Name, Amount, and Time elapsed.', 'table_restaurant', 'below', 'TourTableLegend'),
  step('sectionBarTourKey', 'Order Types & Floors', 'Switch between Dine-In, TakeAway, Delivery, and different floors.\n\nThe grid below updates automatically based on your selection.', 'layers', 'below'),
  step('statsPanelTourKey', 'Real-Time Statistics', "Track today's overall performance at a glance: Total Sales, Invoices generated, and Pending Collections.", 'bar_chart', 'left'),
  step('kitchenPanelTourKey', 'Live Kitchen Display', 'Here is the active KDS view. Monitor active kitchen tickets (KOTs) globally and mark items as Delivered directly from the list.', 'kitchen', 'left'),
  step('kdsFilterTourKey', 'KDS Status Filters', 'Filter orders by status: BST (Being Served), WST (Waiting to be Served), or see the TOTAL active tickets.', 'filter_list', 'below'),
  step('profileTourKey', 'Profile & Settings', 'Tap here to configure your POS Printer, run the automated Day End Summary, or log out of your shift.', 'manage_accounts', 'below'),
];

export function checkTour(c: FloorTourSlice): void {
  if (c.storageService.hasSeenDashboardTour) return;
  c.later(TOUR_DELAY_MS, () => c.showDashboardTour());
}

export function showDashboardTour(c: FloorTourSlice): void {
  if (c.isTourShowing) return;
  // the hub always has a screen context to address: the connected screen, or the tablet form without one
  const phone = Responsive.isMobile();
  if (phone) c.set({ phoneTabIndex: 0 });
  // the tour explains the floor as it will be used: the first table card, the statistics and the
  // kitchen panel all on screen. The panels open for the tour, the grid keeps its view unless that
  // shows no card, and all of it is put back as found afterwards.
  const found = { rightPanel: c.isRightPanelOpen, runningOnly: c.showRunningOnly };
  runInAction(() => c.set({ isTourShowing: true, ...(phone ? {} : { isRightPanelOpen: true }) }));
  // a running-only grid of a quiet floor has no card to explain: all tables for the tour
  if (c.showRunningOnly && c.filteredTables.length === 0) c.toggleView(false);
  const restore = (): void => {
    if (c.closed) return;
    runInAction(() => c.set({ isTourShowing: false, isRightPanelOpen: found.rightPanel }));
    if (c.showRunningOnly !== found.runningOnly) c.toggleView(found.runningOnly);
  };
  // on a first start the tables are still coming from the cloud: the steps wait for the first card
  when(() => c.closed || c.filteredTables.length > 0, { timeout: TOUR_TABLES_WAIT_MS })
    .catch(() => c.logger.w('⚠️ Tour: the floor has no tables yet; showing the steps there are'))
    .finally(() => {
      if (c.closed) return;
      c.later(phone ? PHONE_TOUR_SETTLE_MS : TABLET_TOUR_SETTLE_MS, () => {
        c.logger.i('✅ Tour: Showing dashboard tour');
        const steps = phone ? PHONE_TOUR_STEPS : TABLET_TOUR_STEPS;
        // the hub knows one viewport, the last one reported; every screen picks the steps of its own layout
        openDialog(FloorDialogs.tour, { steps: steps.map((s) => ({ ...s })), phoneSteps: PHONE_TOUR_STEPS.map((s) => ({ ...s })), tabletSteps: TABLET_TOUR_STEPS.map((s) => ({ ...s })) })
          .catch((error: unknown) => c.logger.e('❌ Tour failed', error))
          .finally(() => {
            c.storageService.setDashboardTourSeen().catch((error: unknown) => c.logger.e('❌ Tour: could not store the seen flag', error));
            restore();
          });
      });
    });
}

export function checkAppUpdates(c: FloorTourSlice): void {
  const version = Registry.findOrNull(AppVersionService);
  if (!version) return;
  c.later(UPDATE_CHECK_DELAY_MS, () => showUpdatePrompt(c, version));
  // a check run again clears the flag while it waits for the cloud: only its coming back true counts
  const off = reaction(
    () => version.updateAvailable,
    (available) => {
      if (!available) return;
      off();
      c.later(UPDATE_CHECK_DELAY_MS, () => showUpdatePrompt(c, version));
    },
  );
  c.disposers.push(off);
}

function showUpdatePrompt(c: FloorTourSlice, version: AppVersionService): void {
  if (!version.updateAvailable || version.updateRequired) return;
  const open = openFloorDialogs();
  if (open.length > 0) {
    c.logger.i(`🔔 Update prompt held back: ${open.join(', ')} open`);
    return;
  }
  openDialog(FloorDialogs.appUpdate, {
    version: version.latestVersion,
    releaseNotes: [...version.releaseNotes],
    downloadLink: version.downloadLink,
    dismissible: true,
  }).catch((error: unknown) => c.logger.e('❌ Update prompt failed', error));
}
