// One alert of the floor's control centre, built afresh on every rebuild and never stored.
export enum AppNotificationType {
  error = 'error',
  warning = 'warning',
  info = 'info',
}

export interface AppNotification {
  /** The alert kind ("sync", "offline", "socket", "kds_late", "high_load", "print_kot_…" per failed KOT), also the key of a dismissal. */
  id: string;
  title: string;
  message: string;
  type: AppNotificationType;
  icon: string;
  actionLabel?: string;
  /** Run on the hub when the control centre answers with this alert's id (its button was pressed). */
  onAction?: () => void | Promise<void>;
}
