// The route table, in order; each route's screen takes no arguments.
import type { GetPage } from '../navigator.js';
import { AuthBinding, DashboardBinding, OnboardingBinding, PosSelectionBinding, SplashBinding } from './app-bindings.js';
import { AppRoutes } from './app-routes.js';
import { AuthMiddleware } from './auth-middleware.js';
import { OnboardingController, LoginController, PosSelectionController } from '../../features/sign-in/index.js';
import { DashboardController } from '../../features/floor/index.js';

/**
 * The last two routes have separate DashboardBinding objects, yet both register
 * DashboardController lazily under the same class, so the second registration is skipped and the
 * screens share one instance. It belongs to whichever route was current when it was first looked
 * up. `satisfies` checks the literals against GetPage before the cast widens them to a read-only
 * list.
 */
export const AppPages = {
  routes: [
    { name: AppRoutes.splash, page: 'SplashPage', binding: new SplashBinding() },
    { name: AppRoutes.onboarding, page: 'OnboardingPage', binding: new OnboardingBinding(), reads: [OnboardingController] },
    { name: AppRoutes.login, page: 'LoginPage', binding: new AuthBinding(), reads: [LoginController] },
    { name: AppRoutes.posDevices, page: 'PosDeviceSelectionPage', binding: new PosSelectionBinding(), reads: [PosSelectionController] },
    { name: AppRoutes.dashboard, page: 'DashboardPage', binding: new DashboardBinding(), middlewares: [new AuthMiddleware()], reads: [DashboardController] },
    { name: AppRoutes.salesReports, page: 'SalesListPage', binding: new DashboardBinding(), middlewares: [new AuthMiddleware()], reads: [DashboardController] },
  ] satisfies GetPage[] as readonly GetPage[],
};
