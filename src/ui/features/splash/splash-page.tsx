// The splash screen: logo, product name and tagline, and the start-up status with its progress bar.
import RestaurantMenu from '@mui/icons-material/RestaurantMenu';
import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { PageProps } from '../pages';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';

/**
 * Draws the start-up screen from what the link holds under 'SplashController', a status line and a
 * progress fraction, either of which may be missing. The page only reads: it sends no calls and
 * keeps no state of its own, and as an observer it redraws when the observed values change. Its
 * sizes are design units passed through the scale helpers, with separate numbers for phone and
 * tablet layouts.
 */
interface SplashState {
  statusText?: string;
  progress?: number;
}

export const SplashPage = observer(function SplashPage({ link }: PageProps) {
  const { w, h, sp, isMobileLayout } = useScale();
  // Until a state exists the empty object gives a blank status line and an empty bar.
  const state = link.state<SplashState>('SplashController') ?? {};
  const barWidth = w(isMobileLayout ? 440 : 560);
  // Limits the fraction to 0 through 1 before it is turned into a width: 0.25 fills a quarter of
  // the track, -0.5 leaves it empty.
  const progress = Math.max(0, Math.min(1, state.progress ?? 0));
  // The badge is half the scaled icon size and its glyph 0.28 of it, so both shrink together: if w
  // returned its input unchanged, a tablet would get a 220 badge with a glyph of about 123.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: '#fff', overflow: 'hidden' }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: `${h(12)}px` }}>
        <Box
          sx={{
            width: w(isMobileLayout ? 300 : 440) * 0.5,
            aspectRatio: '1',
            borderRadius: '24%',
            bgcolor: 'rgba(171,36,33,0.08)',
            display: 'grid',
            placeItems: 'center',
            animation: 'vivodo-pop 1.5s cubic-bezier(.34,1.56,.64,1) both',
          }}
        >
          <RestaurantMenu sx={{ color: BRAND_RED, fontSize: w(isMobileLayout ? 300 : 440) * 0.28 }} />
        </Box>
        <Typography className="vivodo-shimmer" sx={{ fontFamily: 'Outfit, sans-serif', fontWeight: 800, fontSize: sp(isMobileLayout ? 40 : 28), letterSpacing: 6 }}>
          VIVODO
        </Typography>
        <Typography className="vivodo-shimmer" sx={{ fontWeight: 700, fontSize: sp(isMobileLayout ? 12 : 9), letterSpacing: 3 }}>
          SIMPLIFIED RESTAURANT MANAGEMENT
        </Typography>
      </Box>
      <Box sx={{ pb: `${h(64)}px`, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${h(10)}px`, maxWidth: '90vw' }}>
        <Typography data-testid="splash-status" sx={{ fontWeight: 700, color: 'grey.600', letterSpacing: 1.5, fontSize: sp(isMobileLayout ? 12 : 8), textTransform: 'uppercase' }}>
          {state.statusText ?? ''}
        </Typography>
        <Box sx={{ width: barWidth, maxWidth: '90vw', height: 6, borderRadius: 3, bgcolor: '#EEE', overflow: 'hidden' }}>
          <Box data-testid="splash-progress" sx={{ height: '100%', width: `${progress * 100}%`, bgcolor: BRAND_RED, borderRadius: 3, transition: 'width 600ms ease' }} />
        </Box>
      </Box>
    </Box>
  );
});
