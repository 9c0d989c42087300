// Every screen view by the name screens address; the screens' link is typed by this map.
import type { AppVersionScreen } from './app-version-screen.js';
import type { ConnectivityScreen } from './connectivity-screen.js';
import type { FloorScreen } from './floor-screen.js';
import type { LoginScreen } from './login-screen.js';
import type { OnboardingScreen } from './onboarding-screen.js';
import type { OrderScreenMethod, OrderScreenState } from './order-screen.js';
import type { PatchChannelScreen } from './patch-channel-screen.js';
import type { PosSelectionScreen } from './pos-selection-screen.js';
import type { PrinterSetupScreen } from './printer-setup-screen.js';
import type { Screen, ScreenMap } from './screen-view.js';
import type { SplashScreen } from './splash-screen.js';
import type { StorageScreen } from './storage-screen.js';
import type { ToastScreen } from './toast-screen.js';

/** The order screen's search and manual discount boxes. */
type OrderScreenField = 'promoSearchController' | 'manualDiscountController';
type OrderScreen = Screen<'PosOrderController', OrderScreenState, OrderScreenMethod, OrderScreenField>;

export type ScreenViews = ScreenMap<
  | FloorScreen
  | OrderScreen
  | LoginScreen
  | PosSelectionScreen
  | SplashScreen
  | OnboardingScreen
  | PrinterSetupScreen
  | AppVersionScreen
  | PatchChannelScreen
  | ConnectivityScreen
  | ToastScreen
  | StorageScreen
>;

export type ScreenName = keyof ScreenViews & string;
