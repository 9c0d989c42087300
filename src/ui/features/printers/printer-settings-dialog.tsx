// The printer list: one card per configured printer with its roles, test print, edit and remove, the
// tablet's own address, and the way into the printer form. The hub holds the list and does the work.
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Lan from '@mui/icons-material/LanOutlined';
import Print from '@mui/icons-material/PrintOutlined';
import PrintDisabled from '@mui/icons-material/PrintDisabledOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Usb from '@mui/icons-material/Usb';
import { Box, Button, ButtonBase, Dialog, IconButton, Tooltip, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { PrinterView } from '../../../shared/printing/printer-form';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import type { LinkClient } from '../../core/link-client';
import { dialogKinds } from '../../core/request-host';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { useViewport } from '../../core/viewport';
import { AddPrinterDialog } from './add-printer-dialog';
import './printer-setup.css';
import type { PrinterSetupScreenState } from '../../../shared/view-link/printer-setup-screen';
import { callSetup, PRINTER_SETUP } from './printer-setup-calls';

/**
 * Each field may be absent until the hub sends its state, so the dialog below gives each one a
 * fallback before passing it down.
 */
type ListState = Partial<Pick<PrinterSetupScreenState, 'printers' | 'isLoading' | 'tabletIp'>>;

/**
 * Already an rgba string, for direct use as a background. It must not go through tint: parsing it
 * as hex gives NaN, which the bit operations turn into black.
 */
const PALE_RED = 'rgba(171,36,33,0.08)';
/**
 * The tag colours are written as # and six hex digits because tint takes them apart digit by
 * digit.
 */
const KOT_ORANGE = '#F57C00';
const DEFAULT_GREEN = '#2E7D32';
const INVOICE_BLUE = '#1976D2';
const REMOVE_RED = '#D32F2F';

/** A 10 % tint with a 20 % border of a tag's colour. */
function tint(colour: string, alpha: number): string {
  // Drops the # and reads the rest as one 24-bit number, then shifts each channel down and masks
  // it to 0–255. '#F57C00' with alpha 0.1 gives 245, 124 and 0, so rgba(245,124,0,0.1). A
  // three-digit colour would come out wrong: '#fff' would read as 0,15,255. BRAND_RED passes
  // through here too, so it has to keep the six-digit form.
  const n = parseInt(colour.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

function RoleTag({ text, colour }: { text: string; colour: string }) {
  return (
    <Box data-testid="role-tag" component="span" sx={{ px: 0.75, py: '1px', borderRadius: '6px', fontSize: 10, fontWeight: 800, letterSpacing: 0.4, color: colour, bgcolor: tint(colour, 0.1), border: `1px solid ${tint(colour, 0.2)}` }}>
      {text}
    </Box>
  );
}

function TypeTag({ type }: { type: string }) {
  return (
    <Box data-testid="type-tag" component="span" sx={{ px: 0.75, py: '1px', borderRadius: '6px', fontSize: 10, fontWeight: 700, color: '#4B5563', bgcolor: '#F3F4F6' }}>
      {type}
    </Box>
  );
}

/**
 * One colour sets the faint background, the border and, unless iconColor overrides it, the icon.
 * The button shows no text, so label is its accessible name. With flex 1 the buttons of a row
 * share its width equally.
 */
function CardActionBtn({ icon, colour, onTap, label, iconColor }: { icon: ReactNode; colour: string; onTap: () => void; label: string; iconColor?: string }) {
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ flex: 1, height: 36, borderRadius: '10px', bgcolor: tint(colour, 0.1), border: `1px solid ${tint(colour, 0.2)}`, color: iconColor ?? colour }}>
      {icon}
    </ButtonBase>
  );
}

/**
 * Code 1 is the wide paper; any other code reads as 58mm.
 */
const paperText = (code: number): string => (code === 1 ? '80mm' : '58mm');
/**
 * Codes 1 and 3 have their own words; anything else, 2 included, reads as Default.
 */
const fontText = (code: number): string => (code === 1 ? 'Small' : code === 3 ? 'Large' : 'Default');

/**
 * Holds no state: it draws the printer it is given and hands taps up. Phone and tablet get the
 * same three actions in the same order, as labelled tinted buttons under the text or as icon
 * buttons with tooltips beside it.
 */
function PrinterCard({ printer, index, phone, onTest, onEdit, onDelete }: { printer: PrinterView; index: number; phone: boolean; onTest: () => void; onEdit: () => void; onDelete: () => void }) {
  // The placeholder replaces a null or undefined address; an empty string would be shown as it is.
  const address = printer.address ?? (phone ? 'No address' : 'N/A');
  // A printer can be both KOT and invoice and then carries both tags. DEFAULT needs isKot as well
  // as isDefaultKot, so a default flag on an invoice-only printer is not shown, and the KOT font
  // is left out for it too. On a phone the row may wrap; the white-space setting keeps the two
  // blanks after the bullet.
  const tags = (
    <Box data-testid="printer-tags" sx={{ display: 'flex', flexWrap: phone ? 'wrap' : 'nowrap', alignItems: 'center', gap: 0.75, mt: 0.75 }}>
      {printer.isKot && <RoleTag text="KOT" colour={KOT_ORANGE} />}
      {printer.isKot && printer.isDefaultKot && <RoleTag text="DEFAULT" colour={DEFAULT_GREEN} />}
      {printer.isInvoice && <RoleTag text="INVOICE" colour={INVOICE_BLUE} />}
      <Typography component="span" data-testid="paper-text" sx={{ fontSize: 11, fontWeight: 700, color: '#6B7280' }}>
        {paperText(printer.paperSize)}
      </Typography>
      {printer.isKot && (
        <Typography component="span" data-testid="kot-font-text" sx={{ fontSize: 11, fontWeight: 600, color: '#6B7280', whiteSpace: 'pre' }}>
          {(phone ? '•  KOT Font: ' : 'KOT Font: ') + fontText(printer.kotFontSize)}
        </Typography>
      )}
    </Box>
  );
  // All cards start their entrance together, but later ones take longer: index 0 takes 400 ms,
  // index 3 takes 700 ms, which gives a staggered look without delays. The zero minimum widths let
  // a long name or address be cut with an ellipsis instead of pushing the buttons out of the card.
  // Exactly 'USB' gets the USB icon; any other type gets the network one.
  return (
    <Box
      data-testid="printer-card"
      sx={{ bgcolor: '#fff', border: '1px solid #E5E7EB', borderRadius: '14px', p: 1.5, display: 'flex', flexDirection: phone ? 'column' : 'row', alignItems: phone ? 'stretch' : 'center', gap: 1.5, animation: `printer-card-in ${400 + 100 * index}ms ease-out both` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: 1, minWidth: 0 }}>
        <Box sx={{ width: 44, height: 44, flexShrink: 0, borderRadius: '12px', bgcolor: PALE_RED, color: BRAND_RED, display: 'grid', placeItems: 'center' }}>{printer.type === 'USB' ? <Usb /> : <Lan />}</Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography data-testid="printer-name" noWrap sx={{ fontWeight: 800, fontSize: 15, color: '#111827' }}>
              {printer.name}
            </Typography>
            <TypeTag type={printer.type} />
          </Box>
          <Typography data-testid="printer-address" noWrap sx={{ fontSize: 12, color: '#6B7280' }}>
            {address}
          </Typography>
          {tags}
        </Box>
      </Box>
      {phone ? (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <CardActionBtn label="Test Print" icon={<Print fontSize="small" />} colour="#6B7280" onTap={onTest} />
          <CardActionBtn label="Edit" icon={<EditOutlined fontSize="small" />} colour="#6B7280" onTap={onEdit} />
          <CardActionBtn label="Remove" icon={<DeleteOutline fontSize="small" />} colour={BRAND_RED} onTap={onDelete} />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 0.5, flexShrink: 0 }}>
          <Tooltip title="Test Print">
            <IconButton aria-label="Test Print" onClick={onTest} sx={{ color: BRAND_RED }}>
              <Print />
            </IconButton>
          </Tooltip>
          <Tooltip title="Edit">
            <IconButton aria-label="Edit" onClick={onEdit} sx={{ color: '#4B5563' }}>
              <EditOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Remove">
            <IconButton aria-label="Remove" onClick={onDelete} sx={{ color: REMOVE_RED }}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

/**
 * Answers through one callback: true from the Remove button, false from Cancel, a tap outside or
 * Escape. It is open for as long as it is mounted, so the parent has to take it away once it has
 * the answer.
 */
function RemoveQuestion({ name, answer }: { name: string; answer: (remove: boolean) => void }) {
  return (
    <Dialog open onClose={() => answer(false)} slotProps={{ paper: { 'data-testid': 'remove-printer-dialog', sx: { borderRadius: '16px', p: 1, width: 360, maxWidth: 'calc(100vw - 32px)', m: 2 } } as object }}>
      <Box sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 18, mb: 1 }}>Remove Printer</Typography>
        <Typography sx={{ fontSize: 14, color: '#374151' }}>{`Are you sure you want to remove '${name}'?`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2, pb: 1.5 }}>
        <Button onClick={() => answer(false)} sx={{ color: '#374151' }}>
          Cancel
        </Button>
        <Button onClick={() => answer(true)} sx={{ color: REMOVE_RED, fontWeight: 800 }}>
          Remove
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * The refresh button exists on the tablet layout alone; on a phone onRefresh is not used. The
 * title takes the free width and is cut with an ellipsis, so the buttons keep their place.
 */
function ListHeader({ phone, onRefresh, onClose }: { phone: boolean; onRefresh: () => void; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: phone ? 2.5 : 3, py: phone ? 2 : 1.75, borderBottom: '1px solid #EEEEEE' }}>
      {phone ? (
        <Box sx={{ width: 40, height: 40, borderRadius: '12px', bgcolor: PALE_RED, color: BRAND_RED, display: 'grid', placeItems: 'center' }}>
          <Print />
        </Box>
      ) : (
        <Print sx={{ color: BRAND_RED }} />
      )}
      <Typography data-testid="printer-dialog-title" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: phone ? 18 : 19, color: '#111827' }}>
        Printer Management
      </Typography>
      {!phone && (
        <Tooltip title="Refresh List">
          <IconButton aria-label="Refresh List" onClick={onRefresh}>
            <Refresh />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Close">
        <IconButton aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The callbacks for a card take the printer itself, so the body can bind them per card and the
 * dialog above decides what each action does.
 */
interface ListBodyProps {
  printers: readonly PrinterView[];
  isLoading: boolean;
  phone: boolean;
  onAdd: () => void;
  onTest: (printer: PrinterView) => void;
  onEdit: (printer: PrinterView) => void;
  onDelete: (printer: PrinterView) => void;
}

/** The wait for the hub's list, the first printer's invitation, or the cards. */
const ListBody = observer(function ListBody({ printers, isLoading, phone, onAdd, onTest, onEdit, onDelete }: ListBodyProps) {
  // Checked before the empty list. Otherwise a list still on its way would show the invitation to
  // configure a first printer. It also wins over printers already present, so a reload that sets
  // isLoading replaces the cards with the indicator.
  if (isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 200 }}>
        <BrandProgressIndicator size={50} />
      </Box>
    );
  }
  // Reached when loading is over, so an empty array here means the hub has no printers to show.
  // The button opens the same blank form as the one in the footer.
  if (printers.length === 0) {
    return (
      <Box data-testid="printer-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 5, minHeight: 220 }}>
        <PrintDisabled sx={{ fontSize: 72, color: '#D1D5DB' }} />
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: '#6B7280' }}>No printers configured yet</Typography>
        <Button variant="outlined" onClick={onAdd} sx={{ borderRadius: '10px', color: BRAND_RED, borderColor: BRAND_RED }}>
          Configure Your First Printer
        </Button>
      </Box>
    );
  }
  // This box takes the height left between header and footer and scrolls by itself, so both stay
  // in view. Cards are keyed by printer id, which has to be unique, so removing one leaves the
  // others' elements in place. After a spell of loading the cards are mounted anew and play their
  // entrance again.
  return (
    <Box data-testid="printer-list" sx={{ flex: 1, overflowY: 'auto', p: phone ? 2 : 2.5, display: 'flex', flexDirection: 'column', gap: 1.25, bgcolor: '#FAFAFA' }}>
      {printers.map((p, i) => (
        <PrinterCard key={p.id} printer={p} index={i} phone={phone} onTest={() => onTest(p)} onEdit={() => onEdit(p)} onDelete={() => onDelete(p)} />
      ))}
    </Box>
  );
});

/** The tablet's own address (what a printer's set-up may ask for) and the way to add a printer. */
function ListFooter({ phone, tabletIp, onAdd }: { phone: boolean; tabletIp: string; onAdd: () => void }) {
  // A function because the two layouts differ in the prefix; the address markup and its test id
  // stay the same in both.
  const ipText = (prefix: string) => (
    <Typography data-testid="tablet-ip" sx={{ fontSize: 12, fontWeight: 700, color: '#6B7280' }}>
      {prefix}
      <Box component="span" sx={{ color: BRAND_RED }}>
        {tabletIp}
      </Box>
    </Typography>
  );
  // Built once and placed in whichever layout is returned; on a phone it fills the row.
  const addButton = (
    <Button data-testid="add-printer-button" variant="contained" startIcon={<Add />} onClick={onAdd} fullWidth={phone} sx={{ bgcolor: BRAND_RED, borderRadius: '10px', height: 44, px: 2.5 }}>
      Add New Printer
    </Button>
  );
  // The phone's bottom padding adds the screen's safe-area inset to 16px, so the sheet's last
  // button stays clear of a system gesture bar: an inset of 34px gives 50px, no inset gives 16px.
  return phone ? (
    <Box sx={{ borderTop: '1px solid #EEEEEE', px: 2.5, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
      <Typography sx={{ fontSize: 12, color: '#6B7280', textAlign: 'center' }}>Manage all your KOT and Receipt printers here</Typography>
      {ipText('Tablet IP: ')}
      <Box sx={{ width: '100%', mt: 0.5 }}>{addButton}</Box>
    </Box>
  ) : (
    <Box sx={{ borderTop: '1px solid #EEEEEE', px: 3, py: 1.75, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: '#374151' }}>Manage KOT & Receipt printers</Typography>
        {ipText('IP: ')}
      </Box>
      {addButton}
    </Box>
  );
}

/**
 * The dialog does not hide itself: it is open while mounted, so onClose must lead its owner to
 * unmount it.
 */
export interface PrinterSettingsDialogProps {
  link: LinkClient;
  onClose: () => void;
  /** A tap outside closes it (the order screen's way of opening it). */
  barrierDismissible?: boolean;
}

/**
 * Two levels of null with different meanings: null is no form, an object with a null printer is
 * the blank form for a new one, and an object with a printer edits that one.
 */
type Form = { printer: PrinterView | null } | null;

/**
 * Printers, loading flag and address come from the hub's state; what is kept here is which dialog
 * lies on top. Actions go out through callSetup and the results come back as new state, so nothing
 * here edits the list directly. After a save or a removal the dialog has to ask for loadData
 * itself.
 */
export const PrinterSettingsDialog = observer(function PrinterSettingsDialog({ link, onClose, barrierDismissible = false }: PrinterSettingsDialogProps) {
  const { isMobileLayout: phone, w, r } = useScale();
  const viewport = useViewport();
  const [form, setForm] = useState<Form>(null);
  // Keeps the whole printer, not its id, so the question can show the name and the answer can use
  // the id even if the list changes meanwhile.
  const [removing, setRemoving] = useState<PrinterView | null>(null);
  // Asks the hub to open the list on mount, and again if the link is replaced. Dropping the
  // promise is fine because callSetup catches a rejection, logs it and resolves to undefined.
  useEffect(() => {
    void callSetup(link, 'openPrinterList');
  }, [link]);
  const s: ListState | undefined = link.state(PRINTER_SETUP);
  // until the hub's first state arrives the dialog shows what a fresh opening shows
  const printers = s?.printers ?? [];
  // The fallback must use ??, not ||: with || a false from the hub would turn back into true and
  // the indicator would never go away.
  const isLoading = s?.isLoading ?? true;
  // Shown until an address arrives; an empty string from the hub would not bring this text back.
  const tabletIp = s?.tabletIp ?? 'Detecting...';

  const addPrinter = () => setForm({ printer: null });
  // The form is taken down in either case; the list is loaded again only when something was saved,
  // so a cancelled form costs no call.
  const formClosed = (saved: boolean) => {
    setForm(null);
    if (saved) void callSetup(link, 'loadData');
  };
  // Takes the question down first, whatever the answer, then deletes on a yes. The printer is held
  // in a constant because the reply arrives after the state has been cleared.
  const removeAnswered = (remove: boolean) => {
    const printer = removing;
    setRemoving(null);
    if (!remove || !printer) return;
    void callSetup(link, 'deletePrinter', printer.id).then((removed) => {
      // Compared strictly with true: callSetup resolves to undefined when the call failed, and
      // then the list is left as it is.
      if (removed === true) void callSetup(link, 'loadData');
    });
  };

  // Above 900 px the dialog takes 65 % of the width, otherwise 85 %, and in both cases at most the
  // scaled 800. The share drops at the border: 900 px gives 765, while 901 gives about 586 before
  // the cap.
  const tabletWidth = Math.min(viewport.width * (viewport.width > 900 ? 0.65 : 0.85), w(800));
  // On a phone the paper becomes a sheet pinned to the bottom edge, rounded at the top; the zero
  // margin and full maximum width override the dialog's own defaults. On a tablet, width and
  // maximum width are set together for the same reason.
  const paper = phone
    ? { position: 'fixed', bottom: 0, left: 0, right: 0, m: 0, width: '100%', maxWidth: '100%', maxHeight: '88vh', borderRadius: '32px 32px 0 0' }
    : { width: tabletWidth, maxWidth: tabletWidth, maxHeight: '80vh', borderRadius: `${r(12)}px`, m: 0 };
  // The form and the remove question are siblings after the list dialog, so they open over it and
  // the list is still there when they close.
  return (
    <>
      <Dialog
        open
        onClose={(_, reason) => {
          // Only the tap outside is held back, so that a stray touch does not close the list.
          // Escape arrives with another reason and closes it whatever barrierDismissible says.
          if (reason === 'backdropClick' && !barrierDismissible) return;
          onClose();
        }}
        slotProps={{ paper: { 'data-testid': 'printer-settings-dialog', 'data-form': phone ? 'sheet' : 'dialog', sx: { ...paper, display: 'flex', flexDirection: 'column', overflow: 'hidden' } } as object }}
      >
        <ListHeader phone={phone} onRefresh={() => void callSetup(link, 'refreshPrinters')} onClose={onClose} />
        <ListBody
          printers={printers}
          isLoading={isLoading}
          phone={phone}
          onAdd={addPrinter}
          onTest={(p) => void callSetup(link, 'testPrint', p.id)}
          onEdit={(p) => setForm({ printer: p })}
          onDelete={(p) => setRemoving(p)}
        />
        <ListFooter phone={phone} tabletIp={tabletIp} onAdd={addPrinter} />
      </Dialog>
      {form && <AddPrinterDialog link={link} printer={form.printer} onClose={formClosed} />}
      {removing && <RemoveQuestion name={removing.name} answer={removeAnswered} />}
    </>
  );
});

// Runs when the module is imported, so it must be loaded before this kind of dialog can be found.
// Object.assign adds to the shared table and leaves other kinds in it; the key is the name the
// dialog is looked up by. The satisfies clause types the link and answer parameters.
Object.assign(dialogKinds, {
  // the order screen opens it; a tap outside closes it there, and nobody waits for an answer
  PrinterSettingsDialog: ({ link, answer }) => <PrinterSettingsDialog link={link} barrierDismissible onClose={() => answer(null)} />,
} satisfies typeof dialogKinds);
