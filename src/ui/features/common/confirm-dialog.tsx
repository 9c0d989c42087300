// The floor's generic confirmation: icon in a tinted circle, title, message and two buttons. It answers
// true for the confirm button, false for cancel and nothing when tapped outside.
import { Box, Button, Dialog, Typography } from '@mui/material';
import { useScale } from '../../core/scale';
import { cssColour, iconByName, text, tint } from './floor-icons';

/**
 * Draws one open confirmation from loosely typed props and reports the outcome through `answer`.
 * The props are `unknown`, so the labels and texts go through `text`, the colour through
 * `cssColour` and the icon through `iconByName`, each of which has a fallback for a missing value.
 * The dialog keeps no open state: it stays on screen until the caller stops rendering it.
 */
export interface ConfirmProps {
  title?: unknown;
  message?: unknown;
  confirmLabel?: unknown;
  cancelLabel?: unknown;
  icon?: unknown;
  iconColor?: unknown;
  dismissible?: unknown;
}

export function ConfirmDialog({ props, answer }: { props: ConfirmProps; answer: (value: boolean | null) => void }) {
  const s = useScale();
  const phone = s.isMobileLayout;
  // Shared by the icon, its circle and the confirm button. It has to be a six-digit hex colour
  // because `tint` appends two alpha digits: 0.1 of 255 rounds to 26, so `#AB2421` becomes
  // `#AB24211a`.
  const colour = cssColour(props.iconColor);
  const Icon = iconByName(props.icon);
  // Both buttons are built up front because their order depends on the layout; they are rendered
  // from an array, so React needs the keys.
  const cancel = (
    <Button key="cancel" fullWidth variant="outlined" color="inherit" sx={{ borderRadius: 2.5, py: 1.1, fontWeight: 700, borderColor: 'grey.400', color: 'grey.800' }} onClick={() => answer(false)}>
      {text(props.cancelLabel, 'Cancel')}
    </Button>
  );
  const confirm = (
    <Button key="confirm" fullWidth variant="contained" disableElevation sx={{ borderRadius: 2.5, py: 1.1, fontWeight: 800, bgcolor: colour, color: '#FFFFFF', '&:hover': { bgcolor: colour, filter: 'brightness(0.92)' } }} onClick={() => answer(true)}>
      {text(props.confirmLabel)}
    </Button>
  );
  return (
    <Dialog
      open
      onClose={() => props.dismissible !== false && answer(null)}
      slotProps={{ paper: { 'data-testid': 'confirm-dialog', 'data-form': phone ? 'phone' : 'tablet', sx: { borderRadius: 4, p: 3, width: phone ? '88vw' : 400, maxWidth: '92vw' } } as object }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
        <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: tint(colour, 0.1), display: 'grid', placeItems: 'center' }}>
          <Icon data-testid="confirm-icon" sx={{ color: colour, fontSize: 34 }} />
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: s.sp(phone ? 18 : 19) }}>{text(props.title)}</Typography>
        <Typography sx={{ color: 'grey.700', fontSize: s.sp(phone ? 14 : 15), whiteSpace: 'pre-line' }}>{text(props.message)}</Typography>
        <Box data-testid="confirm-buttons" sx={{ display: 'flex', flexDirection: phone ? 'column' : 'row', gap: 1.5, width: '100%', mt: 1 }}>
          {phone ? [confirm, cancel] : [cancel, confirm]}
        </Box>
      </Box>
    </Dialog>
  );
}
