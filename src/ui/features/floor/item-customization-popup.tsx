// A line's customizations as a chip; a tap opens a card beside it listing variant, add-ons and
// instructions in full.
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Layers from '@mui/icons-material/Layers';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import { Box, ButtonBase, Divider, Modal, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { useScale } from '../../core/scale';
import { addonList, customizationLabel, instructionList, popupPlacement, variantName } from './item-customization';

/**
 * Parses the three texts on each render and draws nothing when all of them come out empty. A tap
 * measures the chip, lets popupPlacement choose a side and position, and stores that result, which
 * serves both as the open flag and as the card's coordinates. The card is built once as an element
 * and then placed before or after its pointer, depending on the side.
 */
const RED = '#AB2421';
const HEADER_TINT = '#FBEEEE';

/**
 * Raw texts as they come with the line. Null, undefined and empty all mean that the part is
 * absent.
 */
export interface ItemCustomizationPopupProps {
  variantJson?: string | null;
  addonsJson?: string | null;
  /**
   * Unlike the other two this need not be JSON: instructionList falls back to showing plain text.
   */
  spInst?: string | null;
}

/**
 * The round badge mixes the given colour at 10 percent with transparent, so one colour prop serves
 * the icon, the title and the tint.
 */
function SectionHeader({ title, icon, color }: { title: string; icon: ReactNode; color: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.5 }}>
      <Box sx={{ width: 22, height: 22, borderRadius: '50%', bgcolor: `color-mix(in srgb, ${color} 10%, transparent)`, color, display: 'grid', placeItems: 'center' }}>{icon}</Box>
      <Typography sx={{ fontSize: 11, fontWeight: 900, color }}>{title}</Typography>
    </Box>
  );
}

/**
 * The filter sits on the outer box because a clip path on the same element would cut the shadow
 * away. The left offset is measured from the card's left edge.
 */
function Triangle({ pointsUp, color, left, w, h }: { pointsUp: boolean; color: string; left: number; w: number; h: number }) {
  // a pale fill on a pale floor is hard to see: an outline and a soft shadow follow the clipped shape
  return (
    <Box data-testid="item-customization-pointer" sx={{ ml: `${left}px`, width: w, filter: 'drop-shadow(0 0 0.5px rgba(0,0,0,0.35)) drop-shadow(0 1px 2px rgba(0,0,0,0.18))' }}>
      <Box sx={{ width: w, height: h, bgcolor: color, clipPath: pointsUp ? 'polygon(50% 0, 100% 100%, 0 100%)' : 'polygon(0 0, 100% 0, 50% 100%)' }} />
    </Box>
  );
}

export function ItemCustomizationPopup({ variantJson, addonsJson, spInst }: ItemCustomizationPopupProps) {
  const { w, h } = useScale();
  const chip = useRef<HTMLButtonElement>(null);
  // Null means closed. The placement is worked out once per tap and kept until the card closes.
  const [open, setOpen] = useState<ReturnType<typeof popupPlacement> | null>(null);
  const variant = variantName(variantJson);
  const addons = addonList(addonsJson);
  const instructions = instructionList(spInst);
  const label = customizationLabel(variant, addons, instructions);
  // Returning here is allowed because the component's hooks have all run by now; a new hook must
  // go above this line.
  if (variant === '' && addons.length === 0 && instructions.length === 0) return null;
  const show = () => {
    // The rectangle is in viewport coordinates, which is what the card's fixed position expects,
    // so no scroll offset is added.
    const rect = chip.current?.getBoundingClientRect();
    // Passing w(1) and h(1) gives popupPlacement the size of one scaled unit, so its distances
    // grow with the card's scaled width and the pointer.
    if (rect) setOpen(popupPlacement({ x: rect.left, y: rect.top, width: rect.width, height: rect.height }, window.innerHeight, w(1), h(1)));
  };
  // With a variant alone the body has no rows, so its vertical padding drops to zero and just the
  // header shows. The header falls back to "Customizations" when there is no variant name.
  const card = (
    <Box sx={{ width: w(240), bgcolor: '#fff', borderRadius: '12px', border: '1px solid #EEEEEE', boxShadow: '0 8px 24px rgba(0,0,0,0.12)', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, bgcolor: HEADER_TINT }}>
        <Layers sx={{ fontSize: 16, color: RED }} />
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 800 }}>
          {variant !== '' ? variant : 'Customizations'}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ px: 1.5, py: addons.length + instructions.length > 0 ? 1 : 0 }}>
        {addons.length > 0 && (
          <>
            <SectionHeader title={`Add-ons (${addons.length})`} icon={<AddCircleOutline sx={{ fontSize: 14 }} />} color="#2563EB" />
            {addons.map((name, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, py: '1px' }}>
                <Box sx={{ mt: '6px', width: 5, height: 5, borderRadius: '50%', bgcolor: '#2563EB', flexShrink: 0 }} />
                <Typography sx={{ fontSize: 12 }}>{name}</Typography>
              </Box>
            ))}
          </>
        )}
        {instructions.length > 0 && (
          <>
            {addons.length > 0 && <Divider sx={{ my: 1 }} />}
            <SectionHeader title="Instructions" icon={<StickyNote2Outlined sx={{ fontSize: 14 }} />} color="#D97706" />
            {instructions.map((text, i) => (
              <Typography key={i} sx={{ fontSize: 12, fontStyle: 'italic' }}>{`• ${text}`}</Typography>
            ))}
          </>
        )}
      </Box>
    </Box>
  );
  // The chip's text keeps its white space, or the double spaces around the bullet in the label
  // would collapse. Above the chip the pointer follows the card and is white like its body; below,
  // it comes first and takes the header's tint, so it blends with the edge it touches.
  return (
    <>
      <ButtonBase ref={chip} data-testid="item-customization-chip" onClick={show} sx={{ mt: 0.5, maxWidth: '100%', gap: 0.25, px: 1, py: '2px', borderRadius: 99, bgcolor: '#F3F4F6', border: '1px solid #E5E7EB' }}>
        <Typography noWrap sx={{ fontSize: 11, fontWeight: 700, color: '#4B5563', whiteSpace: 'pre' }}>
          {label}
        </Typography>
        <KeyboardArrowDown sx={{ fontSize: 14, color: '#6B7280' }} />
      </ButtonBase>
      {open && (
        <Modal open onClose={() => setOpen(null)} slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.05)' } } }}>
          <Box
            data-testid="item-customization-card"
            data-above={open.above}
            sx={{ position: 'fixed', left: open.left, top: open.top, outline: 'none', animation: `${open.above ? 'floor-rise-15' : 'floor-drop-15'} 350ms cubic-bezier(0.34, 1.56, 0.64, 1) both` }}
          >
            {open.above ? (
              <>
                {card}
                <Triangle pointsUp={false} color="#FFFFFF" left={open.triangleLeft} w={w(15)} h={h(8)} />
              </>
            ) : (
              <>
                <Triangle pointsUp color={HEADER_TINT} left={open.triangleLeft} w={w(15)} h={h(8)} />
                {card}
              </>
            )}
          </Box>
        </Modal>
      )}
    </>
  );
}
