// The storage service's screen view: who is signed in, and the sign-in's public details.
import { declareView, type ScreenOf } from './screen-view.js';

export const STORAGE_SCREEN = declareView('StorageService', { state: ['loggedIn', 'authView', 'mopValue', 'posIdValue'] });

/** The cloud's sign-in answer without its secrets, as the cloud names its fields. */
export interface AuthView {
  user_name?: unknown;
  subscription?: unknown;
  upi_qrc_url?: unknown;
  resto_logo_url?: unknown;
  [field: string]: unknown;
}

export interface StorageScreenState {
  loggedIn: boolean;
  authView: AuthView | null;
  mopValue: number;
  posIdValue: number;
}

export type StorageScreen = ScreenOf<typeof STORAGE_SCREEN, StorageScreenState>;
