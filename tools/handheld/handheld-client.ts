// A captain app or kitchen display app speaking the handheld protocol, for tests and for trying the
// hub by hand. Connects to loopback addresses only. Replies (frames with a `msgId` key) and
// broadcasts (frames without) are kept apart and taken in the order they arrive. The hub answers each
// request when its action is done, so a request that waits (a reprint waits for the printer, a write
// for its table's turn) may be answered after a later one: wait for each reply before the next request
// when the pairing matters.
import WebSocket from 'ws';

export const CAPTAIN_APP = 6;
export const KITCHEN_APP = 7;

export interface HandheldReply {
  msgId: string;
  pa: string;
  pv: unknown;
  ss: boolean;
  rat: number;
}

export interface HandheldBroadcast {
  pa: string;
  ss: boolean;
  pv?: unknown;
  rat: number;
}

export interface SignInOptions {
  pid?: number;
  imei?: string;
  di?: string;
  v?: string;
}

export interface RequestOptions {
  /** The message id; none by default. A string is sent as `msgId`. */
  msgId?: string;
  /** The sender's user id; the signed-in one by default. */
  ui?: number;
  /** Extra envelope keys, written as given. */
  extra?: Record<string, unknown>;
}

/** Shared by every client of this process, so two clients never send the same id. */
let nextMsg = 1;

type Waiter<T> = { resolve: (v: T) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

export function isLoopbackUrl(url: string): boolean {
  const host = new URL(url).hostname;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === 'localhost';
}

export class HandheldClient {
  readonly replies: HandheldReply[] = [];
  readonly broadcasts: HandheldBroadcast[] = [];
  /** Every frame received, as text, in arrival order. */
  readonly frames: string[] = [];
  userId = 0;
  private replyWaiters: Waiter<HandheldReply>[] = [];
  private broadcastWaiters: Waiter<HandheldBroadcast>[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(data.toString()));
    socket.on('close', (code) => {
      this.closeCode = code;
    });
  }

  static async connect(url: string, { timeoutMs = 5000 }: { timeoutMs?: number } = {}): Promise<HandheldClient> {
    if (!isLoopbackUrl(url)) throw new Error(`The handheld client connects to loopback only, not ${url}`);
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No connection to ${url}`)), timeoutMs);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    return new HandheldClient(socket);
  }

  /** A fresh message id for a write action. */
  newMsgId(): string {
    return `m-${process.pid}-${Date.now()}-${nextMsg++}`;
  }

  /** Sends raw text as one frame. */
  sendText(text: string): void {
    this.socket.send(text);
  }

  send(frame: Record<string, unknown>): void {
    this.sendText(JSON.stringify(frame));
  }

  /** Sends one action and waits for the next reply. */
  async request(ca: number, cv: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<HandheldReply> {
    const frame: Record<string, unknown> = { ca, cv, ui: options.ui ?? this.userId, ...options.extra };
    if (options.msgId !== undefined) frame.msgId = options.msgId;
    const reply = this.nextReply();
    this.send(frame);
    return reply;
  }

  async signIn(userId: number, { pid = CAPTAIN_APP, imei = 'IMEI-1', di = 'Test handheld', v = '1.0.0' }: SignInOptions = {}): Promise<HandheldReply> {
    const reply = this.nextReply();
    this.send({ ca: 1, ui: userId, pid, imei, di, v, cv: {} });
    const got = await reply;
    if (got.ss) this.userId = userId;
    return got;
  }

  signOut(): Promise<HandheldReply> {
    return this.request(8);
  }

  /** A new KOT for a table; a fresh message id unless one is given. */
  addKot(tableId: number, lines: Record<string, unknown>[], extra: Record<string, unknown> = {}, msgId = this.newMsgId()): Promise<HandheldReply> {
    return this.request(3, { table_id: tableId, kot: lines, ...extra }, { msgId });
  }

  editKot(tableId: number, kotId: number, lines: Record<string, unknown>[], extra: Record<string, unknown> = {}, msgId = this.newMsgId()): Promise<HandheldReply> {
    return this.request(6, { table_id: tableId, kot_id: kotId, kot: lines, ...extra }, { msgId });
  }

  generateBill(tableId: number, cv: Record<string, unknown> = {}, msgId = this.newMsgId()): Promise<HandheldReply> {
    return this.request(12, { tab_id: tableId, ...cv }, { msgId });
  }

  /** Closes a running order (bill printed); a captain app only. */
  closeOrder(tableId: number, cd: Record<string, unknown> = {}, msgId = this.newMsgId()): Promise<HandheldReply> {
    return this.request(5, { tab_id: tableId, cd }, { msgId });
  }

  saveCustomer(tableId: number, cd: Record<string, unknown>, msgId = this.newMsgId()): Promise<HandheldReply> {
    return this.request(11, { table_id: tableId, cd }, { msgId });
  }

  /** Marks kitchen lines delivered (or, with isd 0, waiting again); a kitchen display app only. */
  markDelivered(lineIds: number[], isd = 1, msgId = this.newMsgId()): Promise<HandheldReply> {
    return this.request(55, { kot_ids: lineIds.join(','), isd }, { msgId });
  }

  /** Asks for a KOT to be printed again; the reply comes once the print is done, `ss` true only when a printer took it. */
  reprintKot(kotId: number, msgId = this.newMsgId()): Promise<HandheldReply> {
    return this.request(56, { kot_id: kotId }, { msgId });
  }

  /** The next reply not yet taken. */
  nextReply(timeoutMs = 5000): Promise<HandheldReply> {
    const queued = this.replies.shift();
    if (queued) return Promise.resolve(queued);
    return this.wait(this.replyWaiters, timeoutMs, 'reply');
  }

  /** The next broadcast not yet taken, optionally of one code (others before it are dropped). */
  async nextBroadcast(pa?: string, timeoutMs = 5000): Promise<HandheldBroadcast> {
    for (;;) {
      const queued = this.broadcasts.shift();
      const b = queued ?? (await this.wait(this.broadcastWaiters, timeoutMs, 'broadcast'));
      if (pa === undefined || b.pa === pa) return b;
    }
  }

  /** The close code once the socket closed (1009: a frame above the hub's size bound); null while open. */
  closeCode: number | null = null;

  /** Resolves with the close code when the hub closes the socket. */
  closed(timeoutMs = 5000): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(this.closeCode ?? 1006);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Socket still open')), timeoutMs);
      this.socket.once('close', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const done = this.closed().catch(() => this.socket.terminate());
    this.socket.close();
    await done;
  }

  private wait<T>(list: Waiter<T>[], timeoutMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = {
        resolve,
        reject,
        timer: setTimeout(() => {
          list.splice(list.indexOf(waiter), 1);
          reject(new Error(`No ${what} within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      list.push(waiter);
    });
  }

  private receive(text: string): void {
    this.frames.push(text);
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if ('msgId' in frame) {
      const waiter = this.replyWaiters.shift();
      if (waiter) {
        clearTimeout(waiter.timer);
        waiter.resolve(frame as unknown as HandheldReply);
      } else this.replies.push(frame as unknown as HandheldReply);
    } else {
      const waiter = this.broadcastWaiters.shift();
      if (waiter) {
        clearTimeout(waiter.timer);
        waiter.resolve(frame as unknown as HandheldBroadcast);
      } else this.broadcasts.push(frame as unknown as HandheldBroadcast);
    }
  }
}
