// What each route registers before its screen shows. A controller that is not built yet is left out
// here and added with its screen; the registry skips any type that is already registered.
import type { Binding } from '../navigator.js';
import { Registry } from '../registry.js';
import { SplashController, type SplashOptions } from '../../features/splash/splash-controller.js';

export class SplashBinding implements Binding {
  /** Start-up hooks for tests (a gate before start-up, shorter waits). */
  static options: SplashOptions = {};

  dependencies(): void {
    Registry.put(SplashController, new SplashController(SplashBinding.options)).onInit();
  }
}

export class OnboardingBinding implements Binding {
  dependencies(): void {
    // lazily: OnboardingController
  }
}

export class AuthBinding implements Binding {
  dependencies(): void {
    // lazily: ApiClient, AuthRepository (over ApiClient), LoginController (over AuthRepository), PosRepository
  }
}

export class PosSelectionBinding implements Binding {
  dependencies(): void {
    // lazily, when none is registered: ApiClient, AuthRepository; then PosSelectionController
  }
}

export class DashboardBinding implements Binding {
  dependencies(): void {
    // at once when none is registered: ApiClient, then AuthRepository; lazily DashboardController,
    // PosController and CaptainController
  }
}
