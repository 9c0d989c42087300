// The billing dialogs as the hub asks for them by kind, with the answers its controllers read.
import { useState } from 'react';
import type { DialogMessage } from '../../../shared/view-link/messages';
import type { LinkClient } from '../../core/link-client';
import { dialogKinds } from '../../core/request-host';
import { num, upiQrAddress } from './billing-format';
import { DayEndActivePosDialog, DayEndDialog, DayEndStaticDialog } from './day-end-dialogs';
import { DownloadCenterDialog } from './download-center-dialog';
import { MultiPaymentDialog, type ChannelView } from './multi-payment-dialog';
import { CustomerOrdersDialog } from './customer-orders-dialog';
import { InvoiceDetailsKind } from './sales-list-page';
import { UpiQrDialog } from './upi-qr-dialog';
import { STORAGE_SCREEN } from '../../../shared/view-link/storage-screen';
import { FLOOR } from '../common';

/**
 * Adds the billing dialogs to the shared `dialogKinds` table, so that a request naming a kind
 * finds the component to draw. Request props arrive untyped, so each entry checks or converts what
 * it needs and falls back to a harmless value before passing it on. The user's choice goes back
 * through `answer`, with null standing for a plain close. The payment dialog alone needs more than
 * an inline entry, as it can open the QR dialog on top of itself.
 */
const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped. Ids go
 * through `num` and lose their fraction: "7" becomes 7, 4.9 becomes 4, and an unreadable id
 * becomes 0. A name that is not text becomes empty.
 */
function channelsOf(v: unknown): ChannelView[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((c): c is Record<string, unknown> => c !== null && typeof c === 'object')
    .map((c) => ({ channelId: Math.trunc(num(c.channelId)), name: typeof c.name === 'string' ? c.name : '' }));
}

/**
 * The barrier labels a request may choose; any other value falls back to the first of them.
 */
const BARRIER_LABELS = ['MultiPayment', 'MultiPaymentInvoice'];
/**
 * Maps the request's curve names to CSS ones. A name not listed gives undefined, so no curve is
 * passed on.
 */
const ENTRANCE_CURVES: Record<string, string> = { easeOut: 'ease-out' };

/**
 * Settling answers the payments together with the print flag, closing answers null. Opening the QR
 * code answers nothing: it is local state, so the payment dialog stays mounted underneath with
 * whatever was entered.
 */
function MultiPaymentKind({ request, link, answer }: { request: DialogMessage; link: LinkClient; answer: (value: unknown) => void }) {
  const [showQr, setShowQr] = useState(false);
  const label = typeof request.props.barrierLabel === 'string' && BARRIER_LABELS.includes(request.props.barrierLabel) ? request.props.barrierLabel : 'MultiPayment';
  // Missing or unreadable text reads as 0. Only values above 0 and up to 1000 are passed on below:
  // 300 goes through, 0 and 5000 become undefined.
  const ms = num(request.props.entranceMs);
  const curve = typeof request.props.entranceCurve === 'string' ? ENTRANCE_CURVES[request.props.entranceCurve] : undefined;
  const storage = link.state(STORAGE_SCREEN.target);
  return (
    <>
      <MultiPaymentDialog
        totalAmount={num(request.props.totalAmount)}
        paymentChannels={channelsOf(request.props.paymentChannels)}
        hasQrCode={upiQrAddress(storage?.authView) !== ''}
        onSettle={(payments, print) => answer({ payments, print })}
        onClose={() => answer(null)}
        onShowUpiQr={() => setShowQr(true)}
        onSyncChannels={() => void link.call(FLOOR, 'syncPaymentChannels').catch(() => undefined)}
        barrierLabel={label}
        entranceMs={ms > 0 && ms <= 1000 ? ms : undefined}
        entranceCurve={curve}
      />
      {showQr && <UpiQrDialog link={link} onClose={() => setShowQr(false)} />}
    </>
  );
}

// Runs when this module is imported, so the import must happen before one of these kinds is
// requested. `satisfies` checks the entries against the table's type and gives the inline
// components their prop types.
Object.assign(dialogKinds, {
  MultiPaymentDialog: MultiPaymentKind,
  InvoiceDetailsView: InvoiceDetailsKind,
  CustomerOrdersDialog: ({ link, answer }) => <CustomerOrdersDialog link={link} onClose={() => answer(null)} />,
  DayEndDialog: ({ request, answer }) => <DayEndDialog dayEndData={isMap(request.props.dayEndData) ? request.props.dayEndData : {}} answer={answer} />,
  DayEndStaticDialog: ({ request, answer }) => (
    <DayEndStaticDialog runningTableCount={Math.trunc(num(request.props.runningTableCount))} pendingInvoiceCount={Math.trunc(num(request.props.pendingInvoiceCount))} answer={answer} />
  ),
  // Entries that are not plain objects are dropped. Switching a device off answers an object
  // holding its id, which the caller can tell apart from the null of a close.
  DayEndActivePosDialog: ({ request, answer }) => (
    <DayEndActivePosDialog
      posList={Array.isArray(request.props.posList) ? (request.props.posList as unknown[]).filter(isMap) : []}
      onSwitchOff={(id) => answer({ switchOff: id })}
      onClose={() => answer(null)}
    />
  ),
  UpiQrDialog: ({ link, answer }) => <UpiQrDialog link={link} barrier={0.5} onClose={() => answer(null)} />,
  DownloadCenterDialog: ({ link, answer }) => <DownloadCenterDialog link={link} answer={answer} />,
} satisfies typeof dialogKinds);
