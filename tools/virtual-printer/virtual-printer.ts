// A receipt printer on raw TCP for tests and for trying the till by hand: it keeps every job
// (all bytes of one connection) and decodes it. Listens on loopback addresses only.
import net from 'node:net';
import { decodeEscPos, renderReceipt, type PrintedLine, type TextLine } from './escpos-decoder.js';

export interface PrintJob {
  id: number;
  receivedAt: Date;
  remote: string;
  bytes: Uint8Array;
  lines: PrintedLine[];
}

export interface VirtualPrinterOptions {
  /** A 127.x.y.z address. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Accepts connections but never reads from them: a printer that hangs mid-job. Same as `behaviour: 'stall'`. */
  stall?: boolean;
  /** How the printer treats a connection; it can be changed while running (`behaviour`). */
  behaviour?: PrinterBehaviour;
  onJob?: (job: PrintJob) => void;
}

/**
 * "print": reads the job to its end, then closes; "closeAtOnce": closes every connection as soon as it is
 * accepted, reading nothing; "reset": resets the connection at the first bytes of a job; "stall": accepts
 * and never reads nor closes.
 */
export type PrinterBehaviour = 'print' | 'closeAtOnce' | 'reset' | 'stall';

export function isLoopbackHost(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === 'localhost';
}

export class VirtualPrinter {
  readonly jobs: PrintJob[] = [];
  /** Connections accepted so far, with or without a job (a scan only connects). */
  connectionCount = 0;
  private nextId = 1;
  private waiters: (() => void)[] = [];
  private readonly sockets = new Set<net.Socket>();
  behaviour: PrinterBehaviour;
  /** Connections that ended in anything but a printed job (closed at once, reset, stalled), for assertions. */
  refusedCount = 0;

  private constructor(
    private readonly server: net.Server,
    readonly host: string,
    readonly port: number,
    behaviour: PrinterBehaviour,
  ) {
    this.behaviour = behaviour;
  }

  static async start(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
    const host = options.host ?? '127.0.0.1';
    if (!isLoopbackHost(host)) throw new Error(`The virtual printer listens on loopback only, not ${host}`);
    const holder: { printer?: VirtualPrinter } = {};
    // nothing is read before the printer's behaviour says so: one that closes at once has read nothing
    const server = net.createServer({ pauseOnConnect: true }, (socket) => holder.printer?.accept(socket, options));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as net.AddressInfo).port;
    holder.printer = new VirtualPrinter(server, host, port, options.behaviour ?? (options.stall ? 'stall' : 'print'));
    return holder.printer;
  }

  /** False once stopped: nothing listens on its port, so a connection is refused. */
  get listening(): boolean {
    return this.server.listening;
  }

  /** host:port, the address form the till stores for a network printer. */
  get address(): string {
    return `${this.host}:${this.port}`;
  }

  private accept(socket: net.Socket, options: VirtualPrinterOptions): void {
    this.connectionCount++;
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    switch (this.behaviour) {
      case 'stall':
        this.refusedCount++;
        socket.pause();
        return;
      case 'closeAtOnce':
        this.refusedCount++;
        socket.destroy();
        return;
      case 'reset':
        socket.once('data', () => {
          this.refusedCount++;
          socket.resetAndDestroy();
        });
        socket.resume();
        return;
    }
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    socket.resume();
    socket.on('end', () => {
      const bytes = new Uint8Array(Buffer.concat(chunks));
      socket.end();
      if (bytes.length === 0) return; // a probe or an empty job: nothing reaches the paper
      const job: PrintJob = { id: this.nextId++, receivedAt: new Date(), remote: `${socket.remoteAddress}:${socket.remotePort}`, bytes, lines: decodeEscPos(bytes) };
      this.jobs.push(job);
      options.onJob?.(job);
      const waiting = this.waiters;
      this.waiters = [];
      for (const w of waiting) w();
    });
  }

  /** Resolves once at least `count` jobs arrived; rejects after `timeoutMs`. */
  async waitForJobs(count: number, timeoutMs = 5000): Promise<PrintJob[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.jobs.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Expected ${count} print jobs, got ${this.jobs.length}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.jobs.slice(0, count);
  }

  /** Connections open right now (a stalled printer keeps them until the till gives up). */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** Lets stalled connections drain (their data is dropped) so a closed peer shows as closed. */
  release(): void {
    for (const s of this.sockets) {
      s.on('end', () => s.end());
      s.resume();
    }
  }

  clear(): void {
    this.jobs.length = 0;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The text lines of a job, for assertions. */
export function textLines(job: PrintJob | PrintedLine[]): TextLine[] {
  const lines = Array.isArray(job) ? job : job.lines;
  return lines.filter((l): l is TextLine => l.kind === 'text');
}

export function renderJob(job: PrintJob, columns = 48): string {
  return renderReceipt(job.lines, columns);
}
