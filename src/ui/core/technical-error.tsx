// "Technical Error Detected": a bottom sheet on phones, a centred dialog on tablets. Neither closes on
// a tap outside; "Share to Tech" asks the hub to write and offer a fresh report and leaves it open.
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Share from '@mui/icons-material/Share';
import { Box, Button, Dialog, Drawer, Typography } from '@mui/material';
import { useState } from 'react';
import { useScale } from './scale';
import { BRAND_RED } from './theme';

/**
 * Shows an error message with two ways on: close, or share a report and stay. `isMobile` comes
 * from the caller and picks a sheet or a dialog around the same header, message body and share
 * button. The only state is whether a share is running, which disables that button until the
 * promise settles. Closing is left to the caller through `onClose`, since both forms are drawn
 * permanently open.
 */
export interface TechnicalErrorProps {
  message: string;
  techDetail: string | null;
  isMobile: boolean;
  onClose: () => void;
  onShare: () => Promise<unknown>;
}

const NOTE = 'An internal processing error occurred. A detailed report has been generated. Please share this file with our technical support team for resolution.';

/**
 * `rounded` follows the dialog's 16px top corners. The sheet passes false because its drag handle
 * sits above the header, so the header does not touch the paper's corners.
 */
function Header({ rounded }: { rounded: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, bgcolor: 'rgba(171,36,33,0.06)', borderBottom: '1px solid #EEE', borderRadius: rounded ? '16px 16px 0 0' : 0 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: 'rgba(171,36,33,0.12)', display: 'grid', placeItems: 'center' }}>
        <ErrorOutline sx={{ color: BRAND_RED }} />
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 800, color: BRAND_RED, fontSize: 18 }}>Technical Error Detected</Typography>
        <Typography sx={{ fontSize: 12, color: 'grey.600' }}>An unexpected application error occurred</Typography>
      </Box>
    </Box>
  );
}

/**
 * Takes the height left between header and buttons and scrolls inside it, so a long message cannot
 * push the buttons off the screen. `pre-wrap` keeps the message's own line breaks, and
 * `break-word` folds long unbroken text such as a path.
 */
function Body({ message }: { message: string }) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Typography data-testid="technical-error-message" sx={{ fontWeight: 600, color: 'grey.800', wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>
        {message}
      </Typography>
      <Typography sx={{ mt: 2, fontSize: 12, fontStyle: 'italic', color: 'grey.600' }}>{NOTE}</Typography>
    </Box>
  );
}

export function TechnicalErrorReport({ message, isMobile, onClose, onShare }: TechnicalErrorProps) {
  const { w } = useScale();
  const [sharing, setSharing] = useState(false);
  // The flag goes up before the call so a second tap cannot start another share meanwhile. A
  // rejection is swallowed before `finally`, which then re-enables the button after success and
  // failure alike; without the catch, a failed share would surface as an unhandled rejection.
  const share = () => {
    setSharing(true);
    onShare()
      .catch(() => undefined)
      .finally(() => setSharing(false));
  };
  // Built once and placed in whichever form is returned, so both share the same disabled state.
  const shareButton = (
    <Button fullWidth variant="contained" startIcon={<Share />} onClick={share} disabled={sharing}>
      Share to Tech
    </Button>
  );
  // MUI reports a tap outside and the Escape key through `onClose` with a reason. Both reasons are
  // filtered out, which leaves the Close button as the way to dismiss the sheet.
  if (isMobile) {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={(_e, reason) => reason !== 'backdropClick' && reason !== 'escapeKeyDown' && onClose()}
        slotProps={{ paper: { 'data-testid': 'technical-error-sheet', sx: { height: '70vh', borderRadius: '24px 24px 0 0', display: 'flex', flexDirection: 'column', bgcolor: '#fff' } } as object }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', my: 1.25 }} />
        <Header rounded={false} />
        <Body message={message} />
        <Box sx={{ display: 'flex', gap: 1.5, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', bgcolor: '#FAFAFA', borderTop: '1px solid #EEE' }}>
          <Button fullWidth variant="outlined" color="inherit" sx={{ color: 'grey.700', borderColor: 'grey.400' }} onClick={onClose}>
            Close
          </Button>
          {shareButton}
        </Box>
      </Drawer>
    );
  }
  // Same filter as the sheet. The scaled width is capped at 95vw for narrow windows, and the 80vh
  // limit is what makes a long body scroll.
  return (
    <Dialog
      open
      onClose={(_e, reason) => reason !== 'backdropClick' && reason !== 'escapeKeyDown' && onClose()}
      slotProps={{ paper: { 'data-testid': 'technical-error-dialog', sx: { width: w(500), maxWidth: '95vw', maxHeight: '80vh', borderRadius: '16px', display: 'flex', flexDirection: 'column', bgcolor: '#fff' } } as object }}
    >
      <Header rounded />
      <Body message={message} />
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, bgcolor: '#F5F5F5', borderRadius: '0 0 16px 16px' }}>
        <Button fullWidth sx={{ color: 'grey.700', fontWeight: 800 }} onClick={onClose}>
          Close
        </Button>
        {shareButton}
      </Box>
    </Dialog>
  );
}
