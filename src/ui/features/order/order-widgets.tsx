// Small pieces every part of the order screen reuses: the veg/non-veg marker, the bordered icon
// button, the billing-mode icons and the busy overlay.
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import MoneyOff from '@mui/icons-material/MoneyOff';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import { useScale } from '../../core/scale';
import './order-rows.css';

export const VEG_GREEN = '#2E7D32';
export const NON_VEG_RED = '#C62828';

/** A small square in the marker colour holding a green circle (veg) or a red triangle (non-veg). */
export function DietaryIcon({ isNonVeg, size }: { isNonVeg: boolean; size: number }) {
  return (
    <span data-testid="dietary-icon" data-nonveg={isNonVeg} className="vv-diet">
      {isNonVeg ? (
        <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block' }}>
          <path d={`M ${size / 2} 0 L ${size} ${size} L 0 ${size} Z`} fill={NON_VEG_RED} />
        </svg>
      ) : (
        <span className="vv-diet-dot" style={{ width: size, height: size }} />
      )}
    </span>
  );
}

/** A grey icon in a small bordered square. */
export function IconBtn({ icon, onClick, label, testId }: { icon: ReactNode; onClick: () => void; label?: string; testId?: string }) {
  const s = useScale();
  return (
    <ButtonBase
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick}
      sx={{ width: s.w(40), height: s.w(40), minWidth: 34, minHeight: 34, border: '1px solid', borderColor: 'grey.300', borderRadius: `${s.r(8)}px`, color: 'grey.700', bgcolor: '#fff', flexShrink: 0 }}
    >
      {icon}
    </ButtonBase>
  );
}

export function ncvIcon(value: number, fontSize = 18): ReactNode {
  switch (value) {
    case 1:
      return <MoneyOff sx={{ fontSize }} />;
    case 2:
      return <CardGiftcard sx={{ fontSize }} />;
    case 3:
      return <CancelOutlined sx={{ fontSize }} />;
    default:
      return <ReceiptOutlined sx={{ fontSize }} />;
  }
}

/** While a save or a bill runs: a dim layer that takes every touch, with a spinner and "PLEASE WAIT...". */
export function BusyOverlay({ show }: { show: boolean }) {
  if (!show) return null;
  return (
    <Box
      data-testid="order-busy-overlay"
      onClickCapture={(e) => e.stopPropagation()}
      sx={{ position: 'absolute', inset: 0, zIndex: 1200, bgcolor: 'rgba(0,0,0,0.45)', display: 'grid', placeItems: 'center' }}
    >
      <Box sx={{ bgcolor: '#fff', borderRadius: 3, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <BrandProgressIndicator size={44} />
      </Box>
      <Typography sx={{ position: 'absolute', top: 'calc(50% + 60px)', color: '#fff', fontWeight: 800, letterSpacing: 1 }}>PLEASE WAIT...</Typography>
    </Box>
  );
}
