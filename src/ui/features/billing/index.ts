// The billing feature's face: the screens other features show (the sales list and its widget, the UPI
// QR, the day-end and unsynced-invoice dialogs).
export { SalesListPage } from './sales-list-page';
export { SalesListWidget } from './sales-list-widget';
export { UpiQrDialog } from './upi-qr-dialog';
export { DayEndOfflineDialog } from './day-end-offline-dialog';
export { UnsyncedInvoicesDialog } from './unsynced-invoices-dialog';
