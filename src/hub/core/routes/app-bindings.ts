// What each route registers before its screen shows. The registry keeps a type already registered,
// so each route also works when it is the first one opened.
import { AuthRepository, SplashController, type SplashOptions, OnboardingController, LoginController, PosSelectionController } from '../../features/sign-in/index.js';
import { DashboardController } from '../../features/floor/index.js';
import { PrinterSetupService } from '../../features/printers/index.js';
import type { Binding } from '../navigator.js';
import { ApiClient } from '../network/api-client.js';
import { PosRepository } from '../cloud/pos-repository.js';
import { Registry } from '../registry.js';

export class SplashBinding implements Binding {
  /** Start-up hooks for tests (a gate before start-up, other waits). */
  static options: SplashOptions = {};

  dependencies(): void {
    Registry.put(SplashController, new SplashController(SplashBinding.options)).onInit();
  }
}

export class OnboardingBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(OnboardingController, () => new OnboardingController());
  }
}

export class AuthBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(ApiClient, () => new ApiClient());
    Registry.lazyPut(AuthRepository, () => new AuthRepository(Registry.find(ApiClient)));
    Registry.lazyPut(LoginController, () => new LoginController(Registry.find(AuthRepository)));
    Registry.lazyPut(PosRepository, () => new PosRepository());
  }
}

export class PosSelectionBinding implements Binding {
  dependencies(): void {
    if (!Registry.isRegistered(ApiClient)) Registry.lazyPut(ApiClient, () => new ApiClient());
    if (!Registry.isRegistered(AuthRepository)) Registry.lazyPut(AuthRepository, () => new AuthRepository(Registry.find(ApiClient)));
    Registry.lazyPut(PosSelectionController, () => new PosSelectionController());
  }
}

export class DashboardBinding implements Binding {
  dependencies(): void {
    if (!Registry.isRegistered(ApiClient)) Registry.put(ApiClient, new ApiClient());
    if (!Registry.isRegistered(AuthRepository)) Registry.put(AuthRepository, new AuthRepository(Registry.find(ApiClient)));
    // the dashboard and the sales route share one floor controller, built at its first lookup
    Registry.lazyPut(DashboardController, () => {
      const floor = new DashboardController();
      floor.onInit();
      return floor;
    });
    // the printer list and form, opened from the profile menu and from the order screen
    Registry.lazyPut(PrinterSetupService, () => new PrinterSetupService());
  }
}
