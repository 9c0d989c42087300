// The update dialogs: the block dialog stops the app until it is updated; the recommended one offers
// the newer version and can be put off.
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import SystemUpdate from '@mui/icons-material/SystemUpdateAlt';
import { Box, Button, Dialog, Divider, IconButton, Typography } from '@mui/material';
import { useScale } from './scale';
import { BRAND_RED } from './theme';
import { useViewport } from './viewport';

/**
 * Tells the caller whether it may treat the download as started. An empty link counts as started
 * although nothing opens, so the recommended dialog still closes with 'update'.
 */
function openDownload(link: string): boolean {
  if (link === '') return true;
  try {
    const opened = window.open(link, '_blank', 'noopener');
    // With noopener, window.open returns null even when the tab opens, so null must not be read as
    // failure. In a browser a false result therefore comes from the catch below, for instance when
    // the link cannot be parsed as a URL.
    return opened !== undefined;
  } catch (error) {
    console.log('❌ Failed to launch URL: ', error);
    return false;
  }
}

/**
 * The glyph takes half the disc, so 72 gives 36 and 40 gives 20. flexShrink 0 keeps the disc round
 * when the title beside it needs room.
 */
function UpdateIcon({ size }: { size: number }) {
  return (
    <Box sx={{ width: size, height: size, borderRadius: '50%', bgcolor: 'rgba(171,36,33,0.1)', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
      <SystemUpdate sx={{ color: BRAND_RED, fontSize: size * 0.5 }} />
    </Box>
  );
}

/**
 * Has no answer callback: it is open for as long as its parent renders it, and the empty onClose
 * swallows Escape and backdrop clicks. The result of openDownload is ignored, so the dialog also
 * stays after the button is pressed and the download can be started again.
 */
export function AppUpdateBlockDialog({ message, downloadLink }: { message: string; downloadLink: string }) {
  const { w, sp } = useScale();
  return (
    <Dialog open onClose={() => undefined} slotProps={{ paper: { 'data-testid': 'app-update-block-dialog', sx: { width: w(400), maxWidth: '92vw', borderRadius: 4, p: 3 } } as object }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <UpdateIcon size={72} />
        <Typography sx={{ fontWeight: 800, fontSize: Math.max(18, sp(20)) }}>Update Required</Typography>
        <Typography data-testid="app-update-block-message" sx={{ color: 'grey.700', fontSize: 15 }}>
          {message}
        </Typography>
        <Button fullWidth variant="contained" size="large" startIcon={<Download />} onClick={() => openDownload(downloadLink)} sx={{ borderRadius: 2, py: 1.25 }}>
          Update Now
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * Reports through answer and leaves closing to the owner: null for the close button, Escape or the
 * backdrop, 'later' for putting it off, 'update' once the download was opened. dismissible governs
 * just Escape and the backdrop; the close button and Update Later work either way.
 */
export function AppUpdateRecommendedDialog(props: { version: string; releaseNotes: string[]; downloadLink: string; dismissible: boolean; answer: (v: unknown) => void }) {
  const viewport = useViewport();
  const { w } = useScale();
  // These are design widths passed through w; the paper's maxWidth then caps the result at the
  // window less its two 12px margins.
  const width = w(viewport.width < 600 ? 640 : 840);
  return (
    <Dialog open onClose={() => props.dismissible && props.answer(null)} slotProps={{ paper: { 'data-testid': 'app-update-recommended-dialog', sx: { width, maxWidth: 'calc(100vw - 24px)', m: '12px', borderRadius: 4 } } as object }} maxWidth={false}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2 }}>
        <UpdateIcon size={40} />
        <Typography sx={{ fontWeight: 800, fontSize: 19, flex: 1 }}>Update Available</Typography>
        <IconButton aria-label="Close" onClick={() => props.answer(null)}>
          <Close />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ px: 3, py: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: 15, color: 'grey.800' }}>{`A new version of Vivodo (${props.version}) is ready for download.`}</Typography>
        {props.releaseNotes.length > 0 && (
          <Box sx={{ bgcolor: '#F3F4F6', borderRadius: 2, p: 2 }}>
            <Typography sx={{ fontWeight: 800, mb: 1, fontSize: 14 }}>What&apos;s New:</Typography>
            {props.releaseNotes.map((note, i) => (
              <Typography key={i} sx={{ fontSize: 14, color: 'grey.700', lineHeight: 1.6 }}>{`• ${note}`}</Typography>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5 }}>
          <Button onClick={() => props.answer('later')} sx={{ color: 'grey.700', whiteSpace: 'nowrap' }}>
            Update Later
          </Button>
          <Button
            variant="contained"
            startIcon={<Download />}
            sx={{ whiteSpace: 'nowrap' }}
            onClick={() => {
              // The link is opened before answering, so a failed launch leaves the dialog up and
              // the person can retry or put it off.
              if (openDownload(props.downloadLink)) props.answer('update');
            }}
          >
            Update Now
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
