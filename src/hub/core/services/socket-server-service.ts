// The handheld server: captain apps and kitchen displays connect over the outlet's Wi-Fi, sign in by
// user id and exchange JSON text frames. Set-up starts it in the background so start-up never waits
// on the port. The actions are registered by the captain feature at start-up; this file holds the
// socket, the registry of signed-in apps, the dispatcher with its sender check, write rights per kind
// of app and duplicate guard, replies and broadcasts. Its port is open to the whole Wi-Fi and the hub has
// one thread: frame size, connections per address and in all, requests in flight per socket and what
// waits unsent per socket are bounded; a socket that never signs in is closed after a while; a socket
// whose replies cannot go out is closed with a code, never left waiting; the tablet's sign-out ends
// every session.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { action, makeObservable, observable, type ObservableMap } from 'mobx';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { writeJson } from '../../../shared/values/index.js';
import { Paced } from '../paced.js';
import { Registry } from '../registry.js';
import { setting, Settings } from '../settings.js';
import { DatabaseService } from './database-service.js';
import { markCaptainsDisconnectedSync } from './database/captain-feeds.js';
import { LoggerService } from './logger-service.js';
import type { UserInfo } from '../records/user-info.js';
import {
  CLIENT_TYPE_CAPTAIN,
  CLIENT_TYPE_KITCHEN,
  GUARDED_ACTIONS,
  OPEN_ACTIONS,
  USER_ACTIONS,
  parseHandheldRequest,
} from './handheld/handheld-request.js';
import { JsonDepthError, MAX_JSON_DEPTH, type JsonObject } from '../../../shared/values/index.js';
import { SignedInApp } from './handheld/signed-in-app.js';
import { isAppWrite, NOT_ACTIVE, writeRefusal } from './handheld/app-rights.js';
import { DuplicateGuard, type SentReply } from './handheld/duplicate-guard.js';
import { frameSize, replyFrame, type ReplyFrame } from './handheld/reply-frame.js';
import { envelopeRefusal, refusalReply, requestValuesRefusal } from './handheld/request-bounds.js';
import type { AckOptions, HandheldActions, HandheldPort, HandheldAction, OpenOrderRefresh, TabletTarget } from './handheld/handheld-port.js';
import { delay } from '../utils/delay.js';

export { CLIENT_TYPE_CAPTAIN, CLIENT_TYPE_KITCHEN, SignedInApp as _Client };
export type { AckOptions, JsonObject };
export { NOT_ACTIVE };

/** Handled message ids kept for the duplicate guard; the oldest goes first. */
const MAX_MSG_IDS = 500;
const UNKNOWN_ACTION = 'Unknown action provided. Please Refresh and try.';
export const TOO_DEEP = `Request refused: its JSON is nested deeper than ${MAX_JSON_DEPTH} levels.`;
/** Broadcasts that only tell the apps to read again: asked for twice before they went out, they go once. */
const REFRESH_BROADCASTS = new Set(['100', '57']);
/** The least time between two rounds of broadcasts and tablet refreshes under a rush. */
const AFTER_REPLIES_GAP_MS = 50;
/** Sent in place of a reply that cannot be encoded. */
const REPLY_FAILED = 'Server error, please try again.';

export interface SocketLimits {
  /** The largest frame read; a socket that sends more is closed. The largest real request is a few kB. */
  maxFrameBytes: number;
  /** What may wait unsent for one socket; a reply or broadcast that would pass it closes the socket. */
  maxBufferedBytes: number;
  /** Requests of one socket handled at once; its further frames wait in the socket. */
  maxInFlight: number;
  /** A socket's next frame is read only while less than this waits unsent to it. */
  readBelowUnsentBytes: number;
  /** Open sockets from one address, and in all. */
  maxConnectionsPerAddress: number;
  maxConnections: number;
  /** How long a socket may stay open without a sign-in (from connecting, or from its sign-out). */
  signInTimeoutMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxFrameBytes: 1024 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  // two: a reading app never passes the unsent bound with its own replies (1 MB + two big reads)
  maxInFlight: 2,
  readBelowUnsentBytes: 1024 * 1024,
  // a restaurant has a few dozen handhelds, each with an address of its own
  maxConnectionsPerAddress: 32,
  maxConnections: 256,
  signInTimeoutMs: 60_000,
};

/** Close codes the apps act on: 1013 (try again later) means connect again and ask again. */
export const CLOSE_REPLIES_UNSENT = 1013;
export const CLOSE_NO_SIGN_IN = 1008;
const REPLIES_UNSENT_REASON = 'Replies are waiting unread; connect again';
const NO_SIGN_IN_REASON = 'No sign-in in time';
/** How long a closed socket's app has to answer the close before the connection is cut. */
const CLOSE_ANSWER_MS = 5000;

/** One socket's share of the thread: frames read but not yet handled, requests running, bytes unsent. */
interface Lane {
  queue: string[];
  /** Characters in `queue`: what one read of the network held past the pause, at most a few frames. */
  queued: number;
  running: number;
  unsent: number;
  signInTimer: NodeJS.Timeout | undefined;
  /** Its next frames are to be handled in a later pass. */
  pumpAsked: boolean;
}

/** The guarded request being handled, so its reply can be kept for a copy that waits on it. */
interface ReplyCapture {
  socket: WebSocket;
  msgId: string;
  sent: SentReply | null;
}

/** The first non-internal IPv4 address of the machine, "0.0.0.0" when there is none. */
export function wifiAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string {
  for (const infos of Object.values(interfaces)) {
    const v4 = infos?.find((i) => i.family === 'IPv4' && !i.internal);
    if (v4) return v4.address;
  }
  return '0.0.0.0';
}

export class SocketServerService implements HandheldPort {
  static screenState = ['wifiIp', 'wifiSsid', 'isRunning', 'shouldBeRunning', 'port'];

  server: http.Server | undefined;
  /** The listening port; the configured one until a bind to port 0 picks one. */
  port: number;
  readonly clients: ObservableMap<number, SignedInApp> = observable.map(new Map<number, SignedInApp>(), { deep: false });
  readonly duplicates = new DuplicateGuard(MAX_MSG_IDS);
  wifiIp = '0.0.0.0';
  wifiSsid = 'Unknown';
  isRunning = false;
  shouldBeRunning = true;

  private readonly bindPort: number;
  private wss: WebSocketServer | undefined;
  /** Every socket that ever connected and is still open, signed in or not; closed with the service. */
  private readonly sockets = new Set<WebSocket>();
  /** Each open socket's lane. */
  private readonly lanes = new Map<WebSocket, Lane>();
  /** Open sockets per remote address. */
  private readonly perAddress = new Map<string, number>();
  /**
   * The guarded frames running per socket and message id, each taking the first reply sent under
   * them. A map, not async-local storage: that would slow every promise of the process.
   */
  private readonly captures = new WeakMap<WebSocket, Map<string, ReplyCapture[]>>();
  /** Where each socket connected from, for the log. */
  private readonly remotes = new WeakMap<WebSocket, string>();
  private readonly limits: SocketLimits;

  constructor(port: number = Settings.handheldPort, limits: Partial<SocketLimits> = {}) {
    this.bindPort = port;
    this.port = port;
    this.limits = { ...DEFAULT_SOCKET_LIMITS, ...limits };
    makeObservable<SocketServerService, 'setRunning' | 'setNetworkInfo'>(this, {
      port: observable,
      wifiIp: observable,
      wifiSsid: observable,
      isRunning: observable,
      shouldBeRunning: observable,
      setRunning: action,
      setNetworkInfo: action,
    });
  }

  /** Registry set-up: reads the Wi-Fi details and starts the server, waiting for neither. */
  init(): Promise<this> {
    this.onInit();
    return Promise.resolve(this);
  }

  onInit(): void {
    this.forgetEarlierConnections();
    void this.refreshNetworkInfo();
    void this.startServer();
  }

  /** At start-up nobody is connected yet: a captain shows connected again only once signed in. */
  private forgetEarlierConnections(): void {
    const db = Registry.findOrNull(DatabaseService);
    if (!db || this.sockets.size > 0) return;
    try {
      const cleared = markCaptainsDisconnectedSync(db.store);
      if (cleared > 0) this.logger.i(`👤 ${cleared} captain(s) marked disconnected at start-up`);
    } catch (error) {
      this.logger.e(`❌ [WS] Could not clear earlier captain connections: ${String(error)}`, error);
    }
  }

  /** Handled message ids, one key per sending app and id. */
  get processedMsgIds(): ReadonlySet<string> {
    return this.duplicates.handled;
  }

  get db(): DatabaseService {
    return Registry.find(DatabaseService);
  }

  get logger(): LoggerService {
    return Registry.findOrNull(LoggerService) ?? fallbackLogger;
  }

  refreshNetworkInfo(): Promise<void> {
    const ssid = setting('VIVODO_WIFI_NAME');
    this.setNetworkInfo(wifiAddress(), ssid ? ssid.replaceAll('"', '') : 'Unknown');
    return Promise.resolve();
  }

  /** Closes the listener (connected apps stay connected) and binds a new one. Never throws. */
  async startServer(): Promise<void> {
    try {
      const old = this.server;
      if (old) {
        this.server = undefined;
        old.close();
        old.closeAllConnections();
      }
      this.wss ??= new WebSocketServer({ noServer: true, maxPayload: this.limits.maxFrameBytes });
      const wss = this.wss;
      const server = http.createServer((_req, res) => {
        // only WebSocket upgrades are served; a plain request is not left open
        res.writeHead(426, { Connection: 'close' }).end();
      });
      server.on('upgrade', (req, socket, head) => {
        const address = req.socket.remoteAddress ?? 'unknown address';
        const full = this.connectionRefusal(address);
        if (full) {
          this.logger.w(`⚠️ [WS] Connection from ${address} refused: ${full}`);
          socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws, `${address}:${req.socket.remotePort ?? 0}`, address));
      });
      const listen = (port: number) =>
        new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen({ host: '0.0.0.0', port, ipv6Only: false, exclusive: false }, () => {
            server.off('error', reject);
            resolve();
          });
        });
      // a restart keeps a port chosen by the system, so the pairing details already shown stay right
      const keep = this.bindPort === 0 && old !== undefined && this.port > 0 ? this.port : this.bindPort;
      try {
        await listen(keep);
      } catch (error) {
        if (keep === this.bindPort) throw error;
        await listen(this.bindPort);
      }
      server.on('error', (error) => this.logger.e(`❌ [WS] Server error: ${String(error)}`, error));
      this.server = server;
      const address = server.address();
      this.setRunning(true, address && typeof address === 'object' ? address.port : undefined);
      this.logger.i(`🚀 Captain Server listening on ${this.wifiIp}:${this.port}`);
    } catch (error) {
      this.setRunning(false);
      this.logger.e(`❌ Server start failed: ${String(error)}`, error);
    }
  }

  /** Forces a captain off: tells the app it is signed out, then closes its socket. */
  async disconnectCaptain(userId: number): Promise<void> {
    const client = this.clients.get(userId);
    if (client) {
      this.ack(client.channel, '8', true);
      await delay(100);
      await closeSocket(client.channel);
      return;
    }
    await this.db.updateCaptainConnectionStatus(userId, false);
    this.refreshOpenOrder();
  }

  broadcastTableUpdate(): void {
    this._broadcastPayload(CLIENT_TYPE_CAPTAIN, { pa: '100', ss: true, rat: Date.now() });
  }

  broadcastKitchenUpdate(): void {
    this._broadcastPayload(CLIENT_TYPE_KITCHEN, { pa: '57', ss: true, pv: { status: true, message: 'Kot Updated. please Refresh' }, rat: Date.now() });
  }

  broadcastOnlineOrderCount(count: number): Promise<void> {
    this._broadcastPayload(CLIENT_TYPE_CAPTAIN, { pa: '101', ss: true, pv: { status: 1, count_co: count, online_count: count }, rat: Date.now() });
    return Promise.resolve();
  }

  broadcastOnlineOrderUpdate(count: number, orders: readonly unknown[]): Promise<void> {
    this._broadcastPayload(CLIENT_TYPE_CAPTAIN, { pa: '10', ss: true, pv: { status: 1, online_count: count, coo: orders }, rat: Date.now() });
    return Promise.resolve();
  }

  /**
   * The tablet signed out: every handheld socket is closed and its sign-in and handled ids are
   * forgotten, so no app keeps acting on the store of a signed-out restaurant; apps sign in again.
   */
  async endAllSessions(): Promise<void> {
    const sockets = [...this.sockets];
    this.clients.clear();
    this.duplicates.clear();
    this.logger.i(`🔒 [WS] Tablet signed out: closing ${sockets.length} handheld connection(s)`);
    await Promise.all(sockets.map((socket) => closeSocket(socket)));
  }

  /** App shutdown (and tests): closes every socket and the listener. */
  async onClose(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.clients.clear();
    for (const lane of this.lanes.values()) clearTimeout(lane.signInTimer);
    this.lanes.clear();
    this.perAddress.clear();
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    this.wss?.close();
    this.wss = undefined;
    this.setRunning(false);
  }

  // ---- connections ----

  /** Why one more socket from the address may not open, or null. */
  private connectionRefusal(address: string): string | null {
    if (this.sockets.size >= this.limits.maxConnections) return `${this.sockets.size} handheld connections are open, the most allowed`;
    const own = this.perAddress.get(address) ?? 0;
    if (own >= this.limits.maxConnectionsPerAddress) return `${own} connections from this address are open, the most allowed`;
    return null;
  }

  private _onConnection(socket: WebSocket, remote = 'unknown address', address = remote): void {
    this.logger.d('🌐 [Socket] New connection attempt');
    this.sockets.add(socket);
    this.remotes.set(socket, remote);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const lane: Lane = { queue: [], queued: 0, running: 0, unsent: 0, signInTimer: undefined, pumpAsked: false };
    this.lanes.set(socket, lane);
    this.awaitSignIn(socket, lane);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary || socket.readyState !== socket.OPEN) return;
      const text = rawText(data);
      lane.queue.push(text);
      lane.queued += text.length;
      // a frame that comes while the socket's next turn is asked for waits for that turn
      if (lane.pumpAsked) this.regulate(socket, lane);
      else this.pump(socket, lane);
    });
    socket.on('error', (error) => this.logger.e(`❌ WS error: ${String(error)}`, error));
    socket.on('close', () => {
      this.sockets.delete(socket);
      clearTimeout(lane.signInTimer);
      lane.queue.length = 0;
      this.lanes.delete(socket);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      this._onDisconnect(socket);
    });
  }

  /**
   * Handles the socket's frames in the order read, a few at a time and one per pass of the event loop;
   * while they run, or while its replies wait unsent, the socket is not read, so a device that floods
   * waits on itself and the others' frames are read between its requests.
   */
  private pump(socket: WebSocket, lane: Lane): void {
    const { maxInFlight, readBelowUnsentBytes } = this.limits;
    const free = () => lane.running < maxInFlight && lane.unsent < readBelowUnsentBytes && lane.queue.length > 0;
    if (free()) {
      const text = lane.queue.shift() as string;
      lane.queued -= text.length;
      lane.running++;
      void this._dispatch(socket, text).then(() => {
        lane.running--;
        this.pumpLater(socket, lane);
      });
      if (free()) this.pumpLater(socket, lane);
    }
    this.regulate(socket, lane);
  }

  /** Reads the socket on or holds it by what waits in its lane; one that piles up frames is cut off. */
  private regulate(socket: WebSocket, lane: Lane): void {
    const { maxInFlight, readBelowUnsentBytes } = this.limits;
    if (lane.queued > 4 * this.limits.maxFrameBytes) {
      this.logger.w(`⚠️ [WS] Closing ${this.deviceOf(socket)}: ${lane.queued} characters of frames read ahead of their turn`);
      lane.queue.length = 0;
      lane.queued = 0;
      socket.terminate();
      return;
    }
    const hold = lane.queue.length > 0 || lane.running >= maxInFlight || lane.unsent >= readBelowUnsentBytes;
    if (socket.readyState !== socket.OPEN) return;
    if (hold && !socket.isPaused) socket.pause();
    else if (!hold && socket.isPaused) socket.resume();
  }

  /**
   * The socket's next frame waits for the loop's next check phase, so a device's requests answered
   * from what is kept encoded do not follow each other within one pass, each starting as the last
   * one's reply is written, holding the thread from every other device. Every socket waiting resumes
   * in that same phase: taking the passes one socket at a time made fifty captains each wait for
   * the others' passes, and a pass with a floor update in it is milliseconds long.
   */
  private pumpLater(socket: WebSocket, lane: Lane): void {
    if (lane.pumpAsked) return;
    lane.pumpAsked = true;
    setImmediate(() => {
      lane.pumpAsked = false;
      this.afterFrame(socket, lane);
    });
  }

  /** A request is done: a sign-in or sign-out changes the socket's time-out; the next frame may be read. */
  private afterFrame(socket: WebSocket, lane: Lane): void {
    if (!this.lanes.has(socket)) return;
    this.awaitSignIn(socket, lane);
    this.pump(socket, lane);
  }

  /** Starts the sign-in time-out of a socket with no sign-in, and stops it once one is there. */
  private awaitSignIn(socket: WebSocket, lane: Lane): void {
    if (this.senderOf(socket, 0)) {
      clearTimeout(lane.signInTimer);
      lane.signInTimer = undefined;
      return;
    }
    if (lane.signInTimer) return;
    lane.signInTimer = setTimeout(() => {
      lane.signInTimer = undefined;
      if (this.senderOf(socket, 0) || socket.readyState !== socket.OPEN) return;
      this.logger.i(`🔌 [WS] Closing ${this.deviceOf(socket)}: no sign-in within ${this.limits.signInTimeoutMs} ms`);
      closeWithCode(socket, CLOSE_NO_SIGN_IN, NO_SIGN_IN_REASON);
    }, this.limits.signInTimeoutMs);
    lane.signInTimer.unref();
  }

  private _onDisconnect(socket: WebSocket): void {
    let userId: number | undefined;
    for (const [id, client] of this.clients) if (client.channel === socket) userId = id;
    if (userId === undefined) return;
    this.clients.delete(userId);
    const lane = this.lanes.get(socket);
    if (lane) this.awaitSignIn(socket, lane);
    const id = userId;
    this.db.updateCaptainConnectionStatus(id, false).catch((error: unknown) => this.logger.e(`❌ [WS] Disconnect status failed for ${id}: ${String(error)}`, error));
    this.refreshOpenOrder();
    this.logger.i(`Captain ${id} disconnected.`);
  }

  /**
   * The signed-in entry a frame comes from: the one under its user id when that is this socket's,
   * else the last entry of this socket (a socket may have signed in under several ids).
   */
  private senderOf(socket: WebSocket, ui: number): { userId: number; client: SignedInApp } | null {
    const own = this.clients.get(ui);
    if (own && own.channel === socket) return { userId: ui, client: own };
    // asked several times for each frame: no entry made per signed-in device on the way
    let foundId = 0;
    let found: SignedInApp | null = null;
    this.clients.forEach((client, userId) => {
      if (client.channel === socket) {
        foundId = userId;
        found = client;
      }
    });
    return found ? { userId: foundId, client: found } : null;
  }

  // ---- one frame ----

  private async _dispatch(socket: WebSocket, text: string): Promise<void> {
    this.logger.d(() => `📥 RAW: ${text}`);
    try {
      const req = parseHandheldRequest(text);
      const { ca, ui, msgId } = req;
      const badId = envelopeRefusal(req);
      if (badId) {
        this.logger.w(`⚠️ [WS] Action ${ca} from ${this.deviceOf(socket)} refused: ${badId}`);
        this.ack(socket, '0', false, { pv: badId });
        return;
      }
      this.logger.i(`📡 Action:${ca} | User:${ui} | Pid:${req.pid} | msgId:${msgId}`);
      const route = this.routes.get(ca);
      if (!route) {
        this.logger.w(`⚠️ Unknown action: ${ca}`);
        this.ack(socket, '0', false, { pv: UNKNOWN_ACTION });
        return;
      }
      if (OPEN_ACTIONS.has(ca)) {
        await route(this, socket, req);
        return;
      }
      const sender = this.senderOf(socket, ui);
      if (!sender || (USER_ACTIONS.has(ca) && sender.userId !== ui)) {
        this.ack(socket, '0', false, { msgId, pv: NOT_ACTIVE });
        return;
      }
      const captain = isAppWrite(ca) ? this.db.store.captains.filter().userIdEqualTo(sender.userId).findFirstSync() : null;
      const refusal = writeRefusal(ca, sender.client.type, captain);
      if (refusal) {
        this.logger.w(`⚠️ [WS] Action ${ca} refused for user ${sender.userId} (app type ${sender.client.type}): ${refusal}`);
        this.ack(socket, '0', false, { msgId, pv: refusal });
        return;
      }
      const bad = requestValuesRefusal(req.cv);
      if (bad) {
        this.logger.w(`⚠️ [WS] Action ${ca} refused for user ${sender.userId}: ${bad}`);
        this.ack(socket, refusalReply(ca, bad).pa, false, { msgId, pv: refusalReply(ca, bad).pv });
        return;
      }
      if (!GUARDED_ACTIONS.has(ca) || msgId === '') {
        await route(this, socket, req);
        return;
      }
      const verdict = this.duplicates.admit(DuplicateGuard.key(sender.userId, sender.client.imei, msgId));
      if (verdict.kind === 'handled') {
        this.logger.w(`♻️ Dup msgId=${msgId}, re-ACK for action ${ca}`);
        this.ack(socket, String(ca), true, { msgId });
        return;
      }
      if (verdict.kind === 'running') {
        this.logger.w(`♻️ Dup msgId=${msgId} while action ${ca} runs; answering with its reply`);
        const sent = await verdict.reply;
        if (sent) this._send(socket, sent.text);
        return;
      }
      const capture: ReplyCapture = { socket, msgId, sent: null };
      let own = this.captures.get(socket);
      if (!own) this.captures.set(socket, (own = new Map()));
      const running = own.get(msgId) ?? [];
      running.push(capture);
      own.set(msgId, running);
      try {
        await route(this, socket, req);
      } finally {
        running.splice(running.indexOf(capture), 1);
        if (running.length === 0) own.delete(msgId);
        verdict.finish(capture.sent);
      }
    } catch (error) {
      this.logger.e(`❌ Dispatch error: ${String(error)}`, error);
      // other unreadable frames get no reply; one nested past the reader's bound is told why
      if (error instanceof JsonDepthError) this.ack(socket, '0', false, { pv: TOO_DEEP });
    }
  }

  /** The registered actions, and the keep-alive every app may send. */
  private routes = new Map<number, HandheldAction>([[90, (port, s) => (port.ack(s, '90', true), Promise.resolve())]]);
  private openOrderRefresh: OpenOrderRefresh | undefined;

  /** Takes a feature's actions (start-up wiring); a code the feature has not registered is an unknown action. */
  registerActions(handheld: HandheldActions): void {
    this.routes = new Map([...this.routes, ...handheld.actions]);
  }

  /** Takes the order screen's refresh (start-up wiring); without one a handheld change refreshes no open order. */
  registerOpenOrderRefresh(refresh: OpenOrderRefresh): void {
    this.openOrderRefresh = refresh;
  }

  // ---- replies, broadcasts, refresh ----

  ack(socket: WebSocket, pa: string, ss: boolean, { msgId = '', pv = null }: AckOptions = {}): void {
    let text: ReplyFrame;
    let sent = ss;
    try {
      text = replyFrame({ msgId, pa, pv, ss, rat: Date.now() });
    } catch (error) {
      // a reply the app cannot read would leave it waiting for good
      this.logger.e(`❌ Send failure: reply ${pa} cannot be encoded: ${String(error)}`, error);
      text = writeJson({ msgId, pa: '0', pv: REPLY_FAILED, ss: false, rat: Date.now() });
      sent = false;
    }
    const capture = msgId === '' ? undefined : this.captures.get(socket)?.get(msgId)?.find((c) => !c.sent);
    if (capture) capture.sent = { text, ss: sent };
    this._send(socket, text);
  }

  /**
   * Writes one frame. One that would take what waits unsent past the bound is not written and the
   * socket is closed at once with a code telling the app to connect and ask again: a reply is never
   * held back in silence.
   */
  private _send(socket: WebSocket, text: ReplyFrame, { onError }: { onError?: (error: unknown) => void } = {}): boolean {
    const failed = onError ?? ((error: unknown) => this.logger.e(`❌ Send failure: ${String(error)}`, error));
    if (socket.readyState !== socket.OPEN) return false;
    const size = frameSize(text);
    if (socket.bufferedAmount + size > this.limits.maxBufferedBytes) {
      this.closeUnread(socket, size);
      return false;
    }
    const lane = this.lanes.get(socket);
    try {
      if (lane) lane.unsent += size;
      // the pieces of one message go out together: nothing else is sent on the socket in between
      const pieces = typeof text === 'string' ? [text] : text;
      for (let i = 0; i < pieces.length - 1; i++) socket.send(pieces[i], { binary: false, fin: false });
      socket.send(pieces[pieces.length - 1], { binary: false, fin: true }, (error) => {
        if (lane) {
          lane.unsent -= size;
          if (this.lanes.has(socket)) this.pumpLater(socket, lane);
        }
        if (error) failed(error);
      });
      return true;
    } catch (error) {
      failed(error);
      return false;
    }
  }

  private closeUnread(socket: WebSocket, more: number): void {
    this.logger.e(`❌ [WS] Closing ${this.deviceOf(socket)} (code ${CLOSE_REPLIES_UNSENT}): ${socket.bufferedAmount} bytes wait unsent and ${more} more were to go`);
    const lane = this.lanes.get(socket);
    if (lane) {
      lane.queue.length = 0;
      lane.queued = 0;
    }
    closeWithCode(socket, CLOSE_REPLIES_UNSENT, REPLIES_UNSENT_REASON);
    // its sign-ins end now: no broadcast is aimed at it and the tablet shows the captain gone
    while (this.senderOf(socket, 0)) this._onDisconnect(socket);
  }

  /** Who is behind a socket, for the log: its signed-in users and devices, else its address. */
  private deviceOf(socket: WebSocket): string {
    const names: string[] = [];
    for (const [userId, client] of this.clients) {
      if (client.channel === socket) names.push(`user ${userId} on device "${client.deviceInfo}" (IMEI ${client.imei || 'none'})`);
    }
    if (names.length > 0) return `Handheld of ${names.join(', ')} at ${this.remotes.get(socket) ?? 'unknown address'}`;
    return `Handheld at ${this.remotes.get(socket) ?? 'unknown address'} (not signed in)`;
  }

  /**
   * Sent after the replies waiting to go out: a broadcast never delays another handheld's reply. The
   * "refresh" broadcasts asked for again before they went out go once, with the latest time.
   */
  private _broadcastPayload(clientType: number, payload: Record<string, unknown>): void {
    const pa = String(payload.pa);
    const refresh = REFRESH_BROADCASTS.has(pa);
    const key = refresh ? `${clientType}:${pa}` : `#${this.nextBroadcast++}`;
    // the kitchen first: a refresh after a quiet spell leaves with the reply, ahead of the floor
    // patch and the screens; under a rush the later ones merge into one round after the gap
    if (refresh && !this.afterReplies.broadcasts.has(key) && performance.now() - (this.refreshSentAt.get(key) ?? -Infinity) >= AFTER_REPLIES_GAP_MS) {
      this.refreshSentAt.set(key, performance.now());
      try {
        this._broadcastNow(clientType, payload);
      } catch (error) {
        this.logger.e(`❌ Broadcast ${pa} failed: ${String(error)}`, error);
      }
      return;
    }
    this.afterReplies.broadcasts.delete(key);
    this.afterReplies.broadcasts.set(key, { clientType, payload });
    this.scheduleAfterReplies();
  }

  private _broadcastNow(clientType: number, payload: Record<string, unknown>): void {
    const text = writeJson(payload);
    for (const [userId, client] of this.clients) {
      if (client.type !== clientType) continue;
      const report = (error: unknown) => this.logger.e(`❌ Broadcast failed for User ${userId}: ${String(error)}`, error);
      if (this._send(client.channel, text, { onError: report })) this.logger.d(() => `📢 Broadcast Action ${String(payload.pa)} to User ${userId}`);
    }
  }

  /**
   * Refreshes the tablet's open order after a handheld change, after the replies waiting to go out (the
   * floor and its captains follow the store's changes by themselves); waits for it not. Changes close
   * together make one refresh.
   */
  refreshOpenOrder(target: TabletTarget = {}): void {
    this.afterReplies.targets.push(target);
    this.scheduleAfterReplies();
  }

  /** What the handheld changes committed so far still owe the apps and the tablet, sent together. */
  private readonly afterReplies = { broadcasts: new Map<string, { clientType: number; payload: Record<string, unknown> }>(), targets: [] as TabletTarget[] };
  private nextBroadcast = 0;
  /** When each refresh broadcast last went out. */
  private readonly refreshSentAt = new Map<string, number>();
  private readonly paced = new Paced(() => this.sendAfterReplies(), AFTER_REPLIES_GAP_MS);

  /** True while a refresh round is asked for and has not run. */
  get refreshPending(): boolean {
    return this.paced.pending;
  }

  private scheduleAfterReplies(): void {
    this.paced.request();
  }

  private sendAfterReplies(): void {
    const broadcasts = [...this.afterReplies.broadcasts.entries()];
    const targets = this.afterReplies.targets.splice(0);
    this.afterReplies.broadcasts.clear();
    for (const [key, b] of broadcasts) {
      if (!key.startsWith('#')) this.refreshSentAt.set(key, performance.now());
      try {
        this._broadcastNow(b.clientType, b.payload);
      } catch (error) {
        this.logger.e(`❌ Broadcast ${String(b.payload.pa)} failed: ${String(error)}`, error);
      }
    }
    if (targets.length > 0) this.openOrderRefresh?.(targets, this.logger);
  }

  // ---- helpers shared with the actions ----

  getRestoName(user: UserInfo | null): string {
    return user?.userName ?? '';
  }

  async getUpiQrBase64(): Promise<string> {
    const file = path.join(Settings.documentsDir, 'upi_qr.png');
    try {
      return (await fs.readFile(file)).toString('base64');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.logger.w(`⚠️ UPI QR file not found at ${file}`);
      else this.logger.e(`❌ Error reading UPI QR file: ${String(error)}`, error);
      return '';
    }
  }

  private setRunning(running: boolean, port?: number): void {
    this.isRunning = running;
    if (port !== undefined) this.port = port;
  }

  private setNetworkInfo(ip: string, ssid: string): void {
    this.wifiIp = ip;
    this.wifiSsid = ssid;
  }
}

const fallbackLogger = new LoggerService();

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** Closes with a code; a paused socket is read again so the app's answer to the close is seen. */
function closeWithCode(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState !== socket.OPEN) return;
  if (socket.isPaused) socket.resume();
  socket.close(code, reason);
  // an app that reads nothing never answers the close
  setTimeout(() => socket.terminate(), CLOSE_ANSWER_MS).unref();
}

function closeSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === socket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.terminate();
      resolve();
    }, 2000);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.close();
  });
}
