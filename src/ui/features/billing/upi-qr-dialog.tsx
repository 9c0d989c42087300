// The restaurant's own UPI QR code for the guest to scan: the image sign-in saved on the till when
// there is one, else the stored image address, else a placeholder. No amount, no payment check.
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import CreditCard from '@mui/icons-material/CreditCard';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Shield from '@mui/icons-material/Shield';
import { Box, Button, Dialog, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useState } from 'react';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { upiQrAddress } from './billing-format';
import { STORAGE_SCREEN } from '../../../shared/view-link/storage-screen';
import { FLOOR } from '../common';

/**
 * Grows the paper from 80% to full size while it turns opaque. CSS applies the timing curve to
 * each interval between keyframes, not once to the whole run, so the curve's overshoot is scaled
 * to the interval: from 0.985 to 1 it goes past full size by very little.
 */
const popIn = keyframes`
  0% { transform: scale(0.8); opacity: 0.8; }
  36% { transform: scale(0.93); opacity: 0.93; }
  72% { transform: scale(0.985); opacity: 0.985; }
  100% { transform: scale(1); opacity: 1; }`;
/**
 * The 1.56 lies above 1, which makes the curve run past its target and settle back.
 */
const BOUNCE_OUT = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

/** The saved image of the till (as a data address) or none; asked of the floor controller once. */
function useLocalUpiImage(link: LinkClient): { known: boolean; image: string | null } {
  // There is no image until the floor answers, so UpiQrContent meanwhile shows the stored address
  // or the placeholder and switches when an image arrives.
  const [result, setResult] = useState<{ known: boolean; image: string | null }>({ known: false, image: null });
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting, or after the link has changed, is dropped instead of overwriting newer state.
    let live = true;
    // A failed call ends like an empty or non-text answer: known, with no image. The guest then
    // gets the next source rather than an error.
    link.call(FLOOR, 'localUpiQrImage').then(
      (v) => live && setResult({ known: true, image: typeof v === 'string' && v !== '' ? v : null }),
      () => live && setResult({ known: true, image: null }),
    );
    return () => {
      live = false;
    };
  }, [link]);
  return result;
}

/**
 * Both sides use the width scale, so the box stays square when width and height scale differently.
 */
function QrPlaceholder() {
  const s = useScale();
  return (
    <Box data-testid="upi-qr-placeholder" sx={{ width: s.w(220), height: s.w(220), bgcolor: '#F3F4F6', borderRadius: `${s.r(16)}px`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
      <QrCode2 sx={{ fontSize: s.sp(80), color: 'grey.400' }} />
      <Typography sx={{ color: 'grey.600', fontWeight: 700, fontSize: s.sp(14) }}>QR Code Not Set</Typography>
    </Box>
  );
}

/** An image 200 × 200 that falls back when it cannot be shown; a spinner while it loads. */
function QrImage({ src, onFail, spinner }: { src: string; onFail: () => void; spinner: boolean }) {
  const s = useScale();
  // The img element is mounted from the start and merely hidden until it loads. Leaving it out
  // until then would mean it never loads, and hiding it by visibility keeps its space, so the
  // frame does not jump.
  const [loaded, setLoaded] = useState(false);
  const size = s.w(200);
  return (
    <Box sx={{ width: size, height: size, position: 'relative', display: 'grid', placeItems: 'center' }}>
      {spinner && !loaded && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <BrandProgressIndicator size={40} strokeWidth={3} />
        </Box>
      )}
      <img data-testid="upi-qr-image" src={src} alt="UPI QR code" onLoad={() => setLoaded(true)} onError={onFail} style={{ width: size, height: size, objectFit: 'contain', visibility: loaded ? 'visible' : 'hidden' }} />
    </Box>
  );
}

/**
 * Tries the sources in order at each render: till image, stored address, placeholder. An image
 * that fails to load sets its flag, and the redraw moves on to the next source.
 */
export function UpiQrContent({ link }: { link: LinkClient }) {
  const storage = link.state(STORAGE_SCREEN.target);
  // An empty string means there is no address to load, which leads to the placeholder below.
  const address = upiQrAddress(storage?.authView);
  const local = useLocalUpiImage(link);
  // Each source has its own flag, so a broken till image still leaves the address to be tried.
  // Both last until the content is unmounted; opening the dialog again starts afresh.
  const [localFailed, setLocalFailed] = useState(false);
  const [networkFailed, setNetworkFailed] = useState(false);
  // The keys "file" and "net" make React treat the two images as different components. With the
  // same identity, a switch from the address to the till image would carry over the loaded flag
  // and show the new image before it had loaded.
  if (local.image && !localFailed) return <QrImage key="file" src={local.image} spinner={false} onFail={() => setLocalFailed(true)} />;
  if (address === '' || networkFailed) return <QrPlaceholder />;
  // The address may take time to fetch, so this source shows the spinner, while the till image
  // arrives as data and goes without.
  return <QrImage key="net" src={address} spinner onFail={() => setNetworkFailed(true)} />;
}

/**
 * barrier is the opacity of the black backdrop, from 0 for clear to 1 for solid; the default 0.54
 * leaves the screen behind dimly visible. Done, the backdrop and Escape all just call onClose, and
 * none of them reports whether the guest has paid.
 */
export function UpiQrDialog({ link, onClose, barrier = 0.54 }: { link: LinkClient; onClose: () => void; barrier?: number }) {
  const s = useScale();
  // With scroll set to body, a paper taller than the screen scrolls as a whole, so Done can still
  // be reached on a short display. The "both" in the animation holds the first keyframe before the
  // start and the last one after the end.
  return (
    <Dialog
      open
      onClose={onClose}
      scroll="body"
      slotProps={{
        backdrop: { sx: { bgcolor: `rgba(0,0,0,${barrier})` } },
        paper: {
          'data-testid': 'upi-qr-dialog',
          elevation: 0,
          sx: { width: s.w(380), maxWidth: '94vw', borderRadius: `${s.r(24)}px`, p: `${s.w(24)}px`, m: 1, animation: `${popIn} 400ms ${BOUNCE_OUT} both` },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${s.h(12)}px`, textAlign: 'center' }}>
        <Box sx={{ width: s.w(56), height: s.w(56), borderRadius: '50%', bgcolor: 'rgba(171,36,33,0.1)', display: 'grid', placeItems: 'center' }}>
          <QrCodeScanner sx={{ color: BRAND_RED, fontSize: s.sp(30) }} />
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: s.sp(20), color: '#1A1A1A' }}>Scan to Pay</Typography>
        <Typography sx={{ color: 'grey.600', fontSize: s.sp(13) }}>Pay securely using any UPI app</Typography>
        <Box data-testid="upi-qr-frame" sx={{ bgcolor: '#FFFFFF', border: '2px solid #E5E7EB', borderRadius: `${s.r(20)}px`, p: `${s.w(12)}px`, boxShadow: '0 4px 16px rgba(0,0,0,0.04)', '& img': { borderRadius: `${s.r(12)}px` } }}>
          <UpiQrContent link={link} />
        </Box>
        <Typography sx={{ color: 'grey.600', fontSize: s.sp(12), fontWeight: 700 }}>Supported UPI Apps</Typography>
        <Box sx={{ display: 'flex', gap: 2, color: 'grey.500', justifyContent: 'center', width: s.w(280) }}>
          <CreditCard />
          <AccountBalanceWallet />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#F3F4F6', borderRadius: 99, px: 2, py: 0.75 }}>
          <Shield sx={{ color: '#10B981', fontSize: s.sp(18) }} />
          <Typography sx={{ fontSize: s.sp(12), fontWeight: 700, color: 'grey.700' }}>Secure Instant Payment</Typography>
        </Box>
        <Button fullWidth variant="contained" onClick={onClose} sx={{ height: s.h(50), borderRadius: `${s.r(14)}px`, bgcolor: BRAND_RED, fontSize: s.sp(16) }}>
          Done
        </Button>
      </Box>
    </Dialog>
  );
}
