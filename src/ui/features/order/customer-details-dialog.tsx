// The customer details form of the open order: mobile number, name, persons and GST number, started
// from the controller's values and handed back on "Save Details". A bottom sheet on phones, a centred
// dialog on tablets.
import Close from '@mui/icons-material/Close';
import { Box, Button, Dialog, Divider, Drawer, IconButton, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useScale } from '../../core/scale';
import { upperCaseOnChange } from '../../core/upper-case-text-formatter';

/**
 * Collects the four customer values as text, checks them when the user saves and hands back a
 * tidied record, or null when the form is left. Each field's change handler filters what is typed
 * before it reaches state, so the save step has little left to correct. The state lives in the
 * dialog itself, while two interchangeable frames supply the title bar, the buttons and the
 * dismissal. Saving runs the checks first, stores their messages for the fields to show, and
 * answers once no message is left.
 */
export interface CustomerDetailsProps {
  form: string;
  name: string;
  mobile: string;
  gstNo: string;
  persons: number;
}

/**
 * A field that passes must have no key here at all: saving counts the keys, so a key set to
 * undefined would still block it.
 */
interface Errors {
  mobile?: string;
  persons?: string;
  gstNo?: string;
}

/** The checks that run on save only. */
export function checkCustomerFields(mobile: string, persons: string, gstNo: string): Errors {
  // An empty mobile number passes because it is optional, but a started one must reach ten
  // characters: "98765" is refused, "" is not. The GST check matters for a starting value, since
  // typing is already cut at 15.
  const errors: Errors = {};
  if (mobile.length !== 0 && mobile.length !== 10) errors.mobile = 'Mobile number must be 10 digits';
  if (persons.length === 0) errors.persons = 'Required';
  if (gstNo.length > 15) errors.gstNo = 'Max 15 characters';
  return errors;
}

/**
 * Raises a lower-case letter at the start or after white space and leaves the rest alone, so "ravi
 * KUMAR" becomes "Ravi KUMAR". The space is captured and put back, and the u flag makes \p{Ll}
 * cover letters beyond a to z.
 */
const capitaliseWords = (t: string): string => t.replace(/(^|\s)(\p{Ll})/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());

interface FieldProps {
  label: string;
  phoneLabel: string;
  value: string;
  onChange: (e: React.ChangeEvent<HTMLInputElement>) => void;
  hint: string;
  /**
   * Undefined means no error; an empty string would still turn the field red.
   */
  error?: string;
  testId: string;
  inputMode?: 'tel' | 'numeric' | 'text';
}

/** A field with its label above on a tablet, inside on a phone; a check's message below it. */
function CustomerField({ label, phoneLabel, value, onChange, hint, error, testId, inputMode }: FieldProps) {
  // Without a label inside the box on a tablet, the aria-label still names the input there.
  const phone = useScale().isMobileLayout;
  return (
    <Box sx={{ flex: 1 }}>
      {!phone && <Typography sx={{ fontWeight: 700, fontSize: 13, mb: 0.5 }}>{label}</Typography>}
      <TextField
        fullWidth
        size="small"
        variant="outlined"
        label={phone ? phoneLabel : undefined}
        placeholder={hint}
        value={value}
        onChange={onChange}
        error={error !== undefined}
        helperText={error}
        slotProps={{ htmlInput: { 'data-testid': testId, inputMode, 'aria-label': phoneLabel } }}
      />
    </Box>
  );
}

/**
 * Both frames take the same props, which lets the dialog swap one for the other without touching
 * the fields.
 */
interface FrameProps {
  children: ReactNode;
  onClose: () => void;
  onSave: () => void;
}

/**
 * The sheet is open for as long as it is mounted, so it goes away when its owner stops rendering
 * it after an answer.
 */
function PhoneFrame({ children, onClose, onSave }: FrameProps) {
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { 'data-testid': 'customer-details-dialog', sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' } } as object }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mt: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography sx={{ fontWeight: 800, flex: 1 }}>Customer Details</Typography>
        <IconButton aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ p: 2, overflowY: 'auto' }}>{children}</Box>
      <Divider />
      <Box sx={{ display: 'flex', gap: 1.5, p: 2 }}>
        <Button fullWidth variant="outlined" color="inherit" onClick={onClose}>
          Cancel
        </Button>
        <Button fullWidth variant="contained" onClick={onSave}>
          Save Details
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * Carries the same test id as the phone sheet, so a test finds the form in either layout. With
 * body scrolling, a form taller than the screen moves as a whole instead of scrolling inside the
 * paper.
 */
function TabletFrame({ children, onClose, onSave }: FrameProps) {
  return (
    <Dialog open onClose={onClose} scroll="body" slotProps={{ paper: { 'data-testid': 'customer-details-dialog', sx: { width: 500, maxWidth: '95vw', borderRadius: 3 } } as object }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pt: 2.5, pb: 1 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 18, flex: 1 }}>Customer Details</Typography>
        <IconButton size="small" aria-label="Close" onClick={onClose} sx={{ bgcolor: 'grey.100' }}>
          <Close fontSize="small" />
        </IconButton>
      </Box>
      <Box sx={{ px: 3, py: 1.5 }}>{children}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5, px: 3, pb: 2.5, pt: 1 }}>
        <Button variant="outlined" color="inherit" onClick={onClose}>
          Close
        </Button>
        <Button variant="contained" onClick={onSave}>
          Save Details
        </Button>
      </Box>
    </Dialog>
  );
}

export function CustomerDetailsDialog({ props, answer }: { props: CustomerDetailsProps; answer: (v: unknown) => void }) {
  const s = useScale();
  const phone = s.isMobileLayout;
  const [mobile, setMobile] = useState(String(props.mobile ?? ''));
  const [name, setName] = useState(String(props.name ?? ''));
  // Fractions are cut and a missing or non-finite count starts at 1: 2.7 opens as "2", NaN as "1".
  const [persons, setPersons] = useState(String(Number.isFinite(props.persons) ? Math.trunc(props.persons) : 1));
  const [gstNo, setGstNo] = useState(String(props.gstNo ?? ''));
  const [errors, setErrors] = useState<Errors>({});

  const save = () => {
    const found = checkCustomerFields(mobile, persons, gstNo);
    // Stored even when empty, so messages from an earlier attempt disappear once the fields are
    // right.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The check has only ruled out an empty text. Digits are read in base ten, so "04" gives 4,
    // and other text, such as a negative starting value, counts as 1.
    const count = /^\d+$/.test(persons.trim()) ? parseInt(persons.trim(), 10) : 1;
    answer({ name: name.trim(), mobile: mobile.trim(), gstNo: gstNo.trim().toUpperCase(), persons: count });
  };
  // Null tells the caller that nothing was saved, whichever way the form was left.
  const close = () => answer(null);

  // Picks between two components defined at module level, so their identity holds across renders
  // and the fields keep focus while typing. If the layout changes, the frame is mounted anew, but
  // the typed values survive because they are held here.
  const Frame = phone ? PhoneFrame : TabletFrame;
  return (
    <Frame onClose={close} onSave={save}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <CustomerField label="Mobile no" phoneLabel="Mobile number" value={mobile} onChange={(e) => setMobile(e.target.value.replace(/\D/g, '').slice(0, 10))} hint="Enter 10-digit mobile" error={errors.mobile} testId="customer-mobile" inputMode="tel" />
        <CustomerField label="Customer name" phoneLabel="Customer name" value={name} onChange={(e) => setName(capitaliseWords(e.target.value))} hint="Enter customer name" testId="customer-name" />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Box sx={{ flex: phone ? 2 : 1, display: 'flex' }}>
            <CustomerField label="No of Person" phoneLabel="No. of Person" value={persons} onChange={(e) => setPersons(e.target.value.replace(/\D/g, ''))} hint="Pax" error={errors.persons} testId="customer-persons" inputMode="numeric" />
          </Box>
          <Box sx={{ flex: phone ? 3 : 1, display: 'flex' }}>
            <CustomerField label="GST no" phoneLabel="GST number" value={gstNo} onChange={(e) => setGstNo(upperCaseOnChange(e.target).slice(0, 15))} hint="15 characters" error={errors.gstNo} testId="customer-gst" />
          </Box>
        </Box>
      </Box>
    </Frame>
  );
}
