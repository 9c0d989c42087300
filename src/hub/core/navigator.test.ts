/*
 * Checks the route stack, the login guard and the dashboard's bindings against the real Registry
 * and a StorageService kept in a temporary folder. Every test starts with a new folder and a small
 * route table, which some tests replace with their own. Sign-in state is written to the shared
 * `storage`, and the guard's decision is then read back as the route that ended up on top. Tests
 * hold on to controller instances, because comparing them before and after a move shows what a
 * route closed or kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Nav, type GetPage } from './navigator.js';
import { Registry } from './registry.js';
import { AppRoutes } from './routes/app-routes.js';
import { AuthMiddleware } from './routes/auth-middleware.js';
import { StorageService } from './services/storage-service.js';

/**
 * Remembers that onClose ran, which tells a closed controller from one that was merely dropped
 * from the Registry.
 */
class PageController {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}
class OrderController extends PageController {}

let dir: string;
let storage: StorageService;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-nav-'));
  storage = Registry.put(StorageService, await new StorageService(dir).init());
  // The login route has no middleware, so a redirect to it ends there. Every guarded route runs
  // the guard again when it is the target of a redirect.
  const routes: GetPage[] = [
    { name: '/a', page: 'APage', binding: { dependencies: () => Registry.lazyPut(PageController, () => new PageController()) } },
    { name: AppRoutes.login, page: 'LoginPage' },
    { name: AppRoutes.posDevices, page: 'PosDeviceSelectionPage', middlewares: [new AuthMiddleware()] },
    { name: AppRoutes.dashboard, page: 'DashboardPage', middlewares: [new AuthMiddleware()] },
    { name: AppRoutes.salesReports, page: 'SalesListPage', middlewares: [new AuthMiddleware()] },
  ];
  Nav.setRoutes(routes);
});

afterEach(async () => {
  // Nav.reset settles pending pushes and empties the stack but closes no registrations; the
  // Registry reset after it deals with those. The folder goes last, once nothing registered uses
  // it.
  Nav.reset();
  await Registry.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Nav', () => {
  it('replaces the whole stack and closes what the old routes registered', async () => {
    await Nav.offAllNamed('/a');
    // The binding only registers a lazy factory, so this lookup builds the controller that the
    // next move has to close.
    const controller = Registry.find(PageController);
    await Nav.offAllNamed(AppRoutes.login);
    expect(Nav.stack.map((e) => e.name)).toEqual([AppRoutes.login]);
    expect(controller.closed).toBe(true);
    expect(Registry.isRegistered(PageController)).toBe(false);
  });

  it('awaits a pushed screen until it is popped, and closes what it registered', async () => {
    await Nav.offAllNamed(AppRoutes.login);
    let order: OrderController | undefined;
    // Not awaited here, because the promise settles only when the screen is popped and the test
    // would hang. `setup` runs synchronously inside push, so `order` is already set when push
    // returns.
    const closed = Nav.push<string>('PosOrderPage', { setup: () => (order = Registry.put(OrderController, new OrderController())) });
    expect(Nav.current?.page).toBe('PosOrderPage');
    await Nav.back('saved');
    await expect(closed).resolves.toBe('saved');
    expect(order!.closed).toBe(true);
    expect(Nav.stack.map((e) => e.name)).toEqual([AppRoutes.login]);
  });

  it('builds the controllers a route\'s screen reads when it opens', async () => {
    // With `reads`, opening the route looks the controller up itself, so the lazy factory has run
    // without any lookup by the test.
    Nav.setRoutes([{ name: '/r', page: 'RPage', binding: { dependencies: () => Registry.lazyPut(PageController, () => new PageController()) }, reads: [PageController] }]);
    await Nav.offAllNamed('/r');
    expect(Registry.liveInstances().map((e) => e.name)).toContain('PageController');
  });

  it('never pops the last route', async () => {
    await Nav.offAllNamed(AppRoutes.login);
    await Nav.back();
    expect(Nav.stack).toHaveLength(1);
  });
});

describe('AuthMiddleware', () => {
  const signIn = (mop: number, posId: number) =>
    Promise.all([storage.saveAuthData({ resto_id: 7, token: 't' }), storage.setMop(mop), storage.setPosId(posId)]);

  // The second column is the pair of mode and POS id to sign in with, or null to stay signed out;
  // then come the route asked for and the one expected.
  it.each([
    ['not logged in', null, AppRoutes.dashboard, AppRoutes.login],
    ['mode 1', [1, 0], AppRoutes.dashboard, AppRoutes.dashboard],
    ['mode 2 with a bound POS', [2, 4], AppRoutes.dashboard, AppRoutes.dashboard],
    ['mode 2 asking for the POS selection', [2, 0], AppRoutes.posDevices, AppRoutes.posDevices],
    ['mode 2 without a bound POS', [2, 0], AppRoutes.dashboard, AppRoutes.posDevices],
    ['sales list, not logged in', null, AppRoutes.salesReports, AppRoutes.login],
    ['sales list, mode 2 without a bound POS', [2, 0], AppRoutes.salesReports, AppRoutes.posDevices],
  ] as const)('%s: %s opens %s', async (_label, state, asked, opened) => {
    if (state) await signIn(state[0], state[1]);
    // A null from redirect means the asked route may open. The lines after it repeat the case
    // through Nav, which also guards the redirect's target: [2, 0] asking for the dashboard goes
    // to the POS selection, which must then let itself through.
    expect(new AuthMiddleware().redirect(asked) ?? asked).toBe(opened);
    await Nav.offAllNamed(asked);
    expect(Nav.current?.name).toBe(opened);
  });
});

describe('AppPages bindings', () => {
  it('"/dashboard" keeps an AuthRepository that is still registered, and its own goes with the route', async () => {
    const { AppPages } = await import('./routes/app-pages.js');
    const { AuthRepository } = await import('../features/sign-in/auth-repository.js');
    const { ApiClient } = await import('./network/api-client.js');
    Nav.setRoutes(AppPages.routes);
    await storage.saveAuthData({ resto_id: 1 });
    const api = Registry.put(ApiClient, new ApiClient(), { permanent: true });
    const kept = Registry.put(AuthRepository, new AuthRepository(api), { permanent: true });
    await Nav.offAllNamed(AppRoutes.dashboard);
    expect(Registry.find(AuthRepository)).toBe(kept);
    // The permanent instance would outlive the route, so it is deleted by hand to make the next
    // opening register its own.
    await Registry.delete(AuthRepository);
    await Nav.offAllNamed(AppRoutes.dashboard);
    const own = Registry.find(AuthRepository);
    expect(own).not.toBe(kept);
    await Nav.offAllNamed(AppRoutes.login);
    expect(Registry.isRegistered(AuthRepository)).toBe(true);
    // The type is registered again after the move to login, so only comparing instances shows that
    // the dashboard's own one is gone.
    expect(Registry.find(AuthRepository)).not.toBe(own);
    expect(Registry.find(ApiClient)).toBe(api);
  });
});
