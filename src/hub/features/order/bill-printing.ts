// Printing one bill on every bill printer in turn, with one toast for the whole job and a non-fatal
// crash report for each printer that failed and for a run in which none took the bill.
import { recordError } from '../../core/error-reporter.js';
import { ToastService } from '../../core/services/toast-service.js';
import { TicketPrint } from '../../core/services/printing/print-outcome.js';
import { uiPort } from '../../core/ui-port.js';
import type { InvoiceSettingsLocal } from '../../core/records/invoice-settings-local.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import type { PrinterConnection, PrinterManagerService } from '../../core/services/printer-manager-service.js';
import type { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';

export const PRINTER_SETTINGS_DIALOG = 'PrinterSettingsDialog';

export interface NonFatalReport {
  error: Error;
  reason: string;
  information: string[];
}

/** Sends a non-fatal report; the reason and information lines travel with the stack trace. */
function sendToCrashReporter(report: NonFatalReport): void {
  const error = new Error(report.error.message);
  error.stack = `${report.error.stack ?? error.message}\nReason: ${report.reason}\n${report.information.join('\n')}`;
  recordError(error, false);
}

let reporter: (report: NonFatalReport) => void = sendToCrashReporter;

/** Tests watch the reports; `undefined` restores the crash reporter. */
export function setNonFatalReporter(fn: ((report: NonFatalReport) => void) | undefined): void {
  reporter = fn ?? sendToCrashReporter;
}

function report(error: Error, reason: string, information: string[]): void {
  try {
    reporter({ error, reason, information });
  } catch {
    // reporting must never break printing
  }
}

/** The bill as stored when it was written (the settings row too, when its commit read it); without it the printer reads the store by id. */
export interface BillToPrint {
  invoice: LocalInvoice;
  items: LocalOrderItem[];
  settings?: InvoiceSettingsLocal | null;
}

/** What printing a bill needs: the printers, their bytes and the sending, and the log. */
export interface BillPrintingSlice {
  readonly databaseService: Pick<DatabaseService, 'getInvoicePrinters'> & Partial<Pick<DatabaseService, 'store'>>;
  readonly printerBytesService: Pick<PrinterBytesService, 'generateInvoiceBytes'>;
  readonly printerManagerService: Pick<PrinterManagerService, 'printRawBytes' | 'openNetworkConnection'>;
  readonly logger: LoggerService;
}

/** The bill printers as last read from a store, beside that store's version of their collection. */
const heldPrinters = new WeakMap<object, { version: number; printers: PrinterDeviceConfig[] }>();

/** The bill printers, read again only once their collection has moved since they were last read. */
async function invoicePrinters(c: BillPrintingSlice): Promise<PrinterDeviceConfig[]> {
  const db = c.databaseService;
  const store = db.store;
  if (!store) return db.getInvoicePrinters();
  const collection = store.printerDeviceConfigs.name;
  const version = store.versionOf(collection);
  const held = heldPrinters.get(store);
  if (held && held.version === version) return held.printers;
  const printers = await db.getInvoicePrinters();
  // kept only when nothing was written while they were read
  if (store.versionOf(collection) === version) heldPrinters.set(store, { version, printers });
  return printers;
}

/** A bill print made ready before the bill is stored: its printers, and the first one's connection opening. */
export interface PreparedPrint {
  printers: PrinterDeviceConfig[];
  connection: PrinterConnection | null;
}

/**
 * The bill printers, with the connection to the first one that has an address already opening, so
 * that it is made while the bill's commit runs. Null when the printers cannot be read (the print then
 * reads and reports for itself). Whoever holds it hands it to `startInvoicePrint` or closes its
 * connection: nothing is ever sent on it before then.
 */
export async function prepareInvoicePrint(c: BillPrintingSlice): Promise<PreparedPrint | null> {
  try {
    const printers = await invoicePrinters(c);
    const first = printers.find((p) => (p.address ?? '').trim() !== '');
    return { printers, connection: first ? c.printerManagerService.openNetworkConnection((first.address ?? '').trim()) : null };
  } catch {
    return null;
  }
}

export async function printInvoice(c: BillPrintingSlice, invId: number, bill?: BillToPrint): Promise<void> {
  await (await startInvoicePrint(c, invId, bill)).done;
}

/** A print that is under way: `done` settles once every bill printer has had its turn. */
export interface PrintRun {
  done: Promise<void>;
}

/**
 * Starts printing the bill and resolves once the first printer's whole job is with the system (its end
 * too when it closes at once), or the print has ended, or that printer has not answered within two
 * turns of the event loop (a printer on the network answers a connection after the hub's pending work
 * has had a turn), so the bill's other work follows the print instead of standing in front of it, and
 * never waits on a slow printer. A prepared print's connection goes to its printer, and is closed when
 * no job took it. Never rejects.
 */
export function startInvoicePrint(c: BillPrintingSlice, invId: number, bill?: BillToPrint, prepared?: PreparedPrint | null): Promise<PrintRun> {
  let underWay!: () => void;
  const begun = new Promise<void>((resolve) => (underWay = resolve));
  const done = runInvoicePrint(c, invId, bill, prepared ?? null, () => underWay()).finally(() => {
    // a printer that had no bytes leaves its connection unused
    prepared?.connection?.close();
    underWay();
  });
  return begun.then(() => ({ done }));
}

async function runInvoicePrint(c: BillPrintingSlice, invId: number, bill: BillToPrint | undefined, prepared: PreparedPrint | null, underWay: () => void): Promise<void> {
  const run = new TicketPrint(`Bill #${invId}`, 'tablet');
  try {
    const printers = prepared ? prepared.printers : await invoicePrinters(c);
    if (printers.length === 0) {
      ToastService.showError('No Invoice printers configured');
      return;
    }
    let successes = 0;
    for (const printer of printers) {
      const address = printer.address ?? '';
      if (address.trim() === '') continue;
      const bytes = await c.printerBytesService.generateInvoiceBytes(invId, { config: printer, invoice: bill?.invoice, items: bill?.items, settings: bill?.settings, run });
      if (bytes.length === 0) {
        c.logger.e(`❌ [printInvoice] No bill bytes for ${printer.name} (invoice ${invId})`);
        continue;
      }
      const sending = c.printerManagerService.printRawBytes(address.trim(), bytes, printer.productId, printer.vendorId, {
        copies: Math.max(printer.copies, 1),
        onWritten: underWay,
        connection: prepared?.connection,
      });
      setImmediate(() => setImmediate(underWay));
      const ok = await sending;
      if (ok) {
        successes++;
        run.printed(printer.name);
        continue;
      }
      run.failed(printer.name);
      c.logger.e(`❌ [printInvoice] ${printer.name} (${address}) did not take invoice ${invId}`);
      report(new Error(`Invoice printing hardware response FAILED on ${printer.name}`), `PrintInvoice hardware failure: address=${address}`, [
        `Invoice ID: ${invId}`,
        `Printer Name: ${printer.name}`,
        `Printer Address: ${address}`,
        `Printer Vendor ID: ${printer.vendorId}`,
        `Printer Product ID: ${printer.productId}`,
      ]);
    }
    // which printer missed the bill first; the count of the run is the last word
    run.tell();
    if (successes === 0) {
      ToastService.showError('Invoice Printing Failed on all devices');
      report(new Error('Invoice printing failed on all configured devices'), `PrintInvoice total failure: invId=${invId}`, [
        `Invoice ID: ${invId}`,
        `Configured Printers Count: ${printers.length}`,
      ]);
    } else {
      ToastService.showSuccess(`Invoice Sent to ${successes} printer(s)`);
    }
  } catch (error) {
    c.logger.e(`❌ [printInvoice] Critical Exception: ${String(error)}`);
    report(error instanceof Error ? error : new Error(String(error)), `PrintInvoice critical exception: invId=${invId}`, []);
  } finally {
    run.tell();
  }
}

export function openPrintManagement(): void {
  void uiPort().dialog(PRINTER_SETTINGS_DIALOG, {});
}

/** The bill's print actions, as the order controller offers them to screens and to the hub's own callers. */
export const billPrintingActions = {
  printInvoice,
  openPrintManagement: (_c: unknown): void => openPrintManagement(),
};
