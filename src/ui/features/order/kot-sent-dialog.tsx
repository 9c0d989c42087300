// The "Sent to Kitchen" summary after a KOT save: the table and the lines sent, with their markers.
import CheckCircle from '@mui/icons-material/CheckCircle';
import { Box, Button, Dialog, Drawer, Typography } from '@mui/material';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';

/**
 * The cells arrive ready for display. `qty` is already text, and `marker` is joined straight onto
 * `name`, so any space between them has to be part of `marker`. With marker "+ " and name "Cheese"
 * the row reads "+ Cheese".
 */
export interface KotSentRow {
  qty: string;
  marker: string;
  name: string;
  struck: boolean;
}

export interface KotSentProps {
  form: string;
  title: string;
  tableLine: string;
  rows: KotSentRow[];
}

/**
 * Reports how it was left: `answer(true)` from Done, `answer(null)` when it is dismissed. Both
 * forms below are rendered with `open` fixed, so the dialog cannot hide itself and stays up until
 * the caller stops rendering it.
 */
export function KotSentDialog({ props, answer }: { props: KotSentProps; answer: (v: unknown) => void }) {
  const s = useScale();
  const phone = s.isMobileLayout;
  // Built once and placed in whichever container is chosen below, so both forms show the same
  // thing. Rows carry no id, hence the index as key. The list scrolls within its own maximum
  // height, which keeps a long order from pushing Done away.
  const content = (
    <Box data-testid="kot-sent-dialog" sx={{ p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <CheckCircle sx={{ fontSize: 56, color: '#2E7D32' }} />
      <Typography sx={{ fontWeight: 900, fontSize: 20 }}>{props.title}</Typography>
      <Typography sx={{ color: 'grey.700', fontWeight: 600 }}>{props.tableLine}</Typography>
      <Box sx={{ width: '100%', maxHeight: phone ? 200 : 250, overflowY: 'auto', border: '1px solid', borderColor: 'grey.200', borderRadius: 2, my: 1 }}>
        {(props.rows ?? []).map((r, i) => (
          <Box key={i} data-testid="kot-sent-row" sx={{ display: 'flex', gap: 1, px: 1.5, py: 0.75, borderBottom: '1px solid', borderColor: 'grey.100' }}>
            <Typography sx={{ fontWeight: 800, color: BRAND_RED, minWidth: 32 }}>{r.qty}</Typography>
            <Typography sx={{ textDecoration: r.struck ? 'line-through' : 'none' }}>{`${r.marker}${r.name}`}</Typography>
          </Box>
        ))}
      </Box>
      <Button fullWidth variant="contained" onClick={() => answer(true)}>
        Done
      </Button>
    </Box>
  );
  if (phone) {
    return (
      <Drawer anchor="bottom" open onClose={() => answer(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mt: 1 }} />
        {content}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={() => answer(null)} slotProps={{ paper: { sx: { width: 400, maxWidth: '95vw', borderRadius: 3 } } }}>
      {content}
    </Dialog>
  );
}
