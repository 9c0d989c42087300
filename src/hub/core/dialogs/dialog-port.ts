// Opening a dialog by its kind through the UI port, for every feature that asks the person something;
// the screens draw each kind by these names.
import { uiPort } from '../ui-port.js';

export type Row = Record<string, unknown>;

export const FloorDialogs = {
  confirm: 'ConfirmDialog',
  pendingSettlement: 'PendingSettlementMenu',
  multiPayment: 'MultiPaymentDialog',
  tour: 'FeatureTourOverlay',
  appUpdate: 'AppUpdateRecommendedDialog',
  notificationCenter: 'NotificationCenter',
  onlineOrders: 'CustomerOrdersDialog',
  unsyncedInvoices: 'UnsyncedInvoicesDialog',
  dayEnd: 'DayEndDialog',
  dayEndStatic: 'DayEndStaticDialog',
  dayEndActivePos: 'DayEndActivePosDialog',
  dayEndOffline: 'DayEndOfflineDialog',
  manualSyncHub: 'ManualSyncHub',
  snackBar: 'SnackBar',
} as const;

const openKinds: string[] = [];

/** Dialogs open now, by kind; the update prompt waits for none. */
export function openFloorDialogs(): readonly string[] {
  return openKinds;
}

/** Opens a dialog through the UI port and counts it while it is open. */
export async function openDialog<T>(kind: string, props: Row = {}): Promise<T | null> {
  openKinds.push(kind);
  try {
    return await uiPort().dialog<T>(kind, props);
  } finally {
    openKinds.splice(openKinds.indexOf(kind), 1);
  }
}

export const CONFIRM_RED = 0xffab2421;

export interface ConfirmOptions {
  cancelLabel?: string;
  iconColor?: number;
}

/** The confirmation dialog: true for confirm, false for cancel, null when dismissed. */
export async function showConfirmDialog(confirmLabel: string, icon: string, message: string, title: string, options: ConfirmOptions = {}): Promise<boolean | null> {
  const answer = await openDialog<unknown>(FloorDialogs.confirm, {
    title,
    message,
    confirmLabel,
    cancelLabel: options.cancelLabel ?? 'Cancel',
    icon,
    iconColor: options.iconColor ?? CONFIRM_RED,
    dismissible: true,
  });
  return answer === true ? true : answer === false ? false : null;
}
