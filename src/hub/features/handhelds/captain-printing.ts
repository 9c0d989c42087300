// Printing what handhelds submit: the KOT goes to every KOT printer set to print captain orders, its
// lines routed by kitchen category; without KOT printers, to the older single printer when it auto-prints.
import { Registry } from '../../core/registry.js';
import { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import { PrinterManagerService } from '../../core/services/printer-manager-service.js';
import { ToastService } from '../../core/services/toast-service.js';
import type { HandheldPort } from '../../core/services/handheld/handheld-port.js';
import { TicketPrint } from '../../core/services/printing/print-outcome.js';

/** The printing services the floor or order controller registered, or fresh ones kept for the next time. */
export function printingServices(): { bytes: PrinterBytesService; manager: PrinterManagerService } {
  const bytes = Registry.isRegistered(PrinterBytesService) ? Registry.find(PrinterBytesService) : Registry.put(PrinterBytesService, new PrinterBytesService());
  const manager = Registry.isRegistered(PrinterManagerService) ? Registry.find(PrinterManagerService) : Registry.put(PrinterManagerService, new PrinterManagerService());
  return { bytes, manager };
}

/** Told on the tablet when a handheld's KOT is saved while no KOT printer is set up. */
export const KOT_WITHOUT_PRINTER = 'KOT saved; no KOT printer is set up';

/**
 * Prints one stored KOT for a handheld; true when a printer took at least one of its tickets. Never throws.
 * The tablet is told of every printer that did not take its tickets, and such a KOT stays on the floor's
 * alerts (with "Print Again") until it prints or is dismissed: the handheld has had its reply already.
 */
export async function printKot(hub: HandheldPort, kotId: number): Promise<boolean> {
  const log = hub.logger;
  const run = new TicketPrint(`KOT #${kotId}`, 'handheld', { kotId, retry: () => printKot(hub, kotId) });
  let printed = false;
  try {
    const db = hub.db;
    const { bytes, manager } = printingServices();
    const printers = await db.store.printerDeviceConfigs.filter().isKotEqualTo(true).findAll();
    log.i(`🖨️ [WS] Found ${printers.length} KOT printers in config.`);
    if (!printers.some((p) => (p.address ?? '').trim() !== '')) {
      const older = await db.getPrinterSettings();
      if ((older.kotPrinter ?? older.kotPrinterIp ?? '').trim() === '') {
        // the kitchen gets no ticket: the counter must know, the captain's KOT itself is saved
        log.w(`⚠️ [WS] KOT ${kotId} saved; no KOT printer is set up`);
        ToastService.showWarning(KOT_WITHOUT_PRINTER);
        return false;
      }
    }
    if (printers.length > 0) {
      for (const p of printers) {
        log.i(`🖨️ [WS] Processing printer: ${p.name} (IP: ${p.address}, CaptainPrint: ${p.printOnCaptainSubmit})`);
        if (!p.printOnCaptainSubmit) {
          log.i(`🖨️ [WS] Skipping ${p.name} - printOnCaptainSubmit is OFF.`);
          continue;
        }
        const tickets = await bytes.generateKotTickets(kotId, { config: p, run });
        log.i(`🖨️ [WS] Generated ${tickets.length} tickets for ${p.name}`);
        let all = true;
        let any = false;
        for (const ticket of tickets) {
          if (ticket.length === 0) continue;
          any = true;
          if (await manager.printRawBytes(p.address ?? '', ticket, p.productId, p.vendorId)) printed = true;
          else all = false;
        }
        if (!any) continue;
        if (all) run.printed(p.name);
        else run.failed(p.name);
      }
      return printed;
    }
    const older = await db.getPrinterSettings();
    if (!older.printKotOnSubmit) return false;
    log.i(`🖨️ [WS] Triggering Legacy Auto-Print for KOT ${kotId}...`);
    const job = await bytes.generateKotBytes(kotId, { run });
    if (job.length === 0) return false;
    printed = await manager.printRawBytes(older.kotPrinter ?? older.kotPrinterIp ?? '', job, older.kotProductId, older.kotVendorId);
    if (printed) run.printed(OLDER_KOT_PRINTER);
    else run.failed(OLDER_KOT_PRINTER);
    return printed;
  } catch (error) {
    log.e(`❌ [WS] Auto-Print failed: ${String(error)}`, error);
    if (!printed) run.failed('the KOT printers');
    return printed;
  } finally {
    run.tell();
  }
}

/** The older single printer has no name of its own. */
const OLDER_KOT_PRINTER = 'the KOT printer';
