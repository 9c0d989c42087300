// The version service's screen view: what the last version check found, and the testers' switches.
import { declareView, type ScreenOf } from './screen-view.js';

/**
 * The state names match the fields of AppVersionScreenState one for one, so a change to either
 * list belongs in both.
 */
export const APP_VERSION_SCREEN = declareView('AppVersionService', {
  state: [
    'currentVersion', 'buildNumber', 'updateAvailable', 'isForcedUpdate', 'updateRequired', 'latestVersion', 'downloadLink',
    'releaseNotes', 'blockMessage', 'mockUpdateAvailable', 'mockStartupBlock', 'mockPatchAvailable',
  ],
  methods: ['checkCustomVersion', 'checkForUpdateStatus', 'setMockUpdateAvailable', 'setMockStartupBlock', 'setMockPatchAvailable'],
});

export interface AppVersionScreenState {
  currentVersion: string;
  buildNumber: string;
  updateAvailable: boolean;
  isForcedUpdate: boolean;
  updateRequired: boolean;
  latestVersion: string;
  downloadLink: string;
  releaseNotes: string[];
  blockMessage: string;
  /**
   * Each of the three mock switches has its own setter among the view's methods; the other fields
   * have none.
   */
  mockUpdateAvailable: boolean;
  mockStartupBlock: boolean;
  mockPatchAvailable: boolean;
}

/**
 * Names come from the constant through typeof, value types from the interface.
 */
export type AppVersionScreen = ScreenOf<typeof APP_VERSION_SCREEN, AppVersionScreenState>;
