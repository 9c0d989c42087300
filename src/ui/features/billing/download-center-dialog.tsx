// The download centre of the day-end reports: one row per report with its progress, then view and
// share once saved. It follows the floor controller's download state; its buttons answer the hub.
import Download from '@mui/icons-material/Download';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Share from '@mui/icons-material/Share';
import TableChart from '@mui/icons-material/TableChart';
import Visibility from '@mui/icons-material/Visibility';
import { Box, Button, Dialog, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { FLOOR } from '../common';
import type { FloorScreenMethod, FloorScreenState } from '../../../shared/view-link/floor-screen';

/**
 * Partial because the floor state may not be there yet; the empty object used in its place has to
 * fit this type.
 */
type DownloadState = Partial<Pick<FloorScreenState, 'downloadProgress' | 'allDownloadsDone'>>;

/**
 * 'background' comes from the arrow in the header and 'hide' from the bottom button, both offered
 * only while downloads run. 'done' comes from the Done button or the Escape key, and only once
 * everything is finished.
 */
export type DownloadCenterAnswer = 'background' | 'hide' | 'done';

/**
 * Ends at transform none, so the paper rests at its natural size after the 500 ms run.
 */
const zoomIn = keyframes`from { transform: scale(0.6); opacity: 0; } to { transform: none; opacity: 1; }`;
/**
 * Has to stay a six-digit hex colour: the finished row appends 0D to it as an alpha channel for
 * its background.
 */
const GREEN = '#10B981';

/** The fraction of a row, kept within 0–1 whatever arrived. */
function fractionOf(v: unknown): number {
  // Numeric text is accepted too: '0.4' becomes 0.4, while undefined becomes NaN and is caught on
  // the next line.
  const n = typeof v === 'number' ? v : Number(v);
  // The finite test has to come before the clamp, since Math.min and Math.max pass NaN on. So 1.2
  // gives 1, -0.1 gives 0, and NaN or Infinity gives 0, which leaves the row unfinished.
  return Number.isFinite(n) ? Math.min(Math.max(n, 0), 1) : 0;
}

/**
 * Keeps no state of its own: rows and the done flag are worked out from the link's state on each
 * render, and observer renders again when an observable read here changes. open is fixed, so the
 * parent removes the dialog after answer.
 */
export const DownloadCenterDialog = observer(function DownloadCenterDialog({ link, answer }: { link: LinkClient; answer: (v: DownloadCenterAnswer) => void }) {
  const s = useScale();
  const state: DownloadState = link.state(FLOOR) ?? {};
  // The report name is the key of the progress object, so it is unique and can serve as the React
  // key and as the argument of the view and share calls.
  const rows = Object.entries(state.downloadProgress ?? {}).map(([name, v]) => ({ name, fraction: fractionOf(v) }));
  // Taken from its own flag, not from the rows: a missing flag counts as still running, even when
  // each row has reached 1. It switches the subtitle, the header arrow, the bottom button and
  // whether Escape closes.
  const done = state.allDownloadsDone === true;
  // Fire and forget: the empty catch keeps a failed open or share from becoming an unhandled
  // rejection, and the dialog shows nothing about it.
  const call = (method: FloorScreenMethod, name: string) => void link.call(FLOOR, method, name).catch(() => undefined);
  return (
    <Dialog
      open
      // a tap outside never closes it; the back action only once every report is saved
      onClose={(_e, reason) => reason === 'escapeKeyDown' && done && answer('done')}
      slotProps={{ paper: { 'data-testid': 'download-center', 'data-done': done, sx: { width: s.w(420), maxWidth: '94vw', borderRadius: 4, m: 1, animation: `${zoomIn} 500ms ease-out` } } as object }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2.5, pb: 1.5 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: `${BRAND_RED}14`, color: BRAND_RED, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <Download />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: s.isMobileLayout ? 16 : 18 }}>Vivodo Download Center</Typography>
          <Typography data-testid="download-subtitle" sx={{ color: 'grey.600', fontSize: 13 }}>
            {done ? 'All reports ready' : 'Processing secure downloads...'}
          </Typography>
        </Box>
        {!done && (
          <Tooltip title="Run in background">
            <IconButton aria-label="Run in background" onClick={() => answer('background')}>
              <KeyboardArrowDown />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ px: 2.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {rows.map(({ name, fraction }) => {
          // Judged row by row, so a saved report can be viewed and shared while others still run.
          // After the clamp this means exactly 1. The percentage is cut, not rounded: 0.996 reads
          // 99%, so 100% is not shown before the row is ready.
          const ready = fraction >= 1;
          return (
            <Box
              key={name}
              data-testid="download-row"
              data-name={name}
              data-ready={ready}
              sx={{ border: '1px solid', borderColor: ready ? GREEN : '#E5E7EB', borderRadius: 2, p: 1.25, bgcolor: ready ? `${GREEN}0D` : '#FAFAFA' }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                {name.toLowerCase().endsWith('.pdf') ? <PictureAsPdf sx={{ color: BRAND_RED }} /> : <TableChart sx={{ color: '#15803D' }} />}
                <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 }}>
                  {name}
                </Typography>
                {ready ? (
                  <>
                    <IconButton size="small" aria-label={`View ${name}`} onClick={() => call('openDownloadedReport', name)}>
                      <Visibility fontSize="small" />
                    </IconButton>
                    <IconButton size="small" aria-label={`Share ${name}`} onClick={() => call('shareDownloadedReport', name)}>
                      <Share fontSize="small" />
                    </IconButton>
                  </>
                ) : (
                  <Typography data-testid="download-percent" sx={{ fontWeight: 800, fontSize: 13, color: 'grey.700' }}>
                    {`${Math.trunc(fraction * 100)}%`}
                  </Typography>
                )}
              </Box>
              {!ready && <LinearProgress variant="determinate" value={fraction * 100} sx={{ mt: 1, height: 6, borderRadius: 3 }} />}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ p: 2.5, pt: 2 }}>
        {done ? (
          <Button fullWidth variant="contained" onClick={() => answer('done')} sx={{ bgcolor: BRAND_RED, fontWeight: 800, borderRadius: 2 }}>
            Done
          </Button>
        ) : (
          <Button fullWidth color="inherit" onClick={() => answer('hide')} sx={{ fontWeight: 700 }}>
            Hide & Continue in Background
          </Button>
        )}
      </Box>
    </Dialog>
  );
});
