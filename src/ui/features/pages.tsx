// The screens of the named routes (and of screens pushed without a route), by the page name the hub sends.
import { Box, Typography } from '@mui/material';
import { useEffect, type ComponentType } from 'react';
import { NO_SCREEN_CONSOLE_PREFIX, type RouteView } from '../../shared/view-link/messages';
import type { LinkClient } from '../core/link-client';
import { SplashPage } from './sign-in/splash-page';
import { OnboardingPage } from './sign-in/onboarding-page';
import { LoginPage } from './sign-in/login-page';
import { PosDeviceSelectionPage } from './sign-in/pos-device-selection-page';
import { DashboardPage } from './floor/dashboard-page';
import { SalesListPage } from './billing/sales-list-page';
import { PosOrderPage } from './order/pos-order-page';
import './common/dialogs';
import './billing/billing-dialogs';
import './floor/floor-dialogs';

export interface PageProps {
  link: LinkClient;
  route: RouteView;
}

export const pages: Record<string, ComponentType<PageProps>> = {
  SplashPage,
  OnboardingPage,
  LoginPage,
  PosDeviceSelectionPage,
  DashboardPage,
  SalesListPage,
  PosOrderPage,
};

/** A route whose page has no screen is a programming error: logged (browser tests fail on it), its name shown. */
export function MissingPage({ route }: PageProps) {
  useEffect(() => console.error(`${NO_SCREEN_CONSOLE_PREFIX} page "${route.page}"`), [route.page]);
  return (
    <Box data-testid="missing-page" data-page={route.page} sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <Typography sx={{ color: 'grey.600' }}>{route.name}</Typography>
    </Box>
  );
}
