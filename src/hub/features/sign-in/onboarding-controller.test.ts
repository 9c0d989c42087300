/*
 * Drives the welcome slides through real navigation and a real StorageService in a temporary
 * directory. Each test starts on the onboarding route and takes its controller from the registry;
 * next() and onPageChanged() stand for the taps and the screen's reports. The checks then look at
 * the route, the seen flag and the registry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { AppPages } from '../../core/routes/app-pages.js';
import { StorageService } from '../../core/services/storage-service.js';
import { OnboardingController } from './onboarding-controller.js';

let dir: string;
let storage: StorageService;

// Storage is registered before the route opens because the controller looks it up in its
// constructor.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-onboarding-'));
  storage = Registry.put(StorageService, await new StorageService(dir).init());
  Nav.setRoutes(AppPages.routes);
  await Nav.offAllNamed('/onboarding');
});

afterEach(async () => {
  Nav.reset();
  await Registry.reset();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('onboarding', () => {
  it('asks for the next slide until the last, where "next" finishes: flag set, sign-in opened, controller gone', async () => {
    const c = Registry.find(OnboardingController);
    expect(c.slides.map((s) => s.title)).toEqual(['Welcome to Vivodo', 'Offline-First Reliability', 'Smart KOT & KDS', 'Enterprise Analytics']);
    // next() counts from currentPage, not from the requested target, so without the report below
    // it would ask for page 1 each time. The loop goes 0 to 3; the fourth next() finishes.
    for (let page = 0; page < 3; page++) {
      await c.next();
      expect(c.pageController.target).toBe(page + 1);
      // the screen reports the page once it got there
      c.onPageChanged(page + 1);
    }
    expect(Nav.current?.name).toBe('/onboarding');
    await c.next();
    expect(storage.hasSeenOnboarding).toBe(true);
    expect(Nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect(Registry.isRegistered(OnboardingController)).toBe(false);
  });

  it('skips at once, and stays when the flag cannot be written', async () => {
    const c = Registry.find(OnboardingController);
    // Fails once only. The second skip() gets through because finish() releases its guard in a
    // finally block.
    vi.spyOn(storage, 'setOnboardingSeen').mockRejectedValueOnce(new Error('disk full'));
    await expect(c.skip()).rejects.toThrow('disk full');
    expect(Nav.current?.name).toBe('/onboarding');
    await c.skip();
    expect(Nav.current?.name).toBe('/login');
  });

  it('ignores page reports outside the slides', () => {
    const c = Registry.find(OnboardingController);
    // With four slides the valid pages are 0 to 3, so 7 and -1 fall just outside either end and
    // currentPage stays 0.
    c.onPageChanged(7);
    c.onPageChanged(-1);
    expect(c.currentPage).toBe(0);
  });
});
