// The test hubs a bench may open beside the public surface: a till with its order screen, and a hub with
// its handheld port, both on a temporary store.
export { closeOrder, openOrder, openPosFixture, putOrder, putPrinter, putTable, seedRestaurant, SyncService } from './features/order/pos.fixture.js';
export { openTestHub } from './features/handhelds/handheld-test-hub.fixture.js';
