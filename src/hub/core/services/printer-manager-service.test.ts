/*
 * Runs the printer manager from the address string down to the bytes that arrive: network jobs go
 * over real loopback sockets to virtual printers, USB jobs go to an in-memory kit, and one block
 * opens the real libusb kit. Most checks combine the boolean answer of printRawBytes with the log
 * lines and with what the receiving side recorded. The tests in the main network block share one
 * virtual printer and one generated job, so they clear the printer first and compare connection
 * counts as differences. Timings are passed in short where a test has to reach a timeout, a pause
 * or an idle limit.
 */
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Settings, clearSettingOverrides, overrideSettings } from '../settings.js';
import { PrinterManagerService, defaultLanSubnet, parsePrinterAddress, type PrinterConnectionKit } from './printer-manager-service.js';
import { PrinterBytesService } from './printer-bytes-service.js';
import { LoggerService } from './logger-service.js';
import { VirtualPrinter, textLines } from '../../../../tools/virtual-printer/virtual-printer.js';
import { PrintThread } from './printing/print-thread.js';
import { NodePrinterConnectionKit, SystemUsbPermissionChannel, usbDeviceName, type DiscoveredPrinter, type UsbConnectRequest } from './printing/printer-kit.js';

/**
 * The logger's sink drops its lines, so building the test job adds nothing to the test output.
 */
const bytesService = new PrinterBytesService({ logger: new LoggerService({ level: 'error', sink: () => {} }), documentsDir: '/nonexistent' });

/**
 * Each call gives a new service and a new log array, so a test can compare the whole log exactly
 * without seeing lines from another test.
 */
function manager(options: ConstructorParameters<typeof PrinterManagerService>[0] = {}): { service: PrinterManagerService; log: string[] } {
  const log: string[] = [];
  // The options are spread last and win over the defaults: a test that passed its own log function
  // would leave the returned array empty.
  const service = new PrinterManagerService({ log: (l) => log.push(l), ...options });
  return { service, log };
}

/** A port on which nothing listens. */
async function closedPort(host: string): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The number has to be read while the
  // server is still open, since address() has nothing to report after the close. Waiting for the
  // close before returning means a later connect is refused instead of being accepted here.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, host, r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('printer addresses', () => {
  // An address counts as a network one when its host is exactly four groups of digits. Outer
  // spaces are dropped, leading zeros go (001.010 becomes 1.10), a missing or non-numeric port
  // becomes 9100, and anything after a second colon is ignored. Null is the answer that sends a
  // job down the USB path, so a device name wrongly read as a host would end in a connect attempt
  // instead of a print.
  it.each([
    ['192.0.2.7', { host: '192.0.2.7', port: 9100 }],
    [' 192.0.2.7:9101 ', { host: '192.0.2.7', port: 9101 }],
    ['192.0.2.7:abc', { host: '192.0.2.7', port: 9100 }],
    ['192.0.2.7:9102:x', { host: '192.0.2.7', port: 9102 }],
    ['/dev/bus/usb/001/004', null],
    ['', null],
    ['192.168.001.010:9100', { host: '192.168.1.10', port: 9100 }],
    ['192.0.2.7:', { host: '192.0.2.7', port: 9100 }],
    // what the printer form lets through is still a network address, even when no host can have it
    ['999.1.1.1', { host: '999.1.1.1', port: 9100 }],
    // USB printers report their own names: a dot in one is not a host to connect to
    ['TM-T82 v2.0', null],
    ['POS-80.Printer', null],
    ['printer.example.com:9100', null],
    ['192.0.2', null],
    ['192.0.2.7.8', null],
    ['1.2.3.4 rev B', null],
  ])('reads %j', (address, expected) => {
    expect(parsePrinterAddress(address)).toEqual(expected);
  });

  it('takes the scan network from the Wi-Fi address', () => {
    const iface = (address: string, internal = false) => [{ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }] as never;
    expect(defaultLanSubnet({ lo: iface('127.0.0.1', true), eth0: iface('10.1.2.3'), wlan0: iface('10.9.8.7') })).toBe('10.9.8.');
    expect(defaultLanSubnet({ lo: iface('127.0.0.1', true) })).toBeNull();
  });
});

/** A printer on a thread of its own, so it takes a job while this thread is still busy: flags[0] its end, flags[1] the bytes. */
async function threadPrinter(): Promise<{ worker: Worker; flags: Int32Array; port: number }> {
  // [0] the job ended, [1] bytes received, [2] a connection was accepted
  const flags = new Int32Array(new SharedArrayBuffer(12));
  // The typed array sits on a SharedArrayBuffer, so workerData hands over the same memory and not
  // a copy; 12 bytes make three 32-bit slots. The worker's Atomics.store calls are therefore
  // visible here even while this thread spins and handles no messages. The source is evaluated as
  // a CommonJS script, hence require. The byte counter n belongs to one connection, so slot 1
  // shows the total of the connection that last received data.
  const worker = new Worker(
    `const net = require('node:net');
    const { parentPort, workerData } = require('node:worker_threads');
    const server = net.createServer((s) => {
      Atomics.store(workerData, 2, 1);
      let n = 0;
      s.on('data', (d) => { n += d.length; Atomics.store(workerData, 1, n); });
      s.on('end', () => { Atomics.store(workerData, 0, 1); s.end(); });
    });
    server.listen(0, '127.0.0.2', () => parentPort.postMessage(server.address().port));`,
    { eval: true, workerData: flags },
  );
  // The worker posts its port from the listen callback, so the caller can connect as soon as this
  // resolves. Callers must terminate the worker themselves, because its open server keeps it
  // running.
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  return { worker, flags, port };
}

describe('network printing against the virtual printer', () => {
  let printer: VirtualPrinter;
  let job: Uint8Array;
  // The job is generated once and reused, so expected lengths in the tests below are multiples of
  // job.length.
  beforeAll(async () => {
    printer = await VirtualPrinter.start({ host: '127.0.0.2' });
    job = await bytesService.generateTestBytes();
  });
  afterAll(() => printer.stop());

  it('prints to the port the address names', async () => {
    printer.clear();
    const { service, log } = manager();
    expect(await service.printRawBytes(`  ${printer.address}  `, job)).toBe(true);
    // The address already carries a port, so this has the form host:port:extra; the third part is
    // ignored and the same printer gets the second job.
    expect(await service.printRawBytes(`${printer.address}:extra`, job, null, null, { copies: 1 })).toBe(true);
    const jobs = await printer.waitForJobs(2);
    expect(Array.from(jobs[0].bytes)).toEqual(Array.from(job));
    expect(log).toEqual([`🌐 [NET] Connecting to 127.0.0.2:${printer.port}...`, '✅ [NET] Print complete', `🌐 [NET] Connecting to 127.0.0.2:${printer.port}...`, '✅ [NET] Print complete']);
  });

  it('sends two copies over one connection', async () => {
    printer.clear();
    const before = printer.connectionCount;
    expect(await manager().service.printRawBytes(printer.address, job, null, null, { copies: 2 })).toBe(true);
    // Both copies arrive as one job, because the printer notes a job per connection, at its end.
    // The doubled length and the two cuts show that each copy is sent whole, with its own cut.
    const [received] = await printer.waitForJobs(1);
    expect(printer.connectionCount - before).toBe(1);
    expect(received.bytes.length).toBe(job.length * 2);
    expect(received.lines.filter((l) => l.kind === 'cut')).toHaveLength(2);
    expect(textLines(received).filter((l) => l.text === 'TEST PRINT')).toHaveLength(2);
  });

  it('tells once, when the whole job is with the system, before the job completes; never for a printer that is not there', async () => {
    printer.clear();
    const told: string[] = [];
    const done = manager().service.printRawBytes(printer.address, job, null, null, { copies: 2, onWritten: () => told.push('written') });
    // This handler is attached before the await below, so it runs first and 'done' is already in
    // the list when the order is checked. Awaiting first would leave the entry out.
    void done.then(() => told.push('done'));
    expect(await done).toBe(true);
    expect(told).toEqual(['written', 'done']);
    await printer.waitForJobs(1);
    let missing = 0;
    // The connect fails before any byte can be handed over, so the callback must stay silent; a
    // caller may take it as proof that the job has left.
    expect(await manager().service.printRawBytes('127.0.0.2:1', job, null, null, { onWritten: () => missing++ })).toBe(false);
    expect(missing).toBe(0);
  });

  // The columns are the wording, the close delay, whether the end of the connection is expected by
  // the time the callback returns, and whether the connection was opened beforehand. The callback
  // spins for at most 300 ms, so a 400 ms delay puts the end outside that window while the bytes
  // must still be there.
  it.each([
    ['closes at once', 0, true, false],
    ['waits before closing', 400, false, false],
    ['closes at once, on a connection opened ahead,', 0, true, true],
    ['waits before closing, on a connection opened ahead,', 400, false, true],
  ])('when told, a printer that %s holds every byte (and the end, when it closes at once) without another turn of the till\'s loop', async (_name, closeDelayMs, whole, ahead) => {
    const { worker, flags, port } = await threadPrinter();
    try {
      const seen: { ended: boolean; bytes: number }[] = [];
      // Runs inside onWritten and blocks the event loop on purpose. Whatever reaches the printer
      // during the spin cannot depend on a timer, a promise or a socket event of this thread, so
      // an incomplete hand-over shows up as missing bytes.
      const told = (): void => {
        const until = Date.now() + 300;
        // Leaves early once both the end and two full copies are seen. In the rows with a close
        // delay the end cannot come in time, so the loop runs its full 300 ms.
        while ((Atomics.load(flags, 0) === 0 || Atomics.load(flags, 1) < job.length * 2) && Date.now() < until);
        seen.push({ ended: Atomics.load(flags, 0) === 1, bytes: Atomics.load(flags, 1) });
      };
      const { service } = manager({ timings: { closeDelayMs } });
      // The thread has to be up before a connection is opened ahead: openNetworkConnection works
      // through it and gives null when it could not start.
      await service.startPrintThread();
      const connection = ahead ? service.openNetworkConnection(`127.0.0.2:${port}`) : null;
      expect(await service.printRawBytes(`127.0.0.2:${port}`, job, null, null, { copies: 2, onWritten: told, connection })).toBe(true);
      // with a close delay the bytes are all there, and the end follows the delay
      expect(seen).toEqual([{ ended: whole, bytes: job.length * 2 }]);
    } finally {
      await worker.terminate();
    }
  });

  it('opens and closes the connection for copies 0 and prints nothing', async () => {
    printer.clear();
    // The count is read after clear() and compared as a difference, so earlier tests on this
    // shared printer do not affect the result.
    const before = printer.connectionCount;
    expect(await manager().service.printRawBytes(printer.address, job, null, null, { copies: 0 })).toBe(true);
    // a job is noted when its connection ends: once it has ended, none came
    await vi.waitFor(() => expect([printer.connectionCount - before, printer.openConnections]).toEqual([1, 0]));
    expect(printer.jobs).toHaveLength(0);
  });

  it('answers false for a port where nothing listens, with the interface list in the log', async () => {
    const port = await closedPort('127.0.0.2');
    // Fixed interfaces make the diagnostic line predictable. Each one is written as its name, its
    // addresses joined by commas and a closing ' | ', which is why the expected text ends with a
    // separator.
    const { service, log } = manager({ networkInterfaces: () => ({ lo: [{ address: '127.0.0.1' }], wlan0: [{ address: '10.0.0.5' }, { address: 'fe80::1' }] }) as never });
    const started = Date.now();
    expect(await service.printRawBytes(`127.0.0.2:${port}`, job)).toBe(false);
    expect(Date.now() - started).toBeLessThan(5500);
    // Index 0 holds the connecting line, so the failure must come second and the interface list
    // directly after it.
    expect(log[1]).toMatch(/^❌ \[NET\] Print failed: .*ECONNREFUSED/);
    expect(log[2]).toBe('🔍 [NET-DIAG] Local Info: lo: 127.0.0.1 | wlan0: 10.0.0.5, fe80::1 | ');
  });

  it('gives up on a printer that accepts and then stops taking data', async () => {
    const stalled = await VirtualPrinter.start({ host: '127.0.0.2', stall: true });
    try {
      const { service, log } = manager({ timings: { jobTimeoutMs: 400 } });
      // 64 MiB is far more than the socket buffers on both sides take, so the write stays
      // unfinished and the 400 ms job timeout has to end it. A small job would fit in the buffers
      // and not get stuck at this point.
      const big = new Uint8Array(64 * 1024 * 1024);
      const started = Date.now();
      expect(await service.printRawBytes(stalled.address, big)).toBe(false);
      expect(Date.now() - started).toBeLessThan(3000);
      expect(log).toContain('❌ [NET] Print failed: Print job timed out after 400 ms');
      // once the printer reads again it must find the till's side closed
      stalled.release();
      await vi.waitFor(() => expect(stalled.openConnections).toBe(0));
    } finally {
      await stalled.stop();
    }
  });

  it('prints over a connection opened ahead: one connection, every copy, the same log', async () => {
    printer.clear();
    const { service, log } = manager();
    await service.startPrintThread();
    const before = printer.connectionCount;
    // The spaces are deliberate: the job below names the same printer without them and must still
    // be matched to this connection, so the match cannot rest on the raw string.
    const connection = service.openNetworkConnection(` ${printer.address} `)!;
    // opened ahead: the printer has taken it before the job exists
    await vi.waitFor(() => expect(printer.connectionCount - before).toBe(1));
    expect(await service.printRawBytes(printer.address, job, null, null, { copies: 2, connection })).toBe(true);
    const [received] = await printer.waitForJobs(1);
    expect(received.bytes.length).toBe(job.length * 2);
    expect(printer.connectionCount - before).toBe(1);
    // Opening ahead writes nothing to the log. The connecting line comes from the job, even though
    // the connection was already up by then.
    expect(log).toEqual([`🌐 [NET] Connecting to 127.0.0.2:${printer.port}...`, '✅ [NET] Print complete']);
    // taken once: a second job connects for itself
    expect(await service.printRawBytes(printer.address, job, null, null, { connection })).toBe(true);
    await printer.waitForJobs(2);
    expect(printer.connectionCount - before).toBe(2);
  });

  it('a job on a connection opened ahead and answered leaves while this thread is still busy', async () => {
    const { worker, flags, port } = await threadPrinter();
    try {
      const { service } = manager();
      await service.startPrintThread();
      const connection = service.openNetworkConnection(`127.0.0.2:${port}`);
      // The printer's accept has to be seen before the blocking loop starts, because this check
      // needs the event loop to turn between its attempts.
      await vi.waitFor(() => expect(Atomics.load(flags, 2)).toBe(1));
      // There is no await between this call and the loop below, so not even microtasks run. The
      // service must hand the job to the print thread within the synchronous part of
      // printRawBytes; an await placed before that hand-over would hold the job back until the
      // loop gives up.
      const done = service.printRawBytes(`127.0.0.2:${port}`, job, null, null, { connection });
      // this thread stays busy; the bound only ends a run where the job never leaves
      const until = Date.now() + 20_000;
      while (Atomics.load(flags, 0) === 0 && Date.now() < until);
      // The worker stores the end flag after its data events, so once slot 0 is 1 the byte count
      // in slot 1 is final.
      expect([Atomics.load(flags, 0), Atomics.load(flags, 1)]).toEqual([1, job.length]);
      expect(await done).toBe(true);
    } finally {
      await worker.terminate();
    }
  });

  it('a connection opened ahead and not used is closed with nothing sent; one for another address is left to its opener', async () => {
    printer.clear();
    const { service, log } = manager();
    await service.startPrintThread();
    const before = printer.connectionCount;
    const unused = service.openNetworkConnection(printer.address)!;
    const other = service.openNetworkConnection('127.0.0.2:1')!;
    // A connection is used only when its address fits the job. This one points at port 1, so the
    // job ignores it and connects for itself.
    expect(await service.printRawBytes(printer.address, job, null, null, { connection: other })).toBe(true);
    await printer.waitForJobs(1);
    // A connection that no job took still belongs to whoever opened it, and has to be closed by
    // them or it stays open at the printer. Closing the one to port 1 must be harmless as well,
    // although nothing answers there.
    unused.close();
    other.close();
    // Two connections reached this printer, the unused one and the job's own, and the one job came
    // from the latter. The third went to another port and does not count here.
    await vi.waitFor(() => expect([printer.connectionCount - before, printer.openConnections, printer.jobs.length]).toEqual([2, 0, 1]));
    // the unused connections leave no line in the log
    expect(log).toEqual([`🌐 [NET] Connecting to 127.0.0.2:${printer.port}...`, '✅ [NET] Print complete']);
    expect(service.openNetworkConnection('/dev/usb/lp0')).toBeNull();
  });

  it('a connection opened ahead to a port where nothing listens fails its job as one of its own would', async () => {
    const port = await closedPort('127.0.0.2');
    const { service, log } = manager({ networkInterfaces: () => ({ lo: [{ address: '127.0.0.1' }] }) as never });
    await service.startPrintThread();
    // Opening returns a connection object even though the port will refuse it. The refusal stays
    // with that object and surfaces as the failure of the job that uses it.
    const connection = service.openNetworkConnection(`127.0.0.2:${port}`)!;
    let told = 0;
    expect(await service.printRawBytes(`127.0.0.2:${port}`, job, null, null, { connection, onWritten: () => told++ })).toBe(false);
    expect(told).toBe(0);
    expect(log[1]).toMatch(/^❌ \[NET\] Print failed: .*ECONNREFUSED/);
    expect(log[2]).toBe('🔍 [NET-DIAG] Local Info: lo: 127.0.0.1 | ');
  });

  // The last column is the number of connecting lines expected. A thread that cannot start gives
  // no connection, so the job logs one. The second thread reports ready and exits on the first
  // message it gets: the job logs a line for the connection opened ahead, loses it, then logs
  // another when it connects for itself.
  it.each([
    ['cannot start', 'throw new Error("no threads here")', 1],
    ['stops before the printer answers', 'const { parentPort } = require("node:worker_threads"); parentPort.postMessage({ kind: "ready", id: 0 }); parentPort.on("message", () => process.exit(1));', 2],
  ])('a print thread that %s leaves the job to connect for itself', async (_name, source, connecting) => {
    printer.clear();
    const { service, log } = manager({ printThread: new PrintThread(source) });
    await service.startPrintThread();
    const connection = service.openNetworkConnection(printer.address);
    // The same column tells the two cases apart here: with 1 there must be no connection, with 2
    // there must be one although its thread is about to stop.
    expect(connection === null).toBe(connecting === 1);
    expect(await service.printRawBytes(printer.address, job, null, null, { connection })).toBe(true);
    await printer.waitForJobs(1);
    expect(log).toEqual([...Array(connecting).fill(`🌐 [NET] Connecting to 127.0.0.2:${printer.port}...`), '✅ [NET] Print complete']);
  });

  it('gives up on a printer that stops taking data on a connection opened ahead, and drops it', async () => {
    const stalled = await VirtualPrinter.start({ host: '127.0.0.2', stall: true });
    try {
      const { service, log } = manager({ timings: { jobTimeoutMs: 400 } });
      await service.startPrintThread();
      const connection = service.openNetworkConnection(stalled.address)!;
      // The timeout has to work across the thread boundary too: it answers false and also drops
      // the socket held by the print thread, which the count of open connections confirms after
      // the release.
      expect(await service.printRawBytes(stalled.address, new Uint8Array(64 * 1024 * 1024), null, null, { connection })).toBe(false);
      expect(log).toContain('❌ [NET] Print failed: Print job timed out after 400 ms');
      stalled.release();
      await vi.waitFor(() => expect(stalled.openConnections).toBe(0));
    } finally {
      await stalled.stop();
    }
  });

  // a job counts only when the printer took it: the printer closes its side after the till's end, without a reset
  it.each([
    ['closes at once, reading nothing', 'closeAtOnce', false],
    ['resets at the first bytes', 'reset', false],
    ['takes a small job and never closes', 'stall', false],
    ['closes at once, reading nothing, on a connection opened ahead,', 'closeAtOnce', true],
    ['resets at the first bytes, on a connection opened ahead,', 'reset', true],
    ['takes a small job and never closes, on a connection opened ahead,', 'stall', true],
  ] as const)('a printer that %s fails the job', async (_name, behaviour, ahead) => {
    // In the stall rows the small job fits into the buffers, so writing it succeeds. Only the
    // missing close from the printer shows that it was not taken, and the job ends through the 400
    // ms timeout.
    const bad = await VirtualPrinter.start({ host: '127.0.0.2', behaviour });
    try {
      const { service, log } = manager({ timings: { jobTimeoutMs: 400 } });
      await service.startPrintThread();
      const connection = ahead ? service.openNetworkConnection(bad.address) : null;
      // A connection serves one job, so only the first round gets the one opened ahead and the
      // other four connect for themselves. Refusals and resets can arrive at different moments of
      // a job, and a single false success in five rounds fails the test.
      for (let k = 0; k < 5; k++) expect(await service.printRawBytes(bad.address, job, null, null, { connection: k === 0 ? connection : null })).toBe(false);
      expect(log.filter((l) => l.startsWith('❌ [NET] Print failed: '))).toHaveLength(5);
      expect(log).not.toContain('✅ [NET] Print complete');
      expect(bad.jobs).toHaveLength(0);
      // the same printer back to health prints the next job
      bad.behaviour = 'print';
      expect(await service.printRawBytes(bad.address, job)).toBe(true);
      expect(await bad.waitForJobs(1)).toHaveLength(1);
    } finally {
      await bad.stop();
    }
  });

  // the one test on a fixed port: the default port is what it shows
  it('prints on port 9100 when the address names no port or a bad one', async (ctx) => {
    let p9100: VirtualPrinter;
    try {
      p9100 = await VirtualPrinter.start({ host: '127.0.0.9', port: 9100 });
    } catch {
      // the run says it did not show this; the address table above covers the rule
      ctx.skip('port 9100 on 127.0.0.9 is taken on this machine');
      // Ending the catch branch here also lets the compiler treat p9100 as assigned in the code
      // that follows.
      return;
    }
    try {
      const { service } = manager();
      expect(await service.printRawBytes('127.0.0.9', job)).toBe(true);
      expect(await service.printRawBytes('127.0.0.9:abc', job)).toBe(true);
      expect(await p9100.waitForJobs(2)).toHaveLength(2);
    } finally {
      await p9100.stop();
    }
  });
});

/** A USB kit with one printer whose sends wait for the test to release them. */
class FakeUsbKit implements PrinterConnectionKit {
  /**
   * Calls are noted in the order they arrive, which lets a test check the sequence of connect,
   * send and disconnect and not just the result.
   */
  calls: string[] = [];
  sent: Uint8Array[] = [];
  /**
   * Each send reads this when it is called. Replacing it affects later sends only; one already
   * waiting stays tied to the earlier promise.
   */
  gate: Promise<void> = Promise.resolve();
  sendResult = true;
  devices: DiscoveredPrinter[] = [];
  listForever = false;

  /**
   * With listForever set, the devices are reported and the promise then stays pending, so the
   * service has to finish on its own idle limit.
   */
  async listUsbPrinters(onDevice: (p: DiscoveredPrinter) => void): Promise<void> {
    for (const d of this.devices) onDevice(d);
    if (this.listForever) await new Promise(() => {});
  }
  async connectUsb(r: UsbConnectRequest): Promise<boolean> {
    this.calls.push(`connect ${r.name} ${r.vendorId}/${r.productId}`);
    // Ids must be plain decimal digits. An empty string fails the test, which is how a job without
    // ids comes to a refused connect.
    return /^\d+$/.test(r.vendorId) && /^\d+$/.test(r.productId);
  }
  async sendUsb(bytes: Uint8Array): Promise<boolean> {
    this.calls.push('send');
    await this.gate;
    // Recorded after the gate, so a send that is stuck appears in calls but not in sent.
    this.sent.push(bytes);
    return this.sendResult;
  }
  async disconnectUsb(): Promise<void> {
    this.calls.push('disconnect');
  }
  async scanLan(): Promise<void> {}
}

/**
 * Shortens the settle times and the gap between copies to 5 ms each. The wording 'Waiting 3s' in
 * the expected log is fixed text and does not follow these values.
 */
const fastUsb = { usbConnectSettleMs: 5, usbDisconnectSettleMs: 5, usbCopyGapMs: 5 };
const JOB = Uint8Array.from([0x1b, 0x40, 0x41, 0x0a]);

describe('USB printing', () => {
  it('asks permission, connects, sends each copy and disconnects', async () => {
    const kit = new FakeUsbKit();
    const asked: unknown[] = [];
    const { service, log } = manager({ kit, timings: fastUsb, permission: { requestUsbPermission: async (a) => (asked.push(a), true) } });
    // The product id comes before the vendor id in this signature: '3623', '1208' is logged and
    // connected as vendor 1208, product 3623. Swapping the two would ask permission for a
    // different device.
    expect(await service.printRawBytes('/dev/bus/usb/001/004', JOB, '3623', '1208', { copies: 2 })).toBe(true);
    expect(asked).toEqual([{ vendorId: '1208', productId: '3623' }]);
    // The disconnect in front clears a session that may be left over before connecting. Both
    // copies then go over one connection, and the last disconnect ends the session.
    expect(kit.calls).toEqual(['disconnect', 'connect /dev/bus/usb/001/004 1208/3623', 'send', 'send', 'disconnect']);
    expect(log).toEqual([
      '🛡️ [USB] Requesting Android permission for Vendor:1208 Product:3623...',
      '✅ [USB] Permission granted!',
      '🔌 [USB] Disconnecting any existing session...',
      '🔌 [USB] Connecting to: /dev/bus/usb/001/004 (vendor=1208, product=3623)',
      '✅ [USB] Connected. Waiting 3s for USB device to fully initialize...',
      '📤 [USB] Sending copy 1/2 (4 bytes)...',
      '📤 [USB] Send result for copy 1: true',
      '📤 [USB] Sending copy 2/2 (4 bytes)...',
      '📤 [USB] Send result for copy 2: true',
      '✅ [USB] Print complete',
    ]);
    expect(service.isUsbBusy).toBe(false);
  });

  it('sends to the USB printer whose own name holds a dot, and never connects to a host of that name', async () => {
    const kit = new FakeUsbKit();
    const { service, log } = manager({ kit, timings: fastUsb, permission: { requestUsbPermission: async () => true } });
    expect(await service.printRawBytes('POS-80.lan', JOB, '2', '1')).toBe(true);
    expect(kit.calls).toContain('connect POS-80.lan 1/2');
    expect(log.some((l) => l.includes('[NET]'))).toBe(false);
  });

  it('refuses a second USB job while one runs, without disturbing it', async () => {
    const kit = new FakeUsbKit();
    let release!: () => void;
    // A promise executor runs at once, so release is set before anything can call it. Until then
    // the first job hangs in its send and keeps the service busy.
    kit.gate = new Promise((r) => (release = r));
    const { service, log } = manager({ kit, timings: fastUsb, permission: { requestUsbPermission: async () => true } });
    const first = service.printRawBytes('printer', JOB, '2', '1');
    await vi.waitFor(() => expect(service.isUsbBusy).toBe(true));
    // The second job is turned away at once, not queued. The single entry in sent, checked after
    // the release, shows that it never reached the kit and that the first job went through.
    expect(await service.printRawBytes('printer', JOB, '2', '1')).toBe(false);
    expect(log).toContain('⚠️ [USB] Print already in progress — skipping duplicate');
    release();
    expect(await first).toBe(true);
    expect(kit.sent).toHaveLength(1);
    expect(service.isUsbBusy).toBe(false);
  });

  // An explicit refusal ends the job before anything is sent, while a channel that throws is only
  // logged and the job goes on. The last column serves both as the expected answer and as whether
  // bytes reached the kit.
  it.each([
    ['permission denied', { requestUsbPermission: async () => false }, '❌ [USB] Permission denied by Android system', false],
    ['a channel failure', { requestUsbPermission: async () => Promise.reject(new Error('no channel')) }, '⚠️ [USB] Permission channel error (continuing anyway): no channel', true],
  ])('handles %s', async (_, permission, line, printed) => {
    const kit = new FakeUsbKit();
    const { service, log } = manager({ kit, timings: fastUsb, permission });
    expect(await service.printRawBytes('printer', JOB, '2', '1')).toBe(printed);
    expect(log).toContain(line);
    expect(kit.sent.length > 0).toBe(printed);
    expect(service.isUsbBusy).toBe(false);
  });

  it('goes on without permission when the ids are missing, and then fails to connect', async () => {
    const kit = new FakeUsbKit();
    let asked = false;
    const { service, log } = manager({ kit, timings: fastUsb, permission: { requestUsbPermission: async () => (asked = true) } });
    // Null and the empty string both count as missing. The kit receives two empty ids, which gives
    // 'connect printer /', and since the connect fails no send or closing disconnect follows.
    expect(await service.printRawBytes('printer', JOB, null, '')).toBe(false);
    expect(asked).toBe(false);
    expect(log).toContain('⚠️ [USB] Cannot request permission — missing vendorId/productId ( / null)');
    expect(log).toContain('❌ [USB] connect() returned false — check USB OTG permission');
    expect(kit.calls).toEqual(['disconnect', 'connect printer /']);
  });

  it('answers false when every copy fails to send', async () => {
    const kit = new FakeUsbKit();
    kit.sendResult = false;
    const { service, log } = manager({ kit, timings: fastUsb, permission: { requestUsbPermission: async () => true } });
    expect(await service.printRawBytes('printer', JOB, '2', '1', { copies: 2 })).toBe(false);
    // A failure line for copy 2 means the second copy is still tried after the first one failed.
    expect(log).toContain('❌ [USB] Send failed for copy 2');
    expect(log.at(-1)).toBe('❌ [USB] Print failed');
  });

  it('abandons a stalled USB job: disconnects, clears the busy flag and lets the next job run', async () => {
    const kit = new FakeUsbKit();
    kit.gate = new Promise(() => {}); // the printer never takes the data
    const { service, log } = manager({ kit, timings: { ...fastUsb, jobTimeoutMs: 200 }, permission: { requestUsbPermission: async () => true } });
    expect(await service.printRawBytes('printer', JOB, '2', '1')).toBe(false);
    expect(service.isUsbBusy).toBe(false);
    // The disconnect must come last, after the stuck send, so that the device is free for the next
    // job.
    expect(kit.calls.at(-1)).toBe('disconnect');
    expect(log).toContain('❌ [USB] Print job timed out after 200 ms — disconnecting');
    // The abandoned send still waits on the old promise, which never settles, so it cannot
    // interfere with the job that follows.
    kit.gate = Promise.resolve();
    expect(await service.printRawBytes('printer', JOB, '2', '1')).toBe(true);
  });

  it('collects USB printers until the kit goes quiet', async () => {
    const kit = new FakeUsbKit();
    // The device with the unhelpful name has to be listed too: the result equals everything the
    // kit reported, in the same order.
    kit.devices = [{ name: 'TM-T20', vendorId: '1208', productId: '3623' }, { name: 'unknown device', vendorId: '1', productId: '2' }];
    kit.listForever = true;
    const { service } = manager({ kit, timings: { usbDiscoveryIdleMs: 100 } });
    expect(await service.getUsbDevices()).toEqual(kit.devices);
  });
});

describe('LAN discovery', () => {
  it('finds the virtual printers started on 127.0.0.2–5, each with an address that prints', async () => {
    const first = await VirtualPrinter.start({ host: '127.0.0.2' });
    // The scan tries one port across the whole subnet, so the system picks a port for the first
    // printer and the other three must listen on the same one.
    const port = first.port;
    const printers = [first];
    try {
      for (const host of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) printers.push(await VirtualPrinter.start({ host, port }));
      const { service, log } = manager({ lanSubnet: () => '127.0.0.', lanScanPort: port });
      const found = await service.getNetworkDevices();
      // Replies can come in any order. Sorting by address makes the result comparable, and also
      // lines sorted[1] up with printers[1], both being 127.0.0.3.
      const sorted = [...found].sort((a, b) => a.address!.localeCompare(b.address!));
      // the scan port is not 9100, so the address carries it
      expect(sorted).toEqual(['2', '3', '4', '5'].map((h) => ({ name: `127.0.0.${h}:${port}`, address: `127.0.0.${h}:${port}` })));
      expect(log[0]).toBe('📡 [NET] Starting network printer discovery...');
      expect(log).toContain(`📡 [NET] Found Printer: 127.0.0.3:${port} at 127.0.0.3`);
      // Probing a host must not print anything: the scan connects, but no printer may have noted a
      // job from it.
      expect(printers.every((p) => p.jobs.length === 0)).toBe(true);
      expect(await service.printRawBytes(sorted[1].address!, await bytesService.generateTestBytes())).toBe(true);
      expect((await printers[1].waitForJobs(1)).length).toBe(1);
    } finally {
      // Printers are added to the list as they start, so those already running are stopped even if
      // a later one fails to start.
      await Promise.all(printers.map((p) => p.stop()));
    }
  });
});

describe('the scan settings', () => {
  // Overrides outlive a test unless cleared, and the row with no values would otherwise see those
  // of the row before it.
  afterEach(() => clearSettingOverrides());

  // A valid network gets its trailing dot if it lacks one, and spaces around it are dropped. A
  // group above 255 or any extra text rejects the whole value, leaving undefined instead of a
  // shortened network. A port above 65535, such as 70000, falls back to 9100.
  it.each([
    [{ VIVODO_PRINTER_SCAN_SUBNET: '127.0.0' }, '127.0.0.', 9100],
    [{ VIVODO_PRINTER_SCAN_SUBNET: ' 127.0.5. ', VIVODO_PRINTER_SCAN_PORT: '9200' }, '127.0.5.', 9200],
    [{ VIVODO_PRINTER_SCAN_SUBNET: '127.0.300' }, undefined, 9100],
    [{ VIVODO_PRINTER_SCAN_SUBNET: '127.0.0.1; rm -rf /', VIVODO_PRINTER_SCAN_PORT: '70000' }, undefined, 9100],
    [{}, undefined, 9100],
  ])('%j gives the network %j and port %j', (values, subnet, port) => {
    overrideSettings(values);
    expect(Settings.printerScanSubnet).toBe(subnet);
    expect(Settings.printerScanPort).toBe(port);
  });

  it('scans the network the setting names, on its port', async () => {
    const printer = await VirtualPrinter.start({ host: '127.0.0.9' });
    try {
      overrideSettings({ VIVODO_PRINTER_SCAN_SUBNET: '127.0.0', VIVODO_PRINTER_SCAN_PORT: String(printer.port) });
      // No subnet or port is passed to the manager, so both have to come from the settings.
      const found = await manager().service.getNetworkDevices();
      // Checks that the entry is present, not that it is the only one, since another loopback host
      // could be listening on the same port.
      expect(found).toContainEqual({ name: `127.0.0.9:${printer.port}`, address: `127.0.0.9:${printer.port}` });
    } finally {
      await printer.stop();
    }
  });
});

describe('the libusb kit', () => {
  it('loads, lists printers with their ids, and refuses devices that are not there', async () => {
    const kit = new NodePrinterConnectionKit();
    const { service } = manager({ kit, timings: { usbDiscoveryIdleMs: 200 } });
    // This reads the real USB bus. On a machine without USB printers the loop has nothing to check
    // and passes; any printer that is found must have its ids as decimal text, the form connectUsb
    // expects.
    for (const p of await service.getUsbDevices()) expect(p).toMatchObject({ name: expect.any(String), vendorId: expect.stringMatching(/^\d+$/), productId: expect.stringMatching(/^\d+$/) });
    expect(await kit.connectUsb({ name: 'x', vendorId: 'abc', productId: '1' })).toBe(false);
    // The ids are well-formed here, unlike 'abc' above, so the refusal comes from finding no such
    // device. 65535 is the highest value a 16-bit USB id can hold.
    expect(await kit.connectUsb({ name: 'x', vendorId: '65535', productId: '65535' })).toBe(false);
    // With no device connected, sending answers false instead of throwing, and the disconnect that
    // follows must also finish quietly.
    expect(await kit.sendUsb(Uint8Array.of(1))).toBe(false);
    await kit.disconnectUsb();
    expect(await new SystemUsbPermissionChannel().requestUsbPermission({ vendorId: '65535', productId: '65535' })).toBe(false);
  });

  it('names a device by the node it lives at', () => {
    // Bus and address are padded to three digits, so 1 and 4 give 001/004. The address parser
    // answers null for a name of this form, which keeps such a printer on the USB path.
    expect(usbDeviceName({ busNumber: 1, deviceAddress: 4 })).toBe('/dev/bus/usb/001/004');
  });
});
