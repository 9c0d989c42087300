// The notice that the day cannot be ended offline: a bottom sheet with a drag handle on a phone, a
// centred dialog on a tablet, closed by its one button.
import { Box, Button, Dialog, Drawer, Typography } from '@mui/material';
import { useScale } from '../../core/scale';
import { iconByName, text, tint } from '../common';

/**
 * Used both as the icon colour and, at 0.1 through tint, for the disc behind it, so the two change
 * together.
 */
const ORANGE = '#EF6C00';

/**
 * Resolves to null whichever way the user leaves: the button and the onClose of either shell all
 * call answer(null). open is fixed to true, so the notice goes away only when the parent stops
 * rendering it.
 */
export function DayEndOfflineDialog({ props, answer }: { props: Record<string, unknown>; answer: (value: null) => void }) {
  const s = useScale();
  const phone = s.isMobileLayout;
  const Icon = iconByName(props.icon ?? 'cloud_off');
  // A blank line in the message starts a new paragraph: "A\n\nB" becomes two Typography blocks set
  // apart by the gap of the column, while a single line break does not split.
  const paragraphs = text(props.message).split('\n\n');
  // Built once and placed in either shell, so wording and button cannot differ between phone and
  // tablet. Only the top padding depends on phone, smaller there because the drag handle already
  // takes room above.
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, p: 3, pt: phone ? 1.5 : 3 }}>
      <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: tint(ORANGE, 0.1), display: 'grid', placeItems: 'center' }}>
        <Icon data-testid="day-end-offline-icon" sx={{ color: ORANGE, fontSize: 40 }} />
      </Box>
      <Typography sx={{ fontWeight: 900, fontSize: s.sp(20) }}>{text(props.title)}</Typography>
      <Box data-testid="day-end-offline-body" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {paragraphs.map((p) => (
          <Typography key={p} sx={{ color: 'grey.700', fontSize: s.sp(15), lineHeight: 1.5 }}>
            {p}
          </Typography>
        ))}
      </Box>
      <Button fullWidth variant="contained" disableElevation onClick={() => answer(null)} sx={{ mt: 1.5, py: 1.3, borderRadius: 2.5, fontWeight: 800, fontSize: s.sp(15) }}>
        {text(props.buttonLabel, 'I Understand')}
      </Button>
    </Box>
  );
  if (phone) {
    return (
      <Drawer anchor="bottom" open onClose={() => answer(null)} slotProps={{ paper: { 'data-testid': 'day-end-offline', 'data-form': 'sheet', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } as object }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300', mx: 'auto', mt: 1.25 }} />
        {body}
      </Drawer>
    );
  }
  // Both shells carry the same test id, and data-form tells sheet from dialog.
  return (
    <Dialog open onClose={() => answer(null)} slotProps={{ paper: { 'data-testid': 'day-end-offline', 'data-form': 'dialog', sx: { width: 420, maxWidth: '92vw', borderRadius: 4 } } as object }}>
      {body}
    </Dialog>
  );
}
