// A snack bar the floor controller asks for: a title and a message on its colour, with an optional icon,
// for as long as it says; it answers when it goes away.
import { Box, Snackbar, SnackbarContent, Typography } from '@mui/material';
import { cssColour, iconByName, text } from '../common';

const DEFAULT_MS = 4_000;
const DARK = '#323232';

export function FloorSnackBar({ props, answer }: { props: Record<string, unknown>; answer: (value: null) => void }) {
  const colour = cssColour(props.color, DARK);
  const Icon = props.icon ? iconByName(props.icon) : null;
  const durationMs = typeof props.durationMs === 'number' && props.durationMs > 0 ? props.durationMs : DEFAULT_MS;
  const top = props.position === 'top';
  return (
    <Snackbar
      open
      autoHideDuration={durationMs}
      anchorOrigin={{ vertical: top ? 'top' : 'bottom', horizontal: 'center' }}
      onClose={(_, reason) => reason !== 'clickaway' && answer(null)}
    >
      <SnackbarContent
        data-testid="floor-snack-bar"
        sx={{ bgcolor: colour, color: '#FFFFFF', borderRadius: 3, minWidth: 0 }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {Icon && <Icon sx={{ color: '#FFFFFF' }} />}
            <Box>
              <Typography sx={{ fontWeight: 800, fontSize: 14 }}>{text(props.title)}</Typography>
              <Typography sx={{ fontSize: 13, opacity: 0.95 }}>{text(props.message)}</Typography>
            </Box>
          </Box>
        }
      />
    </Snackbar>
  );
}
