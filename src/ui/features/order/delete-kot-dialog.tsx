// The question before a whole KOT is cancelled: only "Delete KOT" answers true; "Cancel", the close
// button and a dismissal leave the KOT as it is.
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { PromptFrame } from './prompt-frame';

/**
 * Shows a yes-or-no question built wholly from the caller's texts and reports the choice through
 * one callback. It keeps no state: the prompt frame's dismissal, the close icon and the cancel
 * button share one refusal handler, while the confirm button alone gives the other answer.
 */
export interface DeleteKotProps {
  title: string;
  message: string;
  note: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * In pixels when given as a number; left out, the prompt is 420 wide.
   */
  width?: number;
}

/**
 * Shared by the icon and the confirm button; the button's darker hover shade is set separately and
 * has to be changed along with it.
 */
const DELETE_RED = '#D32F2F';

export function DeleteKotDialog({ props, answer }: { props: DeleteKotProps; answer: (v: unknown) => void }) {
  // Answers false rather than null, so the caller receives a plain boolean from each way out.
  const refuse = () => answer(false);
  return (
    <PromptFrame width={props.width ?? 420} onDismiss={refuse} testId="delete-kot-dialog">
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: '#FDECEA', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
            <DeleteOutlined sx={{ color: DELETE_RED, fontSize: 22 }} />
          </Box>
          <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 18 }}>{props.title}</Typography>
          <IconButton aria-label="Close" onClick={refuse} size="small">
            <Close />
          </IconButton>
        </Box>
        <Typography sx={{ color: 'grey.900', fontSize: 15, fontWeight: 600 }}>{props.message}</Typography>
        <Typography data-testid="delete-kot-note" sx={{ color: 'grey.600', fontSize: 13, bgcolor: '#FFF5F5', border: '1px solid #F8D7DA', borderRadius: 2, px: 1.5, py: 1 }}>
          {props.note}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 0.5 }}>
          <Button fullWidth variant="outlined" color="inherit" onClick={refuse} sx={{ height: 44 }}>
            {props.cancelLabel}
          </Button>
          <Button fullWidth variant="contained" onClick={() => answer(true)} sx={{ height: 44, bgcolor: DELETE_RED, '&:hover': { bgcolor: '#B71C1C' } }}>
            {props.confirmLabel}
          </Button>
        </Box>
      </Box>
    </PromptFrame>
  );
}
