// The splash controller's screen view: the start-up status and its progress.
import { declareView, type ScreenOf } from './screen-view.js';

export const SPLASH_SCREEN = declareView('SplashController', { state: ['statusText', 'progress'] });

export interface SplashScreenState {
  statusText: string;
  /** From 0 to 1. */
  progress: number;
}

export type SplashScreen = ScreenOf<typeof SPLASH_SCREEN, SplashScreenState>;
