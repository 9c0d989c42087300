// The order screen's controller is registered under this name; features that only read it look it up by
// name so they need not load its module.
export const ORDER_CONTROLLER_NAME = 'PosOrderController';
export const ORDER_PAGE = 'PosOrderPage';
