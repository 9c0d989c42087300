// The floor controller's state as the view link streams it, and the small helpers its screens share.
import type { LinkClient } from '../../core/link-client';
import { callerOf, warnFailed } from '../../core/screen-caller';
import { FLOOR_SCREEN, type FloorScreenMethod, type FloorScreenState } from '../../../shared/view-link/floor-screen';

export type { CaptainView, RunningItemView, SectionView, TableView } from '../../../shared/view-link/floor-screen';

export const FLOOR = FLOOR_SCREEN.target;
export const ACCENT = '#AB2421';

/** What the floor screens read of the controller. */
export type FloorState = FloorScreenState;

export function floorState(link: LinkClient): FloorState | undefined {
  return link.state(FLOOR);
}

/** Calls a floor method without waiting; a lost call is only logged (the hub reports its own outcomes). */
export function callFloor(link: LinkClient, method: FloorScreenMethod, ...args: unknown[]): void {
  callerOf(link, FLOOR, warnFailed)(method, ...args);
}

/** ARGB hex (0xAARRGGBB) → CSS colour. */
export function argb(value: number, opacity?: number): string {
  const a = opacity ?? ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The kitchen panel shows with the kitchen features on, its screen switch on and lines waiting. */
export function kitchenPanelVisible(s: Pick<FloorState, 'isdt' | 'kdsEnabled' | 'kdsShowScreen' | 'runningItems'>): boolean {
  return s.isdt === 1 && s.kdsEnabled && s.kdsShowScreen && s.runningItems.length > 0;
}

/** Elapsed time since the order began: "45m", "2h 5m"; empty for no or unreadable time. */
export function getElapsedTime(orderTime: string | null | undefined, now: Date = new Date()): string {
  if (orderTime === null || orderTime === undefined || orderTime === '') return '';
  const at = parseIsoLocal(orderTime);
  if (at === null) return '';
  const minutes = Math.trunc((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** ISO-8601 date-time; a text without a zone is local time. */
export function parseIsoLocal(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.trunc(Number(frac.padEnd(6, '0')) / 1000);
  if (zone) {
    const parsed = new Date(text.trim().replace(' ', 'T'));
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  return Number.isNaN(date.getTime()) || date.getMonth() !== Number(mo) - 1 ? null : date;
}

export const money = (n: number): string => `₹${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
