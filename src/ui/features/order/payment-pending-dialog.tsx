// The takeaway bill without a payment: "Pay Now" answers true, "Skip" false, "Back" and a dismissal
// give no answer, which stops the bill.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Button, Typography } from '@mui/material';
import { BRAND_RED } from '../../core/theme';
import { PromptFrame } from './prompt-frame';

/**
 * Lays out one prompt inside PromptFrame: an amber info badge, a title, a message and a row of
 * three equally wide buttons. The wording comes in through the props, so the component holds no
 * state and makes no decision beyond which value it passes to answer. No form is passed to the
 * frame, so the screen's layout alone picks sheet or dialog.
 */
export interface PaymentPendingProps {
  title: string;
  message: string;
  backLabel: string;
  skipLabel: string;
  payLabel: string;
  /**
   * Used only when the frame draws a dialog, where 380 stands in if it is left out; the phone
   * sheet ignores it.
   */
  width?: number;
}

export function PaymentPendingDialog({ props, answer }: { props: PaymentPendingProps; answer: (v: unknown) => void }) {
  // Sends null because false already belongs to the skip button. The frame's dismissal and the
  // back button share this handler, so the two cannot drift apart.
  const back = () => answer(null);
  return (
    <PromptFrame width={props.width ?? 380} onDismiss={back} testId="payment-pending-dialog">
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
        <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: '#FEF3C7', display: 'grid', placeItems: 'center' }}>
          <InfoOutlined sx={{ color: '#F59E0B', fontSize: 36 }} />
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: 19 }}>{props.title}</Typography>
        <Typography sx={{ color: 'grey.700', fontSize: 14, lineHeight: 1.45 }}>{props.message}</Typography>
        <Box sx={{ display: 'flex', gap: 1, width: '100%', mt: 1 }}>
          <Button fullWidth variant="text" color="inherit" onClick={back} sx={{ flex: 1, height: 44 }}>
            {props.backLabel}
          </Button>
          <Button fullWidth variant="outlined" onClick={() => answer(false)} sx={{ flex: 1, height: 44, color: BRAND_RED, borderColor: BRAND_RED }}>
            {props.skipLabel}
          </Button>
          <Button fullWidth variant="contained" onClick={() => answer(true)} sx={{ flex: 1, height: 44 }}>
            {props.payLabel}
          </Button>
        </Box>
      </Box>
    </PromptFrame>
  );
}
