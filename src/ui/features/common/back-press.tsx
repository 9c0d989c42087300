// The back action of the full pages: the browser's back button counts as the system back. In the
// floor's frame a single one never leaves the page and a second within 2 s closes the app; a page of
// its own (the phone's sales list, the order screen) is left instead. An open dialog, menu or sheet
// closes first. Escape only closes what is open above the page: a person closing two dialogs with it
// must never end the app or leave the order.
import { Box, Typography } from '@mui/material';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { LinkClient } from '../../core/link-client';
import { showLocalToast } from './local-toast';

export const BACK_EXIT_WINDOW_MS = 2000;

/** What a refused back action does, given the last recorded one (2 s or less, 2 s included, exits). */
export function backPressDecision(lastRefusedAt: number | null, now: number): 'toast' | 'exit' {
  return lastRefusedAt === null || now - lastRefusedAt > BACK_EXIT_WINDOW_MS ? 'toast' : 'exit';
}

// one value for the whole app, lost when it closes
let lastRefusedAt: number | null = null;
/** Set once the back action closed the app. */
export const appExit = observable({ closed: false });

/** The browser has no way to end the app: the page shows it closed and asks the window to close. */
function closeApp(): void {
  runInAction(() => {
    appExit.closed = true;
  });
  window.close();
}

export function handleBackPress(link: LinkClient, now: number = Date.now()): void {
  if (backPressDecision(lastRefusedAt, now) === 'toast') {
    lastRefusedAt = now;
    showLocalToast(link, 'info', 'Press back again to exit');
    return;
  }
  closeApp();
}

/**
 * A modal still fading out is already closed: its focus trap's sentinel leaves the tab order at once,
 * so a quick second back goes to the page instead of to the sheet that is on its way out.
 */
function isClosing(modal: HTMLElement): boolean {
  const sentinel = modal.querySelector<HTMLElement>(':scope > [data-testid="sentinelStart"]');
  return sentinel !== null && sentinel.tabIndex === -1;
}

function openModal(): HTMLElement | null {
  const all = [...document.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)')].filter((m) => !isClosing(m));
  return all.length > 0 ? all[all.length - 1] : null;
}

const GUARD = { vivodoBackGuard: true };
let users = 0;
let currentLink: LinkClient | null = null;
/** What a back press does on the page shown when nothing is open above it; none: the frame's rule. */
let currentLeave: (() => void) | null = null;

/** The back closes what is open above the page, as Escape inside it does. */
function closeTop(modal: HTMLElement): void {
  (modal.querySelector<HTMLElement>('[tabindex="-1"]') ?? modal).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}

function onPopState(): void {
  // keep a guard entry so the next back press lands here again
  history.pushState(GUARD, '');
  const modal = openModal();
  if (modal) closeTop(modal);
  else pageBack();
}

function pageBack(): void {
  if (currentLeave) currentLeave();
  else if (currentLink) handleBackPress(currentLink);
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const modal = openModal();
  // focus may have left the dialog (a button that turned disabled): Escape still closes it
  if (modal && !(e.target instanceof Node && modal.contains(e.target))) closeTop(modal);
}

/** Installs the back-press rule while a full page is shown; `leave` makes a back press leave the page. */
export function useBackPress(link: LinkClient, leave?: () => void): void {
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  const leaves = leave !== undefined;
  useEffect(() => {
    currentLink = link;
    const own = leaves ? () => leaveRef.current?.() : null;
    currentLeave = own;
    if (users++ === 0) {
      if (!(history.state as { vivodoBackGuard?: boolean } | null)?.vivodoBackGuard) history.pushState(GUARD, '');
      window.addEventListener('popstate', onPopState);
      window.addEventListener('keydown', onKeyDown);
    }
    return () => {
      if (currentLeave === own) currentLeave = null;
      if (--users === 0) {
        window.removeEventListener('popstate', onPopState);
        window.removeEventListener('keydown', onKeyDown);
      }
    };
  }, [link, leaves]);
}

/** What is left once the app was closed by the back action. */
export const AppClosedScreen = observer(function AppClosedScreen() {
  if (!appExit.closed) return null;
  return (
    <Box data-testid="app-closed" sx={{ position: 'fixed', inset: 0, zIndex: 3000, bgcolor: '#111827', color: '#fff', display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}>
      <Typography sx={{ fontWeight: 700, opacity: 0.8 }}>Vivodo was closed. Reload the page to open it again.</Typography>
    </Box>
  );
});
