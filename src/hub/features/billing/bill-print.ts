// Printing a bill on every bill printer, and telling the cloud of a table freed here: the sales list
// and the floor's settlement both do it.
import { recordError } from '../../core/error-reporter.js';
import { ToastService } from '../../core/services/toast-service.js';
import { TicketPrint } from '../../core/services/printing/print-outcome.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import type { PrinterManagerService } from '../../core/services/printer-manager-service.js';
import type { PosRepository } from '../../core/cloud/pos-repository.js';

/** What printing a bill on every bill printer needs of its caller. */
export interface BillPrintSlice {
  readonly databaseService: DatabaseService;
  readonly logger: LoggerService;
  readonly printerBytes: PrinterBytesService;
  readonly printerManager: PrinterManagerService;
}

/** What telling the cloud of a table freed here needs of its caller. */
export interface CloudTableReleaseSlice {
  readonly databaseService: DatabaseService;
  readonly logger: LoggerService;
  readonly isOnline: boolean;
  readonly posRepository: Pick<PosRepository, 'freeTable'>;
}

/**
 * The cloud keeps its own state of a table closed for its bill: a table settled free here (from the
 * floor or the sales list) is freed there too, or the cloud's day end keeps counting it. Offline, the
 * repository keeps it for later.
 */
export async function releaseCloudTable(c: CloudTableReleaseSlice, tableId: number): Promise<void> {
  if (!c.isOnline) return;
  const now = await c.databaseService.store.posTables.filter().tableIdEqualTo(tableId).findFirst();
  if (!now || now.status !== 1) return;
  try {
    const reply = await c.posRepository.freeTable(tableId);
    if (reply.status !== 1) c.logger.w(`⚠️ Cloud did not free table ${tableId} after its settlement: ${String(reply.message ?? '')}`);
  } catch (error) {
    c.logger.w(`⚠️ Could not free table ${tableId} in the cloud after its settlement: ${errorText(error)}`);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function report(message: string, reason: string, info: string[]): void {
  recordError(new Error(`${message}\nReason: ${reason}\n${info.join('\n')}`), false);
}

/** Prints the bill on every bill printer and tells the person; answers how many printers took it. */
export async function printBill(c: BillPrintSlice, invId: number, { invoice, items }: { invoice?: LocalInvoice | null; items?: LocalOrderItem[] | null } = {}): Promise<number> {
  const run = new TicketPrint(`Bill #${invId}`, 'tablet');
  try {
    ToastService.showInfo('Preparing Invoice Print...');
    const printers = await c.databaseService.getInvoicePrinters();
    if (printers.length === 0) {
      ToastService.showError('No invoice printers configured');
      return 0;
    }
    let printed = 0;
    for (const p of printers) {
      if (p.address === null || p.address === '') continue;
      const bytes = await c.printerBytes.generateInvoiceBytes(invId, { config: p, invoice, items, run });
      if (bytes.length === 0) continue;
      const ok = await c.printerManager.printRawBytes(p.address.trim(), bytes, p.productId, p.vendorId, { copies: p.copies < 1 ? 1 : p.copies });
      if (ok) {
        printed++;
        run.printed(p.name);
        continue;
      }
      run.failed(p.name);
      c.logger.e(`❌ [printInvoice] Hardware response FAILED on ${p.name}`);
      report(`Invoice printing hardware response FAILED on ${p.name}`, `PrintInvoice hardware failure: address=${p.address}`, [
        `Invoice ID: ${invId}`, `Printer Name: ${p.name}`, `Printer Address: ${p.address}`, `Printer Vendor ID: ${p.vendorId ?? ''}`, `Printer Product ID: ${p.productId ?? ''}`,
      ]);
    }
    // which printer missed the bill first; the count of the run is the last word
    run.tell();
    if (printed === 0) {
      ToastService.showError('Invoice Printing Failed on all devices');
      report('Invoice printing failed on all configured devices', `PrintInvoice total failure: invId=${invId}`, [`Invoice ID: ${invId}`, `Configured Printers Count: ${printers.length}`]);
    } else {
      ToastService.showSuccess(`Invoice Sent to ${printed} printer(s)`);
    }
    return printed;
  } catch (error) {
    c.logger.e(`Print Invoice Error: ${errorText(error)}`, error);
    ToastService.showError(`Printing Error: ${errorText(error)}`);
    report(errorText(error), `PrintInvoice critical exception: invId=${invId}`, []);
    return 0;
  } finally {
    run.tell();
  }
}
