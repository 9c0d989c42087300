// The route table, in order; each route's screen takes no arguments.
import type { GetPage } from '../navigator.js';
import { AuthBinding, DashboardBinding, OnboardingBinding, PosSelectionBinding, SplashBinding } from './app-bindings.js';
import { AppRoutes } from './app-routes.js';
import { AuthMiddleware } from './auth-middleware.js';

export const AppPages = {
  routes: [
    { name: AppRoutes.splash, page: 'SplashPage', binding: new SplashBinding() },
    { name: AppRoutes.onboarding, page: 'OnboardingPage', binding: new OnboardingBinding() },
    { name: AppRoutes.login, page: 'LoginPage', binding: new AuthBinding() },
    { name: AppRoutes.posDevices, page: 'PosDeviceSelectionPage', binding: new PosSelectionBinding() },
    { name: AppRoutes.dashboard, page: 'DashboardPage', binding: new DashboardBinding(), middlewares: [new AuthMiddleware()] },
    { name: AppRoutes.salesReports, page: 'SalesListPage', binding: new DashboardBinding(), middlewares: [new AuthMiddleware()] },
  ] satisfies GetPage[] as readonly GetPage[],
};
