// The card that explains the KOT line markers, pointing at the button that opened it: below the
// button, or above it when there is no room below.
import Close from '@mui/icons-material/Close';
import InfoRounded from '@mui/icons-material/InfoRounded';
import { Box, IconButton, Modal, Typography } from '@mui/material';
import { useScale, type Scale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { LEGEND_ENTRIES, legendPlacement, type AnchorBox } from '../../../shared/printing/legend-placement';
import './printer-setup.css';

export type { AnchorBox } from '../../../shared/printing/legend-placement';

/** A filled triangle with its apex up or down. */
export function TrianglePainter({ color, pointsUp, width, height }: { color: string; pointsUp: boolean; width: number; height: number }) {
  // Both paths run along the base and through an apex at half the width, so the tip is always
  // centred. At width 15 and height 8 the upward one is M0 8, L7.5 0, L15 8.
  const d = pointsUp ? `M0 ${height} L${width / 2} 0 L${width} ${height} Z` : `M0 0 L${width / 2} ${height} L${width} 0 Z`;
  return (
    <svg data-testid="legend-arrow" data-points-up={pointsUp} width={width} height={height} style={{ display: 'block' }} aria-hidden>
      <path d={d} fill={color} />
    </svg>
  );
}

/**
 * The colour must be six-digit hex, because two alpha digits are appended to it: 14 gives a fill
 * of about 8% and 26 a border of about 15%. A named or rgb() colour would make both values invalid
 * CSS.
 */
function LegendItem({ symbol, label, colour, s }: { symbol: string; label: string; colour: string; s: Scale }) {
  return (
    <Box data-testid="legend-entry" sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ width: s.w(32), height: s.w(32), borderRadius: `${s.r(8)}px`, bgcolor: `${colour}14`, border: `1px solid ${colour}26`, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <Typography sx={{ fontFamily: '"Fira Mono", ui-monospace, monospace', fontSize: s.sp(14), fontWeight: 900, color: colour, lineHeight: 1 }}>{symbol}</Typography>
      </Box>
      <Box sx={{ width: s.w(12) }} />
      <Typography sx={{ fontSize: s.sp(11), fontWeight: 700, color: '#1F2937' }}>{label}</Typography>
    </Box>
  );
}

/**
 * Being mounted means being open: the Modal's open prop is fixed, so the parent has to stop
 * rendering this when onClose is called.
 */
export function KotStatusLegendPopup({ anchor, onClose }: { anchor: AnchorBox; onClose: () => void }) {
  const s = useScale();
  // The one placement result drives everything that depends on the side: position, arrow
  // direction, stacking order and slide animation. Take them all from p, or the arrow can end up
  // pointing away from the button.
  const p = legendPlacement(anchor, window.innerHeight, s);
  // arrowLeft is an offset from the card's left edge, not from the viewport, since this padding
  // sits inside the positioned wrapper. A card above the button gets a downward arrow.
  const arrow = (
    <Box sx={{ pl: `${p.arrowLeft}px` }}>
      <TrianglePainter color="#FFFFFF" pointsUp={!p.above} width={s.w(15)} height={s.h(8)} />
    </Box>
  );
  // Hidden overflow keeps the grey header inside the rounded corners. Entries are keyed by symbol,
  // so two entries must not share one.
  const card = (
    <Box sx={{ width: p.width, bgcolor: '#fff', border: '1px solid #E5E7EB', borderRadius: `${s.r(16)}px`, boxShadow: '0 12px 25px rgba(0,0,0,0.15)', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, bgcolor: '#F9FAFB', borderBottom: '1px solid #E5E7EB' }}>
        <InfoRounded sx={{ color: BRAND_RED, fontSize: s.sp(18) }} />
        <Typography sx={{ fontSize: s.sp(11), fontWeight: 800, letterSpacing: 1, color: '#111827' }}>KOT STATUS LEGEND</Typography>
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="Close legend" size="small" onClick={onClose}>
          <Close sx={{ fontSize: s.sp(16) }} />
        </IconButton>
      </Box>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: `${s.h(8)}px` }}>
        {LEGEND_ENTRIES.map((e) => (
          <LegendItem key={e.symbol} symbol={e.symbol} label={e.label} colour={e.colour} s={s} />
        ))}
        <Box sx={{ mt: 0.5, p: 1, borderRadius: '8px', bgcolor: '#F3F4F6' }}>
          <Typography sx={{ fontSize: s.sp(10), fontStyle: 'italic', color: '#4B5563', textAlign: 'center' }}>These symbols appear on printed tickets to guide kitchen staff.</Typography>
        </Box>
      </Box>
    </Box>
  );
  // The full-screen layer lies over the backdrop and takes the outside clicks, so it needs its own
  // onClick; the Modal's onClose still covers Escape. Clicks inside the card stop at the wrapper,
  // which also means the close button calls onClose once and not twice.
  return (
    <Modal open onClose={onClose} slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.01)' } } }}>
      <Box data-testid="legend-layer" onClick={onClose} sx={{ position: 'fixed', inset: 0, outline: 'none' }}>
        <Box
          data-testid="kot-status-legend"
          data-above={p.above}
          onClick={(e) => e.stopPropagation()}
          sx={{
            position: 'fixed',
            top: p.top,
            left: p.left,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            animation: `legend-fade 260ms linear both, ${p.above ? 'legend-slide-above' : 'legend-slide-below'} 400ms cubic-bezier(0.34, 1.56, 0.64, 1) both`,
          }}
        >
          {p.above ? (
            <>
              {card}
              {arrow}
            </>
          ) : (
            <>
              {arrow}
              {card}
            </>
          )}
        </Box>
      </Box>
    </Modal>
  );
}
