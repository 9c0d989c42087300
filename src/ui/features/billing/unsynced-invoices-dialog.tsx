// The unsynced-invoice centre: the last scan's invoices in three sections, a tile each with its state,
// amount, time and the cloud's rejection, the per-invoice tools, and the actions for all of them. The
// body follows the floor's list and rejections while open; the footer is fixed when it opens.
import Archive from '@mui/icons-material/Archive';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import BugReport from '@mui/icons-material/BugReport';
import Close from '@mui/icons-material/Close';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Description from '@mui/icons-material/Description';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Sync from '@mui/icons-material/Sync';
import SyncProblem from '@mui/icons-material/SyncProblem';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, ButtonBase, Dialog, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { LocalDateTime } from '../../../shared/local-date-time';
import { formatDate, toFixed2 } from '../../../shared/values/index';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { tint, callFloor, FLOOR, fadeDownEntry } from '../common';
import type { FloorScreenState } from '../../../shared/view-link/floor-screen';

/** An invoice of the scan as the floor streams it. */
export interface UnsyncedInvoiceView {
  /**
   * Passed to the floor by each tool and by a tap on the tile, and used as the tile's key. It is 0
   * when the streamed value is not a number.
   */
  id: number;
  /**
   * Null means no number has been given: the title then reads "Draft Order" and no rejection can
   * be looked up.
   */
  invNo: string | null;
  tabLabel: string | null;
  tableId: number | null;
  invTotalAmt: number;
  /**
   * Null is kept apart from 0 when the stream is read. A 9 here makes the invoice wait for upload,
   * and a 10 puts it in the synced section.
   */
  invFlag: number | null;
  /**
   * A 9 here counts like a 9 in invFlag, both for the sections and for isBilled.
   */
  invStatus: number;
  /**
   * On a billed invoice 0 shows the UNPAID badge, and a missing value is read as 0 too.
   */
  pymtStatus: number;
  createdAt: string;
}

const RED = '#D32F2F';
const ORANGE = '#EF6C00';
const BLUE = '#1565C0';
const GREEN = '#2E7D32';
const AMBER = '#F9A825';
const GREY = '#757575';

/**
 * Either field at 9 is enough, unless the flag has already reached 10. Status 9 with a null flag
 * waits for upload; status 9 with flag 10 does not, and appears under the synced section alone.
 */
const waitsForUpload = (i: UnsyncedInvoiceView) => (i.invFlag === 9 || i.invStatus === 9) && (i.invFlag === null || i.invFlag < 10);
/**
 * Needs an amount or a non-empty number, so an order with neither is left out of the drafts. Flag
 * 10, status 0 and an amount of 250 passes here and in isSyncedKept, which lists that invoice in
 * two sections.
 */
const isActiveDraft = (i: UnsyncedInvoiceView) => i.invFlag !== 9 && i.invStatus !== 9 && (i.invTotalAmt !== 0 || (i.invNo !== null && i.invNo !== ''));
/**
 * Exactly 10, not 10 and above: flag 11 with status 9 fails all three tests and the invoice is not
 * listed.
 */
const isSyncedKept = (i: UnsyncedInvoiceView) => i.invFlag === 10;

/** The body's sections, in order; an invoice may be in two of them, or in none. */
export const SECTIONS: { title: string; Icon: SvgIconComponent; belongs: (i: UnsyncedInvoiceView) => boolean }[] = [
  { title: 'READY TO SYNC / SETTLE', Icon: CloudUpload, belongs: waitsForUpload },
  { title: 'ACTIVE DRAFT ORDERS', Icon: TableRestaurant, belongs: isActiveDraft },
  { title: 'SYNCED (KDS/PAYMENT PENDING)', Icon: CloudDone, belongs: isSyncedKept },
];

/**
 * Decides the tile's icon, badges and Upload tool, not its section. It is wider than
 * waitsForUpload, since having a number is enough here whatever the flag and status are.
 */
export const isBilled = (i: UnsyncedInvoiceView) => i.invFlag === 9 || i.invStatus === 9 || i.invNo !== null;

/** The cloud's rejection of the invoice, read by its number; an invoice without one has none. */
export function errorOf(i: UnsyncedInvoiceView, errors: Record<string, unknown>): string | null {
  // The rejections are keyed by invoice number, so a draft without one has no key to look up.
  if (i.invNo === null) return null;
  const e = errors[i.invNo];
  // The map's values are unchecked, so anything but text, including a missing entry, counts as no
  // rejection.
  return typeof e === 'string' ? e : null;
}

/**
 * Recognises a date rejection by its wording, in any letter case: "Stale Date found" matches
 * "stale date". This alone decides whether the tile offers Repair date, so a rejection worded
 * differently gets no such tool.
 */
export function isDateError(error: string | null): boolean {
  if (error === null) return false;
  const e = error.toLowerCase();
  return e.includes('oms date') || e.includes('date is old') || e.includes('stale date');
}

/**
 * Gives day, month and time without the year, such as "05-03 14:07" for the afternoon of 5 March.
 * Text that cannot be parsed gives an empty string, and the amount line then ends at its bar.
 */
function createdText(iso: string): string {
  const at = LocalDateTime.tryParse(iso);
  return at ? formatDate(at, 'dd-MM HH:mm') : '';
}

/**
 * Turns the untyped streamed value into invoices the tiles can rely on. Anything but an array
 * becomes an empty list. An entry that is not an object is dropped, while a field of the wrong
 * type takes its default and the invoice stays: an amount sent as the text "12.5" becomes 0.
 */
function invoicesOf(v: unknown): UnsyncedInvoiceView[] {
  if (!Array.isArray(v)) return [];
  const str = (x: unknown) => (typeof x === 'string' ? x : null);
  // The result may be null by its type even when the default is a number, which is why the
  // non-null fields below add "?? 0".
  const numOr = (x: unknown, d: number | null) => (typeof x === 'number' ? x : d);
  // The null test is needed beside typeof, because typeof null is also "object" and reading a
  // field of null would throw.
  return v
    .filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object')
    .map((x) => ({
      id: numOr(x.id, 0) ?? 0,
      invNo: str(x.invNo),
      tabLabel: str(x.tabLabel),
      tableId: numOr(x.tableId, null),
      invTotalAmt: numOr(x.invTotalAmt, 0) ?? 0,
      invFlag: numOr(x.invFlag, null),
      invStatus: numOr(x.invStatus, 0) ?? 0,
      pymtStatus: numOr(x.pymtStatus, 0) ?? 0,
      createdAt: str(x.createdAt) ?? '',
    }));
}

function Badge({ label, colour }: { label: string; colour: string }) {
  return (
    <Box data-testid="invoice-badge" sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: tint(colour, 0.12), color: colour, fontWeight: 800, fontSize: 11, whiteSpace: 'nowrap' }}>
      {label}
    </Box>
  );
}

/**
 * The label names the button for screen readers, so it still has a name on the phone or when the
 * tooltip is null.
 */
function ToolButton({ label, tooltip, colour, Icon, phone, onTap }: { label: string; tooltip: string | null; colour: string; Icon: SvgIconComponent; phone: boolean; onTap: () => void }) {
  const button = (
    <IconButton
      aria-label={label}
      data-testid="invoice-tool"
      data-tool={label}
      size="small"
      onClick={(e) => {
        // The button sits inside the tile, whose own click opens the invoice. Without this, a tap
        // on Delete would also call openUnsyncedInvoice.
        e.stopPropagation();
        onTap();
      }}
      sx={{ bgcolor: tint(colour, 0.1), color: colour, width: 34, height: 34, '&:hover': { bgcolor: tint(colour, 0.2) } }}
    >
      <Icon sx={{ fontSize: 19 }} />
    </IconButton>
  );
  return !phone && tooltip ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}

/**
 * The tile changes nothing itself: its tools and its tap send calls to the floor with the
 * invoice's id, and changes come back through the state the dialog reads. onClosing lets a tap
 * close the whole dialog.
 */
function InvoiceTile({ invoice, error, link, phone, onClosing }: { invoice: UnsyncedInvoiceView; error: string | null; link: LinkClient; phone: boolean; onClosing: () => void }) {
  const s = useScale();
  const billed = isBilled(invoice);
  // Limited to billed invoices, so a running draft with payment status 0 is not marked UNPAID.
  const unpaid = billed && invoice.pymtStatus === 0;
  // A rejection outranks the billed look, so a billed invoice that was refused shows the red
  // problem icon while its badge still reads "Ready to Sync".
  const [iconColour, TileIcon] = error ? [RED, SyncProblem] : billed ? [ORANGE, ReceiptLong] : [BLUE, TableRestaurant];
  // A draft without a number on a table labelled T4 reads "Draft Order - T4"; without a label it
  // ends in "No Table".
  const title = `${invoice.invNo ?? 'Draft Order'} - ${invoice.tabLabel ?? 'No Table'}`;
  const amount = `Amount: ₹${toFixed2(invoice.invTotalAmt)} | ${createdText(invoice.createdAt)}`;
  const badges = (
    <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap', justifyContent: phone ? 'flex-start' : 'flex-end' }}>
      {unpaid && <Badge label="UNPAID" colour={RED} />}
      {billed ? <Badge label="Ready to Sync" colour={ORANGE} /> : <Badge label="Running (Active)" colour={BLUE} />}
    </Box>
  );
  // The pushes set the order on screen. Log, report and delete are there for every invoice; date
  // repair needs a date rejection and upload a billed invoice. A running draft without a rejection
  // has three tools, and a billed invoice refused for its date has five.
  const tools: ReactNode[] = [];
  if (isDateError(error)) tools.push(<ToolButton key="date" label="Repair date" tooltip="Update to today's date & Sync" colour={BLUE} Icon={AutoFixHigh} phone={phone} onTap={() => callFloor(link, 'repairUnsyncedInvoiceDate', invoice.id)} />);
  tools.push(<ToolButton key="log" label="Technical log" tooltip="Export Technical Log" colour={AMBER} Icon={Description} phone={phone} onTap={() => callFloor(link, 'exportTechnicalLog', invoice.id)} />);
  tools.push(<ToolButton key="report" label="Diagnostic report" tooltip="Report Bug / Diagnostic" colour={RED} Icon={BugReport} phone={phone} onTap={() => callFloor(link, 'generateDiagnosticReport', invoice.id)} />);
  if (billed) tools.push(<ToolButton key="upload" label="Upload" tooltip={null} colour={GREEN} Icon={CloudUpload} phone={phone} onTap={() => callFloor(link, 'syncUnsyncedInvoice', invoice.id)} />);
  tools.push(<ToolButton key="delete" label="Delete" tooltip={null} colour={GREY} Icon={DeleteOutline} phone={phone} onTap={() => callFloor(link, 'deleteUnsyncedInvoice', invoice.id)} />);
  const toolRow = <Box sx={{ display: 'flex', gap: 0.75, justifyContent: 'flex-end' }}>{tools}</Box>;
  const icon = (
    <Box sx={{ width: phone ? 38 : 46, height: phone ? 38 : 46, borderRadius: '50%', bgcolor: tint(iconColour, 0.12), display: 'grid', placeItems: 'center', flexShrink: 0 }}>
      <TileIcon data-testid="tile-icon" sx={{ color: iconColour, fontSize: phone ? 20 : 24 }} />
    </Box>
  );
  // The floor's answer decides whether the dialog goes away: exactly true closes it. Any other
  // answer leaves it open, and so does a failed call, whose error is swallowed here so that it
  // does not surface as an unhandled rejection.
  const tap = () =>
    void link
      .call(FLOOR, 'openUnsyncedInvoice', invoice.id)
      .then((close) => close === true && onClosing())
      .catch(() => undefined);
  // Without an error this holds null or an empty string, and React draws nothing for either. The
  // phone allows two lines of the rejection before cutting it; the tablet keeps it to one.
  const errorLine = error && (
    <Typography data-testid="invoice-error" sx={{ color: RED, fontSize: s.sp(12.5), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', ...(phone ? { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' } : { whiteSpace: 'nowrap' }) }}>
      {`❌ ${error}`}
    </Typography>
  );
  const amountLine = <Typography data-testid="invoice-amount" sx={{ color: 'grey.600', fontSize: s.sp(12.5) }}>{amount}</Typography>;
  // Rendered as a div because the tool buttons are inside it, and HTML does not allow a button
  // within a button. The phone layout shows the rejection above the amount, while the tablet
  // layout shows the rejection in place of the amount and time.
  return (
    <ButtonBase
      component="div"
      data-testid="unsynced-invoice-tile"
      data-invoice-id={invoice.id}
      onClick={tap}
      sx={{ display: 'block', width: '100%', textAlign: 'left', border: `1px solid ${error ? tint(RED, 0.3) : '#E0E0E0'}`, borderRadius: 3, bgcolor: '#FFFFFF', p: phone ? 1.5 : 1.75 }}
    >
      {phone ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            {icon}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="invoice-title" sx={{ fontWeight: 800, fontSize: s.sp(14), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {title}
              </Typography>
              {badges}
            </Box>
          </Box>
          {errorLine}
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between', flexWrap: 'wrap' }}>
            {amountLine}
            {toolRow}
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {icon}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="invoice-title" sx={{ fontWeight: 800, fontSize: s.sp(15) }}>
              {title}
            </Typography>
            {error ? errorLine : amountLine}
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-end' }}>
            {badges}
            {toolRow}
          </Box>
        </Box>
      )}
    </ButtonBase>
  );
}

function SectionHeader({ title, Icon }: { title: string; Icon: SvgIconComponent }) {
  return (
    <Box data-testid="unsynced-section" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, mb: 0.5 }}>
      <Icon sx={{ color: 'grey.500', fontSize: 18 }} />
      <Typography sx={{ fontWeight: 800, fontSize: 11.5, letterSpacing: 1.4, color: 'grey.600', whiteSpace: 'nowrap' }}>{title}</Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: '#E0E0E0' }} />
    </Box>
  );
}

/**
 * The dialog reports no result: every way of closing it answers null. As an observer it redraws
 * when the observable state read here changes, so the tiles can change under an open dialog.
 */
export const UnsyncedInvoicesDialog = observer(function UnsyncedInvoicesDialog({ props, link, answer }: { props: Record<string, unknown>; link: LinkClient; answer: (value: null) => void }) {
  const s = useScale();
  const phone = s.isMobileLayout;
  // May be undefined or lack either field; the next two lines turn that into an empty list and an
  // empty map.
  const floor: Partial<Pick<FloorScreenState, 'unsyncedInvoices' | 'syncErrors'>> | undefined = link.state(FLOOR);
  const invoices = invoicesOf(floor?.unsyncedInvoices);
  // The truth test also rules out null, so errorOf can index the result without a check of its
  // own.
  const errors = floor?.syncErrors && typeof floor.syncErrors === 'object' ? (floor.syncErrors as Record<string, unknown>) : {};
  // Exactly true is required, so a missing or differently typed prop hides the Smart Repair
  // button.
  const showSmartRepair = props.showSmartRepair === true;
  // Shared by the backdrop, the Escape key, the cross, a tile whose opening asks for it, and the
  // push button.
  const close = () => answer(null);
  return (
    <Dialog
      open
      onClose={close}
      maxWidth={false}
      slotProps={{
        paper: {
          'data-testid': 'unsynced-invoices-dialog',
          'data-form': phone ? 'phone' : 'tablet',
          sx: { width: phone ? 'calc(100vw - 16px)' : `min(${s.w(1080)}px, 94vw)`, maxWidth: phone ? 'calc(100vw - 16px)' : '94vw', maxHeight: phone ? '92vh' : '90vh', m: phone ? 1 : 2, borderRadius: 4, display: 'flex', flexDirection: 'column', overflow: 'hidden', ...fadeDownEntry },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: phone ? 2 : 3, py: 1.75, borderBottom: '1px solid #EEEEEE' }}>
        <SyncProblem sx={{ color: BRAND_RED }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 900, fontSize: s.sp(phone ? 16 : 19), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>Unsynced Invoices</Typography>
        <Tooltip title="Export Backup & Logs (ZIP)">
          <IconButton aria-label="Export Backup & Logs (ZIP)" onClick={() => callFloor(link, 'exportBackupZip')}>
            <Archive />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="Close" onClick={close}>
          <Close />
        </IconButton>
      </Box>
      <Box data-testid="unsynced-body" sx={{ flex: 1, overflowY: 'auto', px: phone ? 1.5 : 3, pb: 2, bgcolor: '#FAFAFA', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {SECTIONS.map(({ title, Icon, belongs }) => {
          // Filtering keeps the order of the scan within a section. An invoice listed in two
          // sections does not clash by key, because each section block is a separate parent.
          const list = invoices.filter(belongs);
          // A section with no invoices leaves out its header too, so with nothing to list the body
          // is blank.
          if (list.length === 0) return null;
          return (
            <Box key={title} data-testid="unsynced-section-block" data-section={title} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <SectionHeader title={title} Icon={Icon} />
              {list.map((inv) => (
                <InvoiceTile key={inv.id} invoice={inv} error={errorOf(inv, errors)} link={link} phone={phone} onClosing={close} />
              ))}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end', px: phone ? 2 : 3, py: 1.5, borderTop: '1px solid #EEEEEE', flexDirection: phone ? 'column' : 'row' }}>
        {showSmartRepair && (
          <Button variant="outlined" startIcon={<AutoFixHigh />} onClick={() => callFloor(link, 'repairAndSyncInvoices')} sx={{ borderRadius: 2.5, fontWeight: 800 }}>
            Smart Repair
          </Button>
        )}
        <Button
          variant="contained"
          disableElevation
          startIcon={<Sync />}
          onClick={() => {
            // The dialog is answered first and the push is then sent without waiting for its
            // outcome here. Smart Repair, by contrast, leaves the dialog open, so the list can be
            // seen changing.
            close();
            callFloor(link, 'pushAllToServer');
          }}
          sx={{ borderRadius: 2.5, fontWeight: 800 }}
        >
          Push All to Server
        </Button>
      </Box>
    </Dialog>
  );
});
