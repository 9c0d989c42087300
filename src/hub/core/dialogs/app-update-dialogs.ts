// The tablet's own update dialogs, opened from the hub. The block dialog cannot be dismissed and
// answers nothing; the recommended one answers "later", "update" or a dismissal.
import type { AppVersionService } from '../services/app-version-service.js';
import { uiPort } from '../ui-port.js';

export const APP_UPDATE_BLOCK_DIALOG = 'AppUpdateBlockDialog';
export const APP_UPDATE_RECOMMENDED_DIALOG = 'AppUpdateRecommendedDialog';

export const AppUpdateBlockDialog = {
  /** Stays open for as long as the app runs; "Update Now" opens the download in the browser. */
  show(message: string, downloadLink: string): Promise<unknown> {
    return uiPort().dialog(APP_UPDATE_BLOCK_DIALOG, { message, downloadLink, dismissible: false });
  },
};

export const AppUpdateRecommendedDialog = {
  /** Offers the update the version check found; `barrierDismissible` lets a tap outside close it. */
  show(version: Pick<AppVersionService, 'latestVersion' | 'releaseNotes' | 'downloadLink'>, options: { barrierDismissible?: boolean } = {}): Promise<'later' | 'update' | null> {
    return uiPort().dialog<'later' | 'update'>(APP_UPDATE_RECOMMENDED_DIALOG, {
      version: version.latestVersion,
      releaseNotes: [...version.releaseNotes],
      downloadLink: version.downloadLink,
      dismissible: options.barrierDismissible ?? true,
    });
  },
};
