// The cloud refused the till's sign-in: said at once, with the way out. The till keeps working and
// keeps every bill waiting for upload; "Later" leaves the header chip as the way back here.
import { Box, Button, Dialog, Typography } from '@mui/material';
import LockClock from '@mui/icons-material/LockClock';
import type { DialogMessage } from '../../shared/view-link/messages';

/**
 * The icon's pale disc below is this same colour at a tenth of its opacity, written as decimals
 * (AB, 24, 21 are 171, 36, 33), so change both together.
 */
const BRAND_RED = '#AB2421';

/**
 * Answers with one of two words, 'signIn' or 'later'. Escape or a click on the backdrop counts as
 * 'later', the same as the button. `open` is constant, so the dialog has no closed state of its
 * own: it goes away when answering removes its request from the link.
 */
export function SessionRefusedDialog({ request, answer }: { request: DialogMessage; answer: (value: unknown) => void }) {
  // Props come from a message, so their types are checked here: a title that is missing or not a
  // string gets the default wording.
  const title = typeof request.props.title === 'string' ? request.props.title : 'Please sign in again';
  // Line breaks in the message are shown, because its text is styled with `pre-line`.
  const message = typeof request.props.message === 'string' ? request.props.message : '';
  return (
    <Dialog open onClose={() => answer('later')} slotProps={{ paper: { 'data-testid': 'session-refused-dialog', sx: { borderRadius: '16px', p: 3, maxWidth: 420 } } as object }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
        <Box sx={{ width: 56, height: 56, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: 'rgba(171,36,33,0.1)', color: BRAND_RED }}>
          <LockClock />
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{title}</Typography>
        <Typography data-testid="session-refused-message" sx={{ color: 'grey.700', fontSize: 14, whiteSpace: 'pre-line' }}>
          {message}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%', mt: 1 }}>
          <Button fullWidth variant="outlined" onClick={() => answer('later')}>
            Later
          </Button>
          <Button fullWidth variant="contained" onClick={() => answer('signIn')} sx={{ bgcolor: BRAND_RED, '&:hover': { bgcolor: BRAND_RED } }}>
            Sign In Again
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
