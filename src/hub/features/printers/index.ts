// The printers feature's face: the printer set-up service the start-up binds.
export { PrinterSetupService } from './printer-setup-service.js';
