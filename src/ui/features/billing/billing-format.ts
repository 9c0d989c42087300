// Money and channel helpers shared by the billing views.
import { parseDoubleStrict, toFixed2 } from '../../../shared/values/index';

/** "₹" and two decimals, no thousands separator. */
export const rupees = (n: number): string => `₹${toFixed2(n)}`;

/** A number from a JSON value that may be a number or its text; 0 when it does not read. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return parseDoubleStrict(v) ?? 0;
  return 0;
}

export type ChannelIcon = 'cash' | 'qr' | 'card' | 'wallet';

/** The icon of a payment channel by its name, first match wins. */
export function channelIconKind(name: string): ChannelIcon {
  const n = name.toLowerCase();
  if (n.includes('cash')) return 'cash';
  if (n.includes('upi') || n.includes('paytm') || n.includes('phonepe')) return 'qr';
  if (n.includes('card')) return 'card';
  return 'wallet';
}

/** A channel whose icon opens the restaurant's UPI QR code. */
export function isUpiChannel(name: string): boolean {
  const n = name.toLowerCase();
  return ['upi', 'paytm', 'phonepe', 'gpay', 'google'].some((k) => n.includes(k));
}

/** The stored sign-in's UPI QR image address, as the storage service streams it. */
export function upiQrAddress(authView: Record<string, unknown> | null | undefined): string {
  const v = authView?.upi_qrc_url;
  return typeof v === 'string' ? v.trim() : '';
}
