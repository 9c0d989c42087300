// The floor feature's face: the floor's page and the frame the sales list sits in.
export { DashboardPage } from './dashboard-page';
export { MainLayout } from './main-layout';
