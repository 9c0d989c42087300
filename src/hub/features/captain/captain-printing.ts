// Printing what handhelds submit: the KOT goes to every KOT printer set to print captain orders, its
// lines routed by kitchen category; without KOT printers, to the older single printer when it auto-prints.
import { Registry } from '../../core/registry.js';
import { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import { PrinterManagerService } from '../../core/services/printer-manager-service.js';
import { ToastService } from '../../core/services/toast-service.js';
import type { HandheldPort } from '../../core/services/handheld/handheld-port.js';

/** The printing services the floor or order controller registered, or fresh ones kept for the next time. */
export function printingServices(): { bytes: PrinterBytesService; manager: PrinterManagerService } {
  const bytes = Registry.isRegistered(PrinterBytesService) ? Registry.find(PrinterBytesService) : Registry.put(PrinterBytesService, new PrinterBytesService());
  const manager = Registry.isRegistered(PrinterManagerService) ? Registry.find(PrinterManagerService) : Registry.put(PrinterManagerService, new PrinterManagerService());
  return { bytes, manager };
}

/** Told on the tablet when a handheld's KOT is saved while no KOT printer is set up. */
export const KOT_WITHOUT_PRINTER = 'KOT saved; no KOT printer is set up';

/** Prints one stored KOT for a handheld; true when a printer took at least one of its tickets. Never throws. */
export async function printKot(hub: HandheldPort, kotId: number): Promise<boolean> {
  const log = hub._logger;
  let printed = false;
  try {
    const db = hub._db;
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
        const tickets = await bytes.generateKotTickets(kotId, { config: p });
        log.i(`🖨️ [WS] Generated ${tickets.length} tickets for ${p.name}`);
        for (const ticket of tickets) {
          if (ticket.length === 0) continue;
          if (await manager.printRawBytes(p.address ?? '', ticket, p.productId, p.vendorId)) printed = true;
        }
      }
      return printed;
    }
    const older = await db.getPrinterSettings();
    if (!older.printKotOnSubmit) return false;
    log.i(`🖨️ [WS] Triggering Legacy Auto-Print for KOT ${kotId}...`);
    const job = await bytes.generateKotBytes(kotId);
    if (job.length === 0) return false;
    return await manager.printRawBytes(older.kotPrinter ?? older.kotPrinterIp ?? '', job, older.kotProductId, older.kotVendorId);
  } catch (error) {
    log.e(`❌ [WS] Auto-Print failed: ${String(error)}`, error);
    return printed;
  }
}
