// The window size as React state.
import { useEffect, useState } from 'react';
import type { ViewportSize } from '../../shared/view-link/layout';

/**
 * Gives a component the window's inner width and height and draws it again when a resize changes
 * them, dropping the listener on unmount.
 */
function read(): ViewportSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function useViewport(): ViewportSize {
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
