// The billing feature's face: the floor's controller serves the sales list, the day figures, the day end
// and the unsynced invoices through these helpers, and the floor's settlement prints bills with them.
export * as unsynced from './unsynced-invoices.js';
export * as diagnostics from './invoice-diagnostics.js';
export * as figures from './day-figures.js';
export * as dayEnd from './day-end.js';
export * as downloads from './day-end-downloads.js';
export * as sales from './sales-list.js';
export * as pdfShare from './invoice-pdf-share.js';
export { billLineFromItemMap } from './invoice-pdf-share.js';
export { printBill, releaseCloudTable, type BillPrintSlice, type CloudTableReleaseSlice } from './bill-print.js';
