// What a handheld action may use of the server, and how a feature hands its actions to it: the server
// keeps the transport (sockets, sign-ins, sender check, duplicate guard, replies, broadcasts) and knows
// no action; the captain feature registers its table at start-up.
import type { ObservableMap } from 'mobx';
import type { WebSocket } from 'ws';
import type { UserInfo } from '../../records/user-info.js';
import type { DatabaseService } from '../database-service.js';
import type { LoggerService } from '../logger-service.js';
import type { HandheldRequest } from './handheld-request.js';
import type { SignedInApp } from './signed-in-app.js';

export interface AckOptions {
  msgId?: string;
  pv?: unknown;
}

/** The tablet's open order to bring up to a handheld change. */
export interface TabletTarget {
  targetTableId?: number;
  targetInvId?: number;
}

export interface HandheldPort {
  /** Signed-in apps by user id. */
  readonly clients: ObservableMap<number, SignedInApp>;
  readonly db: DatabaseService;
  readonly logger: LoggerService;
  ack(socket: WebSocket, pa: string, ss: boolean, options?: AckOptions): void;
  broadcastTableUpdate(): void;
  broadcastKitchenUpdate(): void;
  /** Refreshes the tablet's open order after the replies waiting to go out. */
  refreshOpenOrder(target?: TabletTarget): void;
  getRestoName(user: UserInfo | null): string;
  getUpiQrBase64(): Promise<string>;
}

export type HandheldAction = (port: HandheldPort, socket: WebSocket, req: HandheldRequest) => Promise<void>;

export interface HandheldActions {
  /** Each action by its code. */
  readonly actions: ReadonlyMap<number, HandheldAction>;
}

/** Brings the tablet's open order up to the handheld changes made since the last refresh; never throws. */
export type OpenOrderRefresh = (targets: readonly TabletTarget[], logger: LoggerService) => void;
