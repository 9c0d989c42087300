// The printer form: connection (network address or USB device, with their scans), paper, copies,
// roles, KOT layout and kitchen routing, the bill's payment QR and branding, and the two previews.
// The values live here while typed; the hub checks and stores them on "Save Printer".
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import ReceiptLong from '@mui/icons-material/ReceiptLongOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Usb from '@mui/icons-material/Usb';
import UsbOff from '@mui/icons-material/UsbOff';
import Visibility from '@mui/icons-material/VisibilityOutlined';
import Wifi from '@mui/icons-material/Wifi';
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  Chip,
  Dialog,
  Divider,
  IconButton,
  LinearProgress,
  MenuItem,
  Select,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import {
  COLUMN_OPTIONS,
  COPIES_OPTIONS,
  KOT_FONT_OPTIONS,
  KOT_LAYOUT_OPTIONS,
  NETWORK,
  PAPER_OPTIONS,
  QR_MODE_OPTIONS,
  TICKET_LAYOUT_OPTIONS,
  USB,
  columnsForPaper,
  formFromPrinter,
  newPrinterForm,
  usbEntries,
  usbIdsFor,
  type PrinterForm,
  type PrinterView,
} from '../../../shared/printing/printer-form';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { useViewport } from '../../core/viewport';
import { KotStatusLegendPopup, type AnchorBox } from './kot-status-legend-popup';
import { PremiumReceiptPreview } from './premium-receipt-preview';
import { PRINTER_SETUP, callSetup } from './printer-setup-calls';
import './printer-setup.css';
import type { PrinterSetupScreenState } from '../../../shared/view-link/printer-setup-screen';

/**
 * Lets the user fill in one printer configuration and hands it to the hub for previewing and
 * saving. AddPrinterDialog owns the single form object; the sections below it receive that form
 * with a set function that merges a partial change, and keep no copy of their own. Scan results,
 * categories and the busy flags travel the other way, from the hub's printer setup state, and are
 * all optional because that state may not have arrived yet. Opening and closing the form are
 * announced to the hub on mount and unmount. Previews and saves always send the values as
 * currently typed.
 */
type FormState = Partial<Pick<PrinterSetupScreenState, 'usbDevices' | 'networkDevices' | 'isScanningUsb' | 'isScanningNetwork' | 'categories' | 'isLoadingCategories' | 'isSaving'>>;

/**
 * Typed as constants so the styles can be shared and spread; InvoiceSettings spreads this one and
 * adds its own top margin.
 */
const LABEL_SX = { fontSize: 12, fontWeight: 800, color: '#374151', mb: 0.75 } as const;
const HEADING_SX = { fontSize: 11, fontWeight: 900, letterSpacing: 1, color: '#6B7280', mt: 2.5, mb: 1 } as const;
const CARD_SX = { border: '1px solid #E5E7EB', borderRadius: '12px', p: 1.5, bgcolor: '#fff' } as const;
/**
 * Appears only as the placeholder of the QR field and is never written into the form.
 */
const UPI_EXAMPLE = 'spiceroute@okaxis';

function Label({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography data-testid={testId} sx={LABEL_SX}>
      {children}
    </Typography>
  );
}

/**
 * A typed wrapper around MUI's Select. The select works with strings throughout, and this
 * component translates in both directions so that callers keep numbers or strings as they gave
 * them.
 */
function Dropdown<T extends number | string>({ value, options, onChange, testId, placeholder }: { value: T | null; options: readonly { value: T; label: string }[]; onChange: (v: T) => void; testId: string; placeholder?: string }) {
  // A value that no option offers is passed to Select as '', since MUI warns about a value without
  // a matching item. The closed field then shows the placeholder in grey or, if there is none, the
  // raw value: 35 without a matching option still reads "35", so a stored setting is not hidden.
  // This relies on displayEmpty, without which renderValue would not run for ''.
  const known = value !== null && options.some((o) => o.value === value);
  return (
    <Select
      size="small"
      fullWidth
      displayEmpty
      value={known ? String(value) : ''}
      onChange={(e) => {
        // Looks the option up again to recover the original type: picking the option whose value
        // is the number 2 reports 2, not "2".
        const chosen = options.find((o) => String(o.value) === e.target.value);
        if (chosen) onChange(chosen.value);
      }}
      renderValue={(v) => (v === '' ? <Box component="span" sx={{ color: '#9CA3AF' }}>{placeholder ?? (value === null ? '' : String(value))}</Box> : options.find((o) => String(o.value) === v)?.label)}
      SelectDisplayProps={{ 'data-testid': testId } as object}
      sx={{ borderRadius: '10px', fontSize: 13, bgcolor: '#fff' }}
    >
      {options.map((o) => (
        <MenuItem key={String(o.value)} value={String(o.value)} sx={{ fontSize: 13 }}>
          {o.label}
        </MenuItem>
      ))}
    </Select>
  );
}

function TypeOption({ label, icon, selected, onTap }: { label: string; icon: ReactNode; selected: boolean; onTap: () => void }) {
  // The test id is built from the visible label, as in type-USB, so renaming the label renames the
  // id as well.
  return (
    <ButtonBase
      data-testid={`type-${label}`}
      data-selected={selected}
      onClick={onTap}
      sx={{ flex: 1, height: 48, gap: 1, borderRadius: '12px', fontWeight: 800, fontSize: 14, border: `1.5px solid ${selected ? BRAND_RED : '#E5E7EB'}`, bgcolor: selected ? BRAND_RED : '#fff', color: selected ? '#fff' : '#374151' }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

function UsageBadge({ label, on, onTap }: { label: string; on: boolean; onTap: () => void }) {
  // Works as a toggle without state: it shows the flag it is given, and the parent's onTap has to
  // flip it. Its test id also follows the label, as in usage-KOT.
  return (
    <ButtonBase
      data-testid={`usage-${label}`}
      data-on={on}
      onClick={onTap}
      sx={{ flex: 1, height: 46, gap: 1, justifyContent: 'flex-start', px: 1.5, borderRadius: '10px', border: `1.5px solid ${on ? BRAND_RED : '#E5E7EB'}`, bgcolor: on ? 'rgba(171,36,33,0.06)' : '#fff' }}
    >
      {on ? <CheckCircle sx={{ color: BRAND_RED }} /> : <RadioButtonUnchecked sx={{ color: '#9CA3AF' }} />}
      <Typography sx={{ fontWeight: 800, fontSize: 14, color: on ? BRAND_RED : '#374151' }}>{label}</Typography>
    </ButtonBase>
  );
}

function ScanAction({ label, icon, busy, onTap, testId }: { label: string; icon: ReactNode; busy: boolean; onTap: () => void; testId: string }) {
  // While busy the button is not disabled, so it keeps its look, but the click handler drops the
  // tap and no second scan is started. The busy flag comes from the hub's state and not from the
  // tap itself.
  return (
    <ButtonBase data-testid={testId} data-busy={busy} onClick={() => !busy && onTap()} sx={{ gap: 0.5, px: 1, py: 0.5, borderRadius: '8px', color: BRAND_RED, fontWeight: 800, fontSize: 13 }}>
      {busy ? <BrandProgressIndicator size={16} strokeWidth={2} /> : icon}
      {label}
    </ButtonBase>
  );
}

function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (v: boolean) => void }) {
  // Fully controlled: the switch moves only once the parent has stored the new value and passed it
  // back as checked.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 0.25 }}>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#1F2937' }}>{label}</Typography>
      <Switch aria-label={label} checked={checked} onChange={(e) => onChange(e.target.checked)} sx={{ '& .Mui-checked': { color: BRAND_RED }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: BRAND_RED } }} />
    </Box>
  );
}

/**
 * What one opened preview needs. The dialog keeps it as a single value, with null meaning that no
 * preview is open.
 */
interface Preview {
  title: string;
  /**
   * The text the hub returned for the preview, handed unchanged to PremiumReceiptPreview.
   */
  markup: string;
}

function PreviewDialog({ preview, onClose }: { preview: Preview; onClose: () => void }) {
  const { isMobileLayout: phone, w } = useScale();
  const viewport = useViewport();
  // Position of the legend button while the legend is open, or null while it is closed.
  const [legend, setLegend] = useState<AnchorBox | null>(null);
  // On a phone the 24 matches the 12px margin on either side: a viewport of 390 gives a dialog 366
  // wide. On a tablet the width is scaled from 400. It is also set as maxWidth, because MUI's own
  // limit could otherwise cut it down.
  const width = phone ? viewport.width - 24 : w(400);
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { 'data-testid': 'preview-dialog', sx: { width, maxWidth: width, m: phone ? '12px' : 2, maxHeight: '85vh', borderRadius: '16px', display: 'flex', flexDirection: 'column', overflow: 'hidden' } } as object }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 2, py: 1 }}>
        <Typography data-testid="preview-title" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 900, fontSize: 14, letterSpacing: 0.5, color: '#111827' }}>
          {preview.title}
        </Typography>
        <Tooltip title="KOT Status Legend">
          <IconButton
            aria-label="KOT Status Legend"
            data-testid="legend-button"
            onClick={(e) => {
              // Measured from currentTarget, the button, and not from target, which may be the
              // icon inside it. The rectangle is relative to the viewport and is copied once per
              // click, so it does not follow later layout changes.
              const b = e.currentTarget.getBoundingClientRect();
              setLegend({ x: b.left, y: b.top, width: b.width, height: b.height });
            }}
          >
            <InfoOutlined sx={{ color: BRAND_RED }} />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#EEF0F3', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ position: 'absolute', top: 0, left: 16, right: 16, height: 8, borderRadius: '0 0 6px 6px', bgcolor: '#1F2937', zIndex: 2 }} />
        <Box data-testid="preview-tray" sx={{ flex: 1, overflowY: 'auto', pt: 2, pb: 3, display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ animation: 'printer-receipt-out 1400ms cubic-bezier(0.33, 1, 0.68, 1) both' }}>
            <PremiumReceiptPreview designText={preview.markup} paperWidth={400} />
          </Box>
        </Box>
      </Box>
      <Box sx={{ p: 1.5 }}>
        <Button fullWidth variant="contained" onClick={onClose} sx={{ bgcolor: '#111827', borderRadius: '10px', height: 42, fontWeight: 900, letterSpacing: 0.5 }}>
          CLOSE PREVIEW
        </Button>
      </Box>
      {legend && <KotStatusLegendPopup anchor={legend} onClose={() => setLegend(null)} />}
    </Dialog>
  );
}

/**
 * Common input of the form's sections. Those that read nothing from the hub omit s, and
 * UsbConnection omits set because choosing a device has to change more than one field together.
 */
interface SectionProps {
  s: FormState;
  form: PrinterForm;
  /**
   * Merges the given fields into the form; fields that are not named keep their values.
   */
  set: (patch: Partial<PrinterForm>) => void;
}

interface NetworkProps extends SectionProps {
  link: LinkClient;
  /**
   * The address last picked from the scan list, held apart from form.ip, which can be typed over
   * afterwards.
   */
  selectedAddress: string | null;
  onSelectAddress: (address: string) => void;
}

/** The network printer's address: scanned for, picked from what the scan found, or typed. */
const NetworkConnection = observer(function NetworkConnection({ link, s, form, set, selectedAddress, onSelectAddress }: NetworkProps) {
  // The picker shows only when a scan has finished with results; during a scan the progress bar
  // takes its place. The text field stays in either case, so an address can be typed without
  // scanning or while a scan runs.
  const networkDevices = s.networkDevices ?? [];
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 0.5 }}>
        <Label>IP Address</Label>
        <ScanAction testId="scan-network" label="Scan Network" icon={<Search fontSize="small" />} busy={s.isScanningNetwork === true} onTap={() => void callSetup(link, 'scanNetwork')} />
      </Box>
      {s.isScanningNetwork === true && <LinearProgress data-testid="network-scan-progress" sx={{ mb: 1, borderRadius: 2, bgcolor: 'rgba(171,36,33,0.12)', '& .MuiLinearProgress-bar': { bgcolor: BRAND_RED } }} />}
      {networkDevices.length > 0 && s.isScanningNetwork !== true && (
        <Box sx={{ mb: 1 }}>
          <Dropdown
            testId="network-devices"
            placeholder="Select Discovered Printer"
            value={selectedAddress}
            options={networkDevices.map((d) => ({ value: d.address ?? '', label: `${d.name} (${d.address ?? ''})` }))}
            onChange={(address) => {
              // Both updates are needed: the first makes the dropdown show the pick, the second
              // puts the address into the form that gets saved. Typing in the field changes only
              // the form, so the dropdown goes on showing the earlier pick. If a new scan no
              // longer lists that address, the dropdown falls back to its placeholder.
              onSelectAddress(address);
              set({ ip: address });
            }}
          />
          <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#9CA3AF', textAlign: 'center', mt: 1 }}>OR Enter Manually</Typography>
        </Box>
      )}
      <TextField size="small" fullWidth placeholder="e.g. 192.168.1.100" value={form.ip} onChange={(e) => set({ ip: e.target.value })} slotProps={{ htmlInput: { 'data-testid': 'printer-ip', 'aria-label': 'IP Address' } }} sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px' } }} />
    </>
  );
});

/** The USB printer, picked from the devices attached now and the one this configuration names. */
const UsbConnection = observer(function UsbConnection({ link, s, form, chooseUsb }: Omit<SectionProps, 'set'> & { link: LinkClient; chooseUsb: (name: string) => void }) {
  const usbDevices = s.usbDevices ?? [];
  // Built from the configured name as well as the attached devices, so a configured printer can be
  // listed beside the ones that are plugged in. An entry marked offline is drawn grey but can
  // still be chosen. The entries are shown only when no scan is running and at least one device is
  // attached; otherwise the progress bar or the notice takes their place, and the chosen name
  // stays in the form.
  const entries = usbEntries(form.selectedUsbName, usbDevices);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 0.5 }}>
        <Label>Select USB Printer</Label>
        <ScanAction testId="scan-usb" label="Refresh" icon={<Refresh fontSize="small" />} busy={s.isScanningUsb === true} onTap={() => void callSetup(link, 'scanUsb')} />
      </Box>
      {s.isScanningUsb === true ? (
        <LinearProgress data-testid="usb-scan-progress" sx={{ borderRadius: 2, bgcolor: 'rgba(171,36,33,0.12)', '& .MuiLinearProgress-bar': { bgcolor: BRAND_RED } }} />
      ) : usbDevices.length === 0 ? (
        <Box data-testid="no-usb" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '10px', bgcolor: '#F3F4F6', color: '#6B7280' }}>
          <UsbOff fontSize="small" />
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>No USB printers detected.</Typography>
        </Box>
      ) : (
        <Select
          size="small"
          fullWidth
          displayEmpty
          value={form.selectedUsbName ?? ''}
          onChange={(e) => chooseUsb(e.target.value)}
          renderValue={(v) => (v === '' ? <Box component="span" sx={{ color: '#9CA3AF' }}>Select USB Printer</Box> : v)}
          SelectDisplayProps={{ 'data-testid': 'usb-devices' } as object}
          sx={{ borderRadius: '10px', fontSize: 13 }}
        >
          {entries.map((e) => (
            <MenuItem key={e.label} value={e.name} sx={{ fontSize: 13, color: e.offline ? '#9CA3AF' : undefined }}>
              {e.label}
            </MenuItem>
          ))}
        </Select>
      )}
    </>
  );
});

/** A KOT printer's layout and font, and the kitchen categories it prints. */
const KotSettings = observer(function KotSettings({ s, form, set, showKotPreview, toggleCategory }: SectionProps & { showKotPreview: () => Promise<void>; toggleCategory: (id: number) => void }) {
  // Category choice belongs to kotPrintType 1 alone. Switching to another ticket layout hides the
  // chips but leaves selectedCategoryIds in the form, so switching back shows the same selection.
  // Inside that block the loading state is tested before the empty list, so the "No categories
  // loaded" notice does not show during a load. "Clear selection" depends only on the selected
  // ids, so it stays usable even when no categories are listed.
  const categories = s.categories ?? [];
  return (
    <>
      <Box sx={{ mt: 2 }}>
        <Label>KOT Print Style & Font Size</Label>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Dropdown testId="kot-layout" value={form.kotPrintOption} options={KOT_LAYOUT_OPTIONS} onChange={(v) => set({ kotPrintOption: v })} />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Dropdown testId="kot-font" value={form.kotFontSize} options={KOT_FONT_OPTIONS} onChange={(v) => set({ kotFontSize: v })} />
          </Box>
          <IconButton aria-label="KOT Preview" data-testid="kot-preview-button" onClick={() => void showKotPreview()} sx={{ border: '1px solid #E5E7EB', borderRadius: '10px', color: BRAND_RED }}>
            <Visibility />
          </IconButton>
        </Box>
      </Box>
      <Typography sx={HEADING_SX}>KITCHEN ROUTING</Typography>
      <Box sx={CARD_SX}>
        <Label>Ticket Layout</Label>
        <Dropdown testId="ticket-layout" value={form.kotPrintType} options={TICKET_LAYOUT_OPTIONS} onChange={(v) => set({ kotPrintType: v })} />
        {form.kotPrintType === 1 && (
          <Box sx={{ mt: 1.5 }}>
            <Label>Assign Kitchen Categories to this Printer</Label>
            <Typography sx={{ fontSize: 11, color: '#6B7280', mb: 1 }}>Only items from the selected categories will be printed here. Leave empty to print all categories.</Typography>
            {s.isLoadingCategories === true ? (
              <BrandProgressIndicator size={24} />
            ) : categories.length === 0 ? (
              <Box data-testid="no-categories" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: '10px', bgcolor: '#EFF6FF', color: '#1D4ED8' }}>
                <InfoOutlined fontSize="small" />
                <Typography sx={{ fontSize: 12, fontWeight: 600 }}>No categories loaded. Sync your menu first.</Typography>
              </Box>
            ) : (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
                {categories.map((c) => {
                  // Membership is decided by kitchenCatId, the same id toggleCategory adds or
                  // removes; the name is only the label.
                  const on = form.selectedCategoryIds.includes(c.kitchenCatId);
                  return (
                    <Chip
                      key={c.kitchenCatId}
                      data-testid="category-chip"
                      data-selected={on}
                      label={c.name}
                      icon={on ? <CheckCircle sx={{ color: '#fff !important' }} fontSize="small" /> : undefined}
                      onClick={() => toggleCategory(c.kitchenCatId)}
                      sx={{ fontWeight: 700, bgcolor: on ? BRAND_RED : '#F3F4F6', color: on ? '#fff' : '#374151', '&:hover': { bgcolor: on ? BRAND_RED : '#E5E7EB' } }}
                    />
                  );
                })}
              </Box>
            )}
            {form.selectedCategoryIds.length > 0 && (
              <ButtonBase onClick={() => set({ selectedCategoryIds: [] })} sx={{ mt: 1, fontSize: 12, fontWeight: 700, color: BRAND_RED, textDecoration: 'underline' }}>
                Clear selection
              </ButtonBase>
            )}
          </Box>
        )}
      </Box>
    </>
  );
});

/** An invoice printer's payment QR and branding. */
function InvoiceSettings({ form, set, showInvoicePreview }: Omit<SectionProps, 's'> & { showInvoicePreview: () => Promise<void> }) {
  // Mode 0 needs no data, so the text field appears only for modes above 0. Mode 3 asks for free
  // text or a link, the others for a UPI ID. All modes share the one qrData field: text typed in
  // one mode is still there after changing to another. A click on the mode already chosen makes no
  // update.
  return (
    <>
      <Typography sx={{ ...LABEL_SX, mt: 2.5 }}>Enterprise Invoice Settings</Typography>
      <Box sx={CARD_SX}>
        <Typography sx={{ fontSize: 13, fontWeight: 800, color: '#111827', mb: 1 }}>Payment QR Configuration</Typography>
        <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap' }}>
          {QR_MODE_OPTIONS.map((o) => (
            <Chip
              key={o.value}
              data-testid="qr-mode"
              data-selected={form.qrPrintMode === o.value}
              label={o.label}
              onClick={() => form.qrPrintMode !== o.value && set({ qrPrintMode: o.value })}
              sx={{ fontWeight: 800, bgcolor: form.qrPrintMode === o.value ? BRAND_RED : '#F3F4F6', color: form.qrPrintMode === o.value ? '#fff' : '#374151', '&:hover': { bgcolor: form.qrPrintMode === o.value ? BRAND_RED : '#E5E7EB' } }}
            />
          ))}
        </Box>
        {form.qrPrintMode > 0 && (
          <Box sx={{ mt: 1.5 }}>
            <Label>{form.qrPrintMode === 3 ? 'Custom QR Text / Link' : 'Business UPI ID (VPA)'}</Label>
            <TextField
              size="small"
              fullWidth
              placeholder={form.qrPrintMode === 3 ? 'e.g. upi://pay?pa=...' : `e.g. ${UPI_EXAMPLE}`}
              value={form.qrData}
              onChange={(e) => set({ qrData: e.target.value })}
              slotProps={{ htmlInput: { 'data-testid': 'qr-data' } }}
              sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px' } }}
            />
          </Box>
        )}
      </Box>
      <Typography sx={{ ...LABEL_SX, mt: 2 }}>Visual Branding</Typography>
      <Box sx={{ ...CARD_SX, py: 0.5 }}>
        <SwitchRow label="Show Logo" checked={form.showLogo} onChange={(v) => set({ showLogo: v })} />
        <Divider />
        <SwitchRow label="Print Captain Short Name" checked={form.printCaptainShortName} onChange={(v) => set({ printCaptainShortName: v })} />
      </Box>
      <Button fullWidth variant="outlined" startIcon={<ReceiptLong />} data-testid="invoice-preview-button" onClick={() => void showInvoicePreview()} sx={{ mt: 2, height: 44, borderRadius: '10px', color: BRAND_RED, borderColor: BRAND_RED }}>
        Invoice Preview
      </Button>
    </>
  );
}

/** Network or USB. */
function ConnectionType({ form, set }: Omit<SectionProps, 's'>) {
  // Changes only the type. The typed address and the chosen USB device both stay in the form, so
  // switching to the other connection and back loses nothing.
  return (
    <Box sx={{ mt: 2 }}>
      <Label>Connection Type</Label>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TypeOption label="Network" icon={<Wifi fontSize="small" />} selected={form.type === NETWORK} onTap={() => set({ type: NETWORK })} />
        <TypeOption label="USB" icon={<Usb fontSize="small" />} selected={form.type === USB} onTap={() => set({ type: USB })} />
      </Box>
    </Box>
  );
}

/** The paper, its columns and the copies printed. */
function PaperSettings({ form, set }: Omit<SectionProps, 's'>) {
  // Choosing a paper size also resets the column count to the one columnsForPaper gives, in the
  // same patch, so the two are never out of step for a render. The column width can be changed
  // afterwards, but the next paper change overwrites it again. Set the paper first and any special
  // width second.
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Label>Paper Size</Label>
        <Dropdown testId="paper-size" value={form.paperSize} options={PAPER_OPTIONS} onChange={(v) => set({ paperSize: v, colCount: columnsForPaper(v) })} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Label>Column Width</Label>
        <Dropdown testId="column-width" value={form.colCount} options={COLUMN_OPTIONS} onChange={(v) => set({ colCount: v })} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Label>Copies</Label>
        <Dropdown testId="copies" value={form.copies} options={COPIES_OPTIONS} onChange={(v) => set({ copies: v })} />
      </Box>
    </Box>
  );
}

/** What the printer prints (KOTs, invoices) and whether it is the default KOT printer. */
function PrinterUsage({ form, set }: Omit<SectionProps, 's'>) {
  // The two roles are independent: either, both or neither can be on. They also decide which
  // settings sections the dialog shows below. The default checkbox is offered only while KOT is
  // on, and hiding it leaves isDefaultKot as it was.
  return (
    <>
      <Typography sx={HEADING_SX}>PRINTER USAGE & ROLES</Typography>
      <Box sx={CARD_SX}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <UsageBadge label="KOT" on={form.isKot} onTap={() => set({ isKot: !form.isKot })} />
          <UsageBadge label="Invoice" on={form.isInvoice} onTap={() => set({ isInvoice: !form.isInvoice })} />
        </Box>
        {form.isKot && (
          <>
            <Divider sx={{ my: 1 }} />
            <Box component="label" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
              <Checkbox checked={form.isDefaultKot} onChange={(e) => set({ isDefaultKot: e.target.checked })} slotProps={{ input: { 'aria-label': 'Set as Default KOT Printer' } as object }} sx={{ color: BRAND_RED, '&.Mui-checked': { color: BRAND_RED } }} />
              <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#1F2937' }}>Set as Default KOT Printer</Typography>
            </Box>
          </>
        )}
      </Box>
    </>
  );
}

function FormHeader({ phone, editing, onClose }: { phone: boolean; editing: boolean; onClose: (saved: boolean) => void }) {
  // Vertical position where the current press on the header began, or null when no press is being
  // followed.
  const [swipeFrom, setSwipeFrom] = useState<number | null>(null);
  // on a phone the sheet is swiped down by its header
  const swipe = phone
    ? {
        // Touch input stays captured by the element first pressed, so the release still reaches
        // the header when the finger ends far below it. The touchAction of none is part of this:
        // without it the browser could claim the drag for scrolling and send a cancel in place of
        // the release.
        onPointerDown: (e: React.PointerEvent) => setSwipeFrom(e.clientY),
        onPointerUp: (e: React.PointerEvent) => {
          // Only a downward drag of more than 80 pixels closes the sheet. Pressed at 100 and
          // released at 181 the distance is 81 and it closes; released at 180 it stays open. An
          // upward drag gives a negative distance and does nothing.
          if (swipeFrom !== null && e.clientY - swipeFrom > 80) onClose(false);
          // Clears the start after every release, so a short drag does not count towards the next
          // one.
          setSwipeFrom(null);
        },
      }
    : {};
  return (
    <Box {...swipe} sx={{ display: 'flex', alignItems: 'center', px: phone ? 2 : 3, py: 1.5, borderBottom: '1px solid #EEEEEE', touchAction: phone ? 'none' : 'auto' }}>
      <Typography data-testid="printer-form-title" sx={{ flex: 1, fontWeight: 800, fontSize: 18, color: '#111827' }}>
        {editing ? 'Edit Printer Details' : 'Add New Printer'}
      </Typography>
      <IconButton aria-label="Close" onClick={() => onClose(false)}>
        <Close />
      </IconButton>
    </Box>
  );
}

function FormFooter({ phone, onClose, save }: { phone: boolean; onClose: (saved: boolean) => void; save: () => Promise<void> }) {
  // "Close" reports false at once, while "Save Printer" leaves closing to save, which does so only
  // on success. On a phone the bottom padding adds the safe area inset, as the sheet reaches the
  // lower edge of the screen.
  return (
    <Box sx={{ display: 'flex', gap: 1.5, px: phone ? 2 : 3, pt: 1.5, pb: phone ? 'calc(12px + env(safe-area-inset-bottom))' : 1.5, borderTop: '1px solid #EEEEEE' }}>
      <Button fullWidth variant="outlined" onClick={() => onClose(false)} sx={{ height: 46, borderRadius: '12px', color: '#374151', borderColor: '#D1D5DB' }}>
        Close
      </Button>
      <Button fullWidth variant="contained" data-testid="save-printer" onClick={() => void save()} sx={{ height: 46, borderRadius: '12px', bgcolor: BRAND_RED }}>
        Save Printer
      </Button>
    </Box>
  );
}

/**
 * There is no open flag: the dialog is open for as long as it is mounted. The parent therefore has
 * to unmount it when onClose is called, or it stays on screen.
 */
export interface AddPrinterDialogProps {
  link: LinkClient;
  /** The configuration to edit; null adds a printer. */
  printer: PrinterView | null;
  /** True after a successful save; false for every other way of closing. */
  onClose: (saved: boolean) => void;
}

export const AddPrinterDialog = observer(function AddPrinterDialog({ link, printer, onClose }: AddPrinterDialogProps) {
  const { isMobileLayout: phone, w } = useScale();
  const viewport = useViewport();
  // The initial function runs once, on mount. A different printer passed later does not refill the
  // form, so editing another one needs a fresh mount, for example through a new key.
  const [form, setForm] = useState<PrinterForm>(() => (printer ? formFromPrinter(printer) : newPrinterForm()));
  // Starts as null even when an existing network printer is edited; its address is shown in the
  // text field, and the scan dropdown begins with its placeholder.
  const [selectedNetworkAddress, setSelectedNetworkAddress] = useState<string | null>(null);
  // Set when the hub has returned markup, and cleared when the preview is closed.
  const [preview, setPreview] = useState<Preview | null>(null);
  // Pairs every openPrinterForm with a closePrinterForm. The cleanup holds on to the link it was
  // opened with, so if the link changes the old one is closed before the new one is opened. The
  // printer is deliberately no dependency: the hub is told about the form, not about which
  // configuration it holds.
  useEffect(() => {
    void callSetup(link, 'openPrinterForm');
    return () => void callSetup(link, 'closePrinterForm');
  }, [link]);
  // Before the state arrives this is an empty object, so every field read from it can be
  // undefined. That is why the sections fall back to empty lists and compare flags with true.
  const s: FormState = link.state(PRINTER_SETUP) ?? {};
  const usbDevices = s.usbDevices ?? [];
  // Merges into the latest form and not the one from this render, so several patches within one
  // event all survive. The merge is shallow: an array such as selectedCategoryIds is replaced as a
  // whole.
  const set = (patch: Partial<PrinterForm>) => setForm((f) => ({ ...f, ...patch }));

  const save = async () => {
    // While the hub reports a save in progress, further presses do nothing.
    if (s.isSaving) return;
    const saved = await callSetup(link, 'savePrinter', form);
    // Only an exact true closes the dialog and reports a save. With any other answer it stays open
    // and the typed values are kept, so the user can correct them and try again.
    if (saved === true) onClose(true);
  };
  const showInvoicePreview = async () => {
    // Sends the form as typed, so changes can be looked at before they are saved.
    const markup = await callSetup(link, 'invoicePreview', form);
    // Any answer other than a string is ignored and no preview opens.
    if (typeof markup === 'string') setPreview({ title: 'INVOICE PREVIEW', markup });
  };
  const showKotPreview = async () => {
    // Unlike the invoice preview this passes single values, and their order counts: whether the
    // paper size is 2, then the font size, then the layout. The layout also appears in the title,
    // so option 1 gives "KOT PREVIEW (TYPE 1)".
    const markup = await callSetup(link, 'kotPreview', form.paperSize === 2, form.kotFontSize, form.kotPrintOption);
    if (typeof markup === 'string') setPreview({ title: `KOT PREVIEW (TYPE ${form.kotPrintOption})`, markup });
  };
  // Stores the name together with the ids that usbIdsFor returns for it, in one patch, so the form
  // never holds one device's name with another's ids. The lookup is given the printer being edited
  // as well as the attached devices.
  const chooseUsb = (name: string) => set({ selectedUsbName: name, ...usbIdsFor(name, printer, usbDevices) });
  // Builds a new array from the latest form each time, never changing the old one. From [3, 5],
  // toggling 5 gives [3] and toggling 7 gives [3, 5, 7], so ids stay in the order they were
  // picked.
  const toggleCategory = (id: number) =>
    setForm((f) => ({ ...f, selectedCategoryIds: f.selectedCategoryIds.includes(id) ? f.selectedCategoryIds.filter((x) => x !== id) : [...f.selectedCategoryIds, id] }));

  // Shared by the sheet and the dialog. With minHeight 0 this part scrolls while header and footer
  // stay in place, and the extra bottom padding makes room for an on-screen keyboard where the
  // browser reports one. Any type other than USB gets the network section. A printer with both
  // roles shows the KOT settings first and the invoice settings after them.
  const body = (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: phone ? 2 : 3, pt: 2, pb: 'calc(16px + env(keyboard-inset-height, 0px))' }}>
      <Label>Printer Nickname (e.g. Kitchen 1)</Label>
      <TextField size="small" fullWidth placeholder="Enter name" value={form.name} onChange={(e) => set({ name: e.target.value })} slotProps={{ htmlInput: { 'data-testid': 'printer-name-input', 'aria-label': 'Printer Nickname' } }} sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px' } }} />
      <ConnectionType form={form} set={set} />
      <Box sx={{ mt: 2 }}>
        {form.type === USB ? (
          <UsbConnection link={link} s={s} form={form} chooseUsb={chooseUsb} />
        ) : (
          <NetworkConnection link={link} s={s} form={form} set={set} selectedAddress={selectedNetworkAddress} onSelectAddress={setSelectedNetworkAddress} />
        )}
      </Box>
      <PaperSettings form={form} set={set} />
      <PrinterUsage form={form} set={set} />
      {form.isKot && <KotSettings s={s} form={form} set={set} showKotPreview={showKotPreview} toggleCategory={toggleCategory} />}
      {form.isInvoice && <InvoiceSettings form={form} set={set} showInvoicePreview={showInvoicePreview} />}
    </Box>
  );

  // Above 900 pixels the width is scaled from 550, otherwise it is 85% of the viewport, and the
  // scaled 600 caps both. At a scale of 1, a viewport of 1000 gives 550, one of 800 gives 600
  // because 680 is over the cap, and one of 640 gives 544.
  const tabletWidth = Math.min(viewport.width > 900 ? w(550) : viewport.width * 0.85, w(600));
  // The sheet has a fixed height of 90vh, so it does not jump when sections appear or vanish; the
  // tablet dialog only has that as its limit and grows with its content. The dialog brings its own
  // entry animation, which is why MUI's transition is set to 0 for it below.
  const paper = phone
    ? { position: 'fixed', bottom: 0, left: 0, right: 0, m: 0, width: '100%', maxWidth: '100%', height: '90vh', maxHeight: '90vh', borderRadius: '24px 24px 0 0' }
    : { width: tabletWidth, maxWidth: tabletWidth, maxHeight: '90vh', m: 0, borderRadius: '16px', animation: 'printer-form-in 350ms cubic-bezier(0.34, 1.56, 0.64, 1) both' };
  // The preview is a sibling of the form dialog and not its child, and it opens above it. Closing
  // the preview clears only that state, so the form beneath keeps its values.
  return (
    <>
      <Dialog
        open
        aria-label={printer ? 'Edit Printer' : 'Add Printer'}
        onClose={(_, reason) => {
          // beside the tablet dialog a tap does nothing; above the phone's sheet it closes it
          if (reason === 'backdropClick' && !phone) return;
          // Reached by the Escape key in both forms and by a tap on the backdrop on a phone;
          // either way nothing is saved.
          onClose(false);
        }}
        transitionDuration={phone ? undefined : 0}
        slotProps={{ paper: { 'data-testid': 'add-printer-dialog', 'data-form': phone ? 'sheet' : 'dialog', sx: { ...paper, display: 'flex', flexDirection: 'column', overflow: 'hidden' } } as object }}
      >
        <FormHeader phone={phone} editing={Boolean(printer)} onClose={onClose} />
        {body}
        <FormFooter phone={phone} onClose={onClose} save={save} />
      </Dialog>
      {preview && <PreviewDialog preview={preview} onClose={() => setPreview(null)} />}
    </>
  );
});
