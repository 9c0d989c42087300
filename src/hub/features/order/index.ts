// The order feature's face: its controller, which the floor opens on a table, and the open order's
// refresh after a handheld change, which the start-up hands to the handheld server.
export { PosOrderController } from './pos-order-controller.js';
export { refreshOpenOrder } from './open-order-refresh.js';
