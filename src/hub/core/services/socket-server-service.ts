// The handheld server: captain apps and kitchen displays connect over the outlet's Wi-Fi.
// Set-up starts it in the background so start-up never waits on the port.
import os from 'node:os';
import { action, makeObservable, observable } from 'mobx';
import { WebSocketServer, type WebSocket } from 'ws';
import { setting, Settings } from '../settings.js';

export const CLIENT_TYPE_CAPTAIN = 6;
export const CLIENT_TYPE_KITCHEN = 7;

export interface ConnectedApp {
  socket: WebSocket;
  /** 6 captain app, 7 kitchen display, 0 until it has said who it is. */
  clientType: number;
}

/** The first non-internal IPv4 address of the machine, "0.0.0.0" when there is none. */
export function wifiAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string {
  for (const infos of Object.values(interfaces)) {
    const v4 = infos?.find((i) => i.family === 'IPv4' && !i.internal);
    if (v4) return v4.address;
  }
  return '0.0.0.0';
}

export class SocketServerService {
  static screenState = ['ipAddress', 'wifiName', 'isRunning', 'port'];

  port: number;
  readonly clients = new Map<WebSocket, ConnectedApp>();
  ipAddress = '0.0.0.0';
  wifiName = 'Unknown';
  isRunning = false;
  private server: WebSocketServer | undefined;

  constructor(port: number = Settings.handheldPort) {
    this.port = port;
    makeObservable<SocketServerService, 'setRunning'>(this, {
      port: observable,
      ipAddress: observable,
      wifiName: observable,
      isRunning: observable,
      refreshNetworkInfo: action,
      setRunning: action,
    });
  }

  init(): Promise<this> {
    this.refreshNetworkInfo();
    this.startServer().catch((error: unknown) => console.error('❌ [WS] Handheld server failed to start', error));
    return Promise.resolve(this);
  }

  refreshNetworkInfo(): void {
    this.ipAddress = wifiAddress();
    this.wifiName = setting('VIVODO_WIFI_NAME') ?? 'Unknown';
  }

  /** Starts (or restarts) the server on all IPv4 interfaces; resolves when it listens or has failed. */
  async startServer(): Promise<void> {
    await this.stopServer();
    const server = new WebSocketServer({ host: '0.0.0.0', port: this.port });
    this.server = server;
    server.on('connection', (socket) => this.onConnection(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('listening', resolve);
        server.once('error', reject);
      });
    } catch (error) {
      this.setRunning(false);
      this.server = undefined;
      throw error;
    }
    server.on('error', (error) => console.error('❌ [WS] Handheld server error', error));
    const address = server.address();
    if (address && typeof address === 'object') this.setRunning(true, address.port);
    console.log(`✅ [WS] Handheld server listening on ${this.ipAddress}:${this.port}`);
  }

  async stopServer(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.clients.keys()) socket.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.setRunning(false);
  }

  /** Marks what kind of app a connection is, once it has signed in. */
  setClientType(socket: WebSocket, clientType: number): void {
    const app = this.clients.get(socket);
    if (app) app.clientType = clientType;
  }

  broadcastTableUpdate(): void {
    this.broadcast(CLIENT_TYPE_CAPTAIN, { pa: '100', ss: true, rat: Date.now() });
  }

  broadcastKitchenUpdate(): void {
    this.broadcast(CLIENT_TYPE_KITCHEN, { pa: '57', ss: true, pv: { status: true, message: 'Kot Updated. please Refresh' }, rat: Date.now() });
  }

  onClose(): Promise<void> {
    return this.stopServer();
  }

  private broadcast(clientType: number, message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    for (const app of this.clients.values()) {
      if (app.clientType !== clientType) continue;
      try {
        app.socket.send(text);
      } catch (error) {
        console.error('❌ [WS] Broadcast to a client failed', error);
      }
    }
  }

  private onConnection(socket: WebSocket): void {
    this.clients.set(socket, { socket, clientType: 0 });
    socket.on('close', () => this.clients.delete(socket));
    socket.on('error', (error) => console.error('❌ [WS] Client error', error));
  }

  private setRunning(running: boolean, port?: number): void {
    this.isRunning = running;
    if (port !== undefined) this.port = port;
  }
}
