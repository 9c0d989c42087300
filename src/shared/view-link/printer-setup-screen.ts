// The printer setup service's screen view: the printer list and, while it is open, the printer form's
// scans and kitchen categories.
import type { FoundPrinter, PrinterView } from '../printing/printer-form.js';
import { declareView, type ScreenOf } from './screen-view.js';

/**
 * Declares no `fields`, unlike the views whose text the screen sets, so a change to the printer
 * form's text has no entry here.
 */
export const PRINTER_SETUP_SCREEN = declareView('PrinterSetupService', {
  state: [
    'printers', 'isLoading', 'tabletIp', 'usbDevices', 'networkDevices', 'isScanningUsb', 'isScanningNetwork', 'categories',
    'isLoadingCategories', 'isSaving',
  ],
  methods: [
    'openPrinterList', 'refreshPrinters', 'loadData', 'testPrint', 'deletePrinter', 'openPrinterForm', 'closePrinterForm', 'scanUsb',
    'scanNetwork', 'savePrinter', 'invoicePreview', 'kotPreview',
  ],
});

/**
 * Gives the value types of the ten keys in `state` above. It is written out separately, so a key
 * added or renamed there needs the same change here.
 */
export interface PrinterSetupScreenState {
  printers: PrinterView[];
  isLoading: boolean;
  tabletIp: string;
  usbDevices: FoundPrinter[];
  networkDevices: FoundPrinter[];
  /**
   * Each scan has its own flag, so one can be shown running while the other is idle.
   */
  isScanningUsb: boolean;
  isScanningNetwork: boolean;
  categories: Array<{ kitchenCatId: number; name: string }>;
  isLoadingCategories: boolean;
  isSaving: boolean;
}

export type PrinterSetupScreen = ScreenOf<typeof PRINTER_SETUP_SCREEN, PrinterSetupScreenState>;
