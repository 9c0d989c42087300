/*
 * Runs the app's route table over a seeded offline floor and follows one floor controller through
 * its life. It must start with the dashboard, stay the same instance while the sales list opens
 * and closes, and be closed, with its refresh timer and table watcher released, once the login
 * route replaces the rest. The fixture is closed after the test even when a check fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { AppPages } from '../../core/routes/app-pages.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { DashboardController } from './dashboard-controller.js';
import { openFloor, seedFloor, table, type Floor } from './floor.fixture.js';

let floor: Floor | undefined;

afterEach(async () => {
  await floor?.close();
  floor = undefined;
});

describe('dashboard routes', () => {
  it('build one floor controller for the dashboard and the sales list, started, and close it with the dashboard', async () => {
    floor = await openFloor({ mode: AppMode.liteOffline });
    await seedFloor(floor.db, [table(101)]);
    await floor.storage.saveAuthData({ resto_id: 7, token: 't' });
    Nav.setRoutes(AppPages.routes);
    await Nav.offAllNamed('/dashboard');
    const c = Registry.find(DashboardController);
    // The tables are filled by the start-up load, so reading them earlier could find none.
    await c.initialLoad;
    expect(c.tables.map((t) => t.tableId)).toEqual([101]);
    expect(c.refreshTimer).toBeDefined();
    void Nav.toNamed('/sales-reports');
    expect(Registry.find(DashboardController)).toBe(c);
    await Nav.back();
    expect(Registry.find(DashboardController)).toBe(c);
    await Nav.offAllNamed('/login').catch(() => undefined);
    expect(c.closed).toBe(true);
    expect(c.refreshTimer).toBeUndefined();
    expect(c.tableWatchSubscription).toBeUndefined();
  });
});
