// The details of one plain cart line: its special instructions, billing type and unit rate. "Update
// Item" hands them back to the hub, which writes them into the line.
import Close from '@mui/icons-material/Close';
import { Box, Button, ButtonBase, Dialog, Drawer, IconButton, InputBase, Typography } from '@mui/material';
import { useState } from 'react';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { InstructionChips } from './instruction-chips';

/**
 * Starting values only: the dialog copies each editable one into its own state, so edits reach the
 * cart line through the answer and not through these props. The rate is text here and stays text
 * all the way out.
 */
export interface ItemDetailsProps {
  form: string;
  itemName: string;
  instructions: string[];
  rate: string;
  kotNcv: number;
}

/**
 * Keyed by the kotNcv code. Code 1 has a look here but no button in BILLING_CHOICES, so a line
 * that arrives with 1 shows the NON-CHARGEABLE badge with no choice highlighted until the user
 * picks one.
 */
const TYPE_STYLE: Record<number, { badge: string; colour: string; tint: string }> = {
  0: { badge: 'NORMAL', colour: '#424242', tint: '#EEEEEE' },
  1: { badge: 'NON-CHARGEABLE', colour: '#EF6C00', tint: '#FFF3E0' },
  2: { badge: 'COMPLIMENTARY', colour: '#1565C0', tint: '#E3F2FD' },
  3: { badge: 'VOID ITEM', colour: BRAND_RED, tint: '#FDECEA' },
};

const Label = ({ text }: { text: string }) => <Typography sx={{ fontWeight: 700, fontSize: 13, mt: 2, mb: 0.75 }}>{text}</Typography>;

/**
 * Each value here needs an entry in TYPE_STYLE, because the buttons read their colours from it
 * without a fallback.
 */
const BILLING_CHOICES = [
  { value: 0, label: 'Normal' },
  { value: 2, label: 'Complimentary' },
  { value: 3, label: 'Void' },
];

/** The line's billing type as a badge, and the three it can be set to here. */
function BillingType({ kotNcv, onPick }: { kotNcv: number; onPick: (value: number) => void }) {
  // An unknown code borrows the Normal look: 7 would show the NORMAL badge. The buttons compare
  // the raw code, so none of them would light up.
  const style = TYPE_STYLE[kotNcv] ?? TYPE_STYLE[0];
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Label text="Item Billing Type" />
        <Box data-testid="billing-type-badge" sx={{ mt: 1.25, px: 1, py: 0.25, borderRadius: 8, fontSize: 11, fontWeight: 800, color: style.colour, bgcolor: style.tint }}>
          {style.badge}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {BILLING_CHOICES.map((k) => {
          const on = kotNcv === k.value;
          const st = TYPE_STYLE[k.value];
          return (
            <ButtonBase
              key={k.value}
              onClick={() => onPick(k.value)}
              sx={{ px: 1.5, py: 0.75, borderRadius: 5, border: on ? `1.5px solid ${st.colour}` : '1px solid', borderColor: on ? st.colour : 'grey.300', bgcolor: on ? st.tint : '#fff', color: on ? st.colour : 'grey.600', fontWeight: on ? 800 : 500, boxShadow: on ? 1 : 0, transition: 'all 200ms' }}
            >
              {k.label}
            </ButtonBase>
          );
        })}
      </Box>
    </>
  );
}

/**
 * The frame is rendered with open fixed to true, so it goes away only when its owner stops
 * rendering it after an answer. Closing or cancelling answers null; "Update Item" answers an
 * object with the edited values.
 */
export function ItemDetailsDialog({ props, answer }: { props: ItemDetailsProps; answer: (v: unknown) => void }) {
  const s = useScale();
  const phone = s.isMobileLayout;
  // Copied so that edits never touch the caller's array, with a missing list read as empty. The
  // initialiser runs once per mount, so later changes to the props don't overwrite what the user
  // has entered.
  const [instructions, setInstructions] = useState<string[]>(() => [...(props.instructions ?? [])]);
  const [typed, setTyped] = useState('');
  const [kotNcv, setKotNcv] = useState(props.kotNcv ?? 0);
  // Kept as text so that a half-typed "12." survives. The input drops everything but digits and
  // dots, turning "1,250.50" into "1250.50"; what is left may still be empty, so the receiver has
  // to parse it.
  const [rate, setRate] = useState(String(props.rate ?? ''));
  // Text still in the instruction field travels apart from the list, as pendingInstruction. The
  // rate goes along even while its field is hidden for a type other than Normal, and switching
  // back to Normal shows the typed price again.
  const update = () => answer({ instructions, pendingInstruction: typed, kotNcv, rate });
  // Built once and placed in either frame below. The height cap with a scrolling middle part keeps
  // the title and the buttons in view when there are many instructions.
  const content = (
    <Box data-testid="item-details-dialog" sx={{ display: 'flex', flexDirection: 'column', maxHeight: phone ? '85vh' : '80vh' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, py: 1.5, borderBottom: '1px solid', borderColor: 'grey.200' }}>
        <Typography noWrap sx={{ flex: 1, fontWeight: 800, fontSize: 17 }}>
          Item Additional Information
        </Typography>
        <IconButton aria-label="Close" onClick={() => answer(null)}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 2 }}>
        <Label text="Selected Item" />
        <Box sx={{ p: 1.25, borderRadius: 2, bgcolor: 'grey.100', fontWeight: 700 }}>{props.itemName}</Box>
        <Label text="Special Instructions" />
        <Box sx={{ border: '1px solid', borderColor: 'grey.300', borderRadius: 2, p: 1 }}>
          <InstructionChips instructions={instructions} setInstructions={setInstructions} typed={typed} setTyped={setTyped} inputTestId="details-instruction-input" />
        </Box>
        <BillingType kotNcv={kotNcv} onPick={setKotNcv} />
        {kotNcv === 0 && (
          <>
            <Label text="Unit Price (Rate)" />
            <Box sx={{ display: 'flex', alignItems: 'center', width: phone ? 140 : 180, border: '1px solid', borderColor: 'grey.300', borderRadius: 2, px: 1 }}>
              <Typography sx={{ color: 'grey.600' }}>₹&nbsp;</Typography>
              <InputBase value={rate} inputProps={{ 'data-testid': 'details-rate', inputMode: 'decimal' }} onChange={(e) => setRate(e.target.value.replace(/[^\d.]/g, ''))} />
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5, px: 2.5, py: 1.5, borderTop: '1px solid', borderColor: 'grey.200' }}>
        <Button variant="outlined" color="inherit" onClick={() => answer(null)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={update}>
          Update Item
        </Button>
      </Box>
    </Box>
  );
  // On a phone a tap outside the sheet counts as a cancel: the drawer passes on every close
  // request, whatever its reason.
  if (phone) {
    return (
      <Drawer anchor="bottom" open onClose={() => answer(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mt: 1 }} />
        {content}
      </Drawer>
    );
  }
  // Here a click on the backdrop is ignored, so a stray click doesn't throw away the edits. Escape
  // still answers null.
  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && answer(null)} slotProps={{ paper: { sx: { width: s.w(500), maxWidth: '95vw', borderRadius: 3 } } }}>
      {content}
    </Dialog>
  );
}
