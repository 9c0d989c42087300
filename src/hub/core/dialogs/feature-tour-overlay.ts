// The floor's first-run tour: the screen dims everything but one element at a time and explains it in
// a card with a step counter and Back, Skip and Next. Elements are found by their tour key
// (`data-tour-key` on the screen); steps whose element is not on screen are left out there.
import { uiPort } from '../ui-port.js';
import { hubLogger } from '../services/hub-logger.js';

export const FEATURE_TOUR_DIALOG = 'FeatureTourOverlay';

export type TourAlign = 'above' | 'below' | 'left' | 'right';

export interface TourStep {
  /** The tour key of the screen element to highlight. */
  key: string;
  title: string;
  description: string;
  /** A Material icon name shown before the title. */
  icon: string;
  align: TourAlign;
  /** A named screen part shown under the description (the floor's table legend, "TourTableLegend"). */
  extraContent?: string;
}

export const FeatureTourOverlay = {
  /** Starts the tour and returns at once; `onFinish` runs once when it was finished or skipped. */
  show(onFinish: () => void | Promise<void>, steps: readonly TourStep[]): void {
    uiPort()
      .dialog(FEATURE_TOUR_DIALOG, { steps: steps.map((s) => ({ ...s })) })
      .then(() => onFinish())
      .catch((error: unknown) => hubLogger().e('❌ [Tour] the tour failed', error));
  },
};
