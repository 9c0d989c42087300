// Delivers finished ESC/POS jobs to receipt printers over raw TCP or USB, and finds printers.
// Transports answer true or false and never throw; every path prints what it decided.
import net from 'node:net';
import os from 'node:os';
import { parseIntStrict } from '../../../shared/values/index.js';
import { Settings } from '../settings.js';
import { errorText } from './printing/diagnostics.js';
import {
  NodePrinterConnectionKit,
  SystemUsbPermissionChannel,
  type DiscoveredPrinter,
  type PrinterConnectionKit,
  type UsbPermissionChannel,
} from './printing/printer-kit.js';
import { hubLogger } from './hub-logger.js';
import { PrintThread, PrintThreadStopped, type ThreadConnection } from './printing/print-thread.js';
import { delay } from '../utils/delay.js';

export type { DiscoveredPrinter, PrinterConnectionKit, UsbPermissionChannel } from './printing/printer-kit.js';

export const DEFAULT_PRINTER_PORT = 9100;

export interface PrinterManagerTimings {
  /** A job that has not finished by then is abandoned: the connection is dropped and it answers false. */
  jobTimeoutMs: number;
  connectTimeoutMs: number;
  /** A wait between the last byte and closing the socket, for a printer that drops a job closed at once; 0 by default. */
  closeDelayMs: number;
  usbDisconnectSettleMs: number;
  usbConnectSettleMs: number;
  usbCopyGapMs: number;
  usbDiscoveryIdleMs: number;
  lanDiscoveryIdleMs: number;
  lanConnectTimeoutMs: number;
}

export const DEFAULT_TIMINGS: PrinterManagerTimings = {
  jobTimeoutMs: 30_000,
  connectTimeoutMs: 5_000,
  closeDelayMs: 0,
  usbDisconnectSettleMs: 300,
  usbConnectSettleMs: 3_000,
  usbCopyGapMs: 300,
  usbDiscoveryIdleMs: 2_000,
  lanDiscoveryIdleMs: 5_000,
  lanConnectTimeoutMs: 5_000,
};

export interface PrinterManagerServiceOptions {
  kit?: PrinterConnectionKit;
  permission?: UsbPermissionChannel;
  timings?: Partial<PrinterManagerTimings>;
  /** The port the LAN scan tries; by default the `VIVODO_PRINTER_SCAN_PORT` setting (9100). */
  lanScanPort?: number;
  /** The network the LAN scan covers ("a.b.c."); by default the `VIVODO_PRINTER_SCAN_SUBNET` setting, else the machine's own IPv4 network. */
  lanSubnet?: () => string | null;
  /** The thread for connections opened ahead; by default one shared by every manager. */
  printThread?: PrintThread;
  /** Console lines of the transports. */
  log?: (line: string) => void;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

class JobTimeoutError extends Error {
  constructor(ms: number) {
    super(`Print job timed out after ${ms} ms`);
    this.name = 'JobTimeoutError';
  }
}

/** A network job's own socket once connected, and whether it was given up. */
interface OwnJob {
  socket: net.Socket | undefined;
  abandoned: boolean;
}

/** Shared by every manager: one thread holds the connections opened ahead. */
let sharedThread: PrintThread | null = null;

/**
 * A network printer's connection opened ahead of its job, on the print thread: taken by one job for
 * the same address, or closed by its opener (nothing is sent on a closed one).
 */
export class PrinterConnection {
  private taken = false;

  constructor(
    readonly address: string,
    private readonly connection: ThreadConnection,
  ) {}

  /** The connection for one job; null once taken or closed. */
  claim(): ThreadConnection | null {
    if (this.taken) return null;
    this.taken = true;
    return this.connection;
  }

  /** Closes the connection when no job took it. */
  close(): void {
    if (this.taken) return;
    this.taken = true;
    this.connection.close();
  }
}

const IPV4_HOST = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Host and port of a network address; null for a USB device name. Only four dotted decimal groups make
 * a network host (the printer form accepts nothing else): a USB printer names itself, and a dot in that
 * name must not send a bill to whatever host it spells.
 */
export function parsePrinterAddress(address: string): { host: string; port: number } | null {
  const a = address.trim();
  const colon = a.indexOf(':');
  const groups = IPV4_HOST.exec(colon < 0 ? a : a.slice(0, colon));
  if (!groups) return null;
  // "010" is ten to the person who typed it; the system resolver would read it as octal eight
  const host = groups.slice(1).map(Number).join('.');
  if (colon < 0) return { host, port: DEFAULT_PRINTER_PORT };
  const portText = a.slice(colon + 1).split(':')[0];
  return { host, port: parseIntStrict(portText) ?? DEFAULT_PRINTER_PORT };
}

/** The machine's IPv4 network as "a.b.c.", preferring a Wi-Fi interface. */
export function defaultLanSubnet(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string | null {
  const candidates: { name: string; address: string }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) if (info.family === 'IPv4' && !info.internal) candidates.push({ name, address: info.address });
  }
  const pick = candidates.find((c) => /^(wl|wi-?fi)/i.test(c.name)) ?? candidates[0];
  return pick ? pick.address.slice(0, pick.address.lastIndexOf('.') + 1) : null;
}

export class PrinterManagerService {
  readonly printerManager: PrinterConnectionKit;
  isUsbBusy = false;
  private readonly permission: UsbPermissionChannel;
  private readonly t: PrinterManagerTimings;
  private readonly lanScanPort: number;
  private readonly lanSubnet: () => string | null;
  private readonly log: (line: string) => void;
  private readonly interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  private readonly ownThread: PrintThread | undefined;
  /** The USB job that holds `isUsbBusy`; an abandoned job must not clear a later job's flag. */
  private usbOwner: symbol | null = null;

  constructor(options: PrinterManagerServiceOptions = {}) {
    this.printerManager = options.kit ?? new NodePrinterConnectionKit();
    this.permission = options.permission ?? new SystemUsbPermissionChannel();
    this.t = { ...DEFAULT_TIMINGS, closeDelayMs: Settings.printerCloseDelayMs, jobTimeoutMs: Settings.printerJobTimeoutMs, ...options.timings };
    this.lanScanPort = options.lanScanPort ?? Settings.printerScanPort;
    this.interfaces = options.networkInterfaces ?? os.networkInterfaces;
    this.lanSubnet = options.lanSubnet ?? (() => Settings.printerScanSubnet ?? defaultLanSubnet(this.interfaces()));
    this.log = options.log ?? ((line) => hubLogger().i(line));
    this.ownThread = options.printThread;
  }

  /** Sends one job; true when it was delivered. Never throws. */
  async printRawBytes(
    address: string,
    bytes: Uint8Array | number[],
    productId?: string | null,
    vendorId?: string | null,
    { copies = 1, onWritten, connection }: { copies?: number; onWritten?: () => void; connection?: PrinterConnection | null } = {},
  ): Promise<boolean> {
    try {
      const job = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
      const target = parsePrinterAddress(address ?? '');
      if (target === null) return await this._printViaUsb((address ?? '').trim(), vendorId ?? null, productId ?? null, job, copies);
      // a connection opened ahead for this very address; any other is left to its opener
      const opened = connection && connection.address === (address ?? '').trim() ? connection.claim() : null;
      return await this._printViaNetwork(target.host, job, copies, { port: target.port, onWritten, opened });
    } catch (e) {
      this.log('❌ [Printer] Unexpected print failure: ' + errorText(e));
      return false;
    }
  }

  /**
   * `onWritten` is told once every copy is with the system and, without a close delay, this side's end
   * too; the job's answer waits for the printer's own end after that (see `printOnOwn`).
   */
  private async _printViaNetwork(
    host: string,
    bytes: Uint8Array,
    copies: number,
    { port = DEFAULT_PRINTER_PORT, onWritten, opened = null }: { port?: number; onWritten?: () => void; opened?: ThreadConnection | null } = {},
  ): Promise<boolean> {
    // told when the job starts, on a connection opened ahead too: an unused one leaves no line
    this.log(`🌐 [NET] Connecting to ${host}:${port}...`);
    const own: OwnJob = { socket: undefined, abandoned: false };
    let timer: NodeJS.Timeout | undefined;
    try {
      const job = opened ? this.printOnOpened(opened, host, port, bytes, copies, onWritten, own) : this.printOnOwn(host, port, bytes, copies, onWritten, own);
      // the race may leave the job running; its late failure is already answered
      job.catch(() => undefined);
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new JobTimeoutError(this.t.jobTimeoutMs)), this.t.jobTimeoutMs);
      });
      await Promise.race([job, timeout]);
      this.log('✅ [NET] Print complete');
      return true;
    } catch (e) {
      own.abandoned = true;
      own.socket?.destroy();
      opened?.abort();
      this.log('❌ [NET] Print failed: ' + errorText(e));
      this.log('🔍 [NET-DIAG] Local Info: ' + (await this._getDebugNetworkInfo()));
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Opens the connection to a network printer ahead of its job, on the print thread, so that it is
   * made while this thread is still busy and the job goes out the moment its bytes are ready; null for
   * a USB printer, and while the thread is starting. The opener hands it to `printRawBytes` or closes it.
   */
  openNetworkConnection(address: string): PrinterConnection | null {
    const target = parsePrinterAddress(address ?? '');
    if (target === null) return null;
    // the first time, the thread is only started: this job connects for itself
    const opened = this.printThread().open(target.host, target.port, this.t.connectTimeoutMs);
    if (!opened) return null;
    return new PrinterConnection(address.trim(), opened);
  }

  /** Starts the thread of the connections opened ahead; resolves once it takes them (or could not start). */
  startPrintThread(): Promise<void> {
    return this.printThread().ready();
  }

  private printThread(): PrintThread {
    return this.ownThread ?? (sharedThread ??= new PrintThread());
  }

  /**
   * The job on a connection of this thread's own. It counts only once the printer took it: every byte
   * written, this side's end sent, and then the printer's own end with no reset in between. A printer
   * that closes before this side's end (it read nothing, or not all) or resets fails the job.
   */
  private async printOnOwn(host: string, port: number, bytes: Uint8Array, copies: number, onWritten: (() => void) | undefined, own: OwnJob): Promise<void> {
    const asked = performance.now();
    const socket = await this.connect(host, port);
    const roundTripMs = performance.now() - asked;
    own.socket = socket;
    const peer = watchPeer(socket);
    const closeDelay = this.t.closeDelayMs;
    for (let i = 0; i < copies && !own.abandoned; i++) await Promise.race([write(socket, bytes), peer.failed]);
    await Promise.race([untilEarlyCloseHeard(roundTripMs), peer.failed]);
    if (closeDelay > 0) {
      if (copies > 0 && !own.abandoned) onWritten?.();
      await Promise.race([delay(closeDelay), peer.failed]);
    }
    if (own.abandoned) {
      socket.destroy();
      return;
    }
    await Promise.race([endNow(socket), peer.failed]);
    peer.endSent();
    if (closeDelay <= 0 && copies > 0) onWritten?.();
    await peer.closed;
  }

  /**
   * The job on a connection opened ahead: as on one of this thread's own, copies, close delay and all.
   * The bytes go to the thread at once, which sends them as soon as the printer has answered (waiting
   * here for its answer would cost a turn of this thread's loop). Should the thread itself stop before
   * the printer answered, nothing was sent and the job connects for itself.
   */
  private async printOnOpened(
    opened: ThreadConnection,
    host: string,
    port: number,
    bytes: Uint8Array,
    copies: number,
    onWritten: (() => void) | undefined,
    own: OwnJob,
  ): Promise<void> {
    try {
      await opened.send(bytes, copies, this.t.closeDelayMs, () => {
        if (copies > 0 && !own.abandoned) onWritten?.();
      });
    } catch (e) {
      if (!(e instanceof PrintThreadStopped) || opened.answered || own.abandoned) throw e;
      this.log(`🌐 [NET] Connecting to ${host}:${port}...`);
      return this.printOnOwn(host, port, bytes, copies, onWritten, own);
    }
  }

  private connect(host: string, port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = new net.Socket();
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Connection to ${host}:${port} timed out after ${this.t.connectTimeoutMs} ms`));
      }, this.t.connectTimeoutMs);
      // stays for the socket's life: a late error must not go unhandled
      socket.on('error', (e) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      });
      socket.connect({ host, port }, () => {
        clearTimeout(timer);
        resolve(socket);
      });
    });
  }

  private async _printViaUsb(name: string, vendorId: string | null, productId: string | null, bytes: Uint8Array, copies: number): Promise<boolean> {
    if (this.isUsbBusy) {
      this.log('⚠️ [USB] Print already in progress — skipping duplicate');
      return false;
    }
    const owner = Symbol('usb-job');
    this.usbOwner = owner;
    this.isUsbBusy = true;
    const state = { abandoned: false };
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => {
          state.abandoned = true;
          this.log(`❌ [USB] Print job timed out after ${this.t.jobTimeoutMs} ms — disconnecting`);
          void this.printerManager.disconnectUsb().catch(() => undefined);
          resolve(false);
        }, this.t.jobTimeoutMs);
      });
      return await Promise.race([this.runUsbJob(name, vendorId, productId, bytes, copies, state), timeout]);
    } finally {
      clearTimeout(timer);
      if (this.usbOwner === owner) {
        this.usbOwner = null;
        this.isUsbBusy = false;
      }
    }
  }

  private async runUsbJob(
    name: string,
    vendorId: string | null,
    productId: string | null,
    bytes: Uint8Array,
    copies: number,
    state: { abandoned: boolean },
  ): Promise<boolean> {
    const kit = this.printerManager;
    try {
      if (vendorId && productId) {
        this.log(`🛡️ [USB] Requesting Android permission for Vendor:${vendorId} Product:${productId}...`);
        let granted: unknown;
        let channelFailed = false;
        try {
          granted = await this.permission.requestUsbPermission({ vendorId, productId });
        } catch (e) {
          channelFailed = true;
          this.log('⚠️ [USB] Permission channel error (continuing anyway): ' + errorText(e));
        }
        if (!channelFailed) {
          if (granted !== true) {
            this.log('❌ [USB] Permission denied by Android system');
            return false;
          }
          this.log('✅ [USB] Permission granted!');
        }
      } else {
        this.log(`⚠️ [USB] Cannot request permission — missing vendorId/productId (${vendorId} / ${productId})`);
      }
      if (state.abandoned) return false;
      this.log('🔌 [USB] Disconnecting any existing session...');
      await kit.disconnectUsb();
      await delay(this.t.usbDisconnectSettleMs);
      if (state.abandoned) return false;
      this.log(`🔌 [USB] Connecting to: ${name} (vendor=${vendorId}, product=${productId})`);
      const connected = await kit.connectUsb({ name, vendorId: vendorId ?? '', productId: productId ?? '' });
      if (!connected) {
        this.log('❌ [USB] connect() returned false — check USB OTG permission');
        return false;
      }
      this.log('✅ [USB] Connected. Waiting 3s for USB device to fully initialize...');
      await delay(this.t.usbConnectSettleMs);
      let sent = 0;
      for (let i = 1; i <= copies && !state.abandoned; i++) {
        this.log(`📤 [USB] Sending copy ${i}/${copies} (${bytes.length} bytes)...`);
        const ok = await kit.sendUsb(bytes);
        this.log(`📤 [USB] Send result for copy ${i}: ${ok}`);
        if (ok) sent++;
        else this.log(`❌ [USB] Send failed for copy ${i}`);
        if (i < copies) await delay(this.t.usbCopyGapMs);
      }
      if (state.abandoned) return false;
      await kit.disconnectUsb();
      this.log(sent > 0 ? '✅ [USB] Print complete' : '❌ [USB] Print failed');
      return sent > 0;
    } catch (e) {
      this.log('❌ [USB] Exception: ' + errorText(e));
      try {
        await kit.disconnectUsb();
      } catch {
        // the job already failed
      }
      return false;
    }
  }

  /** One line of the machine's interfaces and addresses, for failure logs. */
  private async _getDebugNetworkInfo(): Promise<string> {
    try {
      const parts: string[] = [];
      for (const [name, infos] of Object.entries(this.interfaces())) {
        parts.push(`${name}: ${(infos ?? []).map((i) => i.address).join(', ')} | `);
      }
      return parts.length === 0 ? 'No active interfaces' : parts.join('');
    } catch (e) {
      return 'Error getting diag: ' + errorText(e);
    }
  }

  async getUsbDevices(): Promise<DiscoveredPrinter[]> {
    return this.collect((onFound) => this.printerManager.listUsbPrinters(onFound), this.t.usbDiscoveryIdleMs);
  }

  async getNetworkDevices(): Promise<DiscoveredPrinter[]> {
    this.log('📡 [NET] Starting network printer discovery...');
    const prefix = this.lanSubnet();
    if (!prefix) return [];
    return this.collect(
      (onFound) =>
        this.printerManager.scanLan(prefix, this.lanScanPort, this.t.lanConnectTimeoutMs, (p) => {
          this.log(`📡 [NET] Found Printer: ${p.name} at ${p.address}`);
          // a printer found on another port keeps it in its address, or it would be saved unreachable
          onFound(this.lanScanPort === DEFAULT_PRINTER_PORT || !p.address ? p : { ...p, address: `${p.address}:${this.lanScanPort}` });
        }),
      this.t.lanDiscoveryIdleMs,
      () => this.log('📡 [NET] Network discovery timed out'),
    );
  }

  /** Collects devices until the source ends or none has arrived for `idleMs`. */
  private collect(
    source: (onFound: (p: DiscoveredPrinter) => void) => Promise<void>,
    idleMs: number,
    onIdle?: () => void,
  ): Promise<DiscoveredPrinter[]> {
    return new Promise((resolve, reject) => {
      const found: DiscoveredPrinter[] = [];
      let done = false;
      let idle: NodeJS.Timeout;
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(idle);
        resolve([...found]);
      };
      const arm = (): void => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          if (done) return;
          onIdle?.();
          finish();
        }, idleMs);
      };
      arm();
      source((p) => {
        if (done) return;
        found.push(p);
        arm();
      }).then(finish, (e: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(idle);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }
}

/** Ends the connection; settles once the end has been handed to the system, or the connection failed. */
function endNow(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => socket.end(() => resolve()));
}

function write(socket: net.Socket, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.write(bytes, (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * Resolves once a printer that closed as soon as it took the connection has been heard: after a full turn
 * of the loop (its end, already with the system, is read then) and, on a link slower than loopback, two
 * connect times (its end is then on the way). Only then does this side end, so an end of the printer's
 * can be told from its answer to this side's.
 */
export function untilEarlyCloseHeard(roundTripMs: number): Promise<void> {
  const wait = 2 * roundTripMs >= 1 ? Math.min(EARLY_CLOSE_WAIT_MAX_MS, Math.ceil(2 * roundTripMs)) : 0;
  return new Promise((resolve) => setImmediate(() => setImmediate(() => (wait > 0 ? setTimeout(resolve, wait) : resolve()))));
}

const EARLY_CLOSE_WAIT_MAX_MS = 50;

/** How the printer's side of a job's connection ends. */
interface PeerWatch {
  /** Rejects once the printer reset the connection or closed it before this side's end. */
  failed: Promise<never>;
  /** Resolves once the printer closed its side after this side's end, cleanly; rejects as `failed` does. */
  closed: Promise<void>;
  /** This side's end is with the system: a close of the printer's from now on is its answer. */
  endSent(): void;
}

function watchPeer(socket: net.Socket): PeerWatch {
  let ours = false;
  let peerEnded = false;
  let failure: Error | null = null;
  let resolveClosed!: () => void;
  let rejectClosed!: (e: Error) => void;
  let rejectFailed!: (e: Error) => void;
  const closed = new Promise<void>((resolve, reject) => {
    resolveClosed = resolve;
    rejectClosed = reject;
  });
  const failed = new Promise<never>((_, reject) => (rejectFailed = reject));
  // the job answers through the awaits; a rejection nobody awaited any more must not go unhandled
  closed.catch(() => undefined);
  failed.catch(() => undefined);
  const fail = (e: Error): void => {
    if (failure) return;
    failure = e;
    socket.destroy();
    rejectFailed(e);
    rejectClosed(e);
  };
  // whatever a printer sends back (a status byte) is not kept, and never holds its side up
  socket.resume();
  socket.on('end', () => {
    peerEnded = true;
    if (!ours) fail(new Error('The printer closed before taking the whole job'));
  });
  socket.on('error', fail);
  socket.on('close', () => {
    if (!ours || !peerEnded) fail(new Error('The printer dropped the job before taking it'));
    else resolveClosed();
  });
  return { failed, closed, endSent: () => (ours = true) };
}
