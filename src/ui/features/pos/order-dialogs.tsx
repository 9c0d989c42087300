// The dialog kinds the order controller opens, as the hub asks for them.
import { dialogKinds } from '../../core/request-host';
import { CustomerDetailsDialog, type CustomerDetailsProps } from './customer-details-dialog';
import { ItemDetailsDialog, type ItemDetailsProps } from './item-details-dialog';
import { KotSentDialog, type KotSentProps } from './kot-sent-dialog';
import { OffersDialog } from './offers-dialog';
import { ItemCustomizationDrawer, type DrawerProps } from './item-customization-drawer';

// Adds renderers to the shared dialogKinds object by changing it in place, so loading this module
// is what makes these kinds available, and a kind already registered under the same name is
// replaced. An entry turns a request into a component and passes answer through for the result.
Object.assign(dialogKinds, {
  // The cast through unknown turns off type checking: nothing verifies at run time that the
  // request carries these props.
  ItemCustomizationDrawer: ({ request, answer }) => <ItemCustomizationDrawer props={request.props as unknown as DrawerProps} answer={answer} />,
  CustomerDetailsDialog: ({ request, answer }) => <CustomerDetailsDialog props={request.props as unknown as CustomerDetailsProps} answer={answer} />,
  // Takes the link and no request props, so this dialog has to get its data through the link.
  OffersDialog: ({ link, answer }) => <OffersDialog link={link} answer={answer} />,
  KotSentDialog: ({ request, answer }) => <KotSentDialog props={request.props as unknown as KotSentProps} answer={answer} />,
  ItemDetailsDialog: ({ request, answer }) => <ItemDetailsDialog props={request.props as unknown as ItemDetailsProps} answer={answer} />,
} satisfies typeof dialogKinds);
