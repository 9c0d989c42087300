// The dialog kinds the order controller opens, as the hub asks for them.
import { TourServiceOverlay, type TourStepView } from '../../core/feature-tour-overlay';
import { dialogKinds } from '../../core/request-host';
import type { DialogMessage } from '../../../shared/view-link/messages';
import { CustomerDetailsDialog, type CustomerDetailsProps } from './customer-details-dialog';
import { ItemDetailsDialog, type ItemDetailsProps } from './item-details-dialog';
import { KotSentDialog, type KotSentProps } from './kot-sent-dialog';
import { OffersDialog } from './offers-dialog';
import { ItemCustomizationDrawer, type DrawerProps } from './item-customization-drawer';
import { DeleteKotDialog, type DeleteKotProps } from './delete-kot-dialog';
import { PaymentPendingDialog, type PaymentPendingProps } from './payment-pending-dialog';
import { PendingDeliveriesDialog, type PendingDeliveriesProps } from './pending-deliveries-dialog';

/** The order tour's steps as the hub sends them ({key, title, text, align}), in the overlay's shape. */
function posTourTargets(request: DialogMessage): TourStepView[] {
  // The props arrive untyped, so anything that is not an array, including a missing `steps`,
  // becomes an empty list and the overlay gets no targets instead of `map` throwing. The cast does
  // not check the entries, which must be objects for the field reads below.
  const steps = Array.isArray(request.props.steps) ? (request.props.steps as Record<string, unknown>[]) : [];
  // Missing or null fields become empty strings, and other values are turned into text, so a key
  // of 5 becomes '5'. `text` is renamed to `description`. `align` falls back to 'below' only when
  // absent; any other value passes through unchecked.
  return steps.map((step) => ({
    key: String(step.key ?? ''),
    title: String(step.title ?? ''),
    description: String(step.text ?? ''),
    align: (step.align ?? 'below') as TourStepView['align'],
  }));
}

// Registration happens as a side effect of importing this module, so a kind exists in the shared
// `dialogKinds` object only once the import has run. An entry already held under the same key is
// replaced. `satisfies` checks the entries against the registry's type and gives the arrow
// parameters their types.
Object.assign(dialogKinds, {
  // The cast through `unknown` switches off compile-time checking, here and in the entries like
  // it, so a changed props type must be matched by whatever fills `request.props`.
  ItemCustomizationDrawer: ({ request, answer }) => <ItemCustomizationDrawer props={request.props as unknown as DrawerProps} answer={answer} />,
  CustomerDetailsDialog: ({ request, answer }) => <CustomerDetailsDialog props={request.props as unknown as CustomerDetailsProps} answer={answer} />,
  // This dialog is handed the link and none of the request's props.
  OffersDialog: ({ link, answer }) => <OffersDialog link={link} answer={answer} />,
  KotSentDialog: ({ request, answer }) => <KotSentDialog props={request.props as unknown as KotSentProps} answer={answer} />,
  ItemDetailsDialog: ({ request, answer }) => <ItemDetailsDialog props={request.props as unknown as ItemDetailsProps} answer={answer} />,
  DeleteKotDialog: ({ request, answer }) => <DeleteKotDialog props={request.props as unknown as DeleteKotProps} answer={answer} />,
  PaymentPendingDialog: ({ request, answer }) => <PaymentPendingDialog props={request.props as unknown as PaymentPendingProps} answer={answer} />,
  PendingDeliveriesDialog: ({ request, answer }) => <PendingDeliveriesDialog props={request.props as unknown as PendingDeliveriesProps} answer={answer} />,
  PosTour: ({ request, answer }) => <TourServiceOverlay targets={posTourTargets(request)} answer={answer} />,
} satisfies typeof dialogKinds);
