// The toast overlay: compact white cards with a stripe of the kind's colour, stacked in the top-right
// corner (the download toast bottom-right). A tap closes one, hovering pauses it, it can be dragged away.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Share from '@mui/icons-material/Share';
import Visibility from '@mui/icons-material/Visibility';
import WarningRounded from '@mui/icons-material/WarningRounded';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ToastMessage } from '../../shared/view-link/messages';
import type { LinkClient } from './link-client';
import { BRAND_RED } from './theme';
import { useScale } from './scale';
import { TOAST_SCREEN } from '../../shared/view-link/toast-screen';

const KIND = {
  success: { colour: '#2E7D32', Icon: CheckCircle, weight: 700, closable: true, progress: true },
  error: { colour: '#D32F2F', Icon: ErrorOutline, weight: 700, closable: true, progress: true },
  warning: { colour: '#EF6C00', Icon: WarningRounded, weight: 600, closable: true, progress: true },
  info: { colour: '#00BFFF', Icon: InfoOutlined, weight: 600, closable: false, progress: false },
  download: { colour: BRAND_RED, Icon: CheckCircle, weight: 600, closable: true, progress: true },
} as const;

/**
 * Closes the card once it has been shown for `durationMs` without a hover; hovering pauses it and it
 * resumes from where it stopped. It keeps no state: the bar shows the time left by a CSS animation
 * paused alongside, so a running countdown never draws the page again.
 */
function useCountdown(durationMs: number, paused: boolean, onDone: () => void): void {
  const left = useRef(durationMs);
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    if (paused) return;
    const started = Date.now();
    const timer = setTimeout(() => {
      left.current = 0;
      done.current();
    }, left.current);
    return () => {
      clearTimeout(timer);
      left.current = Math.max(0, left.current - (Date.now() - started));
    };
  }, [paused]);
}

/** A card follows a drag sideways; let go far enough and it closes, as a plain tap does (not on a download toast). */
function useDragAway(onClose: () => void, tapCloses: boolean) {
  const [dragX, setDragX] = useState(0);
  const dragFrom = useRef<number | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => (dragFrom.current = e.clientX);
  const onPointerMove = (e: ReactPointerEvent) => {
    if (dragFrom.current !== null) setDragX(e.clientX - dragFrom.current);
  };
  const onPointerUp = () => {
    const dragged = Math.abs(dragX) > 80;
    const moved = Math.abs(dragX) > 5;
    dragFrom.current = null;
    setDragX(0);
    if (dragged || (!moved && tapCloses)) onClose();
  };
  return { dragX, handlers: { onPointerDown, onPointerMove, onPointerUp } };
}

/** The download toast's two buttons: view and share. */
function DownloadActions({ actions, onAction }: { actions: NonNullable<ToastMessage['actions']>; onAction: (id: string) => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1, pt: 1, borderTop: '1px solid #EEE' }}>
      {actions.map((a, i) =>
        i === 0 ? (
          <Button key={a.id} size="small" startIcon={<Visibility />} onPointerUp={(e) => e.stopPropagation()} onClick={() => onAction(a.id)}>
            {a.label}
          </Button>
        ) : (
          <Button key={a.id} size="small" variant="contained" startIcon={<Share />} onPointerUp={(e) => e.stopPropagation()} onClick={() => onAction(a.id)}>
            {a.label}
          </Button>
        ),
      )}
    </Box>
  );
}

function ToastCard({ toast, onClose, onAction }: { toast: ToastMessage; onClose: () => void; onAction: (id: string) => void }) {
  const kind = KIND[toast.kind];
  const [hover, setHover] = useState(false);
  useCountdown(toast.durationMs, hover, onClose);
  const isDownload = toast.kind === 'download';
  const { dragX, handlers } = useDragAway(onClose, !isDownload);
  return (
    <Box
      role="status"
      data-testid={`toast-${toast.kind}`}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      {...handlers}
      // a drag moves the card by a plain style, not a new style rule per pointer move
      style={dragX === 0 ? undefined : { transform: `translateX(${dragX}px)`, opacity: 1 - Math.min(Math.abs(dragX) / 200, 0.7) }}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        width: 360,
        maxWidth: 'calc(100vw - 32px)',
        mx: isDownload ? '20px' : '16px',
        my: isDownload ? '20px' : '8px',
        p: '12px 12px 14px 16px',
        bgcolor: '#fff',
        borderRadius: isDownload ? '16px' : '8px',
        borderLeft: `5px solid ${kind.colour}`,
        boxShadow: '0 20px 30px rgba(0,0,0,0.08)',
        animation: 'vivodo-fade-in 200ms ease-out',
        cursor: 'pointer',
        overflow: 'hidden',
        touchAction: 'pan-y',
      }}
    >
      <kind.Icon sx={{ color: kind.colour, mt: '1px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {toast.title && <Typography sx={{ fontWeight: 800, color: BRAND_RED }}>{toast.title}</Typography>}
        <Typography
          sx={{
            fontWeight: kind.weight,
            color: isDownload ? 'grey.600' : '#1A1A1A',
            fontSize: isDownload ? 13 : 14,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
            // a message's own line breaks (the sign-out refusal's) show as written
            whiteSpace: 'pre-line',
          }}
          data-testid="toast-message"
        >
          {toast.message}
        </Typography>
        {isDownload && toast.actions && <DownloadActions actions={toast.actions} onAction={onAction} />}
      </Box>
      {kind.closable && (
        <IconButton size="small" aria-label="Close" onPointerUp={(e) => (e.stopPropagation(), onClose())}>
          <Close fontSize="small" />
        </IconButton>
      )}
      {kind.progress && (
        <Box
          data-testid="toast-countdown"
          sx={{ position: 'absolute', left: 0, bottom: 0, height: 3, width: '100%', bgcolor: kind.colour, opacity: 0.6, transformOrigin: 'left', animationName: 'vivodo-toast-countdown', animationTimingFunction: 'linear', animationFillMode: 'forwards' }}
          style={{ animationDuration: `${toast.durationMs}ms`, animationPlayState: hover ? 'paused' : 'running' }}
        />
      )}
    </Box>
  );
}

export const ToastOverlay = observer(function ToastOverlay({ link }: { link: LinkClient }) {
  const scale = useScale();
  const top = link.toasts.filter((t) => t.kind !== 'download');
  const bottom = link.toasts.filter((t) => t.kind === 'download');
  const card = (t: ToastMessage) => (
    <ToastCard key={t.id} toast={t} onClose={() => link.dismissToast(t.id)} onAction={(id) => void link.call(TOAST_SCREEN.target, 'toastAction', id).catch(() => undefined)} />
  );
  // on the tablet the stack starts under the top bar, so a toast never hides its right end (status, profile)
  const below = scale.isMobileLayout ? 0 : scale.h(64);
  return (
    <>
      <Box data-testid="toast-stack" sx={{ position: 'fixed', top: `${below}px`, right: 0, zIndex: 2000, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
        {top.map(card)}
      </Box>
      <Box sx={{ position: 'fixed', bottom: 0, right: 0, zIndex: 2000, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
        {bottom.map(card)}
      </Box>
    </>
  );
});
