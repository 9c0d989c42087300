// KOTs from several handhelds committed back to back: the floor patches, view-link flushes and
// refresh broadcasts that follow them are merged, and merging must lose no change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HandheldClient, KITCHEN_APP } from '../../../../tools/handheld/handheld-client.js';
import { applyKeys, applyList, listKeys } from '../../../shared/view-link/list-patch.js';
import type { HubMessage, Json } from '../../../shared/view-link/messages.js';
import { Registry } from '../../core/registry.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { SocketServerService } from '../../core/services/socket-server-service.js';
import { serialise } from '../../core/view-link/serialise.js';
import { startUiServer, type UiServer } from '../../core/view-link/ui-server.js';
import { ViewLink } from '../../core/view-link/view-link.js';
import { MenuItem } from '../../core/records/menu-item.js';
import type { DashboardController } from '../floor/dashboard-controller.js';
import { afterFloorPatch, floorSession, floorView, seedFloor, table } from '../floor/floor.fixture.js';
import { loadLocalData } from '../floor/floor-state.js';
import { captainHandheldActions } from './handheld-actions.js';
import { refreshOpenOrder } from '../order/open-order-refresh.js';
import { makeCaptain } from './handheld-test-hub.fixture.js';

const session = floorSession();
/**
 * Each captain's lastSync is compared too, since storing a KOT stamps it: a merged patch that
 * dropped the stamp would differ from the reload.
 */
const rushView = (c: DashboardController): unknown => floorView(c, { captains: c.captains.map((k) => [k.userId, k.lastSync]) });
let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undone in reverse order of opening, so the sockets close before the view link and the hub they
  // are connected to.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/** What the till's screen holds of the floor, kept from the link's snapshot and patches as a screen does. */
class ScreenCopy {
  tables: Json[] = [];
  running: Json[] = [];
  filtered: string[] = [];
  /**
   * The key at an index names the row at the same index of the list above. applyList needs both,
   * so a list and its keys are replaced together.
   */
  private keys = { tables: [] as string[], running: [] as string[] };

  constructor(ws: WebSocket) {
    ws.on('message', (data) => this.take(JSON.parse(data.toString()) as HubMessage));
  }

  private take(m: HubMessage): void {
    // A snapshot replaces the whole copy; one that does not carry the floor leaves the copy as it
    // is.
    if (m.t === 'snapshot') {
      const floor = m.objects.DashboardController as Record<string, Json> | undefined;
      if (!floor) return;
      this.tables = floor.tables as Json[];
      this.running = floor.runningItems as Json[];
      this.keys = { tables: listKeys(this.tables), running: listKeys(this.running) };
      // The filtered view travels as row keys, not rows. A snapshot without the view empties the
      // list.
      this.filtered = m.views?.DashboardController?.filteredTables?.keys ?? [];
      return;
    }
    if (m.t !== 'patch') return;
    const lists = m.lists?.DashboardController;
    const set = m.set.DashboardController as Record<string, Json> | undefined;
    // Each pair gives the list's name on the wire and the field that holds it here; they differ
    // for the running items.
    for (const [key, field] of [['tables', 'tables'], ['runningItems', 'running']] as const) {
      const patch = lists?.[key];
      // A list arrives either as a patch against the rows already held or whole under set. When
      // neither is there, the list has not changed and is left alone.
      if (patch) {
        const out = applyList(this[field], this.keys[field], patch, (json) => json);
        this[field] = out.items;
        this.keys[field] = out.keys;
      } else if (set?.[key]) {
        this[field] = set[key] as Json[];
        // Without fresh keys the next patch would be applied against the rows of the list just
        // replaced.
        this.keys[field] = listKeys(this[field]);
      }
    }
    const view = m.views?.DashboardController?.filteredTables;
    if (view) this.filtered = applyKeys(this.filtered, view);
  }
}


describe('KOTs from several handhelds back to back', () => {
  it('leave the floor, the screen\'s copy of it and the handhelds\' refresh broadcasts as a full reload would', async () => {
    const f = await session.open(AppMode.liteOffline);
    const TABLES = 24;
    await seedFloor(f.db, Array.from({ length: TABLES }, (_, i) => table(i + 1, { sectionId: 1 })), (store) => {
      store.captains.putAllSync([5, 6, 7, 8].map((id) => makeCaptain(id)));
      store.menuItems.putSync(Object.assign(new MenuItem(), { itemId: 12, name: 'Paneer Tikka', deliveryTime: 15 }));
    });
    // Port 0 lets the system pick a free port; hub.port is read below, once the server has
    // started.
    const hub = new SocketServerService(0);
    hub.registerActions(captainHandheldActions);
    hub.registerOpenOrderRefresh(refreshOpenOrder);
    Registry.put(SocketServerService, hub);
    await hub.startServer();
    cleanup.push(() => hub.onClose());
    const c = await f.start();

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-rush-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>till</html>');
    const link = new ViewLink();
    const server: UiServer = await startUiServer({ host: '127.0.0.1', port: 0, uiDir: dir, link });
    cleanup.push(async () => {
      link.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/link`, { origin: `http://127.0.0.1:${server.port}` });
    // Listening starts before the socket opens, so the first snapshot cannot slip past the copy.
    const screen = new ScreenCopy(ws);
    await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
    cleanup.push(() => ws.close());

    const url = `ws://127.0.0.1:${hub.port}/`;
    const waiters: HandheldClient[] = [];
    for (const id of [5, 6, 8]) {
      const w = await HandheldClient.connect(url);
      cleanup.push(() => w.close());
      expect((await w.signIn(id, { imei: `IMEI-${id}` })).ss).toBe(true);
      waiters.push(w);
    }
    const kitchen = await HandheldClient.connect(url);
    cleanup.push(() => kitchen.close());
    expect((await kitchen.signIn(7, { pid: KITCHEN_APP, imei: 'IMEI-K' })).ss).toBe(true);
    // The screen holds all 24 tables before the first KOT goes out, so the rush is tested as
    // changes to a filled copy.
    await vi.waitFor(() => expect(screen.tables).toHaveLength(TABLES));

    // each waiter sends its KOTs one after the other, the three at once; tables repeat, so orders grow
    await Promise.all(
      waiters.map(async (w, n) => {
        for (let k = 0; k < 10; k++) {
          // Waiter 0 (n = 0) goes to tables 1, 4, 7 and on to 22, then to 1 and 4 again, because k
          // = 8 gives 24 % 24 = 0. The other two start at 8 and 15 and also come back to two
          // tables. The three never share a table, and together they reach all 24, six of them
          // twice. Quantities run 1, 2, 3 and round again.
          const reply = await w.addKot(1 + ((n * 7 + k * 3) % TABLES), [{ item_id: '12', qty: String(1 + (k % 3)), price: '150.0', notes: '' }]);
          expect(reply.ss).toBe(true);
        }
      }),
    );

    // every app hears of the last change: a refresh broadcast arrives after its last reply
    for (const w of [...waiters, kitchen]) {
      // Replies carry a msgId and broadcasts do not, which tells them apart in the raw frames. The
      // kitchen sent no KOT, so its index is -1 and one broadcast is enough.
      const lastReply = w.frames.findLastIndex((t) => t.includes('"msgId"') && t.includes('"pa":"3"'));
      const pa = w === kitchen ? '"pa":"57"' : '"pa":"100"';
      // Broadcasts are merged, so their number is not fixed; what counts is that one comes after
      // the last reply.
      await vi.waitFor(() => expect(w.frames.findLastIndex((t) => t.includes(pa) && !t.includes('"msgId"'))).toBeGreaterThan(lastReply));
    }
    // Three waiters with ten KOTs of one line each make 30 running items.
    await vi.waitFor(() => expect(c.runningItems).toHaveLength(30));
    await afterFloorPatch(c);
    const patched = rushView(c);
    // the link sends what changed on its own pace: the screen's copy catches up with the floor
    const onScreen = () => ({ tables: screen.tables, running: screen.running, filtered: screen.filtered });
    // The JSON round trip gives the floor the form it has after the wire, for instance without
    // undefined fields. Ids become strings because the view's keys are strings.
    const floorNow = () => JSON.parse(JSON.stringify({ tables: serialise(c.tables), running: serialise(c.runningItems), filtered: c.filteredTables.map((t) => String(t.id)) })) as unknown;
    // Both sides are read afresh on each try, so a flush that is still under way only delays the
    // match.
    await vi.waitFor(() => expect(onScreen()).toEqual(floorNow()));

    // The floor is now read again from the store; any change lost in merging would show as a
    // difference from the patched view.
    await loadLocalData(c);
    await c.loadLocalCaptains();
    await afterFloorPatch(c);
    expect(rushView(c)).toEqual(patched);
    await vi.waitFor(() => expect(onScreen()).toEqual(floorNow()));
  });
});
