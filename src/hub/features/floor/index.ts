// The floor feature's face: its controller, which the routes bind.
export { DashboardController } from './dashboard-controller.js';
