// The app's own busy spinner: a breathing disc and an arc that grows and shrinks once per turn, with a
// dot at its end. One turn takes 1.5 s; the animation runs while the spinner is on screen.
import { useEffect, useRef } from 'react';
import { BRAND_RED } from './theme';

export interface BrandProgressIndicatorProps {
  size: number;
  /** Thickness of the arc; 15 % of the radius when absent. */
  strokeWidth?: number;
  color?: string;
}

const TURN_MS = 1500;

/** Draws one frame at animation value t (0 to 1). */
export function paintBrandSpinner(ctx: CanvasRenderingContext2D, s: number, t: number, color: string, strokeWidth?: number): void {
  const r = s / 2;
  const w = strokeWidth ?? 0.15 * r;
  const a = t * 2 * Math.PI;
  const p = (Math.sin(a) + 1) / 2;
  ctx.clearRect(0, 0, s, s);
  ctx.globalAlpha = 0.2 + 0.3 * p;
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(r, r, r * (0.4 + 0.1 * p), 0, 2 * Math.PI);
  ctx.fill();
  ctx.globalAlpha = 1;
  const sweep = (0.2 + 0.8 * p) * 1.5 * Math.PI;
  const ring = r - w / 2;
  ctx.strokeStyle = color;
  ctx.lineWidth = w;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(r, r, ring, a, a + sweep);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(r + ring * Math.cos(a + sweep), r + ring * Math.sin(a + sweep), 0.8 * w, 0, 2 * Math.PI);
  ctx.fill();
}

export function BrandProgressIndicator({ size, strokeWidth, color = BRAND_RED }: BrandProgressIndicatorProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(size * ratio);
    el.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const started = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      paintBrandSpinner(ctx, size, ((now - started) % TURN_MS) / TURN_MS, color, strokeWidth);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [size, strokeWidth, color]);
  return <canvas ref={canvas} role="progressbar" aria-label="Loading" data-testid="brand-progress" style={{ width: size, height: size, display: 'block' }} />;
}
