/*
 * Checks the registry's rules on who is kept, when a lazy builder runs and what leaves with a
 * route, using stub classes that count their clean-ups. The tests work on the one shared Registry
 * and steer ownership by setting currentRoute before a put or a find. Class names matter here: a
 * name ending in Service gets app lifetime, so the stubs' suffixes decide which of them closeRoute
 * may take.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from './registry.js';

class AlphaService {
  closed = 0;
  onClose(): void {
    this.closed++;
  }
}
class BetaController {
  constructor(readonly tag: string) {}
  closed = 0;
  onClose(): void {
    this.closed++;
  }
}
class GammaRepository {
  closed = 0;
  onClose(): void {
    this.closed++;
  }
}

// Returning the promise makes vitest wait for the clean-ups, so no entry or currentRoute reaches
// the next test.
afterEach(() => Registry.reset());

describe('Registry', () => {
  it('keeps the first registration of a type and returns it to later ones', async () => {
    const first = new BetaController('first');
    expect(Registry.put(BetaController, first)).toBe(first);
    expect(Registry.put(BetaController, new BetaController('second'))).toBe(first);
    let built = false;
    // The entry is looked up before the builder is called, which is why built stays false.
    const viaAsync = await Registry.putAsync(BetaController, async () => {
      built = true;
      return new BetaController('third');
    });
    expect(viaAsync).toBe(first);
    expect(built).toBe(false);
    Registry.lazyPut(BetaController, () => new BetaController('lazy'));
    expect(Registry.find(BetaController).tag).toBe('first');
  });

  it('awaits asynchronous set-up in order', async () => {
    const order: string[] = [];
    await Registry.putAsync(AlphaService, async () => {
      order.push('alpha start');
      // The pause splits the two pushes across event loop turns, so the order also shows that the
      // builder is awaited.
      await new Promise((r) => setImmediate(r));
      order.push('alpha done');
      return new AlphaService();
    });
    await Registry.putAsync(GammaRepository, async () => {
      order.push('gamma');
      return new GammaRepository();
    });
    expect(order).toEqual(['alpha start', 'alpha done', 'gamma']);
  });

  it('builds a lazy registration once, at the first lookup', () => {
    let builds = 0;
    Registry.lazyPut(BetaController, () => {
      builds++;
      return new BetaController('lazy');
    });
    // isRegistered looks at the entry alone, so asking does not trigger the build.
    expect(Registry.isRegistered(BetaController)).toBe(true);
    expect(builds).toBe(0);
    const a = Registry.find(BetaController);
    const b = Registry.find(BetaController);
    expect(a).toBe(b);
    expect(builds).toBe(1);
  });

  it('fails a lookup of an unregistered type', () => {
    expect(() => Registry.find(GammaRepository)).toThrow(/GammaRepository is not registered/);
    expect(Registry.findOrNull(GammaRepository)).toBeUndefined();
  });

  it('closes and removes route registrations with their route, sparing services and app-lifetime ones', async () => {
    Registry.currentRoute = '/login';
    const service = Registry.put(AlphaService, new AlphaService());
    const controller = Registry.put(BetaController, new BetaController('login'));
    const permanent = Registry.put(GammaRepository, new GammaRepository(), { permanent: true });
    // The controller's entry carries '/login', so closing '/dashboard' passes it over.
    await Registry.closeRoute('/dashboard');
    expect(Registry.isRegistered(BetaController)).toBe(true);
    await Registry.closeRoute('/login');
    expect(Registry.isRegistered(BetaController)).toBe(false);
    expect(controller.closed).toBe(1);
    expect(Registry.find(AlphaService)).toBe(service);
    expect(service.closed).toBe(0);
    expect(Registry.find(GammaRepository)).toBe(permanent);
  });

  it('gives a lazy instance to the route on which it was first built', async () => {
    Registry.currentRoute = '/dashboard';
    Registry.lazyPut(BetaController, () => new BetaController('floor'));
    Registry.currentRoute = '/sales-reports';
    // Skipped whole: the entry keeps the first builder and the route '/dashboard'.
    Registry.lazyPut(BetaController, () => new BetaController('skipped'));
    Registry.currentRoute = '/dashboard';
    // The build happens here and stamps the entry with the current route, '/dashboard'.
    const floor = Registry.find(BetaController);
    Registry.currentRoute = '/sales-reports';
    await Registry.closeRoute('/sales-reports');
    expect(Registry.find(BetaController)).toBe(floor);
    await Registry.closeRoute('/dashboard');
    expect(floor.closed).toBe(1);
    expect(Registry.isRegistered(BetaController)).toBe(false);
  });

  it('delete runs the clean-up; a failing clean-up does not stop the others', async () => {
    Registry.currentRoute = '/x';
    const b = Registry.put(BetaController, new BetaController('b'));
    // An own property hides the class method. Entries close in the order they were added, so b
    // throws before g's turn, and g.closed being 1 proves that the loop went on.
    b.onClose = () => {
      throw new Error('boom');
    };
    const g = Registry.put(GammaRepository, new GammaRepository());
    await Registry.closeRoute('/x');
    expect(g.closed).toBe(1);
    const a = Registry.put(AlphaService, new AlphaService());
    // An explicit delete ignores app lifetime, which spares an entry from closeRoute alone.
    await Registry.delete(AlphaService);
    expect(a.closed).toBe(1);
    expect(Registry.isRegistered(AlphaService)).toBe(false);
  });
});
