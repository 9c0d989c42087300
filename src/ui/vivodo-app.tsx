// The root: layout decision with hysteresis, design-unit scaling, theme, toast overlay, the hub's
// dialogs, and the current route's screen.
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useReducer, useRef, useState } from 'react';
import { decideMobileLayout, shortestSide } from '../shared/view-link/layout';
import { keepScreenAwake, preferOrientation } from './core/keep-awake';
import type { RouteView } from '../shared/view-link/messages';
import type { LinkClient } from './core/link-client';
import { RequestHost } from './core/request-host';
import { ScaleProvider } from './core/scale';
import { vivodoTheme } from './core/theme';
import { ToastOverlay } from './core/toast-overlay';
import { useViewport } from './core/viewport';
import { MissingPage, pages } from './features/pages';

/** The layout decision, kept across resizes; a change of decision rebuilds the tree under it. */
function useLayoutDecision(): boolean | undefined {
  // The previous decision is fed back in, which is what lets the result depend on history and not
  // flip back and forth near the limit. A ref is enough, since a viewport change already causes
  // the render in which the new value is worked out and returned.
  const viewport = useViewport();
  const decision = useRef<boolean | undefined>(undefined);
  const next = decideMobileLayout(decision.current, shortestSide(viewport));
  if (next !== decision.current) {
    decision.current = next;
    // Runs only when the decision changes, not on every resize, and is skipped while there is no
    // decision yet.
    if (next !== undefined) preferOrientation(next);
  }
  return decision.current;
}

const CurrentRoute = observer(function CurrentRoute({ link }: { link: LinkClient }) {
  const route = link.currentRoute;
  // the page left stays mounted, hidden, until the new one has been painted: taking a big page down
  // (the floor's cards) would otherwise hold back the new page's first frame
  const last = useRef<RouteView | undefined>(undefined);
  const leaving = useRef<RouteView | undefined>(undefined);
  const [, dropLeaving] = useReducer((n: number) => n + 1, 0);
  // Must come before last is overwritten, or the old route would be lost. Going from key a to key
  // b, this puts a in leaving and the next line puts b in last. A new route object with the same
  // key does not count as a change.
  if (route && last.current && last.current.key !== route.key) leaving.current = last.current;
  if (route) last.current = route;
  const routeKey = route?.key;
  // Keyed on the route, so a second change before the timer fires cancels the pending removal and
  // starts another. Going quickly from a to b to c leaves b as the hidden page, and a is dropped
  // in that same render.
  useEffect(() => {
    if (!leaving.current) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // after the frame that paints the new page
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // Clearing a ref does not cause a render, so the counter is bumped afterwards to draw
        // again without the old page.
        leaving.current = undefined;
        dropLeaving();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [routeKey]);
  // Has to stay below the hooks above, which must run in the same order on every render.
  if (!link.ready || !route) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ color: 'grey.600' }}>Connecting to the till…</Typography>
      </Box>
    );
  }
  const shown = leaving.current && leaving.current.key !== route.key ? [leaving.current, route] : [route];
  return (
    <>
      {shown.map((r) => {
        const Page = pages[r.page] ?? MissingPage;
        // The wrapper keeps the route's key whether shown or hidden, so React keeps the old page's
        // instance and only hides it rather than mounting it afresh.
        if (r !== route) {
          return (
            <div key={r.key} aria-hidden style={HIDDEN}>
              <Page key={r.key} link={link} route={r} />
            </div>
          );
        }
        return (
          <div key={r.key} data-testid="current-route" data-route={r.name} data-page={r.page} style={FULL_HEIGHT}>
            <Page key={r.key} link={link} route={r} />
          </div>
        );
      })}
    </>
  );
});

/**
 * Declared below the component that uses them, which works because they are read only when it
 * renders, after the module has finished loading.
 */
const FULL_HEIGHT = { height: '100%' } as const;
const HIDDEN = { display: 'none' } as const;

const ConnectionBanner = observer(function ConnectionBanner({ link }: { link: LinkClient }) {
  // Stays quiet until the link has been ready once, as the route area shows its own connecting
  // text then. The z-index of 2100 puts the banner above MUI's dialogs.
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
  // The state initialiser starts the link during the first render, ahead of the effects below, and
  // does not run again on later renders.
  const [started] = useState(() => {
    link.start();
    return true;
  });
  // The arrow returns what keepScreenAwake gives back, so React uses it as the cleanup on unmount.
  useEffect(() => keepScreenAwake(), []);
  useEffect(() => link.reportViewport(viewport.width, viewport.height), [link, viewport]);
  useEffect(() => {
    document.title = 'Vivodo';
    // Returning the result of onEvent hands React the cleanup for this listener. A sound name is
    // encoded so that it stays a single path segment, and a rejected play, such as one blocked by
    // the browser's autoplay rules, is ignored.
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
