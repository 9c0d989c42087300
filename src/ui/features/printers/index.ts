// The printers feature's face: the printer set-up the frame opens.
export { PrinterSettingsDialog } from './printer-settings-dialog';
