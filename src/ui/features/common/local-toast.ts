// Toasts the screens raise themselves, shown in the shared overlay (ids below 0 never meet the hub's).
import { runInAction } from 'mobx';
import type { LinkClient } from '../../core/link-client';

let nextId = -1_000_000;

export function showLocalToast(link: LinkClient, kind: 'success' | 'error' | 'info', message: string): void {
  runInAction(() => {
    link.toasts = [...link.toasts, { t: 'toast', id: nextId--, kind, message, durationMs: kind === 'success' ? 2000 : kind === 'info' ? 3000 : 4000 }];
  });
}
