// The dine-in lines the kitchen has not handed over yet, asked before the bill: the confirmation marks
// them all delivered and bills on; "Cancel", the close button and dismissing the phone sheet answer
// false; dismissing the tablet dialog gives no answer, which billing takes as a refusal too.
import Close from '@mui/icons-material/Close';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { Box, Button, Divider, IconButton, Typography } from '@mui/material';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { isSheetForm, PromptFrame } from './prompt-frame';

/**
 * Shows a scrolling list of names and quantities between a fixed heading and a fixed pair of
 * buttons, all inside PromptFrame. The texts arrive ready to show, and nothing is counted or
 * computed from the rows here. The component keeps no state: each button or dismissal goes
 * straight to answer, and the drawn form, sheet or dialog, decides what a dismissal sends.
 */
export interface PendingDeliveryRow {
  name: string;
  /**
   * Already formatted text, printed in the badge as it stands.
   */
  qty: string;
}

export interface PendingDeliveriesProps {
  /**
   * Passed both to isSheetForm and to PromptFrame; left out, the screen's layout decides.
   */
  form?: string;
  title: string;
  /**
   * Independent of rows: the caller must keep the count in this sentence in step with the list.
   */
  countLine: string;
  rows: PendingDeliveryRow[];
  cancelLabel: string;
  confirmLabel: string;
}

export function PendingDeliveriesDialog({ props, answer }: { props: PendingDeliveriesProps; answer: (v: unknown) => void }) {
  const s = useScale();
  // Must use the same inputs as PromptFrame's own check, or the dismissal answer would belong to
  // the other form. With form 'dialog' on a phone this is false, so dismissing sends null and the
  // height limit is 80vh. As a sheet the limit is 88vh, below the drawer's 92vh, and the confirm
  // button takes twice the width of cancel.
  const sheet = isSheetForm(props.form, s.isMobileLayout);
  return (
    <PromptFrame form={props.form} width={420} maxHeight="80vh" onDismiss={() => answer(sheet ? false : null)} testId="pending-deliveries-dialog">
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: sheet ? '88vh' : '80vh' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2.5, pt: 2, pb: 1.5 }}>
          <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: BRAND_RED, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
            <ScheduleRounded sx={{ color: '#fff', fontSize: 22 }} />
          </Box>
          <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 18 }}>{props.title}</Typography>
          <IconButton aria-label="Close" onClick={() => answer(false)} size="small">
            <Close />
          </IconButton>
        </Box>
        <Typography data-testid="pending-count" sx={{ px: 2.5, pb: 1, color: BRAND_RED, fontWeight: 800, fontSize: 15 }}>
          {props.countLine}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mx: 2.5, border: '1px solid', borderColor: 'grey.200', borderRadius: 2 }}>
          {(props.rows ?? []).map((row, i) => (
            <Box key={i}>
              <Box data-testid="pending-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
                <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>{row.name}</Typography>
                <Box data-testid="pending-qty" sx={{ px: 1, py: 0.25, borderRadius: 10, bgcolor: '#FDECEA', color: BRAND_RED, fontWeight: 800, fontSize: 12 }}>
                  {row.qty}
                </Box>
              </Box>
              {i < props.rows.length - 1 && <Divider />}
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, p: 2.5 }}>
          <Button variant="outlined" color="inherit" onClick={() => answer(false)} sx={{ flex: 1, height: 44 }}>
            {props.cancelLabel}
          </Button>
          <Button variant="contained" onClick={() => answer(true)} sx={{ flex: sheet ? 2 : 1, height: 44 }}>
            {props.confirmLabel}
          </Button>
        </Box>
      </Box>
    </PromptFrame>
  );
}
