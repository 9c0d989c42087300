// The screens of the named routes (and of screens pushed without a route), by the page name the hub sends.
import { Box, Typography } from '@mui/material';
import { useEffect, type ComponentType } from 'react';
import { NO_SCREEN_CONSOLE_PREFIX, type RouteView } from '../../shared/view-link/messages';
import type { LinkClient } from '../core/link-client';
import { LoginPage, OnboardingPage, PosDeviceSelectionPage, SplashPage } from './sign-in';
import { DashboardPage, MainLayout } from './floor';
import { SalesListPage } from './billing';
import { PosOrderPage } from './order';
import './common/dialogs';
import './billing/billing-dialogs';
import './floor/floor-dialogs';

export interface PageProps {
  link: LinkClient;
  route: RouteView;
}

// the sales list sits in the floor's frame, which itself opens billing's dialogs: the frame is handed over here
function SalesListInFrame(props: PageProps) {
  return <SalesListPage {...props} Frame={MainLayout} />;
}

export const pages: Record<string, ComponentType<PageProps>> = {
  SplashPage,
  OnboardingPage,
  LoginPage,
  PosDeviceSelectionPage,
  DashboardPage,
  SalesListPage: SalesListInFrame,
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
