// The control centre behind the header's bell: the alerts as the floor built them when it opened. A card
// swiped to the left is dismissed on the hub; a card's button answers its id, and the hub runs it.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import { Box, Button, Dialog, Drawer, IconButton, Typography } from '@mui/material';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { iconByName, text, tint, FLOOR } from '../common';

/**
 * Shows a list of alerts in a panel and lets the user dismiss them or act on one. The untyped
 * props pass through alertsOf once, and NotificationCenter then keeps its own copy of the list.
 * Each AlertCard tracks its swipe privately and reports just two things upwards: swiped away, or
 * button pressed. A swipe removes the card here and tells the floor over the link, leaving the
 * panel open, whereas the button ends the panel by answering the alert's id. Closing answers null.
 */
export interface AlertView {
  id: string;
  title: string;
  message: string;
  type: string;
  icon: string;
  actionLabel: string | null;
}

/**
 * AlertCard falls back to the info colour for a type not listed here, so an unknown type still
 * draws, with its own name in the badge.
 */
const TYPE_COLOUR: Record<string, string> = { error: '#D32F2F', warning: '#EF6C00', info: '#1976D2' };
/**
 * Leftward distance that must be exceeded at release. The comparison is strict: 101 pixels
 * dismisses, exactly 100 springs back.
 */
const SWIPE_DISMISS_PX = 100;

/**
 * Input that is not an array gives an empty list, which the panel shows as its healthy state, and
 * entries that are null or primitives are skipped. A missing or empty actionLabel becomes null,
 * and that is what leaves a card without a button.
 */
export function alertsOf(v: unknown): AlertView[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((a): a is Record<string, unknown> => a !== null && typeof a === 'object')
    .map((a) => ({ id: text(a.id), title: text(a.title), message: text(a.message), type: text(a.type, 'info'), icon: text(a.icon), actionLabel: a.actionLabel ? text(a.actionLabel) : null }));
}

function AlertCard({ alert, index, onAction, onSwiped }: { alert: AlertView; index: number; onAction: () => void; onSwiped: () => void }) {
  const s = useScale();
  const colour = TYPE_COLOUR[alert.type] ?? TYPE_COLOUR.info;
  const Icon = iconByName(alert.icon);
  // The offset is state because each change must redraw the card. The starting x is a ref because
  // it matters to the handlers alone; null there means no swipe is in progress.
  const [dx, setDx] = useState(0);
  const from = useRef<number | null>(null);
  const down = (e: ReactPointerEvent) => {
    // A press that begins on the action button must not start a swipe. Returning before the
    // pointer is captured leaves the button to receive its normal click.
    if ((e.target as HTMLElement).closest('button')) return;
    from.current = e.clientX;
    // Capture keeps move and up events coming to this card when the pointer slides off it, so a
    // swipe does not get stuck halfway. The optional call tolerates an environment without this
    // method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent) => {
    // The null check ignores a mouse merely hovering over the card. Movement to the right is
    // clamped to 0: a press at 300 moved to 240 gives -60, moved to 350 gives 0.
    if (from.current !== null) setDx(Math.min(0, e.clientX - from.current));
  };
  const up = (e: ReactPointerEvent) => {
    if (from.current === null) return;
    // The distance is worked out from the release event, not from dx, so it does not depend on the
    // last move having been rendered. From 300 to 190 is -110 and dismisses; from 300 to 220 is
    // -80 and returns the card to its place.
    const moved = e.clientX - from.current;
    from.current = null;
    if (moved < -SWIPE_DISMISS_PX) onSwiped();
    else setDx(0);
  };
  // The card fades as it moves: at -60 the opacity is 0.8, and from -210 on it stays at 0.3. The
  // pan-y setting leaves vertical scrolling to the browser while sideways movement reaches the
  // handlers. Cards enter 50ms apart, so the third starts after 100ms, and "backwards" keeps it
  // invisible until then.
  return (
    <Box
      data-testid="alert-card"
      data-alert-id={alert.id}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => {
        // A cancelled pointer, for instance when the browser takes the touch over for scrolling,
        // puts the card back however far it had moved. It never counts as a dismissal.
        from.current = null;
        setDx(0);
      }}
      sx={{
        '@keyframes vivodoAlertIn': { from: { opacity: 0, transform: 'translateY(8px)' }, to: { opacity: 1, transform: 'none' } },
        animation: `vivodoAlertIn 300ms ease-out ${index * 50}ms backwards`,
        touchAction: 'pan-y',
        userSelect: 'none',
        transform: dx ? `translateX(${dx}px)` : undefined,
        opacity: dx ? Math.max(0.3, 1 + dx / 300) : undefined,
        border: `1px solid ${tint(colour, 0.25)}`,
        borderRadius: 3,
        bgcolor: '#FFFFFF',
        p: 1.75,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: tint(colour, 0.1), display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <Icon sx={{ color: colour }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 800, fontSize: s.sp(14), flex: 1, minWidth: 0 }}>{alert.title}</Typography>
            <Box data-testid="alert-type" sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: tint(colour, 0.12), color: colour, fontSize: 11, fontWeight: 800, letterSpacing: 0.5 }}>
              {alert.type.toUpperCase()}
            </Box>
          </Box>
          <Typography sx={{ color: 'grey.700', fontSize: s.sp(13), mt: 0.5 }}>{alert.message}</Typography>
        </Box>
      </Box>
      {alert.actionLabel && (
        <Button fullWidth variant="contained" disableElevation onClick={onAction} sx={{ bgcolor: colour, '&:hover': { bgcolor: colour, filter: 'brightness(0.92)' }, borderRadius: 2 }}>
          {alert.actionLabel}
        </Button>
      )}
    </Box>
  );
}

export function NotificationCenter({ props, link, answer }: { props: Record<string, unknown>; link: LinkClient; answer: (value: string | null) => void }) {
  const s = useScale();
  const phone = s.isMobileLayout;
  // Parsed on the first render and local from then on, so a re-render with the same props does not
  // bring back a dismissed card.
  const [alerts, setAlerts] = useState(() => alertsOf(props.alerts));
  // The card disappears at once, without waiting for the call. A failed call is swallowed: the
  // card stays gone in this panel and no unhandled rejection is raised. The filter works by id, so
  // entries sharing an id would vanish together.
  const dismiss = (id: string) => {
    setAlerts((list) => list.filter((a) => a.id !== id));
    void link.call(FLOOR, 'dismissNotification', id).catch(() => undefined);
  };
  // Shared by both forms below. The list alone scrolls, between a fixed header and footer. Keying
  // the cards by id keeps each one's swipe state with its own alert when a card above it is
  // removed. Swiping away the last card switches to the healthy message.
  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 2 }}>
        <Box sx={{ width: 42, height: 42, borderRadius: '50%', bgcolor: tint(BRAND_RED, 0.1), display: 'grid', placeItems: 'center' }}>
          <NotificationsActive sx={{ color: BRAND_RED }} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 900, fontSize: s.sp(18) }}>{text(props.title, 'Control Center')}</Typography>
          <Typography data-testid="alerts-found" sx={{ color: 'grey.600', fontSize: s.sp(13), fontWeight: 600 }}>
            {text(props.subtitle)}
          </Typography>
        </Box>
        <IconButton aria-label="Close" onClick={() => answer(null)}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.25, bgcolor: '#FAFAFA', pt: 1.5 }}>
        {alerts.length === 0 ? (
          <Box data-testid="system-healthy" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, py: 5 }}>
            <CheckCircle sx={{ color: '#2E7D32', fontSize: 64 }} />
            <Typography sx={{ fontWeight: 800, fontSize: s.sp(16) }}>{text(props.emptyTitle)}</Typography>
            <Typography sx={{ color: 'grey.600', fontSize: s.sp(13) }}>{text(props.emptyMessage)}</Typography>
          </Box>
        ) : (
          alerts.map((a, i) => <AlertCard key={a.id} alert={a} index={i} onAction={() => answer(a.id)} onSwiped={() => dismiss(a.id)} />)
        )}
      </Box>
      <Typography data-testid="alerts-updated" sx={{ textAlign: 'center', color: 'grey.500', fontSize: 12, py: 1.25, borderTop: '1px solid #EEEEEE' }}>
        {text(props.footer)}
      </Typography>
    </Box>
  );
  // Phones get a bottom sheet of at most 85% of the screen height. The backdrop, Escape and the
  // Close button all answer null, the same as in the dialog form.
  if (phone) {
    return (
      <Drawer anchor="bottom" open onClose={() => answer(null)} slotProps={{ paper: { 'data-testid': 'notification-center', 'data-form': 'sheet', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '85vh' } } as object }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300', mx: 'auto', mt: 1.25 }} />
        {content}
      </Drawer>
    );
  }
  // The container's flex alignment moves the dialog from the centre to the top right corner, and
  // it slides in from that side. The 32px taken off the height leaves room for the margin above
  // and below.
  return (
    <Dialog
      open
      onClose={() => answer(null)}
      sx={{ '& .MuiDialog-container': { justifyContent: 'flex-end', alignItems: 'flex-start' } }}
      slotProps={{ paper: { 'data-testid': 'notification-center', 'data-form': 'dialog', sx: { width: 480, maxWidth: '94vw', maxHeight: 'calc(100vh - 32px)', m: 2, borderRadius: 4, overflow: 'hidden', '@keyframes vivodoSlideInRight': { from: { transform: 'translateX(110%)' }, to: { transform: 'none' } }, animation: 'vivodoSlideInRight 300ms ease-out' } } as object }}
    >
      {content}
    </Dialog>
  );
}
