// The order feature's face: the order screen's page.
export { PosOrderPage } from './pos-order-page';
