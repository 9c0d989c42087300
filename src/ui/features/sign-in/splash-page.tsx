// The splash screen: logo, product name and tagline, and the start-up status with its progress bar.
import RestaurantMenu from '@mui/icons-material/RestaurantMenu';
import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { PageProps } from '../pages';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { SPLASH_SCREEN, type SplashScreenState } from '../../../shared/view-link/splash-screen';

/** The app icon, popping in over 1.5 s; a restaurant icon stands in when the image cannot be loaded. */
function AppIcon({ size }: { size: number }) {
  // Once set, this stays true for as long as the component is mounted, so a failed image is not
  // requested again until the splash is shown anew.
  const [failed, setFailed] = useState(false);
  // The curve's control value of 1.56 lies above 1, so the animation overshoots its end state
  // before settling.
  const animation = 'vivodo-pop 1.5s cubic-bezier(.34,1.56,.64,1) both';
  if (failed) {
    // Takes the same width, cap and square shape as the image, so the text below hardly moves when
    // the two swap. The icon is half the given size: 150 for a size of 300. Being a new element,
    // it plays the pop from the start.
    return (
      <Box sx={{ width: size, maxWidth: '70vw', aspectRatio: '1', display: 'grid', placeItems: 'center', animation }}>
        <RestaurantMenu sx={{ color: BRAND_RED, fontSize: size * 0.5 }} />
      </Box>
    );
  }
  // The extra height cap keeps the picture from crowding out the name and status on a low, wide
  // screen; objectFit then fits it in undistorted.
  return <Box component="img" src="assets/images/app_icon.png" alt="Vivodo" data-testid="splash-icon" onError={() => setFailed(true)} sx={{ width: size, maxWidth: '70vw', maxHeight: '45vh', aspectRatio: '1', objectFit: 'contain', animation }} />;
}

export const SplashPage = observer(function SplashPage({ link }: PageProps) {
  const { w, h, sp, isMobileLayout } = useScale();
  const state: Partial<SplashScreenState> = link.state(SPLASH_SCREEN.target) ?? {};
  // A width in design units, 440 on a phone and 560 otherwise, converted by w; the track's 90vw
  // cap still applies on narrow screens.
  const barWidth = w(isMobileLayout ? 440 : 560);
  // Holds the fraction between 0 and 1, with a missing value as 0, because it becomes a percentage
  // width: 0.4 gives 40%, while 1.2 is cut to 1 and gives 100%.
  const progress = Math.max(0, Math.min(1, state.progress ?? 0));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: '#fff', overflow: 'hidden' }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: `${h(12)}px` }}>
        <AppIcon size={w(isMobileLayout ? 300 : 440)} />
        <Typography className="vivodo-shimmer" sx={{ fontFamily: 'Outfit, sans-serif', fontWeight: 800, fontSize: sp(isMobileLayout ? 40 : 44), letterSpacing: 6 }}>
          VIVODO
        </Typography>
        <Typography className="vivodo-shimmer" sx={{ fontWeight: 700, fontSize: sp(isMobileLayout ? 12 : 14), letterSpacing: 3 }}>
          SIMPLIFIED RESTAURANT MANAGEMENT
        </Typography>
      </Box>
      <Box sx={{ pb: `${h(64)}px`, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${h(10)}px`, maxWidth: '90vw' }}>
        <Typography data-testid="splash-status" sx={{ fontWeight: 700, color: 'grey.600', letterSpacing: 1.5, fontSize: sp(12), textTransform: 'uppercase' }}>
          {state.statusText ?? ''}
        </Typography>
        <Box sx={{ width: barWidth, maxWidth: '90vw', height: 6, borderRadius: 3, bgcolor: '#EEE', overflow: 'hidden' }}>
          <Box data-testid="splash-progress" sx={{ height: '100%', width: `${progress * 100}%`, bgcolor: BRAND_RED, borderRadius: 3, transition: 'width 600ms ease' }} />
        </Box>
      </Box>
    </Box>
  );
});
