// The screens of the named routes (and of screens pushed without a route), by the page name the hub sends.
import { Box, Typography } from '@mui/material';
import type { ComponentType } from 'react';
import type { RouteView } from '../../shared/view-link/messages';
import type { LinkClient } from '../core/link-client';
import { SplashPage } from './splash/splash-page';
import { OnboardingPage } from './onboarding/onboarding-page';
import { LoginPage } from './auth/login-page';
import { PosDeviceSelectionPage } from './auth/pos-device-selection-page';
import { DashboardPage } from './dashboard/dashboard-page';
import { SalesListPage } from './billing/sales-list-page';
import { PosOrderPage } from './pos/pos-order-page';
import './common/dialogs';
import './billing/billing-dialogs';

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

/** Until a route's screen is built it shows its name, so the flow can be followed end to end. */
export function PlaceholderPage({ route }: PageProps) {
  return (
    <Box data-testid="placeholder-page" data-page={route.page} sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h5" sx={{ fontWeight: 800, color: 'primary.main' }}>
          {route.page}
        </Typography>
        <Typography sx={{ color: 'grey.600', mt: 1 }}>{route.name}</Typography>
      </Box>
    </Box>
  );
}
