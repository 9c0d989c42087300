// The named routes of the app.
export const AppRoutes = {
  splash: '/splash',
  onboarding: '/onboarding',
  login: '/login',
  posDevices: '/pos_devices',
  dashboard: '/dashboard',
  salesReports: '/sales-reports',
} as const;

/**
 * The union of the path values, so a path added to the table joins the type.
 */
export type AppRoute = (typeof AppRoutes)[keyof typeof AppRoutes];

export const INITIAL_ROUTE = AppRoutes.splash;
