// Test support: the handheld server on a loopback port over a real store in a temp folder, with
// captains and tables to sign in to and order on, and handheld clients that connect to it.
import fs from 'node:fs';
import path from 'node:path';
import { Registry } from '../../core/registry.js';
import { clearSettingOverrides, overrideSettings } from '../../core/settings.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { openTestDatabase, makeUser, type TestDatabase } from '../../core/services/database/test-store.fixture.js';
import { SocketServerService, type SocketLimits } from '../../core/services/socket-server-service.js';
import { captainHandheldActions } from './handheld-actions.js';
import { refreshOpenOrder } from '../order/open-order-refresh.js';
import { Captain } from '../../core/records/captain.js';
import { MenuItem } from '../../core/records/menu-item.js';
import { PosTable } from '../../core/records/pos-table.js';
import { HandheldClient, type SignInOptions } from '../../../../tools/handheld/handheld-client.js';

/**
 * What a test holds of a running hub. Whoever opens one must call close, which also undoes the
 * settings override.
 */
export interface TestHub {
  t: TestDatabase;
  db: DatabaseService;
  hub: SocketServerService;
  url: string;
  /** A client that connected and, when a user id is given, signed in. */
  client(userId?: number, options?: SignInOptions): Promise<HandheldClient>;
  close(): Promise<void>;
}

/**
 * The given values are spread last, so they win over the defaults: makeCaptain(8, { shortName:
 * 'BL' }) gives BL and not C8.
 */
export function makeCaptain(userId: number, values: Partial<Captain> = {}): Captain {
  return Object.assign(new Captain(), {
    userId, name: `Captain ${userId}`, userName: `cap${userId}`, roleName: 'Captain', mobile: '', email: '', shortName: `C${userId}`,
    roleId: 3, deviceInfo: '', imei: '', ...values,
  });
}

export function makeTable(tableId: number, values: Partial<PosTable> = {}): PosTable {
  return Object.assign(new PosTable(), { tableId, label: `T${tableId}`, sectionId: 1, orderType: 1, ...values });
}

/**
 * Opens the database first, then points the settings at its folder and seeds it, and starts the
 * server last, so a client can sign in as soon as this returns. With user false the store has no
 * user info record.
 */
export async function openTestHub({ user = true, limits = {} }: { user?: boolean; limits?: Partial<SocketLimits> } = {}): Promise<TestHub> {
  const t = await openTestDatabase();
  overrideSettings({ VIVODO_DATA_DIR: t.dir });
  fs.mkdirSync(path.join(t.dir, 'documents'), { recursive: true });
  Registry.put(DatabaseService, t.db);
  const db = t.db;
  if (user) await db.store.userInfos.put(makeUser());
  // Captain 5 has no special values, 6 is the one the kitchen tests sign in with, and 7 and 8 may
  // generate bills.
  await db.store.captains.putAll([makeCaptain(5), makeCaptain(6, { aa: 2 }), makeCaptain(7, { aa: 1, isCdb: 1 }), makeCaptain(8, { isCdb: 1, shortName: 'BL' })]);
  // Tables 1 and 2 keep the default status. Table 4 has order type 2, one of those a bill frees
  // even when unpaid.
  await db.store.posTables.putAll([makeTable(1), makeTable(2), makeTable(3, { status: 4 }), makeTable(4, { orderType: 2, sectionId: 2 })]);
  await db.store.menuItems.put(Object.assign(new MenuItem(), { itemId: 12, name: 'Paneer Tikka', deliveryTime: 15 }));
  // Port 0 lets the system pick a free port, so the address can be built only once the server has
  // started.
  const hub = new SocketServerService(0, limits);
  hub.registerActions(captainHandheldActions);
  hub.registerOpenOrderRefresh(refreshOpenOrder);
  Registry.put(SocketServerService, hub);
  await hub.startServer();
  const url = `ws://127.0.0.1:${hub.port}/`;
  const clients: HandheldClient[] = [];
  return {
    t,
    db,
    hub,
    url,
    async client(userId, options) {
      const c = await HandheldClient.connect(url);
      // Noted before signing in, so a client whose sign-in is refused is still closed with the
      // rest.
      clients.push(c);
      if (userId !== undefined) {
        const reply = await c.signIn(userId, options);
        if (!reply.ss) throw new Error(`Sign-in of ${userId} refused: ${String(reply.pv)}`);
      }
      return c;
    },
    async close() {
      // Clients go first, then the server, and the database last, so nothing still connected
      // reaches for a closed store.
      for (const c of clients) await c.close();
      await hub.onClose();
      clearSettingOverrides();
      await t.close();
    },
  };
}
