// The handheld server: captain apps and kitchen displays connect over the outlet's Wi-Fi, sign in by
// user id and exchange JSON text frames. Set-up starts it in the background so start-up never waits
// on the port. The actions live in features/captain; this file holds the socket, the registry of
// signed-in apps, the dispatcher with its sender check and duplicate guard, replies and broadcasts.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { action, makeObservable, observable, runInAction, type ObservableMap } from 'mobx';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { writeJson } from '../../../shared/values/index.js';
import { Registry } from '../registry.js';
import { setting, Settings } from '../settings.js';
import { DatabaseService } from './database-service.js';
import { LoggerService } from './logger-service.js';
import type { UserInfo } from '../../features/auth/data/models/user-info.js';
import {
  CLIENT_TYPE_CAPTAIN,
  CLIENT_TYPE_KITCHEN,
  GUARDED_ACTIONS,
  OPEN_ACTIONS,
  USER_ACTIONS,
  parseHandheldRequest,
  type HandheldRequest,
} from '../../features/captain/handheld-request.js';
import { _d, _i, _map, _s } from '../../features/captain/handheld-readers.js';
import { dashboardController, orderController } from '../../features/captain/tablet-views.js';
import { action1Login, action8Logout } from '../../features/captain/captain-sign-in.js';
import { action3AddKot } from '../../features/captain/kot-submission.js';
import { printKot } from '../../features/captain/captain-printing.js';
import { action6EditKot } from '../../features/captain/kot-editing.js';
import { action2GetTables, action4GetTableOrder, action7GetTableInvoice } from '../../features/captain/table-reads.js';
import {
  action51GetKitchenPending,
  action52GetKitchenDelivered,
  action53GetKitchenDeleted,
  action54GetActiveKotWise,
  action55UpdateKitchenItemStatus,
  action56ReprintKitchenKot,
} from '../../features/captain/kitchen-actions.js';
import { action10GetCustomerOrders, action11SaveCustomerDetails, action5CloseOrder, action9GetCustomerDetails } from '../../features/captain/order-closing.js';
import { action12GenerateInvoice } from '../../features/captain/handheld-billing.js';
import type { JsonObject } from '../../../shared/values/index.js';
import { _Client } from '../../features/captain/signed-in-app.js';

export { CLIENT_TYPE_CAPTAIN, CLIENT_TYPE_KITCHEN, _Client };
export type { JsonObject };

/** Above this many remembered message ids the memory starts again empty. */
const MAX_MSG_IDS = 500;
const UNKNOWN_ACTION = 'Unknown action provided. Please Refresh and try.';
export const NOT_ACTIVE = 'You are not active at POS, Login Again';

/** The first non-internal IPv4 address of the machine, "0.0.0.0" when there is none. */
export function wifiAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string {
  for (const infos of Object.values(interfaces)) {
    const v4 = infos?.find((i) => i.family === 'IPv4' && !i.internal);
    if (v4) return v4.address;
  }
  return '0.0.0.0';
}

export interface AckOptions {
  msgId?: string;
  pv?: unknown;
}

export class SocketServerService {
  static screenState = ['wifiIp', 'wifiSsid', 'isRunning', 'shouldBeRunning', 'port'];

  server: http.Server | undefined;
  /** The listening port; the configured one until a bind to port 0 picks one. */
  port: number;
  readonly clients: ObservableMap<number, _Client> = observable.map(new Map<number, _Client>(), { deep: false });
  readonly processedMsgIds = new Set<string>();
  wifiIp = '0.0.0.0';
  wifiSsid = 'Unknown';
  isRunning = false;
  shouldBeRunning = true;

  private readonly bindPort: number;
  private wss: WebSocketServer | undefined;
  /** Every socket that ever connected and is still open, signed in or not; closed with the service. */
  private readonly sockets = new Set<WebSocket>();

  constructor(port: number = Settings.handheldPort) {
    this.bindPort = port;
    this.port = port;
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
    void this.refreshNetworkInfo();
    void this.startServer();
  }

  get _db(): DatabaseService {
    return Registry.find(DatabaseService);
  }

  get _logger(): LoggerService {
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
      this.wss ??= new WebSocketServer({ noServer: true });
      const wss = this.wss;
      const server = http.createServer();
      server.on('upgrade', (req, socket, head) => {
        wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws));
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: '0.0.0.0', port: this.bindPort, ipv6Only: false, exclusive: false }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      server.on('error', (error) => this._logger.e(`❌ [WS] Server error: ${String(error)}`, error));
      this.server = server;
      const address = server.address();
      this.setRunning(true, address && typeof address === 'object' ? address.port : undefined);
      this._logger.i(`🚀 Captain Server listening on ${this.wifiIp}:${this.port}`);
    } catch (error) {
      this.setRunning(false);
      this._logger.e(`❌ Server start failed: ${String(error)}`, error);
    }
  }

  /** Forces a captain off: tells the app it is signed out, then closes its socket. */
  async disconnectCaptain(userId: number): Promise<void> {
    const client = this.clients.get(userId);
    if (client) {
      this._ack(client.channel, '8', true);
      await delay(100);
      await closeSocket(client.channel);
      return;
    }
    await this._db.updateCaptainConnectionStatus(userId, false);
    this._refreshDashboard();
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

  /** App shutdown (and tests): closes every socket and the listener. */
  async onClose(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.clients.clear();
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    this.wss?.close();
    this.wss = undefined;
    this.setRunning(false);
  }

  // ---- connections ----

  _onConnection(socket: WebSocket): void {
    this._logger.d('🌐 [Socket] New connection attempt');
    this.sockets.add(socket);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      void this._dispatch(socket, rawText(data));
    });
    socket.on('error', (error) => this._logger.e(`❌ WS error: ${String(error)}`, error));
    socket.on('close', () => {
      this.sockets.delete(socket);
      this._onDisconnect(socket);
    });
  }

  _onDisconnect(socket: WebSocket): void {
    let userId: number | undefined;
    for (const [id, client] of this.clients) if (client.channel === socket) userId = id;
    if (userId === undefined) return;
    this.clients.delete(userId);
    const id = userId;
    this._db.updateCaptainConnectionStatus(id, false).catch((error: unknown) => this._logger.e(`❌ [WS] Disconnect status failed for ${id}: ${String(error)}`, error));
    this._refreshDashboard();
    this._logger.i(`Captain ${id} disconnected.`);
  }

  /** The signed-in entry whose socket this is, if any. */
  private isSignedIn(socket: WebSocket): boolean {
    for (const client of this.clients.values()) if (client.channel === socket) return true;
    return false;
  }

  // ---- one frame ----

  async _dispatch(socket: WebSocket, text: string): Promise<void> {
    this._logger.d(`📥 RAW: ${text}`);
    try {
      const req = parseHandheldRequest(text);
      const { ca, ui, msgId } = req;
      this._logger.i(`📡 Action:${ca} | User:${ui} | Pid:${req.pid} | msgId:${msgId}`);
      const route = this.routes.get(ca);
      if (!route) {
        this._logger.w(`⚠️ Unknown action: ${ca}`);
        this._ack(socket, '0', false, { pv: UNKNOWN_ACTION });
        return;
      }
      if (!OPEN_ACTIONS.has(ca)) {
        const own = USER_ACTIONS.has(ca) ? this.clients.get(ui)?.channel === socket : this.isSignedIn(socket);
        if (!own) {
          this._ack(socket, '0', false, { msgId, pv: NOT_ACTIVE });
          return;
        }
      }
      if (GUARDED_ACTIONS.has(ca) && msgId !== '') {
        if (this.processedMsgIds.has(msgId)) {
          this._logger.w(`♻️ Dup msgId=${msgId}, re-ACK for action ${ca}`);
          this._ack(socket, String(ca), true, { msgId });
          return;
        }
        this.processedMsgIds.add(msgId);
        if (this.processedMsgIds.size > MAX_MSG_IDS) this.processedMsgIds.clear();
      }
      await route(socket, req);
    } catch (error) {
      this._logger.e(`❌ Dispatch error: ${String(error)}\n${error instanceof Error ? error.stack : ''}`, error);
    }
  }

  private readonly routes = new Map<number, (socket: WebSocket, req: HandheldRequest) => Promise<void>>([
    [1, (s, r) => this._action1Login(s, r.ui, r.pid, r.imei, r.di, r.v)],
    [2, (s, r) => this._action2GetTables(s, r.ui)],
    [3, (s, r) => this._action3AddKot(s, r.cv, r.ui, r.msgId)],
    [4, (s, r) => this._action4GetTableOrder(s, r.cv, r.msgId)],
    [5, (s, r) => this._action5CloseOrder(s, r.cv, r.msgId)],
    [6, (s, r) => this._action6EditKot(s, r.cv, r.ui, r.msgId)],
    [7, (s, r) => this._action7GetTableInvoice(s, r.cv)],
    [8, (s, r) => this._action8Logout(s, r.ui)],
    [9, (s, r) => this._action9GetCustomerDetails(s, r.cv)],
    [10, (s) => this._action10GetCustomerOrders(s)],
    [11, (s, r) => this._action11SaveCustomerDetails(s, r.cv, r.ui, r.msgId)],
    [12, (s, r) => this._action12GenerateInvoice(s, r.cv, r.ui, r.msgId)],
    [51, (s, r) => this._action51GetKitchenPending(s, r.cv)],
    [52, (s) => this._action52GetKitchenDelivered(s)],
    [53, (s) => this._action53GetKitchenDeleted(s)],
    [54, (s) => this._action54GetActiveKotWise(s)],
    [55, (s, r) => this._action55UpdateKitchenItemStatus(s, r.cv, r.msgId)],
    [56, (s, r) => this._action56ReprintKitchenKot(s, r.cv, r.msgId)],
    [
      90,
      (s) => {
        this._ack(s, '90', true);
        return Promise.resolve();
      },
    ],
  ]);

  // ---- the actions (features/captain) ----

  _action1Login(socket: WebSocket, ui: number, pid: number, imei: string, di: string, v: string): Promise<void> {
    return action1Login(this, socket, ui, pid, imei, di, v);
  }
  _action2GetTables(socket: WebSocket, ui: number): Promise<void> {
    return action2GetTables(this, socket, ui);
  }
  _action3AddKot(socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
    return action3AddKot(this, socket, cv, ui, msgId);
  }
  _action4GetTableOrder(socket: WebSocket, cv: JsonObject, msgId: string): Promise<void> {
    return action4GetTableOrder(this, socket, cv, msgId);
  }
  _action5CloseOrder(socket: WebSocket, cv: JsonObject, msgId: string): Promise<void> {
    return action5CloseOrder(this, socket, cv, msgId);
  }
  _action6EditKot(socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
    return action6EditKot(this, socket, cv, ui, msgId);
  }
  _action7GetTableInvoice(socket: WebSocket, cv: JsonObject): Promise<void> {
    return action7GetTableInvoice(this, socket, cv);
  }
  _action8Logout(socket: WebSocket, ui: number): Promise<void> {
    return action8Logout(this, socket, ui);
  }
  _action9GetCustomerDetails(socket: WebSocket, cv: JsonObject): Promise<void> {
    return action9GetCustomerDetails(this, socket, cv);
  }
  _action10GetCustomerOrders(socket: WebSocket): Promise<void> {
    return action10GetCustomerOrders(this, socket);
  }
  _action11SaveCustomerDetails(socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
    return action11SaveCustomerDetails(this, socket, cv, ui, msgId);
  }
  _action12GenerateInvoice(socket: WebSocket, cv: JsonObject, ui: number, msgId: string): Promise<void> {
    return action12GenerateInvoice(this, socket, cv, ui, msgId);
  }
  _action51GetKitchenPending(socket: WebSocket, cv: JsonObject): Promise<void> {
    return action51GetKitchenPending(this, socket, cv);
  }
  _action52GetKitchenDelivered(socket: WebSocket): Promise<void> {
    return action52GetKitchenDelivered(this, socket);
  }
  _action53GetKitchenDeleted(socket: WebSocket): Promise<void> {
    return action53GetKitchenDeleted(this, socket);
  }
  _action54GetActiveKotWise(socket: WebSocket): Promise<void> {
    return action54GetActiveKotWise(this, socket);
  }
  _action55UpdateKitchenItemStatus(socket: WebSocket, cv: JsonObject, msgId: string): Promise<void> {
    return action55UpdateKitchenItemStatus(this, socket, cv, msgId);
  }
  _action56ReprintKitchenKot(socket: WebSocket, cv: JsonObject, msgId: string): Promise<void> {
    return action56ReprintKitchenKot(this, socket, cv, msgId);
  }
  _printKot(kotId: number): Promise<void> {
    return printKot(this, kotId);
  }

  // ---- replies, broadcasts, refresh ----

  _ack(socket: WebSocket, pa: string, ss: boolean, { msgId = '', pv = null }: AckOptions = {}): void {
    try {
      socket.send(writeJson({ msgId, pa, pv, ss, rat: Date.now() }), (error) => {
        if (error) this._logger.e(`❌ Send failure: ${String(error)}`, error);
      });
    } catch (error) {
      this._logger.e(`❌ Send failure: ${String(error)}`, error);
    }
  }

  _broadcastPayload(clientType: number, payload: Record<string, unknown>): void {
    const text = writeJson(payload);
    for (const [userId, client] of this.clients) {
      if (client.type !== clientType) continue;
      try {
        client.channel.send(text);
        this._logger.d(`📢 Broadcast Action ${String(payload.pa)} to User ${userId}`);
      } catch (error) {
        this._logger.e(`❌ Broadcast failed for User ${userId}: ${String(error)}`, error);
      }
    }
  }

  /** Reloads the tablet's floor and open order after a handheld change; waits for neither. */
  _refreshDashboard({ targetTableId, targetInvId }: { targetTableId?: number; targetInvId?: number } = {}): void {
    const fail = (what: string) => (error: unknown) => this._logger.e(`❌ [WS] ${what} refresh failed: ${String(error)}`, error);
    try {
      const floor = dashboardController();
      if (floor) {
        floor.loadLocalCaptains().catch(fail('Captain'));
        floor.loadLocalData().catch(fail('Floor'));
      }
      const order = orderController();
      if (!order) return;
      let invId: number | null | undefined;
      if (order.selectedTable && order.selectedTable.tableId === targetTableId && targetInvId !== undefined) {
        this._logger.d(`✨ [Socket] POS is open on target table ${targetTableId}. Refreshing order view...`);
        runInAction(() => {
          order.runningInvId = targetInvId;
        });
        invId = targetInvId;
      } else {
        invId = order.runningInvId;
      }
      if (invId === null || invId === undefined) return;
      order.refreshOrderData(invId).catch(fail('Order'));
    } catch (error) {
      fail('Tablet')(error);
    }
  }

  // ---- helpers shared with the actions ----

  readonly _s = _s;
  readonly _i = _i;
  readonly _d = _d;
  readonly _map = _map;

  _getRestoName(user: UserInfo | null): string {
    return user?.userName ?? '';
  }

  async _getUpiQrBase64(): Promise<string> {
    const file = path.join(Settings.documentsDir, 'upi_qr.png');
    try {
      return (await fs.readFile(file)).toString('base64');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') this._logger.w(`⚠️ UPI QR file not found at ${file}`);
      else this._logger.e(`❌ Error reading UPI QR file: ${String(error)}`, error);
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

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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
