// The root: layout decision with hysteresis, design-unit scaling, theme, toast overlay, the hub's
// dialogs, and the current route's screen.
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { decideMobileLayout, shortestSide } from '../shared/view-link/layout';
import { keepScreenAwake, preferOrientation } from './core/keep-awake';
import type { LinkClient } from './core/link-client';
import { RequestHost } from './core/request-host';
import { ScaleProvider } from './core/scale';
import { vivodoTheme } from './core/theme';
import { ToastOverlay } from './core/toast-overlay';
import { useViewport } from './core/viewport';
import { MissingPage, pages } from './features/pages';

/** The layout decision, kept across resizes; a change of decision rebuilds the tree under it. */
function useLayoutDecision(): boolean | undefined {
  const viewport = useViewport();
  const decision = useRef<boolean | undefined>(undefined);
  const next = decideMobileLayout(decision.current, shortestSide(viewport));
  if (next !== decision.current) {
    decision.current = next;
    if (next !== undefined) preferOrientation(next);
  }
  return decision.current;
}

const CurrentRoute = observer(function CurrentRoute({ link }: { link: LinkClient }) {
  const route = link.currentRoute;
  if (!link.ready || !route) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ color: 'grey.600' }}>Connecting to the till…</Typography>
      </Box>
    );
  }
  const Page = pages[route.page] ?? MissingPage;
  return (
    <Box data-testid="current-route" data-route={route.name} data-page={route.page} sx={{ height: '100%' }}>
      <Page key={route.key} link={link} route={route} />
    </Box>
  );
});

const ConnectionBanner = observer(function ConnectionBanner({ link }: { link: LinkClient }) {
  if (link.connected || !link.ready) return null;
  return (
    <Box sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2100, bgcolor: 'warning.main', color: '#fff', textAlign: 'center', py: 0.5, fontWeight: 700, fontSize: 13 }}>
      Reconnecting to the till…
    </Box>
  );
});

export function VivodoApp({ link }: { link: LinkClient }) {
  const isMobileLayout = useLayoutDecision() ?? false;
  const viewport = useViewport();
  const [started] = useState(() => {
    link.start();
    return true;
  });
  useEffect(() => keepScreenAwake(), []);
  useEffect(() => link.reportViewport(viewport.width, viewport.height), [link, viewport]);
  useEffect(() => {
    document.title = 'Vivodo';
    return link.onEvent((message) => {
      if (message.t === 'openUrl') window.open(message.url, '_blank', 'noopener');
      if (message.t === 'sound') void new Audio(`/sounds/${encodeURIComponent(message.name)}.mp3`).play().catch(() => undefined);
    });
  }, [link]);
  return (
    <ThemeProvider theme={vivodoTheme}>
      <CssBaseline />
      <ScaleProvider viewport={viewport} isMobileLayout={isMobileLayout}>
        <Box data-testid="vivodo-app" data-layout={isMobileLayout ? 'phone' : 'tablet'} data-started={started} sx={{ height: '100vh', bgcolor: 'background.default' }}>
          <CurrentRoute link={link} />
        </Box>
        <RequestHost link={link} />
        <ToastOverlay link={link} />
        <ConnectionBanner link={link} />
      </ScaleProvider>
    </ThemeProvider>
  );
}
