// The guided tours: a dim layer with a rounded hole around one screen element at a time. The floor's
// tour explains each in a white card (counter, Back, Skip, Next); the order screen's tour writes white
// text on a brand-red layer with "SKIP" at the top right. Elements are found by `data-tour-key`.
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import FilterListRounded from '@mui/icons-material/FilterListRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import KitchenRounded from '@mui/icons-material/KitchenRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import TableRestaurantRounded from '@mui/icons-material/TableRestaurantRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import WebAssetRounded from '@mui/icons-material/WebAssetRounded';
import { Box, Button, Portal, Typography, type Theme } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { isMobileSize } from '../../shared/view-link/layout';
import { placeTourCard, tourCounter, type CardAlign, type Rect } from '../../shared/view-link/tour-placement';
import { useScale } from './scale';
import { BRAND_RED } from './theme';
import { useViewport } from './viewport';

export interface TourStepView {
  key: string;
  title: string;
  description: string;
  icon?: string;
  align: CardAlign;
  extraContent?: string;
}

/** Screen parts a step may show under its description, by name. */
export const tourExtras: Record<string, () => ReactNode> = {};

function findTarget(key: string): HTMLElement | null {
  const el = document.querySelector<HTMLElement>(`[data-tour-key="${CSS.escape(key)}"]`);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return null;
  // a closed sheet keeps its content mounted but hidden: not a target a person can see
  return el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) ? el : null;
}

function rectOf(el: HTMLElement | null): Rect | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function useTargetRect(key: string | undefined): Rect | null {
  const viewport = useViewport();
  const [rect, setRect] = useState<Rect | null>(null);
  useLayoutEffect(() => {
    const el = key ? findTarget(key) : null;
    el?.scrollIntoView({ block: 'nearest' });
    setRect(rectOf(el));
  }, [key, viewport]);
  return rect;
}

/**
 * A tour lies over the screen but under the dialogs: one the hub opens while the tour runs (an update
 * prompt, an error) is on top and takes the taps, and the tour goes on once it is closed. Sheets share
 * the tour's layer; the one that came later in the page is on top.
 */
const TOUR_LAYER = (theme: Theme): number => theme.zIndex.drawer;

function DimLayer({ rect, colour, onDimClick, onTargetClick }: { rect: Rect | null; colour: string; onDimClick: () => void; onTargetClick: () => void }) {
  const pad = 6;
  const hole = rect ? { x: rect.left - pad, y: rect.top - pad, w: rect.width + 2 * pad, h: rect.height + 2 * pad } : null;
  return (
    <>
      <svg data-testid="tour-dim" width="100%" height="100%" style={{ position: 'fixed', inset: 0 }} onClick={onDimClick}>
        <defs>
          <mask id="vivodo-tour-hole">
            <rect width="100%" height="100%" fill="#fff" />
            {hole && <rect x={hole.x} y={hole.y} width={hole.w} height={hole.h} rx={12} fill="#000" />}
          </mask>
        </defs>
        <rect width="100%" height="100%" fill={colour} mask="url(#vivodo-tour-hole)" />
      </svg>
      {hole && <Box data-testid="tour-highlight" onClick={onTargetClick} sx={{ position: 'fixed', left: hole.x, top: hole.y, width: hole.w, height: hole.h, borderRadius: '12px', cursor: 'pointer', boxShadow: '0 0 0 2px rgba(255,255,255,0.6)' }} />}
    </>
  );
}

function useShownSteps<T extends { key: string }>(steps: T[], onNone: () => void): T[] | null {
  const [shown, setShown] = useState<T[] | null>(null);
  const none = useRef(onNone);
  none.current = onNone;
  useEffect(() => {
    const kept = steps.filter((s) => findTarget(s.key) !== null);
    if (kept.length === 0) none.current();
    else setShown(kept);
  }, [steps]);
  return shown;
}

/** The icons tour steps name; an unknown name shows the info icon. */
const STEP_ICONS: Record<string, typeof InfoRounded> = {
  BarChartRounded,
  FilterListRounded,
  InfoRounded,
  KitchenRounded,
  PersonRounded,
  SyncRounded,
  TableRestaurantRounded,
  ViewListRounded,
  WebAssetRounded,
};

function StepIcon({ name }: { name?: string }) {
  const Chosen = (name ? STEP_ICONS[name] : undefined) ?? InfoRounded;
  return (
    <Box sx={{ width: 32, height: 32, borderRadius: 2, bgcolor: 'rgba(171,36,33,0.1)', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
      <Chosen sx={{ color: BRAND_RED, fontSize: 20 }} />
    </Box>
  );
}

export function FeatureTourOverlay({ steps, answer }: { steps: TourStepView[]; answer: (v: unknown) => void }) {
  const viewport = useViewport();
  const { w } = useScale();
  const mobile = isMobileSize(viewport);
  const ended = useRef(false);
  const end = () => {
    if (ended.current) return;
    ended.current = true;
    answer('done');
  };
  const shown = useShownSteps(steps, end);
  const [index, setIndex] = useState(0);
  const step = shown?.[index];
  const rect = useTargetRect(step?.key);
  const cardRef = useRef<HTMLDivElement>(null);
  const [cardHeight, setCardHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const height = cardRef.current?.getBoundingClientRect().height;
    if (height !== undefined && height !== cardHeight) setCardHeight(height);
  });
  if (!shown || !step) return null;
  const n = shown.length;
  const next = () => (index + 1 < n ? setIndex(index + 1) : end());
  const place = rect ? placeTourCard({ target: rect, screen: viewport, align: step.align, isMobile: mobile, unit: w, cardHeight }) : { top: 80, centred: true };
  const width = mobile ? viewport.width - 32 : w(400);
  const extra = step.extraContent ? tourExtras[step.extraContent]?.() : null;
  return (
    <Box data-testid="feature-tour" sx={{ position: 'fixed', inset: 0, zIndex: TOUR_LAYER }}>
      <DimLayer rect={rect} colour="rgba(17,24,39,0.85)" onDimClick={next} onTargetClick={next} />
      <Box
        ref={cardRef}
        data-testid="tour-card"
        sx={{
          position: 'fixed',
          width,
          maxWidth: 'calc(100vw - 40px)',
          left: place.centred ? '50%' : place.left,
          right: place.right,
          top: place.top,
          bottom: place.bottom,
          transform: place.centred ? 'translateX(-50%)' : undefined,
          bgcolor: '#fff',
          borderRadius: '16px',
          boxShadow: '0 10px 30px rgba(171,36,33,0.18), 0 4px 12px rgba(0,0,0,0.12)',
          p: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <StepIcon name={step.icon} />
          <Typography data-testid="tour-title" sx={{ fontWeight: 800, color: '#111827', flex: 1 }}>{step.title}</Typography>
          <Typography data-testid="tour-counter" sx={{ fontSize: 11, fontWeight: 800, color: BRAND_RED, letterSpacing: 1.2 }}>
            {tourCounter(index, n)}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 600, color: 'grey.600', lineHeight: 1.4, fontSize: 14 }}>{step.description}</Typography>
        {extra}
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {index > 0 && (
            <Button onClick={() => setIndex(index - 1)} sx={{ color: 'grey.700' }}>
              Back
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          <Button onClick={end} sx={{ color: 'grey.600', mr: 1 }}>
            Skip
          </Button>
          <Button variant="contained" onClick={next}>
            {index + 1 < n ? 'Next' : 'Finish 🏁'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The room the tour's title and text need beside their target. */
const TOUR_TEXT_HEIGHT = 160;
const TOUR_TEXT_WIDTH = 300;

export function TourServiceOverlay({ targets, answer }: { targets: TourStepView[]; answer: (v: unknown) => void }) {
  const viewport = useViewport();
  const ended = useRef(false);
  const end = () => {
    if (ended.current) return;
    ended.current = true;
    answer('done');
  };
  const shown = useShownSteps(targets, end);
  const [index, setIndex] = useState(0);
  const step = shown?.[index];
  const rect = useTargetRect(step?.key);
  const text = useMemo(() => {
    if (!rect || !step) return { top: 80, left: 20 };
    const margin = 20;
    // a target as tall or as wide as the screen leaves no room on its named side: the text goes
    // where it can be read
    const room = { below: viewport.height - rect.top - rect.height - margin, above: rect.top - margin, right: viewport.width - rect.left - rect.width - margin, left: rect.left - margin };
    let align = step.align;
    if (align === 'below' && room.below < TOUR_TEXT_HEIGHT) align = room.right >= TOUR_TEXT_WIDTH ? 'right' : 'above';
    else if (align === 'above' && room.above < TOUR_TEXT_HEIGHT) align = room.right >= TOUR_TEXT_WIDTH ? 'right' : 'below';
    else if (align === 'left' && room.left < TOUR_TEXT_WIDTH) align = 'below';
    switch (align) {
      case 'above':
        return { bottom: viewport.height - rect.top + margin, left: margin };
      case 'left':
        return { top: Math.max(rect.top, 0) + margin, right: viewport.width - rect.left + margin };
      case 'right':
        return { top: Math.max(rect.top, 0) + margin, left: rect.left + rect.width + margin };
      default:
        return { top: rect.top + rect.height + margin, left: margin };
    }
  }, [rect, step, viewport]);
  if (!shown || !step) return null;
  const next = () => (index + 1 < shown.length ? setIndex(index + 1) : end());
  // in its own layer on the page: an open sheet hides the rest of the screen from assistive
  // technology, and the tour over it must stay reachable
  return (
    <Portal>
      <Box data-testid="pos-tour" sx={{ position: 'fixed', inset: 0, zIndex: TOUR_LAYER }}>
        <DimLayer rect={rect} colour="rgba(171,36,33,0.8)" onDimClick={() => undefined} onTargetClick={next} />
        {/* on a red pill: the highlighted target may be white where the button sits */}
        <Button onClick={end} sx={{ position: 'fixed', top: 16, right: 16, color: '#fff', fontWeight: 800, fontSize: 16, bgcolor: 'rgba(171,36,33,0.9)', borderRadius: 99, px: 2, '&:hover': { bgcolor: BRAND_RED } }}>
          SKIP
        </Button>
        <Box sx={{ position: 'fixed', ...text, maxWidth: 'min(520px, calc(100vw - 40px))', display: 'flex', flexDirection: 'column', gap: '12px', pointerEvents: 'none' }}>
          <Typography sx={{ color: '#fff', fontWeight: 800, fontSize: 24 }}>{step.title}</Typography>
          <Typography sx={{ color: '#fff', fontWeight: 500, fontSize: 18 }}>{step.description}</Typography>
        </Box>
      </Box>
    </Portal>
  );
}
