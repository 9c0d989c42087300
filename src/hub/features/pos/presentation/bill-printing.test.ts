// Printing a bill on its printers: the print is reported under way as soon as the first printer's
// connection opens, and every printer still has its turn.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetUiPort, ScriptedUiPort, setUiPort } from '../../../core/ui-port.js';
import { LoggerService } from '../../../core/services/logger-service.js';
import { PrinterDeviceConfig } from '../../dashboard/data/models/printer-device-config.js';
import { printInvoice, setNonFatalReporter, startInvoicePrint, type BillPrintingSlice } from './bill-printing.js';

let ui: ScriptedUiPort;
beforeEach(() => {
  // Each test gets its own port, so the toasts asserted below come from that test's run alone.
  ui = new ScriptedUiPort();
  setUiPort(ui);
  setNonFatalReporter(() => undefined);
});
afterEach(() => {
  setNonFatalReporter(undefined);
  resetUiPort();
});

/**
 * With one copy per printer, each printer should appear once in the recorded sends.
 */
const printerAt = (name: string, address: string): PrinterDeviceConfig => Object.assign(new PrinterDeviceConfig(), { name, address, isInvoice: true, copies: 1 });

/** Printers whose sends stay open until the test answers them, in the order they were asked. */
function slice(printers: PrinterDeviceConfig[], bytes = Uint8Array.of(0x1b, 0x40)) {
  // Each entry keeps the resolve function of a pending send. Until the test calls it, the run
  // cannot get past that printer.
  const sends: { address: string; answer: (ok: boolean) => void }[] = [];
  const c: BillPrintingSlice = {
    databaseService: { getInvoicePrinters: () => Promise.resolve(printers) },
    printerBytesService: { generateInvoiceBytes: () => Promise.resolve(bytes) },
    printerManagerService: { printRawBytes: (address: string) => new Promise<boolean>((answer) => sends.push({ address, answer })) },
    logger: new LoggerService({ sink: () => undefined }),
  };
  return { c, sends };
}

describe('starting a bill print', () => {
  it('is under way once the first printer is being sent to; the others follow in turn', async () => {
    const { c, sends } = slice([printerAt('Counter', '127.0.0.1:9100'), printerAt('Bar', '127.0.0.1:9101')]);
    // This await has to return while the first send is still unanswered. If the start waited for
    // the printer's result, the test would hang here, because the answer is given further down.
    const run = await startInvoicePrint(c, 7);
    expect(sends.map((s) => s.address)).toEqual(['127.0.0.1:9100']);
    let finished = false;
    void run.done.then(() => (finished = true));
    sends[0].answer(true);
    // Pending promise callbacks run before setImmediate fires, so by then the run has taken in the
    // first answer and asked for the second send.
    await new Promise((r) => setImmediate(r));
    expect(sends.map((s) => s.address)).toEqual(['127.0.0.1:9100', '127.0.0.1:9101']);
    expect(finished).toBe(false);
    // The second printer refuses, so the closing toast counts one printer out of two.
    sends[1].answer(false);
    await run.done;
    expect(ui.toasts.at(-1)?.message).toBe('Invoice Sent to 1 printer(s)');
  });

  // Each row spoils one thing: the printer list, the address or the bytes. The blank address still
  // comes with a byte to print, and the empty bytes with a usable address.
  it.each([
    ['no bill printer', [], new Uint8Array([1]), 'No Invoice printers configured'],
    ['no printer with an address', [printerAt('Spare', ' ')], new Uint8Array([1]), 'Invoice Printing Failed on all devices'],
    ['no bytes for the bill', [printerAt('Counter', '127.0.0.1:9100')], new Uint8Array(), 'Invoice Printing Failed on all devices'],
  ])('with %s it ends without sending, and says so once', async (_name, printers, bytes, toast) => {
    const { c, sends } = slice(printers, bytes);
    // The inner await yields the run and the outer one its end. Both must settle although no send
    // ever starts.
    await (await startInvoicePrint(c, 7)).done;
    expect(sends).toHaveLength(0);
    expect(ui.toasts.map((t) => t.message)).toEqual([toast]);
  });

  it('a failure while preparing ends the run instead of leaving it waiting', async () => {
    const { c } = slice([printerAt('Counter', '127.0.0.1:9100')]);
    // Only the printer lookup is replaced, so the rejection comes before any bytes or sends. The
    // run must swallow it and resolve.
    const broken: BillPrintingSlice = { ...c, databaseService: { getInvoicePrinters: () => Promise.reject(new Error('store closed')) } };
    await expect(printInvoice(broken, 7)).resolves.toBeUndefined();
  });
});
