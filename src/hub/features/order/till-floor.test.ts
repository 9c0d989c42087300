// The floor after a till action, followed by its store watchers alone, against a full reload.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../core/navigator.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import type { TestDatabase } from '../../core/services/database/test-store.fixture.js';
import type { DashboardController } from '../floor/dashboard-controller.js';
import { afterFloorPatch, floorSession, floorView } from '../floor/floor.fixture.js';
import { loadLocalData } from '../floor/floor-state.js';
import { closeOrder, openOrder, putTable, seedRestaurant } from './pos.fixture.js';

const session = floorSession();
afterEach(() => Nav.reset());

/**
 * Adds the ids of the unsynced invoices to the compared view, so a bill missing from that list
 * also counts as a difference.
 */
const tillView = (c: DashboardController): unknown => floorView(c, { unsynced: c.unsyncedInvoices.map((i) => i.id) });



describe('the floor after a till action', () => {
  it('equals a full reload after a KOT saved, a KOT moved, a bill and an emptied table freed, without one', async () => {
    const f = await session.open(AppMode.liteOffline);
    const t = { db: f.db, dir: f.dir, logs: f.logs } as unknown as TestDatabase;
    const menu = await seedRestaurant(t);
    const first = await putTable(t, 70);
    await putTable(t, 71);
    const single = await putTable(t, 401, { orderType: 2 });
    const floor = await f.start();
    let reloads = 0;
    const reload = floor.fullReload.run.bind(floor.fullReload);
    // Wrapped before the first till action, so that any reload the floor starts by itself is
    // counted and still carried out.
    floor.fullReload.run = () => {
      reloads++;
      return reload();
    };
    // The order matters: the patched view and the reload count are taken before loadLocalData
    // rebuilds the floor, otherwise the view would be compared with itself. The direct load does
    // not pass through the counted run, so the count stays zero for the next step.
    const sameAsReload = async (step: string): Promise<void> => {
      // a bill written inside the unsynced scan's window is scanned when the window ends
      await vi.waitFor(() => expect(floor.unsyncedRescanDue).toBe(false));
      await afterFloorPatch(floor);
      const patched = tillView(floor);
      expect(reloads, step).toBe(0);
      await loadLocalData(floor);
      await afterFloorPatch(floor);
      expect(tillView(floor), step).toEqual(patched);
    };
    const screen = (): void => {
      Nav.reset();
      void Nav.push('DashboardPage');
      void Nav.push('PosOrderPage');
    };

    let c = await openOrder(first);
    screen();
    c.addToKot(menu[0]);
    c.addToKot(menu[1]);
    await c.pressSaveKot('save');
    await closeOrder();
    await sameAsReload('KOT saved');
    expect(floor.runningItems.map((r) => r.tableId)).toEqual([70, 70]);

    c = await openOrder(first);
    screen();
    // Looked up while the KOT is still on table 70; after the move this filter would not find it.
    const kotId = f.db.store.localKots.filter().tableIdEqualTo(70).findFirstSync()!.id;
    // Queued before the dialog opens, as the scripted answer naming table 71 as the destination.
    f.ui.answers.push(71);
    await c.openMoveKotDialog(kotId);
    await closeOrder();
    await sameAsReload('KOT moved');
    expect(floor.runningItems.map((r) => r.tableId)).toEqual([71, 71]);

    // Read from the store again, because the move has just given table 71 its order.
    c = await openOrder(f.db.store.posTables.filter().tableIdEqualTo(71).findFirstSync()!);
    screen();
    // Kept now, since the controller is closed by the time the stored invoice is checked.
    const billed = c.runningInvId!;
    // the kitchen has not delivered the lines: deliver them and bill
    f.ui.answers.push(true);
    await c.generateInvoice();
    await closeOrder();
    await sameAsReload('bill');
    expect(f.db.store.localInvoices.getSync(billed)?.invNo).toBeTruthy();
    expect(floor.tables.find((x) => x.tableId === 71)?.status).not.toBe(2);

    // Opening this table creates its invoice at once, without any KOT, so there is a draft to
    // abandon.
    const draft = (await openOrder(single)).runningInvId!;
    screen();
    // Lets the floor take in the draft before the order closes; otherwise the freed table could
    // match without ever having been shown as taken.
    await afterFloorPatch(floor);
    expect(floor.tables.find((x) => x.tableId === 401)?.orderId).toBe(draft);
    await closeOrder();
    await sameAsReload('emptied table freed');
    // Closing with nothing ordered gives the table back: the draft's id is gone from it and
    // orderId is 0 again.
    expect(floor.tables.find((x) => x.tableId === 401)).toMatchObject({ status: 1, orderId: 0 });
  });
});
