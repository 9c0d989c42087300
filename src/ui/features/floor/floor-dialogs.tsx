// The dialog kinds the floor controller opens, as the hub asks for them, with the answers it reads.
import { dialogKinds } from '../../core/request-host';
import { ConfirmDialog } from '../common';
import { DayEndOfflineDialog, UnsyncedInvoicesDialog } from '../billing';
import { FloorSnackBar } from './floor-snack-bar';
import { ManualSyncHub } from './manual-sync-hub';
import { NotificationCenter } from './notification-center';
import { PendingSettlementMenu } from './pending-settlement-menu';

// Importing this module is what registers the dialogs: it writes seven renderers into the shared
// dialogKinds map, and a kind already stored under the same name is replaced. Each renderer passes
// on the request's props and the answer callback.
Object.assign(dialogKinds, {
  ConfirmDialog: ({ request, answer }) => <ConfirmDialog props={request.props} answer={answer} />,
  PendingSettlementMenu: ({ request, answer }) => <PendingSettlementMenu props={request.props} answer={answer} />,
  // This kind takes the link as well, as do the unsynced invoices and manual sync dialogs.
  NotificationCenter: ({ request, link, answer }) => <NotificationCenter props={request.props} link={link} answer={answer} />,
  UnsyncedInvoicesDialog: ({ request, link, answer }) => <UnsyncedInvoicesDialog props={request.props} link={link} answer={answer} />,
  ManualSyncHub: ({ request, link, answer }) => <ManualSyncHub props={request.props} link={link} answer={answer} />,
  DayEndOfflineDialog: ({ request, answer }) => <DayEndOfflineDialog props={request.props} answer={answer} />,
  // The key differs from the component's name; requests must say "SnackBar".
  SnackBar: ({ request, answer }) => <FloorSnackBar props={request.props} answer={answer} />,
} satisfies typeof dialogKinds);
