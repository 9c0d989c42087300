// Binding the tablet to a POS device: the header, the grid of the restaurant's devices with the
// "Add POS Machine" card, the add-POS modal, the invoice-template form, the busy and sign-out dialogs.
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import DesktopWindows from '@mui/icons-material/DesktopWindowsOutlined';
import Logout from '@mui/icons-material/Logout';
import Menu from '@mui/icons-material/Menu';
import Person from '@mui/icons-material/Person';
import Sync from '@mui/icons-material/Sync';
import { Avatar, Box, Button, Dialog, FormControlLabel, IconButton, MenuItem, Radio, RadioGroup, Select, TextField, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { PageProps } from '../pages';
import type { LinkClient } from '../../core/link-client';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import { useLinkedText } from '../../core/linked-text';
import { callerOf } from '../../core/screen-caller';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { useViewport } from '../../core/viewport';
import { isMobileSize } from '../../../shared/view-link/layout';
import { POS_SELECTION_SCREEN, type PosDeviceView, type PosSelectionField, type PosSelectionScreenState } from '../../../shared/view-link/pos-selection-screen';
import '../common/screens.css';

/**
 * Shows the POS devices held in the link's state and turns taps into calls by name on the same
 * target. State flows one way: the page reads the streamed object, hands it to the header, cards
 * and modals, and a tap changes nothing on screen until new state comes back. Which modal is open,
 * the busy flag and the field texts come from that state; the sign-out question is the exception,
 * kept in the page itself. The type is partial because the page can render before any state has
 * arrived, so readers supply their own fallbacks.
 */
type PosSelectionState = Partial<PosSelectionScreenState>;

/**
 * The same target serves for reading the state, for linking text fields and for sending calls, so
 * the three must stay on one constant.
 */
const C = POS_SELECTION_SCREEN.target;
const GREEN = '#2E7D32';

/**
 * Gives a function that takes a method name and its arguments and is already bound to this
 * screen's target. The names are plain strings here, so renaming a method on the hub means
 * changing the matching strings in this file too.
 */
const useCall = (link: LinkClient) => callerOf(link, C);

function Label({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#374151', mb: 0.75 }}>{children}</Typography>;
}

/**
 * Leaving out onChange is what makes the field read-only: the value stays controlled and the input
 * gets the readOnly attribute, so its text can still be focused and copied. The filled flag only
 * sets the grey background and does not lock anything by itself.
 */
function Input({ field, value, onChange, filled, label }: { field: string; value: string; onChange?: (v: string) => void; filled?: boolean; label: string }) {
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      onChange={onChange ? (e) => onChange(e.target.value) : undefined}
      slotProps={{ htmlInput: { 'aria-label': label, readOnly: !onChange, 'data-field': field, style: { fontSize: 14 } } }}
      sx={{ '& .MuiOutlinedInput-root': { bgcolor: filled ? '#F3F4F6' : '#fff', borderRadius: 2 } }}
    />
  );
}

/** A field the screen types into; its text lives on the hub. */
const LinkedInput = observer(function LinkedInput({ link, state, field, label }: { link: LinkClient; state: PosSelectionState; field: PosSelectionField; label: string }) {
  // Reads state[field] here rather than in the parent, so when that entry is observable, a change
  // to one text re-renders this input and not the whole form. The field name is also the key under
  // which the text is linked, so it must match the state's property name exactly.
  const [value, setValue] = useLinkedText(link, C, field, state[field]);
  return <Input field={field} value={value} onChange={setValue} label={label} />;
});

/**
 * The hover style repeats the background because a MUI button otherwise swaps in its own hover
 * colour; the slight fade is then the only hover effect.
 */
function FooterButton({ label, background, colour, onClick, border }: { label: string; background: string; colour: string; onClick: () => void; border?: string }) {
  return (
    <Button onClick={onClick} sx={{ height: 40, px: 3, bgcolor: background, color: colour, border: border ? `1px solid ${border}` : 'none', borderRadius: 2, fontWeight: 700, '&:hover': { bgcolor: background, opacity: 0.9 } }}>
      {label}
    </Button>
  );
}

const Header = observer(function Header({ state, onLogout }: { state: PosSelectionState; onLogout: () => void }) {
  // Takes the layout from the scale provider, which carries the app-wide decision, while the page
  // body below measures the viewport with isMobileSize. Changing the phone rule for this screen
  // therefore means looking at both sources.
  const { w, h, isMobileLayout } = useScale();
  const mobile = isMobileLayout;
  // An empty restaurant name falls back as well as a missing one, because || is used. The user
  // name further down uses ??, so there an empty string is shown as it is and only null or
  // undefined gives 'Admin User'.
  const company = (state.restaurantName || 'Tamboric').toUpperCase();
  return (
    <Box data-testid="pos-header" sx={{ height: h(mobile ? 110 : 130), maxHeight: mobile ? 110 : 130, bgcolor: '#fff', display: 'flex', alignItems: 'center', px: mobile ? 1.5 : 4, gap: mobile ? 1 : 2, boxShadow: '0 1px 0 #EEE', flexShrink: 0 }}>
      <IconButton aria-label="Menu">
        <Menu />
      </IconButton>
      <Box component="img" src="assets/images/vezera-ruz-idod.svg" alt="Vivodo" sx={{ width: mobile ? w(200) : w(280), height: mobile ? h(56) : h(76), maxHeight: mobile ? 56 : 76, objectFit: 'contain', objectPosition: 'left center', flexShrink: 1, minWidth: 0 }} />
      {!mobile && (
        <>
          <Box sx={{ width: '1px', height: 40, bgcolor: '#E5E7EB', mx: 1 }} />
          <Typography data-testid="pos-company" sx={{ fontWeight: 800, letterSpacing: 1.5, color: '#374151' }}>
            {company}
          </Typography>
        </>
      )}
      <Box sx={{ flex: 1 }} />
      {!mobile && (
        <Box sx={{ textAlign: 'right' }}>
          <Typography data-testid="pos-user-name" sx={{ fontWeight: 700, fontSize: 14 }}>
            {state.userName ?? 'Admin User'}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'grey.600' }}>Administrator</Typography>
        </Box>
      )}
      <Avatar sx={{ bgcolor: 'rgba(171,36,33,0.1)', color: BRAND_RED }}>
        <Person />
      </Avatar>
      {mobile ? (
        <IconButton aria-label="Logout" onClick={onLogout} sx={{ color: BRAND_RED }}>
          <Logout />
        </IconButton>
      ) : (
        <Button startIcon={<Logout />} onClick={onLogout} sx={{ color: BRAND_RED, fontWeight: 700 }}>
          Logout
        </Button>
      )}
    </Box>
  );
});

/**
 * The active flag decides the footer. An active device offers Disable, plus Login only when it is
 * this tablet's own or free; an active device that is neither shows Disable alone. A disabled
 * device offers just Enable, so it must be enabled before Login can appear. Enable and Disable
 * share onToggle, which passes no wanted status. The index only stretches the entrance animation:
 * index 0 takes 400 ms, index 3 takes 700 ms.
 */
function DeviceCard({ device, index, onToggle, onLogin }: { device: PosDeviceView; index: number; onToggle: () => void; onLogin: () => void }) {
  return (
    <Box data-testid="pos-device-card" data-device-id={device.deviceId} sx={{ height: '100%', bgcolor: '#fff', borderRadius: 3, boxShadow: '0 4px 18px rgba(0,0,0,0.05)', border: '1px solid #EEE', display: 'flex', flexDirection: 'column', overflow: 'hidden', animation: `vivodo-rise-in ${400 + 100 * index}ms linear both` }}>
      <Box sx={{ flex: 1, p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.25, minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <DesktopWindows sx={{ color: BRAND_RED }} />
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 17, flex: 1 }}>
            {device.name}
          </Typography>
        </Box>
        <Box
          data-testid="pos-device-badge"
          sx={{ alignSelf: 'flex-start', px: 1.25, py: 0.25, borderRadius: 10, fontSize: 12, fontWeight: 800, bgcolor: device.isActive ? 'rgba(46,125,50,0.1)' : '#EEEEEE', color: device.isActive ? GREEN : '#757575' }}
        >
          {device.isActive ? 'Active' : 'Disabled'}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'grey.600' }}>
          <Sync sx={{ fontSize: 16 }} />
          <Typography noWrap sx={{ fontSize: 12 }}>
            {device.posDeviceId}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ height: 40, display: 'flex', alignItems: 'center', gap: 1, px: 1, borderTop: '1px solid #EEE' }}>
        {device.isActive ? (
          <>
            <Button fullWidth onClick={onToggle} sx={{ borderRadius: 0, color: '#D32F2F', border: '1px solid #D32F2F', height: 30, py: 0, fontWeight: 700 }}>
              Disable
            </Button>
            {(device.isOwn || device.isFree) && (
              <Button fullWidth onClick={onLogin} sx={{ borderRadius: 0, bgcolor: GREEN, color: '#fff', height: 30, py: 0, fontWeight: 700, '&:hover': { bgcolor: GREEN } }}>
                Login
              </Button>
            )}
          </>
        ) : (
          <Button fullWidth onClick={onToggle} sx={{ borderRadius: 0, bgcolor: BRAND_RED, color: '#fff', height: 30, py: 0, fontWeight: 700, '&:hover': { bgcolor: BRAND_RED } }}>
            Enable
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Uses the same duration formula as the device cards. The page passes the number of devices as the
 * index, so with three devices the cards take 400, 500 and 600 ms and this one finishes last at
 * 700 ms.
 */
function AddPosCard({ index, onClick }: { index: number; onClick: () => void }) {
  return (
    <Box
      role="button"
      data-testid="add-pos-card"
      onClick={onClick}
      sx={{ height: '100%', borderRadius: 3, border: '2px dashed #E0B4B3', bgcolor: 'rgba(171,36,33,0.03)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.25, cursor: 'pointer', animation: `vivodo-rise-in ${400 + 100 * index}ms linear both` }}
    >
      <Box sx={{ width: 52, height: 52, borderRadius: '50%', border: `2px solid ${BRAND_RED}`, display: 'grid', placeItems: 'center' }}>
        <Add sx={{ color: BRAND_RED, fontSize: 30 }} />
      </Box>
      <Typography sx={{ fontWeight: 800, color: BRAND_RED }}>Add POS Machine</Typography>
    </Box>
  );
}

/**
 * Shared shell for both modals. Escape and a backdrop click arrive through onClose, the same as
 * the title's cross. The test id does double duty: it also selects the lighter backdrop for the
 * template form, so renaming that id changes the look. For other ids the undefined colour leaves
 * MUI's default backdrop in place.
 */
function ModalFrame({ label, open, onClose, mobile, width, children, animation, testId }: { label: string; open: boolean; onClose: () => void; mobile: boolean; width: string | number; children: ReactNode; animation: string; testId: string }) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-label={label}
      maxWidth={false}
      slotProps={{ backdrop: { sx: { bgcolor: testId === 'create-template-modal' ? 'rgba(0,0,0,0.35)' : undefined } }, paper: { 'data-testid': testId, sx: { width, m: mobile ? '24px' : '80px', maxHeight: mobile ? '85vh' : '90vh', borderRadius: 4, display: 'flex', flexDirection: 'column', animation } } as object }}
    >
      {children}
    </Dialog>
  );
}

function ModalTitle({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pt: 2.5, pb: 1.5 }}>
      <Typography sx={{ fontWeight: 800, fontSize: 19, flex: 1 }}>{title}</Typography>
      <IconButton aria-label="Close" onClick={onClose}>
        <Close />
      </IconButton>
    </Box>
  );
}

const AddPosModal = observer(function AddPosModal({ link, state, mobile }: { link: LinkClient; state: PosSelectionState; mobile: boolean }) {
  const call = useCall(link);
  const viewport = useViewport();
  const templates = state.invoiceTemplates ?? [];
  // A selected id that is not in the list is replaced by the empty string, for example when the id
  // arrives before the templates do. MUI's Select warns about a value with no matching item, and
  // the empty value is also what makes renderValue print the placeholder; displayEmpty is needed
  // for that, since otherwise an empty value shows nothing.
  const selected = templates.some((t) => t.id === state.selectedTemplateId) ? state.selectedTemplateId : '';
  // On larger screens the width is 45% of the viewport held between 400 and 550 pixels: 800 wide
  // gives 360 and is raised to 400, 1000 gives 450, and 1300 gives 585 and is cut to 550. On a
  // phone it fills the width less the frame's 24-pixel margin on both sides.
  const width = mobile ? 'calc(100% - 48px)' : Math.min(550, Math.max(400, viewport.width * 0.45));
  // The form is a flat list so that the body can wrap each entry in its own rising animation.
  // Position sets the duration at 400 ms plus 100 ms per entry, and spacers count too: the first
  // label takes 400 ms and the template row, at index 7, takes 1100 ms. Inserting or removing an
  // entry shifts the timing of those after it. The device ID has no onChange and is therefore
  // display only.
  const parts: ReactNode[] = [
    <Label key="l1">POS Device Name</Label>,
    <LinkedInput key="f1" link={link} state={state} field="posNameField" label="POS Device Name" />,
    <Box key="g1" sx={{ height: 12 }} />,
    <Label key="l2">Device ID</Label>,
    <Input key="f2" field="deviceIdField" value={state.deviceIdField ?? ''} label="Device ID" filled />,
    <Box key="g2" sx={{ height: 12 }} />,
    <Label key="l3">Default Invoice Template</Label>,
    <Box key="f3" sx={{ display: 'flex', gap: 1 }}>
      <Select
        fullWidth
        size="small"
        displayEmpty
        value={selected ?? ''}
        onChange={(e) => call('setSelectedTemplateId', String(e.target.value))}
        inputProps={{ 'aria-label': 'Default Invoice Template' }}
        renderValue={(v) => (v === '' ? <Typography sx={{ color: 'grey.500', fontSize: 14 }}>Select Invoice Template</Typography> : (templates.find((t) => t.id === v)?.name ?? ''))}
        sx={{ borderRadius: 2, fontSize: 14 }}
      >
        {templates.map((t) => (
          <MenuItem key={t.id} value={t.id}>
            {t.name}
          </MenuItem>
        ))}
      </Select>
      <Button aria-label="Create invoice template" variant="outlined" onClick={() => call('showCreateTemplateModal')} sx={{ minWidth: 40, width: 40, height: 40, borderRadius: 2, p: 0 }}>
        <Add />
      </Button>
    </Box>,
    <Box key="g3" sx={{ height: 8 }} />,
    <Box key="g4" />,
    <Box key="g5" />,
  ];
  // The frame is permanently open because the page mounts this component only while activeModal is
  // 'addPos'. Close and Save merely send their calls; the modal disappears when the state names
  // another modal or none. A save that leaves activeModal unchanged thus keeps the form and its
  // texts on screen.
  return (
    <ModalFrame label="POS Device" testId="add-pos-modal" open onClose={() => call('closeModal')} mobile={mobile} width={width} animation="vivodo-drop-in 400ms ease-out both">
      <ModalTitle title="Add POS Device" onClose={() => call('closeModal')} />
      <Box sx={{ px: 3, overflowY: 'auto', flex: 1 }}>
        {parts.map((p, i) => (
          <Box key={i} sx={{ animation: `vivodo-rise-in ${400 + 100 * i}ms ease-out both` }}>
            {p}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5, p: 3, pt: 2 }}>
        <FooterButton label="Close" background="#fff" colour="#374151" border="#D1D5DB" onClick={() => call('closeModal')} />
        <FooterButton label="Save" background={BRAND_RED} colour="#fff" onClick={() => call('addPosDevice')} />
      </Box>
    </ModalFrame>
  );
});

/**
 * Passes the label twice on purpose: the visible Label is plain text not tied to the input, so the
 * input needs the same words as its aria-label.
 */
const TemplateField = observer(function TemplateField({ link, state, field, label }: { link: LinkClient; state: PosSelectionState; field: PosSelectionField; label: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Label>{label}</Label>
      <LinkedInput link={link} state={state} field={field} label={label} />
    </Box>
  );
});

const CreateTemplateModal = observer(function CreateTemplateModal({ link, state, mobile }: { link: LinkClient; state: PosSelectionState; mobile: boolean }) {
  const call = useCall(link);
  // Tax mode is a number in the state, 2 for inclusive and 1 for exclusive, with 2 shown while it
  // is missing. Radio values are strings, so it is converted both ways: 1 becomes "1" to mark the
  // radio, and picking that radio sends the number 1. The mark moves only once the state carries
  // the new value.
  const taxMode = state.taxMode ?? 2;
  const left = (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 0 }}>
      <TemplateField link={link} state={state} field="templateNameField" label="Invoice Template Name" />
      <Box>
        <Label>GST Details</Label>
        <RadioGroup row value={String(taxMode)} onChange={(e) => call('setTaxMode', Number(e.target.value))}>
          <FormControlLabel value="2" control={<Radio size="small" />} label="Inclusive Tax" />
          <FormControlLabel value="1" control={<Radio size="small" />} label="Exclusive Tax" />
        </RadioGroup>
      </Box>
      <TemplateField link={link} state={state} field="invTitleField" label="Invoice Title" />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <TemplateField link={link} state={state} field="invNoStartField" label="Invoice Start No" />
        <TemplateField link={link} state={state} field="invNoLenField" label="Invoice Length" />
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <TemplateField link={link} state={state} field="invPrefixField" label="Invoice No Prefix" />
        <TemplateField link={link} state={state} field="invSuffixField" label="Invoice No Suffix" />
      </Box>
    </Box>
  );
  // Both columns have minWidth 0 so that they can shrink below their content's width and share the
  // row evenly. On a phone they stack, with this one below the left column.
  const right = (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 0 }}>
      <TemplateField link={link} state={state} field="topTextField" label="Top Text" />
      <TemplateField link={link} state={state} field="bottomTextField" label="Bottom Text" />
      <TemplateField link={link} state={state} field="paymentLinkField" label="Payment Link/URL" />
    </Box>
  );
  // Leaving goes by two different calls: the cross, Escape and the backdrop send closeModal, while
  // the footer's Close sends closeCreateTemplateModal. Keep them apart when editing, since what is
  // shown next depends on the activeModal that comes back after each.
  return (
    <ModalFrame label="Create Template" testId="create-template-modal" open onClose={() => call('closeModal')} mobile={mobile} width={mobile ? '95%' : 900} animation="vivodo-grow-in 220ms cubic-bezier(0.33, 1, 0.68, 1) both">
      <ModalTitle title="Create Invoice Template" onClose={() => call('closeModal')} />
      <Box sx={{ px: 3, overflowY: 'auto', flex: 1, animation: 'vivodo-rise-35 600ms ease-out both' }}>
        <Box sx={{ display: 'flex', flexDirection: mobile ? 'column' : 'row', gap: mobile ? 1.5 : '30px' }}>
          {left}
          {right}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5, p: 3, pt: 2 }}>
        <FooterButton label="Close" background="#fff" colour="#374151" border="#D1D5DB" onClick={() => call('closeCreateTemplateModal')} />
        <FooterButton label="Save Template" background={BRAND_RED} colour="#fff" onClick={() => call('saveInvoiceTemplate')} />
      </Box>
    </ModalFrame>
  );
});

/**
 * Mounted only while the question is being asked, hence the constant open. Escape, a backdrop
 * click and Cancel all count as a refusal; only the second button confirms.
 */
function SignOutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  return (
    <Dialog open onClose={onCancel} slotProps={{ paper: { 'data-testid': 'sign-out-dialog', sx: { width: 380, maxWidth: '92vw', borderRadius: 4, p: 3 } } as object }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
        <Box sx={{ width: 56, height: 56, borderRadius: '50%', bgcolor: 'rgba(171,36,33,0.1)', display: 'grid', placeItems: 'center' }}>
          <Logout sx={{ color: BRAND_RED }} />
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: 19 }}>Sign Out</Typography>
        <Typography sx={{ color: 'grey.700', fontSize: 14 }}>Are you sure you want to log out of Vivodo? You will need to re-enter your credentials to sign in back.</Typography>
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%', mt: 1 }}>
          <Button fullWidth variant="outlined" color="inherit" onClick={onCancel}>
            Cancel
          </Button>
          <Button fullWidth variant="contained" onClick={onConfirm}>
            Sign Out Now
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

export const PosDeviceSelectionPage = observer(function PosDeviceSelectionPage({ link }: PageProps) {
  const viewport = useViewport();
  const mobile = isMobileSize(viewport);
  const call = useCall(link);
  // Before the first state arrives this is an empty object, which renders as no devices, no modal
  // and no spinner, leaving just the add card in the grid.
  const state: PosSelectionState = link.state(C) ?? {};
  // Local to the page, so opening or cancelling the sign-out question sends nothing over the link.
  const [signingOut, setSigningOut] = useState(false);
  // The empty dependency list keeps later state changes from sending onReady again. A fresh mount
  // of the page does send it again.
  useEffect(() => {
    call('onReady');
    // the ready hook runs once, after the first frame
  }, []);
  const devices = state.devices ?? [];
  // The comparison is strict, so a viewport exactly 900 wide still gets two columns and 901 gets
  // three. The add card takes a cell of the same grid, after the last device.
  const columns = mobile ? 1 : viewport.width > 900 ? 3 : 2;
  // Spinner layer and grid both stay mounted and lie on top of each other, swapping opacity over
  // 500 ms. While loading, the grid is also made hidden so that its unseen buttons cannot be
  // clicked or focused; otherwise the spinner layer ignores the pointer, so it does not swallow
  // events. A missing flag counts as not loading.
  const loading = state.isLoading === true;
  // Device keys join the id with the position, so a repeated id still gives distinct React keys.
  // At most one of the two modals shows, as both test the same activeModal value. The busy dialog
  // has no onClose, so the user cannot dismiss it; it goes when isStatusChanging is no longer
  // true.
  return (
    <Box data-testid="pos-device-selection-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <Header state={state} onLogout={() => setSigningOut(true)} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', opacity: loading ? 1 : 0, transition: 'opacity 500ms', pointerEvents: loading ? 'auto' : 'none' }}>
          {loading && <BrandProgressIndicator size={60} strokeWidth={3} />}
        </Box>
        <Box data-testid="pos-device-grid" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', opacity: loading ? 0 : 1, transition: 'opacity 500ms', visibility: loading ? 'hidden' : 'visible' }}>
          <Box sx={{ maxWidth: mobile ? 'none' : 1200, mx: 'auto', p: mobile ? 2 : 4, display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: mobile ? 2 : 3 }}>
            {devices.map((d, i) => (
              <Box key={`${d.deviceId}-${i}`} sx={{ aspectRatio: mobile ? '1.7' : '1.5' }}>
                <DeviceCard device={d} index={i} onToggle={() => call('toggleDeviceStatus', d.deviceId)} onLogin={() => call('handleDeviceClick', d.deviceId)} />
              </Box>
            ))}
            <Box sx={{ aspectRatio: mobile ? '1.7' : '1.5' }}>
              <AddPosCard index={devices.length} onClick={() => call('showAddPosModal')} />
            </Box>
          </Box>
        </Box>
      </Box>
      {state.activeModal === 'addPos' && <AddPosModal link={link} state={state} mobile={mobile} />}
      {state.activeModal === 'createTemplate' && <CreateTemplateModal link={link} state={state} mobile={mobile} />}
      <Dialog open={state.isStatusChanging === true} slotProps={{ paper: { 'data-testid': 'pos-busy-dialog', sx: { p: 3, borderRadius: 4 } } as object }}>
        <BrandProgressIndicator size={60} />
      </Dialog>
      {signingOut && (
        <SignOutDialog
          onCancel={() => setSigningOut(false)}
          onConfirm={() => {
            // Closes the question first, without waiting for the outcome of the logout, so it does
            // not linger if the page stays on screen for a while.
            setSigningOut(false);
            call('logout');
          }}
        />
      )}
    </Box>
  );
});
