// Screens address a controller or service by the class name the registry and the link know it by;
// a class renamed without its view would leave every screen of it blank, which no type check sees.
import { describe, expect, it } from 'vitest';
import { APP_VERSION_SCREEN } from '../../../shared/view-link/app-version-screen.js';
import { CONNECTIVITY_SCREEN } from '../../../shared/view-link/connectivity-screen.js';
import { FLOOR_SCREEN } from '../../../shared/view-link/floor-screen.js';
import { LOGIN_SCREEN } from '../../../shared/view-link/login-screen.js';
import { ONBOARDING_SCREEN } from '../../../shared/view-link/onboarding-screen.js';
import { PATCH_CHANNEL_SCREEN } from '../../../shared/view-link/patch-channel-screen.js';
import { POS_SELECTION_SCREEN } from '../../../shared/view-link/pos-selection-screen.js';
import { PRINTER_SETUP_SCREEN } from '../../../shared/view-link/printer-setup-screen.js';
import type { ScreenView } from '../../../shared/view-link/screen-view.js';
import { ORDER_SCREEN } from '../../../shared/view-link/screens.js';
import { SPLASH_SCREEN } from '../../../shared/view-link/splash-screen.js';
import { STORAGE_SCREEN } from '../../../shared/view-link/storage-screen.js';
import { TOAST_SCREEN } from '../../../shared/view-link/toast-screen.js';
import { LoginController } from '../../features/sign-in/login-controller.js';
import { PosSelectionController } from '../../features/sign-in/pos-selection-controller.js';
import { DashboardController } from '../../features/floor/dashboard-controller.js';
import { PrinterSetupService } from '../../features/printers/printer-setup-service.js';
import { OnboardingController } from '../../features/sign-in/onboarding-controller.js';
import { PosOrderController } from '../../features/order/pos-order-controller.js';
import { SplashController } from '../../features/sign-in/splash-controller.js';
import { AppVersionService } from '../services/app-version-service.js';
import { ConnectivityService } from '../services/connectivity-service.js';
import { PatchChannelService } from '../services/patch-channel-service.js';
import { StorageService } from '../services/storage-service.js';
import { ToastService } from '../services/toast-service.js';
import { isScreenField, isScreenMethod, screenKeys } from './serialise.js';

/**
 * Asks for a class's name and prototype but no constructor signature, so a class fits whatever its
 * constructor takes.
 */
type Described = { name: string; prototype: object; screenState?: readonly string[] };

/**
 * The pairs are kept by hand: a screen view is checked only once it has a row here, next to the
 * class that should serve it.
 */
const VIEWS: Array<[Described, ScreenView]> = [
  [DashboardController, FLOOR_SCREEN],
  [PosOrderController, ORDER_SCREEN],
  [LoginController, LOGIN_SCREEN],
  [PosSelectionController, POS_SELECTION_SCREEN],
  [SplashController, SPLASH_SCREEN],
  [OnboardingController, ONBOARDING_SCREEN],
  [PrinterSetupService, PRINTER_SETUP_SCREEN],
  [AppVersionService, APP_VERSION_SCREEN],
  [PatchChannelService, PATCH_CHANNEL_SCREEN],
  [ConnectivityService, CONNECTIVITY_SCREEN],
  [ToastService, TOAST_SCREEN],
  [StorageService, STORAGE_SCREEN],
];

describe('screen views', () => {
  // The target name is put first in each row because %s in the title prints the first value.
  it.each(VIEWS.map(([type, view]) => [view.target, type, view] as const))('%s is the class screens address, serving what its view declares', (_name, type, view) => {
    expect(type.name).toBe(view.target);
    // static services are called on the class, the others on their instance
    const target = type === ToastService ? ToastService : Object.create(type.prototype as object);
    // The bare object runs no constructor, yet it inherits `constructor`, through which
    // isScreenMethod finds the class's static lists. The method must be listed in screenMethods
    // and also be a function on the prototype: one assigned in the constructor or as an instance
    // field would not be found here.
    for (const method of view.methods) expect(isScreenMethod(target, method), method).toBe(true);
    // Only the class's screenFields list is consulted, so the fields need no value on the bare
    // object.
    for (const field of view.fields) expect(isScreenField(target, field), field).toBe(true);
    // Order counts as well as content: a screenState of a, b fails against a view state of b, a. A
    // class without screenState fails too, as the bare object has no observable fields to fall
    // back on, and so does a declared key with a secret name, which screenKeys filters out.
    if (view.state.length > 0) expect(screenKeys(target)).toEqual(view.state);
  });
});
