// Keeps the screen on while the till is open (Wake Lock API); the lock is taken again whenever the
// page becomes visible, since the browser drops it when the tab is hidden.
export function keepScreenAwake(): () => void {
  let lock: { release(): Promise<void> } | undefined;
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
  const request = () => {
    if (!wakeLock || document.visibilityState !== 'visible') return;
    wakeLock.request('screen').then(
      (l) => (lock = l),
      () => undefined,
    );
  };
  request();
  document.addEventListener('visibilitychange', request);
  return () => {
    document.removeEventListener('visibilitychange', request);
    void lock?.release().catch(() => undefined);
  };
}

/** Portrait on phones, landscape on tablets, where the browser allows it (installed or full screen). */
export function preferOrientation(isMobileLayout: boolean): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.(isMobileLayout ? 'portrait' : 'landscape').catch(() => undefined);
}
