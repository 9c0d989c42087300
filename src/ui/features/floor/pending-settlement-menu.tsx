// The menu of a table waiting for payment: quick settle on the first channel, the receipt sheet, or
// freeing the table. A centred dialog on a tablet, a bottom sheet on a phone; it answers the row's action.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import PendingActions from '@mui/icons-material/PendingActions';
import { Box, ButtonBase, Button, Dialog, Divider, Drawer, IconButton, Typography } from '@mui/material';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { cssColour, fadeDownEntry, iconByName, text, tint } from '../common';

/**
 * Offers a short list of actions and answers the one tapped. The untyped items are cleaned by
 * pendingItemsOf, drawn as ActionRows, and placed in either a bottom sheet or a dialog that share
 * the same badge and rows. Nothing is carried out here: a tap passes the row's action string to
 * the caller, and every way of closing answers null.
 */
export interface PendingItem {
  action: string;
  label: string;
  icon: string;
  color: number;
}

/**
 * Input that is not an array gives no rows, and entries that are null or primitives are skipped. A
 * colour that is not a number becomes 0, so cssColour is always handed a number.
 */
export function pendingItemsOf(v: unknown): PendingItem[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((i): i is Record<string, unknown> => i !== null && typeof i === 'object')
    .map((i) => ({ action: text(i.action), label: text(i.label), icon: text(i.icon), color: typeof i.color === 'number' ? i.color : 0 }));
}

/**
 * The item's single colour paints the icon, label and arrow, with an 8% tint of it behind them. On
 * a phone the row gets more padding and larger text, which makes it easier to hit with a finger.
 */
function ActionRow({ item, phone, onTap }: { item: PendingItem; phone: boolean; onTap: () => void }) {
  const s = useScale();
  const colour = cssColour(item.color);
  const Icon = iconByName(item.icon);
  return (
    <ButtonBase
      data-testid="pending-action"
      data-action={item.action}
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: phone ? 1.75 : 1.5, borderRadius: 3, bgcolor: tint(colour, 0.08), textAlign: 'left' }}
    >
      <Icon sx={{ color: colour, fontSize: phone ? 26 : 24 }} />
      <Typography sx={{ flex: 1, fontWeight: 800, color: colour, fontSize: s.sp(phone ? 15 : 14) }}>{item.label}</Typography>
      <ChevronRight sx={{ color: colour }} />
    </ButtonBase>
  );
}

export function PendingSettlementMenu({ props, answer }: { props: Record<string, unknown>; answer: (value: string | null) => void }) {
  const s = useScale();
  const phone = s.isMobileLayout;
  // Worked out again on each render and not held in state, so changed props show up immediately.
  const items = pendingItemsOf(props.items);
  const badge = (
    <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: tint(BRAND_RED, 0.1), display: 'grid', placeItems: 'center', flexShrink: 0 }}>
      <PendingActions sx={{ color: BRAND_RED }} />
    </Box>
  );
  // The action doubles as the React key, so it has to be unique within one menu. Two rows with the
  // same action would also give the caller the same answer.
  const rows = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {items.map((item) => (
        <ActionRow key={item.action} item={item} phone={phone} onTap={() => answer(item.action)} />
      ))}
    </Box>
  );
  // The sheet puts the badge beside the title and has its Close button in the header, unlike the
  // dialog, which stacks them and closes from a button below the rows.
  if (phone) {
    return (
      <Drawer anchor="bottom" open onClose={() => answer(null)} slotProps={{ paper: { 'data-testid': 'pending-settlement-menu', 'data-form': 'sheet', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '90vh' } } as object }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300', mx: 'auto', mt: 1.25 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 1.5 }}>
          {badge}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 900, fontSize: s.sp(18) }}>{text(props.title)}</Typography>
            <Typography sx={{ color: 'grey.600', fontSize: s.sp(13), fontWeight: 600 }}>{text(props.subtitle)}</Typography>
          </Box>
          <IconButton aria-label="Close" onClick={() => answer(null)} sx={{ bgcolor: 'grey.100' }}>
            <Close />
          </IconButton>
        </Box>
        <Divider />
        <Box sx={{ px: 2.5, pt: 2, pb: 3 }}>{rows}</Box>
      </Drawer>
    );
  }
  // The width scales with the screen through s.w, and 92vw caps it so that it cannot run off a
  // narrow window. fadeDownEntry is spread last, so any style it shares with the keys before it
  // takes precedence.
  return (
    <Dialog
      open
      onClose={() => answer(null)}
      slotProps={{ paper: { 'data-testid': 'pending-settlement-menu', 'data-form': 'dialog', sx: { width: s.w(320), maxWidth: '92vw', borderRadius: 4, p: 2.5, ...fadeDownEntry } } as object }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, mb: 2 }}>
        {badge}
        <Typography sx={{ fontWeight: 900, fontSize: s.sp(18), mt: 1 }}>{text(props.title)}</Typography>
        <Typography sx={{ color: 'grey.600', fontSize: s.sp(13), fontWeight: 600 }}>{text(props.subtitle)}</Typography>
      </Box>
      {rows}
      <Button onClick={() => answer(null)} sx={{ mt: 1.5, alignSelf: 'center', color: 'grey.700' }}>
        Close
      </Button>
    </Dialog>
  );
}
