// The floor controller's state as the view link streams it, and the small helpers its screens share.
import type { LinkClient } from '../../core/link-client';
import type { FloorScreenKey, FloorScreenMethod } from '../../../shared/view-link/floor-screen';

export const FLOOR = 'DashboardController';
export const ACCENT = '#AB2421';

export interface TableView {
  id: number;
  tableId: number;
  label: string;
  sectionId: number;
  status: number;
  amount: number;
  orderTime: string | null;
  orderId: number | null;
  tat: number;
  itemCount: number;
  orderType: number;
}

export interface SectionView {
  sectionId: number;
  name: string;
  orderType: number;
}

export interface CaptainView {
  userId: number;
  name: string;
  shortName: string;
  isConnected: boolean;
}

export interface RunningItemView {
  id: number;
  itemName: string;
  qty: number;
  tableLabel: string;
  tableId: number;
  captainName: string;
  isDelayed: boolean;
  estMinutes: number;
  createdAt: string;
  kotNo: string | null;
  kotNcv: number;
  spInst: string | null;
  variantJson: string | null;
  addonsJson: string | null;
}

export interface FloorState {
  tables: TableView[];
  filteredTables: TableView[];
  sections: SectionView[];
  captains: CaptainView[];
  runningItems: RunningItemView[];
  selectedSectionId: number;
  showRunningOnly: boolean;
  isRightPanelOpen: boolean;
  isLoading: boolean;
  isOnline: boolean;
  isdt: number;
  kdsEnabled: boolean;
  kdsShowScreen: boolean;
  kdsNotifyUndelivered: boolean;
  restaurantName: string;
  currentUser: { userName?: string | null; shortName?: string | null } | null;
  unsyncedCount: number;
  notificationCount: number;
  onlineOrderCount: number;
  hasNewCloudOrders: boolean;
  phoneTabIndex: number;
  tableStatusFilter: number;
  totalSales: string;
  pendingCollection: string;
  invoiceCount: number;
  kdsTotalCount: number;
  lateKdsCount: number;
  newKdsCount: number;
}

export function floorState(link: LinkClient): FloorState | undefined {
  return link.state<FloorState>(FLOOR);
}

/** Calls a floor method without waiting; a lost call is only logged (the hub reports its own outcomes). */
export function callFloor(link: LinkClient, method: FloorScreenMethod, ...args: unknown[]): void {
  link.call(FLOOR, method, ...args).catch((error: unknown) => console.warn(`${method} failed`, error));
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

/** Every key the floor screens read is one the controller streams. */
export const FLOOR_READS_STREAMED: Exclude<keyof FloorState, FloorScreenKey> extends never ? true : never = true;
