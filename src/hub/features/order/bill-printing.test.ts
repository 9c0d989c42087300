// Printing a bill on its printers: the print is reported under way as soon as the first printer has
// its bytes (or has not answered within two turns of the loop), and every printer still has its turn.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetUiPort, ScriptedUiPort, setUiPort } from '../../core/ui-port.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import { printInvoice, setNonFatalReporter, startInvoicePrint, type BillPrintingSlice, type PrintRun } from './bill-printing.js';

let ui: ScriptedUiPort;
beforeEach(() => {
  ui = new ScriptedUiPort();
  setUiPort(ui);
  // The reporter is module state in bill-printing; silenced here, failed prints in these tests do
  // not reach recordError.
  setNonFatalReporter(() => undefined);
});
afterEach(() => {
  setNonFatalReporter(undefined);
  resetUiPort();
});

const printerAt = (name: string, address: string): PrinterDeviceConfig => Object.assign(new PrinterDeviceConfig(), { name, address, isInvoice: true, copies: 1 });

/** Printers whose sends stay open until the test answers them, in the order they were asked. */
function slice(printers: PrinterDeviceConfig[], bytes = Uint8Array.of(0x1b, 0x40)) {
  // One entry per printRawBytes call: written() fires the run's onWritten, answer() settles the
  // promise the run awaits. The second printer's entry cannot appear before the first is answered.
  const sends: { address: string; written: () => void; answer: (ok: boolean) => void }[] = [];
  // With no store on databaseService, the printers are read afresh on each run and the
  // version-keyed cache stays out of play.
  const c: BillPrintingSlice = {
    databaseService: { getInvoicePrinters: () => Promise.resolve(printers) },
    printerBytesService: { generateInvoiceBytes: () => Promise.resolve(bytes) },
    printerManagerService: {
      openNetworkConnection: () => null,
      printRawBytes: (address: string, _bytes, _product, _vendor, options = {}) =>
        new Promise<boolean>((answer) => sends.push({ address, written: () => options.onWritten?.(), answer })),
    },
    logger: new LoggerService({ sink: () => undefined }),
  };
  return { c, sends };
}

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('starting a bill print', () => {
  it('is under way once the first printer has the bytes; the others follow in turn', async () => {
    const { c, sends } = slice([printerAt('Counter', '127.0.0.1:9100'), printerAt('Bar', '127.0.0.1:9101')]);
    let run: PrintRun | null = null;
    void startInvoicePrint(c, 7).then((r) => (run = r));
    // Waits on microtasks alone, so no setImmediate callback can run and the two-turn fallback
    // cannot report the print before written() does.
    while (sends.length === 0) await Promise.resolve();
    await Promise.resolve();
    expect(run).toBeNull();
    sends[0].written();
    // Two hops: one for startInvoicePrint to wrap done in its result, one for the callback above
    // to assign run.
    await Promise.resolve();
    await Promise.resolve();
    expect(run).not.toBeNull();
    let finished = false;
    void run!.done.then(() => (finished = true));
    sends[0].answer(true);
    await turn();
    expect(sends.map((s) => s.address)).toEqual(['127.0.0.1:9100', '127.0.0.1:9101']);
    expect(finished).toBe(false);
    sends[1].answer(false);
    await run!.done;
    // Counter took the bill and Bar refused it, so the count is 1; the last toast is read because
    // the count is shown after run.tell().
    expect(ui.toasts.at(-1)?.message).toBe('Invoice Sent to 1 printer(s)');
  });

  it('a printer that does not answer holds the rest of the bill for two turns of the loop, not for its time-out', async () => {
    const { c, sends } = slice([printerAt('Counter', '127.0.0.1:9100')]);
    let started = false;
    void startInvoicePrint(c, 7).then(() => (started = true));
    await turn();
    expect([sends.length, started]).toEqual([1, false]);
    // The run queues its inner setImmediate behind this turn's own, so underWay fires just after
    // this one resolves and a further turn is needed to see it.
    await turn();
    await turn();
    expect(started).toBe(true);
    sends[0].answer(false);
  });

  // An empty list returns before the loop; a blank address or empty bytes skips the printer,
  // leaving successes at 0.
  it.each([
    ['no bill printer', [], new Uint8Array([1]), 'No Invoice printers configured'],
    ['no printer with an address', [printerAt('Spare', ' ')], new Uint8Array([1]), 'Invoice Printing Failed on all devices'],
    ['no bytes for the bill', [printerAt('Counter', '127.0.0.1:9100')], new Uint8Array(), 'Invoice Printing Failed on all devices'],
  ])('with %s it ends without sending, and says so once', async (_name, printers, bytes, toast) => {
    const { c, sends } = slice(printers, bytes);
    // Nothing is sent, so neither onWritten nor the fallback fires; the finally in
    // startInvoicePrint lets the outer await resolve.
    await (await startInvoicePrint(c, 7)).done;
    expect(sends).toHaveLength(0);
    expect(ui.toasts.map((t) => t.message)).toEqual([toast]);
  });

  it('a failure while preparing ends the run instead of leaving it waiting', async () => {
    const { c } = slice([printerAt('Counter', '127.0.0.1:9100')]);
    // The rejection is caught inside the run, which logs and reports it, so done still resolves.
    const broken: BillPrintingSlice = { ...c, databaseService: { getInvoicePrinters: () => Promise.reject(new Error('store closed')) } };
    await expect(printInvoice(broken, 7)).resolves.toBeUndefined();
  });
});
