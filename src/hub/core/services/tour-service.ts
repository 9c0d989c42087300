// The order screen's shorter first-run tour: white text on a brand-red dim layer, one target after the
// other, with "SKIP" at the top right. Targets are screen elements found by their tour key.
import { uiPort } from '../ui-port.js';
import type { TourAlign } from '../presentation/widgets/feature-tour-overlay.js';
import { hubLogger } from './hub-logger.js';

export const POS_TOUR_DIALOG = 'TourServiceOverlay';

export interface TourTarget {
  key: string;
  title: string;
  description: string;
  /** Where the text goes; below the target when absent. */
  align: TourAlign;
}

export class TourService {
  static createTarget(description: string, key: string, title: string, options: { align?: TourAlign } = {}): TourTarget {
    return { key, title, description, align: options.align ?? 'below' };
  }

  /** Starts the tour; `onFinish` runs once when it was finished or skipped. */
  static showTour(onFinish: () => void | Promise<void>, targets: readonly TourTarget[]): void {
    uiPort()
      .dialog(POS_TOUR_DIALOG, { targets: targets.map((t) => ({ ...t })) })
      .then(() => onFinish())
      .catch((error: unknown) => hubLogger().e('❌ [Tour] the tour failed', error));
  }
}
