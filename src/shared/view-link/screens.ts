// Every screen view by the name screens address; the screens' link is typed by this map.
import type { AppVersionScreen } from './app-version-screen.js';
import type { ConnectivityScreen } from './connectivity-screen.js';
import type { FloorScreen } from './floor-screen.js';
import type { LoginScreen } from './login-screen.js';
import type { OnboardingScreen } from './onboarding-screen.js';
import { MENU_SCREEN_STATE, ORDER_SCREEN_METHODS, ORDER_SCREEN_STATE, type MenuScreenState, type OrderScreenState } from './order-screen.js';
import type { PatchChannelScreen } from './patch-channel-screen.js';
import type { PosSelectionScreen } from './pos-selection-screen.js';
import type { PrinterSetupScreen } from './printer-setup-screen.js';
import { declareView, type ScreenMap, type ScreenOf } from './screen-view.js';
import type { SplashScreen } from './splash-screen.js';
import type { StorageScreen } from './storage-screen.js';
import type { ToastScreen } from './toast-screen.js';

/** The order controller's lists, with the text fields of its promo search and manual discount boxes. */
export const ORDER_SCREEN = declareView('PosOrderController', {
  state: ORDER_SCREEN_STATE,
  methods: ORDER_SCREEN_METHODS,
  fields: ['promoSearchController', 'manualDiscountController'],
});
type OrderScreen = ScreenOf<typeof ORDER_SCREEN, OrderScreenState>;
/** The menu the order screens share; screens only read it. */
export const MENU_SCREEN = declareView('PosMenuState', { state: MENU_SCREEN_STATE });
type MenuScreen = ScreenOf<typeof MENU_SCREEN, MenuScreenState>;

export type ScreenViews = ScreenMap<
  | FloorScreen
  | OrderScreen
  | MenuScreen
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
