// One app signed in on the handheld server, kept under its user id.
import type { WebSocket } from 'ws';

export class SignedInApp {
  constructor(
    /** The app's socket; replies and broadcasts are written to it. */
    readonly channel: WebSocket,
    /** 6 captain app, 7 kitchen display app. */
    readonly type: number,
    readonly imei: string,
    readonly deviceInfo: string,
  ) {}
}
