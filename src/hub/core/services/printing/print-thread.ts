// Network printer connections opened ahead of their jobs on a thread of their own: the connection is
// made while the hub's own thread is still busy (a bill's commit), and the job's bytes go out the
// moment they arrive there, without waiting for a turn of the hub's event loop.
import { Worker } from 'node:worker_threads';

// plain script, so it runs as it stands whatever builds or loads the hub
const THREAD_SOURCE = `
const net = require('node:net');
const { parentPort } = require('node:worker_threads');
const open = new Map();
const post = (m) => parentPort.postMessage(m);
const fail = (id, c, e) => {
  c.socket.destroy();
  if (c.failJob) c.failJob(e);
  if (open.get(id) === c) {
    open.delete(id);
    post({ kind: 'failed', id, message: e && e.message ? e.message : String(e) });
  }
};
// a job counts once the printer closed its side after this side's end, with no reset: a printer that
// closes before (it read nothing, or not all) or resets failed it
async function run(id, c) {
  const { bytes, copies, closeDelayMs } = c.job;
  const s = c.socket;
  const failed = new Promise((_, reject) => (c.failJob = reject));
  failed.catch(() => undefined);
  const race = (p) => Promise.race([p, failed]);
  try {
    if (c.peerEnded || s.destroyed) throw new Error('The printer closed before taking the whole job');
    for (let i = 0; i < copies && open.get(id) === c; i++) await race(new Promise((resolve, reject) => s.write(bytes, (e) => (e ? reject(e) : resolve()))));
    // a printer that closed as soon as it took the connection is heard by then (see untilEarlyCloseHeard)
    const wait = 2 * c.roundTripMs >= 1 ? Math.min(50, Math.ceil(2 * c.roundTripMs)) : 0;
    await race(new Promise((resolve) => setImmediate(() => setImmediate(() => (wait > 0 ? setTimeout(resolve, wait) : resolve())))));
    if (open.get(id) !== c) return;
    if (closeDelayMs > 0) {
      post({ kind: 'sent', id });
      await race(new Promise((resolve) => setTimeout(resolve, closeDelayMs)));
      if (open.get(id) !== c) return;
    }
    await race(new Promise((resolve) => s.end(() => resolve())));
    c.endSent = true;
    if (closeDelayMs <= 0) post({ kind: 'sent', id });
    await race(new Promise((resolve) => (c.peerClosed = resolve)));
    if (open.get(id) !== c) return;
    open.delete(id);
    post({ kind: 'done', id });
  } catch (e) {
    fail(id, c, e);
  }
}
parentPort.on('message', (m) => {
  const c = open.get(m.id);
  if (m.kind === 'open') {
    const socket = new net.Socket();
    const created = { socket, connected: false, job: null, endSent: false, peerEnded: false, peerClosed: null, failJob: null, roundTripMs: 0 };
    const asked = performance.now();
    open.set(m.id, created);
    // stays for the socket's life: a late error must not go unhandled
    socket.on('error', (e) => fail(m.id, created, e));
    socket.on('end', () => {
      created.peerEnded = true;
      if (created.job && !created.endSent) fail(m.id, created, new Error('The printer closed before taking the whole job'));
    });
    socket.on('close', () => {
      if (!created.job) return;
      if (created.endSent && created.peerEnded) created.peerClosed();
      else fail(m.id, created, new Error('The printer dropped the job before taking it'));
    });
    socket.connect({ host: m.host, port: m.port }, () => {
      if (open.get(m.id) !== created) return;
      created.connected = true;
      created.roundTripMs = performance.now() - asked;
      // whatever a printer sends back is not kept, and never holds its side up
      socket.resume();
      post({ kind: 'connected', id: m.id });
      if (created.job) void run(m.id, created);
    });
  } else if (m.kind === 'send') {
    if (!c) return post({ kind: 'failed', id: m.id, message: 'The printer connection is closed' });
    c.job = m;
    if (c.connected) void run(m.id, c);
  } else if (m.kind === 'close' && c) {
    // an unused connection: ended as a job's would be, nothing sent on it
    open.delete(m.id);
    if (!c.connected) return c.socket.destroy();
    c.socket.end();
    setTimeout(() => c.socket.destroy(), 2000).unref();
  } else if (m.kind === 'abort' && c) {
    open.delete(m.id);
    c.socket.destroy();
  }
});
post({ kind: 'ready', id: 0 });
`;

/** The print thread ended (it failed to start or stopped): its connections never reached a printer's answer through it. */
export class PrintThreadStopped extends Error {
  constructor() {
    super('The print thread stopped');
    this.name = 'PrintThreadStopped';
  }
}

type ThreadMessage = { kind: 'ready' | 'connected' | 'sent' | 'done'; id: number } | { kind: 'failed'; id: number; message: string };

/** One connection on the print thread, for one job; its failures come back as errors of the same text. */
export class ThreadConnection {
  private failure: Error | null = null;
  private isConnected = false;
  private settled = false;
  private job: { sent: () => void; done: () => void; failed: (e: Error) => void } | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly thread: PrintThread,
    readonly id: number,
    host: string,
    port: number,
    connectTimeoutMs: number,
  ) {
    this.timer = setTimeout(() => {
      this.abort();
      this.fail(new Error(`Connection to ${host}:${port} timed out after ${connectTimeoutMs} ms`));
    }, connectTimeoutMs);
  }

  /** Whether the printer was heard to take the connection. */
  get answered(): boolean {
    return this.isConnected;
  }

  /** Sends the job (the thread holds it until the printer has answered); `sent` is told once every copy (and the end, when it closes at once) is with the system. Resolves once closed. */
  send(bytes: Uint8Array, copies: number, closeDelayMs: number, sent: () => void): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((done, failed) => {
      this.job = { sent, done, failed };
      this.thread.post({ kind: 'send', id: this.id, bytes, copies, closeDelayMs });
    });
  }

  /** Closes a connection no job used; nothing is sent on it. */
  close(): void {
    if (this.finish()) this.thread.post({ kind: 'close', id: this.id });
  }

  /** Drops the connection at once. */
  abort(): void {
    if (this.finish()) this.thread.post({ kind: 'abort', id: this.id });
  }

  /** @internal */
  receive(m: ThreadMessage): void {
    switch (m.kind) {
      case 'connected':
        clearTimeout(this.timer);
        this.isConnected = true;
        break;
      case 'sent':
        this.job?.sent();
        break;
      case 'done':
        this.finish();
        this.job?.done();
        break;
      case 'failed':
        this.finish();
        this.fail(new Error(m.message));
        break;
    }
  }

  /** @internal the thread stopped */
  fail(e: Error): void {
    this.finish();
    if (this.failure) return;
    this.failure = e;
    this.job?.failed(e);
  }

  /** Ends the connection's life on this side; false when it had already ended. */
  private finish(): boolean {
    clearTimeout(this.timer);
    if (this.settled) return false;
    this.settled = true;
    this.thread.release(this.id);
    return true;
  }
}

/**
 * The print thread, started when first asked for and stopped by nothing: it holds the process only while
 * a connection is open. Until it is up, it opens nothing (the job then connects for itself).
 */
export class PrintThread {
  private worker: Worker | null = null;
  private up: Promise<void> | null = null;
  private isUp = false;
  private nextId = 1;
  private readonly connections = new Map<number, ThreadConnection>();

  /** `source` stands in for the thread's script in tests. */
  constructor(private readonly source: string = THREAD_SOURCE) {}

  /** Starts the thread when it is not running; resolves once it takes connections, or when it could not start. */
  ready(): Promise<void> {
    this.start();
    return this.up!;
  }

  /** A connection opening on the thread; null while the thread is not up yet (it is then started). */
  open(host: string, port: number, connectTimeoutMs: number): ThreadConnection | null {
    const worker = this.start();
    if (!this.isUp) return null;
    const connection = new ThreadConnection(this, this.nextId++, host, port, connectTimeoutMs);
    if (this.connections.size === 0) worker.ref();
    this.connections.set(connection.id, connection);
    worker.postMessage({ kind: 'open', id: connection.id, host, port });
    return connection;
  }

  /** @internal */
  post(message: { kind: string; id: number } & Record<string, unknown>): void {
    this.worker?.postMessage(message);
  }

  /** @internal a connection this side is done with: the thread's late answers about it are dropped */
  release(id: number): void {
    this.connections.delete(id);
    if (this.connections.size === 0) this.worker?.unref();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.source, { eval: true });
    worker.unref();
    let started!: () => void;
    this.up = new Promise((resolve) => (started = resolve));
    worker.on('message', (m: ThreadMessage) => {
      if (m.kind === 'ready') {
        if (this.worker === worker) this.isUp = true;
        started();
        return;
      }
      const connection = this.connections.get(m.id);
      if (!connection) return;
      connection.receive(m);
    });
    const stopped = (): void => {
      started();
      if (this.worker !== worker) return;
      this.worker = null;
      this.isUp = false;
      const open = [...this.connections.values()];
      this.connections.clear();
      for (const c of open) c.fail(new PrintThreadStopped());
    };
    worker.on('error', stopped);
    worker.on('exit', stopped);
    this.worker = worker;
    return worker;
  }
}
