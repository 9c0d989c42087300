// The toast service's screen view: a toast's action button and the error report's share button.
import { declareView, type ScreenOf } from './screen-view.js';

export const TOAST_SCREEN = declareView('ToastService', { methods: ['shareErrorReport', 'toastAction'] });

export type ToastScreen = ScreenOf<typeof TOAST_SCREEN, never>;
